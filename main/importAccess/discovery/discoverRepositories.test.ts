import { mkdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempFolder, steppedFileSystem, systemError } from "../files/files.testkit.ts";
import type { TempFolder } from "../files/files.testkit.ts";
import { gitIn, makeRepository, testEnvironment } from "../git/git.testkit.ts";
import { emptyDiscoveryProfile } from "../discoveryProfile.ts";
import { inspectWorktree } from "../worktrees/worktreeMetadata.ts";
import type { DiscoveryRoot } from "../worktrees/privacy.ts";
import { grantFolder, recordingDiagnostics } from "../worktrees/worktrees.testkit.ts";
import { discoverRepositories, revalidateDiscoveredRepository } from "./discoverRepositories.ts";
import { createDiscoveryRun } from "./discoveryRun.ts";
import { LIMITS } from "./types.ts";
import type { DiscoveryProgress, RepositoryDiscoveryResult } from "./types.ts";

let temp: TempFolder;
let env: NodeJS.ProcessEnv;

beforeEach(() => {
  temp = makeTempFolder("tandrel-discovery-");
  env = testEnvironment(path.join(temp.path, "git-home"));
});
afterEach(() => temp.remove());

const at = (...parts: string[]): string => path.join(temp.path, ...parts);

/** A worktree without git: a ".git" folder, with an origin when given. */
function fakeWorktree(folder: string, origin?: string): string {
  mkdirSync(path.join(folder, ".git"), { recursive: true });
  if (origin !== undefined)
    writeFileSync(path.join(folder, ".git", "config"), `[remote "origin"]\n\turl = ${origin}\n`);
  return folder;
}

function claudeProjects(home: string, projects: readonly string[]): void {
  writeFileSync(
    path.join(home, ".claude.json"),
    JSON.stringify({ projects: Object.fromEntries(projects.map((project) => [project, {}])) }),
  );
}

const codes = (result: RepositoryDiscoveryResult): string[] => result.diagnostics.map(({ code }) => code);
const places = (result: RepositoryDiscoveryResult): string[] =>
  result.repositories.map((repository) => repository.canonicalPath).sort();

function progressLog(): {
  readonly calls: DiscoveryProgress[];
  readonly onProgress: (progress: DiscoveryProgress) => void;
} {
  const calls: DiscoveryProgress[] = [];
  return { calls, onProgress: (progress) => calls.push(progress) };
}

