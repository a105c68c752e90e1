import { isRecord } from "../../foundation/index.ts";

/** Bundle id of macOS System Settings, whose "Quit & Reopen" prompt follows a permission grant. */
export const SYSTEM_SETTINGS_BUNDLE_ID = "com.apple.systempreferences";

/** Where the pending quit request came from, as the native addon reports it. */
export interface QuitRequestSource {
  /** Bundle id of the application that asked this app to quit, when the addon knows it. */
  senderBundleId: string | null;
  /** Whether this app was the active application when the request arrived. */
  appActive: boolean;
}

export type QuitReason = "user" | "macos-permission-prompt" | "unknown";

/** The one member of the `user_computer` native addon that quit classification uses. */
export interface QuitSourceAddon {
  quitRequestSource(): unknown;
}

export interface ReadQuitRequestSourceOptions {
  /** Defaults to the running system. */
  platform?: NodeJS.Platform;
  /**
   * Loads the `user_computer` addon; may throw when it is missing. Without a
   * loader there is no addon, and so no source.
   */
  loadAddon?: () => QuitSourceAddon | null | undefined;
}

/**
 * Asks the native addon who requested the pending quit. Never throws: off
 * macOS, without the addon, or when the addon fails or answers something
 * unusable, the answer is null.
 */
export function readQuitRequestSource(options: ReadQuitRequestSourceOptions = {}): QuitRequestSource | null {
  const platform = options.platform ?? process.platform;
  if (platform !== "darwin" || options.loadAddon === undefined) return null;
  let raw: unknown;
  try {
    const addon = options.loadAddon();
    if (addon === null || addon === undefined) return null;
    raw = addon.quitRequestSource();
  } catch {
    return null;
  }
  return parseQuitRequestSource(raw);
}

function parseQuitRequestSource(raw: unknown): QuitRequestSource | null {
  if (!isRecord(raw)) return null;
  const record = raw;
  // Without knowing whether the app was active the quit cannot be classed, so
  // the whole source is unusable.
  if (typeof record.appActive !== "boolean") return null;
  const sender = record.senderBundleId;
  return {
    senderBundleId: typeof sender === "string" ? sender : null,
    appActive: record.appActive,
  };
}

/**
 * Tells a quit caused by the macOS permission prompt from one the user asked
 * for. A quit that reaches the app while it is in the background was not the
 * user's Cmd-Q, so it counts as the prompt's.
 */
export function classifyQuit(source: QuitRequestSource | null | undefined): QuitReason {
  if (source === null || source === undefined) return "unknown";
  if (source.senderBundleId === SYSTEM_SETTINGS_BUNDLE_ID) return "macos-permission-prompt";
  return source.appActive ? "user" : "macos-permission-prompt";
}
