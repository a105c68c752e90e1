import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempFolder } from "../files/files.testkit.ts";
import type { TempFolder } from "../files/files.testkit.ts";
import { NODE_FILE_SYSTEM } from "../files/fileSystem.ts";
import { captureRootIdentity } from "../files/identity.ts";
import { countingRunner, gitIn, makeRepository, testEnvironment } from "../git/git.testkit.ts";
import type { GrantedRoot } from "../grantedRoot.ts";
import type { ImportCategory, ImportRootKind } from "../recognition/types.ts";
import { grantedRootAt } from "./candidates.testkit.ts";
import { discoverImportCandidates } from "./discovery.ts";
import type { CandidateDiscoveryOptions, CandidateDiscoveryResult } from "./types.ts";

const ALL: readonly ImportCategory[] = ["instructions", "skills", "preferences", "secrets"];

let temp: TempFolder;
let env: NodeJS.ProcessEnv;
const at = (relative: string): string => path.join(temp.path, relative);
const write = (relative: string, text = "x"): void => {
  mkdirSync(path.dirname(at(relative)), { recursive: true });
  writeFileSync(at(relative), text);
};

const rootAt = (relative: string, kind?: ImportRootKind): Promise<GrantedRoot> =>
  grantedRootAt(temp.path, relative, kind);

beforeAll(() => {
  temp = makeTempFolder("tandrel-candidates-batch-");
  env = testEnvironment(at("user"));
  const rules = Object.fromEntries(
    Array.from({ length: 10 }, (_, n) => [`.claude/rules/rule-${n}.md`, `rule ${n}`] as const),
  );
  const app = makeRepository(at("work/app"), env, {
    ...rules,
    "AGENTS.md": "tracked",
    ".gitignore": "*.local.md\n.env\n",
    "pkg-0/CLAUDE.md": "tracked below",
  });
  gitIn(app, env, "remote", "add", "origin", "https://github.com/Owner/App.git");
  for (let n = 0; n < 6; n += 1) write(`work/app/svc-${n}/.env`, `K${n}=1\n`);
  for (let n = 0; n < 4; n += 1) write(`work/app/.claude/rules/new-${n}.md`);
  write("work/app/CLAUDE.md", "untracked");
  write("work/app/pkg-1/CLAUDE.local.md", "ignored");
  write("work/app/.claude/skills/ship/SKILL.md", "---\nname: ship\n---\nShip.\n");
  gitIn(app, env, "worktree", "add", "-q", "-b", "side", at("work/side"));
  write("work/side/CLAUDE.md", "in the linked worktree");

  makeRepository(at("work/app/nested"), env, { "AGENTS.md": "nested" });
  write("work/app/nested/.env", "N=1\n");

  makeRepository(at("work/sparse"), env, { "kept/AGENTS.md": "a", "cut/AGENTS.md": "b" });
  gitIn(at("work/sparse"), env, "sparse-checkout", "set", "--no-cone", "/kept/");
  write("work/sparse/cut/AGENTS.md", "back on disk");

  makeRepository(at("work/partial"), env, { "AGENTS.md": "t" });
  gitIn(at("work/partial"), env, "config", "extensions.partialclone", "origin");

  makeRepository(at("work/subsource"), env, { "AGENTS.md": "inner" });
  makeRepository(at("work/super"), env, { "CLAUDE.md": "top" });
  gitIn(
    at("work/super"),
    env,
    "-c",
    "protocol.file.allow=always",
    "submodule",
    "add",
    "-q",
    at("work/subsource"),
    "mod",
  );
  gitIn(at("work/super"), env, "commit", "-q", "-m", "submodule");
  write("work/super/mod/.env", "M=1\n");

  makeRepository(at("work/unborn"), env, {}, false);
  write("work/unborn/AGENTS.md");
  write("work/loose/AGENTS.md", "outside git");

  write("home/CLAUDE.md", "global");
  write("home/.claude/CLAUDE.md", "global in a repository");
  makeRepository(at("home/.claude"), env, {}, false);
});

afterAll(() => temp.remove());

