// User-computer control's place in start-up: the self-test fixtures, the process-wide input lock and
// shortcut hub, the controller, the overlays that follow its status through one subscription, and
// its page messages.

import path from "node:path";
import type { DesktopShell, ShellWindow } from "../../platform/shell/index.ts";
import type { Flavor } from "../../shared/flavor/index.ts";
import {
  describeError,
  type AppFolders,
  type Env,
  type Logger,
  type Port,
  type SubsystemHandle,
  type TelemetryHub,
  type WindowRegistry,
} from "../foundation/index.ts";
import type { UserComputerController, UserComputerStatus } from "./control/controller.ts";
import { EncryptedRelaunchStore } from "./control/attachment/relaunchStore.ts";
import {
  SELFTEST_RELAUNCH_FILE_NAME,
  createSelftestFixtures,
  type SelftestFixtures,
} from "./control/selftest.ts";
import type { SelftestConfig } from "./control/selftestConfig.ts";
import type { RunBrowserBatch, StopBrowser } from "./control/calls/callIntake.ts";
import { startUserComputerController, type SignInManager } from "./control/startController.ts";
import {
  createDockIconRestorer,
  createUserComputerScreenBorder,
  displayIdMatching,
} from "./overlays/overlays.ts";
import { createStepAside, type StepAside } from "./overlays/stepAside.ts";
import { createPhysicalInputLock, type PhysicalInputLock } from "./runtime/physicalInput.ts";
import { loadX11Hosts } from "./runtime/x11Hosts.ts";
import { createSharedShortcuts, type SharedShortcuts } from "./runtime/sharedShortcuts.ts";
import {
  registerUserComputerIpc,
  type UserComputerBrowserAdapter,
  type UserComputerIpc,
} from "./userComputerIpc.ts";
import type { FetchLike } from "../foundation/index.ts";

/** Followers of the controller's status that later steps make; each joins once its port is filled. */
interface StatusFollowers {
  readonly banner: Port<{ sync(status: UserComputerStatus): void }>;
  readonly tray: Port<{ setComputerUse(status: UserComputerStatus): void }>;
}

/** Browser batches go to browser control; while its extension is connected the window stays visible. */
interface UserComputerBrowser {
  readonly runBrowserBatch: RunBrowserBatch;
  readonly stopBrowser: StopBrowser;
  readonly connected: () => boolean;
}

export interface UserComputerContext {
  readonly shell: DesktopShell;
  readonly flavor: Flavor;
  readonly log: Logger;
  /** The relaunch files in user data, the addon below the app's folders. */
  readonly folders: AppFolders;
  readonly telemetry: Pick<TelemetryHub, "emit">;
  readonly windows: Pick<WindowRegistry, "getMainWindow" | "markAuxiliaryWindow">;
  readonly auth: SignInManager;
  readonly loopbackOrigin: string;
  /** The process environment. */
  readonly env: Env;
  /** This launch's self-test; computer control then runs on its fakes. */
  readonly selftest: SelftestConfig | null;
  /** Saves the main window's route for the launch after a relaunch. */
  readonly beforeRelaunch: () => Promise<void>;
  readonly fetch?: FetchLike;
  readonly browser?: UserComputerBrowser;
  /** The banner and the tray, made after the controller. */
  readonly followers: StatusFollowers;
  /** The origins whose pages may use the page messages. */
  readonly allowedOrigins: readonly string[];
  /** Browser control's side of the page messages: tabs, relay status, pairing, the extension store. */
  readonly pageBrowser?: UserComputerBrowserAdapter;
}

export interface UserComputer extends SubsystemHandle<
  "pageMessages" | "statusSubscription" | "stepAside" | "screenBorder" | "controller",
  "prepareUserComputer"
> {
  readonly controller: UserComputerController;
  readonly ipc: UserComputerIpc;
  /** Shared by user-computer control and desktop computer use. */
  readonly physicalInput: PhysicalInputLock;
  readonly sharedShortcuts: SharedShortcuts;
  /** The fakes that computer control runs on in a self-test; null otherwise. */
  readonly selftestFixtures: SelftestFixtures | null;
  readonly stepAside: Pick<StepAside, "restore" | "dispose">;
  readonly screenBorder: { dispose(): void };
}

