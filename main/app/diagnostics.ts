// The diagnostics report of the Help menu: user feedback with the scrubbed tail of the log attached,
// sent through the crash-report client, and the message boxes around it.

import * as nodeFs from "node:fs/promises";

import type { ShellDialogs, ShellWindow } from "../../platform/shell/index.ts";
import { activeCrashReportClient, scrubString } from "../foundation/index.ts";
import type { ErrorTrackingClient } from "../foundation/index.ts";
import { REDACTED } from "../foundation/index.ts";
import type { Logger } from "../foundation/index.ts";

export const DIAGNOSTICS_LOG_MAX_BYTES = 1_048_576;
export const DIAGNOSTICS_FLUSH_TIMEOUT_MS = 10_000;
const DIAGNOSTICS_MESSAGE = "Desktop diagnostics requested from the Help menu.";
const DIAGNOSTICS_SOURCE = "desktop_diagnostics";
const DIAGNOSTICS_ATTACHMENT_NAME = "main.log";

// Only a whole run of local-part characters may start a match: without the look-behind a long run
// that has no "@" after it would be rescanned from every one of its positions.
const EMAIL_RE = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
// A home folder's user name, at the start of the line or after whitespace, a quote, "(", "=" or
// "file://"; the prefix and the name together become "~".
const HOME_USER_RE = /(?<=^|[\s"'(=]|file:\/\/)(?:\/Users\/|\/home\/|[A-Za-z]:\\Users\\)[^/\\\r\n"'<>]*/g;

export type TailFs = Pick<typeof nodeFs, "open">;

/** The last min(size, maxBytes + 1) bytes: one byte more than the limit tells whether it was longer. */
export async function readFileTail(path: string, maxBytes: number, fs: TailFs = nodeFs): Promise<Uint8Array> {
  const handle = await fs.open(path, "r");
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, maxBytes + 1);
    const bytes = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(bytes, filled, length - filled, size - length + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return bytes.subarray(0, filled);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The log as it is attached: its last whole lines within the limit, scrubbed line by line. */
export function prepareDiagnosticsLog(bytes: Uint8Array): string {
  const truncated = bytes.length > DIAGNOSTICS_LOG_MAX_BYTES;
  const kept = truncated ? bytes.subarray(bytes.length - DIAGNOSTICS_LOG_MAX_BYTES) : bytes;
  let text = new TextDecoder("utf-8").decode(kept);
  if (truncated) {
    const lineEnd = text.indexOf("\n");
    text = lineEnd === -1 ? "" : text.slice(lineEnd + 1);
  }
  return text
    .split("\n")
    .map((line) => scrubString(line).replace(EMAIL_RE, REDACTED).replace(HOME_USER_RE, "~"))
    .join("\n");
}

export interface SendDiagnosticsOptions {
  readonly logFilePath?: string | null;
  /** Defaults to the started crash-report client; nothing is sent without one. */
  readonly client?: ErrorTrackingClient | null;
  readonly fs?: TailFs;
}

/** True when the report, with the log when there is one, was sent within the time-out. */
export async function sendDiagnostics(options: SendDiagnosticsOptions = {}): Promise<boolean> {
  const client = options.client === undefined ? activeCrashReportClient() : options.client;
  if (client === null) return false;

  let log: string | null = null;
  if (options.logFilePath) {
    try {
      log = prepareDiagnosticsLog(
        await readFileTail(options.logFilePath, DIAGNOSTICS_LOG_MAX_BYTES, options.fs),
      );
    } catch {
      // The report still goes out, without the log.
      log = null;
    }
  }
  client.captureFeedback(
    {
      message: DIAGNOSTICS_MESSAGE,
      source: DIAGNOSTICS_SOURCE,
      tags: { "diagnostics.log_attached": log !== null ? "true" : "false" },
    },
    log !== null ? [{ filename: DIAGNOSTICS_ATTACHMENT_NAME, data: log, contentType: "text/plain" }] : [],
  );
  return client.flush(DIAGNOSTICS_FLUSH_TIMEOUT_MS);
}

export interface DiagnosticsFlowOptions {
  readonly dialogs: Pick<ShellDialogs, "showMessageBox">;
  readonly getMainWindow: () => ShellWindow | null;
  /** The log file's path, or null when there is none. */
  readonly logFilePath: string | null;
  readonly logger: Logger;
  readonly send?: (options: SendDiagnosticsOptions) => Promise<boolean>;
}

const TITLE = "Send Diagnostics";
const CANCEL = 0;
const SEND = 1;

/** The Help menu's "Send Diagnostics…": asks, sends, and says how it went. */
export async function runDiagnosticsReport(options: DiagnosticsFlowOptions): Promise<void> {
  const { dialogs, getMainWindow, logger } = options;
  const send = options.send ?? sendDiagnostics;

  const answer = await dialogs.showMessageBox(getMainWindow(), {
    type: "question",
    title: TITLE,
    message: "Send diagnostics to Tandrel?",
    detail:
      "This sends a report with the most recent part of the app log, with tokens and other secrets removed, so the team can investigate a problem.",
    buttons: ["Cancel", "Send"],
    defaultId: SEND,
    cancelId: CANCEL,
  });
  if (answer.response !== SEND) return;

  let sent: boolean;
  try {
    sent = await send({ logFilePath: options.logFilePath });
  } catch {
    sent = false;
  }
  logger.info("diagnostics report requested", { sent });

  await dialogs.showMessageBox(
    getMainWindow(),
    sent
      ? { type: "info", title: TITLE, message: "Diagnostics sent.", detail: "Thank you.", buttons: ["OK"] }
      : {
          type: "warning",
          title: TITLE,
          message: "Diagnostics could not be sent.",
          detail: "Check your connection and try again.",
          buttons: ["OK"],
        },
  );
}
