// Splitting shell history text into records. Multi-line commands and here-documents are never
// used: each becomes a reset record, which tells the hit extraction that the working folder is no
// longer known.

export type HistoryKind = "bash" | "zsh" | "fish";

/** UTF-8 bytes of the longest command used; a longer record is dropped. */
export const MAX_RECORD_BYTES = 16_384;

export interface HistoryRecord {
  readonly command: string;
  /** Whole seconds since the epoch, when the history records it. */
  readonly timestampSec?: number;
  /** Stands where a command was dropped: the working folder is unknown from here on. */
  readonly resetCwd?: true;
}

export const RESET: HistoryRecord = Object.freeze({ command: "", resetCwd: true });

export interface LogicalCommand {
  readonly command: string;
  /** The index of the first line after the command. */
  readonly next: number;
  /** The command spans lines or holds a here-document, or ran into a boundary before it ended. */
  readonly drop: boolean;
}

const EPOCH_LINE = /^#\d+$/;
const ZSH_EXTENDED = /^: (\d+):\d+;/;
const FISH_ENTRY = "- cmd:";
const FISH_WHEN = /^[ \t]*when:[ \t]*(\d+)[ \t]*$/;
const FISH_NEXT_ITEM = /^[ \t]*- /;

export function recordByteLength(command: string): number {
  return Buffer.byteLength(command, "utf8");
}

/** The whole line is "#" and digits: bash's time line before a command. */
function isEpochLine(line: string): boolean {
  return EPOCH_LINE.test(line);
}

/** zsh's extended line ": <start>:<elapsed>;<command>". */
function isZshExtended(line: string): boolean {
  return ZSH_EXTENDED.test(line);
}

export function isRecordBoundary(kind: HistoryKind, line: string): boolean {
  if (line === "") return false;
  switch (kind) {
    case "bash":
      return isEpochLine(line);
    case "zsh":
      return isZshExtended(line);
    case "fish":
      return line.startsWith(FISH_ENTRY);
  }
}

/** An open quote, a trailing backslash or a here-document: the command goes on past this text. */
export function commandIsIncomplete(command: string): boolean {
  let single = false;
  let double = false;
  for (let index = 0; index < command.length; index += 1) {
    const char = command[index];
    if (single) {
      if (char === "'") single = false;
    } else if (char === "\\") {
      if (index === command.length - 1) return true;
      index += 1;
    } else if (char === "'" && !double) {
      single = true;
    } else if (char === '"') {
      double = !double;
    }
  }
  return single || double || command.includes("<<");
}

/** The command that starts at `start`, joined over the lines it continues on. */
export function takeLogicalCommand(
  lines: readonly string[],
  start: number,
  isBoundary: (line: string) => boolean,
): LogicalCommand {
  const first = lines[start];
  if (first === undefined || isBoundary(first)) return { command: "", next: start, drop: false };
  let command = first;
  let next = start + 1;
  while (commandIsIncomplete(command)) {
    const line = lines[next];
    if (line === undefined || isBoundary(line)) return { command, next, drop: true };
    command += `\n${line}`;
    next += 1;
  }
  return { command, next, drop: command.includes("\n") || command.includes("<<") };
}

/** The record of a logical command, or nothing for an empty one. */
function recordOf(taken: LogicalCommand, timestampSec: number | undefined): HistoryRecord | undefined {
  if (taken.drop) return RESET;
  if (taken.command === "") return undefined;
  return timestampSec === undefined ? { command: taken.command } : { command: taken.command, timestampSec };
}

/** A line that is not a time line: the logical command on it, with `isBoundary` ending it. */
function pushPlain(
  records: HistoryRecord[],
  lines: readonly string[],
  index: number,
  isBoundary: (line: string) => boolean,
): number {
  const taken = takeLogicalCommand(lines, index, isBoundary);
  const record = recordOf(taken, undefined);
  if (record) records.push(record);
  return Math.max(taken.next, index + 1);
}

export function parseBash(lines: readonly string[]): HistoryRecord[] {
  const records: HistoryRecord[] = [];
  let index = 0;
  while (index < lines.length) {
    const line = lines[index] ?? "";
    if (line === "") {
      index += 1;
    } else if (isEpochLine(line)) {
      const taken = takeLogicalCommand(lines, index + 1, isEpochLine);
      const record = recordOf(taken, Number(line.slice(1)));
      if (record) records.push(record);
      index = Math.max(taken.next, index + 1);
    } else {
      index = pushPlain(records, lines, index, isEpochLine);
    }
  }
  return records;
}

