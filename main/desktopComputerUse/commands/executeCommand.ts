// One claimed "run_local_command" call, from its arguments to its posted result: an allowance or the
// owner's answer first, then the run, always within the call's deadline with time left to post.
// The command text never reaches the log.

import type { Logger } from "../../foundation/index.ts";
import type { DesktopComputerUseCall } from "../driver/callProtocol.ts";
import { buildDesktopComputerUseResult, failureResult } from "../driver/callResult.ts";
import type { DesktopComputerUseResult } from "../driver/callResult.ts";
import { TimeoutError } from "../driver/delivery.ts";
import type { RunningCall } from "../driver/delivery.ts";
import type { LocalCommandAllowances, LocalCommandDecision } from "./commandAllowances.ts";
import {
  InvalidLocalCommandError,
  RUN_LOCAL_COMMAND_TOOL,
  parseLocalCommandArguments,
} from "./commandArguments.ts";
import type { LocalCommandRequest } from "./commandArguments.ts";
import type { ConfirmLocalCommand } from "./commandPrompt.ts";
import { runLocalCommand as runInLoginShell } from "./commandRunner.ts";
import type { LocalCommandResult } from "./commandRunner.ts";
import { formatLocalCommandText, localCommandStructuredJson } from "./commandText.ts";

const APPROVAL_TIMEOUT_MS = 60_000;
/** Kept free before the call's deadline for posting the result. */
const RESULT_RESERVE_MS = 5_000;
const MIN_RUN_MS = 1_000;

export const UNSUPPORTED_MESSAGE = "This Tandrel Desktop cannot ask the owner to approve commands.";
export const WAITED_TOO_LONG_MESSAGE =
  "The command waited too long to reach the owner, so it did not run. Try again, or use a shorter timeout_seconds.";
export const UNANSWERED_MESSAGE =
  "Nobody approved the command on the owner's computer in time, so it did not run. Continue without it, or ask the user to watch for the prompt and try again.";
export const DECLINED_MESSAGE =
  "The owner declined to run this command on their computer, so it did not run. Do not run it again unless the user asks.";
export const TOO_CLOSE_MESSAGE =
  "The approval came too close to the call deadline, so the command did not run. Try again.";

export type CallState = "SUCCEEDED" | "FAILED";

/** What a local command uses of its grant. */
export interface LocalCommandGrant {
  readonly sessionId: string;
  readonly sessionTitle?: string;
  readonly commandAllowances: LocalCommandAllowances;
}

export type RunCommand = (request: LocalCommandRequest, signal: AbortSignal) => Promise<LocalCommandResult>;

/** What a local command uses of the controller. */
export interface LocalCommandContext<G extends LocalCommandGrant> {
  /** Wall clock, ms. */
  now(): number;
  /** Monotonic clock, ms. */
  monotonicNow(): number;
  readonly logger: Logger;
  /** The user's home folder, where a command without a working folder runs. */
  readonly home: string;
  submit(
    grant: G,
    callId: string,
    resultToken: string,
    state: CallState,
    result: DesktopComputerUseResult,
  ): Promise<void>;
  isRunnable(grant: G, callId: string): boolean;
  /** Without it the owner cannot be asked, and only allowances let commands run. */
  readonly confirmLocalCommand?: ConfirmLocalCommand;
  /** The login-shell runner by default. */
  readonly runLocalCommand?: RunCommand;
  /** Arms the approval timer; returns its cancel. A real timer that never keeps the app alive by default. */
  readonly setTimer?: (ms: number, task: () => void) => () => void;
}

type PostFailure = (code: string, message: string) => Promise<void>;

