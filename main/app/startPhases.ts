// The longer phases of the start-up sequence in entry.ts, each called once at its step: the start
// of logging with this run's port and origins, the reopen route, the loopback server or the
// port-conflict quit, the import's folder listings and the self-test run.

import path from "node:path";
import type { DesktopShell } from "../../platform/shell/index.ts";
import type { DirectoryListingAccess } from "../importAccess/index.ts";
import { setupDeepLinks, startLoopbackHost, type LoopbackServer } from "../service/index.ts";
import {
  REOPEN_FILE_NAME,
  ReopenStore,
  reopenPathFromUrl,
  runUserComputerSelftest,
  writeSelftestResult,
  type SelftestResult,
  type UserComputer,
} from "../userComputer/index.ts";
import {
  addLifecycleBreadcrumb,
  buildAllowedOrigins,
  createWindowRegistry,
  describeError,
  initMainLogger,
  startTelemetry,
  readDevRendererUrl,
  type LogSink,
  type Logger,
  type WindowRegistry,
} from "../foundation/index.ts";
import { showPortErrorAndQuit } from "./portError.ts";
import type { EntryValues } from "./run.ts";

export const SELFTEST_PORT_OFFSET = 1000;

/** Step 4's logging: the log file and the start line, with this run's port and origins. */
export function startLogging(values: EntryValues, sentrySink: LogSink | null) {
  const { shell, env, flavor } = values;
  const { app } = shell;
  const invalidDevUrls: string[] = [];
  const devRendererUrl = readDevRendererUrl(env, app.isPackaged, (value) => invalidDevUrls.push(value));
  const port = flavor.port + (values.selftest ? SELFTEST_PORT_OFFSET : 0);
  const loopbackOrigin = `http://127.0.0.1:${port}`;
  const mainLogger = initMainLogger(sentrySink ? [sentrySink] : [], {
    app,
    logsFolder: values.folders.logs,
    env,
    stdout: values.stdout,
    stderr: values.stderr,
    ...(values.processHooks ? { processHooks: values.processHooks } : {}),
  });
  const log = mainLogger.logger;
  log.info(`starting ${flavor.productName} ${app.getVersion()}`, {
    sentry: sentrySink !== null,
    flavor: flavor.flavor,
    upstream: flavor.upstream,
    packaged: app.isPackaged,
    renderer: devRendererUrl ?? loopbackOrigin,
    logFile: mainLogger.filePath,
    shell: app.shellVersion,
  });
  if (mainLogger.filePath) values.stdout(`[desktop] logging to ${mainLogger.filePath}\n`);
  if (invalidDevUrls.length > 0) log.warn("ignoring DESKTOP_RENDERER_DEV_URL: not an http or https URL");
  return { mainLogger, port, loopbackOrigin, devRendererUrl };
}

/**
 * Step 4: logging, the telemetry hub and the deep-link receiver, and the context that every later
 * start receives (each takes the members it needs).
 */
export function startEarlyServices(values: EntryValues, sentrySink: LogSink | null) {
  const { shell, env, flavor } = values;
  const { mainLogger, port, loopbackOrigin, devRendererUrl } = startLogging(values, sentrySink);
  const log = mainLogger.logger;
  const allowedOrigins = buildAllowedOrigins(loopbackOrigin, devRendererUrl);
  const windows = createWindowRegistry({ shell });
  const mainPage = () => windows.getMainWindow()?.page ?? null;
  const telemetry = startTelemetry({
    messages: shell.messages,
    allowedOrigins,
    owner: mainPage,
    followers: [addLifecycleBreadcrumb],
  });
  const deepLinks = setupDeepLinks(
    flavor,
    allowedOrigins,
    log.child("deep_links"),
    (kind) => telemetry.hub.emit({ name: "desktop_deep_link_opened", properties: { kind } }),
    { shell },
  );
  // What every start below receives; each takes the members it needs.
  const context = {
    shell,
    flavor,
    env,
    baselineEnv: values.baselineEnv,
    log,
    folders: values.folders,
    telemetry: telemetry.hub,
    windows,
    deepLinks,
    port,
    loopbackOrigin,
    devRendererUrl,
    allowedOrigins,
    ...(values.fetch ? { fetch: values.fetch } : {}),
  };
  return { mainLogger, telemetry, mainPage, context };
}

/** What every start after step 4 receives. */
export type StartContext = ReturnType<typeof startEarlyServices>["context"];

/** The reopen store and the save of the main window's route before a relaunch or a permission quit. */
export function createReopen(context: {
  readonly shell: DesktopShell;
  readonly log: Logger;
  readonly windows: WindowRegistry;
  readonly loopbackOrigin: string;
  readonly devRendererUrl: string | undefined;
}) {
  const { log, windows, loopbackOrigin, devRendererUrl } = context;
  const store = new ReopenStore({
    filePath: path.join(context.shell.app.getPath("userData"), REOPEN_FILE_NAME),
    logger: log.child("user_computer"),
  });
  const saveReopenRoute = async () => {
    const address = windows.getMainWindow()?.page.getURL() ?? "";
    let route = reopenPathFromUrl(address, loopbackOrigin);
    if (route === null && devRendererUrl !== undefined) {
      route = reopenPathFromUrl(address, new URL(devRendererUrl).origin);
    }
    if (route === null) {
      log.info("quitting for a permission grant on a page that will not be reopened");
      return;
    }
    log.info("quitting for a permission grant; the page will reopen");
    await store.save(route);
  };
  return { store, saveReopenRoute };
}

/**
 * Step 7's loopback server. Beside a development page server a failure is only a warning and the
 * run goes on without one; otherwise the port-conflict box is shown and the app quits.
 */
export async function startLoopbackOrQuit(
  context: Parameters<typeof startLoopbackHost>[0],
): Promise<LoopbackServer | null | "quit"> {
  const { log, port } = context;
  try {
    return await startLoopbackHost(context);
  } catch (error) {
    if (context.devRendererUrl === undefined) {
      log.error(`loopback server failed to start: ${describeError(error)}`, { port });
      await showPortErrorAndQuit(error, port, { app: context.shell.app, dialogs: context.shell.dialogs });
      return "quit";
    }
    log.warn(`dev relay server failed to start: ${describeError(error)}`, { port });
    return null;
  }
}

/**
 * How the import's folder listings are made in this app: on the shell's platform, with the addon
 * found from the app's own folders. Only an unpackaged build lets the environment name the addon.
 */
export function directoryListingOf(values: EntryValues): DirectoryListingAccess {
  const { app } = values.shell;
  return {
    platform: app.platform,
    addon: {
      packaged: app.isPackaged,
      resourcesPath: values.folders.resources,
      appPath: values.folders.appPath,
      env: values.env,
      ...(values.loadDirectoryReader ? { loadNative: values.loadDirectoryReader } : {}),
    },
  };
}

/** The self-test's run on its fixtures; it writes its result and quits. Null outside a self-test. */
export function startSelftest(
  values: EntryValues,
  userComputer: UserComputer,
  log: Logger,
): Promise<SelftestResult> | null {
  const { selftest } = values;
  const fixtures = userComputer.selftestFixtures;
  if (!selftest || !fixtures) return null;
  const userComputerLog = log.child("user_computer");
  return runUserComputerSelftest({
    config: selftest,
    controller: userComputer.controller,
    api: fixtures.api,
    log: (message, fields) => userComputerLog.info(message, fields),
    writeResult: (result) => writeSelftestResult(selftest.resultPath, result),
    quit: () => values.shell.app.quit(),
  });
}
