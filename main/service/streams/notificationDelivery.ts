// Delivery of accepted notifications to the system notifier: expired and already shown ones are
// dropped, ones that arrive before the first permission read or during a quit are held (at most 20),
// and a click is authorized with the service before the app navigates to the notification's path.

import { describeError } from "../../foundation/index.ts";
import type { Timers } from "../../foundation/index.ts";
import { blocksNotifications } from "./notificationPermission.ts";
import type { NotificationStatusHolder } from "./notificationStatus.ts";
import type {
  DesktopNotificationsManagerOptions,
  EnsureFresh,
  NotificationAuthorizer,
  NotificationEvent,
  NotificationNotifier,
} from "./notificationTypes.ts";

const MAX_SEEN_EVENT_IDS = 500;
const MAX_HELD_NOTIFICATIONS = 20;
const CLICK_AUTHORIZATION_LIMIT_MS = 10_000;

export interface NotificationDeliveryDeps {
  readonly notifier: NotificationNotifier;
  readonly authorize: NotificationAuthorizer;
  readonly ensureFresh: EnsureFresh;
  readonly navigate: DesktopNotificationsManagerOptions["navigate"];
  readonly warn: (message: string) => void;
  readonly awaitFirstPermissionRead: boolean;
  readonly timers: Timers;
  readonly now: () => number;
  readonly status: NotificationStatusHolder;
  readonly isStopped: () => boolean;
  readonly isPaused: () => boolean;
  readonly principal: () => string | null;
  readonly principalGeneration: () => number;
  readonly permissionSettled: () => boolean;
}

export class NotificationDelivery {
  readonly #deps: NotificationDeliveryDeps;
  /** Insertion-ordered, so the oldest is the first. */
  readonly #seen = new Set<string>();
  readonly #clickRequests = new Set<AbortController>();
  #held: NotificationEvent[] = [];

  constructor(deps: NotificationDeliveryDeps) {
    this.#deps = deps;
  }

  forgetSeen(): void {
    this.#seen.clear();
  }

  dropHeld(): void {
    this.#held = [];
  }

  /** Aborts every click authorization; shown notifications stay. */
  abortClicks(): void {
    for (const request of this.#clickRequests) request.abort();
  }

  /** The notifier's click callback: authorizes the session with the service, then navigates. */
  async click(notification: NotificationEvent, generation: number, principal: string | null): Promise<void> {
    const counts = () =>
      !this.#deps.isStopped() &&
      this.#deps.status.get().enabled &&
      this.#deps.principalGeneration() === generation &&
      this.#deps.principal() === principal;
    if (!counts()) return;
    const request = new AbortController();
    this.#clickRequests.add(request);
    const timer = this.#deps.timers.setTimeout(() => request.abort(), CLICK_AUTHORIZATION_LIMIT_MS);
    const stillWanted = () => counts() && !request.signal.aborted;
    try {
      const session = await this.#deps.ensureFresh();
      if (!stillWanted() || !session) return;
      if (session.identity.auth0UserId !== principal || session.expiresAt <= this.#deps.now()) return;
      const allowed = await this.#deps.authorize(notification, session.accessToken, request.signal);
      if (allowed && stillWanted()) this.#deps.navigate(notification.url, stillWanted);
    } catch (error) {
      this.#deps.warn(`notification click could not be authorized: ${describeError(error)}`);
    } finally {
      this.#deps.timers.clearTimeout(timer);
      this.#clickRequests.delete(request);
    }
  }

  /** Aborts every click authorization and withdraws every shown notification. */
  clearTargets(): void {
    for (const request of this.#clickRequests) request.abort();
    try {
      this.#deps.notifier.dispose();
    } catch (error) {
      this.#deps.warn(`could not close retained notifications: ${describeError(error)}`);
    }
  }

  receive(notification: NotificationEvent): void {
    if (Date.parse(notification.expiresAt) <= this.#deps.now()) return;
    if (this.#seen.has(notification.eventId)) return;
    if (this.#deps.isPaused() || (this.#deps.awaitFirstPermissionRead && !this.#deps.permissionSettled())) {
      this.#hold(notification);
      return;
    }
    if (blocksNotifications(this.#deps.status.get().permission)) return;
    this.#seen.add(notification.eventId);
    if (this.#seen.size > MAX_SEEN_EVENT_IDS) {
      const oldest = this.#seen.values().next();
      if (!oldest.done) this.#seen.delete(oldest.value);
    }
    const generation = this.#deps.principalGeneration();
    const principal = this.#deps.principal();
    try {
      this.#deps.notifier.show(notification, {
        onClick: () => void this.click(notification, generation, principal),
        onFailed: () => {
          if (
            generation !== this.#deps.principalGeneration() ||
            !this.#deps.status.get().enabled ||
            this.#deps.isStopped()
          )
            return;
          this.#deps.status.set({ displayFailed: true });
          this.#deps.status.publish();
        },
      });
    } catch (error) {
      this.#deps.warn(`native notification display failed: ${describeError(error)}`);
      this.#deps.status.set({ displayFailed: true });
      this.#deps.status.publish();
    }
  }

  #hold(notification: NotificationEvent): void {
    this.#held = this.#held.filter((held) => held.eventId !== notification.eventId);
    this.#held.push(notification);
    if (this.#held.length > MAX_HELD_NOTIFICATIONS)
      this.#held.splice(0, this.#held.length - MAX_HELD_NOTIFICATIONS);
  }

  /** Delivers what was held back, unless the app is pausing for a quit. */
  releaseHeld(): void {
    if (this.#deps.isPaused()) return;
    const held = this.#held;
    this.#held = [];
    if (!this.#deps.status.get().enabled) return;
    for (const notification of held) this.receive(notification);
  }
}
