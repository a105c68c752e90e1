// Whether the extension is installed, answered at once from the last check, which is renewed in
// the background.

import type { ExtensionInstalls } from "../../foundation/index.ts";
import type { ExtensionInstallCheck, ExtensionInstallProbe } from "../types.ts";

/** The probe's default freshness: at most one check this often. */
const INSTALL_PROBE_MAX_AGE_MS = 2000;

/**
 * The last check's answer at once; a check older than `maxAgeMs` (counted from its end) starts the
 * next one in the background, one at a time.
 */
export function createExtensionInstallProbe(
  check: ExtensionInstallCheck,
  maxAgeMs: number = INSTALL_PROBE_MAX_AGE_MS,
  now: () => number = Date.now,
): ExtensionInstallProbe {
  let last: ExtensionInstalls | undefined;
  let finishedAt: number | undefined;
  let running = false;

  function start(): void {
    running = true;
    void (async () => {
      try {
        last = await check();
      } catch {
        last = undefined;
      } finally {
        finishedAt = now();
        running = false;
      }
    })();
  }

  return {
    current() {
      if (!running && (finishedAt === undefined || now() - finishedAt >= maxAgeMs)) start();
      return last;
    },
  };
}
