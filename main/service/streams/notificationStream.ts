// The per-account notification stream: one server-sent event stream for the account that the page
// shows, resumed from a cursor after every interruption, with duplicates and expired notifications
// dropped, and each new notification handed to the system notifier while the user has them on and
// the operating system allows them. Stale asynchronous work is fenced by three counters: the
// principal's, the account selection's and the connection's. An event past the parser's bounds ends
// the connection like any other failure, and the next one resumes from the cursor.

import { SseParser, describeError, isRecord } from "../../foundation/index.ts";
import type { SseEvent, FetchLike } from "../../foundation/index.ts";

/** 45 s without any received bytes ends a connection. */
const IDLE_LIMIT_MS = 45_000;
/** A connection is renewed when its token expires, at most this long after it opened. */
const ROTATION_LIMIT_MS = 300_000;
/** A connection that stays ready this long resets the reconnect delay. */
const HEALTHY_CONNECTION_MS = 30_000;
const INITIAL_RECONNECT_DELAY_MS = 1_000;
const MAX_RECONNECT_DELAY_MS = 60_000;
const PERMISSION_CHECK_TIMEOUT_MS = 15_000;
const PERMISSION_WATCH_MS = 5_000;
const MAX_SEEN_EVENT_IDS = 500;
const MAX_HELD_NOTIFICATIONS = 20;
const CLICK_AUTHORIZATION_LIMIT_MS = 10_000;
const MAX_NOTIFICATION_DATA_BYTES = 8192;

const NOTIFICATION_STREAM_PATH = "/api/notifications/stream";

const MAX_EVENT_ID_CHARS = 512;
const MAX_KIND_CHARS = 80;
const MAX_TITLE_CHARS = 512;
const MAX_BODY_CHARS = 1000;

const SIGN_IN_REQUIRED_MESSAGE = "Sign in before enabling notifications";
const INVALID_ACCOUNT_MESSAGE = "Invalid notification account";

export type NotificationPermission = "unknown" | "not-determined" | "granted" | "denied";

export interface NotificationStatus {
  readonly enabled: boolean;
  readonly supported: boolean;
  readonly connected: boolean;
  readonly unavailable: boolean;
  readonly displayFailed: boolean;
  readonly permission: NotificationPermission;
}

/** One accepted notification; every other member of the service's JSON object is kept as well. */
export interface NotificationEvent {
  readonly accountId: string;
  readonly cursor: string;
  readonly eventId: string;
  readonly kind: string;
  readonly importance: "attention" | "routine";
  readonly title: string;
  readonly body: string;
  readonly createdAt: string;
  readonly expiresAt: string;
  readonly sessionId: string;
  readonly workspaceId: string;
  readonly url: string;
  readonly subtitle?: unknown;
  readonly [member: string]: unknown;
}

/** What the stream needs of the sign-in manager's session. */
export interface NotificationSession {
  readonly accessToken: string;
  /** Epoch ms. */
  readonly expiresAt: number;
  readonly identity: { readonly auth0UserId: string };
}

export type EnsureFresh = () => Promise<NotificationSession | null>;

export interface NotificationTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface NotificationStore {
  read(principal: string): boolean;
  /** Throws when the choice cannot be saved. */
  write(principal: string, enabled: boolean): void;
}

export interface NotifierHandlers {
  onClick(): void;
  onFailed(error: unknown): void;
}

export interface NotificationNotifier {
  isSupported(): boolean;
  show(notification: NotificationEvent, handlers: NotifierHandlers): void;
  /** Withdraws every shown notification. */
  dispose(): void;
}

export interface NotificationPermissions {
  status(): Promise<NotificationPermission>;
  request(): Promise<NotificationPermission>;
}

export type NotificationAuthorizer = (
  notification: NotificationEvent,
  accessToken: string,
  signal: AbortSignal,
) => Promise<boolean>;

