// The stand-in's notification stream and the GraphQL access query that a notification click asks.
// Per account, published notifications get increasing cursors and are kept, so a stream opened with
// `since` replays what came after it. The access query answers yes only for sessions that a test
// allowed.

import type { ServerResponse } from "node:http";

import { HttpError, openEventStream, sendJson } from "./kit.ts";
import type { EventStreamWriter, StandInContext } from "./kit.ts";

const NOTIFICATIONS_STREAM_PATH = "/api/notifications/stream";
const NOTIFICATION_ACCESS_OPERATION = "DesktopNotificationAccess";
/** How far back the stand-in says it replays; it keeps every notification of its run. */
const REPLAY_WINDOW_SECONDS = 3600;
const DEFAULT_LIFETIME_MS = 3_600_000;
const CURSOR_RE = /^(0|[1-9][0-9]{0,19})-(0|[1-9][0-9]{0,19})$/;

export type NotificationsStandInContext = Pick<
  StandInContext,
  "router" | "auth" | "graphql" | "now" | "keepaliveMs" | "onClose"
>;

/** What a test publishes; the stand-in fills in the rest (ids, cursor, times, the session's path). */
interface PublishedNotification {
  readonly sessionId: string;
  readonly workspaceId?: string;
  readonly eventId?: string;
  readonly kind?: string;
  readonly importance?: "attention" | "routine";
  readonly title?: string;
  readonly body?: string;
  readonly subtitle?: string;
  readonly createdAt?: string;
  readonly expiresAt?: string;
}

interface NotificationStreamConnection {
  readonly accountId: string;
  /** The `since` cursor of the request, when it had one. */
  readonly since: string | null;
  readonly open: boolean;
}

interface NotificationAccessRequest {
  readonly accountId: string;
  readonly workspaceHeader: string | null;
  readonly variables: Readonly<Record<string, unknown>>;
  readonly allowed: boolean;
}

export interface NotificationsStandIn {
  /** Gives the notification the account's next cursor, keeps it and sends it to the open streams. */
  publish(accountId: string, notification: PublishedNotification): Readonly<Record<string, unknown>>;
  /** Sends one event as it is to the account's open streams (for answers the service would not give). */
  sendRaw(accountId: string, event: string, data: string): void;
  /** Lets the access query answer yes for the session. */
  allowSession(accountId: string, sessionId: string, workspaceId?: string): void;
  connections(): readonly NotificationStreamConnection[];
  accessRequests(): readonly NotificationAccessRequest[];
  /** Cuts every open stream off, as a dropped network connection would. */
  dropStreams(): void;
  /** Ends every open stream cleanly. */
  endStreams(): void;
}

interface Connection {
  readonly record: Omit<NotificationStreamConnection, "open">;
  readonly stream: EventStreamWriter;
  readonly response: ServerResponse;
}

interface Feed {
  readonly events: Readonly<Record<string, unknown>>[];
  lastFirst: bigint;
  lastSecond: bigint;
}

function parseCursor(cursor: string): [bigint, bigint] | null {
  const match = CURSOR_RE.exec(cursor);
  return match ? [BigInt(match[1] ?? "0"), BigInt(match[2] ?? "0")] : null;
}

function after(a: [bigint, bigint], b: [bigint, bigint]): boolean {
  return a[0] > b[0] || (a[0] === b[0] && a[1] > b[1]);
}

function sessionPath(accountId: string, workspaceId: string, sessionId: string): string {
  const workspace = workspaceId === "" ? "" : `/workspaces/${workspaceId}`;
  return `/${accountId}${workspace}/agent-sessions/${sessionId}`;
}

