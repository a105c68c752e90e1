// Structured logging for the main process. One call makes one record and one text line, handed to
// every sink in order; secret-looking values are removed before any sink sees them and every line is
// bounded. The file sink writes each line synchronously and unbuffered, so a crash loses nothing
// that was already logged.

import * as nodeFs from "node:fs";
import { dirname, join } from "node:path";

import type { ShellApp, Unsubscribe } from "../../../platform/shell/index.ts";
import { unredactedErrorWithCode } from "../errorText.ts";

const LOG_LEVELS = ["debug", "info", "warn", "error"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const LEVEL_RANK: Readonly<Record<LogLevel, number>> = { debug: 10, info: 20, warn: 30, error: 40 };

const ROOT_SCOPE = "desktop";
const MAX_MESSAGE_CHARS = 2000;
const MAX_FIELDS_CHARS = 2000;
const MAX_FIELD_DEPTH = 4;
const MAX_ARRAY_ITEMS = 50;
export const REDACTED = "[redacted]";
export const DEFAULT_MAX_BYTES = 5 * 1024 * 1024;
const DEFAULT_MAX_FILES = 3;
const LOG_FILE_NAME = "main.log";

const TRUNCATED = "[truncated]";
const CIRCULAR = "[circular]";
const UNSERIALIZABLE_FIELDS = '"[unserializable fields]"';
const UNREADABLE = "[unreadable]";
/** At most this many causes follow an error's own text; a network failure nests two or three. */
const MAX_CAUSE_DEPTH = 3;
/** Each cause's text is cut to this many characters. */
const MAX_CAUSE_CHARS = 200;
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

export type LogFields = Readonly<Record<string, unknown>>;

export interface LogRecord {
  /** ISO 8601 in UTC with milliseconds. */
  readonly timestamp: string;
  readonly level: LogLevel;
  readonly scope: string;
  /** Redacted and cut to `MAX_MESSAGE_CHARS`. */
  readonly message: string;
  /** Redacted; present only when the caller passed at least one field. */
  readonly fields?: Readonly<Record<string, unknown>>;
}

export interface LogSink {
  /** `line` is the record's formatted text without a line end. */
  write(record: LogRecord, line: string): void;
  close?(): void;
}

export interface Logger {
  readonly scope: string;
  child(name: string): Logger;
  isEnabled(level: LogLevel): boolean;
  debug(message: string, fields?: LogFields): void;
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
}

export type Env = Readonly<Record<string, string | undefined>>;
export type TextWriter = (text: string) => void;

// ---------------------------------------------------------------------------------------------
// Redaction

// Token characters: letters, digits and . _ ~ + / = -. JavaScript's \b without the u flag is the
// ASCII word boundary the patterns are defined over.
const BEARER_RE = /\bBearer\s+[A-Za-z0-9._~+/=-]{8,}/gi;
const JWT_RE = /\beyJ[A-Za-z0-9._-]{16,}/g;
const NAMED_TOKEN_RE = /\b(?:access|refresh|id)[_-]?token["'=:\s]+[A-Za-z0-9._~+/=-]{8,}/gi;
// Every pattern needs one of these words, so a text without them is clean; the shortest possible
// match ("Bearer" + blank + 8) is 15 characters long.
const MAY_HOLD_SECRET_RE = /bearer|eyJ|token/i;
const SHORTEST_SECRET_CHARS = 15;

/** Keys whose values are never logged, whatever they hold. */
export const SECRET_KEY_RE =
  /token|secret|password|passphrase|credential|authorization|cookie|refresh|verifier|api[_-]?key/i;

export function redactText(text: string): string {
  if (text.length < SHORTEST_SECRET_CHARS || !MAY_HOLD_SECRET_RE.test(text)) return text;
  return text.replace(BEARER_RE, REDACTED).replace(JWT_RE, REDACTED).replace(NAMED_TOKEN_RE, REDACTED);
}

// Field keys repeat from call to call; remember their verdicts (bounded, so odd keys cannot grow it).
const KEY_VERDICT_CACHE_LIMIT = 1024;
const secretKeyVerdicts = new Map<string, boolean>();

function isSecretKey(key: string): boolean {
  let verdict = secretKeyVerdicts.get(key);
  if (verdict === undefined) {
    verdict = SECRET_KEY_RE.test(key);
    if (secretKeyVerdicts.size < KEY_VERDICT_CACHE_LIMIT) secretKeyVerdicts.set(key, verdict);
  }
  return verdict;
}

/** A copy of a fields value with secrets replaced, bounded in depth and array length. */
export function redactValue(value: unknown): unknown {
  return redactAt(value, 0, new Set());
}

/**
 * Binary data by its kind and size: a typed array is no array, and copied key by key a 2 MB buffer
 * would become two million members.
 */
function describeBinary(value: object): string | null {
  if (ArrayBuffer.isView(value)) {
    const kind = Buffer.isBuffer(value) ? "Buffer" : Object.prototype.toString.call(value).slice(8, -1);
    return `[${kind} ${value.byteLength} bytes]`;
  }
  if (value instanceof ArrayBuffer || value instanceof SharedArrayBuffer) {
    return `[${Object.prototype.toString.call(value).slice(8, -1)} ${value.byteLength} bytes]`;
  }
  return null;
}

function redactAt(value: unknown, depth: number, visited: Set<object>): unknown {
  if (typeof value === "string") return redactText(value);
  if (value === null || typeof value !== "object") return value;
  const binary = describeBinary(value);
  if (binary !== null) return binary;
  if (depth >= MAX_FIELD_DEPTH) return TRUNCATED;
  if (visited.has(value)) return CIRCULAR;
  visited.add(value);
  if (Array.isArray(value)) {
    const items = value as readonly unknown[];
    const count = Math.min(items.length, MAX_ARRAY_ITEMS);
    const out = new Array<unknown>(count);
    for (let i = 0; i < count; i += 1) out[i] = redactAt(items[i], depth + 1, visited);
    return out;
  }
  if (value instanceof Error) return describeError(value);
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    const clean = isSecretKey(key) ? REDACTED : redactMember(source, key, depth + 1, visited);
    if (key === "__proto__") {
      Object.defineProperty(out, key, { value: clean, enumerable: true, writable: true, configurable: true });
    } else {
      out[key] = clean;
    }
  }
  return out;
}

/** A member whose getter throws is logged as unreadable; the log call goes on. */
function redactMember(source: Record<string, unknown>, key: string, depth: number, visited: Set<object>) {
  let member: unknown;
  try {
    member = source[key];
  } catch {
    return UNREADABLE;
  }
  return redactAt(member, depth, visited);
}

/**
 * One line of text for any thrown value, redacted. An error's own text is not cut; its causes follow
 * it, each cut, since a bare "fetch failed" says nothing of the certificate or time-out behind it.
 */
export function describeError(value: unknown): string {
  if (!(value instanceof Error)) return redactText(plainForm(value));
  const head = errorHead(value, value.message);
  return redactText(head) + describeCauses(value, head);
}

/** The error's name unless it is the plain one, then the given text of it. */
function errorHead(error: Error, text: unknown): string {
  const name = typeof error.name === "string" ? error.name : "";
  const body = typeof text === "string" ? text : String(text);
  const shown = body === "" ? "unknown error" : body;
  return name !== "" && name !== "Error" ? `${name}: ${shown}` : shown;
}

/** A value that is no error: a text as it is, else its compact JSON or plain string form. */
function plainForm(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    // No JSON form (a cycle, a big integer, undefined) falls back to the plain string form.
    return JSON.stringify(value) ?? plainString(value);
  } catch {
    return plainString(value);
  }
}

