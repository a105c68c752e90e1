import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import {
  STAND_IN_CLI_TOKEN,
  STAND_IN_CLI_VERSION,
  STAND_IN_SIGN_IN_URL,
  createStandInService,
  type StandInService,
} from "../../../platform/service/index.ts";
import {
  anyAlive,
  baseEnv,
  groupCatcher,
  recordingSpawn,
  testTool,
  useHomes,
  writeStandInCli,
} from "./cliTools.testkit.ts";
import { SIGN_IN_RUN_ENDED_MESSAGE, createCliToolRunner, type CliToolRunnerDeps } from "./runner.ts";
import { createSignInHandoff, type SignInHandoff } from "./signInHandoff.ts";
import { INSTALLER_CHECK_FAILED } from "./tools.ts";
import type { CliToolDescriptor } from "./types.ts";
import { sleep } from "../../foundation/index.ts";

const newHome = useHomes();
const ID = "claude-code" as const;

interface Setup {
  readonly home: string;
  readonly runner: ReturnType<typeof createCliToolRunner>;
  readonly confirmInstall: ReturnType<typeof vi.fn<(tool: CliToolDescriptor) => Promise<boolean>>>;
  readonly children: ReturnType<typeof recordingSpawn>["children"];
  readonly handoffs: SignInHandoff[];
}

function setup(
  options: {
    tool?: CliToolDescriptor;
    env?: Record<string, string>;
    installed?: boolean;
    deps?: Partial<CliToolRunnerDeps>;
  } = {},
): Setup {
  const home = newHome();
  if (options.installed !== false) writeStandInCli(home);
  const confirmInstall = vi.fn<(tool: CliToolDescriptor) => Promise<boolean>>(() => Promise.resolve(true));
  const { spawnImpl, children } = recordingSpawn();
  const handoffs: SignInHandoff[] = [];
  const runner = createCliToolRunner({
    home,
    baselineEnv: baseEnv(home, { SHELL: "/bin/tcsh", ...options.env }),
    confirmInstall,
    tools: { [ID]: options.tool ?? testTool() },
    spawnImpl,
    killGraceMs: 300,
    createSignInHandoff: async (settings) => {
      const handoff = await createSignInHandoff(settings);
      handoffs.push(handoff);
      return handoff;
    },
    ...options.deps,
  });
  return { home, runner, confirmInstall, children, handoffs };
}

const wrapperGroups = (children: Setup["children"]) =>
  children.filter((child) => child.spawnfile === "/bin/bash").map((child) => child.pid);

describe("detection and the exclusive slot", () => {
  it("detects the tool with its version, or its absence", async () => {
    expect(await setup().runner.detect(ID)).toEqual({ installed: true, version: STAND_IN_CLI_VERSION });
    expect(await setup({ installed: false }).runner.detect(ID)).toEqual({ installed: false });
  });

  it("answers busy beside a running credential run, while detection still works", async () => {
    const { runner, children } = setup({ env: { TANDREL_TEST_CLI_DELAY: "20" } });
    const running = runner.obtainCredential(ID);
    expect(await runner.install(ID)).toEqual({
      ok: false,
      code: "busy",
      message: "Another setup is already running.",
    });
    expect(await runner.obtainCredential(ID)).toMatchObject({ code: "busy" });
    expect(await runner.detect(ID)).toMatchObject({ installed: true });
    runner.cancel();
    expect(await running).toEqual({ ok: false, code: "cancelled", message: "Cancelled." });
    expect(anyAlive(wrapperGroups(children))).toBe(false);
  });

  it("answers an unforeseen failure as failed and frees the slot", async () => {
    const { runner } = setup({
      deps: {
        createSignInHandoff: () => Promise.reject(new Error("disk full")),
      },
    });
    expect(await runner.obtainCredential(ID, { handOffSignIn: true })).toEqual({
      ok: false,
      code: "failed",
      message: "Claude Code setup failed unexpectedly.",
    });
    expect(await runner.obtainCredential(ID, {})).toEqual({ ok: true, credential: STAND_IN_CLI_TOKEN });
  });
});

