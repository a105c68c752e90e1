// Explains a loopback server that could not listen: asks the port's health endpoint who holds it,
// shows one error box and ends the process with a failure code (no quit handler exists yet, so
// there is nothing that a quit would still run).

import type { ShellApp, ShellDialogs } from "../../platform/shell/index.ts";
import { isRecord, readBoundedText } from "../foundation/index.ts";

const PORT_PROBE_TIMEOUT_MS = 1_500;
/** The health answer is a few dozen bytes; anything larger is not ours. */
const MAX_PORT_PROBE_BODY_BYTES = 16 * 1024;
export const PORT_ERROR_TITLE = "Tandrel could not start";
const HEALTH_APP_ID = "tandrel-desktop";
/** The exit code of a start that could not go on. */
export const FAILED_START_EXIT_CODE = 1;

export interface PortErrorOptions {
  readonly app: Pick<ShellApp, "exit">;
  readonly dialogs: Pick<ShellDialogs, "showErrorBox">;
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
}

/** The health endpoint's body as JSON, or undefined when there is no readable JSON answer. */
async function probeHealth(port: number, fetchImpl: typeof fetch, timeoutMs: number): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetchImpl(`http://127.0.0.1:${port}/__tandrel/desktop-health`, {
      signal: controller.signal,
    });
    const text = await readBoundedText(response, MAX_PORT_PROBE_BODY_BYTES);
    if (text === null) return undefined;
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

const CAUSES: ReadonlyMap<string, string> = new Map([
  ["EACCES", "permission denied"],
  ["EPERM", "permission denied"],
  ["EROFS", "the disk is read-only"],
  ["ENOSPC", "the disk is full"],
  ["EDQUOT", "the disk quota is used up"],
  ["ENOTDIR", "a file stands where a folder should be"],
  ["EADDRNOTAVAIL", "the address 127.0.0.1 is not available on this computer"],
]);

/** A system error's cause in the user's words; its own code for anything else, never its raw text. */
export function systemCause(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return (code !== undefined && CAUSES.get(code)) || (code !== undefined ? `error ${code}` : "unknown error");
}

const inUseText = (port: number) => `Port ${port} is in use by another program. Free it and reopen the app.`;

/** The detail text of the port-conflict box. */
async function describePortConflict(
  error: unknown,
  port: number,
  fetchImpl: typeof fetch = fetch,
  timeoutMs = PORT_PROBE_TIMEOUT_MS,
): Promise<string> {
  const first = `The desktop app could not start its local server on port ${port}.`;
  const body = await probeHealth(port, fetchImpl, timeoutMs);
  if (body === undefined) {
    // A holder that does not answer as the app does is another program, whatever it answers.
    if ((error as NodeJS.ErrnoException | null)?.code === "EADDRINUSE") return inUseText(port);
    return `${first.slice(0, -1)}: ${systemCause(error)}.`;
  }
  if (isRecord(body) && body.app === HEALTH_APP_ID) {
    // The answer is a stranger's text until shown otherwise: only a process id is shown of it.
    const pid = body.pid;
    const pidText = Number.isSafeInteger(pid) && (pid as number) > 0 ? ` (pid ${String(pid)})` : "";
    return `Another Tandrel desktop process${pidText} is already using port ${port}. Quit it and reopen the app.`;
  }
  return inUseText(port);
}

export async function showPortErrorAndQuit(
  error: unknown,
  port: number,
  options: PortErrorOptions,
): Promise<void> {
  const detail = await describePortConflict(error, port, options.fetch, options.timeoutMs);
  options.dialogs.showErrorBox(PORT_ERROR_TITLE, detail);
  options.app.exit(FAILED_START_EXIT_CODE);
}
