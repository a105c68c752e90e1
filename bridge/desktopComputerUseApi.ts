// The `desktopComputerUse` namespace of the page bridge.

import { createChannels, type Invoke, type Subscribe } from "./transport.ts";

const DESKTOP_COMPUTER_USE_BRIDGE_VERSION = 1;
/** The capability this computer offers the service for desktop computer use. */
const DESKTOP_COMPUTER_USE_CAPABILITY_ID = "computer.desktop_computer_use.v1";

export function createDesktopComputerUsePreloadApi(invoke: Invoke, subscribe: Subscribe) {
  const { call, on } = createChannels(invoke, subscribe);
  return {
    version: DESKTOP_COMPUTER_USE_BRIDGE_VERSION,
    capabilityId: DESKTOP_COMPUTER_USE_CAPABILITY_ID,
    getStatus: () => call("desktopComputerUseGetStatus"),
    requestPermissions: () => call("desktopComputerUseRequestPermissions"),
    openPermissionSettings: (permission: string) =>
      call("desktopComputerUseOpenPermissionSettings", permission),
    relaunch: () => call("desktopComputerUseRelaunch"),
    prepareScreenCapture: () => call("desktopComputerUsePrepareScreenCapture"),
    approve: (request: unknown) => call("desktopComputerUseApprove", request),
    stop: (sessionId: string) => call("desktopComputerUseStop", { sessionId }),
    notifyRequest: (notice: unknown) => call("desktopComputerUseNotifyRequest", notice),
    onStatusChanged: (callback: (status: unknown) => void) => on("desktopComputerUseStatusEvent", callback),
    onOpenRequest: (callback: (requestId: string) => void) =>
      on("desktopComputerUseOpenRequestEvent", callback),
  };
}