export function createNotificationsStandIn(context: NotificationsStandInContext): NotificationsStandIn {
  const feeds = new Map<string, Feed>();
  const connections: Connection[] = [];
  const allowed = new Set<string>();
  const accessRequests: NotificationAccessRequest[] = [];
  let nextEventNumber = 1;

  const feedOf = (accountId: string): Feed => {
    let feed = feeds.get(accountId);
    if (!feed) {
      feed = { events: [], lastFirst: 0n, lastSecond: 0n };
      feeds.set(accountId, feed);
    }
    return feed;
  };
  const cursorOf = (feed: Feed) => `${feed.lastFirst}-${feed.lastSecond}`;
  const openStreams = (accountId: string) =>
    connections.filter(
      (connection) => connection.record.accountId === accountId && !connection.stream.closed,
    );
  const accessKey = (accountId: string, workspaceId: string, sessionId: string) =>
    JSON.stringify([accountId, workspaceId, sessionId]);

  context.router.route("GET", NOTIFICATIONS_STREAM_PATH, (request, response) => {
    const { accountId } = context.auth.authorizeAccount(request);
    const since = request.url.searchParams.get("since");
    const sinceCursor = since === null ? null : parseCursor(since);
    if (since !== null && sinceCursor === null) throw new HttpError(400, "invalid_cursor");
    const feed = feedOf(accountId);
    const stream = openEventStream(request.raw, response, context.keepaliveMs);
    connections.push({ record: { accountId, since }, stream, response });
    stream.send({
      event: "ready",
      data: JSON.stringify({
        version: 1,
        baselineId: cursorOf(feed),
        replayWindowSeconds: REPLAY_WINDOW_SECONDS,
      }),
    });
    if (sinceCursor === null) return;
    for (const event of feed.events) {
      const cursor = parseCursor(String(event["cursor"]));
      if (cursor && after(cursor, sinceCursor)) {
        stream.send({ event: "notification", data: JSON.stringify(event) });
      }
    }
  });

  context.graphql.operation(NOTIFICATION_ACCESS_OPERATION, ({ accountId, request, variables }, response) => {
    const sessionId = typeof variables["sessionId"] === "string" ? variables["sessionId"] : "";
    const workspaceId = typeof variables["workspaceId"] === "string" ? variables["workspaceId"] : "";
    const header = request.headers["x-workspace-id"];
    const workspaceHeader = typeof header === "string" ? header : null;
    const yes = allowed.has(accessKey(accountId, workspaceId, sessionId));
    accessRequests.push({ accountId, workspaceHeader, variables, allowed: yes });
    const answer = yes
      ? { data: { session: { sessionId } } }
      : { data: { session: null }, errors: [{ message: "session not found" }] };
    sendJson(response, 200, JSON.stringify(answer));
  });

  context.onClose(() => {
    for (const connection of connections) connection.stream.end();
  });

  return {
    publish(accountId, notification) {
      const feed = feedOf(accountId);
      const now = BigInt(Math.max(0, Math.floor(context.now())));
      if (now > feed.lastFirst) {
        feed.lastFirst = now;
        feed.lastSecond = 0n;
      } else {
        feed.lastSecond += 1n;
      }
      const workspaceId = notification.workspaceId ?? "";
      const createdAt = new Date(context.now()).toISOString();
      const event: Record<string, unknown> = {
        accountId,
        cursor: cursorOf(feed),
        eventId: notification.eventId ?? `evt_${nextEventNumber++}`,
        kind: notification.kind ?? "session_attention",
        importance: notification.importance ?? "attention",
        title: notification.title ?? "Agent session needs you",
        body: notification.body ?? "",
        createdAt: notification.createdAt ?? createdAt,
        expiresAt: notification.expiresAt ?? new Date(context.now() + DEFAULT_LIFETIME_MS).toISOString(),
        sessionId: notification.sessionId,
        workspaceId,
        url: sessionPath(accountId, workspaceId, notification.sessionId),
        ...(notification.subtitle === undefined ? {} : { subtitle: notification.subtitle }),
      };
      feed.events.push(event);
      for (const connection of openStreams(accountId)) {
        connection.stream.send({ event: "notification", data: JSON.stringify(event) });
      }
      return event;
    },
    sendRaw(accountId, event, data) {
      for (const connection of openStreams(accountId)) connection.stream.send({ event, data });
    },
    allowSession(accountId, sessionId, workspaceId = "") {
      allowed.add(accessKey(accountId, workspaceId, sessionId));
    },
    connections: () => connections.map(({ record, stream }) => ({ ...record, open: !stream.closed })),
    accessRequests: () => [...accessRequests],
    dropStreams() {
      for (const connection of connections) {
        if (!connection.stream.closed) connection.response.destroy();
      }
    },
    endStreams() {
      for (const connection of connections) connection.stream.end();
    },
  };
}
