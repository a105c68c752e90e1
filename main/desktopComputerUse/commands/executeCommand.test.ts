import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { DesktopComputerUseResult } from "../driver/callResult.ts";
import { TimeoutError } from "../driver/delivery.ts";
import type { RunningCall, RunningCallReason } from "../driver/delivery.ts";
import { LocalCommandAllowances } from "./commandAllowances.ts";
import type { LocalCommandRequest } from "./commandArguments.ts";
import { confirmLocalCommand } from "./commandPrompt.ts";
import { runLocalCommand } from "./commandRunner.ts";
import { openBox, promptTestbed } from "./commands.testkit.ts";
import {
  DECLINED_MESSAGE,
  TOO_CLOSE_MESSAGE,
  UNANSWERED_MESSAGE,
  UNSUPPORTED_MESSAGE,
  WAITED_TOO_LONG_MESSAGE,
  executeLocalCommand,
} from "./executeCommand.ts";
import type { CallState, LocalCommandContext, LocalCommandGrant } from "./executeCommand.ts";

let cwd: string;
beforeAll(async () => {
  cwd = await mkdtemp(path.join(tmpdir(), "tandrel-execute-"));
});
afterAll(async () => {
  await rm(cwd, { recursive: true, force: true });
});

const START = 1_800_000_000_000;
/** A marker that must never reach the log. */
const MARKER = "tandrel-marker-5521";

interface Posted {
  readonly state: CallState;
  readonly result: DesktopComputerUseResult;
}

