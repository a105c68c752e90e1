// What surrounds the notification stream: the system notifier, the per-user switch on disk, the
// click authorization against the service, the operating system's permission through the native
// addon, the page's calls and the start-up principal.

import { createHash } from "node:crypto";
import * as nodeFs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type {
  MessageContext,
  ShellMessages,
  ShellNotification,
  ShellNotifications,
  ShellPage,
  ShellWindow,
  Unsubscribe,
} from "../../../platform/shell/index.ts";
import { IPC } from "../../../shared/flavor/index.ts";
import {
  bool,
  createAssertTrustedSender,
  describeError,
  createIpcBoundary,
  isPrefixTrustedSender,
  readBoundedText,
  isRecord,
} from "../../foundation/index.ts";
import {
  DesktopNotificationsManager,
  type EnsureFresh,
  type NotificationEvent,
  type NotificationNotifier,
  type NotificationPermission,
  type NotificationPermissions,
  type NotificationStatus,
  type NotificationStore,
  type NotificationTimers,
  type NotifierHandlers,
} from "./notificationStream.ts";
import type { FetchLike } from "../../foundation/index.ts";

export const PREFERENCES_FILE_NAME = "desktop-notifications.json";
const PREFERENCES_VERSION = 2;
/** A user without an entry has notifications on. */
const DEFAULT_ENABLED = true;
/** Shown notifications kept reachable for clicks and withdrawal. */
const MAX_RETAINED = 500;
/** A subtitle longer than this is cut. */
const MAX_SUBTITLE_CHARS = 512;
/** The click authorization's answer is tiny; anything longer is refused. */
const MAX_AUTHORIZATION_ANSWER_BYTES = 65_536;

const NOTIFICATION_ACCESS_QUERY =
  "query DesktopNotificationAccess($sessionId: ID!, $workspaceId: ID) { session(sessionId: $sessionId, workspaceId: $workspaceId) { sessionId } }";

const PERMISSION_ADDON_PACKAGED_FOLDER = "notification-permission-native";
const PERMISSION_ADDON_DEV_FOLDER = "native/macos/notification_permission/build/Release";
const PERMISSION_ADDON_FILE = "notification_permission.node";

const SETTINGS_URL_PREFIX = "x-apple.systempreferences:com.apple.Notifications-Settings.extension?id=";
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

type Warn = (message: string) => void;

// ---------------------------------------------------------------------------------------------
// System notifier.

export type NativeNotifier = NotificationNotifier;

export interface NativeNotifierOptions {
  readonly warn: Warn;
  readonly notifications: ShellNotifications;
  readonly platform: NodeJS.Platform;
}

