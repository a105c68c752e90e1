// One run of the whole app against the stand-in service, in this process, for `npm run dev:try`: a
// staging app on the headless shell, pointed at the stand-in, and this module acting as the page
// through the real bridge. The app's own log goes to standard output; each page action prints one
// "[page]" line, so a developer can follow the run from the log.

import net from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import type { TandrelDesktop } from "../bridge/index.ts";
import { runEntry } from "../main/app/index.ts";
import { createLoopbackServer } from "../main/service/index.ts";
import { createStandInService, createTrustingFetch } from "../platform/service/index.ts";
import { createHeadlessShell } from "../platform/shell/index.ts";
import { resolveFlavor } from "../shared/flavor/index.ts";

export const DEV_TRY_EMAIL = "user@example.test";
/** The stand-in user's account. */
export const DEV_TRY_ACCOUNT = "acct_standin";
/** How long one step may wait for the app or the service. */
export const STEP_TIMEOUT_MS = 15_000;
const POLL_INTERVAL_MS = 50;

export interface DevTryOptions {
  /** The folder of a staging build: its bundle and bridges in "dist", the web build beside them. */
  readonly appPath: string;
  readonly version: string;
  /** A fresh folder for the app's user data. */
  readonly configHome: string;
  /** The environment the app starts from; the run's own settings are laid over it. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Receives the page's lines and the run's own messages. */
  readonly say?: (line: string) => void;
}

/** Resolves once `read` gives a value that `done` accepts; throws after `STEP_TIMEOUT_MS`. */
async function waitUntil<T>(
  what: string,
  read: () => T | Promise<T>,
  done: (value: T) => boolean,
): Promise<T> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(value)}`);
    await sleep(POLL_INTERVAL_MS);
  }
}

/** Whether the port can be bound on the loopback address right now. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

const stateOf = (status: unknown): unknown =>
  typeof status === "object" && status !== null ? (status as Record<string, unknown>).state : undefined;

/** Runs the app, signs in, runs one approved screen call, signs out and quits; resolves to the exit code. */
export async function runDevTry(options: DevTryOptions): Promise<number> {
  const say = options.say ?? ((line: string) => console.log(line));
  const baseEnv = options.env ?? process.env;
  const { port } = resolveFlavor("staging", baseEnv);
  if (!(await portIsFree(port))) {
    say(`port ${port} is in use: the staging app listens there; stop what holds it and run again`);
    return 1;
  }

  const service = await createStandInService();
  const appFetch = createTrustingFetch({ ca: service.ca });
  try {
    say(`stand-in service listening at ${service.origin}`);
    const env = {
      ...baseEnv,
      XDG_CONFIG_HOME: options.configHome,
      TANDREL_USER_COMPUTER_FAKE: "1",
      TANDREL_DESKTOP_UPSTREAM: service.origin,
    };
    let exited: (code: number) => void = () => {};
    const exit = new Promise<number>((resolve) => (exited = resolve));
    const shell = createHeadlessShell({
      env,
      appPath: options.appPath,
      isPackaged: false,
      version: options.version,
      exit: (code) => exited(code),
    });
    const result = await runEntry({
      shell,
      env,
      flavorName: "staging",
      // The app reaches the stand-in through clients that trust its certificate and nothing else.
      fetch: appFetch.fetch,
      startLoopbackServer: (serverOptions) =>
        createLoopbackServer({ ...serverOptions, upstreamCa: service.ca }),
    });
    const run = result.kind === "primary" ? await result.main : null;
    if (!run) {
      say("the app did not start; see its log above");
      return 1;
    }

    const page = run.windows.getMainWindow()?.page;
    if (!page) throw new Error("the app opened no main window");
    await waitUntil(
      "the main window to load",
      () => page.getURL(),
      (url) => url === `${run.loopbackOrigin}/`,
    );
    const desktop = shell.control.pageGlobal(page, "tandrelDesktop") as TandrelDesktop;
    const { auth, userComputer } = desktop;
    if (!auth) throw new Error("the bridge has no sign-in");

    say(`[page] signing in by e-mail code as ${DEV_TRY_EMAIL}`);
    await auth.startEmailOtp(DEV_TRY_EMAIL);
    await auth.verifyEmailOtp(DEV_TRY_EMAIL, service.identity.emailCode(DEV_TRY_EMAIL) ?? "");

    const sessionId = service.userComputer.createSession(DEV_TRY_ACCOUNT);
    say(`[page] arming computer control for session ${sessionId}`);
    await userComputer.arm({ accountId: DEV_TRY_ACCOUNT, sessionId });
    await waitUntil(
      "the controller to listen",
      () => userComputer.getStatus(),
      (s) => stateOf(s) === "listening",
    );

    say("[page] the service queues one screen call (click, screenshot)");
    const callId = service.userComputer.enqueueCall(sessionId, {
      actions: [{ action: "click", x: 640, y: 400 }, { action: "screenshot" }],
    });
    await waitUntil(
      "the call to ask for approval",
      () => userComputer.getStatus(),
      (s) => {
        return stateOf(s) === "approval_required";
      },
    );
    say("[page] approving the call");
    await userComputer.approvePendingCall();
    const state = await waitUntil(
      "the call's result to reach the service",
      () => service.userComputer.call(sessionId, callId)?.state,
      (s) => s === "SUCCEEDED" || s === "FAILED" || s === "CANCELLED",
    );
    say(`[page] the service has the call's result: ${state}`);
    if (state !== "SUCCEEDED") throw new Error(`the call ended ${state}`);

    say("[page] signing out");
    await auth.logout();
    say("[page] quitting");
    shell.app.quit();
    const code = await exit;
    say(`[page] the app exited with ${code}`);
    return code;
  } finally {
    appFetch.close();
    await service.close();
  }
}
