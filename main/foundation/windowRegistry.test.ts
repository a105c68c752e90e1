import { describe, expect, it } from "vitest";
import { createHeadlessShell } from "../../platform/shell/index.ts";
import { createWindowRegistry } from "./windowRegistry.ts";

function setup(platform: NodeJS.Platform = "linux") {
  const shell = createHeadlessShell({ platform, exit: () => {}, log: () => {} });
  return { shell, registry: createWindowRegistry({ shell }) };
}

describe("window registry", () => {
  it("keeps the newest main window and empties the slot only when that one closes", () => {
    const { shell, registry } = setup();
    expect(registry.getMainWindow()).toBeNull();
    expect(registry.focusMainWindow()).toBeNull();

    const older = shell.createWindow({});
    registry.registerMainWindow(older);
    const newer = shell.createWindow({});
    registry.registerMainWindow(newer);
    older.close();
    expect(registry.getMainWindow()).toBe(newer);

    newer.close();
    expect(registry.getMainWindow()).toBeNull();
    const later = shell.createWindow({});
    registry.registerMainWindow(later);
    expect(registry.getMainWindow()).toBe(later);
  });

  it.each([
    ["hidden", { show: false }, () => {}],
    ["minimized", {}, (w: { minimize(): void }) => w.minimize()],
  ])("brings a %s main window forward", (_name, options, prepare) => {
    const { shell, registry } = setup("darwin");
    const window = shell.createWindow(options);
    prepare(window);
    registry.registerMainWindow(window);
    expect(registry.focusMainWindow()).toBe(window);
    expect([window.isVisible(), window.isMinimized(), window.isFocused()]).toEqual([true, false, true]);
    expect(shell.control.focusRequests).toEqual([{ steal: true }]);
  });

  it("lists user windows in window order without auxiliary or closed ones", () => {
    const { shell, registry } = setup();
    const main = shell.createWindow({});
    const panel = shell.createWindow({});
    const border = shell.createWindow({});
    const other = shell.createWindow({});
    const closed = shell.createWindow({});
    registry.markAuxiliaryWindow(panel);
    registry.markAuxiliaryWindow(border);
    closed.close();
    expect(registry.userWindows()).toEqual([main, other]);
  });

  it("loads past a page's unload veto only for the forced load", async () => {
    const { shell, registry } = setup();
    const window = shell.createWindow({});
    await shell.control.openPage(window, "http://127.0.0.1:45210/a");
    shell.control.setUnloadVeto(window.page, true);
    await registry.forceLoadURL(window.page, "http://127.0.0.1:45210/b");
    expect(window.page.getURL()).toBe("http://127.0.0.1:45210/b");

    shell.control.setUnloadVeto(window.page, true);
    await expect(window.page.loadURL("http://127.0.0.1:45210/c")).rejects.toThrow();
    expect(window.page.getURL()).toBe("http://127.0.0.1:45210/b");
  });
});
