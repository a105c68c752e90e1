// Reading a command-line tool's terminal output as the screen a user would see: a small terminal
// model for output written to a pseudo-terminal, a plain strip for output written to a pipe, and the
// two readings taken from a screen (a credential, and one short line for a message).

import { createScreenModel } from "./screenModel.ts";

export interface TerminalScreen {
  /** Lines joined by LF, each without trailing white space; scroll-back included. */
  readonly text: string;
  /** The cursor's line index in `text`. */
  readonly cursorRow: number;
  /** The cursor's column; the column count while a wrap is pending. */
  readonly cursorColumn: number;
  /**
   * The lines that continue a full line before them because printing wrapped there (that line's
   * last cell not blank), so that a text printed across the line end is read back whole.
   */
  readonly softWraps?: readonly number[];
}

export interface TerminalSize {
  readonly columns: number;
  readonly rows: number;
}

const ESC = 0x1b;
const BEL = 0x07;
const MESSAGE_LINE_MAX_CHARS = 200;
const MIN_MEANINGFUL_CHARS = 4;
const PASTE_PROMPT = "paste code here";

/** Renders raw output on a screen of the given size; an incomplete sequence at the end stops it. */
export function renderTerminal(raw: string, size: TerminalSize): TerminalScreen {
  const columns = Math.max(1, Math.floor(size.columns));
  const rows = Math.max(1, Math.floor(size.rows));
  const model = createScreenModel(columns, rows);

  const length = raw.length;
  let i = 0;
  reading: while (i < length) {
    const code = raw.charCodeAt(i);
    if (code === ESC) {
      if (i + 1 >= length) break;
      const next = raw[i + 1] as string;
      if (next === "]") {
        const end = oscEnd(raw, i + 2);
        if (end >= 0) {
          i = end;
          continue;
        }
        const further = raw.indexOf("\x1b", i + 2);
        if (further < 0) break;
        i = further;
        continue;
      }
      if (next === "[") {
        let j = i + 2;
        while (j < length && isParameter(raw.charCodeAt(j))) j += 1;
        const paramsEnd = j;
        while (j < length && isIntermediate(raw.charCodeAt(j))) j += 1;
        if (j >= length) break;
        const final = raw.charCodeAt(j);
        if (final >= 0x40 && final <= 0x7e) {
          model.csi(raw.slice(i + 2, paramsEnd), raw[j] as string);
          i = j + 1;
        } else {
          i += 2;
        }
        continue;
      }
      if (next === "(" || next === ")" || next === "*" || next === "+") {
        if (i + 2 >= length) break;
        i += 3;
        continue;
      }
      if (next === "7") model.save();
      else if (next === "8") model.restore();
      else if (next === "M") model.up();
      else if (next === "D") model.lineFeed();
      else if (next === "E") model.nextLine();
      i += 2;
      continue;
    }
    switch (code) {
      case 0x0d:
        model.carriageReturn();
        i += 1;
        continue reading;
      case 0x0a:
        model.lineFeed();
        i += 1;
        continue reading;
      case 0x08:
        model.backspace();
        i += 1;
        continue reading;
      case 0x09:
        model.tab();
        i += 1;
        continue reading;
      default:
        break;
    }
    if (code < 0x20 || code === 0x7f) {
      i += 1;
      continue;
    }
    // One cell per code point: a surrogate pair stays together.
    const pair = code >= 0xd800 && code <= 0xdbff && i + 1 < length && isLowSurrogate(raw.charCodeAt(i + 1));
    const cell = pair ? raw.slice(i, i + 2) : (raw[i] as string);
    i += pair ? 2 : 1;
    model.print(cell);
  }

  return model.screen();
}

function isParameter(code: number): boolean {
  return code >= 0x30 && code <= 0x3f;
}

