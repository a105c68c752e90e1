// The wire between the app and the companion extension: one JSON object per WebSocket text frame.
// Everything the extension sends passes `parseRelayInbound`, which drops what it cannot use without
// a word, so a misbehaving peer never gets an error frame to learn from.

import { EXTENSION_IDS } from "../../../shared/flavor/index.ts";
import { RELAY_SOCKET_PATH } from "../../service/index.ts";
import { ExecutorRequestError, ExecutorUnavailableError } from "../../userComputer/index.ts";
import { isRecord } from "../../foundation/index.ts";

export const RELAY_PATH = RELAY_SOCKET_PATH;
export const RELAY_SUBPROTOCOL = "tandrel-relay-v1";
export const RELAY_PROTOCOL_VERSION = 1;
/** The feature by which an extension says it can run setup pages. */
export const RELAY_FEATURE_PAGE = "page";
/** The extension's origins admitted to the relay, the staging build's first, whatever the app's flavor. */
export const RELAY_EXTENSION_ORIGINS: readonly string[] = Object.freeze(
  [EXTENSION_IDS.staging, EXTENSION_IDS.production].map((id) => `chrome-extension://${id}`),
);

/** Longest pill message, in UTF-16 code units. */
const MAX_PILL_MESSAGE_LENGTH = 4000;
const MAX_PILL_REQUEST_ID_LENGTH = 64;
/** Longest browser id and browser name kept from a hello, in UTF-16 code units. */
const MAX_BROWSER_LABEL_LENGTH = 64;
const MAX_EMAIL_LENGTH = 254;
/** Longest version, token, connection id or feature a hello may carry, in UTF-16 code units. */
const MAX_HELLO_TEXT_LENGTH = 128;
/** Most entries of a hello's feature list. */
const MAX_HELLO_FEATURES = 32;

/** No active browser, or its socket refused a frame, or it went away while a request was out. */
export const RelayUnavailableError = ExecutorUnavailableError;
export type RelayUnavailableError = ExecutorUnavailableError;
/** The extension answered with an error, or the request timed out (code "timeout"). */
export const RelayRequestError = ExecutorRequestError;
export type RelayRequestError = ExecutorRequestError;

export type JsonObject = Readonly<Record<string, unknown>>;

export interface RelayHello {
  readonly event: "hello";
  readonly protocolVersion: number;
  readonly extensionVersion: string;
  readonly token: string;
  readonly connectionId: string;
  readonly features?: readonly string[];
  readonly browserId?: string;
  readonly browserName?: string;
  readonly accountEmail?: string;
}

type RelayReply =
  | { readonly event: "reply"; readonly id: number; readonly ok: true; readonly result: unknown }
  | {
      readonly event: "reply";
      readonly id: number;
      readonly ok: false;
      readonly error: { readonly code: string; readonly message: string };
    };

export type RelayInbound =
  | RelayHello
  | { readonly event: "pageEvent"; readonly message: JsonObject }
  | {
      readonly event: "cdp";
      readonly tabId: number;
      readonly method: string;
      readonly params: unknown;
      readonly sessionId?: string;
    }
  | { readonly event: "detached"; readonly tabId: number; readonly reason: string }
  | { readonly event: "stopSession" }
  | { readonly event: "resumeWait"; readonly label: string }
  | { readonly event: "sendMessage"; readonly requestId: string; readonly text: string }
  | { readonly event: "ping"; readonly at: number }
  | RelayReply;

/** A page frame's payload: an object with a `type` text, carried without looking inside. */
export type RelayPageFrame = JsonObject & { readonly type: string };

interface RelayPresenceTab {
  readonly tabId: number;
  readonly label: string;
  readonly hint: string;
}

/** What the extension shows of the agent's work; null when there is nothing to show. */
export type RelayPresence = {
  readonly title: "Waiting for you in the browser" | "Using this browser";
  readonly steps: readonly [];
  readonly waiting: readonly RelayPresenceTab[];
  readonly chat?: true;
} | null;

