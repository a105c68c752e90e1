// A socket the relay holds, and what its hello told about the browser behind it.

import { createHash } from "node:crypto";
import type { Logger } from "../../foundation/index.ts";
import type { ConnectedBrowser, RelayBrowserId, RelayConnectionInfo } from "../types.ts";
import type { RelayHello } from "./protocol.ts";

/** One WebSocket as the endpoint hands it over; compared by identity. */
export interface RelaySocket {
  send(text: string): void;
  close(): void;
}

export type TimerHandle = unknown;

export type RelayLogger = Pick<Logger, "info" | "warn">;

export interface RelayTimers {
  readonly setTimer: (run: () => void, ms: number) => TimerHandle;
  readonly clearTimer: (handle: TimerHandle) => void;
}

export interface PeerBrowser {
  readonly key: RelayBrowserId;
  readonly connectionId: string;
  readonly extensionVersion: string;
  readonly browserName?: string;
  readonly accountEmail?: string;
  readonly info: RelayConnectionInfo;
}

export interface RelayPeer {
  readonly socket: RelaySocket;
  browser?: PeerBrowser;
  /** Runs until the first frame arrives or the socket goes. */
  helloTimer?: TimerHandle;
}

export type HandshakenPeer = RelayPeer & { browser: PeerBrowser };

export function isHandshaken(peer: RelayPeer): peer is HandshakenPeer {
  return peer.browser !== undefined;
}

export function labelOf(browser: PeerBrowser): string {
  const account = browser.accountEmail === undefined ? "" : `, signed in as ${browser.accountEmail}`;
  return `${browser.browserName ?? "A browser"} (extension ${browser.extensionVersion}${account})`;
}

/** The browser's identity across reconnections: its own id, else a digest of its token. */
export function browserKey(hello: Pick<RelayHello, "browserId" | "token">): RelayBrowserId {
  if (hello.browserId !== undefined) return `id:${hello.browserId}`;
  const digest = createHash("sha256").update(hello.token, "utf8").digest("hex");
  return `token:${digest.slice(0, 16)}`;
}

/** What the hello tells of the browser behind a socket. */
export function peerBrowserOf(hello: RelayHello): PeerBrowser {
  const key = browserKey(hello);
  const info: RelayConnectionInfo = Object.freeze({
    connectionId: hello.connectionId,
    extensionVersion: hello.extensionVersion,
    features: Object.freeze([...(hello.features ?? [])]),
    browser: key,
  });
  return {
    key,
    connectionId: hello.connectionId,
    extensionVersion: hello.extensionVersion,
    ...(hello.browserName === undefined ? {} : { browserName: hello.browserName }),
    ...(hello.accountEmail === undefined ? {} : { accountEmail: hello.accountEmail }),
    info,
  };
}

/**
 * The socket to close when too many are held: sockets without a hello go first, the newcomer last
 * of all, so a socket that holds no token can never push out a browser that proved itself.
 */
export function evictionChoice(peers: Iterable<RelayPeer>, newcomer: RelayPeer): RelayPeer {
  for (const other of peers) if (other !== newcomer && !isHandshaken(other)) return other;
  return newcomer;
}

/** The active browser first, then the standby browsers in order of acceptance. */
export function listBrowsers(
  active: HandshakenPeer | undefined,
  standby: readonly HandshakenPeer[],
): ConnectedBrowser[] {
  const toBrowser = (peer: HandshakenPeer): ConnectedBrowser => {
    const { key, browserName, extensionVersion, accountEmail } = peer.browser;
    return {
      id: key,
      ...(browserName === undefined ? {} : { browserName }),
      extensionVersion,
      ...(accountEmail === undefined ? {} : { accountEmail }),
      inUse: peer === active,
    };
  };
  const list = active ? [toBrowser(active)] : [];
  for (const peer of standby) list.push(toBrowser(peer));
  return list;
}

export function welcome(socket: RelaySocket, role: "active" | "standby"): void {
  try {
    socket.send(JSON.stringify({ event: "welcome", role }));
  } catch {
    // The close that follows a failed write reports the loss.
  }
}
