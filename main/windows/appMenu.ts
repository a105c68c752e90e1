// The application menu: the shell's standard items, plus Check for Updates, pairing, Sign Out and
// Reset, Import From, Find, the History items that follow the navigation controller, and Send
// Diagnostics. Items that only some runs have are left out entirely, not disabled.

import type { DesktopShell, MenuItemTemplate, ShellPage, ShellWindow } from "../../platform/shell/index.ts";
import { IPC } from "../../shared/flavor/index.ts";
import type { FindInPage } from "./findInPage.ts";
import type { DesktopNavigationController } from "./navigation.ts";

/** The commands the page receives through the menu's `onCommand`. */
const MENU_COMMANDS = Object.freeze({
  importFrom: "import-from",
  checkForUpdates: "check-for-updates",
});
export type MenuCommand = (typeof MENU_COMMANDS)[keyof typeof MENU_COMMANDS];

const MENU_ITEM_IDS = Object.freeze({
  signOut: "sign-out",
  resetApp: "reset-app",
  find: "find",
  findNext: "find-next",
  findPrevious: "find-previous",
  historyBack: "history-back",
  historyForward: "history-forward",
  sendDiagnostics: "send-diagnostics",
});

interface AppMenuRecovery {
  readonly onSignOut?: () => void;
  readonly onReset: () => void;
}

export interface AppMenuOptions {
  readonly onCheckForUpdates: () => void;
  readonly sendMenuCommand: (command: MenuCommand) => void;
  readonly navigation: Pick<DesktopNavigationController, "getState" | "back" | "forward" | "onChange">;
  readonly findInPage: Pick<FindInPage, "open" | "step">;
  readonly onPairBrowser?: () => void;
  readonly onSendDiagnostics?: () => void;
  readonly recovery?: AppMenuRecovery;
  readonly shell: Pick<DesktopShell, "app" | "menus">;
}

const SEPARATOR: MenuItemTemplate = { type: "separator" };

/** Sends a menu command to the main window's page; nothing without one. */
function sendMenuCommandTo(page: ShellPage | null | undefined, command: MenuCommand): void {
  if (page && !page.isDestroyed()) page.send(IPC.menuCommandEvent, command);
}

/** The entry's menu-command sender over the main-window accessor. */
export function createMenuCommandSender(
  getMainWindow: () => ShellWindow | null,
): (command: MenuCommand) => void {
  return (command) => sendMenuCommandTo(getMainWindow()?.page, command);
}

function appSubmenu(name: string, options: AppMenuOptions): MenuItemTemplate[] {
  const items: MenuItemTemplate[] = [
    { role: "about" },
    { label: "Check for Updates…", click: () => options.onCheckForUpdates() },
  ];
  const { onPairBrowser, recovery } = options;
  if (onPairBrowser)
    items.push(SEPARATOR, { label: "Pair Browser Extension…", click: () => onPairBrowser() });
  if (recovery) {
    items.push(SEPARATOR);
    const { onSignOut } = recovery;
    if (onSignOut) items.push({ label: "Sign Out", id: MENU_ITEM_IDS.signOut, click: () => onSignOut() });
    items.push({ label: `Reset ${name}…`, id: MENU_ITEM_IDS.resetApp, click: () => recovery.onReset() });
  }
  items.push(
    SEPARATOR,
    { role: "services" },
    SEPARATOR,
    { role: "hide" },
    { role: "hideOthers" },
    { role: "unhide" },
    SEPARATOR,
    { role: "quit" },
  );
  return items;
}

function menuTemplate(name: string, options: AppMenuOptions): MenuItemTemplate[] {
  const { navigation, findInPage } = options;
  const template: MenuItemTemplate[] = [
    { label: name, submenu: appSubmenu(name, options) },
    {
      label: "File",
      submenu: [
        {
          label: "Import From…",
          accelerator: "CmdOrCtrl+Shift+I",
          click: () => options.sendMenuCommand(MENU_COMMANDS.importFrom),
        },
        SEPARATOR,
        { role: "close" },
      ],
    },
    {
      label: "Edit",
      submenu: [
        { role: "undo" },
        { role: "redo" },
        SEPARATOR,
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        { role: "pasteAndMatchStyle" },
        { role: "delete" },
        { role: "selectAll" },
        SEPARATOR,
        {
          label: "Find",
          submenu: [
            {
              label: "Find…",
              id: MENU_ITEM_IDS.find,
              accelerator: "CmdOrCtrl+F",
              click: () => findInPage.open(),
            },
            {
              label: "Find Next",
              id: MENU_ITEM_IDS.findNext,
              accelerator: "CmdOrCtrl+G",
              click: () => findInPage.step(true),
            },
            {
              label: "Find Previous",
              id: MENU_ITEM_IDS.findPrevious,
              accelerator: "Shift+CmdOrCtrl+G",
              click: () => findInPage.step(false),
            },
          ],
        },
        SEPARATOR,
        { label: "Speech", submenu: [{ role: "startSpeaking" }, { role: "stopSpeaking" }] },
      ],
    },
    { role: "viewMenu" },
    {
      label: "History",
      submenu: [
        {
          label: "Back",
          id: MENU_ITEM_IDS.historyBack,
          accelerator: "Cmd+[",
          enabled: false,
          click: () => navigation.back(true),
        },
        {
          label: "Forward",
          id: MENU_ITEM_IDS.historyForward,
          accelerator: "Cmd+]",
          enabled: false,
          click: () => navigation.forward(true),
        },
      ],
    },
    { role: "windowMenu" },
  ];
  const { onSendDiagnostics } = options;
  if (onSendDiagnostics) {
    template.push({
      role: "help",
      submenu: [
        { label: "Send Diagnostics…", id: MENU_ITEM_IDS.sendDiagnostics, click: () => onSendDiagnostics() },
      ],
    });
  }
  return template;
}

/** Builds the application menu once and installs it; its History items follow the controller until will-quit. */
export function installAppMenu(options: AppMenuOptions): void {
  const { app, menus } = options.shell;
  const menu = menus.buildFromTemplate(menuTemplate(app.getName(), options));
  const back = menu.getMenuItemById(MENU_ITEM_IDS.historyBack);
  const forward = menu.getMenuItemById(MENU_ITEM_IDS.historyForward);

  const refresh = () => {
    // Only the focused main window's own document may move the history from the menu.
    const state = options.navigation.getState(true);
    if (back) back.enabled = state.canGoBack;
    if (forward) forward.enabled = state.canGoForward;
  };
  const unsubscribe = options.navigation.onChange(refresh);
  const stopWillQuit = app.on("will-quit", () => {
    stopWillQuit();
    unsubscribe();
  });
  refresh();
  menus.setApplicationMenu(menu);
}
