// The controller's status and its followers: what the page, the control border and the agent view
// are told after every change, and the stream of call events beside it.

import { DESKTOP_COMPUTER_USE_ABORT_ACCELERATOR } from "../calls/stopKey.ts";
import type { DesktopGrant } from "../calls/desktopGrant.ts";
import type {
  BrowserGrants,
  DesktopCallEvent,
  DesktopComputerUseStatus,
  DesktopGrantView,
  DesktopPermissions,
  DesktopUnavailableReason,
} from "../types.ts";

export interface ControllerStatus {
  unavailableReason(): DesktopUnavailableReason | undefined;
  getStatus(): DesktopComputerUseStatus;
  /** Tells every status follower the status now. */
  publish(): void;
  subscribe(listener: (status: DesktopComputerUseStatus) => void): () => void;
  publishCall(event: DesktopCallEvent): void;
  subscribeCalls(listener: (event: DesktopCallEvent) => void): () => void;
}

const isSupportedPlatform = (platform: string): boolean => platform === "darwin" || platform === "linux";

function grantView(grant: DesktopGrant): DesktopGrantView {
  return {
    accountId: grant.accountId,
    sessionId: grant.sessionId,
    ...(grant.sessionTitle ? { sessionTitle: grant.sessionTitle } : {}),
    state: grant.state,
    ...(grant.foreground ? { foreground: grant.foreground } : {}),
    ...(grant.remote ? { remote: grant.remote } : {}),
    ...(grant.recording ? { recording: true as const } : {}),
  };
}

function tell<T>(listeners: Set<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch {
      // One faulty follower must not keep the status from the others.
    }
  }
}

export function createControllerStatus(deps: {
  /** The operating system's platform name. */
  readonly platform: string;
  /** Whether the driver's entry script was found. */
  readonly driverBundled: boolean;
  readonly driverFailed: () => boolean;
  readonly permissions: () => DesktopPermissions;
  readonly grants: ReadonlyMap<string, DesktopGrant>;
  readonly stopKeyHeld: () => boolean;
  readonly browserGrants?: BrowserGrants | undefined;
}): ControllerStatus {
  const { platform, grants, browserGrants } = deps;
  const statusListeners = new Set<(status: DesktopComputerUseStatus) => void>();
  const callListeners = new Set<(event: DesktopCallEvent) => void>();

  function unavailableReason(): DesktopUnavailableReason | undefined {
    if (!isSupportedPlatform(platform)) return "unsupported_platform";
    if (!deps.driverBundled || deps.driverFailed()) return "runtime_unavailable";
    return undefined;
  }

  function getStatus(): DesktopComputerUseStatus {
    const reason = unavailableReason();
    return {
      available: reason === undefined,
      ...(reason === undefined ? {} : { unavailableReason: reason }),
      permissions: deps.permissions(),
      grants: [...grants.values()].map(grantView),
      ...(deps.stopKeyHeld() ? { abortAccelerator: DESKTOP_COMPUTER_USE_ABORT_ACCELERATOR } : {}),
      ...(browserGrants
        ? { browserAccess: { ready: browserGrants.ready(), grants: browserGrants.grants() } }
        : {}),
    };
  }

  return {
    unavailableReason,
    getStatus,
    publish: () => tell(statusListeners, getStatus()),
    subscribe(listener) {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
    publishCall: (event) => tell(callListeners, event),
    subscribeCalls(listener) {
      callListeners.add(listener);
      return () => callListeners.delete(listener);
    },
  };
}
