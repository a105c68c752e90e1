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
  HeadlessDialogControl,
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
  OpenMessageBox,
  PagePush,
} from "./headlessShell.ts";
export { HEADLESS_DISPLAY } from "./headlessScreen.ts";
export type { HeadlessPartitionControl } from "./headlessPartitions.ts";
export type {
  HeadlessCaptureControl,
  HeadlessCaptureSource,
  HeadlessScreenControl,
  HeadlessShortcutControl,
} from "./headlessScreen.ts";
export {
  FOREIGN_IMAGE_MESSAGE,
  MAX_IMAGE_PIXELS,
  SYNC_PIXELS_MESSAGE,
  createHeadlessImages,
} from "./headlessImages.ts";
export { STATUS_ITEM_DESTROYED_MESSAGE } from "./headlessStatusItem.ts";
