// One notification stream connection at a time: opened with a fresh token for the selected account,
// resumed from the cursor after every interruption with a doubling delay, renewed before its token
// expires, and ended when no bytes arrive for 45 s. Stale work is fenced by the connection's counter.

import { describeError, isRecord } from "../../foundation/index.ts";
import type { FetchLike, Timers } from "../../foundation/index.ts";
import { NotificationSseParser } from "./notificationSseParser.ts";
import type { NotificationFrame } from "./notificationSseParser.ts";
import type { NotificationStatusHolder } from "./notificationStatus.ts";
import type { EnsureFresh, NotificationEvent } from "./notificationTypes.ts";
import { compareCursors, isCursor, parseNotification } from "./notificationWire.ts";

/** 45 s without any received bytes ends a connection. */
const IDLE_LIMIT_MS = 45_000;
/** A connection is renewed when its token expires, at most this long after it opened. */
const ROTATION_LIMIT_MS = 300_000;
/** A connection that stays ready this long resets the reconnect delay. */
const HEALTHY_CONNECTION_MS = 30_000;
const INITIAL_RECONNECT_DELAY_MS = 1_000;
const MAX_RECONNECT_DELAY_MS = 60_000;

const NOTIFICATION_STREAM_PATH = "/api/notifications/stream";

export interface NotificationConnectionDeps {
  /** The service's origin. */
  readonly upstream: string;
  readonly ensureFresh: EnsureFresh;
  readonly warn: (message: string) => void;
  readonly timers: Timers;
  readonly fetch: FetchLike;
  readonly now: () => number;
  readonly status: NotificationStatusHolder;
  /** Whom to connect for, or null while the stream must stay closed. */
  readonly target: () => { readonly principal: string; readonly account: string } | null;
  readonly isStopped: () => boolean;
  readonly authLost: () => void;
  readonly authChanged: (principal: string) => void;
  /** Keeps the stream closed until fresh tokens, a re-enable or Retry. */
  readonly suspend: () => void;
  readonly receive: (notification: NotificationEvent) => void;
  /** The cursor was dropped, so the remembered event ids go with it. */
  readonly forgetSeen: () => void;
}

function discardBody(response: Response): void {
  response.body?.cancel().catch(() => {});
}

export class NotificationConnection {
  readonly #deps: NotificationConnectionDeps;
  #connectionGeneration = 0;
  #cursor: string | null = null;
  #abort: AbortController | null = null;
  #retryTimer: unknown = null;
  #retryDelay = INITIAL_RECONNECT_DELAY_MS;

  constructor(deps: NotificationConnectionDeps) {
    this.#deps = deps;
  }

  /** The next reconnect waits the initial delay again. */
  resetBackoff(): void {
    this.#retryDelay = INITIAL_RECONNECT_DELAY_MS;
  }

  /** Ends the connection and any pending reconnect; `clearCursor` starts the next one afresh. */
  cancel(clearCursor: boolean): void {
    this.#connectionGeneration += 1;
    this.#abort?.abort();
    this.#abort = null;
    if (this.#retryTimer !== null) {
      this.#deps.timers.clearTimeout(this.#retryTimer);
      this.#retryTimer = null;
    }
    if (clearCursor) {
      this.#cursor = null;
      this.#deps.forgetSeen();
    }
    this.#deps.status.set({ connected: false });
  }