describe("discoverRepositories: the walk", () => {
  it("finds worktrees, skipping links, excluded, private and hidden trees, and never descends into one", async () => {
    const home = await grantFolder("home", "home", at("home"));
    fakeWorktree(at("home", "code", "app"));
    fakeWorktree(at("home", "code", "app", "vendor", "inner"));
    fakeWorktree(at("home", "code", "node_modules", "dep"));
    fakeWorktree(at("home", "Documents", "private"));
    fakeWorktree(at("home", "documents", "also-private"));
    fakeWorktree(at("home", ".dotfiles"));
    fakeWorktree(at("home", ".hidden", "nested"));
    fakeWorktree(at("home", ".claude", "plugins", "tool"));
    fakeWorktree(at("home", "linky", "sub"));
    symlinkSync(at("home", "code", "app", ".git"), at("home", "linky", ".git"));
    fakeWorktree(at("outside", "linked-to"));
    symlinkSync(at("outside"), at("home", "code", "shortcut"));
    const profile = emptyDiscoveryProfile();
    const result = await discoverRepositories([home], { profile });
    expect(places(result)).toEqual([
      at("home", ".dotfiles"),
      at("home", "code", "app"),
      at("home", "linky", "sub"),
    ]);
    expect(result.progress.incomplete).toBe(false);
    expect(codes(result)).toEqual([]);
    expect(profile.gitProbes).toBe(3);
    expect(profile.gitProbeMs).toBeGreaterThanOrEqual(profile.gitProbeMaxMs);
    const app = result.repositories.find(
      (repository) => repository.canonicalPath === at("home", "code", "app"),
    );
    expect(app).toMatchObject({
      rootId: "home",
      evidence: [],
      linked: false,
      metadata: {
        rootId: "home",
        name: "app",
        provider: "local",
        relativePath: "code/app",
        recency: { kind: "unknown" },
      },
    });
    expect(app?.stableIdentity).toBe(`${app?.worktreeIdentity.dev}:${app?.worktreeIdentity.ino}`);
    expect(app?.gitActivityMs).toBe(app?.metadataDependencies.gitdir.mtimeMs);
  });

  it("names each worktree it leaves out for git metadata outside the grants, beside the code", async () => {
    const grant = await grantFolder("p", "project", at("p"));
    fakeWorktree(at("p", "kept"));
    mkdirSync(at("p", "code", "moved"), { recursive: true });
    writeFileSync(at("p", "code", "moved", ".git"), `gitdir: ${fakeWorktree(at("elsewhere"))}/.git\n`);
    const result = await discoverRepositories([grant]);
    expect(places(result)).toEqual([at("p", "kept")]);
    expect(codes(result)).toEqual(["IMPORT_EXTERNAL_GIT_METADATA"]);
    expect(result.leftOut).toEqual([
      { rootId: "p", relativePath: "code/moved", code: "IMPORT_EXTERNAL_GIT_METADATA" },
    ]);
  });

  it("opens a privacy folder that is granted, and one inside a picked folder", async () => {
    const home = await grantFolder("home", "home", at("home"));
    fakeWorktree(at("home", "Documents", "notes"));
    fakeWorktree(at("home", "Desktop", "toy"));
    const documents = await grantFolder("docs", "project", at("home", "Documents"));
    expect(places(await discoverRepositories([home, documents]))).toEqual([at("home", "Documents", "notes")]);
    const picked = await discoverRepositories([home], { startDirectories: [at("home", "Desktop")] });
    expect(places(picked)).toEqual([at("home", "Desktop", "toy")]);
  });

  it("lists folders down to the depth limit and marks the run incomplete without a diagnostic", async () => {
    const grant = await grantFolder("p", "project", at("p"));
    const chain = Array.from({ length: 25 }, (_, index) => `d${index + 1}`);
    mkdirSync(at("p", ...chain), { recursive: true });
    fakeWorktree(at("p", ...chain.slice(0, 19), "found"));
    fakeWorktree(at("p", ...chain.slice(0, 20), "too-deep"));
    const result = await discoverRepositories([grant]);
    expect(places(result)).toEqual([at("p", ...chain.slice(0, 19), "found")]);
    expect(result.progress).toEqual({ visited: 24, incomplete: true });
    expect(codes(result)).toEqual([]);
  });

  it("stops at the worktree cap with a scan-limit diagnostic", async () => {
    const grant = await grantFolder("p", "project", at("p"));
    for (let index = 0; index < 12; index += 1) fakeWorktree(at("p", `repo-${index}`));
    const result = await discoverRepositories([grant], { maxWorktrees: 5, maxGitProbes: 99 });
    expect(result.repositories).toHaveLength(5);
    expect(result.progress.incomplete).toBe(true);
    expect(codes(result)).toEqual(["IMPORT_SCAN_LIMIT"]);
  });

  it("reports progress every 50 listed entries, after the seeding and at the end", async () => {
    const grant = await grantFolder("p", "project", at("p"));
    for (let index = 0; index < 120; index += 1) writeFileSync(at("p", `file-${index}`), "");
    const log = progressLog();
    const result = await discoverRepositories([grant], { onProgress: log.onProgress });
    expect(log.calls.map((call) => call.visited)).toEqual([0, 50, 100, 120]);
    expect(result.progress).toEqual({ visited: 120, incomplete: false });
  });

  it("collapses copies of one repository unless asked to keep every worktree", async () => {
    const grant = await grantFolder("p", "project", at("p"));
    fakeWorktree(at("p", "one"), "https://github.com/acme/app.git");
    fakeWorktree(at("p", "two"), "git@github.com:acme/app");
    fakeWorktree(at("p", "lab"), "https://gitlab.com/group/sub/project.git");
    fakeWorktree(at("p", "placeholder"), "https://github.com/acme/repository");
    const collapsed = await discoverRepositories([grant]);
    expect(collapsed.repositories.map((repository) => repository.metadata.name).sort()).toEqual([
      "app",
      "placeholder",
      "sub/project",
    ]);
    expect(
      collapsed.repositories.find((repository) => repository.metadata.provider === "gitlab")?.metadata,
    ).toMatchObject({
      owner: "group",
      repositoryId: "gitlab.com/group/sub/project",
    });
    expect((await discoverRepositories([grant], { preserveWorktrees: true })).repositories).toHaveLength(4);
  });
});

