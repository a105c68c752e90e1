import { appendFileSync, mkdirSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempFolder, steppedFileSystem, systemError } from "../files/files.testkit.ts";
import type { TempFolder } from "../files/files.testkit.ts";
import { NODE_FILE_SYSTEM } from "../files/fileSystem.ts";
import type { ContainedFileSystem, OpenHandle } from "../files/fileSystem.ts";
import { gitIn, makeRepository, testEnvironment } from "../git/git.testkit.ts";
import {
  findWorktreeFromPath,
  inspectWorktree,
  readContainedOptional,
  sameLocations,
} from "./worktreeMetadata.ts";
import type { MetadataSnapshot } from "./worktreeMetadata.ts";
import { grantFolder, recordingDiagnostics } from "./worktrees.testkit.ts";

let temp: TempFolder;
let env: NodeJS.ProcessEnv;

beforeEach(() => {
  temp = makeTempFolder("tandrel-worktrees-");
  env = testEnvironment(path.join(temp.path, "git-home"));
});
afterEach(() => temp.remove());

const at = (...parts: string[]): string => path.join(temp.path, ...parts);

const grantIds = (snapshot: MetadataSnapshot): string[] =>
  [snapshot.gitEntry, snapshot.gitdir, snapshot.commondir, snapshot.common, snapshot.config].map(
    (revision) => `${revision.grantId}${revision.missing ? " missing" : ""}`,
  );

