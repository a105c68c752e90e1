// User-computer control as the running app has it: the controller over the runtime of this
// process (each batch inside the physical input lock), the sign-in manager's tokens, one session
// client per attachment, the shared stop key, the encrypted relaunch store and the relaunch, the
// user notices, and the sign-out hook. At the end it starts the resume of an attachment that a
// relaunch carried over.

import path from "node:path";

import { describeError } from "../../foundation/index.ts";
import type { AppFolders, Logger, FetchLike } from "../../foundation/index.ts";
import type { DesktopShell } from "../../../platform/shell/index.ts";
import type { Flavor } from "../../../shared/flavor/index.ts";
import type { RunBrowserBatch, StopBrowser } from "./calls/callIntake.ts";
import { createUserComputerController } from "./controller.ts";
import type {
  AttachOutcome,
  ControllerAuth,
  ControllerOptions,
  UserComputerController,
} from "./controller.ts";
import { createMainRuntime } from "../runtime/darwinHosts.ts";
import type { MainRuntimeOptions } from "../runtime/darwinHosts.ts";
import { notifyComputerUse } from "./notices.ts";
import { withPhysicalInput } from "../runtime/physicalInput.ts";
import type { PhysicalInputLock } from "../runtime/physicalInput.ts";
import { EncryptedRelaunchStore, RELAUNCH_FILE_NAME, isLaunchNonce } from "./attachment/relaunchStore.ts";
import type { RelaunchStore } from "./attachment/relaunchStore.ts";
import type { UserComputerRuntime } from "../runtime/runtime.ts";
import { createUserComputerApi } from "../transport/sessionApi.ts";
import type { ShortcutOwner } from "../runtime/sharedShortcuts.ts";

/** The command-line switch that hands a relaunch's nonce to the next process. */
export const RELAUNCH_SWITCH = "--user-computer-relaunch=";

/** What the controller's start needs of a signed-in session. */
interface SignedInSession {
  readonly accessToken: string;
  readonly refreshToken?: string;
  readonly identity: { readonly auth0UserId: string };
}

/** The sign-in manager: fresh tokens and a `logout` member that later components wrap. */
export interface SignInManager {
  ensureFresh(): Promise<SignedInSession | null>;
  logout: () => Promise<void>;
}

type StartShell = Pick<
  DesktopShell,
  | "app"
  | "encryption"
  | "globalShortcuts"
  | "notifications"
  | "openExternal"
  | "screen"
  | "capture"
  | "systemPreferences"
  | "power"
>;

/** Used instead of the real parts in a self-test. */
interface UserComputerOverrides {
  readonly runtime?: UserComputerRuntime;
  readonly auth?: ControllerAuth;
  readonly createApi?: ControllerOptions["createApi"];
  readonly relaunchStore?: RelaunchStore;
}

export interface UserComputerStartOptions {
  readonly shell: StartShell;
  readonly physicalInput: PhysicalInputLock;
  readonly shortcuts?: ShortcutOwner;
  readonly flavor: Pick<Flavor, "upstream">;
  readonly auth: SignInManager;
  /** The local web host's origin, which the session client must never call. */
  readonly loopbackOrigin: string;
  readonly logger: Logger;
  /** Run just before a relaunch; its failure does not stop the relaunch. */
  readonly beforeRelaunch?: () => unknown;
  readonly runBrowserBatch?: RunBrowserBatch;
  readonly stopBrowser?: StopBrowser;
  readonly onAttachOutcome?: (outcome: AttachOutcome) => void;
  readonly overrides?: UserComputerOverrides;
  /** The process environment, read for the fake backend switch. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The relaunch file in user data, the addon below the app's folders, the probe's temporary folder. */
  readonly folders: Pick<AppFolders, "userData" | "resources" | "appPath" | "temp">;
  /** Runtime choices for tests: the platform and the addon loader. */
  readonly runtimeOptions?: Pick<MainRuntimeOptions, "platform" | "loadAddon" | "systemVersion">;
  readonly fetchImpl?: FetchLike;
  readonly now?: () => number;
  /** Runs a callback on a later turn of the event loop. */
  readonly defer?: (callback: () => void) => void;
}

