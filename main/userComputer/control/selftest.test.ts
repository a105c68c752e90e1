import { mkdtempSync, readFileSync, rmSync, statSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { afterEach, describe, expect, it } from "vitest";

import { createHeadlessShell } from "../../../platform/shell/index.ts";
import { createUserComputerController } from "./controller.ts";
import type { UserComputerController, UserComputerStatus } from "./controller.ts";
import { EncryptedRelaunchStore } from "./attachment/relaunchStore.ts";
import {
  SELFTEST_ATTACHMENT_ID,
  SELFTEST_LISTENER_TOKEN,
  SELFTEST_RELAUNCH_FILE_NAME,
  SELFTEST_SESSION_ID,
  createSelftestFixtures,
  runUserComputerSelftest,
  waitForStatus,
  writeSelftestResult,
} from "./selftest.ts";
import type { SelftestFixtures, SelftestResult } from "./selftest.ts";
import type { SelftestPhase } from "./selftestConfig.ts";
import { createSharedShortcuts } from "../runtime/sharedShortcuts.ts";
import type { UserComputerHosts } from "../runtime/runtimeHosts.ts";
import { createX11Hosts } from "../runtime/x11Hosts.ts";
import { loadX11Desktop } from "../../../platform/x11/index.ts";
import { startXvfb, x11TestsRunnable } from "../../../platform/x11/xvfb.testkit.ts";

const folders: string[] = [];
const controllers: UserComputerController[] = [];

function tempFolder() {
  const folder = mkdtempSync(path.join(tmpdir(), "tandrel-selftest-"));
  folders.push(folder);
  return folder;
}

afterEach(() => {
  for (const controller of controllers.splice(0)) controller.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** One launch of the self-test: the controller on the phase's fixtures over the shared folder. */
function launch(phase: SelftestPhase, folder: string, screen?: UserComputerHosts) {
  const fixtures: SelftestFixtures = createSelftestFixtures(phase, screen);
  const shell = createHeadlessShell({ log: () => undefined });
  const controller = createUserComputerController({
    runtime: fixtures.runtime,
    auth: fixtures.auth,
    createApi: fixtures.createApi,
    shortcuts: createSharedShortcuts(shell.globalShortcuts).forOwner(),
    relaunchStore: new EncryptedRelaunchStore({
      filePath: path.join(folder, SELFTEST_RELAUNCH_FILE_NAME),
      cipher: fixtures.cipher,
    }),
    platform: "linux",
  });
  controllers.push(controller);
  const resultPath = path.join(folder, `${phase}.json`);
  const lines: string[] = [];
  let quits = 0;
  const run = (waitOptions?: { timeoutMs: number }) =>
    runUserComputerSelftest({
      config: { phase, resultPath },
      controller,
      api: fixtures.api,
      log: (message) => lines.push(message),
      writeResult: (result) => writeSelftestResult(resultPath, result),
      quit: () => (quits += 1),
      ...(waitOptions ? { waitOptions } : {}),
    });
  const written = () => JSON.parse(readFileSync(resultPath, "utf8")) as SelftestResult;
  return { controller, fixtures, run, written, resultPath, lines, quits: () => quits };
}

describe("the self-test phases", () => {
  it("idle: detaches, writes a passing result with no status, and quits", async () => {
    const folder = tempFolder();
    const idle = launch("idle", folder);
    await idle.run();
    expect(idle.written()).toEqual({
      phase: "idle",
      ok: true,
      failures: [],
      status: null,
      attachments: 0,
      heartbeats: 0,
      listenerTokens: [],
    });
    expect(readFileSync(idle.resultPath, "utf8")).toMatch(/^\{\n {2}"phase": "idle",\n/);
    expect(statSync(idle.resultPath).mode & 0o777).toBe(0o600);
    expect(idle.lines).toEqual(["selftest idle: nothing attached; quitting", "selftest idle: PASS"]);
    expect(idle.quits()).toBe(1);
  });

  it("arm, quit with a permission missing, then restore: resumes with a heartbeat and the kept token", async () => {
    const folder = tempFolder();
    const arm = launch("arm", folder);
    await arm.run();
    expect(arm.written()).toEqual({
      phase: "arm",
      ok: true,
      failures: [],
      status: {
        state: "approval_required",
        accountId: "selftest",
        sessionId: SELFTEST_SESSION_ID,
        displayId: "1",
      },
      attachments: 1,
      heartbeats: 0,
      listenerTokens: [null],
    });
    expect(arm.lines).toContain(
      "selftest arm: pending call is waiting; quitting like the macOS Quit & Reopen prompt",
    );
    // What the quit handler runs: Screen Recording is denied, so the attachment is kept.
    await arm.controller.prepareForQuit();
    const saved = JSON.parse(readFileSync(path.join(folder, SELFTEST_RELAUNCH_FILE_NAME), "utf8")) as Record<
      string,
      unknown
    >;
    expect(saved).toMatchObject({ origin: "quit", attachmentId: SELFTEST_ATTACHMENT_ID, generation: "7" });
    arm.controller.dispose();

    const restore = launch("restore", folder);
    await restore.run();
    const result = restore.written();
    expect(result).toMatchObject({
      phase: "restore",
      ok: true,
      failures: [],
      status: { state: "approval_required", sessionId: SELFTEST_SESSION_ID, restored: true },
      attachments: 0,
    });
    expect(result.heartbeats).toBeGreaterThan(0);
    expect(result.listenerTokens).toContain(SELFTEST_LISTENER_TOKEN);
    expect(restore.lines.slice(-2)).toEqual([
      "selftest restore: attachment resumed and pending call replayed for approval",
      "selftest restore: PASS",
    ]);
    expect(existsSync(path.join(folder, SELFTEST_RELAUNCH_FILE_NAME))).toBe(false);
    expect(restore.quits()).toBe(1);
  });

  it("restore without a kept attachment: times out, still writes its failure and quits", async () => {
    const restore = launch("restore", tempFolder());
    await restore.run({ timeoutMs: 50 });
    const result = restore.written();
    expect(result.ok).toBe(false);
    expect(result.failures).toHaveLength(1);
    expect(result.failures[0]).toBe(
      'timed out waiting for status; last was {"state":"idle","supported":true}',
    );
    expect(result.status).toEqual({ state: "idle", supported: true });
    expect(restore.lines.at(-1)).toBe("selftest restore: FAIL");
    expect(restore.quits()).toBe(1);
  });

  it("turns an exception into a failure and quits even when the result cannot be written", async () => {
    const arm = launch("arm", tempFolder());
    arm.controller.dispose();
    const result = await runUserComputerSelftest({
      config: { phase: "arm", resultPath: arm.resultPath },
      controller: arm.controller,
      api: arm.fixtures.api,
      log: (message) => arm.lines.push(message),
      writeResult: () => Promise.reject(new Error("disk full")),
      quit: () => arm.lines.push("quit"),
    });
    expect(result).toMatchObject({
      ok: false,
      failures: ["controller is disposed"],
      status: { state: "idle" },
    });
    expect(arm.lines.slice(-3)).toEqual([
      "selftest arm: FAIL",
      "selftest result could not be written: disk full",
      "quit",
    ]);
  });
});

describe.skipIf(!x11TestsRunnable())("the self-test phases on an X11 screen", () => {
  it("arm then restore pass with the screen's display attached", async () => {
    const server = await startXvfb(1024, 768);
    const screen = () => createX11Hosts({ desktop: loadX11Desktop({ env: server.env }) });
    const folder = tempFolder();
    const arm = launch("arm", folder, screen());
    await arm.run();
    expect(arm.written()).toMatchObject({
      phase: "arm",
      ok: true,
      status: { state: "approval_required", displayId: "screen" },
    });
    await arm.controller.prepareForQuit();
    arm.controller.dispose();
    const restore = launch("restore", folder, screen());
    await restore.run();
    expect(restore.written()).toMatchObject({
      phase: "restore",
      ok: true,
      failures: [],
      status: { state: "approval_required", displayId: "screen", restored: true },
    });
  });
});

describe("waitForStatus", () => {
  function fakeController(initial: UserComputerStatus) {
    const listeners = new Set<(status: UserComputerStatus) => void>();
    let current = initial;
    return {
      listeners,
      getStatus: () => current,
      subscribe(listener: (status: UserComputerStatus) => void) {
        listeners.add(listener);
        listener(current);
        return () => void listeners.delete(listener);
      },
      set(status: UserComputerStatus) {
        current = status;
        for (const listener of [...listeners]) listener(status);
      },
    };
  }

  it("takes the current status when it already fits, and a later one otherwise, then unsubscribes", async () => {
    const idle: UserComputerStatus = { state: "idle", supported: true };
    const controller = fakeController(idle);
    await expect(waitForStatus(controller, (status) => status.state === "idle")).resolves.toBe(idle);
    expect(controller.listeners.size).toBe(0);

    const waiting = waitForStatus(controller, (status) => status.state === "listening");
    const listening: UserComputerStatus = {
      state: "listening",
      accountId: "a",
      sessionId: "s",
      displayId: "1",
    };
    controller.set(listening);
    await expect(waiting).resolves.toBe(listening);
    expect(controller.listeners.size).toBe(0);
  });

  it("gives up with the current status in its message", async () => {
    const controller = fakeController({
      state: "idle",
      supported: false,
      unavailable: "unsupported_platform",
    });
    await expect(waitForStatus(controller, () => false, { timeoutMs: 10 })).rejects.toThrow(
      'timed out waiting for status; last was {"state":"idle","supported":false,"unavailable":"unsupported_platform"}',
    );
    expect(controller.listeners.size).toBe(0);
  });
});
