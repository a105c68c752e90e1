import * as nodeFs from "node:fs/promises";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHeadlessShell, type ShellWindow } from "../../platform/shell/index.ts";
import { IPC } from "../../shared/flavor/index.ts";
import { createLogger, type LogRecord } from "../foundation/index.ts";
import type { PreferenceFs } from "./preferences.ts";
import { startLauncher, type LauncherTray, type StartedLauncher } from "./start.ts";

const LOCAL = "http://127.0.0.1:45210";
const DEFAULT = "Control+Command+X";

let userData: string;
beforeEach(async () => {
  userData = await mkdtemp(path.join(tmpdir(), "tandrel-launcher-start-"));
});
const started: StartedLauncher[] = [];
afterEach(async () => {
  for (const launcher of started.splice(0)) launcher.dispose.launcher();
  await rm(userData, { recursive: true, force: true });
});

async function start(stored: Record<string, string> = {}) {
  for (const [name, content] of Object.entries(stored))
    await nodeFs.writeFile(path.join(userData, name), content);
  const shell = createHeadlessShell({ log: () => {} });
  const main: ShellWindow = shell.createWindow({ show: false });
  await shell.control.openPage(main, `${LOCAL}/`);
  const records: LogRecord[] = [];
  const tray = { current: null as LauncherTray | null };
  const calls: unknown[][] = [];
  const panel = { accelerator: null as string | null, installedWith: undefined as string | null | undefined };
  const writes = { failing: false };
  const fs: PreferenceFs = {
    ...nodeFs,
    rename: (...args: Parameters<typeof nodeFs.rename>) =>
      writes.failing ? Promise.reject(new Error("read-only folder")) : nodeFs.rename(...args),
  };
  const launcher = await startLauncher({
    messages: shell.messages,
    userDataPath: userData,
    log: createLogger({ sinks: [{ write: (record) => records.push(record) }], level: "debug" }),
    allowedOrigins: [LOCAL],
    getOwner: () => main.page,
    defaultAccelerator: DEFAULT,
    installPanel: (shortcut) => {
      panel.installedWith = shortcut;
      panel.accelerator = shortcut;
      return {
        get accelerator() {
          return panel.accelerator;
        },
        setShortcut: (next) => {
          panel.accelerator = next;
          return true;
        },
      };
    },
    tray: () => tray.current,
    fs,
  });
  started.push(launcher);
  const invoke = (channel: string, ...args: unknown[]) => shell.control.invoke(main.page, channel, args);
  const recordingTray: LauncherTray = {
    setShowInMenuBar: (show) => calls.push(["show", show]),
    setQuickLaunchAccelerator: (accelerator) => calls.push(["accelerator", accelerator]),
    setRecentSessions: (sessions) => calls.push(["sessions", sessions]),
  };
  return { shell, main, records, tray, calls, panel, writes, invoke, recordingTray };
}

describe("the launcher's start", () => {
  it("installs the panel with the stored choice and starts from the stored menu-bar value", async () => {
    const { panel, invoke } = await start({
      "menu-bar.json": '{"showInMenuBar":false}',
      "quick-launch.json": '{"shortcut":{"kind":"off"}}',
    });
    expect(panel.installedWith).toBeNull();
    expect(await invoke(IPC.launcherGetShowInMenuBar)).toBe(false);
    expect(await invoke(IPC.launcherGetQuickLaunchShortcut)).toEqual({
      choice: { kind: "off" },
      accelerator: null,
      defaultAccelerator: DEFAULT,
      registered: false,
    });
  });

  it("drops the tray's updates until it exists, then tells it each change", async () => {
    const { tray, calls, invoke, main, shell, recordingTray } = await start();
    await invoke(IPC.launcherSetShowInMenuBar, false);
    expect(calls).toEqual([]);
    tray.current = recordingTray;
    await invoke(IPC.launcherSetShowInMenuBar, true);
    await invoke(IPC.launcherSetQuickLaunchShortcut, { kind: "custom", accelerator: "Control+K" });
    await shell.control.send(main.page, IPC.launcherPublishRecentSessions, [null]);
    expect(calls).toEqual([
      ["show", true],
      ["accelerator", "Control+K"],
      ["sessions", null],
    ]);
  });

  it.each([
    [IPC.launcherSetShowInMenuBar, false, "could not save the menu bar preference: read-only folder"],
    [
      IPC.launcherSetQuickLaunchShortcut,
      { kind: "custom", accelerator: "Control+K" },
      "could not save the quick launch shortcut: read-only folder",
    ],
  ])(
    "logs a failed save of %s under the launcher and fails the page's call",
    async (channel, value, line) => {
      const { writes, invoke, records, panel } = await start();
      writes.failing = true;
      await expect(invoke(channel, value)).rejects.toThrow("read-only folder");
      expect(records.map((record) => [record.scope, record.level, record.message])).toEqual([
        ["desktop.launcher", "error", line],
      ]);
      expect(await invoke(IPC.launcherGetShowInMenuBar)).toBe(true);
      expect(panel.accelerator).toBe(DEFAULT);
      await expect(readFile(path.join(userData, "menu-bar.json"))).rejects.toThrow();
    },
  );
});
