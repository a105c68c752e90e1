// What the walk helper's two sides say to each other: the folders to list, in order, and the
// listings in batches of bounded size, each entry's types packed into one character, and failures
// as plain records that become the very errors an in-process walk meets.

import { ImportAccessError } from "./errors.ts";
import type { ImportAccessCode } from "./errors.ts";
import type { DirectoryEntry } from "./directoryListing.ts";
import type { GrantIdentity } from "./identity.ts";
import type { FileStatus } from "./fileSystem.ts";

/** One folder to list, at most `maxEntries` of it. */
export interface ListJob {
  readonly id: number;
  readonly path: string;
  readonly maxEntries: number;
}

/**
 * The walk that jobs belong to: folders are opened for walking below `grant`, or listed by their
 * paths as a directory stream when `byPath`; `check` is tested first.
 */
export interface WalkSession {
  readonly session: number;
  readonly grant: GrantIdentity;
  readonly check?: GrantIdentity;
  readonly byPath?: true;
}

/**
 * A request about one file: hold opens it below the grant and reads it, keeping the descriptor open;
 * stat takes a held descriptor's status; release closes it. Requests are handled in order.
 */
export type FileRequest =
  | {
      readonly kind: "hold";
      readonly id: number;
      readonly grant: GrantIdentity;
      readonly path: string;
      readonly maxBytes: number;
    }
  | { readonly kind: "stat"; readonly id: number; readonly fd: number }
  | { readonly kind: "release"; readonly fd: number };

/** The status fields that identities are made of, and the kind as in a listing. */
export interface StatusRecord {
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly kind: string;
}

/**
 * The answer to one hold or stat: the held descriptor, its status and the bytes (none when the file
 * was not regular or held more than the limit, and then the descriptor is closed), or the failure.
 */
export interface FileAnswer {
  readonly id: number;
  readonly fd?: number;
  readonly status?: StatusRecord;
  readonly bytes?: Uint8Array;
  readonly error?: ErrorRecord;
}

export type ToChild =
  /** Requests about files, handled at once. */
  | { readonly type: "files"; readonly requests: readonly FileRequest[] }
  /** Jobs of one walk to queue; urgent ones go before every queued job. */
  | {
      readonly type: "list";
      readonly walk: WalkSession;
      readonly jobs: readonly ListJob[];
      readonly urgent?: boolean;
    }
  /** A queued job is wanted now: it goes before every other. */
  | { readonly type: "urgent"; readonly id: number }
  /** The session has ended: its queued jobs are dropped. */
  | { readonly type: "drop"; readonly session: number };

export interface ErrorRecord {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
  readonly errno?: number;
  readonly syscall?: string;
  readonly path?: string;
}

/** A part of one job's answer: entries, the end, or the failure that ended it. */
export interface ListedPart {
  readonly id: number;
  readonly names: readonly string[];
  /** One character per entry: its types as a digit, directory 1 + link 2 + file 4. */
  readonly kinds: string;
  readonly done: boolean;
  readonly error?: ErrorRecord;
  /** The failure came from the listing, after the folder was opened and tested. */
  readonly opened?: boolean;
}

export type FromChild =
  | { readonly type: "ready" }
  | { readonly type: "listed"; readonly parts: ListedPart[] }
  | { readonly type: "files"; readonly answers: FileAnswer[] };

const DIRECTORY = 1;
const LINK = 2;
const FILE = 4;
const ZERO = "0".charCodeAt(0);

export function kindOf(entry: DirectoryEntry): string {
  const bits = (entry.directory ? DIRECTORY : 0) | (entry.symlink ? LINK : 0) | (entry.file ? FILE : 0);
  return String.fromCharCode(ZERO + bits);
}

export function statusRecordOf(status: FileStatus): StatusRecord {
  const { dev, ino, size, mtimeMs, ctimeMs } = status;
  const kind = kindOf({
    name: "",
    directory: status.isDirectory(),
    symlink: status.isSymbolicLink(),
    file: status.isFile(),
  });
  return { dev, ino, size, mtimeMs, ctimeMs, kind };
}

/** A status as contained access reads one, from its record. */
export function statusOf(record: StatusRecord): FileStatus {
  const { dev, ino, size, mtimeMs, ctimeMs } = record;
  const kind = entryAt({ names: [""], kinds: record.kind }, 0);
  return {
    dev,
    ino,
    size,
    mtimeMs,
    ctimeMs,
    isDirectory: () => kind.directory,
    isFile: () => kind.file,
    isSymbolicLink: () => kind.symlink,
  };
}

export function entryAt(part: Pick<ListedPart, "names" | "kinds">, index: number): DirectoryEntry {
  const bits = part.kinds.charCodeAt(index) - ZERO;
  return {
    name: part.names[index] ?? "",
    directory: (bits & DIRECTORY) !== 0,
    symlink: (bits & LINK) !== 0,
    file: (bits & FILE) !== 0,
  };
}

export function recordOf(error: unknown): ErrorRecord {
  if (!(error instanceof Error)) return { name: "Error", message: String(error) };
  const fields = error as Partial<Record<"code" | "errno" | "syscall" | "path", unknown>>;
  return {
    name: error.name,
    message: error.message,
    ...(typeof fields.code === "string" ? { code: fields.code } : {}),
    ...(typeof fields.errno === "number" ? { errno: fields.errno } : {}),
    ...(typeof fields.syscall === "string" ? { syscall: fields.syscall } : {}),
    ...(typeof fields.path === "string" ? { path: fields.path } : {}),
  };
}

/** The error the record was made of: an access error by its code, a system error with its name. */
export function errorOf(record: ErrorRecord): Error {
  if (record.name === "ImportAccessError") {
    return new ImportAccessError(record.message as ImportAccessCode);
  }
  const error = new Error(record.message);
  if (record.name !== "Error") error.name = record.name;
  const { code, errno, syscall, path } = record;
  return Object.assign(error, {
    ...(code === undefined ? {} : { code }),
    ...(errno === undefined ? {} : { errno }),
    ...(syscall === undefined ? {} : { syscall }),
    ...(path === undefined ? {} : { path }),
  });
}
