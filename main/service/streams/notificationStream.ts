// The per-account notification stream: one server-sent event stream for the account that the page
// shows, resumed from a cursor after every interruption, with duplicates and expired notifications
// dropped, and each new notification handed to the system notifier while the user has them on and
// the operating system allows them. Stale asynchronous work is fenced by three counters: the
// principal's, the account selection's and the connection's. An event past the parser's bounds is
// dropped and the connection reads on, so a service replaying from the cursor cannot wedge it.
//
// The manager owns who is signed in and which account is shown; the status, the connection, the
// delivery and the permission check are its collaborators.

import type { FetchLike, Timers } from "../../foundation/index.ts";
import { NotificationConnection } from "./notificationConnection.ts";
import { NotificationDelivery } from "./notificationDelivery.ts";
import { NotificationPermissionCheck } from "./notificationPermission.ts";
import { createNotificationStatus } from "./notificationStatus.ts";
import type { NotificationStatusHolder } from "./notificationStatus.ts";
import type {
  DesktopNotificationsManagerOptions,
  NotificationEvent,
  NotificationStatus,
} from "./notificationTypes.ts";
import { isScopeId } from "./notificationWire.ts";

export type {
  DesktopNotificationsManagerOptions,
  EnsureFresh,
  NotificationAuthorizer,
  NotificationEvent,
  NotificationNotifier,
  NotificationPermission,
  NotificationPermissions,
  NotificationSession,
  NotificationStatus,
  NotificationStore,
  NotificationTimers,
  NotifierHandlers,
} from "./notificationTypes.ts";

const SIGN_IN_REQUIRED_MESSAGE = "Sign in before enabling notifications";
const INVALID_ACCOUNT_MESSAGE = "Invalid notification account";

const platformTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const platformFetch: FetchLike = (input, init) => fetch(input, init);

export class DesktopNotificationsManager {
  readonly #options: DesktopNotificationsManagerOptions;
  readonly #status: NotificationStatusHolder;
  readonly #connection: NotificationConnection;
  readonly #delivery: NotificationDelivery;
  readonly #permission: NotificationPermissionCheck;

  #principal: string | null = null;
  #account: string | null = null;
  #requestedAccount: string | null = null;
  #suspended = false;
  #paused = false;
  #stopped = false;
  #principalGeneration = 0;
  #selectionGeneration = 0;

