// The user's consent to an apply: a warning box modal to the main window that hosts the import page.
// Without that window nobody could answer, so the apply is refused without a box.

import type { ShellDialogs, ShellWindow } from "../../platform/shell/index.ts";
import type { Logger } from "../foundation/index.ts";
import type { ImportRow } from "../importAdapters/index.ts";
import type { ImportOwner } from "./types.ts";

export interface ApplyConsentOptions {
  readonly dialogs: Pick<ShellDialogs, "showMessageBox">;
  readonly mainWindow: () => ShellWindow | null | undefined;
  /** The import session's owner, or null while there is none. */
  readonly owner: () => ImportOwner | null;
  /** The application's root logger. */
  readonly log: Logger;
}

const APPLY_CONSENT_BUTTONS = ["Cancel", "Import approved items"] as const;
const APPROVE_BUTTON = 1;
const CANCEL_BUTTON = 0;

/** The coordinator's `confirm`: true only when the user chose to import. */
export function createApplyConsent(
  options: ApplyConsentOptions,
): (rows: readonly ImportRow[]) => Promise<boolean> {
  return async (rows) => {
    const window = options.mainWindow();
    if (window === null || window === undefined || window.isDestroyed()) return false;
    const count = rows.length;
    const workspace = options.owner()?.accountId ?? "unavailable";
    const { response } = await options.dialogs.showMessageBox(window, {
      type: "warning",
      title: "Approve local agent setup",
      message: `Import ${count} selected ${count === 1 ? "item" : "items"}?`,
      detail: [
        `Workspace: ${workspace}`,
        "This uploads the items you reviewed to shared workspace destinations. Existing settings, skills, or secret values may be replaced.",
        "Choose Cancel to return to the full list.",
      ].join("\n\n"),
      buttons: [...APPLY_CONSENT_BUTTONS],
      defaultId: CANCEL_BUTTON,
      cancelId: CANCEL_BUTTON,
      noLink: true,
    });
    const approved = response === APPROVE_BUTTON;
    options.log.info("import apply confirmation", { items: count, approved });
    return approved;
  };
}