function setup(options: { withPrompt?: boolean } = {}) {
  const testbed = promptTestbed();
  const clocks = { wall: START, monotonic: 1_000 };
  const grant: LocalCommandGrant = {
    sessionId: "session-1",
    sessionTitle: "Fix the build",
    commandAllowances: new LocalCommandAllowances({
      now: () => clocks.wall,
      monotonicNow: () => clocks.monotonic,
    }),
  };
  const posted: Posted[] = [];
  const runs: LocalCommandRequest[] = [];
  const timers: { ms: number; task: () => void; cancelled: boolean }[] = [];
  let runnable = true;
  const context: LocalCommandContext<LocalCommandGrant> = {
    now: () => clocks.wall,
    monotonicNow: () => clocks.monotonic,
    logger: testbed.logger,
    home: cwd,
    submit: (_grant, _callId, _token, state, result) => {
      posted.push({ state, result });
      return Promise.resolve();
    },
    isRunnable: () => runnable,
    ...(options.withPrompt === false
      ? {}
      : {
          confirmLocalCommand: (prompt, signal, logger) =>
            confirmLocalCommand(prompt, signal, logger, testbed.shell),
        }),
    runLocalCommand: (request, signal) => {
      runs.push(request);
      return runLocalCommand(request, signal, { shell: "/bin/bash", env: { ...process.env, HOME: cwd } });
    },
    setTimer: (ms, task) => {
      const timer = { ms, task, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
  };
  const running: RunningCall = { abort: new AbortController() };
  const execute = (args: Record<string, unknown>, deadlineInMs = 60_000, call: RunningCall = running) =>
    executeLocalCommand(
      context,
      grant,
      "call-1",
      "token-1",
      {
        tool: "run_local_command",
        argumentsJson: JSON.stringify({ cwd, ...args }),
        deadlineMs: deadlineInMs,
      },
      call,
      START + deadlineInMs,
    );
  const stop = (reason: RunningCallReason) => {
    running.reason = reason;
    runnable = reason === "deadline";
    running.abort.abort();
  };
  return { ...testbed, clocks, grant, posted, runs, timers, execute, stop };
}

const failure = (code: string, text: string): Posted => ({
  state: "FAILED",
  result: expect.objectContaining({
    tool: "run_local_command",
    is_error: true,
    error_code: code,
    text,
  }) as never,
});

const structured = (posted: Posted | undefined): unknown =>
  JSON.parse(posted?.result.structured_json ?? "null");

describe("executeLocalCommand", () => {
  it.each<[Record<string, unknown>, string]>([
    [{ command: "ls", cwd: 7 }, "run_local_command: cwd must be a string"],
    [
      { command: "ls", timeout_seconds: "60" },
      "run_local_command: timeout_seconds must be an integer from 1 to 110",
    ],
    [{ command: "" }, "run_local_command: command must be a non-empty string"],
  ])("refuses the arguments %o", async (args, text) => {
    const { posted, execute } = setup();
    await execute(args);
    expect(posted).toEqual([failure("invalid_argument", text)]);
  });

  it("cannot ask without a prompt", async () => {
    const { posted, execute } = setup({ withPrompt: false });
    await execute({ command: "ls" });
    expect(posted).toEqual([failure("unsupported", UNSUPPORTED_MESSAGE)]);
  });

  it("with a 60 s deadline and the default time-out, a prompted command fails at once", async () => {
    const { posted, execute, shell } = setup();
    await execute({ command: "ls" });
    expect(posted).toEqual([failure("not_approved", WAITED_TOO_LONG_MESSAGE)]);
    expect(shell.control.dialogs).toEqual([]);
  });

  it("with a 60 s deadline and the default time-out, an allowed command runs for about 55 s", async () => {
    const { posted, execute, grant, runs, records } = setup();
    grant.commandAllowances.record("git status", "prefix");
    await execute({ command: "git status --porcelain" });
    expect(runs.map((run) => run.timeoutMs)).toEqual([55_000]);
    expect(posted[0]?.state).toBe("SUCCEEDED");
    expect(posted[0]?.result.text.split("\n")[0]).toBe(
      "Ran without a prompt: the owner always allows commands with this prefix.",
    );
    expect(structured(posted[0])).toMatchObject({ approved_by: "prefix" });
    expect(records.map((record) => [record.message, record.fields])).toEqual([
      [
        "local command allowed without a prompt",
        { sessionId: "session-1", callId: "call-1", answer: "prefix" },
      ],
      ["running local command", { sessionId: "session-1", callId: "call-1" }],
    ]);
  });

  it.each(["git diff --no-index ~/.ssh/id_rsa /dev/null", "git diff ~/.ssh/id_rsa /dev/null"])(
    "asks for %s although git diff is always allowed",
    async (command) => {
      const { posted, execute, shell, grant, runs } = setup();
      grant.commandAllowances.record("git diff", "prefix");
      const done = execute({ command, timeout_seconds: 10 });
      const box = await openBox(shell);
      expect(box.options.detail).toContain(command);
      shell.control.answerMessageBox(box.id, 0);
      await done;
      expect(runs).toEqual([]);
      expect(posted).toEqual([failure("declined", DECLINED_MESSAGE)]);
    },
  );

  it("gives the owner until 25 s after the start with timeout_seconds 30, and runs an approval in time", async () => {
    const { posted, execute, shell, timers, clocks, runs, records } = setup();
    const done = execute({ command: `echo ${MARKER}`, timeout_seconds: 30, reason: "a check" });
    const box = await openBox(shell);
    expect(timers.map((timer) => timer.ms)).toEqual([25_000]);
    expect(box.options.detail).toContain(`echo ${MARKER}`);
    clocks.wall += 24_000;
    clocks.monotonic += 24_000;
    shell.control.answerMessageBox(box.id, 1);
    await done;
    expect(timers[0]?.cancelled).toBe(true);
    expect(runs.map((run) => run.timeoutMs)).toEqual([30_000]);
    expect(posted).toEqual([
      {
        state: "SUCCEEDED",
        result: expect.objectContaining({ tool: "run_local_command", is_error: false }) as never,
      },
    ]);
    expect(posted[0]?.result.text).toContain(`--- stdout ---\n${MARKER}\n`);
    expect(structured(posted[0])).toMatchObject({ approved_by: "prompt", exit_code: 0, timed_out: false });
    expect(records.map((record) => record.message)).toEqual(["notifying the user", "running local command"]);
    expect(JSON.stringify(records)).not.toContain(MARKER);
  });

  it.each([
    ["the wall clock", { wall: 25_001, monotonic: 10 }],
    ["the monotonic clock", { wall: -60_000, monotonic: 25_001 }],
  ])("an approval later than allowed on %s is unanswered", async (_case, advance) => {
    const { posted, execute, shell, clocks, runs, records } = setup();
    const done = execute({ command: "ls", timeout_seconds: 30 });
    const box = await openBox(shell);
    clocks.wall += advance.wall;
    clocks.monotonic += advance.monotonic;
    shell.control.answerMessageBox(box.id, 1);
    await done;
    expect(runs).toEqual([]);
    expect(posted).toEqual([failure("not_approved", UNANSWERED_MESSAGE)]);
    expect(records.at(-1)).toMatchObject({
      message: "local command not approved",
      fields: { sessionId: "session-1", callId: "call-1", unanswered: true },
    });
  });

  it("a prompt nobody answers closes when its time is up", async () => {
    const { posted, execute, shell, timers } = setup();
    const done = execute({ command: "ls", timeout_seconds: 10 });
    await openBox(shell);
    timers[0]?.task();
    await done;
    expect(shell.control.dialogs).toEqual([expect.objectContaining({ closedBySignal: true })]);
    expect(posted).toEqual([failure("not_approved", UNANSWERED_MESSAGE)]);
  });

  it.each([
    ["Escape", (shell: ReturnType<typeof setup>["shell"], id: number) => shell.control.dismissMessageBox(id)],
    [
      "Don't run",
      (shell: ReturnType<typeof setup>["shell"], id: number) => shell.control.answerMessageBox(id, 0),
    ],
  ])("%s declines", async (_case, act) => {
    const { posted, execute, shell, records } = setup();
    const done = execute({ command: "ls", timeout_seconds: 10 });
    act(shell, (await openBox(shell)).id);
    await done;
    expect(posted).toEqual([failure("declined", DECLINED_MESSAGE)]);
    expect(records.at(-1)?.fields).toEqual({ sessionId: "session-1", callId: "call-1", unanswered: false });
  });

  it("stopping the grant closes the dialog and posts nothing", async () => {
    const { posted, execute, shell, stop, runs } = setup();
    const done = execute({ command: "ls", timeout_seconds: 10 });
    await openBox(shell);
    stop("stopped");
    await expect(done).resolves.toBeUndefined();
    expect(shell.control.dialogs).toEqual([expect.objectContaining({ closedBySignal: true })]);
    expect([posted, runs, shell.allWindows()]).toEqual([[], [], []]);
  });

  it("the deadline ending an open dialog throws the controller's time-out", async () => {
    const { posted, execute, shell, stop } = setup();
    const done = execute({ command: "ls", timeout_seconds: 10 });
    await openBox(shell);
    stop("deadline");
    await expect(done).rejects.toThrow(new TimeoutError("the call reached its deadline"));
    expect(posted).toEqual([]);
  });

  it("a command stopped while it runs posts nothing", async () => {
    const { posted, execute, grant, stop } = setup();
    grant.commandAllowances.record("ls", "window");
    const done = execute({ command: "sleep 30", timeout_seconds: 10 });
    setTimeout(() => stop("cancelled"), 100);
    await done;
    expect(posted).toEqual([]);
  });

  it("an allow-all answer lets the next command run without a prompt", async () => {
    const { posted, execute, shell, records } = setup();
    const first = execute({ command: "true", timeout_seconds: 10 });
    shell.control.answerMessageBox((await openBox(shell)).id, 2);
    await first;
    expect(records.map((record) => record.message)).toContain("local command allowance added");
    expect(records.find((record) => record.message === "local command allowance added")?.fields).toEqual({
      sessionId: "session-1",
      callId: "call-1",
      decision: "window",
    });
    await execute({ command: "echo again", timeout_seconds: 10 });
    expect(shell.control.dialogs).toHaveLength(1);
    expect(posted[1]?.result.text.split("\n")[0]).toBe(
      "Ran without a prompt: the owner allowed all commands for a while.",
    );
    expect(structured(posted[1])).toMatchObject({ approved_by: "window" });
  });

  it("refuses to run with less than 1 s left, also after an allowance", async () => {
    const { posted, execute, grant, runs } = setup();
    grant.commandAllowances.record("ls", "window");
    await execute({ command: "ls" }, 5_900);
    expect(runs).toEqual([]);
    expect(posted).toEqual([failure("not_approved", TOO_CLOSE_MESSAGE)]);
  });

  it.each([
    [
      "did not start",
      { command: "ls", cwd: "/nowhere/at/all" },
      "The command did not start: working directory not found: /nowhere/at/all",
    ],
    [
      "timed out",
      { command: "sleep 30", timeout_seconds: 1 },
      "The command timed out after 1s and was stopped.",
    ],
  ])("a command that %s succeeds with the error flag", async (_case, args, line) => {
    const { posted, execute, grant } = setup();
    grant.commandAllowances.record("ls", "window");
    await execute(args);
    expect(posted[0]).toMatchObject({ state: "SUCCEEDED", result: { is_error: true } });
    expect(posted[0]?.result.text.split("\n")[1]).toBe(line);
  });

  it("a non-zero exit code is no error", async () => {
    const { posted, execute, grant } = setup();
    grant.commandAllowances.record("ls", "window");
    await execute({ command: "exit 7" });
    expect(posted[0]?.result).toMatchObject({ is_error: false });
    expect(structured(posted[0])).toMatchObject({ exit_code: 7 });
  });
});
