import { describe, expect, it } from "vitest";
import { createHeadlessShell } from "../../platform/shell/index.ts";
import type { QuitRequestSource } from "../userComputer/index.ts";
import { classifyQuit } from "../userComputer/index.ts";
import { createLogger, type LogRecord } from "../foundation/index.ts";
import { QUIT_CANCELLED_AFTER_MS, installQuitHandlers, type QuitJobs } from "./quit.ts";

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function setup(
  jobs: QuitJobs = {},
  source: QuitRequestSource | null = null,
  shutdown: { name: string; run: () => unknown }[] = [],
  quitSignal?: () => string | undefined,
) {
  const exits: number[] = [];
  const shell = createHeadlessShell({ exit: (code) => exits.push(code), log: () => {} });
  const records: LogRecord[] = [];
  const log = createLogger({ sinks: [{ write: (record) => records.push(record) }], level: "debug" });
  const calls: string[] = [];
  const timers: { callback: () => void; ms: number; cleared: boolean }[] = [];
  const handlers = installQuitHandlers({
    app: shell.app,
    log,
    jobs,
    notifications: () => ({
      pauseForQuit: () => calls.push("pause"),
      resumeAfterCancelledQuit: () => calls.push("resume"),
    }),
    readQuitRequestSource: () => source,
    classifyQuit,
    ...(quitSignal ? { quitSignal } : {}),
    saveReopenRoute: () => {
      calls.push("save-route");
      return Promise.resolve();
    },
    shutdown,
    setTimeout: (callback, ms) => {
      const timer = { callback, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (timer) => {
      (timer as { cleared: boolean }).cleared = true;
    },
  });
  const messages = () => records.map((r) => r.message);
  return { shell, exits, handlers, calls, timers, messages, records };
}

describe("quit handling", () => {
  it("holds the first request until every job settled, then quits", async () => {
    const gate = deferred();
    const started: string[] = [];
    const job =
      (name: string, fail = false) =>
      async () => {
        started.push(name);
        await gate.promise;
        if (fail) throw new Error(`${name} broke`);
      };
    const { shell, exits, handlers, messages } = setup({
      prepareUserComputer: job("user-computer", true),
      stopImport: job("import", true),
      shutdownCliTools: job("cli"),
      stopDesktopComputerUse: job("dcu", true),
    });

    shell.app.quit();
    expect(exits).toEqual([]);
    expect(started).toEqual(["user-computer", "import", "cli", "dcu"]);
    gate.resolve();
    await handlers.preparation();
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));

    expect(exits).toEqual([0]);
    expect(messages()).toEqual([
      "quit requested; checking whether computer control must be preserved",
      "could not preserve computer control across quit: user-computer broke",
      "quit preparation finished; resuming quit",
      "shutting down",
    ]);
  });

  it("lets a second request through unheld while the first one's jobs still run", () => {
    const gate = deferred();
    let runs = 0;
    const { shell, exits, calls, timers } = setup({
      prepareUserComputer: async () => {
        runs += 1;
        await gate.promise;
      },
    });
    shell.app.quit();
    shell.app.quit();
    expect(runs).toBe(1);
    expect(exits).toEqual([0]);
    expect(calls).toEqual(["pause", "pause"]);
    // The completed quit cancels the quit-cancelled timer at will-quit.
    expect(timers.map((t) => [t.ms, t.cleared])).toEqual([[QUIT_CANCELLED_AFTER_MS, true]]);
    gate.resolve();
  });

  it("resumes notification delivery when a resumed quit does not complete", async () => {
    const { shell, exits, calls, timers, handlers, messages } = setup();
    // A page's unload veto cancels the resumed quit.
    shell.app.on("before-quit", (event) => event.preventDefault());
    shell.app.quit();
    await handlers.preparation();
    await new Promise((r) => setImmediate(r));
    expect(exits).toEqual([]);
    expect(timers).toHaveLength(1);

    // A later request is not prepared again and re-arms the timer.
    shell.app.quit();
    expect(timers.map((t) => t.cleared)).toEqual([true, false]);
    timers.at(-1)?.callback();
    expect(calls).toEqual(["pause", "pause", "pause", "resume"]);
    expect(messages()).toContain("quit did not complete; resuming notification delivery");
    expect(handlers.prepared()).toBe(true);
  });

  it.each([
    ["System Settings", { senderBundleId: "com.apple.systempreferences", appActive: true }, true],
    ["a background quit", { senderBundleId: "com.other.app", appActive: false }, true],
    ["the user", { senderBundleId: null, appActive: true }, false],
    ["no source", null, false],
  ] as const)("saves the reopen route only for the permission prompt (%s)", async (_name, source, saved) => {
    const { shell, calls, handlers } = setup({}, source);
    shell.app.quit();
    await handlers.preparation();
    expect(calls.includes("save-route")).toBe(saved);
  });

  it.each<[string, string | undefined, QuitRequestSource | null, string]>([
    ["a signal", "SIGTERM", null, "signal SIGTERM"],
    [
      "an interrupt, even with a source",
      "SIGINT",
      { senderBundleId: null, appActive: true },
      "signal SIGINT",
    ],
    ["no signal and no source", undefined, null, "unknown"],
  ])("logs %s as the quit's reason", async (_name, signal, source, reason) => {
    const { shell, handlers, records, calls } = setup({}, source, [], () => signal);
    shell.app.quit();
    await handlers.preparation();
    const line = records.find((record) => record.message.startsWith("quit requested"));
    expect(line?.fields?.reason).toBe(reason);
    expect(calls).not.toContain("save-route");
  });

  it("disposes in order at will-quit, and a failing step does not stop the rest", () => {
    const order: string[] = [];
    const { shell, messages } = setup({}, null, [
      { name: "a", run: () => order.push("a") },
      {
        name: "b",
        run: () => {
          throw new Error("b failed");
        },
      },
      { name: "c", run: () => order.push("c") },
    ]);
    shell.app.quit();
    shell.app.quit();
    expect(order).toEqual(["a", "c"]);
    expect(messages()).toContain("shutdown step failed: b failed");
  });
});