function defaultTimer(ms: number, task: () => void): () => void {
  const timer = setTimeout(task, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

/** Throws when the deadline ended the call; false when it ended otherwise. */
function callEnded<G extends LocalCommandGrant>(
  context: LocalCommandContext<G>,
  grant: G,
  callId: string,
  running: RunningCall,
): boolean {
  if (running.reason === undefined && context.isRunnable(grant, callId)) return false;
  if (running.reason === "deadline") throw new TimeoutError();
  return true;
}

export async function executeLocalCommand<G extends LocalCommandGrant>(
  context: LocalCommandContext<G>,
  grant: G,
  callId: string,
  resultToken: string,
  call: DesktopComputerUseCall,
  running: RunningCall,
  deadlineAt: number,
): Promise<void> {
  const ids = { sessionId: grant.sessionId, callId };
  const fail: PostFailure = (code, message) =>
    context.submit(grant, callId, resultToken, "FAILED", failureResult(call.tool, code, message));
  let request: LocalCommandRequest;
  try {
    request = parseLocalCommandArguments(call.argumentsJson, context.home);
  } catch (error) {
    if (!(error instanceof InvalidLocalCommandError)) throw error;
    return fail("invalid_argument", `${RUN_LOCAL_COMMAND_TOOL}: ${error.message}`);
  }

  const autoApproval = grant.commandAllowances.check(request.command);
  if (autoApproval) {
    context.logger.info("local command allowed without a prompt", { ...ids, answer: autoApproval });
  } else if (!(await promptForLocalCommand(context, grant, callId, request, running, deadlineAt, fail))) {
    return;
  }

  const timeoutMs = Math.min(request.timeoutMs, deadlineAt - context.now() - RESULT_RESERVE_MS);
  if (timeoutMs < MIN_RUN_MS) return fail("not_approved", TOO_CLOSE_MESSAGE);

  context.logger.info("running local command", ids);
  const run = context.runLocalCommand ?? ((command, signal) => runInLoginShell(command, signal));
  const result = await run({ ...request, timeoutMs }, running.abort.signal);
  if (callEnded(context, grant, callId, running)) return;
  await context.submit(
    grant,
    callId,
    resultToken,
    "SUCCEEDED",
    buildDesktopComputerUseResult({
      tool: RUN_LOCAL_COMMAND_TOOL,
      result: {
        text: formatLocalCommandText(result, autoApproval),
        isError: result.startError !== undefined || result.timedOut,
        structuredJson: localCommandStructuredJson(result, autoApproval),
      },
      imagesOmitted: 0,
    }),
  );
}

/** True once the owner approved in time and the answer is recorded in the grant's allowances. */
async function promptForLocalCommand<G extends LocalCommandGrant>(
  context: LocalCommandContext<G>,
  grant: G,
  callId: string,
  request: LocalCommandRequest,
  running: RunningCall,
  deadlineAt: number,
  fail: PostFailure,
): Promise<boolean> {
  const confirm = context.confirmLocalCommand;
  if (!confirm) {
    await fail("unsupported", UNSUPPORTED_MESSAGE);
    return false;
  }
  // A command approved at the last moment still gets its whole time-out and the time to post.
  const askedAt = context.now();
  const approveBy = Math.min(
    askedAt + APPROVAL_TIMEOUT_MS,
    deadlineAt - request.timeoutMs - RESULT_RESERVE_MS,
  );
  if (approveBy <= askedAt) {
    await fail("not_approved", WAITED_TOO_LONG_MESSAGE);
    return false;
  }
  const allowedMs = approveBy - askedAt;
  const approval = new AbortController();
  const expire = () => approval.abort();
  const cancelTimer = (context.setTimer ?? defaultTimer)(allowedMs, expire);
  const callSignal = running.abort.signal;
  callSignal.addEventListener("abort", expire, { once: true });
  if (callSignal.aborted) expire();
  const monotonicStart = context.monotonicNow();

  let decision: LocalCommandDecision;
  try {
    decision = await confirm(
      {
        ...request,
        ...(grant.sessionTitle !== undefined ? { sessionTitle: grant.sessionTitle } : {}),
        offer: grant.commandAllowances.offer(request.command),
      },
      approval.signal,
      context.logger,
    );
  } finally {
    cancelTimer();
    callSignal.removeEventListener("abort", expire);
  }
  if (callEnded(context, grant, callId, running)) return false;

  const late = context.now() > approveBy || context.monotonicNow() - monotonicStart > allowedMs;
  if (decision === "deny" || approval.signal.aborted || late) {
    // An approval that came too late is unanswered, not declined.
    const unanswered = approval.signal.aborted || decision !== "deny";
    context.logger.info("local command not approved", { sessionId: grant.sessionId, callId, unanswered });
    await (unanswered ? fail("not_approved", UNANSWERED_MESSAGE) : fail("declined", DECLINED_MESSAGE));
    return false;
  }
  grant.commandAllowances.record(request.command, decision);
  if (decision === "window" || decision === "prefix")
    context.logger.info("local command allowance added", { sessionId: grant.sessionId, callId, decision });
  return true;
}
