import { mkdirSync, renameSync, symlinkSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureRootIdentity } from "../../importAccess/index.ts";
import type { GrantIdentity, GrantedRoot } from "../../importAccess/index.ts";
import {
  layOut,
  makeFifo,
  makeTempFolder,
  steppedFileSystem,
} from "../../importAccess/files/files.testkit.ts";
import type { TempFolder } from "../../importAccess/files/files.testkit.ts";
import { scanOnboardingFiles } from "./fileWalk.ts";
import type { OnboardingFilesResult, OnboardingWalkOptions } from "./types.ts";

interface Repo {
  readonly id: string;
  readonly canonicalPath: string;
  readonly worktreeIdentity: GrantIdentity;
}

async function homeRoot(folder: string): Promise<GrantedRoot> {
  return {
    id: "home-root",
    kind: "home",
    canonicalPath: folder,
    identity: await captureRootIdentity(folder),
  };
}

async function repo(id: string, folder: string): Promise<Repo> {
  return { id, canonicalPath: folder, worktreeIdentity: await captureRootIdentity(folder) };
}

const walk = (
  home: GrantedRoot,
  repositories: readonly Repo[],
  options: Partial<OnboardingWalkOptions> = {},
): Promise<OnboardingFilesResult> =>
  scanOnboardingFiles(home, repositories, { signal: new AbortController().signal, ...options });

const codes = (result: OnboardingFilesResult): string[] =>
  result.diagnostics.map((entry) => entry.code).sort();

