// The quick-launch panel and the launcher in the built staging app on the headless shell: the
// default shortcut, the prewarmed panel, a path from the panel ending in the main window, and the
// two preference files across a restart.

import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { TandrelDesktop } from "../bridge/index.ts";
import { createHeadlessShell, type HeadlessShell, type ShellWindow } from "../platform/shell/index.ts";
import { IPC } from "../shared/flavor/index.ts";
import { PREWARM_DELAY_MS } from "../main/quickLaunch/index.ts";
import {
  createLoopbackServer,
  type LoopbackServer,
  type StartLoopbackServer,
} from "../main/service/index.ts";
import { buildApp } from "./builtApp.testkit.ts";
import { runEntry, type MainRun } from "../main/app/entry.ts";
import { QUIET_PROCESS_HOOKS, useTempFolders } from "./appRun.testkit.ts";

const STAGING_ORIGIN = "http://127.0.0.1:45211";
const STAGING_SHORTCUT = "Control+Command+X";

const tempFolder = useTempFolders();
const quietHooks = QUIET_PROCESS_HOOKS;

// The real server on a free port; the pages' origin stays the flavor's, which nothing binds here.
const servers: LoopbackServer[] = [];
const onFreePort: StartLoopbackServer = async (options) => {
  const server = await createLoopbackServer({ ...options, port: 0 });
  servers.push(server);
  return server;
};

let appFolder: string;
beforeAll(() => {
  appFolder = tempFolder("tandrel-surfaces-app-");
  buildApp(appFolder, { flavor: "staging" });
});

