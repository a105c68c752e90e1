import * as nodeFs from "node:fs/promises";

import { isRecord, readHandleBounded, writeAtomicFile } from "../../foundation/index.ts";

/** The reopen file's name in the user-data folder. */
export const REOPEN_FILE_NAME = "reopen-after-permission-quit.json";

/** A record older than this is from another occasion and is ignored. */
export const REOPEN_TTL_MS = 5 * 60 * 1000;

/** The reopen file is a few hundred bytes; anything far larger is not ours. */
export const MAX_REOPEN_FILE_BYTES = 64 * 1024;

/**
 * A page route: path and query on the page's own origin. A second "/" (or
 * "\", which URL parsing treats alike) would make it a protocol-relative
 * address on another host; white space and "#" never occur in a parsed path
 * and query.
 */
const REOPEN_PATH = /^\/(?![/\\])[^\s#]*$/;

/** Routes under these prefixes are sign-in callback pages, never worth reopening. */
const NON_PAGE_PREFIXES = ["/desktop-auth"] as const;

export interface ReopenRecord {
  version: 1;
  /** Time of saving, milliseconds since the epoch. */
  createdAt: number;
  reason: "macos-permission-prompt";
  /** The page route: path and query of the main window's address. */
  path: string;
}

export type ReopenStoreFs = Pick<typeof nodeFs, "mkdir" | "open" | "rename" | "unlink">;

export interface ReopenStoreLogger {
  warn(message: string, fields?: Record<string, unknown>): void;
}

export interface ReopenStoreOptions {
  /** Full path of the reopen file, normally `REOPEN_FILE_NAME` in the user-data folder. */
  filePath: string;
  now?: () => number;
  fs?: ReopenStoreFs;
  logger?: ReopenStoreLogger;
}

function isPageRoute(value: unknown): value is string {
  return typeof value === "string" && REOPEN_PATH.test(value);
}

/**
 * The page route of an address on the given origin, or null for an address
 * that does not parse, lies on another origin, is a sign-in callback page or
 * has no route shape. The fragment is dropped.
 */
export function reopenPathFromUrl(url: string, origin: string): string | null {
  let address: URL;
  let expected: URL;
  try {
    address = new URL(url);
    expected = new URL(origin);
  } catch {
    return null;
  }
  // An opaque origin serialises as "null" on both sides, so it never matches.
  if (address.origin === "null" || address.origin !== expected.origin) return null;
  if (NON_PAGE_PREFIXES.some((prefix) => address.pathname.startsWith(prefix))) return null;
  const route = address.pathname + address.search;
  return isPageRoute(route) ? route : null;
}

/**
 * Whether a parsed reopen file is a record of ours that is still fresh: saved
 * no later than `nowMs` and at most `REOPEN_TTL_MS` before it.
 */
export function isFreshRecord(value: unknown, nowMs: number): value is ReopenRecord {
  if (!isRecord(value)) return false;
  const record = value;
  const createdAt = record.createdAt;
  return (
    record.version === 1 &&
    record.reason === "macos-permission-prompt" &&
    typeof createdAt === "number" &&
    Number.isFinite(createdAt) &&
    createdAt <= nowMs &&
    nowMs - createdAt <= REOPEN_TTL_MS &&
    isPageRoute(record.path)
  );
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/**
 * Remembers the main window's page across a quit forced by the macOS
 * permission prompt. A record serves one launch only: `take` deletes the file
 * whether or not the record is used.
 */
export class ReopenStore {
  readonly #filePath: string;
  readonly #now: () => number;
  readonly #fs: ReopenStoreFs;
  readonly #logger: ReopenStoreLogger | undefined;

  constructor(options: ReopenStoreOptions) {
    this.#filePath = options.filePath;
    this.#now = options.now ?? Date.now;
    this.#fs = options.fs ?? nodeFs;
    this.#logger = options.logger;
  }

  /** Saves the route for the next launch; false when it is not a page route or writing failed. */
  async save(route: string): Promise<boolean> {
    if (!isPageRoute(route)) return false;
    const record: ReopenRecord = {
      version: 1,
      createdAt: this.#now(),
      reason: "macos-permission-prompt",
      path: route,
    };
    try {
      await writeAtomicFile(this.#filePath, JSON.stringify(record), { fs: this.#fs, createFolder: true });
      return true;
    } catch (error) {
      this.#logger?.warn("could not save the page to reopen", { code: errorCode(error) });
      return false;
    }
  }

  /** The saved record when it is fresh, else null; the file is deleted in every case. Never throws. */
  async take(): Promise<ReopenRecord | null> {
    try {
      const text = await this.#readBounded();
      if (text === null) return null;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return null;
      }
      if (!isFreshRecord(value, this.#now())) return null;
      return {
        version: 1,
        createdAt: value.createdAt,
        reason: "macos-permission-prompt",
        path: value.path,
      };
    } catch {
      return null;
    } finally {
      await this.#remove();
    }
  }

  /** The file's text, or null when it is missing, unreadable, oversized or not UTF-8. */
  async #readBounded(): Promise<string | null> {
    let handle: nodeFs.FileHandle;
    try {
      handle = await this.#fs.open(this.#filePath, "r");
    } catch {
      return null;
    }
    try {
      const bytes = await readHandleBounded(handle, MAX_REOPEN_FILE_BYTES);
      return bytes === null ? null : new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      return null;
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  async #remove(): Promise<void> {
    try {
      await this.#fs.unlink(this.#filePath);
    } catch (error) {
      const code = errorCode(error);
      if (code !== "ENOENT") this.#logger?.warn("could not delete the reopen file", { code });
    }
  }
}
