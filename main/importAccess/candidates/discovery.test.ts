import { getEventListeners } from "node:events";
import { mkdirSync, renameSync, symlinkSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { failureOf, layOut, makeTempFolder, steppedFileSystem, systemError } from "../files/files.testkit.ts";
import type { TempFolder } from "../files/files.testkit.ts";
import type { GrantedRoot } from "../grantedRoot.ts";
import type { ImportCategory, ImportRootKind } from "../recognition/types.ts";
import { grantedRootAt } from "./candidates.testkit.ts";
import { discoverImportCandidates } from "./discovery.ts";
import type { CandidateDiscoveryResult } from "./types.ts";

const ALL: readonly ImportCategory[] = ["instructions", "skills", "preferences", "secrets"];

let temp: TempFolder;
const at = (relative: string): string => path.join(temp.path, relative);

const rootAt = (relative: string, kind?: ImportRootKind): Promise<GrantedRoot> =>
  grantedRootAt(temp.path, relative, kind);

/** relativePath, category, tool, class and status of each candidate, sorted by path. */
function rows(result: CandidateDiscoveryResult): string[] {
  return result.candidates
    .map(
      ({ metadata: row }) =>
        `${row.relativePath} ${row.category} ${row.tool} ${row.sourceClass} ${row.status}`,
    )
    .sort();
}

const codes = (result: CandidateDiscoveryResult): string[] => result.diagnostics.map((entry) => entry.code);

const HOME_TREE = [
  "CLAUDE.md",
  ".claude.json",
  ".env",
  ".env.example",
  ".npmrc",
  "notes.txt",
  ".claude/CLAUDE.md",
  ".claude/settings.json",
  ".claude/rules/style.md",
  ".claude/skills/review/SKILL.md",
  ".claude/skills/review/deep/SKILL.md",
  ".claude/projects/-work-app/session.jsonl",
  ".claude/projects/-work-app/CLAUDE.md",
  ".claude/projects/-work-app/memory/decisions.md",
  ".claude/projects/-work-app/memory/nested/inner.md",
  ".claude/projects/-work-other/AGENTS.md",
  ".codex/config.toml",
  ".codex/AGENTS.md",
  ".cursor/rules/web/react.mdc",
  ".agents/skills/lint/SKILL.md",
  "Documents/AGENTS.md",
  "node_modules/pkg/AGENTS.md",
  "bazel-app/AGENTS.md",
  "Library/CLAUDE.md",
  ".cache/AGENTS.md",
];

beforeAll(() => {
  temp = makeTempFolder("tandrel-candidates-");
  layOut(at("home"), HOME_TREE);
  symlinkSync(at("home/CLAUDE.md"), at("home/Documents/CLAUDE.md"));
  symlinkSync(at("home/.claude"), at("home/claude-link"));
});

afterAll(() => temp.remove());

describe("a home grant", () => {
  it("finds the tools' files, enters Claude projects only through their memory, and skips excluded folders", async () => {
    const fs = steppedFileSystem({});
    const root = await rootAt("home", "home");
    const result = await discoverImportCandidates(root, ALL, {}, { fs });
    expect(rows(result)).toEqual([
      ".agents/skills/lint/SKILL.md skills codex global review-required",
      ".claude.json preferences claude global review-required",
      ".claude/CLAUDE.md instructions claude global review-required",
      ".claude/projects/-work-app/memory/decisions.md instructions claude global review-required",
      ".claude/rules/style.md instructions claude global review-required",
      ".claude/settings.json preferences claude global review-required",
      ".claude/skills/review/SKILL.md skills claude global review-required",
      ".claude/skills/review/deep/SKILL.md skills claude project-local eligibility-stopped",
      ".codex/AGENTS.md instructions codex global review-required",
      ".codex/config.toml preferences codex global review-required",
      ".cursor/rules/web/react.mdc instructions cursor global review-required",
      ".env secrets dotenv project-local eligibility-stopped",
      ".npmrc secrets credential-file project-local eligibility-stopped",
      "CLAUDE.md instructions claude global review-required",
      "Documents/AGENTS.md instructions codex project-local eligibility-stopped",
    ]);
    expect(result.incomplete).toBe(false);
    expect(result.diagnostics).toEqual([]);

    const listed = fs.calls
      .filter((call) => call.call === "opendir")
      .map((call) => path.relative(root.canonicalPath, call.path));
    expect(listed).toContain(".claude/projects");
    expect(listed).toContain(".claude/projects/-work-app/memory");
    for (const never of [
      ".claude/projects/-work-app",
      ".claude/projects/-work-other",
      ".claude/projects/-work-app/memory/nested",
      "node_modules",
      "bazel-app",
      "Library",
      ".cache",
      "claude-link",
    ]) {
      expect(listed).not.toContain(never);
    }
    // Level by level: the grant's own files come before those of its folders.
    const order = result.candidates.map((candidate) => candidate.metadata.relativePath);
    expect(order.indexOf("CLAUDE.md")).toBeLessThan(order.indexOf(".claude/CLAUDE.md"));
    expect(order.indexOf(".claude/CLAUDE.md")).toBeLessThan(order.indexOf(".claude/rules/style.md"));
  });

  it("fills each candidate's record: paths, grant, provenance, verdict and row", async () => {
    const root = await rootAt("home", "home");
    let ids = 0;
    const result = await discoverImportCandidates(
      root,
      ["instructions", "secrets"],
      {},
      { randomUUID: () => `id-${(ids += 1)}` },
    );
    const memory = result.candidates.find((candidate) => candidate.metadata.name === "decisions.md");
    expect(memory).toMatchObject({
      canonicalPath: at("home/.claude/projects/-work-app/memory/decisions.md"),
      rootPath: root.canonicalPath,
      grantIdentity: root.identity,
      nativeGlobalProvenance: true,
      metadata: {
        rootId: root.id,
        category: "instructions",
        tool: "claude",
        eligibility: "eligible",
        status: "review-required",
        diagnostics: [],
      },
    });
    expect(memory?.gitHandle).toBeUndefined();
    const env = result.candidates.find((candidate) => candidate.metadata.name === ".env");
    expect(env).toMatchObject({
      nativeGlobalProvenance: false,
      metadata: { eligibility: "eligibility-pending", diagnostics: [{ code: "PROJECT_REPOSITORY_UNKNOWN" }] },
    });
    expect(result.candidates.map((candidate) => candidate.metadata.id)).toEqual(
      result.candidates.map((_candidate, index) => `id-${index + 1}`),
    );
    expect(
      result.candidates.every((candidate) =>
        ["instructions", "secrets"].includes(candidate.metadata.category),
      ),
    ).toBe(true);
  });

  it("with restrictToKnownGlobalSources enters only the agent folders at the top", async () => {
    const fs = steppedFileSystem({});
    const root = await rootAt("home", "home");
    const result = await discoverImportCandidates(root, ALL, { restrictToKnownGlobalSources: true }, { fs });
    const found = rows(result);
    expect(found).toContain("CLAUDE.md instructions claude global review-required");
    expect(found).toContain(".env secrets dotenv project-local eligibility-stopped");
    expect(found).toContain(".cursor/rules/web/react.mdc instructions cursor global review-required");
    expect(found.some((row) => row.startsWith("Documents/"))).toBe(false);
    expect(fs.calls.some((call) => call.call === "opendir" && call.path === at("home/Documents"))).toBe(
      false,
    );
  });

  it("with native global provenance required keeps only the tools' global files", async () => {
    const root = await rootAt("home", "home");
    const result = await discoverImportCandidates(root, ALL, { requireNativeGlobalProvenance: true });
    expect(result.candidates.length).toBeGreaterThan(0);
    expect(result.candidates.every((candidate) => candidate.nativeGlobalProvenance)).toBe(true);
    expect(rows(result).some((row) => / project-local /.test(row))).toBe(false);
    const forced = await discoverImportCandidates(root, ALL, { forceProjectLocal: true });
    expect(forced.candidates.every((candidate) => candidate.metadata.sourceClass === "project-local")).toBe(
      true,
    );
    expect(forced.candidates.every((candidate) => !candidate.nativeGlobalProvenance)).toBe(true);
  });

  it.each([
    [
      "a Claude project folder walks only its memory folder",
      ".claude/projects/-work-app",
      ["decisions.md"],
      2,
    ],
    ["the memory folder is listed as it is", ".claude/projects/-work-app/memory", ["decisions.md"], 2],
    ["a project folder without memory gives nothing", ".claude/projects/-work-other", [], 0],
    ["a folder below memory is not listed", ".claude/projects/-work-app/memory/nested", [], 0],
  ])("a start at %s", async (_label, start, names, visited) => {
    const root = await rootAt("home", "home");
    const result = await discoverImportCandidates(root, ALL, { startLocations: [at(`home/${start}`)] });
    expect(result.candidates.map((candidate) => candidate.metadata.name)).toEqual(names);
    expect(result.visited).toBe(visited);
    expect(result.incomplete).toBe(false);
  });
});

describe("start folders and the grant", () => {
  it.each([
    ["outside the grant", ["elsewhere"]],
    ["leaving it through ..", ["home/.claude", "home/../elsewhere"]],
  ])("a start location %s ends the walk at once", async (_label, starts) => {
    mkdirSync(at("elsewhere"), { recursive: true });
    const root = await rootAt("home", "home");
    const result = await discoverImportCandidates(root, ALL, { startLocations: starts.map(at) });
    expect(result).toEqual({
      candidates: [],
      diagnostics: [{ code: "IMPORT_UNSAFE_PATH" }],
      visited: 0,
      incomplete: true,
    });
  });

  it("fails when the grant was replaced", async () => {
    layOut(at("replaced"), ["AGENTS.md"]);
    const root = await rootAt("replaced");
    renameSync(at("replaced"), at("replaced-old"));
    mkdirSync(at("replaced"));
    expect(await failureOf(discoverImportCandidates(root, ALL))).toBe("IMPORT_ROOT_CHANGED");
  });

  it("walks the same start only once", async () => {
    layOut(at("twice"), ["AGENTS.md"]);
    const root = await rootAt("twice");
    const result = await discoverImportCandidates(root, ALL, {
      startLocations: [at("twice"), at("twice/.")],
    });
    expect(result.candidates).toHaveLength(1);
    expect(result.visited).toBe(1);
  });
});

describe("limits", () => {
  beforeAll(() => {
    layOut(
      at("many"),
      Array.from({ length: 250 }, (_value, index) => `file-${index}.txt`),
    );
    layOut(at("many"), ["AGENTS.md", "CLAUDE.md"]);
    layOut(at("three"), [".env", "AGENTS.md", "CLAUDE.md"]);
    const chain = Array.from({ length: 21 }, (_value, index) => `d${index + 1}`);
    layOut(at("deep"), [`${chain.slice(0, 20).join("/")}/AGENTS.md`, `${chain.join("/")}/AGENTS.md`]);
  });

  it("the entry limit stops the walk one entry above it", async () => {
    const root = await rootAt("many");
    const result = await discoverImportCandidates(root, ALL, { maxEntries: 10 });
    expect(result.visited).toBe(11);
    expect(result.incomplete).toBe(true);
    expect(codes(result).at(-1)).toBe("IMPORT_SCAN_LIMIT");
  });

  it.each([
    [3, false, [], 3],
    [2, true, ["IMPORT_SCAN_LIMIT"], 2],
  ])(
    "maxCandidates %i over three candidate entries",
    async (maxCandidates, incomplete, expectedCodes, found) => {
      const root = await rootAt("three");
      const result = await discoverImportCandidates(root, ALL, { maxCandidates });
      expect(result.candidates).toHaveLength(found);
      expect(result.visited).toBe(3);
      expect(result.incomplete).toBe(incomplete);
      expect(codes(result)).toEqual(expectedCodes);
    },
  );

  it.each([undefined, 50])(
    "lists a folder at depth 20 but not its subfolders (maxDepth %s)",
    async (maxDepth) => {
      const root = await rootAt("deep");
      const result = await discoverImportCandidates(root, ALL, maxDepth === undefined ? {} : { maxDepth });
      expect(result.candidates.map((candidate) => candidate.metadata.relativePath.split("/").length)).toEqual(
        [21],
      );
      expect(result.incomplete).toBe(true);
      expect(result.diagnostics).toEqual([]);
    },
  );

  it("reports progress every 100 entries and after each candidate", async () => {
    const root = await rootAt("many");
    const calls: [number, number][] = [];
    const result = await discoverImportCandidates(root, ALL, {
      onProgress: (visited, candidates) => calls.push([visited, candidates]),
    });
    expect(result.visited).toBe(252);
    expect(calls.filter(([visited]) => visited % 100 === 0).map(([visited]) => visited)).toEqual([100, 200]);
    const afterCandidates = calls
      .filter(([visited]) => visited % 100 !== 0)
      .map(([, candidates]) => candidates);
    expect(afterCandidates).toEqual([1, 2]);
  });

  it("the time limit stops the walk, and the timer and the signal's listener are released", async () => {
    const root = await rootAt("three");
    const caller = new AbortController();
    const timers: { fire: () => void; cleared: boolean; ms: number }[] = [];
    const result = await discoverImportCandidates(
      root,
      ALL,
      {
        signal: caller.signal,
        maxDurationMs: 10_000_000,
        onProgress: () => timers[0]?.fire(),
      },
      {
        setTimeout: (fire, ms) => {
          const timer = { fire, cleared: false, ms };
          timers.push(timer);
          return timer;
        },
        clearTimeout: (timer) => {
          (timer as { cleared: boolean }).cleared = true;
        },
      },
    );
    expect(timers).toHaveLength(1);
    expect(timers[0]).toMatchObject({ ms: 120_000, cleared: true });
    expect(result.candidates).toHaveLength(1);
    expect(codes(result)).toEqual(["IMPORT_SCAN_LIMIT"]);
    expect(result.incomplete).toBe(true);
    expect(getEventListeners(caller.signal, "abort")).toHaveLength(0);
  });

  it("a signal that fired before the call walks nothing and reports the cancellation", async () => {
    const root = await rootAt("three");
    const result = await discoverImportCandidates(root, ALL, { signal: AbortSignal.abort() });
    expect(result).toEqual({
      candidates: [],
      diagnostics: [{ code: "IMPORT_CANCELLED" }],
      visited: 0,
      incomplete: true,
    });
  });
});

describe("folder failures", () => {
  it("a queued folder replaced by a link is left out as changed", async () => {
    layOut(at("swap"), ["sub/AGENTS.md", "CLAUDE.md"]);
    const root = await rootAt("swap");
    let swapped = false;
    const fs = steppedFileSystem({
      before: (call, target) => {
        if (call === "lstat" && target === at("swap/sub") && !swapped) {
          swapped = true;
          renameSync(at("swap/sub"), at("swap-sub"));
          symlinkSync(at("swap-sub"), at("swap/sub"));
        }
      },
    });
    const result = await discoverImportCandidates(root, ALL, {}, { fs });
    expect(rows(result)).toEqual(["CLAUDE.md instructions claude project-local eligibility-stopped"]);
    expect(codes(result)).toEqual(["IMPORT_DIRECTORY_CHANGED"]);
    expect(result.incomplete).toBe(true);
  });

  it("an unreadable folder adds a diagnostic per folder and the walk goes on", async () => {
    layOut(at("partly"), ["a/AGENTS.md", "b/AGENTS.md", "c/AGENTS.md"]);
    const root = await rootAt("partly");
    const fs = steppedFileSystem({
      before: (call, target) => {
        if (call === "opendir" && target !== at("partly") && !target.endsWith("/c"))
          throw systemError("EACCES", target);
      },
    });
    const result = await discoverImportCandidates(root, ALL, {}, { fs });
    expect(rows(result)).toEqual(["c/AGENTS.md instructions codex project-local eligibility-stopped"]);
    expect(codes(result)).toEqual(["IMPORT_DIRECTORY_UNAVAILABLE", "IMPORT_DIRECTORY_UNAVAILABLE"]);
    expect(result.incomplete).toBe(true);
  });

  it("ends the walk when folder failures bring the diagnostics to 100", async () => {
    layOut(
      at("broken"),
      Array.from({ length: 120 }, (_value, index) => `f${index}/`),
    );
    const root = await rootAt("broken");
    const fs = steppedFileSystem({
      before: (call, target) => {
        if (call === "opendir" && target !== at("broken")) throw systemError("EIO", target);
      },
    });
    const result = await discoverImportCandidates(root, ALL, {}, { fs });
    expect(codes(result)).toEqual(Array.from({ length: 100 }, () => "IMPORT_DIRECTORY_UNAVAILABLE"));
    expect(result.incomplete).toBe(true);
  });

  it("a Claude memory folder whose test fails is left out with a diagnostic", async () => {
    layOut(at("claudefail"), [".claude/projects/p/memory/note.md", "CLAUDE.md"]);
    const root = await rootAt("claudefail", "home");
    const fs = steppedFileSystem({
      before: (call, target) => {
        if (call === "lstat" && target.endsWith("/p/memory")) throw systemError("EACCES", target);
      },
    });
    const result = await discoverImportCandidates(root, ALL, {}, { fs });
    expect(rows(result)).toEqual(["CLAUDE.md instructions claude global review-required"]);
    expect(codes(result)).toEqual(["IMPORT_DIRECTORY_UNAVAILABLE"]);
  });
});

describe("the caller's filters", () => {
  it("sourceAllowed leaves files out silently; the gate's refusals become diagnostics, one per file", async () => {
    layOut(at("gated"), ["AGENTS.md", "CLAUDE.md", ".env", "a/.env", "skip/AGENTS.md"]);
    const root = await rootAt("gated");
    const asked: string[] = [];
    const sourceAccess = {
      teamImport: true,
      assertPackage: () => undefined,
      assert: (file: string): Promise<void> => {
        asked.push(file);
        if (file.endsWith(".env")) return Promise.reject(new Error("IMPORT_ONBOARDING_SOURCE_EXCLUDED"));
        if (file.endsWith("CLAUDE.md")) return Promise.reject(new Error("disk trouble"));
        return Promise.resolve();
      },
    };
    const result = await discoverImportCandidates(root, ALL, {
      sourceAccess,
      sourceAllowed: (file) => !file.includes("/skip/"),
    });
    expect(result.candidates).toHaveLength(1);
    expect(result.candidates[0]).toMatchObject({
      canonicalPath: at("gated/AGENTS.md"),
      sourceAccess,
      metadata: { eligibility: "eligible", status: "review-required" },
    });
    expect(codes(result).sort()).toEqual([
      "IMPORT_ONBOARDING_SOURCE_EXCLUDED",
      "IMPORT_ONBOARDING_SOURCE_EXCLUDED",
      "IMPORT_SOURCE_INELIGIBLE",
    ]);
    expect(result.incomplete).toBe(false);
    expect(asked).not.toContain(at("gated/skip/AGENTS.md"));
  });
});
