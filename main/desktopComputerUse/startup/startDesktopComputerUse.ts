// Desktop computer use put together once at start: the driver module, the per-grant session
// clients, the browser grants, the controller, the control border, the agent view, the sign-out
// hook and the request notice. The page messages are registered apart, by the start beside the index.

import { release, tmpdir } from "node:os";
import path from "node:path";

import { describeError } from "../../foundation/index.ts";
import type { SubsystemHandle } from "../../foundation/index.ts";
import {
  BORDER_COLOR_WORKING,
  createBorderWindow,
  createScreenRecordingProbe,
  createUserComputerApi,
  showNotification,
  uploadScreenshot,
  wrapTabScreenshot,
} from "../../userComputer/index.ts";
import type { ComputerUseNotice, UserComputerApi } from "../../userComputer/index.ts";
import { startAgentViewHost } from "../agentView/startAgentView.ts";
import { createBrowserGrants } from "../browser/browserGrants.ts";
import { confirmLocalCommand } from "../commands/commandPrompt.ts";
import { createDesktopComputerUseController } from "../control/controller.ts";
import { resolveDriverEntry } from "../driver/driverEntry.ts";
import { createDriverModule } from "../driver/driverModule.ts";
import type { DesktopComputerUse, DesktopComputerUseOptions } from "../types.ts";
import { encodeJpeg } from "../video/frameEncoding.ts";
import { createWindowCapture } from "../video/windowCapture.ts";
import { createControlBorder } from "./controlBorder.ts";
import { browserNotice, createRequestNotifier, notice } from "./notices.ts";

/** The host window's bridge and page in the folder of the built bridges. */
const AGENT_VIEW_BRIDGE_FILE = "remoteHost.js";
const AGENT_VIEW_PAGE_FILE = "remoteHost.html";

export interface StartedDesktopComputerUse
  extends
    DesktopComputerUse,
    SubsystemHandle<"controlBorder" | "agentView" | "controller", "stopDesktopComputerUse"> {}

export function startDesktopComputerUse(options: DesktopComputerUseOptions): StartedDesktopComputerUse {
  const { shell, flavor, auth, logger, folders } = options;
  const { app, systemPreferences } = shell;
  const macOS = app.platform === "darwin";

  const driverEntry = resolveDriverEntry({
    isPackaged: app.isPackaged,
    resourcesPath: folders.resources,
    appPath: folders.appPath,
  });
  const driver = createDriverModule(driverEntry);

  // Without a background-refresh claim: a session that has no refresh token is refused by the client.
  const createApi = (accountId: string): UserComputerApi =>
    createUserComputerApi({
      upstream: flavor.upstream,
      accountId: () => accountId,
      auth: { ensureFresh: () => auth.ensureFresh() },
      forbiddenOrigins: [options.loopbackOrigin],
      isPackaged: app.isPackaged,
      ...(options.fetch ? { fetchImpl: options.fetch } : {}),
    });

  const show = (shown: ComputerUseNotice, kind: string, onClick?: () => void) =>
    showNotification(shown, { notifications: shell.notifications, logger, fields: { kind } }, onClick);

  const browserGrants = createBrowserGrants({
    createApi,
    host: options.browser,
    uploadScreenshot: (api, sessionId, callId, capture) =>
      uploadScreenshot(api, sessionId, callId, wrapTabScreenshot(capture)),
    notify: (kind, sessionTitle) => show(browserNotice(kind, sessionTitle), `browser_${kind}`),
    logger,
  });

  const windowCapture = createWindowCapture({
    platform: app.platform,
    images: shell.images,
    capture: shell.capture,
  });
  const probeScreenCapture = createScreenRecordingProbe({
    logger,
    tempRoot: tmpdir,
    systemVersion: release,
  });
  const controller = createDesktopComputerUseController({
    platform: app.platform,
    driver,
    driverBundled: driverEntry !== undefined,
    browserGrants,
    createApi,
    encodeJpeg: (image) => encodeJpeg(shell.images, image),
    shortcuts: options.shortcuts,
    physicalInput: options.physicalInput,
    notify: (kind, sessionTitle) => show(notice(kind, sessionTitle), kind),
    logger,
    home: folders.home,
    openExternal: (url) => shell.openExternal(url),
    probeScreenCapture,
    ...(macOS ? { promptAccessibility: () => systemPreferences.isTrustedAccessibilityClient?.(true) } : {}),
    userIdleMs: () => shell.power.getSystemIdleTime() * 1000,
    captureWindow: windowCapture.captureWindow,
    canCaptureWindows: () => !macOS || systemPreferences.getMediaAccessStatus("screen") === "granted",
    confirmLocalCommand: (prompt, signal, promptLogger) =>
      confirmLocalCommand(prompt, signal, promptLogger, shell),
  });

  const overlayHost = { shell, markAuxiliaryWindow: options.markAuxiliaryWindow };
  const controlBorder = createControlBorder({
    color: BORDER_COLOR_WORKING,
    createWindow: (bounds, color) => createBorderWindow(bounds, color, overlayHost),
    displays: () =>
      shell.screen
        .getAllDisplays()
        .map((display) => ({ id: String(display.id), bounds: { ...display.bounds } })),
  });
  // Lives as long as the controller; the border's own disposal ends what it shows.
  controller.subscribe((status) => controlBorder.sync(status));

  const agentView = startAgentViewHost({
    controller,
    logger,
    notify: (title, body) => show({ title, body }, "agent_view"),
    shell,
    bridgePath: path.join(options.bridgeDir, AGENT_VIEW_BRIDGE_FILE),
    hostPagePath: path.join(options.bridgeDir, AGENT_VIEW_PAGE_FILE),
    markAuxiliaryWindow: options.markAuxiliaryWindow,
  });

  // The user-computer controller wrapped the same member earlier, so a sign-out stops desktop
  // computer use first, then the user computer, then the sign-in manager's own sign-out.
  const previousLogout = auth.logout;
  auth.logout = async () => {
    await controller.stopAll("signed_out");
    await previousLogout.call(auth);
  };

  const notifyRequest = createRequestNotifier({
    show: (shown, onClick) => show(shown, "request", onClick),
    openRequest: options.openRequest,
  });

  return {
    controller,
    browserGrants,
    controlBorder,
    agentView,
    notifyRequest,
    openPermissionSettings: (permission) => controller.openPermissionSettings(permission),
    relaunch() {
      app.relaunch();
      app.quit();
    },
    dispose: {
      controlBorder: () => controlBorder.dispose(),
      agentView: () => agentView.dispose(),
      controller: () =>
        void controller.dispose().catch((error: unknown) => {
          logger.warn(`desktop computer use did not shut down cleanly: ${describeError(error)}`);
        }),
    },
    quitJobs: { stopDesktopComputerUse: () => controller.stopAll("quit") },
  };
}