function isNumber(value: unknown): value is number {
  return typeof value === "number";
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/** A text within the hello's bound; a longer one makes the whole hello malformed. */
function isHelloText(value: unknown): value is string {
  return isText(value) && value.length <= MAX_HELLO_TEXT_LENGTH;
}

/** A non-empty text cut to `MAX_BROWSER_LABEL_LENGTH` code units, else nothing. */
function label(value: unknown): string | undefined {
  return isText(value) && value !== "" ? value.slice(0, MAX_BROWSER_LABEL_LENGTH) : undefined;
}

const EMAIL_RE = /^[^\p{White_Space}@\p{Cc}]+@[^\p{White_Space}@\p{Cc}]+\.[^\p{White_Space}@\p{Cc}]+$/u;

/** Whether a text may be shown as an account's e-mail address. */
export function displayableEmail(value: unknown): value is string {
  return isText(value) && value.length <= MAX_EMAIL_LENGTH && EMAIL_RE.test(value);
}

function parseHello(frame: Record<string, unknown>): RelayHello | undefined {
  const { protocolVersion, extensionVersion, token, connectionId, features } = frame;
  // What a hello carries is kept for the connection's life and listed to the page, so a text past
  // its bound refuses the hello rather than being stored.
  if (
    !isNumber(protocolVersion) ||
    !isHelloText(extensionVersion) ||
    !isHelloText(token) ||
    !isHelloText(connectionId)
  ) {
    return undefined;
  }
  if (Array.isArray(features) && features.length > MAX_HELLO_FEATURES) return undefined;
  const featureList = Array.isArray(features) ? features.filter(isText) : undefined;
  if (featureList && !featureList.every(isHelloText)) return undefined;
  const browserId = label(frame.browserId);
  const browserName = label(frame.browserName);
  const accountEmail = displayableEmail(frame.accountEmail) ? frame.accountEmail : undefined;
  return {
    event: "hello",
    protocolVersion,
    extensionVersion,
    token,
    connectionId,
    ...(featureList ? { features: featureList } : {}),
    ...(browserId === undefined ? {} : { browserId }),
    ...(browserName === undefined ? {} : { browserName }),
    ...(accountEmail === undefined ? {} : { accountEmail }),
  };
}

function parseReply(frame: Record<string, unknown>, id: number): RelayReply | undefined {
  if (frame.ok === true) return { event: "reply", id, ok: true, result: frame.result };
  if (frame.ok !== false || !isRecord(frame.error)) return undefined;
  const { code, message } = frame.error;
  return {
    event: "reply",
    id,
    ok: false,
    error: { code: isText(code) ? code : "cdp_error", message: isText(message) ? message : "relay error" },
  };
}

function parseEvent(frame: Record<string, unknown>): RelayInbound | undefined {
  switch (frame.event) {
    case "hello":
      return parseHello(frame);
    case "pageEvent":
      return isRecord(frame.message) ? { event: "pageEvent", message: frame.message } : undefined;
    case "cdp": {
      const { tabId, method, params, sessionId } = frame;
      if (!isNumber(tabId) || !isText(method)) return undefined;
      return { event: "cdp", tabId, method, params, ...(isText(sessionId) ? { sessionId } : {}) };
    }
    case "detached":
      if (!isNumber(frame.tabId)) return undefined;
      return {
        event: "detached",
        tabId: frame.tabId,
        reason: isText(frame.reason) ? frame.reason : "unknown",
      };
    case "stopSession":
      return { event: "stopSession" };
    case "resumeWait":
      return isText(frame.label) ? { event: "resumeWait", label: frame.label } : undefined;
    case "sendMessage": {
      const { requestId, text } = frame;
      if (!isText(requestId) || requestId.length < 1 || requestId.length > MAX_PILL_REQUEST_ID_LENGTH)
        return undefined;
      if (!isText(text) || text.trim() === "" || text.length > MAX_PILL_MESSAGE_LENGTH) return undefined;
      return { event: "sendMessage", requestId, text };
    }
    case "ping":
      return { event: "ping", at: isNumber(frame.at) ? frame.at : 0 };
    default:
      return isNumber(frame.id) ? parseReply(frame, frame.id) : undefined;
  }
}

/** One frame from the extension, or nothing for anything that breaks the wire's rules. Never throws. */
export function parseRelayInbound(text: string): RelayInbound | undefined {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(frame) ? parseEvent(frame) : undefined;
}