describe("discoverRepositories: runs that end early or start elsewhere", () => {
  it("gives the empty cancelled result for an aborted signal, with no progress call", async () => {
    const grant = await grantFolder("p", "project", at("p"));
    fakeWorktree(at("p", "app"));
    const controller = new AbortController();
    controller.abort();
    const log = progressLog();
    const result = await discoverRepositories([grant], {
      signal: controller.signal,
      onProgress: log.onProgress,
    });
    expect(result).toEqual({
      repositories: [],
      diagnostics: [{ code: "IMPORT_CANCELLED" }],
      leftOut: [],
      progress: { visited: 0, incomplete: true },
    });
    expect(log.calls).toEqual([]);
  });

  it.each([
    ["the deadline", { maxDurationMs: 0 }, "IMPORT_SCAN_LIMIT", 0],
    ["the entry budget", { maxEntries: 7 }, "IMPORT_SCAN_LIMIT", 7],
    ["an abort during the walk", { abortAfterEntries: 50 }, "IMPORT_CANCELLED", 50],
  ])("stops at %s and marks the run incomplete", async (_name, limits, code, visited) => {
    const grant = await grantFolder("p", "project", at("p"));
    for (let index = 0; index < 120; index += 1) writeFileSync(at("p", `file-${index}`), "");
    const controller = new AbortController();
    const { abortAfterEntries, ...lowered } = { abortAfterEntries: undefined, ...limits };
    const result = await discoverRepositories([grant], {
      ...lowered,
      signal: controller.signal,
      onProgress: (progress) => {
        if (progress.visited === abortAfterEntries) controller.abort();
      },
    });
    expect(result.progress).toEqual({ visited, incomplete: true });
    expect(codes(result)).toEqual([code]);
  });

  it.each([
    ["an empty list", []],
    ["only relative, equal or outside folders", ["code", "HOME", "/elsewhere/code"]],
  ])("walks and seeds nothing for picked folders given as %s", async (_name, startDirectories) => {
    const home = await grantFolder("home", "home", at("home"));
    fakeWorktree(at("home", "code", "app"));
    claudeProjects(at("home"), [at("home", "code", "app")]);
    writeFileSync(at("home", ".bash_history"), `git -C ${at("home", "code", "app")} status\n`);
    const log = progressLog();
    const result = await discoverRepositories([home], {
      startDirectories: startDirectories.map((folder) => (folder === "HOME" ? at("home") : folder)),
      includeHistory: true,
      onProgress: log.onProgress,
    });
    expect(result).toEqual({
      repositories: [],
      diagnostics: [],
      leftOut: [],
      progress: { visited: 0, incomplete: false },
    });
    expect(log.calls).toHaveLength(2);
  });

  it("still finds the seeded worktrees where folders cannot be listed", async () => {
    const home = await grantFolder("home", "home", at("home"));
    const project = await grantFolder("p", "project", at("p"));
    mkdirSync(path.join(fakeWorktree(at("home", "code", "claude-app")), "src"));
    fakeWorktree(at("home", "code", "shell-app"));
    fakeWorktree(at("home", "code", "walk-only"));
    claudeProjects(at("home"), [at("home", "code", "claude-app", "src")]);
    writeFileSync(at("home", ".bash_history"), `git -C ${at("home", "code", "shell-app")} status\n`);
    const result = await discoverRepositories([home, project], { includeHistory: true, platform: "win32" });
    expect(places(result)).toEqual([at("home", "code", "claude-app"), at("home", "code", "shell-app")]);
    expect(result.progress.incomplete).toBe(true);
    expect(codes(result)).toContain("IMPORT_DIRECTORY_UNAVAILABLE");
  });

  it("loses only the hit whose climb fails on the disk, and goes on to the others and the walk", async () => {
    const home = await grantFolder("home", "home", at("home"));
    fakeWorktree(at("home", "code", "broken"));
    mkdirSync(at("home", "code", "broken", "sub"));
    fakeWorktree(at("home", "code", "good"));
    fakeWorktree(at("home", "code", "walked"));
    claudeProjects(at("home"), [at("home", "code", "broken", "sub"), at("home", "code", "good")]);
    // The start folder's open tests it twice; the climb's own open of it comes third.
    let seen = 0;
    const fs = steppedFileSystem({
      before: (call, target) => {
        if (call === "lstat" && target === at("home", "code", "broken", "sub") && (seen += 1) === 3) {
          throw systemError("EIO", target);
        }
      },
    });
    const result = await discoverRepositories([home], { fs });
    expect(seen).toBe(3);
    expect(codes(result)).toEqual(["IMPORT_DIRECTORY_UNAVAILABLE"]);
    expect(result.progress.incomplete).toBe(true);
    const byPlace = new Map(
      result.repositories.map((repository) => [repository.canonicalPath, repository.evidence]),
    );
    expect(byPlace.get(at("home", "code", "good"))).toEqual([
      { source: "claude", inferred: false, recordIndex: 0 },
    ]);
    expect(byPlace.get(at("home", "code", "broken"))).toEqual([]);
    expect(byPlace.get(at("home", "code", "walked"))).toEqual([]);
  });
});