  /** Opens a connection unless one is open or waiting to reconnect, or the stream must stay closed. */
  start(): void {
    const target = this.#deps.target();
    if (target === null) return;
    if (this.#abort !== null || this.#retryTimer !== null) return;
    const abort = new AbortController();
    this.#abort = abort;
    void this.#connect(this.#connectionGeneration, target.principal, target.account, abort);
  }

  #scheduleReconnect(): void {
    const delay = this.#retryDelay;
    this.#retryTimer = this.#deps.timers.setTimeout(() => {
      this.#retryTimer = null;
      this.start();
    }, delay);
    this.#retryDelay = Math.min(delay * 2, MAX_RECONNECT_DELAY_MS);
  }

  async #connect(
    generation: number,
    principal: string,
    account: string,
    abort: AbortController,
  ): Promise<void> {
    const { warn, timers } = this.#deps;
    const isCurrent = () =>
      !this.#deps.isStopped() && generation === this.#connectionGeneration && !abort.signal.aborted;
    let idleTimedOut = false;
    let rotating = false;
    let ready = false;
    let idleTimer: unknown = null;
    let rotationTimer: unknown = null;
    let healthyTimer: unknown = null;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    const armIdle = () => {
      if (idleTimer !== null) timers.clearTimeout(idleTimer);
      idleTimer = timers.setTimeout(() => {
        idleTimedOut = true;
        abort.abort();
      }, IDLE_LIMIT_MS);
    };

    try {
      armIdle();
      const session = await this.#deps.ensureFresh();
      if (!isCurrent()) return;
      if (!session) {
        this.#deps.authLost();
        return;
      }
      if (session.identity.auth0UserId !== principal) {
        this.#deps.authChanged(session.identity.auth0UserId);
        return;
      }
      const lifetime = session.expiresAt - this.#deps.now();
      if (lifetime <= 0) throw new Error("Token temporarily unavailable");
      rotationTimer = timers.setTimeout(
        () => {
          rotating = true;
          abort.abort();
        },
        Math.min(lifetime, ROTATION_LIMIT_MS),
      );

      const reconnectCursor = this.#cursor;
      const url = new URL(NOTIFICATION_STREAM_PATH, this.#deps.upstream);
      if (reconnectCursor !== null) url.searchParams.set("since", reconnectCursor);
      const response = await this.#deps.fetch(url.href, {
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
        this.#deps.suspend();
        this.cancel(false);
        this.#deps.status.publish();
        return;
      }
      const contentType = response.headers.get("content-type")?.toLowerCase() ?? "";
      if (!response.ok || !response.body || !contentType.includes("text/event-stream")) {
        discardBody(response);
        this.#deps.status.set({ unavailable: status === 404 });
        if (status === 400) this.#cursor = null;
        this.#deps.status.publish();
        throw new Error(`Notification stream unavailable (HTTP ${status})`);
      }

      reader = response.body.getReader();
      const decoder = new TextDecoder("utf-8");
      const parser = new NotificationSseParser();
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
              this.#deps.status.set({ connected: true, unavailable: false });
              this.#deps.status.publish();
              healthyTimer = timers.setTimeout(() => {
                if (isCurrent()) this.#retryDelay = INITIAL_RECONNECT_DELAY_MS;
              }, HEALTHY_CONNECTION_MS);
            }
          } else if (frame.event === "notification" && ready) {
            const notification = parseNotification(frame.data, account);
            if (!notification) continue;
            if (this.#cursor !== null && compareCursors(notification.cursor, this.#cursor) <= 0) continue;
            this.#cursor = notification.cursor;
            this.#deps.receive(notification);
          }
        }
      }
    } catch (error) {
      const cancelled = generation !== this.#connectionGeneration;
      if (!this.#deps.isStopped() && !cancelled && !rotating) {
        const cause = idleTimedOut ? "no data for 45 s" : describeError(error);
        warn(`notification stream interrupted; reconnecting in ${this.#retryDelay} ms: ${cause}`);
      }
    } finally {
      for (const timer of [idleTimer, rotationTimer, healthyTimer])
        if (timer !== null) timers.clearTimeout(timer);
      abort.abort();
      reader?.cancel().catch(() => {});
      if (generation === this.#connectionGeneration && !this.#deps.isStopped()) {
        this.#abort = null;
        if (rotating && ready) {
          this.start();
          if (this.#abort === null) this.#deps.status.set({ connected: false });
        } else {
          this.#deps.status.set({ connected: false });
          this.#scheduleReconnect();
        }
        this.#deps.status.publish();
      }
    }
  }

  /** The baseline of a "ready" or "reset" frame; throws on anything this client does not speak. */
  #readBaseline(frame: NotificationFrame): string {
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
      this.#deps.status.set({ unavailable: true });
      this.#deps.status.publish();
      throw new Error("Unsupported notification protocol");
    }
    return data["baselineId"] as string;
  }
}