/** A walk with ids in call order, and the git runs it started. */
async function walked(
  root: GrantedRoot,
  options: CandidateDiscoveryOptions,
): Promise<{ result: CandidateDiscoveryResult; runs: number }> {
  const runner = countingRunner(env);
  let next = 0;
  const result = await discoverImportCandidates(root, ALL, options, {
    ...runner,
    randomUUID: () => {
      next += 1;
      return `id-${next}`;
    },
  });
  return { result, runs: runner.children.length };
}

describe("verdicts asked while the walk goes on", () => {
  it.each<[string, string, ImportRootKind, () => Promise<CandidateDiscoveryOptions>]>([
    ["a plain walk", "work", "project", () => Promise.resolve({})],
    ["a walk strict about git", "work", "project", () => Promise.resolve({ isolateGitConfig: true })],
    [
      "selected worktrees",
      "work",
      "project",
      async () => ({
        selectedWorktrees: [
          await captureRootIdentity(at("work/app")),
          await captureRootIdentity(at("work/side")),
        ],
        startLocations: [at("work/app"), at("work/side")],
        forceProjectLocal: true,
      }),
    ],
    ["nested worktrees left out", "work", "project", () => Promise.resolve({ excludeNestedWorktrees: true })],
    ["the candidate limit", "work", "project", () => Promise.resolve({ maxCandidates: 7 })],
    ["the entry limit", "work", "project", () => Promise.resolve({ maxEntries: 40, isolateGitConfig: true })],
    [
      "imported repositories",
      "work",
      "project",
      () => Promise.resolve({ importedRepositories: new Set(["github.com/owner/app"]) }),
    ],
    [
      "native global provenance",
      "home",
      "home",
      () => Promise.resolve({ requireNativeGlobalProvenance: true }),
    ],
  ])("give the same candidates as verdicts asked in turn: %s", async (_name, relative, kind, options) => {
    const root = await rootAt(relative, kind);
    const progress: [number, number][][] = [[], []];
    const record = (into: [number, number][]) => (visited: number, found: number) => {
      into.push([visited, found]);
    };
    const alone = await walked(root, {
      ...(await options()),
      maxPendingVerdicts: 1,
      onProgress: record(progress[0] as [number, number][]),
    });
    const batched = await walked(root, {
      ...(await options()),
      onProgress: record(progress[1] as [number, number][]),
    });
    expect(alone.result.candidates.length).toBeGreaterThan(0);
    expect(batched.result).toEqual(alone.result);
    expect(progress[1]).toEqual(progress[0]);
  });

  it("asks a worktree's files in a few shared git runs", async () => {
    const root = await rootAt("work/app");
    const options = { startLocations: [at("work/app/.claude/rules")] };
    const alone = await walked(root, { ...options, maxPendingVerdicts: 1 });
    const batched = await walked(root, options);
    expect(batched.result).toEqual(alone.result);
    expect(alone.result.candidates).toHaveLength(14);
    expect(batched.runs * 4).toBeLessThanOrEqual(alone.runs);
  });

  it("climbs from a folder to its worktree once for all of the folder's files", async () => {
    const root = await rootAt("work/app");
    const folder = at("work/app/.claude/rules");
    const climbed: string[] = [];
    const fs = {
      ...NODE_FILE_SYSTEM,
      lstat: (target: string) => {
        if (path.basename(target) === ".git") climbed.push(path.dirname(target));
        return NODE_FILE_SYSTEM.lstat(target);
      },
    };
    const { candidates } = await discoverImportCandidates(
      root,
      ALL,
      { startLocations: [folder], isolateGitConfig: true },
      { env, fs },
    );
    expect(candidates).toHaveLength(14);
    // Each verdict looks for the worktree itself; the walk does so once for the folder. (The
    // worktree's own ".git" is looked at by the checks of its pinned metadata as well.)
    const levels = [folder, path.dirname(folder)];
    const perLevel = levels.map((level) => climbed.filter((entry) => entry === level).length);
    expect(perLevel).toEqual([15, 15]);
  });
});
