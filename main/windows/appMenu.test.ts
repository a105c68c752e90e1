import { describe, expect, it } from "vitest";
import {
  createHeadlessShell,
  type ShellMenu,
  type ShellMenuItem,
  type ShellWindow,
} from "../../platform/shell/index.ts";
import { IPC } from "../../shared/flavor/index.ts";
import { createMenuCommandSender, installAppMenu, type AppMenuOptions, type MenuCommand } from "./appMenu.ts";
import { DesktopNavigationController } from "./navigation.ts";

const LOCAL = "http://127.0.0.1:45210";

type Extras = Partial<Pick<AppMenuOptions, "onPairBrowser" | "onSendDiagnostics" | "recovery">>;

function setup(extras: Extras = {}) {
  const shell = createHeadlessShell({
    env: {},
    homeDir: "/home/tester",
    log: () => {},
    name: "Tandrel",
    exit: () => {},
  });
  const navigation = new DesktopNavigationController([LOCAL]);
  const calls: string[] = [];
  let mainWindow: ShellWindow | null = null;
  const send = createMenuCommandSender(() => mainWindow);
  installAppMenu({
    onCheckForUpdates: () => calls.push("check-for-updates"),
    sendMenuCommand: (command: MenuCommand) => {
      calls.push(`command ${command}`);
      send(command);
    },
    navigation,
    findInPage: {
      open: () => calls.push("find open"),
      step: (forward) => calls.push(`find step ${forward}`),
    },
    shell,
    ...extras,
  });
  const openMain = async (url = `${LOCAL}/inbox`) => {
    const window = shell.createWindow({});
    mainWindow = window;
    navigation.attachWindow(window);
    await shell.control.openPage(window, url);
    return window;
  };
  const menu = () => {
    const installed = shell.control.menus.applicationMenu();
    if (!installed) throw new Error("no application menu");
    return installed;
  };
  const item = (id: string) => {
    const found = menu().getMenuItemById(id);
    if (!found) throw new Error(`no item ${id}`);
    return found;
  };
  return { shell, navigation, calls, openMain, menu, item };
}

/** The menu as labels, roles and ids, one line per item. */
function outline(menu: ShellMenu, depth = 0): string[] {
  return menu.items.flatMap((entry: ShellMenuItem) => {
    const name =
      entry.type === "separator"
        ? "---"
        : [
            entry.role ? `(${entry.role})` : entry.label,
            entry.id ? `#${entry.id}` : "",
            entry.accelerator ? `[${entry.accelerator}]` : "",
          ]
            .filter(Boolean)
            .join(" ");
    const line = `${"  ".repeat(depth)}${name}`;
    return entry.submenu ? [line, ...outline(entry.submenu, depth + 1)] : [line];
  });
}

const noop = () => {};