describe("inspectWorktree", () => {
  it("reads a plain repository's git folder, its config and its origin", async () => {
    const home = await grantFolder("home", "home", at("home"));
    const repo = makeRepository(at("home", "code", "app"), env);
    gitIn(repo, env, "remote", "add", "origin", "git@github.com:acme/app.git");
    const diagnostics = recordingDiagnostics();
    const found = await inspectWorktree(home, repo, [home], diagnostics);
    expect(found).toMatchObject({ worktreePath: repo, grant: home, linked: false });
    expect(Object.fromEntries(found?.remotes ?? [])).toEqual({ origin: ["git@github.com:acme/app.git"] });
    const snapshot = found?.snapshot as MetadataSnapshot;
    expect(grantIds(snapshot)).toEqual(["home", "home", "home missing", "home", "home"]);
    expect(snapshot.gitdir).toEqual(snapshot.gitEntry);
    expect(snapshot.common).toEqual(snapshot.gitdir);
    expect(snapshot.gitdir).toMatchObject({
      kind: "directory",
      identity: { canonicalPath: path.join(repo, ".git") },
    });
    expect(snapshot.commondir).toMatchObject({
      kind: "file",
      missing: true,
      size: 0,
      mtimeMs: 0,
      identity: { dev: 0 },
    });
    expect(diagnostics.codes).toEqual([]);
  });

  it("takes a git folder without commondir and config for a worktree without remotes", async () => {
    const grant = await grantFolder("p", "project", at("p"));
    mkdirSync(at("p", "bare", ".git"), { recursive: true });
    const found = await inspectWorktree(grant, at("p", "bare"), [grant], recordingDiagnostics());
    expect(found?.remotes.size).toBe(0);
    expect(grantIds(found?.snapshot as MetadataSnapshot)).toEqual(["p", "p", "p missing", "p", "p missing"]);
  });

  it("follows a linked worktree into the grant that holds its git folder", async () => {
    const work = await grantFolder("work", "project", at("work"));
    const store = await grantFolder("store", "project", at("store"));
    const repo = makeRepository(at("store", "repo"), env, { "a.txt": "a" });
    gitIn(repo, env, "worktree", "add", "-q", at("work", "feature"));
    const found = await inspectWorktree(work, at("work", "feature"), [work, store], recordingDiagnostics());
    expect(found?.linked).toBe(true);
    const snapshot = found?.snapshot as MetadataSnapshot;
    expect(grantIds(snapshot)).toEqual(["work", "store", "store", "store", "store"]);
    expect(snapshot.gitdir.identity.canonicalPath).toBe(path.join(repo, ".git", "worktrees", "feature"));
    expect(snapshot.common.identity.canonicalPath).toBe(path.join(repo, ".git"));

    const diagnostics = recordingDiagnostics();
    expect(await inspectWorktree(work, at("work", "feature"), [work], diagnostics)).toBeUndefined();
    expect(diagnostics.codes).toEqual(["IMPORT_EXTERNAL_GIT_METADATA"]);
  });

  it.each([
    ["refused in an ungranted privacy folder", "Library", [], [], false],
    ["refused in a privacy folder spelled in another case", "library", [], [], false],
    ["accepted when the privacy folder is a grant of its own", "Documents", ["Documents"], [], true],
    ["accepted when the privacy folder is selected", "Documents", [], ["Documents"], true],
  ])(
    "takes a git folder in a home's privacy folder: %s",
    async (_name, folder, granted, selected, accepted) => {
      const home = await grantFolder("home", "home", at("home"));
      const extra = await Promise.all(granted.map((name) => grantFolder(name, "project", at("home", name))));
      const repo = makeRepository(at("home", folder, "repo"), env, { "a.txt": "a" });
      gitIn(repo, env, "worktree", "add", "-q", at("home", "code", "wt"));
      const diagnostics = recordingDiagnostics();
      const found = await inspectWorktree(
        home,
        at("home", "code", "wt"),
        [home, ...extra],
        diagnostics,
        selected.map((name) => at("home", name)),
      );
      expect(found !== undefined).toBe(accepted);
      expect(diagnostics.codes).toEqual(accepted ? [] : ["IMPORT_EXTERNAL_GIT_METADATA"]);
    },
  );

  it.each<[string, (worktree: string) => void, boolean]>([
    ["a .git that is a link", (wt) => symlinkSync(at("elsewhere"), path.join(wt, ".git")), true],
    ["a pointer without a gitdir line", (wt) => writeFileSync(path.join(wt, ".git"), "nothing here\n"), true],
    [
      "a pointer past 4096 bytes",
      (wt) => writeFileSync(path.join(wt, ".git"), `gitdir: ${"x".repeat(4100)}\n`),
      true,
    ],
    [
      "a pointer outside every grant",
      (wt) => writeFileSync(path.join(wt, ".git"), "gitdir: /nowhere/at/all\n"),
      true,
    ],
    ["a blank commondir", (wt) => layGitFolder(wt, { commondir: "\n \n" }), true],
    ["a config of 65537 bytes", (wt) => layGitFolder(wt, { config: "#".repeat(65537) }), true],
    ["a config of 65536 bytes", (wt) => layGitFolder(wt, { config: "#".repeat(65536) }), false],
    ["no .git at all", () => undefined, false],
  ])("%s", async (name, lay, refused) => {
    const grant = await grantFolder("p", "project", at("p"));
    mkdirSync(at("elsewhere"), { recursive: true });
    const worktree = at("p", "wt");
    mkdirSync(worktree, { recursive: true });
    lay(worktree);
    const diagnostics = recordingDiagnostics();
    const found = await inspectWorktree(grant, worktree, [grant], diagnostics);
    expect(diagnostics.codes).toEqual(refused ? ["IMPORT_EXTERNAL_GIT_METADATA"] : []);
    expect(found !== undefined).toBe(name === "a config of 65536 bytes");
  });

  it("answers nothing for a missing folder, and passes a failing first open on", async () => {
    const grant = await grantFolder("p", "project", at("p"));
    expect(await inspectWorktree(grant, at("p", "gone"), [grant], recordingDiagnostics())).toBeUndefined();
    const fs = steppedFileSystem({
      before: (call, target) => {
        if (call === "lstat" && target === at("p", "x")) throw systemError("EIO", target);
      },
    });
    mkdirSync(at("p", "x", ".git"), { recursive: true });
    await expect(
      inspectWorktree(grant, at("p", "x"), [grant], recordingDiagnostics(), [], { fs }),
    ).rejects.toThrow("EIO");
  });
});

