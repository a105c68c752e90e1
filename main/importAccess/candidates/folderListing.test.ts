import { mkdirSync, renameSync, symlinkSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNoopLogger } from "../../foundation/index.ts";
import { NODE_FILE_SYSTEM } from "../files/fileSystem.ts";
import { fillFolder, layOut, makeFifo, makeTempFolder } from "../files/files.testkit.ts";
import type { TempFolder } from "../files/files.testkit.ts";
import { createWalkHelper } from "../files/walkHelper.ts";
import { WALK_HELPER_CHILDREN } from "../files/walkHelperHost.ts";
import { spawnRecorder } from "../files/walkHelper.testkit.ts";
import type { ImportCategory } from "../recognition/types.ts";
import { grantedRootAt } from "./candidates.testkit.ts";
import { discoverImportCandidates } from "./discovery.ts";
import type { CandidateDiscoveryAccess } from "./discovery.ts";
import type { CandidateDiscoveryOptions, CandidateDiscoveryResult } from "./types.ts";

const ALL: readonly ImportCategory[] = ["instructions", "skills", "preferences", "secrets"];

let temp: TempFolder;
const spawned = spawnRecorder();
const child = createWalkHelper({ spawnProcess: spawned.spawnProcess });
// A helper whose child cannot start: its walks list in this process.
const fallback = createWalkHelper({ source: undefined, log: createNoopLogger("import") });

beforeAll(() => {
  temp = makeTempFolder("tandrel-candidate-listing-");
});
afterAll(() => {
  child.dispose();
  fallback.dispose();
  temp.remove();
});

type Tree = (root: string) => Pick<CandidateDiscoveryOptions, "startLocations">;

const TREES: [string, Tree][] = [
  [
    "links to files and folders inside and outside the grant",
    (root) => {
      layOut(root, [".claude/CLAUDE.md", ".claude/skills/a/SKILL.md", "outside/AGENTS.md", "p/AGENTS.md"]);
      symlinkSync(path.join(root, "outside"), path.join(root, "p/to-outside"));
      symlinkSync(path.join(root, ".claude/CLAUDE.md"), path.join(root, "p/CLAUDE.md"));
      symlinkSync("/", path.join(root, ".claude/to-root"));
      symlinkSync(path.join(root, "missing"), path.join(root, "p/dangling"));
      return {};
    },
  ],
  [
    "folders swapped for links, and start locations through them",
    (root) => {
      layOut(root, ["swap/sub/AGENTS.md", "elsewhere/CLAUDE.md", "keep/.codex/AGENTS.md"]);
      renameSync(path.join(root, "swap/sub"), path.join(root, "swap-sub"));
      symlinkSync(path.join(root, "elsewhere"), path.join(root, "swap/sub"));
      return { startLocations: [path.join(root, "swap/sub"), path.join(root, "swap"), root] };
    },
  ],
  [
    "missing start folders, a file and a FIFO among the entries",
    (root) => {
      layOut(root, ["AGENTS.md", "dir/CLAUDE.md", ".env"]);
      makeFifo(path.join(root, "dir/AGENTS.md"));
      return {
        startLocations: [path.join(root, "gone"), path.join(root, "AGENTS.md"), path.join(root, "dir"), root],
      };
    },
  ],
  [
    "wide folders and a Claude project",
    (root) => {
      fillFolder(path.join(root, "w1"), 3000, (index) => (index % 97 === 0 ? `n${index}.md` : `f${index}`));
      fillFolder(path.join(root, "w1/.cursor/rules"), 1200, (index) => `r${index}.mdc`);
      fillFolder(path.join(root, "w2"), 700, (index) => `AGENTS-${index}.txt`);
      layOut(root, [
        "CLAUDE.md",
        "w2/AGENTS.md",
        "deep/a/b/c/d/e/AGENTS.md",
        "node_modules/x/AGENTS.md",
        ".claude/projects/-w/memory/m.md",
        ".claude/projects/-w/CLAUDE.md",
      ]);
      return {};
    },
  ],
];

const LIMITS: CandidateDiscoveryOptions[] = [
  {},
  { maxEntries: 3 },
  { maxEntries: 1500 },
  { maxEntries: 4500.5 },
  { maxEntries: -1 },
  { maxCandidates: 2 },
  { maxDepth: 2 },
];

/** The walk's whole result with ids that follow the walk's order. */
async function discovered(
  root: string,
  options: CandidateDiscoveryOptions,
  access: CandidateDiscoveryAccess,
): Promise<CandidateDiscoveryResult> {
  let id = 0;
  const granted = await grantedRootAt(root, "", "home");
  return discoverImportCandidates(granted, ALL, options, {
    ...access,
    randomUUID: () => {
      id += 1;
      return `id-${id}`;
    },
  });
}

describe("candidate discovery's listing", () => {
  it.each(TREES)(
    "gives what a listing by path does, through the helper and without it: %s",
    async (name, make) => {
      const root = path.join(temp.path, name.replaceAll(" ", "-"));
      mkdirSync(root);
      const starts = make(root);
      for (const limits of LIMITS) {
        const options = { ...starts, ...limits };
        const byPath = await discovered(root, options, { fs: NODE_FILE_SYSTEM });
        expect(await discovered(root, options, { fs: NODE_FILE_SYSTEM })).toEqual(byPath);
        expect(await discovered(root, options, { walkHelper: child })).toEqual(byPath);
        expect(await discovered(root, options, { walkHelper: fallback })).toEqual(byPath);
      }
    },
  );

  it("lists through the walk helper's children", async () => {
    const root = path.join(temp.path, "listed-by-the-child");
    layOut(root, ["CLAUDE.md", ".claude/skills/a/SKILL.md"]);
    const before = spawned.children.length;
    child.dispose();
    const result = await discovered(root, {}, { walkHelper: child });
    expect(result.candidates.map((candidate) => candidate.metadata.relativePath).sort()).toEqual([
      ".claude/skills/a/SKILL.md",
      "CLAUDE.md",
    ]);
    expect(spawned.children.length).toBe(before + WALK_HELPER_CHILDREN);
  });
});