function isIntermediate(code: number): boolean {
  return code >= 0x20 && code <= 0x2f;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** The index just after a complete OSC string whose body starts at `from`, or -1. */
function oscEnd(raw: string, from: number): number {
  for (let j = from; j < raw.length; j += 1) {
    const code = raw.charCodeAt(j);
    if (code === BEL) return j + 1;
    if (code === ESC) return raw[j + 1] === "\\" ? j + 2 : -1;
  }
  return -1;
}

// Escape sequences are exactly what these remove.
// eslint-disable-next-line no-control-regex
const OSC_STRINGS = /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g;
// eslint-disable-next-line no-control-regex
const CSI_SEQUENCES = /\x1b\[[0-?]*[ -/]*[@-~]/g;
// eslint-disable-next-line no-control-regex
const TWO_CHARACTER_ESCAPES = /\x1b[@-Z\\\]^_78=>]/g;

/** The text without complete control sequences and carriage returns. */
export function stripTerminalControls(text: string): string {
  return text
    .replace(OSC_STRINGS, "")
    .replace(CSI_SEQUENCES, "")
    .replace(TWO_CHARACTER_ESCAPES, "")
    .replaceAll("\r", "");
}

/** The screen of output written to a pipe: the stripped text, the cursor after its end. */
export function plainScreen(raw: string): TerminalScreen {
  const stripped = stripTerminalControls(raw);
  const lastBreak = stripped.lastIndexOf("\n");
  let cursorRow = 0;
  for (let i = stripped.indexOf("\n"); i >= 0; i = stripped.indexOf("\n", i + 1)) cursorRow += 1;
  return {
    text: stripped
      .split("\n")
      .map((line) => line.trimEnd())
      .join("\n"),
    cursorRow,
    cursorColumn: stripped.length - lastBreak - 1,
  };
}

export interface ExtractOptions {
  /** The tool has ended: a credential under the cursor is whole. */
  readonly complete?: boolean;
}

/**
 * The first match of the pattern that white space or the end follows. While the tool runs, a match
 * the cursor stands in or right after may still be printing, so none is taken then.
 */
export function extractCredential(
  screen: TerminalScreen,
  pattern: string,
  options: ExtractOptions = {},
): string | undefined {
  const expression = new RegExp(pattern, "g");
  const { text, cursorRow, cursorColumn } = joinSoftWraps(screen);
  for (let match = expression.exec(text); match !== null; match = expression.exec(text)) {
    const found = match[0];
    if (found === "") {
      expression.lastIndex += 1;
      continue;
    }
    const after = text[match.index + found.length];
    if (after !== undefined && !/\s/u.test(after)) continue;
    if (options.complete !== true) {
      const lineStart = text.lastIndexOf("\n", match.index - 1) + 1;
      let line = 0;
      for (let i = text.indexOf("\n"); i >= 0 && i < match.index; i = text.indexOf("\n", i + 1)) line += 1;
      const firstColumn = match.index - lineStart;
      const lastColumn = firstColumn + found.length;
      if (line === cursorRow && cursorColumn >= firstColumn && cursorColumn <= lastColumn) {
        return undefined;
      }
    }
    return found;
  }
  return undefined;
}

/** The screen with each soft-wrapped line joined to the line it continues, the cursor moved along. */
function joinSoftWraps(screen: TerminalScreen): TerminalScreen {
  const wraps = new Set(screen.softWraps ?? []);
  if (wraps.size === 0) return screen;
  const lines = screen.text.split("\n");
  const joined: string[] = [];
  let cursorRow = screen.cursorRow - [...wraps].filter((index) => index <= screen.cursorRow).length;
  let cursorColumn = screen.cursorColumn;
  lines.forEach((line, index) => {
    const previous = joined.length - 1;
    if (index > 0 && wraps.has(index)) {
      if (index === screen.cursorRow) {
        cursorRow = previous;
        cursorColumn = (joined[previous] ?? "").length + screen.cursorColumn;
      }
      joined[previous] = (joined[previous] ?? "") + line;
    } else {
      joined.push(line);
      if (index === screen.cursorRow) cursorRow = joined.length - 1;
    }
  });
  return { text: joined.join("\n"), cursorRow, cursorColumn };
}

/** The last line worth quoting in a message, credential-like text redacted, cut at 200 characters. */
export function lastMeaningfulLine(text: string, redactPattern?: string): string | undefined {
  const kept = text
    .split(/\r?\n|\r/u)
    .map((line) => line.trim())
    .filter((line) => line.length >= MIN_MEANINGFUL_CHARS && !line.toLowerCase().startsWith(PASTE_PROMPT));
  const last = kept.at(-1);
  if (last === undefined) return undefined;
  const redacted =
    redactPattern === undefined ? last : last.replace(new RegExp(redactPattern, "g"), "[redacted]");
  return redacted.length > MESSAGE_LINE_MAX_CHARS
    ? `${redacted.slice(0, MESSAGE_LINE_MAX_CHARS)}…`
    : redacted;
}
