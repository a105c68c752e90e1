import { appendFileSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { layOut, makeTempFolder, steppedFileSystem } from "../files/files.testkit.ts";
import type { TempFolder } from "../files/files.testkit.ts";
import { captureRootIdentity } from "../files/identity.ts";
import { countingRunner, gitIn, makeRepository, testEnvironment } from "../git/git.testkit.ts";
import type { GrantedRoot } from "../grantedRoot.ts";
import type { ImportCategory, ImportRootKind } from "../recognition/types.ts";
import { grantedRootAt } from "./candidates.testkit.ts";
import { discoverImportCandidates } from "./discovery.ts";
import type { CandidateDiscoveryResult, ImportCandidate } from "./types.ts";

const ALL: readonly ImportCategory[] = ["instructions", "skills", "preferences", "secrets"];

let temp: TempFolder;
let env: NodeJS.ProcessEnv;
const at = (relative: string): string => path.join(temp.path, relative);

const rootAt = (relative: string, kind?: ImportRootKind): Promise<GrantedRoot> =>
  grantedRootAt(temp.path, relative, kind);

const codes = (result: CandidateDiscoveryResult): string[] => result.diagnostics.map((entry) => entry.code);

/** Each candidate as "path: eligibility reason class [worktree]", sorted; paths from the temp folder. */
function verdicts(result: CandidateDiscoveryResult): string[] {
  return result.candidates
    .map((candidate) => {
      const row = candidate.metadata;
      const reason = row.diagnostics[0]?.code ?? "-";
      const worktree =
        candidate.worktreePath === undefined ? "" : ` @${path.relative(temp.path, candidate.worktreePath)}`;
      return `${path.relative(temp.path, candidate.canonicalPath)}: ${row.eligibility} ${reason} ${row.sourceClass}${worktree}`;
    })
    .sort();
}

const byPath = (result: CandidateDiscoveryResult, relative: string): ImportCandidate | undefined =>
  result.candidates.find((candidate) => candidate.canonicalPath === at(relative));

beforeAll(() => {
  temp = makeTempFolder("tandrel-candidates-git-");
  env = testEnvironment(at("user"));
  makeRepository(at("work/repo"), env, { "AGENTS.md": "tracked", ".gitignore": ".env\n" });
  layOut(at("work/repo"), ["CLAUDE.md", ".env"]);
  makeRepository(at("work/repo/nested"), env, { "AGENTS.md": "nested" });
  gitIn(at("work/repo"), env, "worktree", "add", "-q", "-b", "side", at("work/wt"));
  layOut(at("work"), ["other/AGENTS.md"]);
  makeRepository(at("work/bad"), env, { "AGENTS.md": "bad" });
  gitIn(at("work/bad"), env, "config", "include.path", "elsewhere.conf");

  layOut(at("home"), ["CLAUDE.md", ".claude/CLAUDE.md", ".claude/settings.json"]);
  makeRepository(at("home/.claude"), env, {}, false);
});

afterAll(() => temp.remove());

describe("verdicts in repositories", () => {
  it("asks git for each file: tracked, ignored, untracked and outside any repository", async () => {
    const result = await discoverImportCandidates(await rootAt("work"), ALL, {}, { env });
    expect(verdicts(result)).toEqual([
      "work/bad/AGENTS.md: tracked-excluded TRACKED_IN_INDEX project-local @work/bad",
      "work/other/AGENTS.md: eligibility-pending PROJECT_REPOSITORY_UNKNOWN project-local",
      "work/repo/.env: eligible - project-local @work/repo",
      "work/repo/AGENTS.md: tracked-excluded TRACKED_IN_INDEX project-local @work/repo",
      "work/repo/CLAUDE.md: nonignored-excluded PROJECT_NOT_IGNORED project-local @work/repo",
      "work/repo/nested/AGENTS.md: tracked-excluded TRACKED_IN_INDEX project-local @work/repo/nested",
      "work/wt/AGENTS.md: tracked-excluded TRACKED_IN_INDEX project-local @work/wt",
    ]);
    expect(result.candidates.every((candidate) => candidate.gitHandle === undefined)).toBe(true);
    expect(byPath(result, "work/repo/.env")?.metadata.status).toBe("review-required");
    expect(byPath(result, "work/repo/CLAUDE.md")?.metadata.status).toBe("eligibility-stopped");
  });

  it("maps an adopted selection and the imported repositories onto the verdict", async () => {
    makeRepository(at("adopted"), env, { "AGENTS.md": "a", ".env": "K=1\n" });
    const root = await rootAt("adopted");
    const adopted = await discoverImportCandidates(root, ALL, { adoptedSelection: true }, { env });
    expect(verdicts(adopted)).toEqual([
      "adopted/.env: tracked-excluded TRACKED_IN_INDEX project-local @adopted",
      "adopted/AGENTS.md: eligible - project-local @adopted",
    ]);
    const importedRepositories = new Set(["github.com/owner/other"]);
    const imported = await discoverImportCandidates(
      root,
      ["instructions"],
      { importedRepositories },
      { env },
    );
    expect(imported.candidates).toHaveLength(1);
    expect(imported.candidates[0]?.importedRepositories).toBe(importedRepositories);
    expect(imported.candidates[0]?.metadata.eligibility).toBe("eligible");
  });

  it("makes a global file inside a nested repository project-local, or drops it when native provenance is required", async () => {
    const root = await rootAt("home", "home");
    const plain = await discoverImportCandidates(root, ["instructions"], {}, { env });
    expect(verdicts(plain)).toEqual([
      "home/.claude/CLAUDE.md: eligible - project-local @home/.claude",
      "home/CLAUDE.md: eligible - global",
    ]);
    expect(byPath(plain, "home/.claude/CLAUDE.md")?.nativeGlobalProvenance).toBe(false);
    expect(byPath(plain, "home/CLAUDE.md")?.nativeGlobalProvenance).toBe(true);

    const native = await discoverImportCandidates(
      root,
      ALL,
      { requireNativeGlobalProvenance: true },
      { env },
    );
    expect(verdicts(native)).toEqual(["home/CLAUDE.md: eligible - global"]);
  });
});

describe("a walk strict about git", () => {
  it("pins each worktree once and hands its handle with every file in it", async () => {
    const result = await discoverImportCandidates(
      await rootAt("work"),
      ALL,
      { isolateGitConfig: true },
      { env },
    );
    expect(codes(result)).toEqual(["IMPORT_EXTERNAL_GIT_METADATA"]);
    expect(byPath(result, "work/bad/AGENTS.md")).toBeUndefined();
    const inRepo = ["work/repo/.env", "work/repo/AGENTS.md", "work/repo/CLAUDE.md"].map((file) =>
      byPath(result, file),
    );
    const handle = inRepo[0]?.gitHandle;
    expect(handle?.worktreeIdentity.canonicalPath).toBe(at("work/repo"));
    for (const candidate of inRepo) {
      expect(candidate?.gitHandle).toBe(handle);
      expect(candidate?.worktreeIdentity).toBe(handle?.worktreeIdentity);
    }
    const linked = byPath(result, "work/wt/AGENTS.md");
    expect(linked?.gitHandle?.metadata[0]).toMatchObject({
      canonicalPath: at("work/wt/.git"),
      directory: false,
    });
    expect(byPath(result, "work/repo/nested/AGENTS.md")?.gitHandle?.worktreeIdentity.canonicalPath).toBe(
      at("work/repo/nested"),
    );
    expect(byPath(result, "work/other/AGENTS.md")?.gitHandle).toBeUndefined();
    for (const candidate of result.candidates) {
      if (candidate.gitHandle)
        expect(candidate.worktreePath).toBe(candidate.gitHandle.worktreeIdentity.canonicalPath);
    }
  });

  it("skips the later files of a worktree whose config was edited in place after the first", async () => {
    makeRepository(at("edited"), env, { "README.txt": "r" });
    layOut(at("edited"), ["AGENTS.md", "CLAUDE.md", ".env"]);
    let edited = false;
    const result = await discoverImportCandidates(
      await rootAt("edited"),
      ALL,
      {
        isolateGitConfig: true,
        onProgress: (_visited, found) => {
          if (found === 1 && !edited) {
            edited = true;
            appendFileSync(at("edited/.git/config"), "# touched\n");
          }
        },
      },
      { env },
    );
    expect(result.candidates).toHaveLength(1);
    expect(codes(result)).toEqual(["IMPORT_EXTERNAL_GIT_METADATA", "IMPORT_EXTERNAL_GIT_METADATA"]);
    expect(result.incomplete).toBe(false);
  });

  it("with excludeNestedWorktrees enters no worktree below the grant", async () => {
    const fromWork = await discoverImportCandidates(
      await rootAt("work"),
      ALL,
      { excludeNestedWorktrees: true },
      { env },
    );
    expect(verdicts(fromWork)).toEqual([
      "work/other/AGENTS.md: eligibility-pending PROJECT_REPOSITORY_UNKNOWN project-local",
    ]);
    expect(fromWork.diagnostics).toEqual([]);
    const fromRepo = await discoverImportCandidates(
      await rootAt("work/repo"),
      ALL,
      { excludeNestedWorktrees: true },
      { env },
    );
    expect(fromRepo.candidates.map((candidate) => candidate.metadata.relativePath).sort()).toEqual([
      ".env",
      "AGENTS.md",
      "CLAUDE.md",
    ]);
  });

  it("with selected worktrees walks only them, pinned at entry", async () => {
    const root = await rootAt("work");
    const repo = await captureRootIdentity(at("work/repo"));
    const wt = await captureRootIdentity(at("work/wt"));
    const scoped = await discoverImportCandidates(
      root,
      ALL,
      {
        selectedWorktrees: [repo, wt],
        startLocations: [at("work/repo"), at("work/wt")],
        forceProjectLocal: true,
      },
      { env },
    );
    expect(
      scoped.candidates.map((candidate) => path.relative(temp.path, candidate.canonicalPath)).sort(),
    ).toEqual(["work/repo/.env", "work/repo/AGENTS.md", "work/repo/CLAUDE.md", "work/wt/AGENTS.md"]);
    expect(scoped.diagnostics).toEqual([]);

    const whole = await discoverImportCandidates(root, ALL, { selectedWorktrees: [repo] }, { env });
    expect(
      whole.candidates.map((candidate) => path.relative(temp.path, candidate.canonicalPath)).sort(),
    ).toEqual(["work/other/AGENTS.md", "work/repo/.env", "work/repo/AGENTS.md", "work/repo/CLAUDE.md"]);
  });

  it("a nested worktree that turns into a link before its identity is taken is left out as changed", async () => {
    makeRepository(at("swapwork/r"), env, { "AGENTS.md": "r" });
    layOut(at("swapwork"), ["CLAUDE.md"]);
    let swapped = false;
    const fs = steppedFileSystem({
      before: (call, target) => {
        if (call === "lstat" && target === at("swapwork/r/.git") && !swapped) {
          swapped = true;
          renameSync(at("swapwork/r"), at("swapwork-r"));
          symlinkSync(at("swapwork-r"), at("swapwork/r"));
        }
      },
    });
    const result = await discoverImportCandidates(
      await rootAt("swapwork"),
      ALL,
      { excludeNestedWorktrees: true },
      { env, fs },
    );
    expect(result.candidates.map((candidate) => candidate.metadata.relativePath)).toEqual(["CLAUDE.md"]);
    expect(codes(result)).toEqual(["IMPORT_DIRECTORY_CHANGED"]);
    expect(result.incomplete).toBe(true);
  });

  it("a selected worktree that cannot be pinned is not listed", async () => {
    const bad = await captureRootIdentity(at("work/bad"));
    const result = await discoverImportCandidates(
      await rootAt("work"),
      ALL,
      { selectedWorktrees: [bad], startLocations: [at("work/bad")] },
      { env },
    );
    expect(result).toMatchObject({
      candidates: [],
      diagnostics: [{ code: "IMPORT_EXTERNAL_GIT_METADATA" }],
      visited: 0,
    });
    expect(result.incomplete).toBe(false);
  });
});

describe("cancellation", () => {
  it("a signal cancelled during a verdict kills its git child and ends the walk", async () => {
    makeRepository(at("cancel"), env, { "AGENTS.md": "a", "CLAUDE.md": "c" });
    writeFileSync(at("cancel/notes.txt"), "n");
    const caller = new AbortController();
    // A git that takes its time, so that the signal finds it running.
    const slowGit = at("slow-git");
    writeFileSync(slowGit, "#!/bin/sh\nexec sleep 30\n", { mode: 0o755 });
    const runner = countingRunner(env);
    runner.onSpawn = () => setTimeout(() => caller.abort(), 50);
    const started = Date.now();
    const result = await discoverImportCandidates(
      await rootAt("cancel"),
      ALL,
      { signal: caller.signal },
      { ...runner, gitExecutable: slowGit },
    );
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(runner.children).toHaveLength(1);
    expect(runner.children[0]?.child.signalCode).toBe("SIGKILL");
    expect(result.candidates.map((candidate) => candidate.metadata.diagnostics)).toEqual([
      [{ code: "CANCELLED" }],
    ]);
    expect(codes(result).at(-1)).toBe("IMPORT_CANCELLED");
    expect(result.incomplete).toBe(true);
  });
});
