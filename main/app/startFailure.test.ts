import type { ChildProcess } from "node:child_process";
import { spawnSync } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHeadlessShell, type SingleInstanceHandOver } from "../../platform/shell/index.ts";
import { buildApp, launchNode } from "../../e2e/builtApp.testkit.ts";
import { settingsFolderMessage, takeInstanceLockOrLeave } from "./startFailure.ts";

const folders: string[] = [];
function tempFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), "tandrel-start-failure-"));
  folders.push(folder);
  return folder;
}
const mounts: string[] = [];

afterAll(() => {
  for (const mount of mounts) spawnSync("umount", [mount]);
  for (const folder of folders) {
    // Give the folders back their write bit, so that they can be removed.
    spawnSync("chmod", ["-R", "u+w", folder]);
    rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  }
});

const fsError = (code: string) =>
  Object.assign(new Error(`${code}: raw text, open '/x/SingletonLock.1.ab'`), { code });

describe("taking the instance lock", () => {
  function fakeApp(lock: () => Promise<boolean>, handOver: SingleInstanceHandOver | null = null) {
    const calls: string[] = [];
    return {
      calls,
      app: {
        requestSingleInstanceLock: lock,
        singleInstanceHandOver: () => handOver,
        quit: () => calls.push("quit"),
        exit: (code?: number) => calls.push(`exit ${code ?? 0}`),
        getPath: () => "/home/u/.config/Tandrel",
      },
      dialogs: { showErrorBox: (title: string, content: string) => calls.push(`box ${title}: ${content}`) },
      stdout: (text: string) => calls.push(`print ${text}`),
    };
  }

  it.each<[string, () => Promise<boolean>, SingleInstanceHandOver | null, string, string[]]>([
    ["the lock is ours", () => Promise.resolve(true), null, "locked", []],
    [
      "the running instance took our arguments",
      () => Promise.resolve(false),
      "acknowledged",
      "second-instance",
      ["print Tandrel is already running; its window was brought forward.\n", "quit"],
    ],
    [
      "the running instance did not answer",
      () => Promise.resolve(false),
      "not-acknowledged",
      "second-instance",
      ["print Tandrel is already running but did not answer; quit it and start Tandrel again.\n", "exit 1"],
    ],
    [
      "our arguments were too large",
      () => Promise.resolve(false),
      "too-large",
      "second-instance",
      ["print Tandrel is already running; these arguments are too long to hand to it.\n", "exit 1"],
    ],
    [
      "the settings folder is not writable",
      () => Promise.reject(fsError("EACCES")),
      null,
      "settings-folder-unusable",
      [
        "box Tandrel could not start: Tandrel could not use its settings folder /home/u/.config/Tandrel: permission denied",
        "exit 1",
      ],
    ],
    [
      "the disk is full",
      () => Promise.reject(fsError("ENOSPC")),
      null,
      "settings-folder-unusable",
      [
        "box Tandrel could not start: Tandrel could not use its settings folder /home/u/.config/Tandrel: the disk is full",
        "exit 1",
      ],
    ],
  ])("%s", async (_name, lock, handOver, outcome, calls) => {
    const fake = fakeApp(lock, handOver);
    expect(await takeInstanceLockOrLeave(fake.app, "Tandrel", fake.dialogs, fake.stdout)).toBe(outcome);
    expect(fake.calls).toEqual(calls);
  });

  it("names the cause in words, never with the raw error text", () => {
    expect(settingsFolderMessage("Tandrel Staging", "/d", fsError("EROFS"))).toBe(
      "Tandrel Staging could not use its settings folder /d: the disk is read-only",
    );
    expect(settingsFolderMessage("Tandrel", "/d", fsError("EIO"))).toBe(
      "Tandrel could not use its settings folder /d: error EIO",
    );
  });

  it("exits non-zero through the real shell when the folder cannot be made", async () => {
    const exits: number[] = [];
    const blocker = path.join(tempFolder(), "a-file");
    writeFileSync(blocker, "");
    // A file where the config folder should be: the lock's folder cannot be made, even by root.
    const shell = createHeadlessShell({
      env: { XDG_CONFIG_HOME: blocker },
      exit: (c) => exits.push(c),
      log: () => {},
    });
    expect(await takeInstanceLockOrLeave(shell.app, "Tandrel", shell.dialogs, () => {})).toBe(
      "settings-folder-unusable",
    );
    expect(shell.control.errorBoxes[0]?.content).toMatch(
      /could not use its settings folder .*: a file stands where/,
    );
    expect(exits).toEqual([1]);
  });
});

