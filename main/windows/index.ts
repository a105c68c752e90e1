// The window surfaces around the web app: the main window with its renderer logging, the app menu,
// account recovery, navigation history, the session links and window focus, and find in page; and
// their start, which opens the first main window.

export { createAccountRecovery, createRecoveryShellActions } from "./accountRecovery.ts";
export { createMenuCommandSender, installAppMenu } from "./appMenu.ts";
export { installFindInPage } from "./findInPage.ts";
export { createMainWindow } from "./mainWindow.ts";
export { DesktopNavigationController, registerNavigationIpc } from "./navigation.ts";
export { attachRendererLogging } from "./rendererLogging.ts";
export {
  registerSessionBrowserIpc,
  registerSessionSharedNotificationIpc,
  registerWindowIpc,
} from "./sessionLinks.ts";
export { startWindows } from "./start.ts";
export type { StartedWindows, WindowsContext } from "./start.ts";
