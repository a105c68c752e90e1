// The wire rules of the notification stream: scope ids, cursors and their order, the in-app path of
// a notification, and the checks a "notification" event's data must pass.

import { isRecord } from "../../foundation/index.ts";
import type { NotificationEvent } from "./notificationTypes.ts";

const MAX_NOTIFICATION_DATA_BYTES = 8192;

const MAX_EVENT_ID_CHARS = 512;
const MAX_KIND_CHARS = 80;
const MAX_TITLE_CHARS = 512;
const MAX_BODY_CHARS = 1000;

const SCOPE_ID_RE = /^[A-Za-z0-9_-]{1,256}$/;
const CURSOR_RE = /^(0|[1-9][0-9]{0,19})-(0|[1-9][0-9]{0,19})$/;

export function isScopeId(value: unknown): value is string {
  return typeof value === "string" && SCOPE_ID_RE.test(value);
}

export function isCursor(value: unknown): value is string {
  return typeof value === "string" && CURSOR_RE.test(value);
}

function cursorParts(cursor: string): [bigint, bigint] {
  const match = CURSOR_RE.exec(cursor);
  if (!match) throw new TypeError("not a cursor");
  return [BigInt(match[1] ?? "0"), BigInt(match[2] ?? "0")];
}

/** Orders two cursors by their first number, then their second; throws on a text that is not one. */
export function compareCursors(a: string, b: string): -1 | 0 | 1 {
  const [a1, a2] = cursorParts(a);
  const [b1, b2] = cursorParts(b);
  if (a1 !== b1) return a1 < b1 ? -1 : 1;
  if (a2 !== b2) return a2 < b2 ? -1 : 1;
  return 0;
}

function isText(value: unknown, min: number, max: number): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

function isDateTime(value: unknown): value is string {
  return typeof value === "string" && !Number.isNaN(Date.parse(value));
}

/** The in-app path of the notification's agent session, or null when its ids are not scope ids. */
export function notificationPath(notification: {
  readonly accountId?: unknown;
  readonly workspaceId?: unknown;
  readonly sessionId?: unknown;
}): string | null {
  const { accountId, workspaceId, sessionId } = notification;
  if (!isScopeId(accountId) || !isScopeId(sessionId)) return null;
  if (workspaceId !== "" && !isScopeId(workspaceId)) return null;
  const workspace = workspaceId === "" ? "" : `/workspaces/${workspaceId}`;
  return `/${accountId}${workspace}/agent-sessions/${sessionId}`;
}

/** The data of a "notification" event for the stream of `accountId`, or null when any rule fails. */
export function parseNotification(data: string, accountId: string): NotificationEvent | null {
  if (Buffer.byteLength(data, "utf8") > MAX_NOTIFICATION_DATA_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const ok =
    value["accountId"] === accountId &&
    isCursor(value["cursor"]) &&
    isText(value["eventId"], 1, MAX_EVENT_ID_CHARS) &&
    isText(value["kind"], 1, MAX_KIND_CHARS) &&
    (value["importance"] === "attention" || value["importance"] === "routine") &&
    isText(value["title"], 0, MAX_TITLE_CHARS) &&
    isText(value["body"], 0, MAX_BODY_CHARS) &&
    isDateTime(value["createdAt"]) &&
    isDateTime(value["expiresAt"]) &&
    isScopeId(value["sessionId"]) &&
    (value["workspaceId"] === "" || isScopeId(value["workspaceId"])) &&
    typeof value["url"] === "string" &&
    value["url"] === notificationPath(value);
  return ok ? (value as NotificationEvent) : null;
}
