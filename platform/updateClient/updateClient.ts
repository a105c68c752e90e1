// Our auto-update client for a platform without one: it reads the packaged update configuration
// (the feed's https address), fetches the feed document, compares its version with the app's,
// streams the file it names into a staging folder of the user-data folder with progress events,
// checks the file's SHA-256 and reports it downloaded. Installing is the platform's work; here it
// only says what it would install and asks the app to quit.

import { createHash } from "node:crypto";
import { mkdir, open, readFile, readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";

import type {
  UpdateCheckResult,
  UpdateClient,
  UpdateClientEvents,
  UpdateClientInfo,
  Unsubscribe,
} from "../shell/types.ts";

/** The packaged update configuration in the app's resources folder: {"feed": "<https address>"}. */
export const UPDATE_CONFIG_FILE_NAME = "app-update.json";
/** Holds at most the one downloaded update, in the user-data folder. */
export const UPDATE_STAGING_FOLDER_NAME = "pending-update";

const MAX_UPDATE_CONFIG_BYTES = 16 * 1024;
const MAX_FEED_BYTES = 64 * 1024;
const MAX_UPDATE_FILE_BYTES = 2 * 1024 * 1024 * 1024;
/** A feed that has not answered by then is given up with "net::ERR_TIMED_OUT". */
const FEED_TIMEOUT_MS = 5 * 60_000;

const VERSION_PATTERN = /^(\d{1,6})\.(\d{1,6})\.(\d{1,6})(?:-([0-9A-Za-z.-]{1,32}))?$/;
const SHA256_PATTERN = /^[0-9a-f]{64}$/;

export type UpdateFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

export interface UpdateClientOptions {
  /** The app's resources folder, where the update configuration is packaged. */
  readonly resourcesPath: string;
  /** Read when a download starts: the app may move its user-data folder after start. */
  readonly userDataPath: () => string;
  readonly appVersion: string;
  readonly fetch?: UpdateFetch;
  readonly log?: (line: string) => void;
  /** Asks the app to quit. */
  readonly quit: () => void;
  /** Registers a listener for the app's final quit; returns its removal. */
  readonly onWillQuit?: (listener: () => void) => Unsubscribe;
  /** Monotonic milliseconds, for the transfer rate. */
  readonly clock?: () => number;
}

interface FeedDocument {
  readonly version: string;
  readonly releaseDate?: string;
  readonly url: URL;
  readonly size: number;
  readonly sha256: string;
}

class CancellationError extends Error {
  override readonly name = "CancellationError";
  constructor() {
    super("cancelled");
  }
}

// The system errors of a failed connection, in the words the update controller's rules read.
const NETWORK_ERROR_TEXTS: Readonly<Record<string, string>> = {
  ECONNREFUSED: "net::ERR_CONNECTION_REFUSED",
  ECONNRESET: "net::ERR_CONNECTION_RESET",
  EPIPE: "net::ERR_CONNECTION_CLOSED",
  ERR_STREAM_PREMATURE_CLOSE: "net::ERR_CONNECTION_CLOSED",
  UND_ERR_SOCKET: "net::ERR_CONNECTION_CLOSED",
  UND_ERR_CLOSED: "net::ERR_CONNECTION_CLOSED",
  ENOTFOUND: "net::ERR_NAME_NOT_RESOLVED",
  EAI_AGAIN: "net::ERR_NAME_NOT_RESOLVED",
  ETIMEDOUT: "net::ERR_TIMED_OUT",
  UND_ERR_CONNECT_TIMEOUT: "net::ERR_TIMED_OUT",
  ENETDOWN: "net::ERR_INTERNET_DISCONNECTED",
  ENETUNREACH: "net::ERR_INTERNET_DISCONNECTED",
  EHOSTUNREACH: "net::ERR_ADDRESS_UNREACHABLE",
  EHOSTDOWN: "net::ERR_ADDRESS_UNREACHABLE",
};

function systemCode(error: unknown): string | undefined {
  // fetch wraps the socket's error in its cause, sometimes twice.
  for (
    let current = error, depth = 0;
    depth < 4 && typeof current === "object" && current !== null;
    depth += 1
  ) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && code in NETWORK_ERROR_TEXTS) return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** A failure as the controller reads it: a network error by its "net::ERR_" text, anything else as it is. */
function asUpdateError(error: unknown): Error {
  if (error instanceof CancellationError) return error;
  const code = systemCode(error);
  if (code !== undefined) return new Error(NETWORK_ERROR_TEXTS[code]);
  if (error instanceof Error && error.message === "aborted") return new Error("net::ERR_CONNECTION_RESET");
  return error instanceof Error ? error : new Error(String(error));
}

/** -1, 0 or 1 as `a` is older than, equal to or newer than `b`; a pre-release precedes its release. */
export function compareVersions(a: string, b: string): number {
  const left = VERSION_PATTERN.exec(a);
  const right = VERSION_PATTERN.exec(b);
  if (!left || !right) return a === b ? 0 : a < b ? -1 : 1;
  for (let i = 1; i <= 3; i += 1) {
    const difference = Number(left[i]) - Number(right[i]);
    if (difference !== 0) return Math.sign(difference);
  }
  const [pa, pb] = [left[4], right[4]];
  if (pa === pb) return 0;
  if (pa === undefined) return 1;
  if (pb === undefined) return -1;
  return pa < pb ? -1 : 1;
}

function bodyReader(response: Response): ReadableStreamDefaultReader<Uint8Array> | undefined {
  return (response.body as ReadableStream<Uint8Array> | null)?.getReader();
}

async function readBoundedResponse(response: Response, limit: number): Promise<string> {
  const reader = bodyReader(response);
  if (!reader) return "";
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      throw new Error("The update feed is too large.");
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function parseFeed(text: string, feedUrl: URL): FeedDocument {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("The update feed is not valid JSON.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("The update feed is not an object.");
  }
  const { version, releaseDate, url, size, sha256 } = value as Record<string, unknown>;
  if (typeof version !== "string" || !VERSION_PATTERN.test(version)) {
    throw new Error("The update feed names no valid version.");
  }
  if (releaseDate !== undefined && typeof releaseDate !== "string") {
    throw new Error("The update feed's release date is not a text.");
  }
  if (typeof url !== "string") throw new Error("The update feed names no file.");
  let fileUrl: URL;
  try {
    fileUrl = new URL(url, feedUrl);
  } catch {
    throw new Error("The update feed's file address is not valid.");
  }
  if (fileUrl.protocol !== "https:") throw new Error("The update feed's file address is not https.");
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0 || size > MAX_UPDATE_FILE_BYTES) {
    throw new Error("The update feed's file size is not valid.");
  }
  if (typeof sha256 !== "string" || !SHA256_PATTERN.test(sha256.toLowerCase())) {
    throw new Error("The update feed's checksum is not valid.");
  }
  return {
    version,
    ...(releaseDate !== undefined ? { releaseDate } : {}),
    url: fileUrl,
    size,
    sha256: sha256.toLowerCase(),
  };
}

async function readFeedAddress(resourcesPath: string): Promise<URL> {
  const file = join(resourcesPath, UPDATE_CONFIG_FILE_NAME);
  let text: string;
  try {
    const handle = await open(file, "r");
    try {
      const stat = await handle.stat();
      if (stat.size > MAX_UPDATE_CONFIG_BYTES) throw new Error("too large");
      text = await handle.readFile("utf8");
    } finally {
      await handle.close();
    }
  } catch (error) {
    throw new Error(`no update configuration at ${file}`, { cause: error });
  }
  let feed: unknown;
  try {
    feed = (JSON.parse(text) as { feed?: unknown }).feed;
  } catch (error) {
    throw new Error("the update configuration is not valid JSON", { cause: error });
  }
  if (typeof feed !== "string") throw new Error("the update configuration names no feed");
  let url: URL;
  try {
    url = new URL(feed);
  } catch {
    throw new Error("the update configuration's feed is not an address");
  }
  if (url.protocol !== "https:") throw new Error("the update configuration's feed is not https");
  return url;
}

function infoOf(feed: FeedDocument): UpdateClientInfo {
  return {
    version: feed.version,
    ...(feed.releaseDate !== undefined ? { releaseDate: feed.releaseDate } : {}),
  };
}

function fileNameOf(version: string): string {
  return `tandrel-${version}.update`;
}

type Listeners = { [E in keyof UpdateClientEvents]: Set<UpdateClientEvents[E]> };

/** Rejects when the app has no usable update configuration, so the app runs without updates. */
export async function loadUpdateClient(options: UpdateClientOptions): Promise<UpdateClient> {
  const feedUrl = await readFeedAddress(options.resourcesPath);
  const fetchFeed = options.fetch ?? fetch;
  const log = options.log ?? (() => {});
  const clock = options.clock ?? (() => performance.now());
  const listeners: Listeners = {
    "checking-for-update": new Set(),
    "update-available": new Set(),
    "download-progress": new Set(),
    "update-not-available": new Set(),
    "update-downloaded": new Set(),
    error: new Set(),
  };
  const emit = <E extends keyof UpdateClientEvents>(event: E, ...args: Parameters<UpdateClientEvents[E]>) => {
    for (const listener of [...listeners[event]]) {
      try {
        (listener as (...values: unknown[]) => void)(...args);
      } catch (error) {
        log(`update client listener failed: ${String(error)}`);
      }
    }
  };
  /** Emits the failure once and hands back the same value for the caller to reject with. */
  const fail = (error: unknown): Error => {
    const failure = asUpdateError(error);
    if (!(failure instanceof CancellationError)) emit("error", failure);
    return failure;
  };

  let lastFeed: FeedDocument | null = null;
  let downloaded: { readonly version: string; readonly path: string } | null = null;

  const client: UpdateClient = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    disableDifferentialDownload: false,

    async checkForUpdates(): Promise<UpdateCheckResult | null> {
      emit("checking-for-update");
      const timeout = AbortSignal.timeout(FEED_TIMEOUT_MS);
      let feed: FeedDocument;
      try {
        const response = await fetchFeed(feedUrl, {
          redirect: "manual",
          signal: timeout,
          headers: { accept: "application/json" },
        });
        if (!response.ok) {
          await response.body?.cancel().catch(() => {});
          throw new Error(`HTTP ${response.status}`);
        }
        feed = parseFeed(await readBoundedResponse(response, MAX_FEED_BYTES), feedUrl);
      } catch (error) {
        throw fail(timeout.aborted ? new Error("net::ERR_TIMED_OUT") : error);
      }
      lastFeed = feed;
      const info = infoOf(feed);
      const isUpdateAvailable = compareVersions(feed.version, options.appVersion) > 0;
      emit(isUpdateAvailable ? "update-available" : "update-not-available", info);
      return { isUpdateAvailable, updateInfo: info };
    },

    async downloadUpdate(cancellation) {
      const feed = lastFeed;
      if (feed === null || compareVersions(feed.version, options.appVersion) <= 0) {
        throw fail(new Error("There is no update to download. Check for updates first."));
      }
      const folder = join(options.userDataPath(), UPDATE_STAGING_FOLDER_NAME);
      const target = join(folder, fileNameOf(feed.version));
      const partial = `${target}.${process.pid}.${Date.now()}.part`;
      let written = false;
      try {
        if (cancellation.aborted) throw new CancellationError();
        await mkdir(folder, { recursive: true, mode: 0o700 });
        const response = await fetchFeed(feed.url, { redirect: "manual", signal: cancellation });
        if (!response.ok) {
          await response.body?.cancel().catch(() => {});
          throw new Error(`HTTP ${response.status}`);
        }
        const reader = bodyReader(response);
        if (!reader) throw new Error("The update download has no body.");
        const hash = createHash("sha256");
        const handle = await open(partial, "wx", 0o600);
        written = true;
        const started = clock();
        let transferred = 0;
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            transferred += value.byteLength;
            if (transferred > feed.size) throw new Error("The update download is larger than the feed says.");
            hash.update(value);
            await handle.write(value);
            const seconds = Math.max((clock() - started) / 1000, 0.001);
            emit("download-progress", {
              percent: (transferred / feed.size) * 100,
              transferred,
              total: feed.size,
              bytesPerSecond: transferred / seconds,
            });
          }
          await handle.sync();
        } finally {
          await handle.close();
        }
        if (transferred !== feed.size) throw new Error("net::ERR_CONNECTION_CLOSED");
        if (hash.digest("hex") !== feed.sha256) {
          throw new Error("The downloaded update does not match the feed's SHA-256 checksum.");
        }
        await rename(partial, target);
        written = false;
        // At most the one downloaded update stays.
        for (const name of await readdir(folder)) {
          if (name !== fileNameOf(feed.version)) await rm(join(folder, name), { force: true });
        }
      } catch (error) {
        if (written) await rm(partial, { force: true }).catch(() => {});
        throw fail(cancellation.aborted ? new CancellationError() : error);
      }
      downloaded = { version: feed.version, path: target };
      log(`update ${feed.version} downloaded to ${target}`);
      emit("update-downloaded", infoOf(feed));
      return [target];
    },

    quitAndInstall() {
      if (downloaded === null) throw new Error("No update has been downloaded.");
      log(`would install update ${downloaded.version} from ${downloaded.path}`);
      options.quit();
    },

    on(event, listener) {
      const set = listeners[event] as Set<typeof listener>;
      const entry = listener;
      set.add(entry);
      return () => void set.delete(entry);
    },
  };

  options.onWillQuit?.(() => {
    if (client.autoInstallOnAppQuit && downloaded !== null) {
      log(`would install update ${downloaded.version} on quit from ${downloaded.path}`);
    }
  });

  return client;
}

/** Reads a staged file back (tests). */
export function readStagedUpdate(userDataPath: string, version: string): Promise<Buffer> {
  return readFile(join(userDataPath, UPDATE_STAGING_FOLDER_NAME, fileNameOf(version)));
}
