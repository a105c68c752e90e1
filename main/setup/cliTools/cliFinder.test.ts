import { existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  createStandInService,
  STAND_IN_CLI_VERSION,
  type StandInService,
} from "../../../platform/service/index.ts";
import { cliEnv, findCli, joinPath, knownCliPaths, loginShellPath, runInstaller } from "./cliFinder.ts";
import {
  baseEnv,
  recordingSpawn,
  testTool,
  useHomes,
  writeExecutable,
  writeStandInCli,
} from "./cliTools.testkit.ts";
import { INSTALLER_CHECK_FAILED } from "./tools.ts";

const newHome = useHomes();

/** A HOME whose login profiles add a folder to PATH. */
function homeWithProfile(): { home: string; extra: string } {
  const home = newHome();
  const extra = path.join(home, "profile-bin");
  const line = `PATH="${extra}:$PATH"; export PATH\n`;
  for (const file of [".bash_profile", ".profile"]) writeFileSync(path.join(home, file), line);
  return { home, extra };
}

describe("the login shell's PATH", () => {
  it.each([["/bin/bash"], ["/bin/dash"]])("is read from %s as a login shell", async (shell) => {
    const { home, extra } = homeWithProfile();
    const found = await loginShellPath({ baselineEnv: baseEnv(home, { SHELL: shell }) });
    expect(found?.split(":")[0]).toBe(extra);
  });

  it("runs the default shell when SHELL is unset", async () => {
    const { home } = homeWithProfile();
    const { spawnImpl, children } = recordingSpawn();
    await loginShellPath({ baselineEnv: baseEnv(home), spawnImpl });
    expect(children.map((child) => child.spawnfile)).toEqual(["/bin/zsh"]);
  });

  it.each([
    ["an unknown shell starts nothing", "/bin/tcsh", ""],
    ["a shell that prints no markers", "/bin/sh", "exec true"],
  ])("%s", async (_name, shell, profile) => {
    const home = newHome();
    writeFileSync(path.join(home, ".profile"), profile);
    const { spawnImpl, children } = recordingSpawn();
    expect(await loginShellPath({ baselineEnv: baseEnv(home, { SHELL: shell }), spawnImpl })).toBeUndefined();
    expect(children.length).toBe(shell === "/bin/tcsh" ? 0 : 1);
  });
});

describe("the tool's environment", () => {
  it("merges absolute folders once, in the order first seen", () => {
    expect(joinPath("/a:relative::/b", undefined, "/a:/c")).toBe("/a:/b:/c");
    expect(cliEnv({ PATH: "/usr/bin:bin", KEEP: "1" }, "/opt/t/claude", "/login").PATH).toBe(
      "/opt/t:/login:/usr/bin:/bin:/usr/sbin:/sbin",
    );
    expect(
      knownCliPaths({ knownPaths: ["~/.local/bin/claude", "/usr/local/bin/claude", "~"] }, "/h"),
    ).toEqual(["/h/.local/bin/claude", "/usr/local/bin/claude", "/h"]);
  });
});

describe("findCli", () => {
  it("finds a known path with the baseline PATH, without starting a shell", async () => {
    const home = newHome();
    const cli = writeStandInCli(home);
    const { spawnImpl, children } = recordingSpawn();
    const found = await findCli(testTool(), {
      home,
      baselineEnv: baseEnv(home, { SHELL: "/bin/tcsh" }),
      spawnImpl,
    });
    expect(found).toMatchObject({ path: cli, version: STAND_IN_CLI_VERSION });
    expect(found?.env.PATH).toBe(`${path.dirname(cli)}:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin`);
    expect(children.map((child) => child.spawnfile)).toEqual([cli]);
  });

  it("finds a launcher whose runtime only the login shell's PATH has, with that PATH", async () => {
    const { home, extra } = homeWithProfile();
    writeExecutable(home, "profile-bin/claude-runtime", '#!/bin/bash\necho "9.8.7-beta (runtime)"\n');
    const launcher = writeExecutable(home, ".claude/local/claude", '#!/bin/bash\nclaude-runtime "$@"\n');
    const found = await findCli(testTool(), { home, baselineEnv: baseEnv(home, { SHELL: "/bin/bash" }) });
    expect(found).toMatchObject({ path: launcher, version: "9.8.7-beta" });
    expect(found?.env.PATH?.split(":").slice(0, 2)).toEqual([path.dirname(launcher), extra]);
  });

  it("then looks in each folder of the login PATH, and counts a version-less tool as found", async () => {
    const { home, extra } = homeWithProfile();
    const cli = writeExecutable(home, "profile-bin/claude", "#!/bin/sh\necho 'no version here'\n");
    const found = await findCli(testTool(), { home, baselineEnv: baseEnv(home, { SHELL: "/bin/dash" }) });
    expect(found).toEqual(expect.objectContaining({ path: cli, version: undefined }));
    expect(found?.env.PATH?.split(":")[0]).toBe(extra);
  });

  it("answers none for a failing tool, for nothing found and when cancelled", async () => {
    const home = newHome();
    writeExecutable(home, ".local/bin/claude", "#!/bin/sh\nexit 1\n");
    const env = baseEnv(home, { SHELL: "/bin/tcsh" });
    expect(await findCli(testTool(), { home, baselineEnv: env })).toBeUndefined();
    expect(await findCli(testTool(), { home: newHome(), baselineEnv: env })).toBeUndefined();
    writeStandInCli(home);
    expect(await findCli(testTool(), { home, baselineEnv: env }, AbortSignal.abort())).toBeUndefined();
  });
});