describe("discoverRepositories: seeds", () => {
  it("keeps one record per worktree with the evidence of every seed that reached it", async () => {
    const home = await grantFolder("home", "home", at("home"));
    const app = fakeWorktree(at("home", "code", "app"));
    const inner = fakeWorktree(at("home", "code", "app", "vendor", "inner"));
    fakeWorktree(at("home", ".hidden", "secret"));
    claudeProjects(at("home"), [app]);
    writeFileSync(
      at("home", ".bash_history"),
      [
        "#1600000000",
        `git -C ${app} status`,
        `git -C ${path.join(inner, "src")} log`,
        `git -C ${at("home", ".hidden", "secret")} status`,
        "git -C /far/away status",
        "",
      ].join("\n"),
    );
    mkdirSync(path.join(inner, "src"));
    const log = progressLog();
    const result = await discoverRepositories([home], { includeHistory: true, onProgress: log.onProgress });
    expect(places(result)).toEqual([app, inner]);
    const byPlace = new Map(result.repositories.map((repository) => [repository.canonicalPath, repository]));
    expect(byPlace.get(app)?.evidence).toEqual([
      { source: "bash", inferred: false, recordIndex: 1, timestampMs: 1_600_000_000_000 },
      { source: "claude", inferred: false, recordIndex: 0 },
    ]);
    expect(byPlace.get(app)?.metadata.recency).toEqual({
      kind: "timestamp",
      timestampMs: 1_600_000_000_000,
      source: "bash",
      inferred: false,
    });
    expect(byPlace.get(inner)?.evidence).toEqual([{ source: "bash", inferred: false, recordIndex: 2 }]);
    expect(codes(result)).toContain("IMPORT_HISTORY_OUTSIDE_GRANT");
    expect(log.calls).toHaveLength(3);
  });

  it("reports a worktree under the deeper of two nested grants, whichever reaches it first", async () => {
    const homePath = at("home");
    fakeWorktree(at("home", "code", "app"));
    claudeProjects(homePath, [at("home", "code", "app")]);
    const home = await grantFolder("home", "home", homePath);
    const code = await grantFolder("code", "project", at("home", "code"));
    for (const roots of [
      [home, code],
      [code, home],
    ]) {
      const result = await discoverRepositories(roots);
      expect(result.repositories).toHaveLength(1);
      const [repository] = result.repositories;
      expect(repository).toMatchObject({ rootId: "code", metadata: { rootId: "code", relativePath: "app" } });
      expect(repository?.grantIdentity).toEqual(code.identity);
      await expect(revalidateDiscoveredRepository(repository!, roots)).resolves.toBeUndefined();
    }
  });
});

