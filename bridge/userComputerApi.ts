// The `userComputer` namespace of the page bridge.

import { createChannels, type Invoke, type Subscribe } from "./transport.ts";

const USER_COMPUTER_BRIDGE_VERSION = 2;
/** The capability this computer offers the service for user computer control. */
const USER_COMPUTER_CAPABILITY_ID = "computer.desktop.macos.v1";

export type PermissionName = "accessibility" | "screenRecording";

export function createUserComputerPreloadApi(invoke: Invoke, subscribe: Subscribe) {
  const { call, on, onSignal } = createChannels(invoke, subscribe);
  return {
    version: USER_COMPUTER_BRIDGE_VERSION,
    capabilityId: USER_COMPUTER_CAPABILITY_ID,
    listDisplays: () => call("userComputerListDisplays"),
    getStatus: () => call("userComputerGetStatus"),
    arm: (request: unknown) => call("userComputerArm", request),
    approvePendingCall: () => call("userComputerApprovePendingCall"),
    attach: (request: unknown) => call("userComputerAttach", request),
    abort: () => call("userComputerAbort"),
    resumeSetupHandoff: () => call("userComputerResumeSetupHandoff"),
    listWaitingBrowserTabs: () => call("userComputerListWaitingBrowserTabs"),
    showBrowserTab: (label: string) => call("userComputerShowBrowserTab", { label }),
    resumeBrowserWait: (label: string) => call("userComputerResumeBrowserWait", { label }),
    closeBrowserTabs: (label: string) => call("userComputerCloseBrowserTabs", { label }),
    browserRelayStatus: () => call("userComputerBrowserRelayStatus"),
    browserPairingOffer: () => call("userComputerBrowserPairingOffer"),
    listBrowserTabLabels: () => call("userComputerListBrowserTabLabels"),
    browserSetupPipe: {
      send: (message: unknown) => call("userComputerBrowserSetupPipeSend", message),
      isConnected: () => call("userComputerBrowserSetupPipeIsConnected"),
      onMessage: (callback: (message: unknown) => void) =>
        on("userComputerBrowserSetupPipeMessageEvent", callback),
      onConnectionChange: (callback: (connected: boolean) => void) =>
        on("userComputerBrowserSetupPipeConnectionEvent", callback),
    },
    openExtensionStore: () => call("userComputerOpenExtensionStore"),
    extensionStorePlan: () => call("userComputerExtensionStorePlan"),
    chooseBrowser: (id: string) => call("userComputerChooseBrowser", { id }),
    onBrowserChoiceNeeded: (callback: () => void) => onSignal("userComputerBrowserChoiceEvent", callback),
    needBrowser: () => call("userComputerNeedBrowser"),
    relaunch: () => call("userComputerRelaunch"),
    restoreWindow: () => call("userComputerRestoreWindow"),
    getPermissionState: () => call("userComputerGetPermissionState"),
    detach: () => call("userComputerDetach"),
    retryPermissions: () => call("userComputerRetryPermissions"),
    openPermissionSettings: (permission?: PermissionName) =>
      permission === undefined
        ? call("userComputerOpenPermissionSettings")
        : call("userComputerOpenPermissionSettings", permission),
    onStatusChanged: (callback: (status: unknown) => void) => on("userComputerStatusEvent", callback),
  };
}
