// Preparation takes the verdicts of its reads a group at a time: the rows are those of a preparation
// that reads one candidate at a time, over real repositories, while git is asked far fewer times.

import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempFolder } from "../../importAccess/files/files.testkit.ts";
import type { TempFolder } from "../../importAccess/files/files.testkit.ts";
import {
  countingRunner,
  gitIn,
  makeRepository,
  testEnvironment,
} from "../../importAccess/git/git.testkit.ts";
import type { ImportCandidate } from "../../importAccess/index.ts";
import { prepareImportCandidates } from "./prepare.ts";
import { KEY, describeAll, discover, grantOf, writeTree } from "./preparation.testkit.ts";

const FILES_PER_KIND = 24;

let temp: TempFolder;
let env: NodeJS.ProcessEnv;
let candidates: ImportCandidate[];
const imported = new Set(["github.com/acme/one", "github.com/acme/two"]);

beforeAll(async () => {
  temp = makeTempFolder("tandrel-prepare-groups-");
  env = testEnvironment(path.join(temp.path, "gituser"));
  for (const name of ["one", "two", "three"]) {
    const repo = path.join(temp.path, "projects", name);
    const tracked: Record<string, string> = { ".gitignore": ".env\nignored/\n", "README.md": name };
    // Tracked, ignored and plainly untracked files, so that every verdict kind is met.
    for (let at = 0; at < 4; at += 1) tracked[`tracked-${at}/CLAUDE.md`] = `Tracked ${at}.\n`;
    makeRepository(repo, env, tracked);
    if (name !== "three") gitIn(repo, env, "remote", "add", "origin", `https://github.com/acme/${name}.git`);
    const files: Record<string, string> = {};
    for (let at = 0; at < FILES_PER_KIND; at += 1) {
      files[`svc-${at}/.env`] = `KEY_${at}=value-${at}\n`;
      files[`ignored/pkg-${at}/CLAUDE.md`] = `Ignored ${at}.\n`;
      files[`pkg-${at}/CLAUDE.md`] = at % 5 === 0 ? "" : `Untracked ${at}.\n`;
    }
    files[".claude/skills/s/SKILL.md"] = "---\nname: s\n---\nDo it.\n";
    files[".claude/skills/s/ref.md"] = "ref";
    writeTree(repo, files);
  }
  candidates = await discover(
    [await grantOf(path.join(temp.path, "projects"), "project")],
    { importedRepositories: imported },
    env,
  );
});

afterAll(() => temp.remove());

async function prepared(lookAhead: number | undefined): Promise<{ rows: string[]; indexRuns: number }> {
  const runner = countingRunner(env);
  const result = await prepareImportCandidates(
    candidates,
    { fingerprintKey: KEY },
    {
      ...runner,
      homeDirectory: path.join(temp.path, "home"),
      ...(lookAhead === undefined ? {} : { lookAhead }),
    },
  );
  const indexRuns = runner.children.filter((run) => run.args.includes("ls-files")).length;
  return { rows: describeAll(result, candidates, temp.path), indexRuns };
}

describe("preparation's reads in groups", () => {
  it("gives the rows of reads made one at a time, asking the index once a group per worktree", async () => {
    const alone = await prepared(1);
    const grouped = await prepared(undefined);
    expect(grouped.rows).toEqual(alone.rows);
    expect(new Set(alone.rows.map((row) => row.split(" | ")[3]))).toEqual(
      new Set(["review-required", "unsupported", "eligibility-stopped"]),
    );
    // About 230 candidates in three worktrees: each group of reads asks the index of a worktree
    // once before its reads and once after, with the secrets' pre-checks and the skill's members.
    expect(candidates.length).toBeGreaterThan(200);
    expect(grouped.indexRuns).toBeLessThanOrEqual(60);
    expect(alone.indexRuns).toBeGreaterThan(grouped.indexRuns * 4);
  }, 60_000);
});