export function createNativeNotifier(options: NativeNotifierOptions): NativeNotifier {
  const { warn, notifications, platform } = options;
  interface Retained {
    readonly shown: ShellNotification;
    readonly offs: Unsubscribe[];
  }
  // Insertion-ordered, so the first is the oldest.
  const retained = new Set<Retained>();

  const forget = (entry: Retained) => {
    if (!retained.delete(entry)) return;
    for (const off of entry.offs) off();
  };
  const close = (shown: ShellNotification) => {
    try {
      shown.close();
    } catch (error) {
      warn(`could not close native notification: ${describeError(error)}`);
    }
  };

  return {
    isSupported: () => platform === "darwin" || notifications.isSupported(),
    show(notification: NotificationEvent, handlers: NotifierHandlers) {
      if (retained.size >= MAX_RETAINED) {
        // The oldest stays on screen but a click on it does nothing from now on.
        const oldest = retained.values().next();
        if (!oldest.done) forget(oldest.value);
      }
      const { subtitle } = notification;
      const shown = notifications.create({
        title: notification.title,
        ...(typeof subtitle === "string" && subtitle !== ""
          ? { subtitle: subtitle.slice(0, MAX_SUBTITLE_CHARS) }
          : {}),
        body: notification.body,
      });
      const entry: Retained = { shown, offs: [] };
      retained.add(entry);
      entry.offs.push(
        shown.on("click", () => {
          forget(entry);
          handlers.onClick();
        }),
        shown.on("close", () => forget(entry)),
        shown.on("failed", (error) => {
          forget(entry);
          warn("native notification display failed");
          handlers.onFailed(error);
        }),
      );
      try {
        shown.show();
      } catch (error) {
        forget(entry);
        close(shown);
        throw error;
      }
    },
    dispose() {
      for (const entry of [...retained]) {
        forget(entry);
        close(entry.shown);
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The per-user switch.

/** The SHA-256 of the user's id in lower-case hex: the file never holds the id itself. */
export function principalKey(principal: string): string {
  return createHash("sha256").update(principal, "utf8").digest("hex");
}

export type PreferenceFs = Pick<
  typeof nodeFs,
  "readFileSync" | "writeFileSync" | "renameSync" | "mkdirSync" | "rmSync"
>;

export interface NotificationPreferenceStoreOptions {
  readonly filePath: string;
  readonly warn: Warn;
  readonly fs?: PreferenceFs;
}

function errorCode(error: unknown): unknown {
  return isRecord(error) ? error["code"] : undefined;
}

export class NotificationPreferenceStore implements NotificationStore {
  readonly #filePath: string;
  readonly #warn: Warn;
  readonly #fs: PreferenceFs;

  constructor(options: NotificationPreferenceStoreOptions) {
    this.#filePath = options.filePath;
    this.#warn = options.warn;
    this.#fs = options.fs ?? nodeFs;
  }

  /** The principal keys and their switches; nothing for a missing, unreadable or foreign file. */
  load(): Map<string, boolean> {
    const entries = new Map<string, boolean>();
    let data: unknown;
    try {
      data = JSON.parse(this.#fs.readFileSync(this.#filePath, "utf8"));
    } catch (error) {
      if (errorCode(error) !== "ENOENT") this.#warn("could not read notification preferences");
      return entries;
    }
    if (!isRecord(data)) return entries;
    if (data["version"] === PREFERENCES_VERSION && isRecord(data["principals"])) {
      for (const [key, value] of Object.entries(data["principals"])) {
        if (typeof value === "boolean") entries.set(key, value);
      }
    } else if (
      data["version"] === 1 &&
      typeof data["principal"] === "string" &&
      typeof data["enabled"] === "boolean"
    ) {
      entries.set(data["principal"], data["enabled"]);
    }
    return entries;
  }

  read(principal: string): boolean {
    return this.load().get(principalKey(principal)) ?? DEFAULT_ENABLED;
  }

  /** Synchronous, so that the page's answer already reflects what is on disk. */
  write(principal: string, enabled: boolean): void {
    const entries = this.load();
    entries.set(principalKey(principal), enabled);
    const text = `${JSON.stringify({ version: PREFERENCES_VERSION, principals: Object.fromEntries(entries) }, null, 2)}\n`;
    const temporary = `${this.#filePath}.tmp`;
    try {
      this.#fs.mkdirSync(path.dirname(this.#filePath), { recursive: true, mode: FOLDER_MODE });
      // A leftover temporary file is replaced, so the new one is created with our mode.
      this.#fs.rmSync(temporary, { force: true });
      this.#fs.writeFileSync(temporary, text, { mode: FILE_MODE, flag: "wx" });
      this.#fs.renameSync(temporary, this.#filePath);
    } catch (error) {
      this.#warn("could not save notification preferences");
      throw error;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Click authorization.

const platformFetch: FetchLike = (input, init) => fetch(input, init);

/** Whether the service lets the user open the notification's agent session. */
export async function authorizeNotificationTarget(
  upstream: string,
  notification: NotificationEvent,
  accessToken: string,
  signal: AbortSignal,
  fetchImpl: FetchLike = platformFetch,
): Promise<boolean> {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${accessToken}`,
    "Content-Type": "application/json",
    "X-Account-ID": notification.accountId,
  };
  if (notification.workspaceId !== "") headers["X-Workspace-ID"] = notification.workspaceId;
  const response = await fetchImpl(new URL("/query", upstream).href, {
    method: "POST",
    headers,
    body: JSON.stringify({
      query: NOTIFICATION_ACCESS_QUERY,
      variables: { sessionId: notification.sessionId, workspaceId: notification.workspaceId },
    }),
    redirect: "error",
    signal,
  });
  if (!response.ok) {
    response.body?.cancel().catch(() => {});
    return false;
  }
  const text = await readBoundedText(response, MAX_AUTHORIZATION_ANSWER_BYTES);
  if (text === null) throw new Error("notification access answer too large");
  const answer: unknown = JSON.parse(text);
  if (!isRecord(answer)) return false;
  const errors = answer["errors"];
  if (errors !== undefined && errors !== null && !(Array.isArray(errors) && errors.length === 0))
    return false;
  const data = answer["data"];
  const session = isRecord(data) ? data["session"] : undefined;
  return isRecord(session) && session["sessionId"] === notification.sessionId;
}

// ---------------------------------------------------------------------------------------------
// Permission through the native addon (macOS only).

export const UNKNOWN_PERMISSIONS: NotificationPermissions = Object.freeze({
  status: () => Promise.resolve<NotificationPermission>("unknown"),
  request: () => Promise.resolve<NotificationPermission>("unknown"),
});

/** The addon's contract: each call answers (or resolves to) one of the answers, or "unknown:<reason>". */
export interface NotificationPermissionAddon {
  getStatus(): unknown;
  requestAuthorization(): unknown;
}

export interface PermissionAddonLocation {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly appPath: string;
}

/** The addon's file: beside the app's resources when packaged, in the native build folder otherwise. */
export function resolvePermissionAddonPath(options: PermissionAddonLocation): string {
  const folder = options.isPackaged
    ? path.join(options.resourcesPath, PERMISSION_ADDON_PACKAGED_FOLDER)
    : path.join(options.appPath, PERMISSION_ADDON_DEV_FOLDER);
  return path.join(folder, PERMISSION_ADDON_FILE);
}

const DECIDED = new Set<unknown>(["not-determined", "granted", "denied"]);
const UNKNOWN_WITH_REASON = "unknown:";

export function wrapPermissionAddon(addon: NotificationPermissionAddon, warn: Warn): NotificationPermissions {
  const ask = async (call: () => unknown): Promise<NotificationPermission> => {
    try {
      const answer = await call();
      if (DECIDED.has(answer)) return answer as NotificationPermission;
      const reason =
        typeof answer === "string" && answer.startsWith(UNKNOWN_WITH_REASON)
          ? answer.slice(UNKNOWN_WITH_REASON.length)
          : "";
      warn(`macOS did not answer the notification permission check${reason === "" ? "" : ` (${reason})`}`);
      return "unknown";
    } catch (error) {
      warn(`notification permission lookup failed: ${describeError(error)}`);
      return "unknown";
    }
  };
  return {
    status: () => ask(() => addon.getStatus()),
    request: () => ask(() => addon.requestAuthorization()),
  };
}

export interface LoadPermissionsOptions {
  readonly platform: NodeJS.Platform;
  /** Loads a native addon by its file path; the platform's module loader by default. */
  readonly loadAddon?: (addonPath: string) => unknown;
}

const defaultLoadAddon = (addonPath: string): unknown => createRequire(import.meta.url)(addonPath);

export function loadNotificationPermissions(
  addonPath: string,
  warn: Warn,
  options: LoadPermissionsOptions,
): NotificationPermissions {
  if (options.platform !== "darwin") return UNKNOWN_PERMISSIONS;
  let addon: unknown;
  try {
    addon = (options.loadAddon ?? defaultLoadAddon)(addonPath);
    if (
      !isRecord(addon) ||
      typeof addon["getStatus"] !== "function" ||
      typeof addon["requestAuthorization"] !== "function"
    ) {
      throw new Error("the addon does not offer getStatus and requestAuthorization");
    }
  } catch (error) {
    warn(`notification permission addon is missing or failed to load: ${describeError(error)}`);
    return UNKNOWN_PERMISSIONS;
  }
  return wrapPermissionAddon(addon as unknown as NotificationPermissionAddon, warn);
}

/** The system settings page of the app's notifications. */
export function notificationSettingsUrl(bundleId: string): string {
  return `${SETTINGS_URL_PREFIX}${encodeURIComponent(bundleId)}`;
}

// ---------------------------------------------------------------------------------------------
// Building the manager.

export interface DesktopNotificationsOptions {
  /** The service's origin. */
  readonly upstream: string;
  readonly ensureFresh: EnsureFresh;
  readonly navigate: (path: string, isCurrent?: () => boolean) => void;
  readonly userDataPath: string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly appPath: string;
  readonly hasVisibleWindow: () => boolean;
  readonly warn: Warn;
  /** The operating system as the shell reports it. */
  readonly platform: NodeJS.Platform;
  /** The shell's system notifications. */
  readonly shellNotifications: ShellNotifications;
  readonly timers?: NotificationTimers;
  readonly fetch?: FetchLike;
  readonly now?: () => number;
  readonly loadAddon?: (addonPath: string) => unknown;
  readonly fs?: PreferenceFs;
}

export function createDesktopNotifications(
  options: DesktopNotificationsOptions,
): DesktopNotificationsManager {
  const { warn, platform, upstream } = options;
  const fetchImpl = options.fetch ?? platformFetch;
  const addonPath = resolvePermissionAddonPath(options);
  return new DesktopNotificationsManager({
    upstream,
    ensureFresh: options.ensureFresh,
    navigate: options.navigate,
    hasVisibleWindow: options.hasVisibleWindow,
    warn,
    store: new NotificationPreferenceStore({
      filePath: path.join(options.userDataPath, PREFERENCES_FILE_NAME),
      warn,
      ...(options.fs ? { fs: options.fs } : {}),
    }),
    notifier: createNativeNotifier({ warn, notifications: options.shellNotifications, platform }),
    awaitFirstPermissionRead: platform === "darwin",
    authorize: (notification, accessToken, signal) =>
      authorizeNotificationTarget(upstream, notification, accessToken, signal, fetchImpl),
    permissions: loadNotificationPermissions(addonPath, warn, {
      platform,
      ...(options.loadAddon ? { loadAddon: options.loadAddon } : {}),
    }),
    fetch: fetchImpl,
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
}

// ---------------------------------------------------------------------------------------------
// The page's calls.

type NotificationsIpcManager = Pick<
  DesktopNotificationsManager,
  "getStatus" | "onStatusChange" | "setEnabled" | "setAccount" | "retry" | "requestPermission"
>;

export interface NotificationsIpcOptions {
  readonly messages: Pick<ShellMessages, "handle">;
  readonly allowedOrigins: readonly string[];
  readonly manager: NotificationsIpcManager;
  /** True only for the current main window. */
  readonly isPrimaryWindow: (window: ShellWindow) => boolean;
  /** The window that shows a page, when it is live. */
  readonly windowOfPage: (page: ShellPage) => ShellWindow | null;
  /** Every live window, for the status push. */
  readonly allWindows: () => readonly ShellWindow[];
  readonly openSystemSettings: () => unknown;
  readonly warn?: Warn;
  readonly debug?: Warn;
}

const ENABLED_NOT_BOOLEAN_MESSAGE = "enabled must be a boolean";
const ACCOUNT_NOT_TEXT_MESSAGE = "accountId must be a string or null";

export function registerNotificationsIpc(options: NotificationsIpcOptions): void {
  const { allowedOrigins, manager } = options;
  const assertTrustedSender = createAssertTrustedSender(allowedOrigins, { mainFrameOnly: true });
  const boundary = createIpcBoundary({
    messages: options.messages,
    sender: assertTrustedSender,
    // The page gets an operating-system error's code; its text, which names paths, goes to the log.
    onSystemError(channel, error) {
      options.warn?.(`${channel} failed: ${describeError(error)}`);
    },
  });
  const fromPrimary = (context: MessageContext) => {
    const window = options.windowOfPage(context.sender);
    return window !== null && options.isPrimaryWindow(window);
  };
  const secondary = (channel: string) => `ignored ${channel} from a secondary window`;

  boundary.call("notificationsGetStatus", () => manager.getStatus());
  boundary.call("notificationsSetEnabled", ([enabled]: readonly unknown[], context) => {
    if (!bool(enabled)) throw new Error(ENABLED_NOT_BOOLEAN_MESSAGE);
    if (!fromPrimary(context)) {
      options.warn?.(secondary(IPC.notificationsSetEnabled));
      return manager.getStatus();
    }
    return manager.setEnabled(enabled);
  });
  boundary.call("notificationsSetAccount", ([accountId]: readonly unknown[], context) => {
    if (typeof accountId !== "string" && accountId !== null) throw new Error(ACCOUNT_NOT_TEXT_MESSAGE);
    if (!fromPrimary(context)) {
      options.debug?.(secondary(IPC.notificationsSetAccount));
      return manager.getStatus();
    }
    return manager.setAccount(accountId);
  });
  boundary.call("notificationsRetry", (_args, context) => {
    if (!fromPrimary(context)) {
      options.warn?.(secondary(IPC.notificationsRetry));
      return manager.getStatus();
    }
    return manager.retry();
  });
  boundary.call("notificationsRequestPermission", () => manager.requestPermission());
  boundary.call("notificationsOpenSystemSettings", async () => {
    await options.openSystemSettings();
  });

  manager.onStatusChange((status: NotificationStatus) => {
    for (const window of options.allWindows()) {
      const page = window.page;
      if (window.isDestroyed() || page.isDestroyed()) continue;
      if (!isPrefixTrustedSender({ sender: page, senderFrame: page.mainFrame }, allowedOrigins)) continue;
      page.send(IPC.notificationsStatusEvent, status);
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Start-up principal.

export interface SeedPrincipalOptions {
  readonly ensureFresh: EnsureFresh;
  /** The entry's authentication epoch, raised by every token push, rejected refresh and sign-out. */
  readonly epoch: () => number;
  readonly apply: (principal: string) => void;
}

/** Hands over the stored session's principal, unless an authentication event came first. */
export async function seedPrincipalOnce(options: SeedPrincipalOptions): Promise<void> {
  const noted = options.epoch();
  const session = await options.ensureFresh();
  if (session && options.epoch() === noted) options.apply(session.identity.auth0UserId);
}
