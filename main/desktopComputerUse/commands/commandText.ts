// What the agent reads of a command's run: a text with the output, and a structured record of the
// outcome without it.

import type { LocalCommandAutoApproval } from "./commandAllowances.ts";
import type { LocalCommandResult } from "./commandRunner.ts";

const AUTO_APPROVAL_TEXT: Readonly<Record<LocalCommandAutoApproval, string>> = {
  window: "Ran without a prompt: the owner allowed all commands for a while.",
  prefix: "Ran without a prompt: the owner always allows commands with this prefix.",
};

export function formatLocalCommandText(
  result: LocalCommandResult,
  autoApproval?: LocalCommandAutoApproval,
): string {
  const lines: string[] = [];
  if (autoApproval) lines.push(AUTO_APPROVAL_TEXT[autoApproval]);
  if (result.startError !== undefined) lines.push(`The command did not start: ${result.startError}`);
  else if (result.timedOut)
    lines.push(`The command timed out after ${Math.round(result.durationMs / 1000)}s and was stopped.`);
  const signal = result.signal === null ? "" : ` (signal ${result.signal})`;
  lines.push(`exit_code: ${result.exitCode ?? "none"}${signal}`);
  lines.push(`cwd: ${result.cwd}`);
  if (result.stoppedLeftovers) lines.push("Processes the command left running were stopped.");
  lines.push(result.stdoutTruncated ? "--- stdout (truncated) ---" : "--- stdout ---", result.stdout);
  lines.push(result.stderrTruncated ? "--- stderr (truncated) ---" : "--- stderr ---", result.stderr);
  return lines.join("\n");
}

export function localCommandStructuredJson(
  result: LocalCommandResult,
  autoApproval?: LocalCommandAutoApproval,
): string {
  return JSON.stringify({
    approved_by: autoApproval ?? "prompt",
    exit_code: result.exitCode,
    signal: result.signal,
    timed_out: result.timedOut,
    ...(result.startError !== undefined ? { start_error: result.startError } : {}),
    duration_ms: result.durationMs,
    cwd: result.cwd,
    stdout_truncated: result.stdoutTruncated,
    stderr_truncated: result.stderrTruncated,
    ...(result.stoppedLeftovers ? { stopped_leftovers: true } : {}),
  });
}
