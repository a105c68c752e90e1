// What the rest of the app uses of user-computer control: its start (`startUserComputer`) with the
// controller, status and self-test; the session client and call listener that desktop computer use
// shares; the screenshot frame, upload and media markers of call results; the errors and their
// categories; the shared shortcuts, physical-input lock and overlays; the browser lane's result
// shapes that browser control fills; the quit-source reading, the reopen store and the app's one
// system notification adapter (`showNotification`).

export type { UserComputerErrorCategory } from "./model/errorCategories.ts";

export { classifyQuit, readQuitRequestSource } from "./runtime/quitSource.ts";
export type { QuitReason, QuitRequestSource, QuitSourceAddon } from "./runtime/quitSource.ts";

export { REOPEN_FILE_NAME, ReopenStore, reopenPathFromUrl } from "./control/reopenStore.ts";
export { selftestConfigFromEnv } from "./control/selftestConfig.ts";
export type { SelftestConfig } from "./control/selftestConfig.ts";

export {
  ExecutorRequestError,
  ExecutorUnavailableError,
  MAX_SCREENSHOT_BYTES,
  MAX_SCREENSHOT_EDGE,
  UserComputerError,
  executorErrorCategory,
  utf8ByteLength,
  utf8CharStart,
} from "./model/errors.ts";

export {
  DATA_URL_MEDIA_MARKER,
  FILE_URL_MEDIA_MARKER,
  IMAGE_DATA_URL_MEDIA_MARKER,
  replaceMediaMarkers,
} from "./model/mediaMarkers.ts";
export type { MediaMarker } from "./model/mediaMarkers.ts";

export { createUserComputerApi, encodeResultBody } from "./transport/sessionApi.ts";
export type { CallClaim, UserComputerApi } from "./transport/sessionApi.ts";

export { defaultSleep } from "./transport/sleep.ts";
export { createCallListener } from "./transport/callListener.ts";
export type {
  CallListener,
  CallListenerOptions,
  PendingCall,
  StreamNotice,
} from "./transport/callListener.ts";

export { fitMaxEdge } from "./model/displayGeometry.ts";
export { ScreenshotFrame, firstJpegWithinCap, wrapTabScreenshot } from "./results/screenshots.ts";
export type { TabCapture } from "./results/screenshots.ts";

export { UPLOAD_STOPPED_MESSAGE, uploadScreenshot } from "./results/callResults.ts";
export type { ScreenshotObservation, ScreenshotUploadApi } from "./results/callResults.ts";

export { createPhysicalInputLock } from "./runtime/physicalInput.ts";
export type { PhysicalInputLock } from "./runtime/physicalInput.ts";

export { createSharedShortcuts } from "./runtime/sharedShortcuts.ts";
export type { SharedShortcuts, ShortcutOwner } from "./runtime/sharedShortcuts.ts";

export { SCREENCAPTURE_PATH, createScreenRecordingProbe } from "./runtime/screenRecordingProbe.ts";
export { ABORT_ACCELERATOR, UserComputerController } from "./control/controller.ts";
export type { UserComputerStatus } from "./control/controller.ts";

export { showNotification } from "./control/notices.ts";
export type { ComputerUseNotice } from "./control/notices.ts";

export { BORDER_COLOR_WORKING, createBorderWindow, createUserComputerBanner } from "./overlays/overlays.ts";
export type { BatchScope, RunBrowserBatch, StopBrowser } from "./control/calls/callIntake.ts";

export type { UserComputerBrowserAdapter, UserComputerIpc } from "./userComputerIpc.ts";

export { runUserComputerSelftest, writeSelftestResult } from "./control/selftest.ts";
export type { SelftestResult } from "./control/selftest.ts";

export type { BrowserActionOutcome, BrowserBatchResult } from "./model/browserLane.ts";

export { startUserComputer } from "./start.ts";
export type { UserComputer } from "./start.ts";