describe("the fixture home", () => {
  let temp: TempFolder;
  let result: OnboardingFilesResult;
  let home: GrantedRoot;

  beforeAll(async () => {
    temp = makeTempFolder("tandrel-onboarding-home-");
    layOut(temp.path, [
      "CLAUDE.md",
      "AGENTS.md",
      ".cursorrules",
      ".claude.json",
      "settings.json",
      ".env",
      "notes.md",
      "Documents/.claude/CLAUDE.md",
      "documents/.claude/CLAUDE.md",
      "Desktop/code/.claude/rules/a.md",
      ".claude/CLAUDE.md",
      ".claude/settings.json",
      ".claude/.env",
      ".claude/credentials",
      ".claude/skills/one/SKILL.md",
      ".claude/skills/one/helper.py",
      ".claude/skills/one/lib/util.py",
      ".claude/skills/a/b/SKILL.md",
      ".claude/rules/x.md",
      ".claude/rules/deep/er/y.MDC",
      ".claude/rules/z.txt",
      ".claude/plugins/p/skills/s/SKILL.md",
      ".claude/other/AGENTS.md",
      ".claude/projects/p1/memory/note.md",
      ".claude/projects/p1/memory/MEMORY.md",
      ".claude/projects/p1/memory/sub/deep.md",
      ".claude/projects/p1/memory/data.json",
      ".claude/projects/p1/session.md",
      ".codex/AGENTS.md",
      ".codex/config.toml",
      ".codex/skills/s/SKILL.md",
      ".cursor/rules/r.mdc",
      ".agents/skills/k/skill.md",
      ".agents/plugins/CLAUDE.md",
      "code/proj/.git/",
      "code/proj/.env",
      "code/proj/.env.production",
      "code/proj/CLAUDE.md",
      "code/proj/settings.json",
      "code/proj/id_rsa",
      "code/proj/sub/AGENTS.md",
      "code/proj/.claude/skills/x/SKILL.md",
      "code/proj/.claude/rules/r.md",
      "code/proj/.claude/projects/p/memory/n.md",
      "code/proj/.claude/plugins/p/CLAUDE.md",
      "code/proj/docs/rules/r.md",
      "code/proj/skills/t/SKILL.md",
      "code/proj/node_modules/x/CLAUDE.md",
      "code/proj/bazel-out/CLAUDE.md",
      "code/proj/bazel-foo/CLAUDE.md",
      "code/proj/.venv/CLAUDE.md",
      "code/proj/inner/.git/",
      "code/proj/inner/CLAUDE.md",
      "code/proj/inner/.env",
    ]);
    symlinkSync(path.join(temp.path, "CLAUDE.md"), path.join(temp.path, "code/proj/linked.md"));
    symlinkSync(
      path.join(temp.path, ".claude/rules"),
      path.join(temp.path, "code/proj/.claude/linked-rules"),
    );
    home = await homeRoot(temp.path);
    result = await walk(home, [
      await repo("proj", path.join(temp.path, "code/proj")),
      await repo("inner", path.join(temp.path, "code/proj/inner")),
    ]);
  });
  afterAll(() => temp.remove());

  it.each<[string, [string, string, string, string?] | undefined]>([
    ["CLAUDE.md", ["instructions", "claude", "global"]],
    ["AGENTS.md", ["instructions", "codex", "global"]],
    [".cursorrules", ["instructions", "cursor", "global"]],
    [".claude.json", undefined],
    ["settings.json", undefined],
    [".env", undefined],
    ["notes.md", undefined],
    ["Documents/.claude/CLAUDE.md", undefined],
    ["documents/.claude/CLAUDE.md", undefined],
    ["Desktop/code/.claude/rules/a.md", undefined],
    [".claude/CLAUDE.md", ["instructions", "claude", "global"]],
    [".claude/settings.json", undefined],
    [".claude/.env", undefined],
    [".claude/credentials", undefined],
    [".claude/skills/one/SKILL.md", ["skills", "claude", "global"]],
    [".claude/skills/one/helper.py", undefined],
    [".claude/skills/a/b/SKILL.md", undefined],
    [".claude/rules/x.md", ["instructions", "claude", "global"]],
    [".claude/rules/deep/er/y.MDC", ["instructions", "claude", "global"]],
    [".claude/rules/z.txt", undefined],
    [".claude/plugins/p/skills/s/SKILL.md", undefined],
    [".claude/other/AGENTS.md", undefined],
    [".claude/projects/p1/memory/note.md", ["instructions", "claude", "global"]],
    [".claude/projects/p1/memory/MEMORY.md", undefined],
    [".claude/projects/p1/memory/sub/deep.md", undefined],
    [".claude/projects/p1/memory/data.json", undefined],
    [".claude/projects/p1/session.md", undefined],
    [".codex/AGENTS.md", ["instructions", "codex", "global"]],
    [".codex/config.toml", undefined],
    [".codex/skills/s/SKILL.md", ["skills", "codex", "global"]],
    [".cursor/rules/r.mdc", ["instructions", "cursor", "global"]],
    [".agents/skills/k/skill.md", ["skills", "codex", "global"]],
    [".agents/plugins/CLAUDE.md", undefined],
    ["code/proj/.env", ["secrets", "dotenv", "project-local", "proj"]],
    ["code/proj/.env.production", ["secrets", "dotenv", "project-local", "proj"]],
    ["code/proj/CLAUDE.md", ["instructions", "claude", "project-local", "proj"]],
    ["code/proj/settings.json", undefined],
    ["code/proj/id_rsa", undefined],
    ["code/proj/sub/AGENTS.md", ["instructions", "codex", "project-local", "proj"]],
    ["code/proj/.claude/skills/x/SKILL.md", ["skills", "claude", "project-local", "proj"]],
    ["code/proj/.claude/rules/r.md", ["instructions", "claude", "project-local", "proj"]],
    ["code/proj/.claude/projects/p/memory/n.md", undefined],
    ["code/proj/.claude/plugins/p/CLAUDE.md", undefined],
    ["code/proj/docs/rules/r.md", undefined],
    ["code/proj/skills/t/SKILL.md", ["skills", "claude", "project-local", "proj"]],
    ["code/proj/node_modules/x/CLAUDE.md", undefined],
    ["code/proj/bazel-out/CLAUDE.md", undefined],
    ["code/proj/bazel-foo/CLAUDE.md", undefined],
    ["code/proj/.venv/CLAUDE.md", undefined],
    ["code/proj/linked.md", undefined],
    ["code/proj/.claude/linked-rules/x.md", undefined],
    ["code/proj/inner/CLAUDE.md", ["instructions", "claude", "project-local", "inner"]],
    ["code/proj/inner/.env", ["secrets", "dotenv", "project-local", "inner"]],
  ])("%s", (relativePath, expected) => {
    const index = result.files.findIndex((finding) => finding.relativePath === relativePath);
    if (expected === undefined) {
      expect(index).toBe(-1);
      return;
    }
    const [category, tool, sourceClass, repositoryId] = expected;
    const finding = result.files[index];
    const source = result.sources[index];
    expect(source?.source).toEqual({ category, tool, sourceClass });
    expect(finding).toMatchObject({
      rootId: "home-root",
      category: category === "secrets" ? "environment" : "skills",
      tool,
      name: path.basename(relativePath),
    });
    expect(finding?.repositoryId).toBe(repositoryId);
    expect(source?.canonicalPath).toBe(path.join(temp.path, relativePath));
    expect(source?.homeGrant).toEqual(home.identity);
    expect(source?.grant.canonicalPath).toBe(
      repositoryId === undefined
        ? temp.path
        : path.join(temp.path, repositoryId === "proj" ? "code/proj" : "code/proj/inner"),
    );
  });

  it("reports each file once, with its identity, size and time, and a timing per scope", () => {
    expect(result.files).toHaveLength(21);
    expect(new Set(result.sources.map((source) => source.canonicalPath)).size).toBe(21);
    expect(result.sources.map((source) => source.metadata)).toEqual(result.files);
    expect(result.fileSizes).toEqual(
      result.sources.map((source) => ({ bytes: source.identity.size, category: source.metadata.category })),
    );
    for (const source of result.sources) {
      expect(source.metadata.modifiedAt).toBe(Math.round(source.identity.mtimeMs));
      expect(source.identity.size).toBe(source.metadata.relativePath.length);
    }
    expect(result.scopes.map((scope) => [scope.kind, scope.files])).toEqual([
      ["home", 12],
      ["repository", 7],
      ["repository", 2],
    ]);
    expect(result.scopes.reduce((sum, scope) => sum + scope.entries, 0)).toBe(result.visited);
    expect(result.diagnostics).toEqual([]);
    expect(result.incomplete).toBe(false);
  });

  it("captures each skill's package", () => {
    const skill = result.sources.find(
      (source) => source.metadata.relativePath === ".claude/skills/one/SKILL.md",
    );
    expect(skill?.unavailable).toBeUndefined();
    expect([...(skill?.members ?? [])].sort()).toEqual(
      [".claude/skills/one/SKILL.md", ".claude/skills/one/helper.py", ".claude/skills/one/lib/util.py"].map(
        (p) => path.join(temp.path, p),
      ),
    );
    const rule = result.sources.find((source) => source.metadata.relativePath === ".claude/rules/x.md");
    expect(rule?.members).toBeUndefined();
  });

  it("walks only the repositories when the home scope is left out", async () => {
    const only = await walk(home, [await repo("inner", path.join(temp.path, "code/proj/inner"))], {
      includeHomeScope: false,
    });
    expect(only.scopes.map((scope) => scope.kind)).toEqual(["repository"]);
    expect(only.files.map((finding) => finding.relativePath).sort()).toEqual([
      "code/proj/inner/.env",
      "code/proj/inner/CLAUDE.md",
    ]);
  });
});