describe("install", () => {
  let service: StandInService;
  let caFile: string;
  beforeAll(async () => {
    service = await createStandInService();
    caFile = path.join(newHome(), "ca.pem");
    writeFileSync(caFile, service.ca);
  });
  afterAll(() => service.close());

  const overService = () => ({
    installed: false,
    tool: testTool({ url: service.cliInstaller.url, sha256: service.cliInstaller.sha256 }),
    env: { CURL_CA_BUNDLE: caFile },
  });

  it("answers a present tool without asking", async () => {
    const { runner, confirmInstall } = setup();
    expect(await runner.install(ID)).toEqual({ ok: true, version: STAND_IN_CLI_VERSION });
    expect(confirmInstall).not.toHaveBeenCalled();
  });

  it("asks with the row, runs the pinned script and finds the tool it installed", async () => {
    service.cliInstaller.setMode("script");
    const { runner, confirmInstall } = setup(overService());
    expect(await runner.install(ID)).toEqual({ ok: true, version: STAND_IN_CLI_VERSION });
    expect(confirmInstall.mock.calls[0]?.[0].installer?.command).toContain(service.cliInstaller.url);
  });

  it("never runs a tampered script", async () => {
    service.cliInstaller.setMode("tampered");
    const { runner, home } = setup(overService());
    expect(await runner.install(ID)).toEqual({
      ok: false,
      code: "install_failed",
      message: `The Claude Code installer failed: ${INSTALLER_CHECK_FAILED}`,
    });
    expect(() => readFileSync(path.join(home, "tampered-installer-ran"))).toThrow();
  });

  it.each([
    ["declined", () => Promise.resolve(false), "install_declined", "Claude Code was not installed."],
    [
      "a dialog that fails",
      () => Promise.reject(new Error("no window")),
      "install_declined",
      "Claude Code was not installed.",
    ],
  ])("answers a %s question", async (_name, answer, code, message) => {
    const { runner, confirmInstall } = setup(overService());
    confirmInstall.mockImplementation(answer);
    expect(await runner.install(ID)).toEqual({ ok: false, code, message });
  });

  it("reports a row without installer and an installer that leaves no tool", async () => {
    const bare = { ...testTool() };
    expect(await setup({ installed: false, tool: bare }).runner.install(ID)).toEqual({
      ok: false,
      code: "no_installer",
      message: "Install Claude Code, then try again.",
    });
    const empty = { ...testTool(), installer: { source: "nobody", command: "true" } };
    expect(await setup({ installed: false, tool: empty }).runner.install(ID)).toEqual({
      ok: false,
      code: "install_failed",
      message: "The installer finished, but the claude command was not found.",
    });
  });

  it("cancels after the question", async () => {
    const { runner, confirmInstall } = setup(overService());
    confirmInstall.mockImplementation(() => {
      runner.cancel();
      return Promise.resolve(true);
    });
    expect(await runner.install(ID)).toEqual({ ok: false, code: "cancelled", message: "Install cancelled." });
  });
});

