// What preparation holds ahead of its consuming loop is bounded by bytes: the candidates fetched
// and not yet handled may together read no more than a fixed budget, whatever their kinds.

import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempFolder } from "../../importAccess/files/files.testkit.ts";
import type { TempFolder } from "../../importAccess/files/files.testkit.ts";
import { gitIn, makeRepository, testEnvironment } from "../../importAccess/git/git.testkit.ts";
import { createReadGroup } from "../../importAccess/index.ts";
import type { GitAccessOptions, ImportCandidate } from "../../importAccess/index.ts";
import { prepareImportCandidates } from "./prepare.ts";
import { KEY, describeAll, discover, grantOf, writeTree } from "./preparation.testkit.ts";

/** Skills of sixteen members read up to 15 MiB each: six of them fill the budget. */
const SKILLS = 10;
const MEMBERS = 16;
const SKILLS_WITHIN_BUDGET = 6;

type ReadGroup = NonNullable<GitAccessOptions["readGroup"]>;

let temp: TempFolder;
let env: NodeJS.ProcessEnv;
let candidates: ImportCandidate[];
const imported = new Set(["github.com/acme/budget"]);

beforeAll(async () => {
  temp = makeTempFolder("tandrel-prepare-budget-");
  env = testEnvironment(path.join(temp.path, "gituser"));
  const repo = path.join(temp.path, "repo");
  makeRepository(repo, env, { ".gitignore": ".env\n", "README.md": "r" });
  gitIn(repo, env, "remote", "add", "origin", "https://github.com/acme/budget.git");
  const files: Record<string, string> = {};
  for (let at = 0; at < SKILLS; at += 1) {
    files[`.claude/skills/s-${at}/SKILL.md`] = `---\nname: s-${at}\n---\nDo ${at}.\n`;
    for (let member = 1; member < MEMBERS; member += 1) {
      files[`.claude/skills/s-${at}/ref-${member}.md`] = `ref ${member} of ${at}`;
    }
  }
  for (let at = 0; at < 8; at += 1) files[`pkg-${at}/CLAUDE.md`] = `Package ${at}.\n`;
  writeTree(repo, files);
  candidates = await discover([await grantOf(repo, "project")], { importedRepositories: imported }, env);
});

afterAll(() => temp.remove());

/**
 * A read group that counts the fetches begun and holds the first one back until the preparation has
 * begun all it would, so that the count is what it fetches ahead of handling anything.
 */
function countingGroup(): { group: ReadGroup; begunBeforeFirst: () => number | undefined } {
  const real = createReadGroup();
  let begun = 0;
  let seen: number | undefined;
  return {
    group: {
      task(work) {
        begun += 1;
        if (begun > 1) return real.task(work);
        return new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
          seen = begun;
          return real.task(work);
        });
      },
      read: (read, options) => real.read(read, options),
    },
    begunBeforeFirst: () => seen,
  };
}

describe("what preparation fetches ahead", () => {
  it("stays within its byte budget with large-limit candidates, and gives the rows of one at a time", async () => {
    const prepare = (lookAhead?: number, readGroup?: ReadGroup) =>
      prepareImportCandidates(
        candidates,
        { fingerprintKey: KEY },
        {
          env,
          homeDirectory: path.join(temp.path, "home"),
          ...(lookAhead === undefined ? {} : { lookAhead }),
          ...(readGroup ? { readGroup } : {}),
        },
      );
    const counting = countingGroup();
    const grouped = await prepare(undefined, counting.group);
    const alone = await prepare(1);
    expect(describeAll(grouped, candidates, temp.path)).toEqual(describeAll(alone, candidates, temp.path));
    expect(grouped.payloads.size).toBe(SKILLS + 8);
    expect(counting.begunBeforeFirst()).toBe(SKILLS_WITHIN_BUDGET);
  }, 30_000);
});