  constructor(options: DesktopNotificationsManagerOptions) {
    this.#options = options;
    const timers = options.timers ?? platformTimers;
    const now = options.now ?? Date.now;
    const { warn, ensureFresh } = options;
    const status = createNotificationStatus(options.notifier.isSupported(), warn);
    this.#status = status;
    const isStopped = () => this.#stopped;
    const isPaused = () => this.#paused;
    const principal = () => this.#principal;
    this.#permission = new NotificationPermissionCheck({
      permissions: options.permissions,
      hasVisibleWindow: options.hasVisibleWindow,
      warn,
      timers,
      status,
      principal,
      isStopped,
      isPaused,
      releaseHeld: () => this.#delivery.releaseHeld(),
      refresh: () => this.refreshPermission(),
    });
    this.#delivery = new NotificationDelivery({
      notifier: options.notifier,
      authorize: options.authorize,
      ensureFresh,
      navigate: options.navigate,
      warn,
      awaitFirstPermissionRead: options.awaitFirstPermissionRead,
      timers,
      now,
      status,
      isStopped,
      isPaused,
      principal,
      principalGeneration: () => this.#principalGeneration,
      permissionSettled: () => this.#permission.settled(),
    });
    this.#connection = new NotificationConnection({
      upstream: options.upstream,
      ensureFresh,
      warn,
      timers,
      fetch: options.fetch ?? platformFetch,
      now,
      status,
      target: () => this.#connectionTarget(),
      isStopped,
      authLost: () => this.authLost(),
      authChanged: (next) => this.authChanged(next),
      suspend: () => {
        this.#suspended = true;
      },
      receive: (notification) => this.#delivery.receive(notification),
      forgetSeen: () => this.#delivery.forgetSeen(),
    });
  }

  getStatus(): NotificationStatus {
    return this.#status.get();
  }

  onStatusChange(listener: (status: NotificationStatus) => void): () => void {
    return this.#status.subscribe(listener);
  }

  authChanged(principal: string | null): void {
    if (this.#stopped) return;
    if (principal === this.#principal) {
      if (this.#suspended && principal !== null) {
        this.#resume();
        this.#status.publish();
      }
      return;
    }
    this.#clearIdentity();
    this.#principal = principal;
    this.#status.set({ enabled: principal === null ? false : this.#options.store.read(principal) });
    this.#status.publish();
    if (this.#status.get().enabled) void this.#permission.ensure(false);
  }

  authLost(): void {
    if (this.#stopped) return;
    this.#clearIdentity();
    this.#principal = null;
    this.#status.set({ enabled: false });
    this.#status.publish();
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
      this.#connection.cancel(true);
      this.#connection.start();
      this.#status.publish();
    }
    return this.getStatus();
  }

  setEnabled(enabled: boolean): NotificationStatus {
    const principal = this.#principal;
    if (this.#stopped || principal === null) throw new Error(SIGN_IN_REQUIRED_MESSAGE);
    if (!enabled) {
      this.#principalGeneration += 1;
      this.#selectionGeneration += 1;
      this.#delivery.dropHeld();
      this.#connection.cancel(true);
      this.#delivery.clearTargets();
      this.#permission.stopWatch();
      this.#status.set({ enabled: false, displayFailed: false, unavailable: false });
    }
    try {
      this.#options.store.write(principal, enabled);
    } catch (error) {
      this.#status.publish();
      throw error;
    }
    this.#status.set({ enabled });
    if (enabled) {
      void this.#permission.ensure(true);
      this.#resume();
    }
    this.#status.publish();
    return this.getStatus();
  }

  retry(): NotificationStatus {
    if (this.#stopped) return this.getStatus();
    this.#connection.cancel(false);
    this.#connection.resetBackoff();
    this.#status.set({ displayFailed: false, unavailable: false });
    if (this.#status.get().enabled) void this.#permission.ensure(false);
    this.#resume();
    this.#status.publish();
    return this.getStatus();
  }

  async requestPermission(): Promise<NotificationStatus> {
    if (!this.#stopped && this.#status.get().enabled && this.#principal !== null) {
      await this.#permission.ensure(true);
    }
    return this.getStatus();
  }

  async refreshPermission(): Promise<void> {
    if (this.#stopped || this.#paused || !this.#status.get().enabled || this.#principal === null) return;
    await this.#permission.ensure(false);
  }

  pauseForQuit(): void {
    if (this.#stopped || this.#paused) return;
    this.#paused = true;
    this.#connection.cancel(false);
    this.#permission.stopWatch();
    // Shown notifications stay on screen: the quit may still be cancelled.
    this.#delivery.abortClicks();
    this.#status.publish();
  }

  resumeAfterCancelledQuit(): void {
    if (!this.#paused || this.#stopped) return;
    this.#paused = false;
    if (this.#status.get().enabled) void this.#permission.ensure(false);
    this.#delivery.releaseHeld();
    this.#connection.start();
    this.#status.publish();
  }

  dispose(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#clearIdentity();
    this.#principal = null;
    this.#status.set({ enabled: false });
    this.#status.publish();
    this.#status.dropListeners();
  }

  /** The notifier's click callback: authorizes the session with the service, then navigates. */
  click(notification: NotificationEvent, generation: number, principal: string | null): Promise<void> {
    return this.#delivery.click(notification, generation, principal);
  }

  // --- identity and selection -----------------------------------------------------------------

  #clearIdentity(): void {
    this.#principalGeneration += 1;
    this.#selectionGeneration += 1;
    this.#account = null;
    this.#requestedAccount = null;
    this.#suspended = false;
    this.#permission.unsettle();
    this.#delivery.dropHeld();
    this.#connection.cancel(true);
    this.#delivery.clearTargets();
    this.#permission.stopWatch();
    this.#status.set({ connected: false, displayFailed: false, unavailable: false });
  }

  #resume(): void {
    this.#suspended = false;
    if (this.#requestedAccount !== this.#account) {
      this.#account = this.#requestedAccount;
      this.#connection.cancel(true);
    }
    this.#connection.start();
  }

  /** Whom the connection is for, or null while it must stay closed. */
  #connectionTarget(): { readonly principal: string; readonly account: string } | null {
    const principal = this.#principal;
    const account = this.#account;
    if (this.#stopped || this.#paused || this.#suspended) return null;
    const { enabled, supported } = this.#status.get();
    if (!enabled || !supported) return null;
    if (account === null || principal === null) return null;
    return { principal, account };
  }
}
