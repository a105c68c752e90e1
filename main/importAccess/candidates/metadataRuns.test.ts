// A strict walk checks a worktree's pinned metadata once for a run of its files, and again when it
// moves to another worktree or the worktree's ".git" is no longer the pinned one: the candidates and
// notes are those that checking every file would give, with the ".git" entries of two repositories
// swapped between the folders of the walk.

import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempFolder } from "../files/files.testkit.ts";
import type { TempFolder } from "../files/files.testkit.ts";
import { NODE_FILE_SYSTEM } from "../files/fileSystem.ts";
import type { ContainedFileSystem } from "../files/fileSystem.ts";
import { captureRootIdentity } from "../files/identity.ts";
import { makeRepository, testEnvironment } from "../git/git.testkit.ts";
import { grantedRootAt } from "./candidates.testkit.ts";
import { discoverImportCandidates } from "./discovery.ts";

const FOLDERS = 12;

let temp: TempFolder;
let env: NodeJS.ProcessEnv;
const at = (relative: string): string => path.join(temp.path, relative);

beforeEach(() => {
  temp = makeTempFolder("tandrel-metadata-runs-");
  env = testEnvironment(at("user"));
  for (const name of ["a", "b"]) {
    makeRepository(at(`work/${name}`), env, { ".gitignore": ".env\n", "README.md": name });
    for (let folder = 0; folder < FOLDERS; folder += 1) {
      mkdirSync(at(`work/${name}/svc-${folder}`), { recursive: true });
      writeFileSync(at(`work/${name}/svc-${folder}/.env`), `K${folder}=v\n`);
    }
  }
});

afterEach(() => temp.remove());

/** The walk over both repositories; `swapAt` swaps their ".git" entries as that folder is listed. */
async function walk(
  swapAt?: string,
): Promise<{ found: string[]; notes: string[]; configOpens: number; listed: string[] }> {
  const root = await grantedRootAt(temp.path, "work");
  const worktrees = await Promise.all(["a", "b"].map((name) => captureRootIdentity(at(`work/${name}`))));
  let configOpens = 0;
  const listed: string[] = [];
  const fs: ContainedFileSystem = {
    ...NODE_FILE_SYSTEM,
    readdir: undefined,
    open: (target, flags) => {
      if (target.endsWith(`${path.sep}.git${path.sep}config`) || target === "config") configOpens += 1;
      return NODE_FILE_SYSTEM.open(target, flags);
    },
    opendir: (target, options) => {
      listed.push(path.relative(at("work"), target));
      if (swapAt !== undefined && target === at(swapAt)) {
        renameSync(at("work/a/.git"), at("work/a.git-held"));
        renameSync(at("work/b/.git"), at("work/a/.git"));
        renameSync(at("work/a.git-held"), at("work/b/.git"));
      }
      return NODE_FILE_SYSTEM.opendir(target, options);
    },
  };
  const result = await discoverImportCandidates(
    root,
    ["secrets"],
    {
      startLocations: worktrees.map((worktree) => worktree.canonicalPath),
      selectedWorktrees: worktrees,
      excludeNestedWorktrees: true,
      isolateGitConfig: true,
      forceProjectLocal: true,
      // With a swap, each verdict is taken before the next folder is listed, so that the files met
      // before the swap are known.
      ...(swapAt === undefined ? {} : { maxPendingVerdicts: 1 }),
    },
    { env, fs },
  );
  return {
    found: result.candidates.map((candidate) => candidate.metadata.relativePath).sort(),
    notes: result.diagnostics.map((entry) => entry.code),
    configOpens,
    listed,
  };
}

describe("pinned-metadata checks in a strict walk", () => {
  it("checks each worktree once for a run of its files", async () => {
    const { found, notes, configOpens } = await walk();
    expect(found).toHaveLength(2 * FOLDERS);
    expect(notes).toEqual([]);
    // Each worktree's config is opened to pin it, and then to check it again a few times at most,
    // not once for each of its files.
    expect(configOpens).toBeLessThan(FOLDERS);
  }, 30_000);

  it.each(["work/a/svc-3", "work/b/svc-0", "work/a/svc-11"])(
    "refuses every file met after the .git entries are swapped as %s is listed",
    async (swapAt) => {
      const { found, notes, listed } = await walk(swapAt);
      // The folders holding a file, in the order the walk listed them.
      const order = listed.filter((folder) => folder.includes("/svc-"));
      expect(order).toHaveLength(2 * FOLDERS);
      const before = order.slice(0, order.indexOf(swapAt.slice("work/".length)));
      expect(found).toEqual(before.map((folder) => `${folder}/.env`).sort());
      expect(notes).toEqual(Array(order.length - before.length).fill("IMPORT_EXTERNAL_GIT_METADATA"));
    },
    30_000,
  );
});
