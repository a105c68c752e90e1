// Small services around agent sessions for the main window's page: open a session of the service
// in the user's browser, bring the main window to the front, and show a system notification that
// a session was shared, whose click navigates inside the app.

import type {
  ShellMessages,
  ShellNotifications,
  ShellPage,
  Unsubscribe,
} from "../../platform/shell/index.ts";
import {
  STRICT_SENDER_FEATURES,
  createIpcBoundary,
  createStrictSenderCheck,
  either,
  identifier,
  isRecord,
  textWithin,
} from "../foundation/index.ts";

const INVALID_SESSION_BROWSER_URL = "INVALID_SESSION_BROWSER_URL";
const SESSION_SHARED_INVALID_NOTICE = "SESSION_SHARED_INVALID_NOTICE";
const SESSION_SHARED_INVALID_PATH = "SESSION_SHARED_INVALID_PATH";
const SESSION_SHARED_INVALID_TITLE = "SESSION_SHARED_INVALID_TITLE";
const SESSION_SHARED_INVALID_BODY = "SESSION_SHARED_INVALID_BODY";

const MAX_SESSION_BROWSER_URL_CHARS = 2048;
const isBrowserUrlText = textWithin(0, MAX_SESSION_BROWSER_URL_CHARS);
/** A notice's title and body are cut to this many characters after trimming. */
const MAX_TEXT_LENGTH = 200;

/** "/<account>/agent-sessions/<uuid>", the words in any letter case. */
const BROWSER_SESSION_PATH =
  /^\/[A-Za-z0-9_-]+\/agent-sessions\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** "/<account>[/workspaces/<workspace>]/agent-sessions/<session>". */
const SHARED_SESSION_ROUTE =
  /^\/[A-Za-z0-9-]{1,64}(?:\/workspaces\/[A-Za-z0-9-]{1,64})?\/agent-sessions\/[A-Za-z0-9-]{1,64}$/;
const SHARE_ROUTE = /^\/share\/sessions\/[A-Za-z0-9_-]{1,512}$/;
const isSharedPath = either(identifier(SHARED_SESSION_ROUTE), identifier(SHARE_ROUTE));
/** Backslashes, control characters, the blank and DEL: parsing would drop or rewrite them. */
// eslint-disable-next-line no-control-regex
const UNSAFE_URL_CHARACTERS = /[\\\u0000-\u0020\u007f]/;

export interface SessionSharedNotice {
  readonly title: string;
  readonly body: string;
  /** An in-app route: a session of an account (optionally of a workspace), or a share link. */
  readonly path: string;
}

function refuse(code: string): never {
  throw new Error(code);
}

/**
 * The session page to open in the browser: an https URL on the upstream's origin, written exactly
 * as the parser would write it, with the path of an agent session and nothing after it.
 */
export function sessionBrowserUrl(raw: unknown, upstream: string): string {
  if (!isBrowserUrlText(raw)) refuse(INVALID_SESSION_BROWSER_URL);
  if (UNSAFE_URL_CHARACTERS.test(raw)) refuse(INVALID_SESSION_BROWSER_URL);
  let url: URL;
  let upstreamOrigin: string;
  try {
    url = new URL(raw);
    upstreamOrigin = new URL(upstream).origin;
  } catch {
    return refuse(INVALID_SESSION_BROWSER_URL);
  }
  if (url.protocol !== "https:" || url.origin !== upstreamOrigin) refuse(INVALID_SESSION_BROWSER_URL);
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") {
    refuse(INVALID_SESSION_BROWSER_URL);
  }
  // Anything that parsing normalises (default port, letter case, dot segments, a bare "?" or "#").
  if (raw !== `${url.origin}${url.pathname}`) refuse(INVALID_SESSION_BROWSER_URL);
  if (!BROWSER_SESSION_PATH.test(url.pathname)) refuse(INVALID_SESSION_BROWSER_URL);
  return url.href;
}

/** The first `max` characters (code points, so no pair is split). */
function firstCharacters(text: string, max: number): string {
  return Array.from(text.slice(0, max * 2))
    .slice(0, max)
    .join("");
}

function noticeText(value: unknown, code: string): string {
  if (typeof value !== "string") refuse(code);
  const trimmed = value.trim();
  if (trimmed === "") refuse(code);
  return firstCharacters(trimmed, MAX_TEXT_LENGTH);
}

