// The main-process side of the agent view: per live grant it listens to the session's signalling
// stream, answers viewers' offers through the hidden host window, follows the agent's window and
// activity, and tells the controller whether somebody is watching. The signal loops, the viewers
// with their host window and the offers are its collaborators; this owner follows the controller.

import type { Logger } from "../../foundation/index.ts";
import { sleep } from "../../foundation/index.ts";
import type {
  AgentView,
  DesktopCallEvent,
  DesktopComputerUseController,
  DesktopGrantView,
} from "../types.ts";
import { windowFromArguments, windowFromResult } from "../video/windowGeometry.ts";
import type { ActivityMessage, AgentWindow, WindowSource } from "./agentViewMessages.ts";
import type { PeerState, RemoteHostEvents, RemoteHostWindow } from "./remoteHost.ts";
import { createSignalLoops } from "./signalLoops.ts";
import type { AgentViewSleep, SignallingApi } from "./signalLoops.ts";
import { createViewerOffers } from "./viewerOffers.ts";
import { createViewerPeers } from "./viewerPeers.ts";
import type { AgentViewer, ViewerReport } from "./viewerPeers.ts";

export type AgentViewController = Pick<
  DesktopComputerUseController,
  "getStatus" | "subscribe" | "subscribeCalls" | "grantApi" | "setRemoteState"
>;

export interface AgentViewHostDeps {
  readonly controller: AgentViewController;
  readonly createWindow: (events: RemoteHostEvents) => RemoteHostWindow;
  readonly windowSource: WindowSource;
  readonly onViewerChange: (viewer: ViewerReport | null) => void;
  readonly logger: Logger;
  readonly sleep?: AgentViewSleep;
  readonly random?: () => number;
}

export type AgentViewHost = AgentView;

/** Resolves after the time, or at once when the signal aborts; never rejects. */
export const agentViewSleep: AgentViewSleep = (ms, signal) => sleep(ms, { signal });

export function createAgentViewHost(deps: AgentViewHostDeps): AgentViewHost {
  const { controller, logger } = deps;

  const agentWindows = new Map<string, AgentWindow>();
  const activities = new Map<string, ActivityMessage>();
  let disposed = false;
  const isDisposed = () => disposed;

  const grantOf = (sessionId: string): DesktopGrantView | undefined =>
    controller.getStatus().grants.find((grant) => grant.sessionId === sessionId);

  const peers = createViewerPeers({
    controller,
    createWindow: deps.createWindow,
    onViewerChange: deps.onViewerChange,
    logger,
    onPeerState: (viewer, state) => onState(viewer, state),
  });
  const offers = createViewerOffers({
    controller,
    peers,
    windowSource: deps.windowSource,
    windowOf: (sessionId) => agentWindows.get(sessionId),
    isDisposed,
    logger,
  });
  const loops = createSignalLoops({
    logger,
    sleep: deps.sleep ?? agentViewSleep,
    random: deps.random ?? Math.random,
    isDisposed,
    onSignal: (sessionId, api, data) => offers.onSignal(sessionId, api, data),
  });

  function endSession(sessionId: string): void {
    loops.end(sessionId);
    agentWindows.delete(sessionId);
    activities.delete(sessionId);
    for (const viewer of peers.ofSession(sessionId)) void peers.close(viewer, "access_ended", true);
  }

  function sync(): void {
    if (disposed) return;
    const live = new Map<string, SignallingApi>();
    for (const grant of controller.getStatus().grants) {
      const api = controller.grantApi(grant.sessionId);
      if (api === undefined) continue;
      live.set(grant.sessionId, api);
      const loopApi = loops.apiOf(grant.sessionId);
      // A replaced grant has a new client; the old one's loop and viewers end with the old grant.
      if (loopApi !== undefined && loopApi !== api) endSession(grant.sessionId);
      if (loops.apiOf(grant.sessionId) === undefined) loops.start(grant.sessionId, api);
      const activity = activities.get(grant.sessionId);
      if (activity?.state === "running" && activity.foreground !== grant.foreground) {
        const { foreground: _previous, ...rest } = activity;
        const next: ActivityMessage =
          grant.foreground === undefined ? rest : { ...rest, foreground: grant.foreground };
        activities.set(grant.sessionId, next);
        for (const viewer of peers.ofSession(grant.sessionId)) peers.send(viewer, next);
      }
    }
    for (const sessionId of loops.sessions()) {
      if (!live.has(sessionId)) endSession(sessionId);
    }
  }

  function onCall(event: DesktopCallEvent): void {
    if (disposed) return;
    const { sessionId } = event;
    const fromResult = event.state === "running" ? undefined : windowFromResult(event.structuredJson);
    const windowId = windowFromArguments(event.tool, event.argumentsJson) ?? fromResult?.windowId;
    if (windowId !== undefined) {
      const previous = agentWindows.get(sessionId);
      const app =
        fromResult?.windowId === windowId
          ? fromResult.app
          : previous?.windowId === windowId
            ? previous.app
            : undefined;
      agentWindows.set(sessionId, app === undefined ? { windowId } : { windowId, app });
    }
    const foreground = grantOf(sessionId)?.foreground;
    const activity: ActivityMessage =
      foreground === undefined
        ? { t: "activity", tool: event.tool, state: event.state }
        : { t: "activity", tool: event.tool, state: event.state, foreground };
    activities.set(sessionId, activity);
    const sessionViewers = peers.ofSession(sessionId);
    for (const viewer of sessionViewers) peers.send(viewer, activity);
    for (const viewer of sessionViewers) void offers.updateCapture(viewer, event.state !== "running");
  }

  function onState(viewer: AgentViewer, state: PeerState): void {
    if (state === "failed") {
      void peers.close(viewer, "connection_failed", true);
      return;
    }
    if (state === "closed") {
      void peers.close(viewer, "closed", false);
      return;
    }
    if (state === "channel-open" && !viewer.channelOpen) {
      viewer.channelOpen = true;
      peers.send(viewer, viewer.lastWindowMessage);
      const activity = activities.get(viewer.sessionId);
      if (activity !== undefined) peers.send(viewer, activity);
    }
    if (!viewer.connected) {
      viewer.connected = true;
      logger.info("agent view viewer connected", { sessionId: viewer.sessionId });
      controller.setRemoteState(viewer.sessionId, "watching");
      const title = grantOf(viewer.sessionId)?.sessionTitle;
      deps.onViewerChange(
        title === undefined
          ? { sessionId: viewer.sessionId }
          : { sessionId: viewer.sessionId, sessionTitle: title },
      );
    }
  }

  const unsubscribeStatus = controller.subscribe(() => sync());
  const unsubscribeCalls = controller.subscribeCalls(onCall);
  sync();

  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      unsubscribeStatus();
      unsubscribeCalls();
      loops.endAll();
      for (const viewer of peers.all()) void peers.close(viewer, "host_quit", true);
      peers.disposeWindow();
    },
  };
}