interface Launched {
  readonly shell: HeadlessShell;
  readonly run: MainRun;
  readonly exits: number[];
}
const running: HeadlessShell[] = [];
afterEach(async () => {
  for (const shell of running.splice(0)) shell.app.quit();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function launch(env: Record<string, string>): Promise<Launched> {
  const exits: number[] = [];
  const shell = createHeadlessShell({
    env,
    appPath: appFolder,
    isPackaged: false,
    version: "0.1.192",
    exit: (code) => exits.push(code),
    log: () => {},
  });
  running.push(shell);
  const result = await runEntry({
    shell,
    env,
    flavorName: "staging",
    stdout: () => {},
    stderr: () => {},
    processHooks: quietHooks,
    startLoopbackServer: onFreePort,
  });
  const run = result.kind === "primary" ? await result.main : null;
  if (!run) throw new Error("the app did not start");
  return { shell, run, exits };
}

function desktopOf(shell: HeadlessShell, window: ShellWindow | null | undefined): TandrelDesktop {
  const api = window ? shell.control.pageGlobal(window.page, "tandrelDesktop") : undefined;
  if (!api) throw new Error("the page has no bridge");
  return api as TandrelDesktop;
}

const panelWindow = (shell: HeadlessShell) =>
  shell.allWindows().find((window) => window.options.type === "panel");

async function quit({ shell, run, exits }: Launched) {
  shell.app.quit();
  await run.quit.preparation();
  await vi.waitFor(() => expect(exits).toEqual([0]));
}

describe("the desktop surfaces in the built staging app", () => {
  it("toggles the prewarmed panel, routes its path to the main window and keeps both preferences", async () => {
    const env = { XDG_CONFIG_HOME: tempFolder("tandrel-surfaces-config-") };
    const first = await launch(env);
    const { shell, run } = first;
    expect(shell.control.globalShortcuts.registered).toEqual([STAGING_SHORTCUT]);

    const main = run.windows.getMainWindow();
    await vi.waitFor(() => expect(main?.page.getURL()).toBe(`${STAGING_ORIGIN}/`));
    const desktop = desktopOf(shell, main);
    await desktop.deepLinks.ready();

    // Prepared hidden a few seconds after start, never counted among the user's windows.
    await vi.waitFor(
      () => expect(panelWindow(shell)?.page.getURL()).toBe(`${STAGING_ORIGIN}/desktop/quick-launch`),
      { timeout: PREWARM_DELAY_MS + 3_000, interval: 100 },
    );
    const panel = panelWindow(shell);
    if (!panel) throw new Error("no panel");
    await vi.waitFor(() => desktopOf(shell, panel));
    expect(panel.isVisible()).toBe(false);
    expect(run.windows.userWindows()).toEqual([main]);

    expect(shell.control.globalShortcuts.press(STAGING_SHORTCUT)).toBe(true);
    await Promise.resolve();
    expect(panel.isVisible()).toBe(true);
    expect(
      shell.control.pushes(panel.page).filter((push) => push.channel === IPC.quickLaunchShowEvent),
    ).toHaveLength(1);

    desktopOf(shell, panel).quickLaunch?.openPath("/acct/agent-sessions/s1");
    await vi.waitFor(() =>
      expect(shell.control.pushes(main?.page as never)).toContainEqual({
        channel: IPC.deepLinkNavigateEvent,
        args: ["/acct/agent-sessions/s1"],
      }),
    );
    expect(panel.isVisible()).toBe(false);

    // The main window's page changes both preferences; the files hold them after the calls.
    const userData = shell.app.getPath("userData");
    expect(
      await desktop.launcher.setQuickLaunchShortcut({ kind: "custom", accelerator: "ctrl+shift+k" }),
    ).toEqual({
      ok: true,
      state: {
        choice: { kind: "custom", accelerator: "Control+Shift+K" },
        accelerator: "Control+Shift+K",
        defaultAccelerator: STAGING_SHORTCUT,
        registered: true,
      },
    });
    expect(readFileSync(path.join(userData, "quick-launch.json"), "utf8")).toBe(
      '{"shortcut":{"kind":"custom","accelerator":"Control+Shift+K"}}',
    );
    expect(shell.control.globalShortcuts.registered).toEqual(["Control+Shift+K"]);
    await desktop.launcher.setShowInMenuBar(false);
    expect(readFileSync(path.join(userData, "menu-bar.json"), "utf8")).toBe('{"showInMenuBar":false}');

    // A page that is not the main window is refused.
    await expect(shell.control.invoke(panel.page, IPC.launcherGetShowInMenuBar)).rejects.toThrow(
      "IPC call from untrusted frame",
    );

    await quit(first);
    expect(panel.isDestroyed()).toBe(true);
    expect(shell.control.globalShortcuts.registered).toEqual([]);

    // The next launch starts from the files.
    const second = await launch(env);
    expect(second.shell.control.globalShortcuts.registered).toEqual(["Control+Shift+K"]);
    const secondMain = second.run.windows.getMainWindow();
    await vi.waitFor(() => desktopOf(second.shell, secondMain));
    const again = desktopOf(second.shell, secondMain);
    expect(await again.launcher.getShowInMenuBar()).toBe(false);
    await quit(second);
  }, 30_000);

  it("registers no shortcut and prepares no panel in a self-test", async () => {
    const env = {
      XDG_CONFIG_HOME: tempFolder("tandrel-surfaces-selftest-"),
      TANDREL_DESKTOP_UC_SELFTEST: "idle",
      TANDREL_DESKTOP_UC_SELFTEST_RESULT: path.join(tempFolder("tandrel-surfaces-result-"), "idle.json"),
    };
    const { shell, run, exits } = await launch(env);
    expect(shell.control.globalShortcuts.registered).toEqual([]);
    // The menu-bar item still works, under the self-test's name.
    expect(shell.control.statusItems.current()?.tooltip).toBe("Tandrel Staging Selftest");
    expect(run.desktopSurfaces.quickLaunch.panel.setShortcut("Control+Option+J")).toBe(true);
    expect(run.desktopSurfaces.quickLaunch.panel.accelerator).toBeNull();
    await vi.waitFor(() => expect(exits).toEqual([0]), { timeout: 10_000 });
    expect(panelWindow(shell)).toBeUndefined();
  });
});
