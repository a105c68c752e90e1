// The updater inside the app: disabled in an unpackaged run, and in a packaged run against the
// stand-in feed a download, the install request from the page, and the next launch's account of it.

import { writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import {
  createSelfSignedCertificate,
  createStandInService,
  type StandInService,
} from "../../platform/service/index.ts";
import { createHeadlessShell, type HeadlessShell } from "../../platform/shell/index.ts";
import { UPDATE_CONFIG_FILE_NAME } from "../../platform/updateClient/index.ts";
import { IPC } from "../../shared/flavor/index.ts";
import { createLoopbackServer } from "../service/index.ts";
import { runEntry, type MainRun } from "./entry.ts";
import { QUIET_PROCESS_HOOKS, useTempFolders } from "../../e2e/appRun.testkit.ts";

const tempFolder = useTempFolders();

const quietHooks = QUIET_PROCESS_HOOKS;

let service: StandInService;
beforeAll(async () => {
  service = await createStandInService({ certificate: createSelfSignedCertificate() });
});
afterAll(async () => {
  await service.close();
});

const running: { shell: HeadlessShell; exits: number[] }[] = [];
afterEach(async () => {
  const quitting = running.splice(0);
  for (const { shell } of quitting) shell.app.quit();
  // The quit runs its jobs first; the log file closes only at its end, so wait for that before the
  // test's folders are removed.
  await vi.waitFor(() => expect(quitting.every(({ exits }) => exits.length > 0)).toBe(true));
});

interface Launch {
  readonly shell: HeadlessShell;
  readonly run: MainRun;
  readonly exits: number[];
}

async function launch(options: {
  config: string;
  version: string;
  packaged: boolean;
  resources?: string;
}): Promise<Launch> {
  const env = { XDG_CONFIG_HOME: options.config };
  const exits: number[] = [];
  const shell = createHeadlessShell({
    env,
    isPackaged: options.packaged,
    version: options.version,
    ...(options.resources !== undefined ? { resourcesPath: options.resources } : {}),
    updateFetch: service.fetch,
    exit: (code) => exits.push(code),
    log: () => {},
  });
  running.push({ shell, exits });
  const result = await runEntry({
    shell,
    env,
    stdout: () => {},
    stderr: () => {},
    processHooks: quietHooks,
    startCrashReports: () => null,
    startLoopbackServer: (serverOptions) => createLoopbackServer({ ...serverOptions, port: 0 }),
  });
  if (result.kind !== "primary") throw new Error("not the primary instance");
  const run = await result.main;
  if (run === null) throw new Error("the app did not start");
  return { shell, run, exits };
}

/** A page of the app's own origin in the main window. */
async function mainPage(app: Launch) {
  const window = app.run.windows.getMainWindow() ?? app.shell.createWindow({});
  return app.shell.control.openPage(window, `${app.run.loopbackOrigin}/settings`);
}

describe("an unpackaged run", () => {
  it("has a disabled updater, and the menu's check tells the page and explains", async () => {
    const app = await launch({ config: tempFolder("updater-config-"), version: "1.2.0", packaged: false });
    const page = await mainPage(app);
    expect(await app.shell.control.invoke(page, IPC.updaterGetState)).toEqual({ status: "disabled" });
    expect(await app.shell.control.invoke(page, IPC.updaterGetHistory)).toEqual([]);

    expect(app.shell.control.menus.clickPath(app.shell.app.getName(), "Check for Updates…")).toBe(true);
    expect(app.shell.control.pushes(page).map((push) => push.args)).toContainEqual(["check-for-updates"]);
    await vi.waitFor(() =>
      expect(app.shell.control.dialogs.at(-1)).toMatchObject({
        kind: "messageBox",
        options: { message: "Updates are unavailable in this build" },
      }),
    );
  });
});

describe("a packaged run against the stand-in feed", () => {
  it.each([
    ["1.4.0", { kind: "install", result: "installed", version: "1.4.0", fromVersion: "1.2.0" }],
    [
      "1.2.0",
      {
        kind: "install",
        result: "failed",
        version: "1.4.0",
        message: "The app restarted on 1.2.0 instead of 1.4.0.",
      },
    ],
  ])(
    "downloads, installs from the page, and the next launch on %s records the outcome",
    async (next, outcome) => {
      const config = tempFolder("updater-config-");
      const resources = tempFolder("updater-resources-");
      writeFileSync(
        path.join(resources, UPDATE_CONFIG_FILE_NAME),
        JSON.stringify({ feed: service.updates.feedUrl() }),
      );
      service.updates.publish({ version: "1.4.0", bytes: new Uint8Array(32 * 1024).fill(1) });

      const first = await launch({ config, version: "1.2.0", packaged: true, resources });
      const page = await mainPage(first);
      await first.run.surfaces.updater.checkNow({ interactive: false });
      await vi.waitFor(() =>
        expect(first.shell.control.pushes(page).map((push) => push.args[0])).toContainEqual(
          expect.objectContaining({ status: "downloaded", version: "1.4.0" }),
        ),
      );

      await first.shell.control.invoke(page, IPC.updaterQuitAndInstall);
      await vi.waitFor(() => expect(first.exits).toEqual([0]));
      const userData = first.shell.app.getPath("userData");
      const history = JSON.parse(
        await readFile(path.join(userData, "update-history.json"), "utf8"),
      ) as unknown[];
      expect(history[0]).toMatchObject({
        kind: "install",
        trigger: "user",
        result: "started",
        version: "1.4.0",
        fromVersion: "1.2.0",
      });

      // The staged version was noted for the install identity.
      expect(JSON.parse(await readFile(path.join(userData, "install-pending-update.json"), "utf8"))).toEqual([
        "1.4.0",
      ]);

      const second = await launch({ config, version: next, packaged: true, resources });
      expect(second.run.launch.history.list()[0]).toMatchObject(outcome);
    },
  );
});
