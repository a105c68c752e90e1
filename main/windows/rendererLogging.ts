// Logs what goes wrong in one page: failed main-frame loads, bridge-script failures, hangs and,
// when forwarding is on, the page's own console.

import type { ShellPage, Unsubscribe } from "../../platform/shell/index.ts";
import { describeError, type Env, type Logger, type LogLevel, isRecord } from "../foundation/index.ts";

/** The shell's code for a load the page itself aborted (a new navigation, a download). */
const LOAD_ABORTED = -3;

export interface ConsoleMessage {
  readonly level: LogLevel;
  readonly message: string;
  readonly sourceId?: string;
  readonly lineNumber?: number;
}

export interface ConsoleForwardingOptions {
  readonly isPackaged: boolean;
  readonly env?: Env;
}

/** "1"/"true" turn forwarding on and "0"/"false" off (exact case); otherwise unpackaged builds only. */
export function rendererConsoleForwardingEnabled(options: ConsoleForwardingOptions): boolean {
  const raw = (options.env ?? process.env)["TANDREL_DESKTOP_LOG_RENDERER"]?.trim();
  if (raw === "1" || raw === "true") return true;
  if (raw === "0" || raw === "false") return false;
  return !options.isPackaged;
}

const NUMERIC_LEVELS: readonly LogLevel[] = ["debug", "info", "warn", "error"];
const NAMED_LEVELS: Readonly<Record<string, LogLevel>> = {
  verbose: "debug",
  debug: "debug",
  info: "info",
  log: "info",
  warning: "warn",
  warn: "warn",
  error: "error",
};

export function toLogLevel(raw: unknown): LogLevel {
  if (typeof raw === "number") return (Number.isInteger(raw) ? NUMERIC_LEVELS[raw] : undefined) ?? "info";
  if (typeof raw !== "string") return "info";
  const name = raw.trim().toLowerCase();
  return Object.hasOwn(NAMED_LEVELS, name) ? (NAMED_LEVELS[name] ?? "info") : "info";
}

/**
 * Reads a console message in either of the shell's forms: one event record {message, level,
 * lineNumber, sourceId}, or positional (event, level, message, line number, source id).
 */
export function parseConsoleMessage(args: readonly unknown[]): ConsoleMessage | null {
  const event = args.find((arg) => isRecord(arg) && typeof arg["message"] === "string") as
    Record<string, unknown> | undefined;
  if (event) {
    const message = (event["message"] as string).trim();
    if (message === "") return null;
    const { sourceId, lineNumber } = event;
    return {
      level: toLogLevel(event["level"]),
      message,
      ...(typeof sourceId === "string" ? { sourceId } : {}),
      ...(typeof lineNumber === "number" ? { lineNumber } : {}),
    };
  }
  const [, level, text, lineNumber, sourceId] = args;
  if (typeof text !== "string" || text.trim() === "") return null;
  return {
    level: toLogLevel(level),
    message: text.trim(),
    ...(typeof sourceId === "string" ? { sourceId } : {}),
    ...(typeof lineNumber === "number" ? { lineNumber } : {}),
  };
}

export interface RendererLoggingOptions extends ConsoleForwardingOptions {
  /** Overrides `rendererConsoleForwardingEnabled`. */
  readonly forwardConsole?: boolean;
}

export function attachRendererLogging(
  contents: ShellPage,
  logger: Logger,
  options: RendererLoggingOptions,
): Unsubscribe {
  const removals: Unsubscribe[] = [
    contents.on("did-fail-load", (errorCode, description, url, isMainFrame) => {
      if (errorCode === LOAD_ABORTED || isMainFrame === false) return;
      logger.error(`renderer failed to load: ${description} (${errorCode})`, { url });
    }),
    contents.on("preload-error", (preloadPath, error) => {
      logger.error(`preload failed: ${describeError(error)}`, { preloadPath });
    }),
    contents.on("unresponsive", () => {
      logger.warn("renderer is unresponsive");
    }),
  ];

  if (options.forwardConsole ?? rendererConsoleForwardingEnabled(options)) {
    removals.push(
      contents.on("console-message", (...args: unknown[]) => {
        const parsed = parseConsoleMessage(args);
        if (!parsed) return;
        const fields: Record<string, unknown> = {};
        if (parsed.sourceId) fields["source"] = parsed.sourceId;
        if (parsed.lineNumber !== undefined && parsed.lineNumber !== 0) fields["line"] = parsed.lineNumber;
        logger[parsed.level](parsed.message, fields);
      }),
    );
  }

  return () => {
    for (const remove of removals.splice(0)) remove();
  };
}