describe("runInstaller over the stand-in's HTTPS install script", () => {
  let service: StandInService;
  let caFile: string;
  beforeAll(async () => {
    service = await createStandInService();
    caFile = path.join(newHome(), "ca.pem");
    writeFileSync(caFile, service.ca);
  });
  afterAll(() => service.close());

  const install = (home: string, sha256 = service.cliInstaller.sha256) =>
    runInstaller({
      tool: testTool({ url: service.cliInstaller.url, sha256 }),
      baselineEnv: baseEnv(home, { CURL_CA_BUNDLE: caFile, TMPDIR: home }),
      signal: new AbortController().signal,
    });

  it("installs the CLI from a script whose digest is the pinned one, removing the download", async () => {
    service.cliInstaller.setMode("script");
    const home = newHome();
    expect(await install(home)).toEqual({ ok: true });
    expect(existsSync(path.join(home, ".local/bin/claude"))).toBe(true);
    expect(
      (await import("node:fs")).readdirSync(home).filter((name) => name.startsWith("tandrel-installer")),
    ).toEqual([]);
  });

  it.each([
    [
      "a tampered script is never run",
      "tampered",
      `The Claude Code installer failed: ${INSTALLER_CHECK_FAILED}`,
    ],
    [
      "an HTTP error",
      "http_error",
      "The Claude Code installer failed: curl: (22) The requested URL returned error: 503",
    ],
  ] as const)("%s", async (_name, mode, message) => {
    service.cliInstaller.setMode(mode);
    const home = newHome();
    expect(await install(home)).toEqual({ ok: false, reason: "failed", message });
    expect(existsSync(path.join(home, "tampered-installer-ran"))).toBe(false);
    expect(existsSync(path.join(home, ".local/bin/claude"))).toBe(false);
  });

  it("refuses plain http and reports cancel and time-out", async () => {
    const home = newHome();
    const plain = await runInstaller({
      tool: testTool({ url: service.cliInstaller.url.replace("https:", "http:"), sha256: "0".repeat(64) }),
      baselineEnv: baseEnv(home),
      signal: new AbortController().signal,
    });
    expect(plain).toMatchObject({ ok: false, reason: "failed" });
    const slow = { ...testTool(), installer: { source: "x", command: "sleep 20" } };
    expect(
      await runInstaller({ tool: slow, baselineEnv: baseEnv(home), signal: AbortSignal.abort() }),
    ).toEqual({ ok: false, reason: "cancelled", message: "Install cancelled." });
    expect(
      await runInstaller({
        tool: slow,
        baselineEnv: baseEnv(home),
        signal: new AbortController().signal,
        timeoutMs: 100,
      }),
    ).toEqual({ ok: false, reason: "timeout", message: "The Claude Code installer did not finish in time." });
    const silent = { ...testTool(), installer: { source: "x", command: "exit 7" } };
    expect(
      await runInstaller({ tool: silent, baselineEnv: baseEnv(home), signal: new AbortController().signal }),
    ).toEqual({ ok: false, reason: "failed", message: "The Claude Code installer exited with code 7." });
  });
});