describe("addWorktree", () => {
  function runFor(roots: readonly DiscoveryRoot[], maxWorktrees: number) {
    return createDiscoveryRun({
      roots,
      limits: { ...LIMITS, maxWorktrees },
      deadline: Number.POSITIVE_INFINITY,
      privacyFolders: [],
      picked: [],
      profile: emptyDiscoveryProfile(),
      access: {},
    });
  }

  it("moves a record to a deeper grant with that grant's inspection, so that it revalidates unchanged", async () => {
    const home = await grantFolder("home", "home", at("home"));
    makeRepository(at("home", "code", "app"), env);
    const code = await grantFolder("code", "project", at("home", "code"));
    const roots = [home, code];
    const run = runFor(roots, 10);
    const viaHome = await inspectWorktree(home, at("home", "code", "app"), roots, recordingDiagnostics());
    const viaCode = await inspectWorktree(code, at("home", "code", "app"), roots, recordingDiagnostics());
    await Promise.all([
      run.addWorktree(viaHome!),
      run.addWorktree(viaCode!, { source: "zsh", inferred: true, recordIndex: 4 }),
    ]);
    const [record] = run.repositories();
    expect(run.repositories()).toHaveLength(1);
    expect(record).toMatchObject({
      rootId: "code",
      evidence: [{ source: "zsh", inferred: true, recordIndex: 4 }],
      metadata: { rootId: "code", relativePath: "app" },
    });
    expect(record?.metadataDependencies.gitEntry.grantId).toBe("code");
    await expect(revalidateDiscoveredRepository(record!, roots)).resolves.toBeUndefined();
  });

  it("still appends evidence at the cap, while a new worktree adds a scan-limit diagnostic and stops", async () => {
    const grant = await grantFolder("p", "project", at("p"));
    fakeWorktree(at("p", "a"));
    fakeWorktree(at("p", "b"));
    const run = runFor([grant], 1);
    const a = await inspectWorktree(grant, at("p", "a"), [grant], recordingDiagnostics());
    const b = await inspectWorktree(grant, at("p", "b"), [grant], recordingDiagnostics());
    await run.addWorktree(a!);
    await run.addWorktree(b!);
    await run.addWorktree(a!, { source: "codex", inferred: false, recordIndex: 0 });
    expect(run.repositories().map((record) => [record.canonicalPath, record.evidence.length])).toEqual([
      [at("p", "a"), 1],
    ]);
    expect(run.diagnostics.list()).toEqual([{ code: "IMPORT_SCAN_LIMIT" }]);
    expect(run.state).toMatchObject({ incomplete: true, stopped: true });
  });
});

describe("revalidateDiscoveredRepository", () => {
  async function linkedSetUp() {
    const work = await grantFolder("work", "project", at("work"));
    const store = await grantFolder("store", "project", at("store"));
    const other = await grantFolder("other", "project", at("other"));
    const roots = [work, store, other];
    const repo = makeRepository(at("store", "repo"), env, { "a.txt": "a" });
    gitIn(repo, env, "worktree", "add", "-q", at("work", "feature"));
    const result = await discoverRepositories([work, store, other], { preserveWorktrees: true });
    const feature = result.repositories.find(
      (repository) => repository.canonicalPath === at("work", "feature"),
    );
    expect(feature?.linked).toBe(true);
    return { roots, repo, feature: feature! };
  }

  it("fails with IMPORT_ROOT_CHANGED once the git folder moved to another grant", async () => {
    const { roots, repo, feature } = await linkedSetUp();
    await expect(revalidateDiscoveredRepository(feature, roots)).resolves.toBeUndefined();
    renameSync(repo, at("other", "repo"));
    writeFileSync(
      at("work", "feature", ".git"),
      `gitdir: ${at("other", "repo", ".git", "worktrees", "feature")}\n`,
    );
    await expect(revalidateDiscoveredRepository(feature, roots)).rejects.toThrow("IMPORT_ROOT_CHANGED");
  });

  it("fails with IMPORT_EXTERNAL_GIT_METADATA once .git is gone, and passes the system's errors on", async () => {
    const { roots, feature } = await linkedSetUp();
    rmSync(at("work", "feature", ".git"));
    await expect(revalidateDiscoveredRepository(feature, roots)).rejects.toThrow(
      "IMPORT_EXTERNAL_GIT_METADATA",
    );
    rmSync(at("work", "feature"), { recursive: true });
    await expect(revalidateDiscoveredRepository(feature, roots)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(revalidateDiscoveredRepository(feature, [])).rejects.toThrow("IMPORT_ROOT_CHANGED");
  });
});