/** The nonce of this launch: the value of the one relaunch switch, when it has the nonce's form. */
export function readLaunchNonce(argv: readonly string[]): string | null {
  const switches = argv.filter((argument) => argument.startsWith(RELAUNCH_SWITCH));
  if (switches.length !== 1) return null;
  const value = (switches[0] ?? "").slice(RELAUNCH_SWITCH.length);
  return isLaunchNonce(value) ? value : null;
}

/** The next process's arguments: ours after the executable, with exactly this relaunch's switch. */
export function relaunchArguments(argv: readonly string[], nonce: string | null): string[] {
  const kept = argv.slice(1).filter((argument) => !argument.startsWith(RELAUNCH_SWITCH));
  return nonce === null ? kept : [...kept, `${RELAUNCH_SWITCH}${nonce}`];
}

export function startUserComputerController(options: UserComputerStartOptions): UserComputerController {
  const { shell, logger, auth, overrides = {} } = options;
  const { app } = shell;
  const now = options.now ?? Date.now;
  const defer = options.defer ?? ((callback) => void setImmediate(callback));

  const runtime =
    overrides.runtime ??
    createMainRuntime(logger, {
      shell,
      folders: options.folders,
      ...(options.env ? { env: options.env } : {}),
      ...options.runtimeOptions,
    });

  const controllerAuth: ControllerAuth = overrides.auth ?? {
    async ensureFresh() {
      const session = await auth.ensureFresh();
      if (session === null) return null;
      return {
        accessToken: session.accessToken,
        refreshToken: session.refreshToken ?? null,
        userId: session.identity.auth0UserId,
      };
    },
  };

  const createApi: ControllerOptions["createApi"] =
    overrides.createApi ??
    ((accountId, listenerToken) =>
      createUserComputerApi({
        upstream: options.flavor.upstream,
        accountId: () => accountId,
        auth: { ensureFresh: () => auth.ensureFresh() },
        forbiddenOrigins: [options.loopbackOrigin],
        isPackaged: app.isPackaged,
        ...(listenerToken === undefined ? {} : { listenerToken }),
        ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
      }));

  const relaunchStore =
    overrides.relaunchStore ??
    new EncryptedRelaunchStore({
      filePath: path.join(options.folders.userData, RELAUNCH_FILE_NAME),
      cipher: shell.encryption,
      now,
      log: (message, fields) => logger.info(message, fields),
    });

  const relaunch = (nonce: string | null) => {
    const args = relaunchArguments(app.argv, nonce);
    defer(() => {
      void (async () => {
        try {
          await options.beforeRelaunch?.();
        } catch {
          // The page route is a convenience; the relaunch matters more.
        }
        app.relaunch({ args });
        app.quit();
      })();
    });
  };

  const controller = createUserComputerController({
    runtime: withPhysicalInput(runtime, options.physicalInput),
    auth: controllerAuth,
    createApi,
    shortcuts: options.shortcuts ?? shell.globalShortcuts,
    openExternal: (url) => {
      shell.openExternal(url).catch((error: unknown) => {
        logger.warn(`could not open the address: ${describeError(error)}`);
      });
    },
    relaunch,
    relaunchStore,
    notify: (kind, label) => notifyComputerUse(kind, label, { notifications: shell.notifications, logger }),
    ...(options.runBrowserBatch ? { runBrowserBatch: options.runBrowserBatch } : {}),
    ...(options.stopBrowser ? { stopBrowser: options.stopBrowser } : {}),
    ...(options.onAttachOutcome ? { onAttachOutcome: options.onAttachOutcome } : {}),
    logger,
    now,
  });

  // Desktop computer use wraps this again later, so its stop of every grant runs first.
  const previousLogout = auth.logout;
  auth.logout = async () => {
    await controller.handleSignedOut();
    await previousLogout.call(auth);
  };

  const nonce = readLaunchNonce(app.argv);
  logger.info("checking for an attachment to resume", {
    relaunchNonce: nonce !== null,
    version: app.getVersion(),
    bundlePath: options.folders.appPath,
  });
  void controller.restoreAfterRelaunch(nonce);
  return controller;
}
