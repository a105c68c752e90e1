import { spawn } from "node:child_process";
import { appendFileSync, mkdirSync, renameSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { failureOf, makeFifo, makeTempFolder } from "../files/files.testkit.ts";
import type { TempFolder } from "../files/files.testkit.ts";
import { NODE_FILE_SYSTEM } from "../files/fileSystem.ts";
import type { ContainedFileSystem, OpenHandle } from "../files/fileSystem.ts";
import { captureRootIdentity } from "../files/identity.ts";
import { createWalkHelper } from "../files/walkHelper.ts";
import type { HeldFiles } from "../files/walkHelper.ts";
import { spawnRecorder } from "../files/walkHelper.testkit.ts";
import type { GrantIdentity } from "../files/identity.ts";
import { classifyGitEligibility, createWorktreeFacts, readEligibleImportFile } from "./eligibility.ts";
import type { EligibilityInput, GitEligibility } from "./eligibility.ts";
import { createGitBatch } from "./gitBatch.ts";
import { countingRunner, gitIn, makeRepository, testEnvironment } from "./git.testkit.ts";
import type { SpawnGit } from "./gitRunner.ts";
import type { SourceAccess } from "./sourceAccess.ts";

let temp: TempFolder;
let env: NodeJS.ProcessEnv;
let root: string;
const at = (relative: string): string => path.join(root, relative);
const IMPORTED = new Set(["github.com/owner/project"]);

beforeAll(() => {
  temp = makeTempFolder("tandrel-eligibility-");
  env = testEnvironment(path.join(temp.path, "home"));
  root = path.join(temp.path, "grant");
  const project = makeRepository(at("project"), env, {
    "tracked.txt": "tracked",
    ".gitignore": "*.env\n",
    "gone.txt": "gone",
  });
  gitIn(project, env, "remote", "add", "origin", "https://github.com/Owner/Project.git");
  gitIn(project, env, "rm", "-q", "--cached", "gone.txt");
  writeFileSync(at("project/secret.env"), "TOKEN=1\n");
  writeFileSync(at("project/loose.txt"), "loose");
  writeFileSync(at("project/g[a].env"), "glob");
  symlinkSync(at("project/tracked.txt"), at("project/link.txt"));
  makeFifo(at("project/pipe.env"));
  symlinkSync(at("project"), at("alias"));
  mkdirSync(path.join(temp.path, "elsewhere"));
  writeFileSync(path.join(temp.path, "elsewhere", "x.env"), "x");
  symlinkSync(path.join(temp.path, "elsewhere"), at("escape"));
  mkdirSync(at("plain"));
  writeFileSync(at("plain/notes.md"), "notes");
  makeRepository(
    at("unborn"),
    env,
    { ".gitignore": "*.env\n", "secret.env": "S=1\n", "loose.txt": "l" },
    false,
  );
  makeRepository(at("oddHead"), env, { "secret.env": "S=1\n" }, false);
  gitIn(at("oddHead"), env, "symbolic-ref", "HEAD", "refs/other/x");
  for (const [name, key, value] of [
    ["partial", "extensions.partialclone", "origin"],
    ["promisor", "remote.origin.promisor", "true"],
  ] as const) {
    makeRepository(at(name), env, { "t.txt": "t" });
    gitIn(at(name), env, "config", key, value);
  }
  makeRepository(at("noOrigin"), env, { "t.txt": "t" });
});

afterAll(() => temp.remove());

function input(file: string, extra: Partial<EligibilityInput> = {}): EligibilityInput {
  return {
    filePath: at(file),
    rootPath: root,
    sourceClass: "project-local",
    isolateGitConfig: true,
    ...extra,
  };
}

const gate = (
  teamImport = false,
  assert: (file: string) => Promise<void> = () => Promise.resolve(),
): SourceAccess => ({
  teamImport,
  assert,
  assertPackage: () => undefined,
});

type Expected = [
  GitEligibility["eligibility"],
  GitEligibility["reason"],
  "with worktree" | "path only" | "bare",
];

const E = "eligible" as const;
const P = "eligibility-pending" as const;

describe("classifyGitEligibility", () => {
  it.each<[string, string, Partial<EligibilityInput>, Expected]>([
    [
      "an ignored untracked project file",
      "project/secret.env",
      {},
      [E, "PROJECT_IGNORED_UNTRACKED", "with worktree"],
    ],
    [
      "a file whose name has glob characters",
      "project/g[a].env",
      {},
      [E, "PROJECT_IGNORED_UNTRACKED", "with worktree"],
    ],
    [
      "an untracked file no rule ignores",
      "project/loose.txt",
      {},
      ["nonignored-excluded", "PROJECT_NOT_IGNORED", "with worktree"],
    ],
    [
      "an untracked file no rule ignores, upload asked for",
      "project/loose.txt",
      { uploadTrackedProjectFiles: true },
      [E, "PROJECT_NOT_IGNORED_UPLOAD_REQUESTED", "with worktree"],
    ],
    [
      "an untracked global file",
      "project/loose.txt",
      { sourceClass: "global" },
      [E, "GLOBAL_UNTRACKED", "with worktree"],
    ],
    [
      "an untracked file in import mode",
      "project/loose.txt",
      { importedRepositories: IMPORTED },
      [E, "GLOBAL_UNTRACKED", "with worktree"],
    ],
    ["a tracked file", "project/tracked.txt", {}, ["tracked-excluded", "TRACKED_IN_INDEX", "with worktree"]],
    [
      "a tracked project file, upload asked for",
      "project/tracked.txt",
      { uploadTrackedProjectFiles: true },
      [E, "TRACKED_UPLOAD_REQUESTED", "with worktree"],
    ],
    [
      "a tracked file of an imported repository",
      "project/tracked.txt",
      { importedRepositories: IMPORTED },
      ["tracked-excluded", "REPOSITORY_ALREADY_IMPORTED", "with worktree"],
    ],
    [
      "a tracked file of a repository not imported",
      "project/tracked.txt",
      { importedRepositories: new Set(["github.com/owner/other"]) },
      [E, "REPOSITORY_NOT_IMPORTED", "with worktree"],
    ],
    [
      "a tracked file of a repository without origin",
      "noOrigin/t.txt",
      { importedRepositories: IMPORTED },
      [E, "REPOSITORY_NOT_IMPORTED", "with worktree"],
    ],
    [
      "a file deleted from the index but in HEAD",
      "project/gone.txt",
      {},
      ["tracked-excluded", "TRACKED_IN_HEAD", "with worktree"],
    ],
    [
      "a file deleted from the index but in HEAD, in import mode with a gate",
      "project/gone.txt",
      { importedRepositories: IMPORTED, sourceAccess: gate() },
      ["tracked-excluded", "TRACKED_IN_INDEX", "with worktree"],
    ],
    [
      "an ignored file on an unborn branch",
      "unborn/secret.env",
      {},
      [E, "PROJECT_IGNORED_UNTRACKED", "with worktree"],
    ],
    ["a HEAD that names no branch", "oddHead/secret.env", {}, [P, "GIT_HEAD_UNAVAILABLE", "bare"]],
    ["a partial clone", "partial/t.txt", {}, [P, "PARTIAL_CLONE_UNSUPPORTED", "bare"]],
    ["a promisor remote", "promisor/t.txt", {}, [P, "PARTIAL_CLONE_UNSUPPORTED", "bare"]],
    ["a project file outside git", "plain/notes.md", {}, [P, "PROJECT_REPOSITORY_UNKNOWN", "bare"]],
    [
      "a project file outside git, in import mode",
      "plain/notes.md",
      { importedRepositories: IMPORTED },
      [E, "GLOBAL_OUTSIDE_GIT", "path only"],
    ],
    [
      "a global file outside git",
      "plain/notes.md",
      { sourceClass: "global" },
      [E, "GLOBAL_OUTSIDE_GIT", "path only"],
    ],
    ["a link as the file", "project/link.txt", {}, [P, "UNSAFE_FILE_TYPE", "bare"]],
    ["a named pipe", "project/pipe.env", {}, [P, "UNSAFE_FILE_TYPE", "bare"]],
    [
      "a file through a linked folder inside the grant",
      "alias/secret.env",
      {},
      [P, "SYMLINK_SOURCE", "bare"],
    ],
    [
      "a file through a linked folder outside the grant",
      "escape/x.env",
      {},
      [P, "OUTSIDE_GRANTED_ROOT", "bare"],
    ],
    ["a file inside the git folder", "project/.git/description", {}, [P, "GIT_OWNERSHIP_UNKNOWN", "bare"]],
    ["a missing file", "project/missing.env", {}, [P, "GIT_CLASSIFICATION_FAILED", "bare"]],
    [
      "a project file of a repository not connected, through a gate",
      "project/secret.env",
      { sourceAccess: gate(), importedRepositories: new Set(["github.com/owner/other"]) },
      [P, "IMPORT_REPOSITORY_NOT_CONNECTED", "bare"],
    ],
    [
      "a project file through a gate without imported repositories",
      "project/secret.env",
      { sourceAccess: gate() },
      [P, "IMPORT_REPOSITORY_NOT_CONNECTED", "bare"],
    ],
    [
      "a project file of a connected repository, through a gate",
      "project/secret.env",
      { sourceAccess: gate(), importedRepositories: IMPORTED },
      [E, "PROJECT_IGNORED_UNTRACKED", "with worktree"],
    ],
    [
      "a project file of an adopted selection, through a gate",
      "project/secret.env",
      { sourceAccess: gate(), adoptedSelection: true },
      [E, "PROJECT_IGNORED_UNTRACKED", "with worktree"],
    ],
  ])("judges %s", async (_name, file, extra, [eligibility, reason, carries]) => {
    const runner = countingRunner(env);
    const verdict = await classifyGitEligibility(input(file, extra), runner);
    const expected: GitEligibility = {
      eligibility,
      reason,
      ...(carries === "bare" ? {} : { canonicalPath: at(file) }),
      ...(carries === "with worktree" ? { worktreePath: at(file.split("/")[0] ?? "") } : {}),
    };
    expect(verdict).toEqual(expected);
    expect(runner.children.length).toBeLessThanOrEqual(8);
  });

  it("runs at most eight git children, one after another", async () => {
    const runner = countingRunner(env);
    let running = 0;
    let most = 0;
    runner.onSpawn = () => {
      running += 1;
      most = Math.max(most, running);
      runner.children.at(-1)?.child.once("close", () => (running -= 1));
    };
    // The longest road: a gate's origin read, an unborn branch and the ignore test.
    const verdict = await classifyGitEligibility(
      input("unborn/secret.env", {
        sourceAccess: gate(),
        adoptedSelection: false,
        importedRepositories: IMPORTED,
      }),
      runner,
    );
    expect(verdict.reason).toBe("IMPORT_REPOSITORY_NOT_CONNECTED");
    gitIn(at("unborn"), env, "remote", "add", "origin", "git@github.com:owner/project.git");
    try {
      runner.children.length = 0;
      const connected = await classifyGitEligibility(
        input("unborn/secret.env", { sourceAccess: gate(), importedRepositories: IMPORTED }),
        runner,
      );
      expect(connected.reason).toBe("PROJECT_IGNORED_UNTRACKED");
      expect(runner.children.map(({ args }) => args[args.indexOf("-C") + 2])).toEqual([
        "rev-parse",
        "config",
        "config",
        "ls-files",
        "rev-parse",
        "symbolic-ref",
        "show-ref",
        "check-ignore",
      ]);
      expect(most).toBe(1);
    } finally {
      gitIn(at("unborn"), env, "remote", "remove", "origin");
    }
  });

  it("asks a walk's worktree-wide questions once per worktree, and asks again after a failure", async () => {
    const files = ["project/tracked.txt", "project/secret.env", "project/loose.txt", "partial/t.txt"];
    const alone = await Promise.all(files.map((file) => classifyGitEligibility(input(file), { env })));
    const runner = countingRunner(env);
    const facts = createWorktreeFacts();
    const shared: GitEligibility[] = [];
    for (const file of files) {
      shared.push(await classifyGitEligibility(input(file), { ...runner, worktreeFacts: facts }));
    }
    expect(shared).toEqual(alone);
    const asked = (command: string, flag: string): string[] =>
      runner.children
        .filter(({ args }) => args[args.indexOf("-C") + 2] === command && args.includes(flag))
        .map(({ args }) => args[args.indexOf("-C") + 1] ?? "");
    expect(asked("config", "--get-regexp")).toEqual([at("project"), at("partial")]);
    expect(asked("rev-parse", "--verify")).toEqual([at("project")]);

    let refuse = true;
    const flaky = createWorktreeFacts();
    const failing = {
      env,
      spawn: ((file, args, options) => {
        if (refuse && args.includes("--get-regexp")) throw new Error("no git");
        return spawn(file, args, options);
      }) satisfies SpawnGit,
      worktreeFacts: flaky,
    };
    expect((await classifyGitEligibility(input("project/loose.txt"), failing)).reason).toBe(
      "GIT_CLASSIFICATION_FAILED",
    );
    refuse = false;
    expect(await classifyGitEligibility(input("project/loose.txt"), failing)).toEqual(alone[2]);
  });

  it("names a team import's file eligible without running git", async () => {
    const runner = countingRunner(env);
    const team = gate(true);
    expect(
      await classifyGitEligibility(input("project/tracked.txt", { sourceAccess: team }), runner),
    ).toEqual({
      eligibility: E,
      reason: "ONBOARDING_TEAM_SELECTED",
      canonicalPath: at("project/tracked.txt"),
    });
    const withWorktree = input("project/tracked.txt", {
      sourceAccess: team,
      expectedWorktreePath: at("project"),
    });
    expect((await classifyGitEligibility(withWorktree, runner)).worktreePath).toBe(at("project"));
    expect(runner.children).toHaveLength(0);
  });

  it.each([
    ["a failing gate", undefined, "GIT_CLASSIFICATION_FAILED"],
    ["a failing gate with a cancelled signal", AbortSignal.abort(), "CANCELLED"],
  ])("turns %s into a pending verdict", async (_name, signal, reason) => {
    const refusing = gate(false, () => Promise.reject(new Error("IMPORT_ONBOARDING_SOURCE_EXCLUDED")));
    const verdict = await classifyGitEligibility(
      input("project/secret.env", { sourceAccess: refusing, signal }),
    );
    expect(verdict).toEqual({ eligibility: P, reason });
  });

  it.each([
    ["without git", undefined, "GIT_CLASSIFICATION_FAILED"],
    ["without git, cancelled", AbortSignal.abort(), "CANCELLED"],
  ])("fails every verdict that needs git %s", async (_name, signal, reason) => {
    const verdict = await classifyGitEligibility(input("project/secret.env", { signal }), {
      env,
      gitExecutable: path.join(temp.path, "no-git"),
    });
    expect(verdict).toEqual({ eligibility: P, reason });
  });

  it("stops at a cancel while git runs, and starts no further child", async () => {
    const controller = new AbortController();
    const runner = countingRunner(env);
    runner.onSpawn = (count) => {
      if (count === 3) controller.abort();
    };
    const verdict = await classifyGitEligibility(
      input("project/secret.env", { signal: controller.signal }),
      runner,
    );
    expect(verdict).toEqual({ eligibility: P, reason: "CANCELLED" });
    expect(runner.children).toHaveLength(3);
  });
});

/** Node's file system whose descriptors are kept, with a hook on every read of a file's bytes. */
function watchedFileSystem(hooks: {
  onRead?: (buffer: Buffer, count: number) => void;
  onRealpath?: (target: string) => void;
  /** Counts the status calls of regular files' descriptors. */
  onStat?: (count: number) => void;
}): ContainedFileSystem & { readonly opened: OpenHandle[]; readonly buffers: Buffer[] } {
  const opened: OpenHandle[] = [];
  const buffers: Buffer[] = [];
  let reads = 0;
  let stats = 0;
  return {
    ...NODE_FILE_SYSTEM,
    opened,
    buffers,
    realpath: (target) => {
      hooks.onRealpath?.(target);
      return NODE_FILE_SYSTEM.realpath(target);
    },
    open: async (target, flags) => {
      const handle = await NODE_FILE_SYSTEM.open(target, flags);
      opened.push(handle);
      const read = handle.read.bind(handle) as (...args: unknown[]) => ReturnType<OpenHandle["read"]>;
      return {
        get fd() {
          return handle.fd;
        },
        stat: async () => {
          const status = await handle.stat();
          if (status.isFile()) {
            stats += 1;
            hooks.onStat?.(stats);
          }
          return status;
        },
        close: handle.close.bind(handle),
        read: async (buffer: Buffer, ...rest: unknown[]) => {
          if (!buffers.includes(buffer)) buffers.push(buffer);
          reads += 1;
          const result = await read(buffer, ...rest);
          hooks.onRead?.(buffer, reads);
          return result;
        },
      } as OpenHandle;
    },
  };
}

describe("readEligibleImportFile", () => {
  let grant: GrantIdentity;
  beforeAll(async () => {
    grant = await captureRootIdentity(root);
  });

  it("reads an eligible file whole, exactly at the limit", async () => {
    writeFileSync(at("project/exact.env"), Buffer.alloc(64, 0x41));
    const fs = watchedFileSystem({});
    const bytes = await readEligibleImportFile(input("project/exact.env"), 64, grant, { env, fs });
    expect(bytes).toEqual(Buffer.alloc(64, 0x41));
    expect(fs.opened.filter((handle) => handle.fd !== -1)).toHaveLength(0);
  });

  it("hands out bytes that hold no buffer of the whole limit", async () => {
    writeFileSync(at("project/small.env"), "A=1\n");
    const bytes = await readEligibleImportFile(input("project/small.env"), 1048576, grant, { env });
    expect(bytes.toString("utf8")).toBe("A=1\n");
    expect(bytes.buffer.byteLength).toBeLessThan(64);
  });

  it.each([
    ["a file over the limit", "project/over.env", 64, undefined, "IMPORT_FILE_LIMIT"],
    ["a file the verdict excludes", "project/loose.txt", 64, undefined, "IMPORT_SOURCE_INELIGIBLE"],
    ["a file of another worktree", "project/secret.env", 64, "unborn", "IMPORT_SOURCE_INELIGIBLE"],
    ["a worktree file expected outside git", "project/secret.env", 64, null, "IMPORT_SOURCE_INELIGIBLE"],
    ["a file outside git expected outside git", "plain/notes.md", 64, null, "resolved"],
    ["a zero limit", "project/secret.env", 0, undefined, "IMPORT_INVALID_READ_LIMIT"],
    ["a limit above 1 MiB", "project/secret.env", 1048577, undefined, "IMPORT_INVALID_READ_LIMIT"],
    ["a fractional limit", "project/secret.env", 1.5, undefined, "IMPORT_INVALID_READ_LIMIT"],
  ])("answers %s", async (_name, file, maxBytes, expectedWorktreePath, expected) => {
    writeFileSync(at("project/over.env"), Buffer.alloc(65, 0x41));
    const fs = watchedFileSystem({});
    const extra: Partial<EligibilityInput> = {
      importedRepositories: file.startsWith("plain") ? IMPORTED : undefined,
      ...(expectedWorktreePath === undefined
        ? {}
        : { expectedWorktreePath: expectedWorktreePath === null ? null : at(expectedWorktreePath) }),
    };
    const pending = readEligibleImportFile(input(file, extra), maxBytes, grant, { env, fs });
    expect(await failureOf(pending)).toBe(expected);
    expect(fs.opened.filter((handle) => handle.fd !== -1)).toHaveLength(0);
  });

  it("needs a grant", async () => {
    expect(await failureOf(readEligibleImportFile(input("project/secret.env"), 64, undefined, { env }))).toBe(
      "IMPORT_GRANT_REQUIRED",
    );
  });

  it("lets the gate's failure through", async () => {
    const refusing = gate(false, () => Promise.reject(new Error("IMPORT_ONBOARDING_SOURCE_EXCLUDED")));
    const pending = readEligibleImportFile(
      input("project/secret.env", { sourceAccess: refusing }),
      64,
      grant,
      { env },
    );
    expect(await failureOf(pending)).toBe("IMPORT_ONBOARDING_SOURCE_EXCLUDED");
  });

  it("refuses and wipes the bytes when the file is touched between the read and the second verdict", async () => {
    const file = at("project/touched.env");
    writeFileSync(file, "SECRET=value\n");
    let read = false;
    const fs = watchedFileSystem({
      onRead: () => (read = true),
      onRealpath: (target) => {
        if (read && target === root) utimesSync(file, new Date(), new Date(Date.now() + 5000));
      },
    });
    expect(
      await failureOf(readEligibleImportFile(input("project/touched.env"), 64, grant, { env, fs })),
    ).toBe("IMPORT_SOURCE_INELIGIBLE");
    expect(fs.buffers).toHaveLength(1);
    expect(fs.buffers[0]?.every((byte) => byte === 0)).toBe(true);
    expect(fs.opened.filter((handle) => handle.fd !== -1)).toHaveLength(0);
  });

  it.each([
    ["asked alone", false],
    ["asked with other verdicts", true],
  ])("asks git again after the read, %s, and refuses a file tracked meanwhile", async (_name, batched) => {
    const file = at("project/staged-meanwhile.env");
    writeFileSync(file, "SECRET=value\n");
    const gitBatch = batched ? createGitBatch() : undefined;
    const fs = watchedFileSystem({
      onRead: () => gitIn(at("project"), env, "add", "-f", "staged-meanwhile.env"),
    });
    try {
      const access = { env, fs, ...(gitBatch ? { gitBatch } : {}) };
      expect(await classifyGitEligibility(input("project/staged-meanwhile.env"), access)).toMatchObject({
        reason: "PROJECT_IGNORED_UNTRACKED",
      });
      expect(
        await failureOf(readEligibleImportFile(input("project/staged-meanwhile.env"), 64, grant, access)),
      ).toBe("IMPORT_SOURCE_INELIGIBLE");
      expect(fs.buffers[0]?.every((byte) => byte === 0)).toBe(true);
    } finally {
      gitIn(at("project"), env, "rm", "-q", "--cached", "staged-meanwhile.env");
    }
  });

  it.each([
    ["within the limit", 10, "IMPORT_SOURCE_INELIGIBLE"],
    ["past the limit", 100, "IMPORT_FILE_LIMIT"],
  ])("refuses a file that grows during the read, %s", async (_name, growth, expected) => {
    const file = at("project/growing.env");
    writeFileSync(file, "A=1\n");
    const fs = watchedFileSystem({
      onRead: (_buffer, count) => count === 1 && appendFileSync(file, "x".repeat(growth)),
    });
    expect(
      await failureOf(readEligibleImportFile(input("project/growing.env"), 64, grant, { env, fs })),
    ).toBe(expected);
    expect(fs.buffers[0]?.every((byte) => byte === 0)).toBe(true);
  });

  it("stops with IMPORT_CANCELLED when the signal is cancelled during the read", async () => {
    const controller = new AbortController();
    const fs = watchedFileSystem({ onRead: () => controller.abort() });
    const pending = readEligibleImportFile(
      input("project/secret.env", { signal: controller.signal }),
      64,
      grant,
      {
        env,
        fs,
      },
    );
    expect(await failureOf(pending)).toBe("IMPORT_CANCELLED");
    expect(fs.buffers[0]?.every((byte) => byte === 0)).toBe(true);
    expect(fs.opened.filter((handle) => handle.fd !== -1)).toHaveLength(0);
  });

  it("refuses a cancelled signal before reading", async () => {
    const pending = readEligibleImportFile(
      input("project/secret.env", { signal: AbortSignal.abort() }),
      64,
      grant,
      { env },
    );
    expect(await failureOf(pending)).toBe("IMPORT_SOURCE_INELIGIBLE");
  });

  it("reads a team import's file without git and refuses a replaced grant", async () => {
    const team = gate(true);
    const bytes = await readEligibleImportFile(
      input("project/tracked.txt", { sourceAccess: team }),
      64,
      grant,
      {
        env,
        gitExecutable: path.join(temp.path, "no-git"),
      },
    );
    expect(bytes.toString()).toBe("tracked");
    const stale = { ...grant, ino: grant.ino + 1 };
    const pending = readEligibleImportFile(input("project/tracked.txt", { sourceAccess: team }), 64, stale, {
      env,
    });
    expect(await failureOf(pending)).toBe("IMPORT_ROOT_CHANGED");
  });

  it.each([
    ["during the read", "read", "IMPORT_SOURCE_INELIGIBLE"],
    ["after the second verdict", "last status", "IMPORT_ROOT_CHANGED"],
  ])("refuses and wipes the bytes when the grant folder is replaced %s", async (_name, when, expected) => {
    const moved = path.join(temp.path, "moved");
    let swapped = false;
    const swap = (): void => {
      if (swapped) return;
      swapped = true;
      renameSync(root, moved);
      mkdirSync(root);
    };
    // The file's descriptor is tested once by the open, then before and after the read.
    const fs = watchedFileSystem(
      when === "read" ? { onRead: swap } : { onStat: (count) => count === 3 && swap() },
    );
    try {
      const pending = readEligibleImportFile(input("project/secret.env"), 64, grant, { env, fs });
      expect(await failureOf(pending)).toBe(expected);
      expect(fs.buffers[0]?.every((byte) => byte === 0)).toBe(true);
    } finally {
      if (swapped) {
        renameSync(root, `${root}-empty-${when}`);
        renameSync(moved, root);
      }
    }
  });
});

describe("readEligibleImportFile with its held reads in the walk helper's children", () => {
  let grant: GrantIdentity;
  const recorder = spawnRecorder();
  const helper = createWalkHelper({ spawnProcess: recorder.spawnProcess });
  const heldFiles: HeldFiles = helper;

  /** The helper with a child ready: a held read that it makes, not one it leaves to this process. */
  async function ready(): Promise<void> {
    await vi.waitFor(async () => {
      const held = await helper.holdFile(grant, at("project/secret.env"), 64);
      held.release();
    });
  }

  beforeAll(async () => {
    grant = await captureRootIdentity(root);
    writeFileSync(at("project/over.env"), Buffer.alloc(65, 0x41));
    writeFileSync(at("project/exact.env"), Buffer.alloc(64, 0x41));
    mkdirSync(at("project/folder.env"), { recursive: true });
    await ready();
  });
  afterAll(() => helper.dispose());

  /** What a read gives: its text, or the code it failed with. */
  const outcome = async (bytes: Promise<Buffer>): Promise<string> => {
    let text = "";
    const failure = await failureOf(bytes.then((value) => (text = value.toString("utf8"))));
    return failure === "resolved" ? `bytes ${text}` : failure;
  };

  it.each([
    ["an eligible file exactly at the limit", "project/exact.env", 64],
    ["a file over the limit", "project/over.env", 64],
    ["a file the verdict excludes", "project/loose.txt", 64],
    ["a link", "project/link.txt", 64],
    ["a named pipe", "project/pipe.env", 64],
    ["a folder", "project/folder.env", 64],
    ["a file through a linked folder", "escape/x.env", 64],
    ["a missing file", "project/missing.env", 64],
  ])("gives what a read here gives for %s", async (_name, file, maxBytes) => {
    const here = await outcome(readEligibleImportFile(input(file), maxBytes, grant, { env }));
    const helped = await outcome(readEligibleImportFile(input(file), maxBytes, grant, { env, heldFiles }));
    expect(helped).toBe(here);
  });

  it("reads in the child, and refuses a file changed in place after its read", async () => {
    const file = at("project/changed.env");
    writeFileSync(file, "SECRET=value\n");
    const fs = watchedFileSystem({});
    const changing: HeldFiles = {
      holdFile: async (...args) => {
        const held = await helper.holdFile(...args);
        return {
          ...held,
          stat: () => {
            appendFileSync(file, "MORE=1\n");
            return held.stat();
          },
        };
      },
    };
    const access = { env, fs, heldFiles: changing };
    expect(await failureOf(readEligibleImportFile(input("project/changed.env"), 64, grant, access))).toBe(
      "IMPORT_SOURCE_INELIGIBLE",
    );
    // No descriptor of the file was opened here.
    expect(fs.opened).toHaveLength(0);
  });

  it.each([
    ["before it answers", "hold"],
    ["while it holds the descriptor", "stat"],
  ])("reads here when the child is lost %s", async (_name, when) => {
    await ready();
    /** Kills the children at once; the promise ends once this process has seen them end. */
    const kill = (): Promise<unknown> => {
      const live = recorder.children.filter((child) => child.exitCode === null && child.signalCode === null);
      // Only the exit: a request sent to a dying child also fails its pipe, which is no failure here.
      const ended = Promise.all(live.map((child) => new Promise((resolve) => child.once("exit", resolve))));
      for (const child of live) child.kill("SIGKILL");
      return ended;
    };
    const losing: HeldFiles = {
      holdFile: async (...args) => {
        if (when === "hold") {
          // The child is gone by the time the request reaches it.
          const ended = kill();
          const held = helper.holdFile(...args);
          held.catch(() => undefined);
          await ended;
          return held;
        }
        const held = await helper.holdFile(...args);
        await kill();
        return held;
      },
    };
    const fs = watchedFileSystem({});
    const bytes = await readEligibleImportFile(input("project/secret.env"), 64, grant, {
      env,
      fs,
      heldFiles: losing,
    });
    expect(bytes.toString("utf8")).toBe("TOKEN=1\n");
    expect(fs.opened.length).toBeGreaterThan(0);
  });
});
