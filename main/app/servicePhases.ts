// Two phases of the start-up sequence in entry.ts, each called once at its step: the import and
// the setups that follow sign-in, and the start address with the user-computer banner.

import path from "node:path";
import type { startBrowserControlInApp } from "../browserControl/index.ts";
import { startImport } from "../import/index.ts";
import {
  createAuthCallbackHandler,
  startWorkerBotSetup,
  type DesktopAuthManager,
  type WorkerBotSetupStream,
} from "../service/index.ts";
import { createOnboardingServices, createPickScanFolders, startCodingAgentSetup } from "../setup/index.ts";
import {
  createUserComputerBanner,
  type ReopenStore,
  type UserComputerController,
} from "../userComputer/index.ts";
import type { Port } from "../foundation/index.ts";
import type { ShellPage } from "../../platform/shell/index.ts";
import type { AuthCallbackHandler, EntryValues } from "./run.ts";
import { resolveStartAddress } from "./startAddress.ts";
import { directoryListingOf, type StartContext } from "./startPhases.ts";

export interface ImportAndSetupDeps {
  readonly values: EntryValues;
  readonly mainPage: () => ShellPage | null;
  readonly auth: DesktopAuthManager;
  readonly browserControl: Pick<ReturnType<typeof startBrowserControlInApp>, "browsers">;
  /** Filled here: the loopback server and sign-out reach these through them. */
  readonly authCallbackPort: Port<AuthCallbackHandler>;
  readonly importIdentityPort: Port<() => Promise<void>>;
  readonly workerBotPort: Port<WorkerBotSetupStream>;
}

/**
 * Step 10: the sign-in callback handler, the import, coding-agent setup with the CLI tool runner,
 * and the worker-bot setup stream (a wait for its device id).
 */
export async function startImportAndSetup(context: StartContext, deps: ImportAndSetupDeps) {
  const { shell, windows, log } = context;
  const { values, mainPage, browserControl, authCallbackPort, importIdentityPort, workerBotPort } = deps;
  authCallbackPort.fill(
    createAuthCallbackHandler({ auth: deps.auth, focusMainWindow: () => windows.focusMainWindow(), log }),
  );
  const desktopImport = startImport({
    ...context,
    onboarding: createOnboardingServices({ shell, folders: values.folders, log }),
    pickScanFolders: createPickScanFolders({
      dialogs: shell.dialogs,
      mainWindow: () => windows.getMainWindow(),
      home: () => values.folders.home,
    }),
    directoryListing: directoryListingOf(values),
  });
  importIdentityPort.fill(desktopImport.invalidateIdentity);
  const codingAgentSetup = startCodingAgentSetup({
    ...context,
    owner: mainPage,
    mainWindow: () => windows.getMainWindow(),
    browsers: () => browserControl.browsers(),
    ...(values.testCliInstaller ? { testCliInstaller: values.testCliInstaller } : {}),
  });
  const workerBotSetup = workerBotPort.fill(
    await startWorkerBotSetup({ ...context, auth: deps.auth, mainPage }),
  );

  return { desktopImport, codingAgentSetup, workerBotSetup };
}

export interface AddressAndBannerDeps {
  readonly values: EntryValues;
  readonly reopenStore: ReopenStore;
  readonly onboardingResume: ReturnType<typeof startImport>["onboardingResume"];
  readonly controller: UserComputerController;
  /** Filled here: the user-computer status followers reach the banner through it. */
  readonly bannerPort: Port<ReturnType<typeof createUserComputerBanner>>;
}

/** Step 11: the start address (wait 7), then the user-computer banner, which joins the status followers. */
export async function startAddressAndBanner(context: StartContext, deps: AddressAndBannerDeps) {
  const { shell, windows, loopbackOrigin } = context;
  const { values, bannerPort, onboardingResume } = deps;
  const startUrl = await resolveStartAddress({
    ...context,
    reopenStore: deps.reopenStore,
    ...(onboardingResume ? { onboardingResume } : {}),
  });
  const bridgeDir = path.join(values.folders.appPath, "dist", "bridge");
  const banner = bannerPort.fill(
    createUserComputerBanner({
      shell,
      markAuxiliaryWindow: (window) => windows.markAuxiliaryWindow(window),
      loopbackOrigin,
      startUrl,
      bridgePath: path.join(bridgeDir, "main.js"),
    }),
  );
  // The banner joins the status followers with the status current now.
  banner.sync(deps.controller.getStatus());

  return { startUrl, bridgeDir, banner };
}