export interface DesktopNotificationsManagerOptions {
  /** The service's origin. */
  readonly upstream: string;
  readonly ensureFresh: EnsureFresh;
  /** Shows an in-app path in the main window; `isCurrent` is asked again when it is delivered. */
  readonly navigate: (path: string, isCurrent?: () => boolean) => void;
  /** Whether some window that is not auxiliary is visible. */
  readonly hasVisibleWindow: () => boolean;
  readonly warn: (message: string) => void;
  readonly store: NotificationStore;
  readonly notifier: NotificationNotifier;
  /** Hold notifications until the first permission read for the principal has finished. */
  readonly awaitFirstPermissionRead: boolean;
  readonly authorize: NotificationAuthorizer;
  readonly permissions: NotificationPermissions;
  readonly timers?: NotificationTimers;
  readonly fetch?: FetchLike;
  /** Wall clock, epoch ms: notification expiry and token lifetime. */
  readonly now?: () => number;
}

// ---------------------------------------------------------------------------------------------
// Wire rules.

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

// ---------------------------------------------------------------------------------------------
// The manager.

const platformTimers: NotificationTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const platformFetch: FetchLike = (input, init) => fetch(input, init);

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

function blocksNotifications(permission: NotificationPermission): boolean {
  return permission === "denied" || permission === "not-determined";
}

function discardBody(response: Response): void {
  response.body?.cancel().catch(() => {});
}

export class DesktopNotificationsManager {
  readonly #options: DesktopNotificationsManagerOptions;
  readonly #timers: NotificationTimers;
  readonly #fetch: FetchLike;
  readonly #now: () => number;

  readonly #status: Mutable<NotificationStatus>;
  #principal: string | null = null;
  #account: string | null = null;
  #requestedAccount: string | null = null;
  #suspended = false;
  #paused = false;
  #stopped = false;
  #principalGeneration = 0;
  #selectionGeneration = 0;
  #connectionGeneration = 0;
  #cursor: string | null = null;
  /** Insertion-ordered, so the oldest is the first. */
  readonly #seen = new Set<string>();
  #abort: AbortController | null = null;
  #retryTimer: unknown = null;
  #retryDelay = INITIAL_RECONNECT_DELAY_MS;
  readonly #clickRequests = new Set<AbortController>();
  #permissionCheck: Promise<void> | null = null;
  #permissionCheckPrompts = false;
  #permissionCheckPrincipal: string | null = null;
  #permissionRequest: Promise<NotificationPermission> | null = null;
  #permissionWatch: unknown = null;
  #permissionSettled = false;
  #held: NotificationEvent[] = [];
  readonly #listeners = new Set<(status: NotificationStatus) => void>();