function layGitFolder(worktree: string, files: Record<string, string>): void {
  mkdirSync(path.join(worktree, ".git"), { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(worktree, ".git", name), text);
}

describe("readContainedOptional", () => {
  it("reads the size it tested, so a file that grows after its status is cut there, not refused", async () => {
    const grant = await grantFolder("p", "project", at("p"));
    const file = at("p", "config");
    writeFileSync(file, "a".repeat(16));
    // The open tests the descriptor's status once; the read's own status call comes next.
    let statusCalls = 0;
    const fs: ContainedFileSystem = {
      ...NODE_FILE_SYSTEM,
      open: async (target, flags) => {
        const handle = await NODE_FILE_SYSTEM.open(target, flags);
        return {
          fd: handle.fd,
          read: handle.read.bind(handle),
          close: handle.close.bind(handle),
          stat: async () => {
            const status = await handle.stat();
            if (target === file && (statusCalls += 1) === 2) appendFileSync(file, "b".repeat(16));
            return status;
          },
        } as OpenHandle;
      },
    };
    const read = await readContainedOptional(grant, file, 16, { fs });
    expect(read).toMatchObject({ status: "ok", text: "a".repeat(16), revision: { kind: "file", size: 16 } });
  });

  it.each([
    ["a missing file", "gone", "missing"],
    ["a file above its limit", "big", "unsafe"],
    ["a link", "link", "unsafe"],
  ])("gives %s as %s", async (_name, name, status) => {
    const grant = await grantFolder("p", "project", at("p"));
    writeFileSync(at("p", "big"), "x".repeat(17));
    symlinkSync(at("p", "big"), at("p", "link"));
    expect((await readContainedOptional(grant, at("p", name), 16)).status).toBe(status);
  });
});

describe("findWorktreeFromPath", () => {
  it("climbs from a file's folder and past a refused worktree to the grant's own worktree", async () => {
    const grant = await grantFolder("p", "project", makeRepository(at("p"), env));
    mkdirSync(at("p", "inner", "deep"), { recursive: true });
    writeFileSync(at("p", "inner", ".git"), "gitdir: /nowhere\n");
    writeFileSync(at("p", "inner", "deep", "file.txt"), "x");
    const diagnostics = recordingDiagnostics();
    const found = await findWorktreeFromPath(at("p", "inner", "deep", "file.txt"), [grant], diagnostics);
    expect(found?.worktreePath).toBe(at("p"));
    expect(diagnostics.codes).toEqual(["IMPORT_EXTERNAL_GIT_METADATA"]);
  });

  it("stops at the nearest worktree, and inspects the grant itself when started there", async () => {
    const grant = await grantFolder("p", "project", at("p"));
    makeRepository(at("p", "outer"), env);
    makeRepository(at("p", "outer", "vendor", "inner"), env);
    const found = await findWorktreeFromPath(
      at("p", "outer", "vendor", "inner", "src"),
      [grant],
      recordingDiagnostics(),
    );
    expect(found).toBeUndefined();
    mkdirSync(at("p", "outer", "vendor", "inner", "src"));
    const inner = await findWorktreeFromPath(
      at("p", "outer", "vendor", "inner", "src"),
      [grant],
      recordingDiagnostics(),
    );
    expect(inner?.worktreePath).toBe(at("p", "outer", "vendor", "inner"));
    expect(await findWorktreeFromPath(at("p"), [grant], recordingDiagnostics())).toBeUndefined();
    expect(await findWorktreeFromPath(at("elsewhere"), [grant], recordingDiagnostics())).toBeUndefined();
  });

  it("gives nothing once the signal is aborted, and passes an unexpected failure of the climb on", async () => {
    const grant = await grantFolder("p", "project", makeRepository(at("p"), env));
    mkdirSync(at("p", "a"));
    const controller = new AbortController();
    controller.abort();
    expect(
      await findWorktreeFromPath(at("p", "a"), [grant], recordingDiagnostics(), controller.signal),
    ).toBeUndefined();
    // The start folder's open tests it twice; the climb's own open comes next.
    let seen = 0;
    const fs = steppedFileSystem({
      before: (call, target) => {
        if (call === "lstat" && target === at("p", "a") && (seen += 1) >= 3) throw systemError("EIO", target);
      },
    });
    await expect(
      findWorktreeFromPath(at("p", "a"), [grant], recordingDiagnostics(), undefined, { fs }),
    ).rejects.toThrow("EIO");
  });
});

describe("sameLocations", () => {
  it("compares places and grants, not numbers, and sees a moved git folder", async () => {
    const work = await grantFolder("work", "project", at("work"));
    const store = await grantFolder("store", "project", at("store"));
    const other = await grantFolder("other", "project", at("other"));
    const roots = [work, store, other];
    const repo = makeRepository(at("store", "repo"), env, { "a.txt": "a" });
    gitIn(repo, env, "worktree", "add", "-q", at("work", "wt"));
    const before = await inspectWorktree(work, at("work", "wt"), roots, recordingDiagnostics());
    appendFileSync(path.join(repo, ".git", "config"), "# touched\n");
    const touched = await inspectWorktree(work, at("work", "wt"), roots, recordingDiagnostics());
    expect(sameLocations(before?.snapshot as MetadataSnapshot, touched?.snapshot as MetadataSnapshot)).toBe(
      true,
    );

    renameSync(repo, at("other", "repo"));
    writeFileSync(at("work", "wt", ".git"), `gitdir: ${at("other", "repo", ".git", "worktrees", "wt")}\n`);
    const moved = await inspectWorktree(work, at("work", "wt"), roots, recordingDiagnostics());
    expect(moved).toBeDefined();
    expect(sameLocations(before?.snapshot as MetadataSnapshot, moved?.snapshot as MetadataSnapshot)).toBe(
      false,
    );
  });
});
