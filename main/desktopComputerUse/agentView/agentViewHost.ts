// The main-process side of the agent view: per live grant it listens to the session's signalling
// stream, answers viewers' offers through the hidden host window, follows the agent's window and
// activity, and tells the controller whether somebody is watching.

import type { Logger } from "../../foundation/index.ts";
import { SseParser, describeError, reconnectDelayMs, sleep, isRecord } from "../../foundation/index.ts";
import type { UserComputerApi } from "../../userComputer/index.ts";
import type {
  AgentView,
  DesktopCallEvent,
  DesktopComputerUseController,
  DesktopGrantView,
} from "../types.ts";
import { windowFromArguments, windowFromResult } from "../video/windowGeometry.ts";
import type { CaptureRequest, PeerState, RemoteHostEvents, RemoteHostWindow } from "./remoteHost.ts";

const AGENT_VIEW_MAX_VIEWERS = 4;
const AGENT_VIEW_MAX_CAPTURE_EDGE = 1920;
const AGENT_VIEW_MAX_TITLE_CHARS = 200;

export type AgentViewController = Pick<
  DesktopComputerUseController,
  "getStatus" | "subscribe" | "subscribeCalls" | "grantApi" | "setRemoteState"
>;

type SignallingApi = Pick<UserComputerApi, "openRemoteSignalStream" | "remoteConfig" | "postRemoteSignal">;

export interface WindowSourceEntry {
  readonly sourceId: string;
  readonly title: string;
}

type WindowSource = (
  windowId: number,
) => WindowSourceEntry | undefined | Promise<WindowSourceEntry | undefined>;

export interface ViewerReport {
  readonly sessionId: string;
  readonly sessionTitle?: string;
}

type ViewerCloseReason =
  "replaced" | "connection_failed" | "access_ended" | "host_quit" | "reconnected" | "closed" | "viewer_left";

export type AgentViewSleep = (ms: number, signal: AbortSignal) => Promise<void>;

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

interface WindowMessage {
  readonly t: "window";
  readonly window: null | { readonly title: string; readonly shown: boolean; readonly app?: string };
}

interface ActivityMessage {
  readonly t: "activity";
  readonly tool: string;
  readonly state: DesktopCallEvent["state"];
  readonly foreground?: "waiting" | "running";
}

type AgentViewMessage = WindowMessage | ActivityMessage;

interface AgentWindow {
  readonly windowId: number;
  readonly app?: string;
}

