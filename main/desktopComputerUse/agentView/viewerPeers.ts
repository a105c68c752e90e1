// The viewers of the agent view and the one hidden host window that holds their peers: the window
// opens with the first viewer and closes with the last; a closed viewer may be told goodbye.

import type { Logger } from "../../foundation/index.ts";
import { describeError } from "../../foundation/index.ts";
import type { DesktopComputerUseController } from "../types.ts";
import type { AgentViewMessage, WindowMessage } from "./agentViewMessages.ts";
import type { CaptureRequest, PeerState, RemoteHostEvents, RemoteHostWindow } from "./remoteHost.ts";
import type { SignallingApi } from "./signalLoops.ts";

export interface ViewerReport {
  readonly sessionId: string;
  readonly sessionTitle?: string;
}

type ViewerCloseReason =
  "replaced" | "connection_failed" | "access_ended" | "host_quit" | "reconnected" | "closed" | "viewer_left";

export interface AgentViewer {
  readonly key: string;
  readonly sessionId: string;
  readonly peerId: string;
  readonly api: SignallingApi;
  connected: boolean;
  channelOpen: boolean;
  capturedWindowId: number | undefined;
  captureSeq: number;
  lastWindowMessage: WindowMessage;
}

export interface ViewerPeers {
  get(key: string): AgentViewer | undefined;
  ofSession(sessionId: string): AgentViewer[];
  all(): AgentViewer[];
  /** Adds the viewer and opens its peer, with the host window first when there is none. */
  open(viewer: AgentViewer, offer: Parameters<RemoteHostWindow["openPeer"]>[1]): void;
  send(viewer: AgentViewer, message: AgentViewMessage): void;
  close(viewer: AgentViewer, reason: ViewerCloseReason, notifyViewer: boolean): Promise<void>;
  switchCapture(key: string, capture: CaptureRequest | null): void;
  addIce(key: string, candidate: object): void;
  disposeWindow(): void;
}

export function createViewerPeers(deps: {
  readonly controller: Pick<DesktopComputerUseController, "setRemoteState">;
  readonly createWindow: (events: RemoteHostEvents) => RemoteHostWindow;
  readonly onViewerChange: (viewer: ViewerReport | null) => void;
  readonly logger: Logger;
  /** A peer's state as its page reports it. */
  readonly onPeerState: (viewer: AgentViewer, state: PeerState) => void;
}): ViewerPeers {
  const { controller, logger } = deps;
  const viewers = new Map<string, AgentViewer>();
  let hostWindow: RemoteHostWindow | undefined;

  function send(viewer: AgentViewer, message: AgentViewMessage): void {
    if (!viewer.channelOpen || hostWindow === undefined) return;
    hostWindow.send(viewer.key, message);
  }

  async function closeViewer(
    viewer: AgentViewer,
    reason: ViewerCloseReason,
    notifyViewer: boolean,
  ): Promise<void> {
    if (viewers.get(viewer.key) !== viewer) return;
    viewers.delete(viewer.key);
    hostWindow?.closePeer(viewer.key);
    const rest = [...viewers.values()];
    if (!rest.some((other) => other.sessionId === viewer.sessionId && other.connected)) {
      controller.setRemoteState(viewer.sessionId, undefined);
    }
    if (!rest.some((other) => other.connected)) deps.onViewerChange(null);
    if (rest.length === 0 && hostWindow !== undefined) {
      const window = hostWindow;
      hostWindow = undefined;
      window.dispose();
    }
    const bye = notifyViewer
      ? viewer.api
          .postRemoteSignal(viewer.sessionId, { peer_id: viewer.peerId, type: "bye", reason })
          .catch(() => undefined)
      : undefined;
    logger.info("agent view viewer closed", { sessionId: viewer.sessionId, reason });
    await bye;
  }

  const windowEvents: RemoteHostEvents = {
    onAnswer(key, sdp) {
      const viewer = viewers.get(key);
      if (viewer === undefined) return;
      viewer.api
        .postRemoteSignal(viewer.sessionId, { peer_id: viewer.peerId, type: "answer", sdp })
        .catch((error: unknown) => {
          logger.warn("agent view answer failed", { error: describeError(error) });
        });
    },
    onIce(key, candidate) {
      const viewer = viewers.get(key);
      if (viewer === undefined) return;
      viewer.api
        .postRemoteSignal(viewer.sessionId, { peer_id: viewer.peerId, type: "ice", candidate })
        .catch(() => undefined);
    },
    onState(key, state) {
      const viewer = viewers.get(key);
      if (viewer !== undefined) deps.onPeerState(viewer, state);
    },
  };

  return {
    get: (key) => viewers.get(key),
    ofSession: (sessionId) => [...viewers.values()].filter((viewer) => viewer.sessionId === sessionId),
    all: () => [...viewers.values()],
    open(viewer, offer) {
      viewers.set(viewer.key, viewer);
      hostWindow ??= deps.createWindow(windowEvents);
      hostWindow.openPeer(viewer.key, offer);
    },
    send,
    close: closeViewer,
    switchCapture: (key, request) => hostWindow?.switchCapture(key, request),
    addIce: (key, candidate) => hostWindow?.addIce(key, candidate),
    disposeWindow() {
      const window = hostWindow;
      hostWindow = undefined;
      window?.dispose();
    },
  };
}
