export type * from "./types.ts";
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
  HeadlessLoadHold,
  HeadlessMenuControl,
  HeadlessShell,
  HeadlessShellOptions,
  HeadlessStatusItemControl,
  HeadlessStatusItemState,
  HeadlessViewState,
  NavigationOptions,
  NavigationOutcome,
  PagePush,
} from "./headlessShell.ts";
export { HEADLESS_DISPLAY } from "./headlessScreen.ts";
export { STATUS_ITEM_DESTROYED_MESSAGE } from "./headlessStatusItem.ts";
export type { HeadlessScreenControl, HeadlessShortcutControl } from "./headlessScreen.ts";