  constructor(options: DesktopNotificationsManagerOptions) {
    this.#options = options;
    this.#timers = options.timers ?? platformTimers;
    this.#fetch = options.fetch ?? platformFetch;
    this.#now = options.now ?? Date.now;
    this.#status = {
      enabled: false,
      supported: options.notifier.isSupported(),
      connected: false,
      unavailable: false,
      displayFailed: false,
      permission: "unknown",
    };
  }

  getStatus(): NotificationStatus {
    return { ...this.#status };
  }

  onStatusChange(listener: (status: NotificationStatus) => void): () => void {
    // A wrapper per subscription, so that subscribing one function twice gives two subscriptions.
    const entry = (status: NotificationStatus) => listener(status);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  authChanged(principal: string | null): void {
    if (this.#stopped) return;
    if (principal === this.#principal) {
      if (this.#suspended && principal !== null) {
        this.#resume();
        this.#publish();
      }
      return;
    }
    this.#clearIdentity();
    this.#principal = principal;
    this.#status.enabled = principal === null ? false : this.#options.store.read(principal);
    this.#publish();
    if (this.#status.enabled) void this.#ensurePermission(false);
  }

  authLost(): void {
    if (this.#stopped) return;
    this.#clearIdentity();
    this.#principal = null;
    this.#status.enabled = false;
    this.#publish();
  }

  async setAccount(account: string | null): Promise<NotificationStatus> {
    if (account !== null && !isScopeId(account)) throw new Error(INVALID_ACCOUNT_MESSAGE);
    const selection = ++this.#selectionGeneration;
    if (!this.#stopped) this.#requestedAccount = account;
    const session = await this.#options.ensureFresh();
    if (this.#stopped || selection !== this.#selectionGeneration) return this.getStatus();
    if (!session) {
      this.authLost();
      return this.getStatus();
    }
    this.authChanged(session.identity.auth0UserId);
    this.#requestedAccount = account;
    if (account !== this.#account) {
      this.#account = account;
      this.#suspended = false;
      this.#cancelConnection(true);
      this.#start();
      this.#publish();
    }
    return this.getStatus();
  }

  setEnabled(enabled: boolean): NotificationStatus {
    const principal = this.#principal;
    if (this.#stopped || principal === null) throw new Error(SIGN_IN_REQUIRED_MESSAGE);
    if (!enabled) {
      this.#principalGeneration += 1;
      this.#selectionGeneration += 1;
      this.#held = [];
      this.#cancelConnection(true);
      this.#clearTargets();
      this.#stopPermissionWatch();
      this.#status.enabled = false;
      this.#status.displayFailed = false;
      this.#status.unavailable = false;
    }
    try {
      this.#options.store.write(principal, enabled);
    } catch (error) {
      this.#publish();
      throw error;
    }
    this.#status.enabled = enabled;
    if (enabled) {
      void this.#ensurePermission(true);
      this.#resume();
    }
    this.#publish();
    return this.getStatus();
  }

  retry(): NotificationStatus {
    if (this.#stopped) return this.getStatus();
    this.#cancelConnection(false);
    this.#retryDelay = INITIAL_RECONNECT_DELAY_MS;
    this.#status.displayFailed = false;
    this.#status.unavailable = false;
    if (this.#status.enabled) void this.#ensurePermission(false);
    this.#resume();
    this.#publish();
    return this.getStatus();
  }

  async requestPermission(): Promise<NotificationStatus> {
    if (!this.#stopped && this.#status.enabled && this.#principal !== null) {
      await this.#ensurePermission(true);
    }
    return this.getStatus();
  }

  async refreshPermission(): Promise<void> {
    if (this.#stopped || this.#paused || !this.#status.enabled || this.#principal === null) return;
    await this.#ensurePermission(false);
  }

  pauseForQuit(): void {
    if (this.#stopped || this.#paused) return;
    this.#paused = true;
    this.#cancelConnection(false);
    this.#stopPermissionWatch();
    // Shown notifications stay on screen: the quit may still be cancelled.
    for (const request of this.#clickRequests) request.abort();
    this.#publish();
  }

  resumeAfterCancelledQuit(): void {
    if (!this.#paused || this.#stopped) return;
    this.#paused = false;
    if (this.#status.enabled) void this.#ensurePermission(false);
    this.#releaseHeld();
    this.#start();
    this.#publish();
  }

  dispose(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#clearIdentity();
    this.#principal = null;
    this.#status.enabled = false;
    this.#publish();
    this.#listeners.clear();
  }

  /** The notifier's click callback: authorizes the session with the service, then navigates. */
  async click(notification: NotificationEvent, generation: number, principal: string | null): Promise<void> {
    const counts = () =>
      !this.#stopped &&
      this.#status.enabled &&
      this.#principalGeneration === generation &&
      this.#principal === principal;
    if (!counts()) return;
    const request = new AbortController();
    this.#clickRequests.add(request);
    const timer = this.#timers.set(() => request.abort(), CLICK_AUTHORIZATION_LIMIT_MS);
    const stillWanted = () => counts() && !request.signal.aborted;
    try {
      const session = await this.#options.ensureFresh();
      if (!stillWanted() || !session) return;
      if (session.identity.auth0UserId !== principal || session.expiresAt <= this.#now()) return;
      const allowed = await this.#options.authorize(notification, session.accessToken, request.signal);
      if (allowed && stillWanted()) this.#options.navigate(notification.url, stillWanted);
    } catch (error) {
      this.#options.warn(`notification click could not be authorized: ${describeError(error)}`);
    } finally {
      this.#timers.clear(timer);
      this.#clickRequests.delete(request);
    }
  }

  // --- identity and selection -----------------------------------------------------------------

  #publish(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(this.getStatus());
      } catch (error) {
        this.#options.warn(`notification status listener failed: ${describeError(error)}`);
      }
    }
  }

  #clearIdentity(): void {
    this.#principalGeneration += 1;
    this.#selectionGeneration += 1;
    this.#account = null;
    this.#requestedAccount = null;
    this.#suspended = false;
    this.#permissionSettled = false;
    this.#held = [];
    this.#cancelConnection(true);
    this.#clearTargets();
    this.#stopPermissionWatch();
    this.#status.connected = false;
    this.#status.displayFailed = false;
    this.#status.unavailable = false;
  }

  /** Aborts every click authorization and withdraws every shown notification. */
  #clearTargets(): void {
    for (const request of this.#clickRequests) request.abort();
    try {
      this.#options.notifier.dispose();
    } catch (error) {
      this.#options.warn(`could not close retained notifications: ${describeError(error)}`);
    }
  }

  #resume(): void {
    this.#suspended = false;
    if (this.#requestedAccount !== this.#account) {
      this.#account = this.#requestedAccount;
      this.#cancelConnection(true);
    }
    this.#start();
  }

  // --- the connection --------------------------------------------------------------------------

  #cancelConnection(clearCursor: boolean): void {
    this.#connectionGeneration += 1;
    this.#abort?.abort();
    this.#abort = null;
    if (this.#retryTimer !== null) {
      this.#timers.clear(this.#retryTimer);
      this.#retryTimer = null;
    }
    if (clearCursor) {
      this.#cursor = null;
      this.#seen.clear();
    }
    this.#status.connected = false;
  }

  #start(): void {
    const principal = this.#principal;
    const account = this.#account;
    if (this.#stopped || this.#paused || this.#suspended) return;
    if (!this.#status.enabled || !this.#status.supported) return;
    if (account === null || principal === null) return;
    if (this.#abort !== null || this.#retryTimer !== null) return;
    const abort = new AbortController();
    this.#abort = abort;
    void this.#connect(this.#connectionGeneration, principal, account, abort);
  }

  #scheduleReconnect(): void {
    const delay = this.#retryDelay;
    this.#retryTimer = this.#timers.set(() => {
      this.#retryTimer = null;
      this.#start();
    }, delay);
    this.#retryDelay = Math.min(delay * 2, MAX_RECONNECT_DELAY_MS);
  }

  async #connect(
    generation: number,
    principal: string,
    account: string,
    abort: AbortController,
  ): Promise<void> {
    const { warn } = this.#options;
    const timers = this.#timers;
    const isCurrent = () =>
      !this.#stopped && generation === this.#connectionGeneration && !abort.signal.aborted;
    let idleTimedOut = false;
    let rotating = false;
    let ready = false;
    let idleTimer: unknown = null;
    let rotationTimer: unknown = null;
    let healthyTimer: unknown = null;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    const armIdle = () => {
      if (idleTimer !== null) timers.clear(idleTimer);
      idleTimer = timers.set(() => {
        idleTimedOut = true;
        abort.abort();
      }, IDLE_LIMIT_MS);
    };

    try {
      armIdle();
      const session = await this.#options.ensureFresh();
      if (!isCurrent()) return;
      if (!session) {
        this.authLost();
        return;
      }
      if (session.identity.auth0UserId !== principal) {
        this.authChanged(session.identity.auth0UserId);
        return;
      }
      const lifetime = session.expiresAt - this.#now();
      if (lifetime <= 0) throw new Error("Token temporarily unavailable");
      rotationTimer = timers.set(
        () => {
          rotating = true;
          abort.abort();
        },
        Math.min(lifetime, ROTATION_LIMIT_MS),
      );

      const reconnectCursor = this.#cursor;
      const url = new URL(NOTIFICATION_STREAM_PATH, this.#options.upstream);
      if (reconnectCursor !== null) url.searchParams.set("since", reconnectCursor);
      const response = await this.#fetch(url.href, {
        method: "GET",
        headers: {
          Authorization: `Bearer ${session.accessToken}`,
          "X-Account-ID": account,
          Accept: "text/event-stream",
        },
        redirect: "error",
        signal: abort.signal,
      });
      if (!isCurrent()) {
        discardBody(response);
        return;
      }
      const { status } = response;
      if (status === 401 || status === 403) {
        discardBody(response);
        warn(
          `notification stream rejected (HTTP ${status}); suspended until fresh tokens, re-enable or Retry`,
        );
        this.#suspended = true;
        this.#cancelConnection(false);
        this.#publish();
        return;
      }
      const contentType = response.headers.get("content-type")?.toLowerCase() ?? "";
      if (!response.ok || !response.body || !contentType.includes("text/event-stream")) {
        discardBody(response);
        this.#status.unavailable = status === 404;
        if (status === 400) this.#cursor = null;
        this.#publish();
        throw new Error(`Notification stream unavailable (HTTP ${status})`);
      }

      reader = response.body.getReader();
      const decoder = new TextDecoder("utf-8");
      const parser = new SseParser();
      while (isCurrent()) {
        const chunk = await reader.read();
        if (!isCurrent()) break;
        if (chunk.done) {
          warn(`notification stream closed by the server; reconnecting in ${this.#retryDelay} ms`);
          break;
        }
        armIdle();
        for (const frame of parser.push(decoder.decode(chunk.value, { stream: true }))) {
          if (!isCurrent()) break;
          if (frame.event === "ready" || frame.event === "reset") {
            const baseline = this.#readBaseline(frame);
            if (frame.event === "reset" || reconnectCursor === null) this.#cursor = baseline;
            if (frame.event === "ready" && !ready) {
              ready = true;
              this.#status.connected = true;
              this.#status.unavailable = false;
              this.#publish();
              healthyTimer = timers.set(() => {
                if (isCurrent()) this.#retryDelay = INITIAL_RECONNECT_DELAY_MS;
              }, HEALTHY_CONNECTION_MS);
            }
          } else if (frame.event === "notification" && ready) {
            const notification = parseNotification(frame.data, account);
            if (!notification) continue;
            if (this.#cursor !== null && compareCursors(notification.cursor, this.#cursor) <= 0) continue;
            this.#cursor = notification.cursor;
            this.#receive(notification);
          }
        }
      }
    } catch (error) {
      const cancelled = generation !== this.#connectionGeneration;
      if (!this.#stopped && !cancelled && !rotating) {
        const cause = idleTimedOut ? "no data for 45 s" : describeError(error);
        warn(`notification stream interrupted; reconnecting in ${this.#retryDelay} ms: ${cause}`);
      }
    } finally {
      for (const timer of [idleTimer, rotationTimer, healthyTimer]) if (timer !== null) timers.clear(timer);
      abort.abort();
      reader?.cancel().catch(() => {});
      if (generation === this.#connectionGeneration && !this.#stopped) {
        this.#abort = null;
        if (rotating && ready) {
          this.#start();
          if (this.#abort === null) this.#status.connected = false;
        } else {
          this.#status.connected = false;
          this.#scheduleReconnect();
        }
        this.#publish();
      }
    }
  }

  /** The baseline of a "ready" or "reset" frame; throws on anything this client does not speak. */
  #readBaseline(frame: SseEvent): string {
    const data: unknown = JSON.parse(frame.data);
    const supported =
      isRecord(data) &&
      isCursor(data["baselineId"]) &&
      (frame.event === "reset" ||
        (data["version"] === 1 &&
          typeof data["replayWindowSeconds"] === "number" &&
          Number.isFinite(data["replayWindowSeconds"]) &&
          data["replayWindowSeconds"] > 0));
    if (!supported) {
      this.#status.unavailable = true;
      this.#publish();
      throw new Error("Unsupported notification protocol");
    }
    return data["baselineId"] as string;
  }

  // --- delivery --------------------------------------------------------------------------------

  #receive(notification: NotificationEvent): void {
    if (Date.parse(notification.expiresAt) <= this.#now()) return;
    if (this.#seen.has(notification.eventId)) return;
    if (this.#paused || (this.#options.awaitFirstPermissionRead && !this.#permissionSettled)) {
      this.#hold(notification);
      return;
    }
    if (blocksNotifications(this.#status.permission)) return;
    this.#seen.add(notification.eventId);
    if (this.#seen.size > MAX_SEEN_EVENT_IDS) {
      const oldest = this.#seen.values().next();
      if (!oldest.done) this.#seen.delete(oldest.value);
    }
    const generation = this.#principalGeneration;
    const principal = this.#principal;
    try {
      this.#options.notifier.show(notification, {
        onClick: () => void this.click(notification, generation, principal),
        onFailed: () => {
          if (generation !== this.#principalGeneration || !this.#status.enabled || this.#stopped) return;
          this.#status.displayFailed = true;
          this.#publish();
        },
      });
    } catch (error) {
      this.#options.warn(`native notification display failed: ${describeError(error)}`);
      this.#status.displayFailed = true;
      this.#publish();
    }
  }

  #hold(notification: NotificationEvent): void {
    this.#held = this.#held.filter((held) => held.eventId !== notification.eventId);
    this.#held.push(notification);
    if (this.#held.length > MAX_HELD_NOTIFICATIONS)
      this.#held.splice(0, this.#held.length - MAX_HELD_NOTIFICATIONS);
  }

  #releaseHeld(): void {
    if (this.#paused) return;
    const held = this.#held;
    this.#held = [];
    if (!this.#status.enabled) return;
    for (const notification of held) this.#receive(notification);
  }

  // --- permission ------------------------------------------------------------------------------

  #stopPermissionWatch(): void {
    if (this.#permissionWatch === null) return;
    this.#timers.clear(this.#permissionWatch);
    this.#permissionWatch = null;
  }

  #watchPermission(): void {
    this.#stopPermissionWatch();
    if (!blocksNotifications(this.#status.permission) || !this.#status.enabled || this.#paused) return;
    if (!this.#options.hasVisibleWindow()) return;
    this.#permissionWatch = this.#timers.set(() => {
      this.#permissionWatch = null;
      void this.refreshPermission();
    }, PERMISSION_WATCH_MS);
  }

  async #ensurePermission(prompt: boolean): Promise<void> {
    const running = this.#permissionCheck;
    if (running) {
      const answersThis =
        this.#permissionCheckPrincipal === this.#principal && (!prompt || this.#permissionCheckPrompts);
      if (answersThis) return running;
      await running;
      if (this.#stopped || this.#principal === null || !this.#status.enabled) return;
      return this.#ensurePermission(prompt);
    }
    const principal = this.#principal;
    this.#permissionCheckPrompts = prompt;
    this.#permissionCheckPrincipal = principal;
    const check: Promise<void> = this.#readPermission(prompt, principal).finally(() => {
      if (this.#permissionCheck === check) this.#permissionCheck = null;
    });
    this.#permissionCheck = check;
    return check;
  }

  async #readPermission(prompt: boolean, principal: string | null): Promise<void> {
    this.#stopPermissionWatch();
    let answer: NotificationPermission;
    try {
      answer = await this.#bounded(this.#options.permissions.status(), () => {
        throw new Error("notification permission check timed out");
      });
      if (answer === "not-determined" && prompt) {
        this.#status.permission = answer;
        this.#publish();
        answer = await this.#awaitPrompt();
      }
    } catch (error) {
      this.#options.warn(`notification permission check failed: ${describeError(error)}`);
      answer = "unknown";
    }
    if (this.#stopped) return;
    const first = this.#principal === principal && !this.#permissionSettled;
    if (first) this.#permissionSettled = true;
    this.#status.permission = answer;
    this.#publish();
    if (first) this.#releaseHeld();
    this.#watchPermission();
  }

  /** Waits at most the check's limit for `promise`; `onTimeout` gives the answer (or throws). */
  #bounded<T>(promise: Promise<T>, onTimeout: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.#timers.set(() => {
        try {
          resolve(onTimeout());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }, PERMISSION_CHECK_TIMEOUT_MS);
      promise.then(
        (value) => {
          this.#timers.clear(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.#timers.clear(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** One system prompt at a time, shared by every prompting read; a read waits for it at most 15 s. */
  #awaitPrompt(): Promise<NotificationPermission> {
    let request = this.#permissionRequest;
    if (!request) {
      const started = this.#options.permissions.request();
      request = started;
      this.#permissionRequest = started;
      started
        .finally(() => {
          if (this.#permissionRequest === started) this.#permissionRequest = null;
        })
        .catch(() => {});
    }
    let timedOut = false;
    const pending = request;
    pending.then(
      () => {
        if (timedOut) void this.refreshPermission();
      },
      (error: unknown) => {
        if (timedOut) this.#options.warn(`notification permission prompt failed: ${describeError(error)}`);
      },
    );
    return this.#bounded(pending, () => {
      timedOut = true;
      return "not-determined";
    });
  }
}
