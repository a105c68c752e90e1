export type * from "./types.ts";
export { SCRIPT_RUNTIME_ENV } from "./types.ts";
export {
  createHeadlessShell,
  CLONE_FAILED_MESSAGE,
  HANDOVER_WAIT_ON_EXIT_MAX_MS,
  PAGE_PROCESS_SWITCH,
  SENDER_DESTROYED_MESSAGE,
} from "./headlessShell.ts";
export { DOCUMENT_REPLACED_MESSAGE, PAGE_PORT_GLOBAL } from "./headlessBridge.ts";
export type {
  ActivityOutcome,
  DialogRecord,
  HeadlessControl,
  HeadlessFindState,
  HeadlessMenuControl,
  HeadlessShell,
  HeadlessShellOptions,
  HeadlessViewState,
  NavigationOptions,
  NavigationOutcome,
  PagePush,
} from "./headlessShell.ts";
export { HEADLESS_DISPLAY } from "./headlessScreen.ts";
export type { HeadlessScreenControl, HeadlessShortcutControl } from "./headlessScreen.ts";
