// The categories are the foundation's, since the telemetry hub admits them as event values.
export { USER_COMPUTER_ERROR_CATEGORIES } from "../../core/foundation/index.ts";
export type { UserComputerErrorCategory } from "../../core/foundation/index.ts";