interface AgentViewer {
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

interface SignalLoop {
  readonly api: SignallingApi;
  readonly abort: AbortController;
}

/** Resolves after the time, or at once when the signal aborts; never rejects. */
export const agentViewSleep: AgentViewSleep = (ms, signal) => sleep(ms, { signal });

export function capture(sourceId: string): CaptureRequest {
  return { sourceId, maxWidth: AGENT_VIEW_MAX_CAPTURE_EDGE, maxHeight: AGENT_VIEW_MAX_CAPTURE_EDGE };
}

function cut(text: string): string {
  if (text.length <= AGENT_VIEW_MAX_TITLE_CHARS) return text;
  const head = text.slice(0, AGENT_VIEW_MAX_TITLE_CHARS);
  // Never end on half of a surrogate pair.
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}

function windowMessage(
  agentWindow: AgentWindow | undefined,
  source: WindowSourceEntry | undefined,
): WindowMessage {
  if (agentWindow === undefined) return { t: "window", window: null };
  const title = cut(source?.title ?? "");
  const shown = source !== undefined;
  return {
    t: "window",
    window: agentWindow.app === undefined ? { title, shown } : { title, shown, app: cut(agentWindow.app) },
  };
}

function parseSignal(data: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  return typeof record.peer_id === "string" ? record : undefined;
}

export function createAgentViewHost(deps: AgentViewHostDeps): AgentViewHost {
  const { controller, logger } = deps;
  const sleep = deps.sleep ?? agentViewSleep;
  const random = deps.random ?? Math.random;

  const loops = new Map<string, SignalLoop>();
  const agentWindows = new Map<string, AgentWindow>();
  const activities = new Map<string, ActivityMessage>();
  const viewers = new Map<string, AgentViewer>();
  let hostWindow: RemoteHostWindow | undefined;
  let disposed = false;

  const grantOf = (sessionId: string): DesktopGrantView | undefined =>
    controller.getStatus().grants.find((grant) => grant.sessionId === sessionId);
  const viewersOf = (sessionId: string): AgentViewer[] =>
    [...viewers.values()].filter((viewer) => viewer.sessionId === sessionId);

  async function lookUp(windowId: number): Promise<WindowSourceEntry | undefined> {
    try {
      return await deps.windowSource(windowId);
    } catch {
      return undefined;
    }
  }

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

  async function updateCapture(viewer: AgentViewer, refreshTitle: boolean): Promise<void> {
    const wanted = agentWindows.get(viewer.sessionId);
    if (wanted?.windowId === viewer.capturedWindowId && !refreshTitle) return;
    viewer.captureSeq += 1;
    const seq = viewer.captureSeq;
    const source = wanted === undefined ? undefined : await lookUp(wanted.windowId);
    if (viewers.get(viewer.key) !== viewer || viewer.captureSeq !== seq) return;
    if (wanted?.windowId !== viewer.capturedWindowId) {
      viewer.capturedWindowId = source === undefined ? undefined : wanted?.windowId;
      hostWindow?.switchCapture(viewer.key, source === undefined ? null : capture(source.sourceId));
    }
    const message = windowMessage(wanted, source);
    if (JSON.stringify(message) === JSON.stringify(viewer.lastWindowMessage)) return;
    viewer.lastWindowMessage = message;
    send(viewer, message);
  }

  async function onOffer(sessionId: string, api: SignallingApi, peerId: string, sdp: string): Promise<void> {
    const key = `${sessionId}:${peerId}`;
    const same = viewers.get(key);
    if (same !== undefined) await closeViewer(same, "reconnected", false);
    const others = viewersOf(sessionId);
    while (others.length > AGENT_VIEW_MAX_VIEWERS - 1) {
      const oldest = others.shift();
      if (oldest !== undefined) await closeViewer(oldest, "replaced", true);
    }
    const agentWindow = agentWindows.get(sessionId);
    const [config, source] = await Promise.all([
      api.remoteConfig(sessionId).catch(() => ({ iceServers: [] as readonly unknown[] })),
      agentWindow === undefined ? undefined : lookUp(agentWindow.windowId),
    ]);
    if (disposed || controller.grantApi(sessionId) !== api) return;
    const again = viewers.get(key);
    if (again !== undefined) await closeViewer(again, "reconnected", false);
    if (disposed || controller.grantApi(sessionId) !== api) return;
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
    viewers.set(key, viewer);
    hostWindow ??= deps.createWindow(windowEvents);
    hostWindow.openPeer(key, {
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
    const viewer = viewers.get(`${sessionId}:${peerId}`);
    if (signal.type === "offer" && typeof signal.sdp === "string") {
      onOffer(sessionId, api, peerId, signal.sdp).catch((error: unknown) => {
        logger.warn("agent view offer failed", { error: describeError(error) });
      });
    } else if (signal.type === "ice" && viewer !== undefined) {
      const candidate = signal.candidate;
      if (isRecord(candidate)) {
        hostWindow?.addIce(viewer.key, candidate);
      }
    } else if (signal.type === "bye" && viewer !== undefined) {
      void closeViewer(viewer, "viewer_left", false);
    }
  }

  async function readStream(
    sessionId: string,
    api: SignallingApi,
    stream: ReadableStream<Uint8Array>,
    onRetry: (ms: number) => void,
  ): Promise<void> {
    const reader = stream.getReader();
    const decoder = new TextDecoder();
    const parser = new SseParser();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        const text = done ? decoder.decode() : decoder.decode(value, { stream: true });
        let closed = false;
        for (const event of parser.push(text)) {
          if (event.retryMs !== undefined) onRetry(event.retryMs);
          if (event.event === "signal") onSignal(sessionId, api, event.data);
          else if (event.event === "closed") closed = true;
        }
        if (done || closed) return;
      }
    } finally {
      reader.cancel().catch(() => undefined);
    }
  }

  async function runLoop(sessionId: string, api: SignallingApi, signal: AbortSignal): Promise<void> {
    let attempt = 0;
    let retryHintMs: number | undefined;
    while (!signal.aborted && !disposed) {
      try {
        const stream = await api.openRemoteSignalStream(sessionId, signal);
        attempt = 0;
        await readStream(sessionId, api, stream, (ms) => {
          retryHintMs = ms;
        });
      } catch (error) {
        if (signal.aborted || disposed) return;
        logger.warn("agent view signal stream failed", { sessionId, error: describeError(error) });
      }
      if (signal.aborted || disposed) return;
      await sleep(reconnectDelayMs(attempt, random(), retryHintMs), signal);
      attempt += 1;
    }
  }

  function startLoop(sessionId: string, api: SignallingApi): void {
    const abort = new AbortController();
    loops.set(sessionId, { api, abort });
    void runLoop(sessionId, api, abort.signal);
  }

  function endSession(sessionId: string, loop: SignalLoop): void {
    loop.abort.abort();
    loops.delete(sessionId);
    agentWindows.delete(sessionId);
    activities.delete(sessionId);
    for (const viewer of viewersOf(sessionId)) void closeViewer(viewer, "access_ended", true);
  }

  function sync(): void {
    if (disposed) return;
    const live = new Map<string, SignallingApi>();
    for (const grant of controller.getStatus().grants) {
      const api = controller.grantApi(grant.sessionId);
      if (api === undefined) continue;
      live.set(grant.sessionId, api);
      const loop = loops.get(grant.sessionId);
      // A replaced grant has a new client; the old one's loop and viewers end with the old grant.
      if (loop !== undefined && loop.api !== api) endSession(grant.sessionId, loop);
      if (!loops.has(grant.sessionId)) startLoop(grant.sessionId, api);
      const activity = activities.get(grant.sessionId);
      if (activity?.state === "running" && activity.foreground !== grant.foreground) {
        const { foreground: _previous, ...rest } = activity;
        const next: ActivityMessage =
          grant.foreground === undefined ? rest : { ...rest, foreground: grant.foreground };
        activities.set(grant.sessionId, next);
        for (const viewer of viewersOf(grant.sessionId)) send(viewer, next);
      }
    }
    for (const [sessionId, loop] of [...loops]) {
      if (!live.has(sessionId)) endSession(sessionId, loop);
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
    const sessionViewers = viewersOf(sessionId);
    for (const viewer of sessionViewers) send(viewer, activity);
    for (const viewer of sessionViewers) void updateCapture(viewer, event.state !== "running");
  }

  function onState(viewer: AgentViewer, state: PeerState): void {
    if (state === "failed") {
      void closeViewer(viewer, "connection_failed", true);
      return;
    }
    if (state === "closed") {
      void closeViewer(viewer, "closed", false);
      return;
    }
    if (state === "channel-open" && !viewer.channelOpen) {
      viewer.channelOpen = true;
      send(viewer, viewer.lastWindowMessage);
      const activity = activities.get(viewer.sessionId);
      if (activity !== undefined) send(viewer, activity);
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
      if (viewer !== undefined) onState(viewer, state);
    },
  };

  const unsubscribeStatus = controller.subscribe(() => sync());
  const unsubscribeCalls = controller.subscribeCalls(onCall);
  sync();

  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      unsubscribeStatus();
      unsubscribeCalls();
      for (const loop of loops.values()) loop.abort.abort();
      loops.clear();
      for (const viewer of [...viewers.values()]) void closeViewer(viewer, "host_quit", true);
      const window = hostWindow;
      hostWindow = undefined;
      window?.dispose();
    },
  };
}
