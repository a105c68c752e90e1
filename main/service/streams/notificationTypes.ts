// The shapes the notification stream shares with its collaborators and its callers: the status the
// page shows, an accepted notification, and the seams the manager is built over.

import type { FetchLike, Timers } from "../../foundation/index.ts";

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

/** The system's one-shot timers by default. */
export type NotificationTimers = Timers;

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
