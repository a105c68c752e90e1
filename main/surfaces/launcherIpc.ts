// The launcher's side channel with the main window's page: the page publishes its recent sessions
// for the menu-bar item, takes the one request the desktop queued for it, and reads and changes the
// two launcher preferences. Only the main window's own main frame on a page origin is answered.

import type { ShellPage, Unsubscribe } from "../../platform/shell/index.ts";
import { IPC } from "../../shared/flavor/index.ts";
import {
  bool,
  createIpcBoundary,
  createOwnerPrefixSenderCheck,
  isRecord,
  textWithin,
} from "../foundation/index.ts";
import type {
  Launcher,
  LauncherIpcOptions,
  LauncherRequest,
  RecentSession,
  RecentSessionState,
} from "./types.ts";

export const MAX_PUBLISHED_SESSIONS = 50;
export const LAUNCHER_REQUEST_TTL_MS = 10 * 60_000;
const MAX_SESSION_ID_LENGTH = 128;
const MAX_SESSION_TITLE_LENGTH = 500;
const MAX_SESSION_REPOSITORY_LENGTH = 300;
const SHOW_NOT_BOOLEAN_MESSAGE = "show must be a boolean";

const RECENT_SESSION_STATES: readonly RecentSessionState[] = Object.freeze([
  "working",
  "blocked",
  "error",
  "idle",
  "done",
]);

const SESSION_PATH = /^\/([A-Za-z0-9_-]{1,128})\/agent-sessions\/([A-Za-z0-9_-]{1,128})$/;

const isSessionId = textWithin(1, MAX_SESSION_ID_LENGTH);
const isTitle = textWithin(0, MAX_SESSION_TITLE_LENGTH);
const isRepository = textWithin(1, MAX_SESSION_REPOSITORY_LENGTH);

/** One published session with exactly its known fields, or null when it breaks a rule. */
export function parseSession(value: unknown): RecentSession | null {
  if (!isRecord(value)) return null;
  const item = value;
  const { sessionId, title, repository, path, state } = item;
  if (!isSessionId(sessionId) || !isTitle(title)) return null;
  if (!("repository" in item)) return null;
  if (repository !== null && !isRepository(repository)) return null;
  if (typeof path !== "string" || SESSION_PATH.exec(path)?.[2] !== sessionId) return null;
  const session: RecentSession = { sessionId, title, repository, path };
  // An unknown state only loses its dot; the session stays listed.
  return RECENT_SESSION_STATES.includes(state as RecentSessionState)
    ? { ...session, state: state as RecentSessionState }
    : session;
}

/**
 * The first sessions of a published list, valid ones only and each id once; null for no list;
 * undefined when the value is neither.
 */
export function parseRecentSessions(value: unknown): RecentSession[] | null | undefined {
  if (value === null) return null;
  if (!Array.isArray(value)) return undefined;
  const seen = new Set<string>();
  const sessions: RecentSession[] = [];
  for (const item of value.slice(0, MAX_PUBLISHED_SESSIONS)) {
    const session = parseSession(item);
    if (!session || seen.has(session.sessionId)) continue;
    seen.add(session.sessionId);
    sessions.push(session);
  }
  return sessions;
}

function withoutStates(sessions: readonly RecentSession[]): RecentSession[] {
  return sessions.map(({ sessionId, title, repository, path }) => ({ sessionId, title, repository, path }));
}

export function registerLauncherIpc(options: LauncherIpcOptions): Launcher {
  const { messages, allowedOrigins, getOwner, log } = options;
  const now = options.now ?? Date.now;

  let slot: { readonly request: LauncherRequest; readonly queuedAt: number } | null = null;
  let published: RecentSession[] | null = null;
  let releasePublisher: Unsubscribe = () => {};

  const assertTrusted = createOwnerPrefixSenderCheck(allowedOrigins, getOwner);
  const assertTrustedTake = createOwnerPrefixSenderCheck(allowedOrigins, getOwner, () =>
    log.warn("rejected a launcher request take from an untrusted frame"),
  );

  /** The page that published no longer shows what it published: the state dots go. */
  const dropStates = () => {
    if (!published?.some((session) => session.state !== undefined)) return;
    published = withoutStates(published);
    options.onRecentSessions(published);
  };

  const watchPublisher = (page: ShellPage) => {
    releasePublisher();
    const stops = [
      page.on("did-start-navigation", (navigation) => {
        if (navigation.isMainFrame && !navigation.isSameDocument) dropStates();
      }),
      page.on("render-process-gone", dropStates),
      page.on("destroyed", () => {
        dropStates();
        release();
      }),
    ];
    const release = () => {
      for (const stop of stops.splice(0)) stop();
    };
    releasePublisher = release;
  };

  const boundary = createIpcBoundary({
    messages,
    sender: assertTrusted,
    onDropped: () => log.warn("rejected recent sessions from an untrusted frame"),
  });

  boundary.send("launcherPublishRecentSessions", ([value], context) => {
    const sessions = parseRecentSessions(value);
    if (sessions === undefined) {
      log.warn("ignored a malformed recent sessions list");
      return;
    }
    watchPublisher(context.sender);
    published = sessions;
    options.onRecentSessions(sessions);
  });
  boundary.call("launcherTakeRequest", { sender: assertTrustedTake }, () => {
    const taken = slot;
    slot = null;
    if (!taken) return null;
    if (now() - taken.queuedAt > LAUNCHER_REQUEST_TTL_MS) {
      log.info("dropped an expired launcher request", { kind: taken.request.kind });
      return null;
    }
    return taken.request;
  });
  boundary.call("launcherGetShowInMenuBar", () => options.getShowInMenuBar());
  boundary.call("launcherSetShowInMenuBar", async ([show]) => {
    if (!bool(show)) throw new Error(SHOW_NOT_BOOLEAN_MESSAGE);
    await options.setShowInMenuBar(show);
  });
  boundary.call("launcherGetQuickLaunchShortcut", () => options.getQuickLaunchShortcut());
  boundary.call("launcherSetQuickLaunchShortcut", ([choice]) => options.setQuickLaunchShortcut(choice));

  return {
    request(next) {
      slot = { request: next, queuedAt: now() };
      log.info("launcher request queued", { kind: next.kind });
      const owner = getOwner();
      if (owner && !owner.isDestroyed()) owner.send(IPC.launcherRequestEvent);
    },
    dispose() {
      releasePublisher();
      releasePublisher = () => {};
      boundary.dispose();
    },
  };
}