export function parseZsh(lines: readonly string[]): HistoryRecord[] {
  const records: HistoryRecord[] = [];
  let index = 0;
  while (index < lines.length) {
    const line = lines[index] ?? "";
    const extended = ZSH_EXTENDED.exec(line);
    if (line === "") {
      index += 1;
    } else if (extended) {
      let command = line.slice(extended[0].length);
      let next = index + 1;
      let cutShort = false;
      while (commandIsIncomplete(command)) {
        const following = lines[next];
        if (following === undefined || isZshExtended(following)) {
          cutShort = true;
          break;
        }
        command += `\n${following}`;
        next += 1;
      }
      if (cutShort) {
        records.push(RESET);
        index = next;
      } else if (command === "") {
        index += 1;
      } else {
        const dropped = command.includes("\n") || command.includes("<<");
        records.push(dropped ? RESET : { command, timestampSec: Number(extended[1]) });
        index = next;
      }
    } else {
      index = pushPlain(records, lines, index, isZshExtended);
    }
  }
  return records;
}

/** fish's escapes of a command line; nothing for any other escape or for a multi-line command. */
export function unescapeFish(value: string): string | undefined {
  let result = "";
  for (let index = 0; index < value.length; index += 1) {
    const char = value[index];
    if (char !== "\\") {
      result += char;
      continue;
    }
    const escaped = value[index + 1];
    if (escaped === "n") result += "\n";
    else if (escaped === "\\") result += "\\";
    else if (escaped === " ") result += " ";
    else return undefined;
    index += 1;
  }
  return result.includes("\n") ? undefined : result;
}

function fishEntry(piece: string): HistoryRecord | undefined {
  const lines = piece.split("\n");
  let raw = lines[0] ?? "";
  if (raw.startsWith(" ") || raw.startsWith("\t")) raw = raw.slice(1);
  if (raw === "" || raw.startsWith("!") || raw.startsWith("&")) return undefined;
  const command = unescapeFish(raw);
  if (command === undefined) return undefined;
  let timestampSec: number | undefined;
  for (const line of lines.slice(1)) {
    if (FISH_NEXT_ITEM.test(line)) break;
    const when = FISH_WHEN.exec(line);
    if (when) timestampSec = Number(when[1]);
  }
  return timestampSec === undefined ? { command } : { command, timestampSec };
}

export function parseFish(text: string, truncatedStart: boolean, truncatedEnd: boolean): HistoryRecord[] {
  let body = text;
  if (truncatedStart && !body.startsWith(FISH_ENTRY)) {
    const first = body.indexOf(`\n${FISH_ENTRY}`);
    if (first === -1) return [];
    body = body.slice(first + 1);
  }
  // Every entry starts the text or follows a line feed; what precedes the first entry is no entry.
  const pieces = `\n${body}`.split(`\n${FISH_ENTRY}`).slice(1);
  if (truncatedEnd) pieces.pop();
  const records: HistoryRecord[] = [];
  for (const piece of pieces) {
    if (piece === "") continue;
    const record = fishEntry(piece);
    if (record) records.push(record);
  }
  return records;
}

export function parseHistoryText(
  kind: HistoryKind,
  text: string,
  truncatedStart: boolean,
  truncatedEnd = false,
): HistoryRecord[] {
  if (kind === "fish") return parseFish(text, truncatedStart, truncatedEnd);
  let lines = text.split(/\r?\n/);
  if (truncatedEnd) lines.pop();
  if (truncatedStart) {
    const isBoundary = (line: string): boolean => isRecordBoundary(kind, line);
    const boundary = lines.findIndex(isBoundary);
    if (boundary > 0) {
      lines = lines.slice(boundary);
    } else if (boundary === -1) {
      // The first command may be the tail of one that began before the window.
      lines = lines.slice(Math.max(1, takeLogicalCommand(lines, 0, isBoundary).next));
    }
  }
  return kind === "zsh" ? parseZsh(lines) : parseBash(lines);
}
