// The questions preparation puts to import file access: a flag on the wrong call changes which files
// are eligible, so each call's flags are compared with the table they must follow.

import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTempFolder } from "../../importAccess/files/files.testkit.ts";
import type { TempFolder } from "../../importAccess/files/files.testkit.ts";
import { gitIn, makeRepository, testEnvironment } from "../../importAccess/git/git.testkit.ts";
import type * as access from "../../importAccess/index.ts";
import type { EligibilityInput, SourceAccess } from "../../importAccess/index.ts";
import { prepareImportCandidates } from "./prepare.ts";
import { KEY, discover, grantOf, writeTree } from "./preparation.testkit.ts";

const calls = vi.hoisted(() => [] as { fn: string; input: EligibilityInput; maxBytes?: number }[]);

vi.mock("../../importAccess/index.ts", async (original) => {
  const real = await original<typeof access>();
  return {
    ...real,
    classifyGitEligibility: (input: EligibilityInput, ...rest: [access.GitAccessOptions?]) => {
      calls.push({ fn: "classify", input });
      return real.classifyGitEligibility(input, ...rest);
    },
    readEligibleImportFile: (
      input: EligibilityInput,
      maxBytes?: number,
      ...rest: [access.GrantIdentity?, access.GitAccessOptions?]
    ) => {
      calls.push({ fn: "read", input, ...(maxBytes === undefined ? {} : { maxBytes }) });
      return real.readEligibleImportFile(input, maxBytes, ...rest);
    },
  };
});

let temp: TempFolder;
let env: NodeJS.ProcessEnv;
let repo: string;
const imported = new Set(["github.com/acme/flags"]);

beforeAll(() => {
  temp = makeTempFolder("tandrel-prepare-flags-");
  env = testEnvironment(path.join(temp.path, "gituser"));
  repo = path.join(temp.path, "repo");
  makeRepository(repo, env, { ".gitignore": ".env\n", "README.md": "r" });
  gitIn(repo, env, "remote", "add", "origin", "https://github.com/acme/flags.git");
  writeTree(repo, {
    ".env": "A=1\n",
    "CLAUDE.md": "Rules.\n",
    ".claude/skills/s/SKILL.md": "---\nname: s\n---\nDo it.\n",
    ".claude/skills/s/ref.md": "ref",
  });
});

afterAll(() => temp.remove());

/** Each call as "fn file cap flags", the flags that are set. */
function describeCalls(signal: AbortSignal, gate: SourceAccess | undefined): string[] {
  return calls.map(({ fn, input, maxBytes }) => {
    expect(input.rootPath).toBe(repo);
    expect(input.sourceClass).toBe("project-local");
    expect(input.sourceAccess).toBe(gate);
    expect(input.signal).toBe(signal);
    expect(input.importedRepositories).toBe(imported);
    const worktree =
      input.expectedWorktreePath === null
        ? "none"
        : path.relative(temp.path, input.expectedWorktreePath ?? "?");
    const flags = [
      input.isolateGitConfig === true ? "isolate" : "",
      input.adoptedSelection === true ? "adopted" : "",
      input.uploadTrackedProjectFiles === true ? "upload-tracked" : "",
    ].filter((flag) => flag !== "");
    return [fn, path.relative(repo, input.filePath), maxBytes ?? "-", `@${worktree}`, ...flags].join(" ");
  });
}

describe("calls into import file access", () => {
  const gate: SourceAccess = {
    teamImport: false,
    assert: () => Promise.resolve(),
    assertPackage: () => undefined,
  };

  it.each([
    [
      "not adopted",
      undefined,
      [
        "read .claude/skills/s/SKILL.md 1048576 @repo",
        "read .claude/skills/s/ref.md 1048576 @repo",
        "classify .claude/skills/s/SKILL.md - @repo isolate",
        "classify .env - @repo isolate",
        "read .env 1048576 @repo",
        "read CLAUDE.md 524288 @repo",
      ],
    ],
    [
      "adopted",
      gate,
      [
        "read .claude/skills/s/SKILL.md 1048576 @repo adopted upload-tracked",
        "read .claude/skills/s/ref.md 1048576 @repo adopted upload-tracked",
        "classify .claude/skills/s/SKILL.md - @repo isolate adopted upload-tracked",
        "classify .env - @repo isolate adopted",
        "read .env 1048576 @repo adopted",
        "read CLAUDE.md 524288 @repo adopted upload-tracked",
      ],
    ],
  ])(
    "%s",
    async (_name, sourceAccess, expected) => {
      const candidates = await discover(
        [await grantOf(repo, "project")],
        { importedRepositories: imported, ...(sourceAccess ? { sourceAccess, adoptedSelection: true } : {}) },
        env,
      );
      const signal = new AbortController().signal;
      calls.length = 0;
      // One at a time, so that the calls come in the order of the candidates.
      const result = await prepareImportCandidates(
        candidates,
        { fingerprintKey: KEY, signal },
        { env, homeDirectory: path.join(temp.path, "home"), lookAhead: 1 },
      );
      expect(result.metadata.map((row) => row.status)).toEqual([
        "review-required",
        "review-required",
        "review-required",
      ]);
      const members = [
        "classify .claude/skills/s/SKILL.md - @repo",
        "classify .claude/skills/s/ref.md - @repo",
      ].map((call) => (sourceAccess ? `${call} adopted upload-tracked` : call));
      // A skill package's two member reads run side by side, so they may come in either order.
      const memberReadsSorted = (list: readonly string[]): string[] => {
        const at = list.findIndex((call) => call.startsWith("read .claude/skills/s/"));
        return [...list.slice(0, at), ...list.slice(at, at + 2).sort(), ...list.slice(at + 2)];
      };
      expect(memberReadsSorted(describeCalls(signal, sourceAccess))).toEqual(
        memberReadsSorted([...members, ...expected]),
      );
    },
    30_000,
  );
});
