import type { ChildProcess } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { createHeadlessShell } from "../../platform/shell/index.ts";
import { createLoopbackServer, type LoopbackServer } from "../service/index.ts";
import { buildApp, findFreePort, launchNode } from "../../e2e/builtApp.testkit.ts";
import { SELFTEST_PORT_OFFSET, runEntry } from "./entry.ts";
import type { ProcessHooks } from "../foundation/index.ts";
import { useTempFolders } from "../../e2e/appRun.testkit.ts";
import { sleep } from "../foundation/index.ts";

const tempFolder = useTempFolders("tandrel-selftest-run-");

interface Result {
  readonly phase: string;
  readonly ok: boolean;
  readonly failures: readonly string[];
  readonly status: Record<string, unknown> | null;
  readonly attachments: number;
  readonly heartbeats: number;
  readonly listenerTokens: readonly (string | null)[];
}

describe("the self-test as real processes", () => {
  let bundle: string;
  let selftestPort: number;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    const testPort = await findFreePort([SELFTEST_PORT_OFFSET]);
    selftestPort = testPort + SELFTEST_PORT_OFFSET;
    bundle = buildApp(tempFolder(), { testPort });
  });

  afterAll(() => {
    for (const child of children) child.kill("SIGKILL");
  });

  /** One launch of the app in the phase; resolves with its exit code, output and result file. */
  async function runPhase(phase: string, configHome: string, resultFolder: string) {
    const resultPath = path.join(resultFolder, `${phase}.json`);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      XDG_CONFIG_HOME: configHome,
      TANDREL_DESKTOP_UC_SELFTEST: phase,
      TANDREL_DESKTOP_UC_SELFTEST_RESULT: resultPath,
    };
    delete env["TANDREL_DESKTOP_LOG_FILE"];
    const child = launchNode([bundle], env, children);
    const code = await child.exited;
    const output = child.output();
    const result = existsSync(resultPath) ? (JSON.parse(readFileSync(resultPath, "utf8")) as Result) : null;
    return { code, output, result, resultPath };
  }

  it("runs idle, arm and restore, each writing its result and quitting", { timeout: 60_000 }, async () => {
    const configHome = tempFolder();
    const results = tempFolder();
    const userData = path.join(configHome, "Tandrel Selftest");
    const relaunchFile = path.join(userData, "user-computer-relaunch.selftest.json");

    const idle = await runPhase("idle", configHome, results);
    expect(idle.code, idle.output).toBe(0);
    expect(idle.result).toEqual({
      phase: "idle",
      ok: true,
      failures: [],
      status: null,
      attachments: 0,
      heartbeats: 0,
      listenerTokens: [],
    });
    expect(statSync(idle.resultPath).mode & 0o777).toBe(0o600);
    expect(idle.output).toContain(`loopback server listening at http://127.0.0.1:${selftestPort}`);

    const arm = await runPhase("arm", configHome, results);
    expect(arm.code, arm.output).toBe(0);
    expect(arm.result).toEqual({
      phase: "arm",
      ok: true,
      failures: [],
      status: {
        state: "approval_required",
        accountId: "selftest",
        sessionId: "selftest-session",
        displayId: "1",
      },
      attachments: 1,
      heartbeats: 0,
      listenerTokens: [null],
    });
    expect(arm.output).toContain("selftest arm: PASS");
    expect(arm.output).toContain("quit while a permission grant is pending; preserving computer control");
    // Kept for the next launch, in plain JSON and never in the real relaunch file.
    expect(JSON.parse(readFileSync(relaunchFile, "utf8"))).toMatchObject({
      origin: "quit",
      sessionId: "selftest-session",
      listenerToken: "drillkit-watchman-badge",
    });
    expect(existsSync(path.join(userData, "user-computer-relaunch.json.enc"))).toBe(false);

    const restore = await runPhase("restore", configHome, results);
    expect(restore.code, restore.output).toBe(0);
    expect(restore.result).toMatchObject({
      phase: "restore",
      ok: true,
      failures: [],
      status: { state: "approval_required", sessionId: "selftest-session", restored: true },
      attachments: 0,
    });
    expect(restore.result?.heartbeats).toBeGreaterThan(0);
    expect(restore.result?.listenerTokens).toContain("drillkit-watchman-badge");
    expect(restore.output).toContain("selftest restore: PASS");
  });
});

describe("a packaged build", () => {
  const quietHooks: ProcessHooks = {
    onUncaughtException: () => () => {},
    onUnhandledRejection: () => () => {},
  };

  it("ignores the self-test variables: no fixtures, no run, no result file, no quit", async () => {
    const results = tempFolder();
    const resultPath = path.join(results, "arm.json");
    const env = {
      XDG_CONFIG_HOME: tempFolder(),
      TANDREL_DESKTOP_UC_SELFTEST: "arm",
      TANDREL_DESKTOP_UC_SELFTEST_RESULT: resultPath,
    };
    const shell = createHeadlessShell({
      env,
      isPackaged: true,
      version: "0.1.192",
      exit: () => {},
      log: () => {},
    });
    let server: LoopbackServer | null = null;
    const result = await runEntry({
      shell,
      env,
      stdout: () => {},
      stderr: () => {},
      processHooks: quietHooks,
      startCrashReports: () => null,
      startLoopbackServer: async (options) => (server = await createLoopbackServer({ ...options, port: 0 })),
    });
    try {
      expect(result.kind).toBe("primary");
      const run = result.kind === "primary" ? await result.main : null;
      expect(run?.selftestRun).toBeNull();
      expect(run?.services.selftestFixtures).toBeNull();
      expect(run?.services.userComputer.getStatus()).toEqual({
        state: "idle",
        supported: false,
        unavailable: "unsupported_platform",
      });
      await sleep(200);
      expect(existsSync(resultPath)).toBe(false);
      expect(shell.control.quitRequests).toBe(0);
    } finally {
      shell.app.quit();
      await (server as LoopbackServer | null)?.close();
    }
  });
});
