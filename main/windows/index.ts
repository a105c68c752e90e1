// What the rest of the app uses of the window surfaces: their start (`startWindows`), which opens the
// first main window with the app menu, account recovery, navigation history and the session links;
// the navigation controller, and the find bar's address.

export { FIND_BAR_URL } from "./findInPage.ts";
export { DesktopNavigationController } from "./navigation.ts";
export { startWindows } from "./start.ts";
