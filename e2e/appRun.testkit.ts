// What the tests that run the app in their own process share: temp folders removed after the file's
// last test (the tests' own maker, passed on), process hooks that leave the test runner's own
// handlers alone, and the start of a staging build against the stand-in service.

import { afterAll, afterEach, expect, vi } from "vitest";
import type { TandrelDesktop } from "../bridge/index.ts";
import { createTrustingFetch, type StandInService, type TrustingFetch } from "../platform/service/index.ts";
import {
  createHeadlessShell,
  type HeadlessShell,
  type HeadlessShellOptions,
  type ShellWindow,
} from "../platform/shell/index.ts";
import { createLoopbackServer, type LoopbackServer } from "../main/service/index.ts";
import { runEntry, type EntryOptions, type MainRun } from "../main/app/entry.ts";
import type { ProcessHooks } from "../main/foundation/index.ts";

export { useTempFolders } from "../scripts/testTempFolder.ts";

export const QUIET_PROCESS_HOOKS: ProcessHooks = {
  onUncaughtException: () => () => {},
  onUnhandledRejection: () => () => {},
};

/** The version the staging apps of these tests report. */
export const STAGING_APP_VERSION = "0.1.192";

export interface StagingAppOptions {
  /** A staging build's app folder (`buildApp`). */
  readonly appFolder: string;
  readonly service: StandInService;
  readonly env: Readonly<Record<string, string>>;
  /** More for the headless shell: a home, a platform, a system version. */
  readonly shell?: Partial<HeadlessShellOptions>;
  /** More for the entry: a test CLI installer, or the test build's own port (the server then binds it). */
  readonly entry?: Partial<Omit<EntryOptions, "shell" | "env" | "fetch" | "startLoopbackServer">>;
  /** Runs on the new shell before the entry does, e.g. to watch what the app registers. */
  readonly beforeEntry?: (shell: HeadlessShell) => void;
}

export interface StagingApp {
  readonly shell: HeadlessShell;
  readonly run: MainRun;
  /** The real loopback server, trusting the stand-in as its upstream. */
  readonly server: LoopbackServer;
  /** The app's client of the service, trusting the stand-in's certificate and nothing else. */
  readonly fetch: TrustingFetch;
  /** The codes the shell exited with. */
  readonly exits: readonly number[];
}

/**
 * A starter of staging apps against the stand-in service for one test file; each app is quit, its
 * server and fetch closed, after each test or after the file's last one, so that a failed run does
 * not leave its server, lock and streams behind.
 */
export function useStagingApps(
  after: "each" | "all" = "each",
): (options: StagingAppOptions) => Promise<StagingApp> {
  const shells: HeadlessShell[] = [];
  const servers: LoopbackServer[] = [];
  const fetches: TrustingFetch[] = [];
  (after === "each" ? afterEach : afterAll)(async () => {
    for (const shell of shells.splice(0)) shell.app.quit();
    await Promise.all(servers.splice(0).map((server) => server.close()));
    for (const fetch of fetches.splice(0)) fetch.close();
  });
  return async ({ appFolder, service, env, shell: shellOptions, entry, beforeEntry }) => {
    const fetch = createTrustingFetch({ ca: service.ca });
    fetches.push(fetch);
    const exits: number[] = [];
    const shell = createHeadlessShell({
      env,
      appPath: appFolder,
      isPackaged: false,
      version: STAGING_APP_VERSION,
      exit: (code) => exits.push(code),
      log: () => {},
      ...shellOptions,
    });
    shells.push(shell);
    beforeEntry?.(shell);
    let server: LoopbackServer | undefined;
    const result = await runEntry({
      shell,
      env,
      flavorName: "staging",
      fetch: fetch.fetch,
      stdout: () => {},
      stderr: () => {},
      processHooks: QUIET_PROCESS_HOOKS,
      ...entry,
      // A free port unless the test build has its own.
      startLoopbackServer: async (options) => {
        const port = entry?.loopbackPort === undefined ? 0 : options.port;
        server = await createLoopbackServer({ ...options, port, upstreamCa: service.ca });
        servers.push(server);
        return server;
      },
    });
    const run = result.kind === "primary" ? await result.main : null;
    if (!run || !server) throw new Error("the app did not start");
    return { shell, run, server, fetch, exits };
  };
}

/** The bridge in a window's page, once its script has run. */
export async function bridgeOf(shell: HeadlessShell, window: ShellWindow): Promise<TandrelDesktop> {
  await vi.waitFor(() => expect(shell.control.pageGlobal(window.page, "tandrelDesktop")).toBeDefined());
  return shell.control.pageGlobal(window.page, "tandrelDesktop") as TandrelDesktop;
}
