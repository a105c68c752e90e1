/**
 * The failure categories of computer control. The same words are the error
 * codes reported to the service in call results, so their spelling is fixed.
 */
export const USER_COMPUTER_ERROR_CATEGORIES = [
  "invalid_argument",
  "backend_unavailable",
  "permission_required",
  "safety_denied",
  "timeout",
  "cancelled",
  "execution_failed",
] as const;

export type UserComputerErrorCategory = (typeof USER_COMPUTER_ERROR_CATEGORIES)[number];
