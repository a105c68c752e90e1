// From history records to the folders git ran in. Only literal commands count: a command whose
// meaning depends on the shell (expansions, operators, assignments, globbing) is never guessed at,
// and it makes the working folder unknown, since it may have changed it; so does a git command whose
// folder cannot be told.

import path from "node:path";
import { MAX_RECORD_BYTES, recordByteLength } from "./historyParse.ts";
import type { HistoryKind, HistoryRecord } from "./historyParse.ts";

/** The characters that make an unquoted word mean more than its text. */
export const UNSAFE_UNQUOTED: readonly string[] = [
  "$",
  "`",
  "|",
  "&",
  ";",
  "<",
  ">",
  "(",
  ")",
  "{",
  "}",
  "*",
  "?",
  "[",
  "]",
  "!",
  "~",
  "#",
  "\\",
  "\n",
  "\r",
  "\0",
];

const UNSAFE_UNQUOTED_SET = new Set(UNSAFE_UNQUOTED);
const UNSAFE_DOUBLE_QUOTED = /[$`\\!]/;
const LINE_BREAK = /[\n\r]/;

export interface HistoryHit {
  /** The absolute folder git ran in. */
  readonly path: string;
  /** The folder depends on an earlier "cd" or on a relative -C option. */
  readonly inferred: boolean;
  readonly source: HistoryKind;
  /** The record's position among the records used of its kind, from 1, across that kind's files. */
  readonly recordIndex: number;
  /** Present only when the history's time is usable. */
  readonly timestampMs?: number;
}

export interface WorkingDirectory {
  readonly path: string;
  readonly inferred: boolean;
}

/** Finite, after the epoch and not in the future. */
export function isUsableTimestamp(timestampMs: number, nowMs: number): boolean {
  return Number.isFinite(timestampMs) && timestampMs > 0 && timestampMs <= nowMs;
}

const isBlank = (char: string | undefined): boolean => char === " " || char === "\t";

/** The words of a command made of plain words and simple quotes, or nothing for any other command. */
export function tokenizeLiteralCommand(command: string): string[] | undefined {
  if (command === "" || recordByteLength(command) > MAX_RECORD_BYTES) return undefined;
  const tokens: string[] = [];
  let index = 0;
  for (;;) {
    while (isBlank(command[index])) index += 1;
    if (index >= command.length) break;
    const opening = command[index];
    if (opening === "'" || opening === '"') {
      const closing = command.indexOf(opening, index + 1);
      if (closing === -1) return undefined;
      const inner = command.slice(index + 1, closing);
      if (LINE_BREAK.test(inner)) return undefined;
      if (opening === '"' && UNSAFE_DOUBLE_QUOTED.test(inner)) return undefined;
      index = closing + 1;
      if (index < command.length && !isBlank(command[index])) return undefined;
      tokens.push(inner);
    } else {
      let end = index;
      while (end < command.length && !isBlank(command[end])) end += 1;
      const word = command.slice(index, end);
      for (const char of word) {
        if (UNSAFE_UNQUOTED_SET.has(char) || char === "'" || char === '"') return undefined;
      }
      if (tokens.length === 0 && word.includes("=")) return undefined;
      tokens.push(word);
      index = end;
    }
  }
  return tokens.length > 0 ? tokens : undefined;
}

/** The folder a git command ran in, from its -C options and the folder inferred before it. */
export function gitWorkingDirectory(
  tokens: readonly string[],
  inferred: string | undefined,
): WorkingDirectory | undefined {
  const folders: string[] = [];
  let index = 1;
  for (let token = tokens[index]; token?.startsWith("-") === true && token !== "--"; token = tokens[index]) {
    if (token !== "-C") return undefined;
    const folder = tokens[index + 1];
    if (folder === undefined || folder.startsWith("-")) return undefined;
    folders.push(folder);
    index += 2;
  }
  if (index >= tokens.length) return undefined;
  if (folders.length === 0) return inferred === undefined ? undefined : { path: inferred, inferred: true };
  let current: string | undefined;
  let isInferred = false;
  for (const folder of folders) {
    if (path.isAbsolute(folder)) {
      const absolute = path.resolve(folder);
      if (current !== undefined && current !== absolute) return undefined;
      current = absolute;
    } else {
      const base = current ?? inferred;
      if (base === undefined) return undefined;
      current = path.resolve(base, folder);
      isInferred = true;
    }
  }
  return current === undefined ? undefined : { path: current, inferred: isInferred };
}

/** The folder after a "cd" command, or nothing when it is not known. */
function folderAfterCd(tokens: readonly string[], folder: string | undefined): string | undefined {
  const target = tokens[1];
  if (tokens.length !== 2 || target === undefined || target === "-" || target === "--") return undefined;
  if (path.isAbsolute(target)) return path.resolve(target);
  return folder === undefined ? undefined : path.resolve(folder, target);
}

/** The git hits of one file's records, numbered from `startIndex` + 1; the folder starts unknown. */
export function extractHitsFromRecords(
  kind: HistoryKind,
  records: readonly HistoryRecord[],
  nowMs: number,
  startIndex = 0,
): HistoryHit[] {
  const hits: HistoryHit[] = [];
  let folder: string | undefined;
  records.forEach((record, position) => {
    const tokens = record.resetCwd === true ? undefined : tokenizeLiteralCommand(record.command);
    if (tokens === undefined) {
      folder = undefined;
    } else if (tokens[0] === "cd") {
      folder = folderAfterCd(tokens, folder);
    } else if (tokens[0] !== "git") {
      folder = undefined;
    } else {
      const ran = gitWorkingDirectory(tokens, folder);
      if (ran === undefined) {
        folder = undefined;
        return;
      }
      const timestampMs = record.timestampSec === undefined ? undefined : record.timestampSec * 1000;
      const recordIndex = startIndex + position + 1;
      hits.push({
        path: ran.path,
        inferred: ran.inferred,
        source: kind,
        recordIndex,
        ...(timestampMs !== undefined && isUsableTimestamp(timestampMs, nowMs) ? { timestampMs } : {}),
      });
    }
  });
  return hits;
}
