// What the walk helper's two sides say to each other: the folders to list, in order, and the
// listings in batches of bounded size, each entry's types packed into one character, and failures
// as plain records that become the very errors an in-process walk meets.

import { ImportAccessError } from "./errors.ts";
import type { ImportAccessCode } from "./errors.ts";
import type { DirectoryEntry } from "./directoryListing.ts";
import type { GrantIdentity } from "./identity.ts";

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

export type ToChild =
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
  { readonly type: "ready" } | { readonly type: "listed"; readonly parts: ListedPart[] };

const DIRECTORY = 1;
const LINK = 2;
const FILE = 4;
const ZERO = "0".charCodeAt(0);

export function kindOf(entry: DirectoryEntry): string {
  const bits = (entry.directory ? DIRECTORY : 0) | (entry.symlink ? LINK : 0) | (entry.file ? FILE : 0);
  return String.fromCharCode(ZERO + bits);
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