describe("installAppMenu", () => {
  it("builds the full menu when every optional action is given", () => {
    const { menu } = setup({
      onPairBrowser: noop,
      onSendDiagnostics: noop,
      recovery: { onSignOut: noop, onReset: noop },
    });
    expect(outline(menu())).toEqual([
      "Tandrel",
      "  (about)",
      "  Check for Updates…",
      "  ---",
      "  Pair Browser Extension…",
      "  ---",
      "  Sign Out #sign-out",
      "  Reset Tandrel… #reset-app",
      "  ---",
      "  (services)",
      "  ---",
      "  (hide)",
      "  (hideOthers)",
      "  (unhide)",
      "  ---",
      "  (quit)",
      "File",
      "  Import From… [CmdOrCtrl+Shift+I]",
      "  ---",
      "  (close)",
      "Edit",
      "  (undo)",
      "  (redo)",
      "  ---",
      "  (cut)",
      "  (copy)",
      "  (paste)",
      "  (pasteAndMatchStyle)",
      "  (delete)",
      "  (selectAll)",
      "  ---",
      "  Find",
      "    Find… #find [CmdOrCtrl+F]",
      "    Find Next #find-next [CmdOrCtrl+G]",
      "    Find Previous #find-previous [Shift+CmdOrCtrl+G]",
      "  ---",
      "  Speech",
      "    (startSpeaking)",
      "    (stopSpeaking)",
      "(viewMenu)",
      "History",
      "  Back #history-back [Cmd+[]",
      "  Forward #history-forward [Cmd+]]",
      "(windowMenu)",
      "(help)",
      "  Send Diagnostics… #send-diagnostics",
    ]);
  });

  it("leaves out what a run does not have: pairing, Sign Out, and the Help menu", () => {
    const { menu } = setup({ recovery: { onReset: noop } });
    const lines = outline(menu());
    expect(lines.slice(0, 6)).toEqual([
      "Tandrel",
      "  (about)",
      "  Check for Updates…",
      "  ---",
      "  Reset Tandrel… #reset-app",
      "  ---",
    ]);
    expect(lines).not.toContain("(help)");
    expect(menu().getMenuItemById("sign-out")).toBeNull();
    expect(lines.some((line) => line.includes("Pair Browser Extension"))).toBe(false);

    const bare = outline(setup().menu());
    expect(bare.slice(0, 5)).toEqual([
      "Tandrel",
      "  (about)",
      "  Check for Updates…",
      "  ---",
      "  (services)",
    ]);
  });

  it("runs each item's action", () => {
    const { shell, calls } = setup({
      onPairBrowser: () => calls.push("pair"),
      onSendDiagnostics: () => calls.push("diagnostics"),
      recovery: { onSignOut: () => calls.push("sign out"), onReset: () => calls.push("reset") },
    });
    for (const id of ["sign-out", "reset-app", "send-diagnostics", "find", "find-next", "find-previous"]) {
      expect(shell.control.menus.click(id)).toBe(true);
    }
    shell.control.menus.clickPath("Tandrel", "Pair Browser Extension…");
    shell.control.menus.clickPath("Tandrel", "Check for Updates…");
    expect(calls).toEqual([
      "sign out",
      "reset",
      "diagnostics",
      "find open",
      "find step true",
      "find step false",
      "pair",
      "check-for-updates",
    ]);
  });

  it("sends Import From to the main window's page, and nowhere without one", async () => {
    const { shell, calls, openMain } = setup();
    shell.control.menus.clickPath("File", "Import From…");
    const main = await openMain();
    shell.control.menus.clickPath("File", "Import From…");
    expect(calls).toEqual(["command import-from", "command import-from"]);
    const commands = shell.control.pushes(main.page).filter((push) => push.channel === IPC.menuCommandEvent);
    expect(commands.map((push) => push.args)).toEqual([["import-from"]]);
  });

  it("enables Back and Forward only for the focused main window's own document, until will-quit", async () => {
    const { shell, item, openMain } = setup();
    expect(item("history-back").enabled).toBe(false);
    expect(item("history-forward").enabled).toBe(false);
    expect(shell.control.menus.click("history-back")).toBe(false);

    const main = await openMain();
    shell.control.navigateInPage(main.page, `${LOCAL}/inbox#a`);
    expect(item("history-back").enabled).toBe(true);
    expect(shell.control.menus.click("history-back")).toBe(true);
    expect(main.page.getURL()).toBe(`${LOCAL}/inbox`);
    expect(item("history-back").enabled).toBe(false);
    expect(item("history-forward").enabled).toBe(true);

    // Another window takes the focus: both go off at once.
    const panel = shell.createWindow({});
    expect(item("history-forward").enabled).toBe(false);
    panel.close();
    main.focus();
    expect(item("history-forward").enabled).toBe(true);

    await shell.control.openPage(main, `${LOCAL}/desktop/user-computer-banner`);
    expect(item("history-back").enabled).toBe(false);

    await shell.control.openPage(main, `${LOCAL}/settings`);
    expect(item("history-back").enabled).toBe(true);
    main.close();
    expect(item("history-back").enabled).toBe(false);

    const next = await openMain();
    shell.control.navigateInPage(next.page, `${LOCAL}/inbox#b`);
    expect(item("history-back").enabled).toBe(true);
    // Quitting closes the window, then the menu stops following the controller.
    shell.app.quit();
    expect(item("history-back").enabled).toBe(false);
    const late = await openMain();
    shell.control.navigateInPage(late.page, `${LOCAL}/inbox#c`);
    expect(item("history-back").enabled).toBe(false);
  });
});