describe("limits, packages and replaced folders", () => {
  let temp: TempFolder;
  beforeAll(() => {
    temp = makeTempFolder("tandrel-onboarding-small-");
  });
  afterAll(() => temp.remove());
  let count = 0;
  const fresh = (entries: readonly string[]): string => {
    count += 1;
    const folder = path.join(temp.path, `case-${count}`);
    mkdirSync(folder);
    layOut(folder, entries);
    return folder;
  };

  it("lists a folder at the depth limit without entering its subfolders", async () => {
    const chain = Array.from({ length: 23 }, (_, index) => `d${index}`).join("/");
    const folder = fresh([`repo/${chain}/CLAUDE.md`, "repo/d0/d1/CLAUDE.md"]);
    const result = await walk(await homeRoot(folder), [await repo("r", path.join(folder, "repo"))]);
    expect(codes(result)).toEqual(["ONBOARDING_DEPTH_LIMIT"]);
    expect(result.incomplete).toBe(true);
    expect(result.files.map((finding) => finding.relativePath)).toEqual(["repo/d0/d1/CLAUDE.md"]);
    const shallow = await walk(await homeRoot(folder), [await repo("r", path.join(folder, "repo"))], {
      limits: { depth: 2 },
    });
    expect(shallow.files.map((finding) => finding.relativePath)).toEqual(["repo/d0/d1/CLAUDE.md"]);
    const shallower = await walk(await homeRoot(folder), [await repo("r", path.join(folder, "repo"))], {
      limits: { depth: 1 },
    });
    expect(shallower.files).toEqual([]);
    expect(codes(shallower)).toEqual(["ONBOARDING_DEPTH_LIMIT"]);
  });

  it("reports a memory folder beyond the depth limit", async () => {
    const folder = fresh([".claude/projects/p/memory/n.md"]);
    const result = await walk(await homeRoot(folder), [], { limits: { depth: 3 } });
    expect(result.files).toEqual([]);
    expect(codes(result)).toEqual(["ONBOARDING_DEPTH_LIMIT"]);
  });

  it.each<[string, { files?: number; entries?: number; durationMs?: number }, number | undefined]>([
    ["files", { files: 2 }, 2],
    ["entries", { entries: 5 }, undefined],
    ["time", { durationMs: -5 }, 0],
  ])("stops at the %s limit with a diagnostic", async (_name, limits, found) => {
    const folder = fresh(["repo/a/CLAUDE.md", "repo/b/CLAUDE.md", "repo/c/CLAUDE.md", "repo/d/CLAUDE.md"]);
    const result = await walk(await homeRoot(folder), [await repo("r", path.join(folder, "repo"))], {
      includeHomeScope: false,
      limits,
    });
    expect(codes(result)).toEqual(["ONBOARDING_SCAN_LIMIT"]);
    expect(result.incomplete).toBe(true);
    if (found !== undefined) expect(result.files).toHaveLength(found);
    expect(result.visited).toBeLessThanOrEqual(limits.entries ?? Infinity);
  });

  it("reports the limit when the entry cap is reached by the very last entry", async () => {
    const folder = fresh(["repo/CLAUDE.md", "repo/AGENTS.md"]);
    const result = await walk(await homeRoot(folder), [await repo("r", path.join(folder, "repo"))], {
      includeHomeScope: false,
      limits: { entries: 2 },
    });
    expect(result.visited).toBe(2);
    expect(codes(result)).toEqual(["ONBOARDING_SCAN_LIMIT"]);
  });

  it("returns what it has without a diagnostic when cancelled", async () => {
    const folder = fresh(["repo/a/CLAUDE.md", "repo/b/CLAUDE.md"]);
    const controller = new AbortController();
    const result = await scanOnboardingFiles(
      await homeRoot(folder),
      [await repo("r", path.join(folder, "repo"))],
      {
        signal: controller.signal,
        includeHomeScope: false,
        onProgress: () => controller.abort(),
      },
    );
    expect(result.diagnostics).toEqual([]);
    expect(result.incomplete).toBe(false);
    expect(result.files.length).toBeLessThan(2);
  });

  it.each([
    ["a link", (skill: string) => symlinkSync("/etc/hostname", path.join(skill, "link"))],
    ["a .git", (skill: string) => mkdirSync(path.join(skill, ".git"))],
    ["a named pipe", (skill: string) => makeFifo(path.join(skill, "pipe"))],
    [
      "258 files",
      (skill: string) =>
        layOut(
          skill,
          Array.from({ length: 257 }, (_, i) => `f${i}`),
        ),
    ],
    [
      "1025 entries",
      (skill: string) =>
        layOut(
          skill,
          Array.from({ length: 1024 }, (_, i) => `d${i}/`),
        ),
    ],
    [
      "a 12th folder level",
      (skill: string) => layOut(skill, [`${Array.from({ length: 12 }, (_, i) => `l${i}`).join("/")}/`]),
    ],
    ["more than 1 s", () => undefined],
  ])("reports a skill holding %s, its source unavailable", async (name, spoil) => {
    const folder = fresh([".claude/skills/s/SKILL.md", ".claude/skills/ok/SKILL.md"]);
    spoil(path.join(folder, ".claude/skills/s"));
    // The clock stands still unless the capture of the spoiled package takes its time.
    let clock = 0;
    const fs = steppedFileSystem({
      before: (call, target) => {
        if (
          name === "more than 1 s" &&
          call === "open" &&
          target.endsWith(`${path.sep}s${path.sep}SKILL.md`)
        ) {
          clock += 1001;
        }
      },
    });
    const result = await walk(await homeRoot(folder), [], { fs, wallClock: () => clock });
    const byPath = new Map(result.sources.map((source) => [source.metadata.relativePath, source]));
    expect(byPath.get(".claude/skills/s/SKILL.md")?.unavailable).toBe(true);
    expect(byPath.get(".claude/skills/s/SKILL.md")?.members).toBeUndefined();
    // The clock is the walk's: a capture beside the slow one runs out of time too.
    if (name !== "more than 1 s")
      expect(byPath.get(".claude/skills/ok/SKILL.md")?.unavailable).toBeUndefined();
  });

  it("keeps a package of 257 files and 11 levels", async () => {
    const folder = fresh([".claude/skills/s/SKILL.md"]);
    const skill = path.join(folder, ".claude/skills/s");
    layOut(
      skill,
      Array.from({ length: 255 }, (_, i) => `f${i}`),
    );
    layOut(skill, [`${Array.from({ length: 11 }, (_, i) => `l${i}`).join("/")}/last`]);
    const result = await walk(await homeRoot(folder), [], { wallClock: () => 0 });
    expect(result.sources[0]?.unavailable).toBeUndefined();
    expect(result.sources[0]?.members?.size).toBe(257);
  });

  it("marks a skill unavailable once its package reaches the walk's entry budget", async () => {
    const folder = fresh([".claude/skills/s/SKILL.md", ".claude/skills/s/a", ".claude/skills/s/b"]);
    // Six entries bring the walk to the skill; its package's first entry fills the budget.
    const result = await walk(await homeRoot(folder), [], { limits: { entries: 7 } });
    expect(result.sources[0]?.unavailable).toBe(true);
    expect(codes(result)).toEqual(["ONBOARDING_SCAN_LIMIT"]);
  });

  it("skips a repository replaced after discovery", async () => {
    const folder = fresh(["repo/CLAUDE.md", "other/CLAUDE.md", "next/AGENTS.md"]);
    const found = await repo("r", path.join(folder, "repo"));
    renameSync(path.join(folder, "repo"), path.join(folder, "moved"));
    renameSync(path.join(folder, "other"), path.join(folder, "repo"));
    const result = await walk(await homeRoot(folder), [found, await repo("n", path.join(folder, "next"))]);
    expect(codes(result)).toEqual(["ONBOARDING_DIRECTORY_UNAVAILABLE"]);
    expect(result.files.map((finding) => finding.relativePath)).toEqual(["next/AGENTS.md"]);
    expect(result.scopes.map((scope) => scope.kind)).toEqual(["home", "repository"]);
  });

  it("fails when the home folder is replaced during the walk", async () => {
    const parent = fresh(["home/repo/CLAUDE.md", "home/repo/sub/CLAUDE.md"]);
    const folder = path.join(parent, "home");
    const root = await homeRoot(folder);
    const repository = await repo("r", path.join(folder, "repo"));
    let swapped = false;
    const fs = steppedFileSystem({
      before: (call, target) => {
        if (!swapped && call === "open" && target.endsWith(`${path.sep}sub`)) {
          swapped = true;
          renameSync(folder, path.join(parent, "old"));
          mkdirSync(folder);
        }
      },
    });
    await expect(walk(root, [repository], { fs })).rejects.toThrow("IMPORT_ROOT_CHANGED");
  });

  it("visits a folder with one open and one read of its entries, its descriptor's name read, not resolved", async () => {
    const folder = fresh(["repo/a/b/notes.txt", "repo/c/data.txt", "repo/c/d/"]);
    const fs = steppedFileSystem({}, { wholeReads: true });
    const result = await walk(await homeRoot(folder), [await repo("r", path.join(folder, "repo"))], {
      fs,
      includeHomeScope: false,
    });
    expect(result.visited).toBe(6);
    const folders = ["repo/a", "repo/a/b", "repo/c", "repo/c/d"].map((relative) =>
      path.join(folder, relative),
    );
    const tally = (call: string, where: (target: string) => boolean): number =>
      fs.calls.filter((entry) => entry.call === call && where(entry.path)).length;
    const descriptor = (target: string): boolean => target.startsWith("/proc/self/fd/");
    // The repository's own folder is opened as its grant; each folder below it once for walking.
    expect(tally("open", (target) => folders.includes(target))).toBe(4);
    expect(tally("readdir", descriptor)).toBe(5);
    expect(tally("readlink", descriptor)).toBe(5);
    expect(tally("opendir", () => true)).toBe(0);
    expect(tally("realpath", descriptor)).toBe(0);
    expect(tally("lstat", (target) => folders.includes(target))).toBe(4);
    // An entry's own type answers what it is: no file is looked at beyond its listing.
    expect(tally("lstat", (target) => target.endsWith(".txt"))).toBe(0);
  });

  it("ends a folder's visit when a file cannot be opened, and passes over a file that is gone", async () => {
    const folder = fresh(["repo/a/CLAUDE.md", "repo/a/AGENTS.md", "repo/b/CLAUDE.md", "repo/b/AGENTS.md"]);
    const fs = steppedFileSystem({
      before: (call, target) => {
        if (call === "lstat" && target === path.join(folder, "repo/a/CLAUDE.md")) {
          throw Object.assign(new Error("refused"), { code: "EACCES" });
        }
        if (call === "lstat" && target === path.join(folder, "repo/b/CLAUDE.md")) {
          throw Object.assign(new Error("gone"), { code: "ENOENT" });
        }
      },
    });
    const result = await walk(await homeRoot(folder), [await repo("r", path.join(folder, "repo"))], {
      fs,
      includeHomeScope: false,
    });
    expect(codes(result)).toEqual(["ONBOARDING_DIRECTORY_UNAVAILABLE"]);
    expect(result.files.map((finding) => finding.relativePath)).toContain("repo/b/AGENTS.md");
    expect(result.files.map((finding) => finding.relativePath)).not.toContain("repo/b/CLAUDE.md");
  });
});

describe("the walk's clock", () => {
  let temp: TempFolder;
  beforeAll(() => {
    temp = makeTempFolder("tandrel-onboarding-clock-");
  });
  afterAll(() => temp.remove());

  it("is read once for each look at an entry, not again after counting it", async () => {
    const home = path.join(temp.path, "home");
    layOut(home, [
      ".claude/CLAUDE.md",
      ...Array.from({ length: 400 }, (_value, index) => `work/f${index}.txt`),
      ...Array.from({ length: 40 }, (_value, index) => `work/d${index}/x.txt`),
    ]);
    let reads = 0;
    const result = await walk(await homeRoot(home), [await repo("r", path.join(home, "work"))], {
      wallClock: () => {
        reads += 1;
        return 0;
      },
    });
    expect(result.visited).toBeGreaterThan(480);
    expect(reads).toBeLessThanOrEqual(3.5 * result.visited);
  });
});
