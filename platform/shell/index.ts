export type * from "./types.ts";
export {
  createHeadlessShell,
  CLONE_FAILED_MESSAGE,
  HANDOVER_WAIT_ON_EXIT_MAX_MS,
  SENDER_DESTROYED_MESSAGE,
} from "./headlessShell.ts";
export type {
  DialogRecord,
  HeadlessControl,
  HeadlessShell,
  HeadlessShellOptions,
  PagePush,
} from "./headlessShell.ts";
