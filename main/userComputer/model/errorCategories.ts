// The categories are the foundation's, since the telemetry hub admits them as event values.
export { USER_COMPUTER_ERROR_CATEGORIES } from "../../foundation/index.ts";
export type { UserComputerErrorCategory } from "../../foundation/index.ts";