/** Starts computer control; its start wraps the sign-in manager's logout, so a sign-out detaches first. */
export function startUserComputer(context: UserComputerContext): UserComputer {
  const { shell, flavor, log, telemetry, windows, browser } = context;
  const { app } = shell;
  const userComputerLog = log.child("user_computer");
  // On an X11 desktop the self-test runs on its screen; elsewhere on the fake one.
  const selftestFixtures = context.selftest
    ? createSelftestFixtures(
        context.selftest.phase,
        (app.platform === "linux" ? loadX11Hosts(userComputerLog, { env: context.env }) : null) ?? undefined,
      )
    : null;

  // One lock and one shortcut hub for the whole process: both computer-control subsystems inject
  // input and hold Escape through them.
  const physicalInput = createPhysicalInputLock();
  const sharedShortcuts = createSharedShortcuts(shell.globalShortcuts);
  const controller = startUserComputerController({
    shell,
    folders: context.folders,
    physicalInput,
    shortcuts: sharedShortcuts.forOwner(),
    flavor,
    auth: context.auth,
    loopbackOrigin: context.loopbackOrigin,
    logger: userComputerLog,
    ...(context.fetch ? { fetchImpl: context.fetch } : {}),
    beforeRelaunch: context.beforeRelaunch,
    ...(browser ? { runBrowserBatch: browser.runBrowserBatch, stopBrowser: browser.stopBrowser } : {}),
    onAttachOutcome: (outcome) => {
      if (outcome.ok) {
        telemetry.emit({ name: "desktop_user_computer_attached", properties: { mode: outcome.mode } });
      } else {
        telemetry.emit({
          name: "desktop_user_computer_attach_failed",
          properties: { mode: outcome.mode, error_category: outcome.category ?? "unknown" },
        });
      }
    },
    env: context.env,
    // A self-test never touches the real relaunch file: its own holds plain JSON.
    ...(selftestFixtures
      ? {
          overrides: {
            runtime: selftestFixtures.runtime,
            auth: selftestFixtures.auth,
            createApi: selftestFixtures.createApi,
            relaunchStore: new EncryptedRelaunchStore({
              filePath: path.join(context.folders.userData, SELFTEST_RELAUNCH_FILE_NAME),
              cipher: selftestFixtures.cipher,
              log: (message, fields) => userComputerLog.info(message, fields),
            }),
          },
        }
      : {}),
  });

  const overlayHost = {
    shell,
    markAuxiliaryWindow: (window: ShellWindow) => windows.markAuxiliaryWindow(window),
  };
  const stepAsideLog = log.child("step_aside");
  const stepAside = createStepAside(() => windows.getMainWindow(), {
    activate: () => {
      if (app.platform === "darwin") app.focus({ steal: true });
      windows.getMainWindow()?.focus();
    },
    displayIdFor: (bounds) => displayIdMatching(shell.screen.getAllDisplays(), bounds),
    ...(browser ? { keepVisible: browser.connected } : {}),
    log: (message, fields) =>
      stepAsideLog.info(message, {
        ...fields,
        ...(browser ? { browserConnected: browser.connected() } : {}),
      }),
  });
  const screenBorder = createUserComputerScreenBorder(overlayHost);
  const dockIcon = createDockIconRestorer({
    show: () =>
      void app.showDockIcon().catch((error: unknown) => {
        log.warn("could not restore the Dock icon", { error: describeError(error) });
      }),
  });
  // The subscription delivers the current status at once. The banner and the tray join once they
  // are made, with the status current at that moment.
  const { banner, tray } = context.followers;
  const unsubscribeStatus = controller.subscribe((status) => {
    stepAside.sync(status);
    screenBorder.sync(status);
    if (banner.filled()) banner.get().sync(status);
    dockIcon.sync(status);
    if (tray.filled()) tray.get().setComputerUse(status);
  });

  const ipc = registerUserComputerIpc({
    messages: shell.messages,
    allWindows: () => shell.allWindows(),
    controller,
    allowedOrigins: context.allowedOrigins,
    isMainWindowOpen: () => windows.getMainWindow() !== null,
    restoreWindow: () => stepAside.restore(),
    ...(context.pageBrowser ? { browser: context.pageBrowser } : {}),
    logger: userComputerLog.child("ipc"),
  });

  return {
    controller,
    ipc,
    physicalInput,
    sharedShortcuts,
    selftestFixtures,
    stepAside,
    screenBorder,
    dispose: {
      pageMessages: () => ipc.dispose(),
      statusSubscription: unsubscribeStatus,
      stepAside: () => stepAside.dispose(),
      screenBorder: () => screenBorder.dispose(),
      controller: () => controller.dispose(),
    },
    quitJobs: { prepareUserComputer: () => controller.prepareForQuit() },
  };
}
