// What a browser batch gives back to the call intake. Browser control builds these results; they are
// declared here, below it, so that the intake's browser lane needs nothing of browser control.

import type { UserComputerErrorCategory } from "./errorCategories.ts";

interface BrowserOutcomeError {
  readonly category: UserComputerErrorCategory;
  readonly message: string;
}

/** One action's outcome; the first failing action ends the batch. */
export type BrowserActionOutcome =
  | { readonly action: string; readonly result: unknown }
  | { readonly action: string; readonly error: BrowserOutcomeError };

/** Posted as the `result` of the call, with the version and capability written in snake_case. */
export interface BrowserBatchResult {
  readonly protocol: "browser";
  readonly schemaVersion: 1;
  readonly capabilityId: "computer.browser.v1";
  readonly actions: readonly BrowserActionOutcome[];
}
