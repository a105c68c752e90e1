// The error vocabulary of the tab actions: one error type with a code and a message meant for the
// agent, the category under which a batch reports each code, and the code sets that decide whether
// a tab stays open for the user, a wait gives up, or a page wait counts a failure as "not yet".

import type { UserComputerErrorCategory } from "../../userComputer/index.ts";

export type BrowserActionErrorCode =
  | "stopped"
  | "cancelled"
  | "no_browser"
  | "tab_not_owned"
  | "tab_closed"
  | "not_claimed"
  | "control_lost"
  | "blocked_by_extension"
  | "browser_refused"
  | "page_error"
  | "stale_ref"
  | "not_actionable"
  | "condition_unmet";

export class BrowserActionError extends Error {
  override readonly name = "BrowserActionError";

  constructor(
    readonly code: BrowserActionErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** How a batch reports each code. */
export const BROWSER_ACTION_ERROR_CATEGORIES: Readonly<
  Record<BrowserActionErrorCode, UserComputerErrorCategory>
> = Object.freeze({
  stopped: "execution_failed",
  cancelled: "cancelled",
  no_browser: "backend_unavailable",
  tab_not_owned: "invalid_argument",
  tab_closed: "execution_failed",
  not_claimed: "invalid_argument",
  control_lost: "execution_failed",
  blocked_by_extension: "execution_failed",
  browser_refused: "permission_required",
  page_error: "execution_failed",
  stale_ref: "invalid_argument",
  not_actionable: "execution_failed",
  condition_unmet: "timeout",
});

/** Only the user can get past these; a tab just opened that fails so stays open for them. */
export const USER_ONLY_TAB: ReadonlySet<string> = new Set([
  "blocked_by_extension",
  "browser_refused",
  "control_lost",
]);
/** A wait ends at once on these instead of trying again. */
export const FINAL_REFUSALS: ReadonlySet<string> = new Set(["blocked_by_extension", "browser_refused"]);
/** Extension codes that a page wait does not count as "not yet". */
export const TERMINAL_EXECUTOR_CODES: ReadonlySet<string> = new Set([
  "not_attached",
  "tab_gone",
  "debugger_unavailable",
]);

/** The browser's refusal when another extension shows a frame of its own in the page. */
export const FOREIGN_EXTENSION_FRAME = /chrome-extension:\/\/ URL of different extension/i;

const STOPPED_MESSAGE = "Stopped by the user.";
const CANCELLED_MESSAGE = "Cancelled.";
export const NO_BROWSER_MESSAGE =
  "The Tandrel browser extension is not connected. Pair it from the extension panel.";
export const TAB_NOT_OWNED_MESSAGE = "This tab is not part of this setup. Use `open_tab`.";
export const CLOSE_NOT_OWNED_MESSAGE =
  "close_tab closes only tabs you opened with `open_tab` and the popups they opened. Use `release_tab` to let go of this tab.";

/** The browser's reason when the user dismissed its debugging bar. */
export const CANCELED_BY_USER_REASON = "canceled_by_user";

export function closedBySetup(tabId: number, label: string): string {
  return (
    `Tandrel closed tab ${tabId} because setup is finished with ${label}: it connected, was saved, ` +
    "or the user skipped it. Do not reopen it or retry; report its status and move on."
  );
}

export function notClaimed(tabId: number): string {
  return `Tab ${tabId} is not claimed. Claim it first.`;
}

export function claimedEarlier(tabId: number): string {
  return `Tab ${tabId} was claimed on an earlier browser connection. Claim it again.`;
}

export function controlLost(tabId: number, reason: string): string {
  if (reason === CANCELED_BY_USER_REASON) {
    return (
      `The user dismissed Chrome's "started debugging this browser" bar, which ended Tandrel's control of ` +
      `tab ${tabId}. Do not claim it again on your own: hand it to the user with wait_for_user, which ` +
      "works without a claim and takes the tab back when they continue."
    );
  }
  return (
    `Chrome ended Tandrel's control of tab ${tabId} (${reason}): the tab closed, or its page changed to ` +
    "one Chrome will not let Tandrel debug. Call list_tabs. If the tab is still there, claim_tab it " +
    "again; if Chrome refuses, hand it to the user with wait_for_user."
  );
}

export function blockedByExtension(tabId: number): string {
  return (
    `Chrome will not let Tandrel control tab ${tabId}: another browser extension (often a password ` +
    "manager) shows its own frame on this page. Retrying will not help. " +
    `Hand tab ${tabId} to the user with wait_for_user; it works without a claim.`
  );
}

export function browserRefused(tabId: number, reason: string): string {
  return `Chrome does not let the Tandrel extension control tab ${tabId} (${reason}). Retrying in this browser will not help.`;
}

export function stoppedError(): BrowserActionError {
  return new BrowserActionError("stopped", STOPPED_MESSAGE);
}

export function cancelledError(): BrowserActionError {
  return new BrowserActionError("cancelled", CANCELLED_MESSAGE);
}

export const NO_NEW_TAB_OPENED_MESSAGE = "The browser did not open a tab.";
export const NO_ANCHOR_TAB_MESSAGE = "The browser has no tab to open another from.";
export const NEW_TAB_CLOSED_MESSAGE = "The new tab was closed.";
export const NEW_TAB_NEVER_LOADED_MESSAGE = "Timed out after 15000ms waiting for the new tab to load.";

export function notClosed(tabIds: readonly number[]): string {
  return `Chrome did not close tab ${tabIds.join(", ")}. Try close_tab again.`;
}

export function cannotClick(ref: number, cause: string): string {
  return `Cannot click ref ${ref}: ${cause}.`;
}

export function toggleUnchanged(ref: number, role: string): string {
  return `Ref ${ref} (${role}) did not change state when clicked; the page may need a different control.`;
}

export function passwordRefused(ref: number): string {
  return `Ref ${ref} is a password field. Tandrel never types passwords; ask the user to sign in.`;
}

export function noKeyboardInput(ref: number): string {
  return `Ref ${ref} cannot take keyboard input.`;
}

export function textNotAccepted(ref: number, readBack: string): string {
  return `Ref ${ref} did not accept the text; it now reads ${JSON.stringify(readBack)}.`;
}
