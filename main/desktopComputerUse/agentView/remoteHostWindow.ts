// The hidden window whose page holds the viewers' WebRTC peers: its own in-memory partition (media
// only for host pages, no network but its own files), a page that loads nothing, and the host
// window's nine channels, of which the four from the page are accepted only from this window.

import { pathToFileURL } from "node:url";

import type {
  DesktopShell,
  MessageContext,
  ShellPartition,
  ShellWindow,
} from "../../../platform/shell/index.ts";
import { REMOTE_HOST_IPC, type RemoteHostIpcSchema } from "../../../shared/flavor/index.ts";
import type { Logger } from "../../foundation/index.ts";
import { createPageBoundary, describeError, isRecord, pageSecuritySettings } from "../../foundation/index.ts";
import { isPeerState } from "./remoteHost.ts";
import type { RemoteHostEvents, RemoteHostWindow } from "./remoteHost.ts";

export const PARTITION = "tandrel-remote-host";
const REMOTE_HOST_WINDOW_SIZE = Object.freeze({ width: 320, height: 240 });
const MAX_HOST_LOG_CHARS = 500;

type RemoteHostShell = Pick<DesktopShell, "createWindow" | "partition" | "messages">;

export interface RemoteHostWindowOptions {
  readonly shell: RemoteHostShell;
  readonly logger: Logger;
  /** The host window's bundled bridge script. */
  readonly bridgePath: string;
  /** The host page shipped with the app. */
  readonly hostPagePath: string;
  /** Keeps the hidden window out of the user's windows. */
  readonly markAuxiliaryWindow: (window: ShellWindow) => void;
}

// The page ids of the live host windows, per partition: its permission checks consult them.
const hostContentsByPartition = new WeakMap<ShellPartition, Set<number>>();

/** The host partition, configured the first time it is used. */
function configureSession(shell: Pick<DesktopShell, "partition">): ShellPartition {
  const partition = shell.partition(PARTITION);
  if (hostContentsByPartition.has(partition)) return partition;
  const hostContents = new Set<number>();
  hostContentsByPartition.set(partition, hostContents);
  const isHostMedia = (pageId: number | undefined, permission: string) =>
    permission === "media" && pageId !== undefined && hostContents.has(pageId);
  partition.setPermissionRequestHandler((page, permission, callback) => {
    callback(isHostMedia(page.id, permission));
  });
  partition.setPermissionCheckHandler((page, permission) => isHostMedia(page?.id, permission));
  partition.setRequestFilter((request, callback) => {
    callback({ cancel: !request.url.startsWith("file://") });
  });
  return partition;
}

const isText = (value: unknown): value is string => typeof value === "string";

export function createRemoteHostWindow(
  events: RemoteHostEvents,
  options: RemoteHostWindowOptions,
): RemoteHostWindow {
  const { shell, logger } = options;
  const partition = configureSession(shell);
  const hostContents = hostContentsByPartition.get(partition) ?? new Set<number>();
  const window = shell.createWindow({
    show: false,
    width: REMOTE_HOST_WINDOW_SIZE.width,
    height: REMOTE_HOST_WINDOW_SIZE.height,
    skipTaskbar: true,
    page: pageSecuritySettings({
      partition: PARTITION,
      bridge: options.bridgePath,
      backgroundThrottling: false,
      spellcheck: false,
    }),
  });
  const page = window.page;
  const pageId = page.id;
  options.markAuxiliaryWindow(window);
  hostContents.add(pageId);
  page.on("will-navigate", (event) => event.preventDefault());
  page.on("will-redirect", (event) => event.preventDefault());
  page.setWindowOpenHandler(() => ({ action: "deny" }));

  // Messages to the page wait for the load to settle, in the order they were sent.
  const loaded = page.loadURL(pathToFileURL(options.hostPagePath).href).catch((error: unknown) => {
    logger.error("agent view host page failed to load", { error: describeError(error) });
  });
  let queue: Promise<void> = loaded;
  const post = (channel: string, ...args: unknown[]) => {
    queue = queue.then(() => {
      if (window.isDestroyed() || page.isDestroyed()) return;
      page.send(channel, ...args);
    });
  };

  // Only the host page speaks on these channels; anything else is dropped unanswered.
  const boundary = createPageBoundary<RemoteHostIpcSchema>({
    messages: shell.messages,
    channels: REMOTE_HOST_IPC,
    sender: (context: MessageContext) => {
      if (page.isDestroyed() || context.sender.id !== pageId) throw new Error("not the agent view host page");
    },
  });
  boundary.send("answer", ([key, sdp]) => {
    if (isText(key) && isText(sdp)) events.onAnswer(key, sdp);
  });
  boundary.send("ice", ([key, candidate]) => {
    if (isText(key) && isRecord(candidate)) events.onIce(key, candidate);
  });
  boundary.send("state", ([key, state]) => {
    if (isText(key) && isPeerState(state)) events.onState(key, state);
  });
  boundary.send("log", ([text]) => {
    if (isText(text)) logger.warn(text.slice(0, MAX_HOST_LOG_CHARS));
  });

  let disposed = false;
  return {
    openPeer: (key, offer) => post(REMOTE_HOST_IPC.openPeer, key, offer.sdp, offer.iceServers, offer.capture),
    addIce: (key, candidate) => post(REMOTE_HOST_IPC.addIce, key, candidate),
    switchCapture: (key, capture) => post(REMOTE_HOST_IPC.switchCapture, key, capture),
    send: (key, message) => post(REMOTE_HOST_IPC.send, key, JSON.stringify(message)),
    closePeer: (key) => post(REMOTE_HOST_IPC.closePeer, key),
    dispose() {
      if (disposed) return;
      disposed = true;
      boundary.dispose();
      hostContents.delete(pageId);
      if (!window.isDestroyed()) window.destroy();
    },
  };
}
