import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, expect, it, vi } from "vitest";

import { createHeadlessShell } from "../../platform/shell/index.ts";
import type { HeadlessShell, ShellPage } from "../../platform/shell/index.ts";
import { IPC, VARIANTS } from "../../shared/flavor/index.ts";
import { createLogger } from "../foundation/index.ts";
import { setupAuthIpc } from "./signIn/authIpc.ts";
import { SESSION_FILE_NAME, SIGNED_OUT_MARKER_SUFFIX } from "./signIn/sessionStore.ts";
import { createDesktopNotifications, registerNotificationsIpc } from "./streams/notifications.ts";
import { registerWorkerBotSetupIpc } from "./streams/workerBotSetup.ts";

const ORIGIN = "http://127.0.0.1:45210";

let dir: string;
/** What each test started that may still write below its folder. */
const disposals: (() => unknown)[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "service-page-errors-"));
});
afterEach(async () => {
  for (const dispose of disposals.splice(0)) await dispose();
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

/** A real operating-system error whose text names a path under a user's folder. */
async function systemError(): Promise<NodeJS.ErrnoException> {
  return (await readFile(join(dir, "home", "alice", "secret.txt")).catch(
    (error: unknown) => error,
  )) as NodeJS.ErrnoException;
}

interface World {
  readonly shell: HeadlessShell;
  readonly page: ShellPage;
  readonly logged: string[];
}

async function world(): Promise<World> {
  const shell = createHeadlessShell({ homeDir: dir, env: { XDG_CONFIG_HOME: dir }, log: () => {} });
  const page = await shell.control.openPage(shell.createWindow({}), `${ORIGIN}/`);
  return { shell, page, logged: [] };
}

const logger = (logged: string[]) =>
  createLogger({ sinks: [{ write: (_record, line) => logged.push(line) }], level: "debug" });

/** Notifications for Alice over a real preference file in `userData`, with their page messages. */
function wireNotifications(
  { shell, page, logged }: World,
  userData: string,
  openSystemSettings: () => unknown = () => {},
): void {
  const warn = (message: string) => void logged.push(message);
  const manager = createDesktopNotifications({
    upstream: "https://127.0.0.1:1",
    ensureFresh: () => Promise.resolve(null),
    navigate: () => {},
    userDataPath: userData,
    isPackaged: false,
    resourcesPath: dir,
    appPath: dir,
    hasVisibleWindow: () => true,
    warn,
    platform: "linux",
    shellNotifications: shell.notifications,
  });
  disposals.push(() => manager.dispose());
  manager.authChanged("auth0|alice");
  registerNotificationsIpc({
    messages: shell.messages,
    allowedOrigins: [ORIGIN],
    manager,
    isPrimaryWindow: (window) => window.page === page,
    windowOfPage: (of) => shell.windowOfPage(of),
    allWindows: () => shell.allWindows(),
    openSystemSettings,
    warn,
  });
}

/** Each case wires one handler to fail with an operating-system error and gives the call to make. */
it.each<[string, (w: World) => Promise<[string, unknown[]]>]>([
  [
    "sign-out",
    async (w) => {
      const failure = await systemError();
      setupAuthIpc({
        flavor: VARIANTS.staging,
        loopbackOrigin: ORIGIN,
        allowedOrigins: [ORIGIN],
        shell: w.shell,
        userDataPath: join(dir, "tandrel-desktop"),
        logger: logger(w.logged),
        onLogout: () => Promise.reject(failure),
      });
      // Signing out still records it, after the page has its answer; the folder is removed after that.
      disposals.push(() =>
        vi.waitFor(() =>
          expect(
            existsSync(join(dir, "tandrel-desktop", `${SESSION_FILE_NAME}${SIGNED_OUT_MARKER_SUFFIX}`)),
          ).toBe(true),
        ),
      );
      return [IPC.authLogout, []];
    },
  ],
  [
    "the notification switch, whose file cannot be written",
    async (w) => {
      // A file where the user-data folder's parent should be.
      await writeFile(join(dir, "home"), "");
      wireNotifications(w, join(dir, "home", "alice"));
      return [IPC.notificationsSetEnabled, [false]];
    },
  ],
  [
    "the notification system settings",
    async (w) => {
      const failure = await systemError();
      wireNotifications(w, dir, () => Promise.reject(failure));
      return [IPC.notificationsOpenSystemSettings, []];
    },
  ],
  [
    "the worker-bot setup switch",
    async ({ shell, page, logged }) => {
      const failure = await systemError();
      registerWorkerBotSetupIpc({
        messages: shell.messages,
        allowedOrigins: [ORIGIN],
        owner: () => page,
        deviceId: "device-1",
        configure: () => {
          throw failure;
        },
        ack: () => {},
        logger: logger(logged),
      });
      return [IPC.workerBotSetupConfigure, [{ enabled: false, browserSetupReady: false }]];
    },
  ],
])("%s gives the page an operating-system error's code and the log its text", async (_label, wire) => {
  const w = await world();
  const [channel, args] = await wire(w);
  const answer = await w.shell.control.invoke(w.page, channel, args).then(
    () => null,
    (error: unknown) => error as Error,
  );
  // The bare code, such as "ENOENT": nothing of the path or the user's name.
  expect(answer?.message).toMatch(/^E[A-Z]+$/);
  expect(w.logged.filter((line) => line.includes(`${channel} failed: `) && line.includes(dir))).toHaveLength(
    1,
  );
});
