// Vitest's global setup: one loud line per run when the browser tests cannot run here.

import { CHROMIUM_MISSING_LINE, findChromium } from "./testBrowser.ts";

export default function setup(): void {
  if (findChromium() === null) console.warn(`\n${CHROMIUM_MISSING_LINE}\n`);
}
