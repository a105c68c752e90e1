// A session's signals from its viewers: an offer opens a viewer (replacing the same peer and the
// oldest past the limit), ICE candidates go to its peer, a bye closes it. The window a viewer sees
// follows the agent's.

import type { Logger } from "../../foundation/index.ts";
import { describeError, isRecord } from "../../foundation/index.ts";
import type { DesktopComputerUseController } from "../types.ts";
import { capture, windowMessage } from "./agentViewMessages.ts";
import type { AgentWindow, WindowSource, WindowSourceEntry } from "./agentViewMessages.ts";
import type { SignallingApi } from "./signalLoops.ts";
import type { AgentViewer, ViewerPeers } from "./viewerPeers.ts";

const AGENT_VIEW_MAX_VIEWERS = 4;

export interface ViewerOffers {
  onSignal(sessionId: string, api: SignallingApi, data: string): void;
  /** Points the viewer's capture at the agent's window and tells it when that changed. */
  updateCapture(viewer: AgentViewer, refreshTitle: boolean): Promise<void>;
}

function parseSignal(data: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  return typeof value.peer_id === "string" ? value : undefined;
}

export function createViewerOffers(deps: {
  readonly controller: Pick<DesktopComputerUseController, "grantApi">;
  readonly peers: ViewerPeers;
  readonly windowSource: WindowSource;
  /** The window the agent last acted on in the session. */
  readonly windowOf: (sessionId: string) => AgentWindow | undefined;
  readonly isDisposed: () => boolean;
  readonly logger: Logger;
}): ViewerOffers {
  const { controller, peers, logger, isDisposed } = deps;

  async function lookUp(windowId: number): Promise<WindowSourceEntry | undefined> {
    try {
      return await deps.windowSource(windowId);
    } catch {
      return undefined;
    }
  }

  async function updateCapture(viewer: AgentViewer, refreshTitle: boolean): Promise<void> {
    const wanted = deps.windowOf(viewer.sessionId);
    if (wanted?.windowId === viewer.capturedWindowId && !refreshTitle) return;
    viewer.captureSeq += 1;
    const seq = viewer.captureSeq;
    const source = wanted === undefined ? undefined : await lookUp(wanted.windowId);
    if (peers.get(viewer.key) !== viewer || viewer.captureSeq !== seq) return;
    if (wanted?.windowId !== viewer.capturedWindowId) {
      viewer.capturedWindowId = source === undefined ? undefined : wanted?.windowId;
      peers.switchCapture(viewer.key, source === undefined ? null : capture(source.sourceId));
    }
    const message = windowMessage(wanted, source);
    if (JSON.stringify(message) === JSON.stringify(viewer.lastWindowMessage)) return;
    viewer.lastWindowMessage = message;
    peers.send(viewer, message);
  }

  async function onOffer(sessionId: string, api: SignallingApi, peerId: string, sdp: string): Promise<void> {
    const key = `${sessionId}:${peerId}`;
    const same = peers.get(key);
    if (same !== undefined) await peers.close(same, "reconnected", false);
    const others = peers.ofSession(sessionId);
    while (others.length > AGENT_VIEW_MAX_VIEWERS - 1) {
      const oldest = others.shift();
      if (oldest !== undefined) await peers.close(oldest, "replaced", true);
    }
    const agentWindow = deps.windowOf(sessionId);
    const [config, source] = await Promise.all([
      api.remoteConfig(sessionId).catch(() => ({ iceServers: [] as readonly unknown[] })),
      agentWindow === undefined ? undefined : lookUp(agentWindow.windowId),
    ]);
    if (isDisposed() || controller.grantApi(sessionId) !== api) return;
    const again = peers.get(key);
    if (again !== undefined) await peers.close(again, "reconnected", false);
    if (isDisposed() || controller.grantApi(sessionId) !== api) return;
    const viewer: AgentViewer = {
      key,
      sessionId,
      peerId,
      api,
      connected: false,
      channelOpen: false,
      capturedWindowId: source === undefined ? undefined : agentWindow?.windowId,
      captureSeq: 0,
      lastWindowMessage: windowMessage(agentWindow, source),
    };
    peers.open(viewer, {
      sdp,
      iceServers: config.iceServers,
      capture: source === undefined ? null : capture(source.sourceId),
    });
    logger.info("agent view offer accepted", { sessionId });
  }

  function onSignal(sessionId: string, api: SignallingApi, data: string): void {
    const signal = parseSignal(data);
    if (signal === undefined) return;
    const peerId = signal.peer_id as string;
    const viewer = peers.get(`${sessionId}:${peerId}`);
    if (signal.type === "offer" && typeof signal.sdp === "string") {
      onOffer(sessionId, api, peerId, signal.sdp).catch((error: unknown) => {
        logger.warn("agent view offer failed", { error: describeError(error) });
      });
    } else if (signal.type === "ice" && viewer !== undefined) {
      const candidate = signal.candidate;
      if (isRecord(candidate)) {
        peers.addIce(viewer.key, candidate);
      }
    } else if (signal.type === "bye" && viewer !== undefined) {
      void peers.close(viewer, "viewer_left", false);
    }
  }

  return { onSignal, updateCapture };
}
