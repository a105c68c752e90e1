import { execFile } from "node:child_process";
import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { SIGN_IN_BROWSER_ENV, createSignInOpener, signInScript } from "./signInOpener.ts";

const run = promisify(execFile);

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tandrel-opener-test-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** An opener tool that records each call's arguments and fails "-b" calls when told to. */
async function recordingOpener(name: string): Promise<{ path: string; log: string }> {
  const path = join(root, name);
  const log = join(root, "calls.log");
  await writeFile(
    path,
    [
      "#!/bin/sh",
      'printf "%s|" "$#" "$@" >> "$OPENER_LOG"',
      'echo >> "$OPENER_LOG"',
      '[ "$1" = "-b" ] && exit "${FAIL_B:-0}"',
      "exit 0",
      "",
    ].join("\n"),
  );
  await chmod(path, 0o755);
  return { path, log };
}

async function calls(log: string): Promise<string[][]> {
  const text = await readFile(log, "utf8").catch(() => "");
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => line.split("|").slice(1, -1));
}

describe("createSignInOpener", () => {
  const URL = `https://login.example/authorize?a=1&b="two words" $HOME 'q'`;

  it.each([
    ["an opener path", "open"],
    ["an opener path holding a single quote", "it's open"],
  ])("opens in the bundle id's browser through %s", async (_name, toolName) => {
    const tool = await recordingOpener(toolName);
    const opener = await createSignInOpener("company.thebrowser.Browser", {
      tmpRoot: root,
      openPath: tool.path,
    });
    expect(opener.env).toEqual({ [SIGN_IN_BROWSER_ENV]: "company.thebrowser.Browser" });
    await run(opener.program, [URL], { env: { ...opener.env, OPENER_LOG: tool.log } });
    expect(await calls(tool.log)).toEqual([["-b", "company.thebrowser.Browser", URL]]);
    await opener.dispose();
  });

  it("falls back to the system's choice when the browser cannot open it, or none is set", async () => {
    const tool = await recordingOpener("open");
    const opener = await createSignInOpener("com.vivaldi.Vivaldi", { tmpRoot: root, openPath: tool.path });
    await run(opener.program, [URL], { env: { ...opener.env, OPENER_LOG: tool.log, FAIL_B: "1" } });
    await run(opener.program, [URL], { env: { [SIGN_IN_BROWSER_ENV]: "", OPENER_LOG: tool.log } });
    expect(await calls(tool.log)).toEqual([["-b", "com.vivaldi.Vivaldi", URL], [URL], [URL]]);
    await opener.dispose();
  });

  it("writes a private five-line script without the bundle id, and removes its folder", async () => {
    const opener = await createSignInOpener("com.brave.Browser", { tmpRoot: root });
    const folder = dirname(opener.program);
    expect(basename(folder)).toMatch(/^tandrel-sign-in-.+/);
    expect(basename(opener.program)).toBe("open-sign-in");
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(opener.program)).mode & 0o777).toBe(0o700);
    const script = await readFile(opener.program, "utf8");
    expect(script).toBe(signInScript("/usr/bin/open"));
    expect(script.split("\n")).toHaveLength(6);
    expect(script.endsWith("\n")).toBe(true);
    expect(script).not.toContain("com.brave.Browser");
    await opener.dispose();
    await opener.dispose();
    expect(await readdir(root)).toEqual([]);
  });

  it("rejects when its folder cannot be made", async () => {
    await expect(createSignInOpener("x", { tmpRoot: join(root, "missing") })).rejects.toThrow();
  });
});