export function parseSessionSharedNotice(raw: unknown): SessionSharedNotice {
  if (!isRecord(raw)) refuse(SESSION_SHARED_INVALID_NOTICE);
  const record = raw;
  const path = record["path"];
  if (!isSharedPath(path)) refuse(SESSION_SHARED_INVALID_PATH);
  const title = noticeText(record["title"], SESSION_SHARED_INVALID_TITLE);
  const body = noticeText(record["body"], SESSION_SHARED_INVALID_BODY);
  return { title, body, path };
}

/** The main window's page, or nothing while there is none. */
type OwnerPage = () => ShellPage | null | undefined;

export interface SessionBrowserIpcOptions {
  readonly messages: Pick<ShellMessages, "handle">;
  readonly allowedOrigins: readonly string[];
  /** The flavor's service origin. */
  readonly upstream: string;
  readonly owner: OwnerPage;
  /** Opens the address in the user's default browser; resolves once the system accepted it. */
  readonly openExternal: (url: string) => Promise<void>;
}

export function registerSessionBrowserIpc(options: SessionBrowserIpcOptions): Unsubscribe {
  const check = createStrictSenderCheck(
    STRICT_SENDER_FEATURES.sessionBrowser,
    options.allowedOrigins,
    options.owner,
  );
  const boundary = createIpcBoundary({ messages: options.messages, sender: check });
  boundary.call(
    "sessionBrowserOpen",
    { payload: ([raw]) => sessionBrowserUrl(raw, options.upstream) },
    async (url) => {
      await options.openExternal(url);
    },
  );
  return () => boundary.dispose();
}

export interface WindowIpcOptions {
  readonly messages: Pick<ShellMessages, "handle">;
  readonly allowedOrigins: readonly string[];
  readonly owner: OwnerPage;
  /** Shows, restores and focuses the main window. */
  readonly focus: () => unknown;
}

export function registerWindowIpc(options: WindowIpcOptions): Unsubscribe {
  const check = createStrictSenderCheck(
    STRICT_SENDER_FEATURES.focusWindow,
    options.allowedOrigins,
    options.owner,
  );
  // Any argument at all is refused before the sender is looked at.
  const boundary = createIpcBoundary({ messages: options.messages, sender: check });
  boundary.call("windowFocus", () => {
    options.focus();
  });
  return () => boundary.dispose();
}

type ShowSessionSharedNotice = (notice: SessionSharedNotice, onClick: () => void) => void;

/** Shows the notice as a system notification with sound; nothing when the system offers none. */
function showNativeNotification(
  notice: SessionSharedNotice,
  onClick: () => void,
  notifications: ShellNotifications,
): void {
  if (!notifications.isSupported()) return;
  const shown = notifications.create({ title: notice.title, body: notice.body, silent: false });
  shown.on("click", onClick);
  shown.show();
}

export interface SessionSharedNotificationIpcOptions {
  readonly messages: Pick<ShellMessages, "handle">;
  readonly allowedOrigins: readonly string[];
  readonly owner: OwnerPage;
  /** Navigates inside the app: the deep-link receiver's navigate, which opens a window if needed. */
  readonly open: (path: string) => void;
  /** The notifications' on/off switch; on when not given. */
  readonly enabled?: () => boolean;
  /** Shows the notice; a system notification through `notifications` by default. */
  readonly show?: ShowSessionSharedNotice;
  readonly notifications: ShellNotifications;
}

export function registerSessionSharedNotificationIpc(
  options: SessionSharedNotificationIpcOptions,
): Unsubscribe {
  const check = createStrictSenderCheck(
    STRICT_SENDER_FEATURES.sessionShared,
    options.allowedOrigins,
    options.owner,
  );
  const show: ShowSessionSharedNotice =
    options.show ?? ((notice, onClick) => showNativeNotification(notice, onClick, options.notifications));
  const boundary = createIpcBoundary({ messages: options.messages, sender: check });
  boundary.call(
    "notificationsShowSessionShared",
    { payload: ([raw]) => parseSessionSharedNotice(raw) },
    (notice) => {
      if (options.enabled && !options.enabled()) return;
      // A click after the main window closed still navigates: the receiver opens a new one.
      show(notice, () => options.open(notice.path));
    },
  );
  return () => boundary.dispose();
}