describe("obtainCredential and the sign-in hand-off", () => {
  it("answers not_installed", async () => {
    expect(await setup({ installed: false }).runner.obtainCredential(ID, { handOffSignIn: true })).toEqual({
      ok: false,
      code: "not_installed",
      message: "Claude Code is not installed.",
    });
  });

  it("hands the URL to a take issued before the tool was found, then answers the credential", async () => {
    const { runner, handoffs } = setup();
    expect(await runner.takeSignInUrl(ID, 50)).toBeUndefined();
    const running = runner.obtainCredential(ID, { handOffSignIn: true });
    const url = await runner.takeSignInUrl(ID);
    expect(url).toBe(STAND_IN_SIGN_IN_URL);
    expect(await running).toEqual({ ok: true, credential: STAND_IN_CLI_TOKEN });
    expect(handoffs[0]?.ended).toBe(true);
    expect(await runner.takeSignInUrl(ID, 50)).toBeUndefined();
  });

  it("answers none once the tool shows its prompt without using the opener", async () => {
    const row = testTool();
    const tool = { ...row, credential: { ...row.credential, browserEnvVar: "TANDREL_OTHER_BROWSER" } };
    const { runner } = setup({ tool, env: { TANDREL_TEST_CLI_DELAY: "20" } });
    const running = runner.obtainCredential(ID, { handOffSignIn: true });
    const started = Date.now();
    expect(await runner.takeSignInUrl(ID)).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(runner.cancelSignInHandoff(ID)).toBe(false);
    runner.cancel();
    expect(await running).toMatchObject({ code: "cancelled" });
  });

  it("stops the run on cancel-sign-in-handoff only once the URL was handed out", async () => {
    const { runner, children } = setup({ env: { TANDREL_TEST_CLI_DELAY: "20" } });
    const running = runner.obtainCredential(ID, { handOffSignIn: true });
    expect(runner.cancelSignInHandoff(ID)).toBe(false);
    expect(await runner.takeSignInUrl(ID)).toBe(STAND_IN_SIGN_IN_URL);
    expect(runner.cancelSignInHandoff(ID)).toBe(true);
    expect(await running).toEqual({ ok: false, code: "cancelled", message: SIGN_IN_RUN_ENDED_MESSAGE });
    expect(anyAlive(wrapperGroups(children))).toBe(false);
  });

  it("opens the sign-in through the chosen browser when not handing off, and disposes the opener", async () => {
    const folder = newHome();
    const program = path.join(folder, "open-sign-in");
    writeFileSync(
      program,
      `#!/bin/sh\nprintf '%s %s' "$TANDREL_SIGN_IN_BROWSER" "$1" > '${folder}/opened'\n`,
      { mode: 0o700 },
    );
    const dispose = vi.fn(async () => {});
    const { runner } = setup({
      deps: {
        signInBrowser: () =>
          Promise.resolve({
            program,
            env: { TANDREL_SIGN_IN_BROWSER: "com.example.browser" },
            dispose,
          }),
      },
    });
    expect(await runner.obtainCredential(ID, { handOffSignIn: "yes" as unknown as boolean })).toEqual({
      ok: true,
      credential: STAND_IN_CLI_TOKEN,
    });
    expect(readFileSync(path.join(folder, "opened"), "utf8")).toBe(
      `com.example.browser ${STAND_IN_SIGN_IN_URL}`,
    );
    expect(dispose).toHaveBeenCalledOnce();
    expect(await runner.takeSignInUrl(ID, 50)).toBeUndefined();
  });
});

describe("shutdown", () => {
  it("returns at once with nothing running, and waits for a stubborn tool's groups otherwise", async () => {
    const idle = setup();
    const startedIdle = Date.now();
    await idle.runner.shutdown();
    expect(Date.now() - startedIdle).toBeLessThan(100);

    const { runner, children } = setup({
      env: { TANDREL_TEST_CLI_MODE: "ignore-term", TANDREL_TEST_CLI_DELAY: "20" },
    });
    const catcher = groupCatcher();
    const running = runner.obtainCredential(ID);
    const probe = runner.detect(ID);
    await vi.waitFor(() => expect(wrapperGroups(children).length).toBeGreaterThan(0));
    await sleep(300);
    const tree = execFileSync("ps", ["-o", "pgid=", "--ppid", String(wrapperGroups(children)[0])], {
      encoding: "utf8",
    });
    for (const group of tree.split(/\s+/u).filter(Boolean)) catcher.onScreen(`__TANDREL_CLI_PGID_${group}__`);
    await runner.shutdown();
    expect(anyAlive([...wrapperGroups(children), catcher.group()])).toBe(false);
    expect(await running).toMatchObject({ code: "cancelled" });
    expect(typeof (await probe).installed).toBe("boolean");
  });
});
