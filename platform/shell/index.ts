export type * from "./types.ts";
export { SCRIPT_RUNTIME_ENV } from "./types.ts";
export { createHeadlessShell, SENDER_DESTROYED_MESSAGE } from "./headlessShell.ts";
export { PAGE_PORT_GLOBAL } from "./windows/headlessBridge.ts";
export type { HeadlessShell, HeadlessShellOptions, OpenMessageBox } from "./headlessShell.ts";
export { HEADLESS_DISPLAY } from "./desktop/headlessScreen.ts";
export {
  FOREIGN_IMAGE_MESSAGE,
  SYNC_PIXELS_MESSAGE,
  createHeadlessImages,
} from "./desktop/headlessImages.ts";