/**
 * "; cause: …" for each cause in the chain, on one line and with its system code; a cause that only
 * repeats the text before it is left out. Bounded in depth and length.
 */
function describeCauses(error: Error, head: string): string {
  const seen = new Set<unknown>([error]);
  let text = "";
  let previous = head;
  let shown = 0;
  for (let cause = causeOf(error); cause !== undefined && !seen.has(cause); cause = causeOf(cause)) {
    seen.add(cause);
    const own = (
      cause instanceof Error ? errorHead(cause, unredactedErrorWithCode(cause)) : plainForm(cause)
    ).replace(/\s*\n\s*/g, " ");
    if (own === previous) continue;
    if (shown === MAX_CAUSE_DEPTH) return `${text}; cause: …`;
    shown += 1;
    previous = own;
    text += `; cause: ${cutText(redactText(own), MAX_CAUSE_CHARS)}`;
  }
  return text;
}

function causeOf(value: unknown): unknown {
  if (!(value instanceof Error)) return undefined;
  try {
    return value.cause;
  } catch {
    return undefined;
  }
}

function plainString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

// ---------------------------------------------------------------------------------------------
// Records and lines

/** Keeps the first `max` characters and marks how many were cut. */
function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}…[+${text.length - max} chars]`;
}

const LEVEL_LABELS: Readonly<Record<LogLevel, string>> = {
  debug: "DEBUG",
  info: "INFO ",
  warn: "WARN ",
  error: "ERROR",
};

function encodeFields(fields: Readonly<Record<string, unknown>>): string {
  let encoded: string | undefined;
  try {
    encoded = JSON.stringify(fields);
  } catch {
    encoded = undefined;
  }
  return cutText(encoded ?? UNSERIALIZABLE_FIELDS, MAX_FIELDS_CHARS);
}

function hasOwnKey(record: object): boolean {
  for (const key in record) if (Object.hasOwn(record, key)) return true;
  return false;
}

export function formatLine(record: LogRecord): string {
  const head = `${record.timestamp} ${LEVEL_LABELS[record.level]} [${record.scope}] ${record.message}`;
  if (record.fields === undefined || !hasOwnKey(record.fields)) return head;
  return `${head} ${encodeFields(record.fields)}`;
}

export function parseLogLevel(raw: unknown, fallback: LogLevel): LogLevel {
  if (typeof raw !== "string") return fallback;
  const level = raw.trim().toLowerCase();
  return (LOG_LEVELS as readonly string[]).includes(level) ? (level as LogLevel) : fallback;
}

export interface CreateLoggerOptions {
  readonly sinks: readonly LogSink[];
  readonly level?: LogLevel;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly scope?: string;
}

interface LoggingContext {
  readonly sinks: readonly LogSink[];
  readonly thresholdRank: number;
  readonly now: () => number;
  lastMs: number;
  lastTimestamp: string;
}

export function createLogger(options: CreateLoggerOptions): Logger {
  const context: LoggingContext = {
    sinks: [...options.sinks],
    thresholdRank: LEVEL_RANK[options.level ?? "info"],
    now: options.now ?? Date.now,
    lastMs: Number.NaN,
    lastTimestamp: "",
  };
  return scopedLogger(context, options.scope ?? ROOT_SCOPE);
}

export function createNoopLogger(scope: string = ROOT_SCOPE): Logger {
  return createLogger({ sinks: [], level: "error", scope });
}

function timestampOf(context: LoggingContext): string {
  const ms = context.now();
  // Many lines share a millisecond; format each millisecond once.
  if (ms !== context.lastMs) {
    context.lastTimestamp = new Date(ms).toISOString();
    context.lastMs = ms;
  }
  return context.lastTimestamp;
}

/**
 * The redacted fields, or undefined when there are none; a record that cannot be read at all (a
 * throwing proxy) is marked, never thrown.
 */
function safeRedactFields(fields: LogFields): Record<string, unknown> | undefined {
  try {
    return hasOwnKey(fields) ? (redactValue(fields) as Record<string, unknown>) : undefined;
  } catch {
    return { fields: UNREADABLE };
  }
}

function scopedLogger(context: LoggingContext, scope: string): Logger {
  const heads: Readonly<Record<LogLevel, string>> = {
    debug: ` ${LEVEL_LABELS.debug} [${scope}] `,
    info: ` ${LEVEL_LABELS.info} [${scope}] `,
    warn: ` ${LEVEL_LABELS.warn} [${scope}] `,
    error: ` ${LEVEL_LABELS.error} [${scope}] `,
  };

  const write = (level: LogLevel, message: string, fields: LogFields | undefined): void => {
    if (LEVEL_RANK[level] < context.thresholdRank) return;
    const timestamp = timestampOf(context);
    const text = cutText(redactText(message), MAX_MESSAGE_CHARS);
    let record: LogRecord;
    let line: string;
    const clean = fields === undefined ? undefined : safeRedactFields(fields);
    if (clean !== undefined) {
      record = { timestamp, level, scope, message: text, fields: clean };
      line = `${timestamp}${heads[level]}${text} ${encodeFields(clean)}`;
    } else {
      record = { timestamp, level, scope, message: text };
      line = `${timestamp}${heads[level]}${text}`;
    }
    for (const sink of context.sinks) {
      try {
        sink.write(record, line);
      } catch {
        // A failing sink loses this line only; the others and the caller carry on.
      }
    }
  };

  return {
    scope,
    child: (name) => scopedLogger(context, `${scope}.${name}`),
    isEnabled: (level) => LEVEL_RANK[level] >= context.thresholdRank,
    debug: (message, fields) => write("debug", message, fields),
    info: (message, fields) => write("info", message, fields),
    warn: (message, fields) => write("warn", message, fields),
    error: (message, fields) => write("error", message, fields),
  };
}

// ---------------------------------------------------------------------------------------------
// Sinks

export interface ConsoleSinkOptions {
  readonly stdout?: TextWriter;
  readonly stderr?: TextWriter;
}

/**
 * A writer to a standard stream that goes quiet for good once the stream fails (a reader that closed
 * its end of a pipe). Its error is taken here: as an uncaught exception it would be logged to the
 * same stream, fail again, and loop.
 */
function createStreamWriter(stream: NodeJS.WritableStream): TextWriter {
  let failed = false;
  stream.on("error", () => {
    failed = true;
  });
  return (text) => {
    if (failed) return;
    try {
      stream.write(text);
    } catch {
      failed = true;
    }
  };
}

let standardWriters: { readonly stdout: TextWriter; readonly stderr: TextWriter } | undefined;

/** The process's standard output and error, each made once. */
export function standardStreamWriters(): { readonly stdout: TextWriter; readonly stderr: TextWriter } {
  standardWriters ??= {
    stdout: createStreamWriter(process.stdout),
    stderr: createStreamWriter(process.stderr),
  };
  return standardWriters;
}

const defaultStdout: TextWriter = (text) => standardStreamWriters().stdout(text);
const defaultStderr: TextWriter = (text) => standardStreamWriters().stderr(text);

/** Warnings and errors to standard error, the rest to standard output. */
export function createConsoleSink(options: ConsoleSinkOptions = {}): LogSink {
  const stdout = options.stdout ?? defaultStdout;
  const stderr = options.stderr ?? defaultStderr;
  return {
    write(record, line) {
      if (record.level === "warn" || record.level === "error") stderr(`${line}\n`);
      else stdout(`${line}\n`);
    },
  };
}

/** The file system calls the file sink makes. */
export type FileSinkFs = Pick<
  typeof nodeFs,
  "mkdirSync" | "openSync" | "fstatSync" | "writeSync" | "closeSync" | "renameSync" | "unlinkSync"
>;

export interface FileSinkOptions {
  readonly filePath: string;
  readonly maxBytes?: number;
  readonly maxFiles?: number;
  /** Called at the first error of a run of failures. */
  readonly onError?: (error: unknown) => void;
  /** Called when a write succeeds again after failures, with the number of lines lost meanwhile. */
  readonly onResume?: (lostLines: number) => void;
  readonly fs?: FileSinkFs;
  /** Monotonic milliseconds; `performance.now` by default. */
  readonly now?: () => number;
}

/** After a failed write, the file is left alone this long before a write tries it again. */
export const LOG_FILE_RETRY_AFTER_MS = 5_000;

export interface FileSink extends LogSink {
  readonly filePath: string;
  close(): void;
}

// Lines are encoded into one reusable buffer: one encoding per line, no allocation, and the exact
// byte count for the rotation check comes for free.
const SCRATCH_BYTES = 64 * 1024;
const MAX_UTF8_BYTES_PER_CHAR = 3;
const LINE_FEED = 0x0a;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/**
 * The rotating log file: opened on the first write, rotated before a write that would pass
 * `maxBytes` (never when empty). An error (a full disk) pauses it: lines are dropped and counted,
 * and the first write after `LOG_FILE_RETRY_AFTER_MS` tries the file again, so logging resumes
 * once the disk has room. The error is reported once per run of failures.
 */
export function createFileSink(options: FileSinkOptions): FileSink {
  const { filePath } = options;
  const fs = options.fs ?? nodeFs;
  const maxBytes =
    options.maxBytes !== undefined && options.maxBytes > 0 ? options.maxBytes : DEFAULT_MAX_BYTES;
  const maxFiles =
    options.maxFiles !== undefined && options.maxFiles > 0 ? options.maxFiles : DEFAULT_MAX_FILES;
  const now = options.now ?? (() => performance.now());
  let fd: number | null = null;
  let size = 0;
  let failedAt: number | null = null;
  let lostLines = 0;
  const scratch = Buffer.alloc(SCRATCH_BYTES);

  const open = (): number => {
    fs.mkdirSync(dirname(filePath), { recursive: true, mode: FOLDER_MODE });
    const opened = fs.openSync(filePath, "a", FILE_MODE);
    fd = opened;
    size = fs.fstatSync(opened).size;
    return opened;
  };

  const rename = (from: string, to: string): void => {
    try {
      fs.renameSync(from, to);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  };

  const rotate = (current: number): number => {
    fd = null;
    fs.closeSync(current);
    if (maxFiles <= 1) {
      try {
        fs.unlinkSync(filePath);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    } else {
      for (let i = maxFiles - 1; i >= 1; i -= 1) {
        rename(i === 1 ? filePath : `${filePath}.${i - 1}`, `${filePath}.${i}`);
      }
    }
    return open();
  };

  // A short write (a full disk) is carried on from where it stopped; no progress at all is an error.
  const writeRest = (target: number, bytes: Buffer, from: number, length: number): void => {
    let offset = from;
    while (offset < length) {
      const written = fs.writeSync(target, bytes, offset, length - offset);
      if (written <= 0) throw new Error("log file write made no progress");
      offset += written;
    }
  };

  const fail = (error: unknown): void => {
    const first = failedAt === null;
    failedAt = now();
    lostLines += 1;
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // Already failing; the descriptor is dropped either way.
      }
      fd = null;
    }
    if (!first) return;
    try {
      options.onError?.(error);
    } catch {
      // The report of a failure must not become one.
    }
  };

  const resumed = (): void => {
    const lost = lostLines;
    failedAt = null;
    lostLines = 0;
    try {
      options.onResume?.(lost);
    } catch {
      // As above.
    }
  };

  return {
    filePath,
    write(_record, line) {
      if (failedAt !== null && now() - failedAt < LOG_FILE_RETRY_AFTER_MS) {
        lostLines += 1;
        return;
      }
      try {
        let bytes: Buffer;
        let length: number;
        if (line.length * MAX_UTF8_BYTES_PER_CHAR < SCRATCH_BYTES) {
          bytes = scratch;
          length = scratch.write(line, 0, "utf8");
          scratch[length] = LINE_FEED;
          length += 1;
        } else {
          bytes = Buffer.from(`${line}\n`, "utf8");
          length = bytes.length;
        }
        let target = fd ?? open();
        if (size > 0 && size + length > maxBytes) target = rotate(target);
        const written = fs.writeSync(target, bytes, 0, length);
        if (written !== length) writeRest(target, bytes, written, length);
        size += length;
        if (failedAt !== null) resumed();
      } catch (error) {
        fail(error);
      }
    },
    close() {
      if (fd === null) return;
      const current = fd;
      fd = null;
      try {
        fs.closeSync(current);
      } catch {
        // Closing at quit; nothing left to report to.
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The main process's logger

export interface LogPathOptions {
  /** The app's logs folder. */
  readonly logsFolder: string;
  readonly env?: Env;
}

export function resolveLogFilePath(options: LogPathOptions): string {
  const override = (options.env ?? process.env)["TANDREL_DESKTOP_LOG_FILE"]?.trim();
  if (override) return override;
  return join(options.logsFolder, LOG_FILE_NAME);
}

export interface ProcessGoneDetails {
  readonly reason: string;
  readonly exitCode: number;
}

export interface ChildProcessGoneDetails extends ProcessGoneDetails {
  /** The kind of the shell's process ("GPU", "Utility", ...). */
  readonly type: string;
}

/** Where process-wide failures are observed; each returns its own removal. */
export interface ProcessHooks {
  onUncaughtException(listener: (error: unknown) => void): Unsubscribe;
  onUnhandledRejection(listener: (reason: unknown) => void): Unsubscribe;
  /** A page's renderer process ended; present when the shell reports it. */
  onRenderProcessGone?(listener: (details: ProcessGoneDetails) => void): Unsubscribe;
  /** Another of the shell's processes ended; present when the shell reports it. */
  onChildProcessGone?(listener: (details: ChildProcessGoneDetails) => void): Unsubscribe;
}

/** This Node process's own last-resort handlers. */
export function nodeProcessHooks(target: NodeJS.Process = process): ProcessHooks {
  return {
    onUncaughtException(listener) {
      const handler = (error: Error): void => listener(error);
      target.on("uncaughtException", handler);
      return () => {
        target.off("uncaughtException", handler);
      };
    },
    onUnhandledRejection(listener) {
      const handler = (reason: unknown): void => listener(reason);
      target.on("unhandledRejection", handler);
      return () => {
        target.off("unhandledRejection", handler);
      };
    },
  };
}

/** Logs process-wide failures; the handlers neither end the process nor rethrow. */
export function installProcessHandlers(
  logger: Logger,
  hooks: ProcessHooks = nodeProcessHooks(),
): Unsubscribe {
  const removals: Unsubscribe[] = [
    hooks.onUncaughtException((error) => {
      const stack = error instanceof Error ? error.stack : undefined;
      logger.error(
        `uncaught exception: ${describeError(error)}`,
        typeof stack === "string" ? { stack } : undefined,
      );
    }),
    hooks.onUnhandledRejection((reason) => {
      logger.error(`unhandled rejection: ${describeError(reason)}`);
    }),
  ];
  if (hooks.onRenderProcessGone) {
    removals.push(
      hooks.onRenderProcessGone((details) => {
        logger.error(`renderer process gone: ${details.reason}`, { exitCode: details.exitCode });
      }),
    );
  }
  if (hooks.onChildProcessGone) {
    removals.push(
      hooks.onChildProcessGone((details) => {
        logger.error(`child process gone: ${details.reason}`, {
          type: details.type,
          exitCode: details.exitCode,
        });
      }),
    );
  }
  return () => {
    for (const remove of removals.splice(0)) remove();
  };
}

export interface InitMainLoggerOptions {
  readonly app: Pick<ShellApp, "isPackaged">;
  /** The app's logs folder, which holds the log file unless the environment names another. */
  readonly logsFolder: string;
  readonly env?: Env;
  readonly fs?: FileSinkFs;
  readonly stdout?: TextWriter;
  readonly stderr?: TextWriter;
  readonly now?: () => number;
  readonly processHooks?: ProcessHooks;
}

export interface MainLogger {
  readonly logger: Logger;
  /** The log file's path, or null when there is no log file. */
  readonly filePath: string | null;
  /** Closes the log file. */
  dispose(): void;
}

/**
 * The root logger: console first, then the extra sinks (the crash-report sink), then the log file.
 */
export function initMainLogger(extraSinks: readonly LogSink[], options: InitMainLoggerOptions): MainLogger {
  const env = options.env ?? process.env;
  const stderr = options.stderr ?? defaultStderr;
  const level = parseLogLevel(env["TANDREL_DESKTOP_LOG_LEVEL"], options.app.isPackaged ? "info" : "debug");
  const sinks: LogSink[] = [createConsoleSink({ stdout: options.stdout, stderr }), ...extraSinks];

  const fileSink = createFileSink({
    filePath: resolveLogFilePath({ logsFolder: options.logsFolder, env }),
    fs: options.fs,
    onError: (error) => stderr(`[desktop] log file disabled: ${describeError(error)}\n`),
    onResume: (lost) => stderr(`[desktop] log file resumed; ${lost} lines were lost\n`),
  });
  // Closed at shutdown for good: a line logged after it goes to the console only, instead of
  // opening the file (and making its folders) again.
  let fileClosed = false;
  sinks.push({
    write: (record, line) => {
      if (!fileClosed) fileSink.write(record, line);
    },
  });

  const logger = createLogger({ sinks, level, now: options.now });
  installProcessHandlers(logger.child("process"), options.processHooks);
  return {
    logger,
    filePath: fileSink.filePath,
    dispose: () => {
      fileClosed = true;
      fileSink.close();
    },
  };
}