// ---------------------------------------------------------------------------------------------
// The built executable: each of these fails before the loopback server, so no port is involved.

const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;

/** Makes every write under `root` fail as on a full disk: the file is made, then its write fails. */
const FULL_DISK_PRELOAD = `
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
const root = process.env.FULL_DISK_ROOT;
const writeFile = fs.promises.writeFile;
fs.promises.writeFile = async (file, data, options) => {
  if (typeof file !== "string" || !file.startsWith(root)) return writeFile(file, data, options);
  await (await fs.promises.open(file, "wx", 0o600)).close();
  throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", syscall: "write" });
};
syncBuiltinESMExports();
`;

/** A tiny file system of its own, filled up; null where the machine does not allow mounting one. */
function fullFileSystem(): string | null {
  if (!isRoot) return null;
  const mount = tempFolder();
  if (spawnSync("mount", ["-t", "tmpfs", "-o", "size=64k,mode=0755", "tmpfs", mount]).status !== 0)
    return null;
  mounts.push(mount);
  mkdirSync(path.join(mount, "Tandrel"), { mode: 0o700 });
  try {
    writeFileSync(path.join(mount, "filler"), Buffer.alloc(1024 * 1024));
  } catch {
    // Full, as wanted.
  }
  return mount;
}

describe("the built executable on a settings folder it cannot use", () => {
  let appFolder: string;
  let bundle: string;
  const children: ChildProcess[] = [];

  beforeAll(() => {
    appFolder = tempFolder();
    bundle = buildApp(appFolder);
    // Another user must be able to run it.
    chmodSync(appFolder, 0o755);
  });

  afterAll(() => {
    for (const child of children) child.kill("SIGKILL");
  });

  async function expectExplainedFailure(
    launched: ReturnType<typeof launchNode>,
    folder: string,
    cause: string,
  ): Promise<void> {
    expect(await launched.exited).not.toBe(0);
    const output = launched.output();
    expect(output).toContain(`Tandrel could not use its settings folder ${folder}: ${cause}`);
    expect(output).not.toMatch(/\n\s+at /);
    expect(output).not.toContain("starting Tandrel");
  }

  it.each([
    ["the user-data folder is read-only", true],
    ["the config folder is read-only on a first run", false],
  ])("%s: the error box says so and the process exits non-zero", async (_name, userDataExists) => {
    // As root, mode 500 would not stop a write: the app then runs as an unprivileged user.
    const configHome = tempFolder();
    const userData = path.join(configHome, "Tandrel");
    if (userDataExists) mkdirSync(userData);
    const readOnly = userDataExists ? userData : configHome;
    if (isRoot) {
      chmodSync(configHome, 0o755);
      chownSync(configHome, NOBODY, NOBODY);
      if (userDataExists) chownSync(userData, NOBODY, NOBODY);
    }
    chmodSync(readOnly, 0o500);
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome };
    const launched = launchNode([bundle], env, children, isRoot ? { uid: NOBODY, gid: NOBODY } : {});
    await expectExplainedFailure(launched, userData, "permission denied");
    if (userDataExists) expect(readdirSync(userData)).toEqual([]);
  });

  it("on a full disk: the error box says so, and no temporary lock file stays behind", async () => {
    const mounted = fullFileSystem();
    const configHome = mounted ?? tempFolder();
    const userData = path.join(configHome, "Tandrel");
    const args = [bundle];
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome };
    if (mounted === null) {
      // No small file system can be mounted here: the writes fail as a full one makes them fail.
      mkdirSync(userData, { mode: 0o700 });
      const preload = path.join(tempFolder(), "full-disk.mjs");
      writeFileSync(preload, FULL_DISK_PRELOAD);
      env.FULL_DISK_ROOT = userData;
      args.unshift("--import", preload);
    }
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expectExplainedFailure(launchNode(args, env, children), userData, "the disk is full");
    }
    expect(readdirSync(userData)).toEqual([]);
  });
});
