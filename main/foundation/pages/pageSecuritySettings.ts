// A page's security settings: every page the app shows runs sandboxed, in an isolated world, without
// Node. A caller adds only what its page needs beyond that (its bridge, no scripts, spellcheck).

import type { PageSettings } from "../../../platform/shell/index.ts";

type LockedSettings = "sandbox" | "contextIsolation" | "nodeIntegration";

export function pageSecuritySettings(extra: Omit<PageSettings, LockedSettings> = {}): PageSettings {
  // The locked settings come last, so nothing a caller passes can loosen them.
  return { ...extra, sandbox: true, contextIsolation: true, nodeIntegration: false };
}
