import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureRootIdentity, discoverRepositories, type GrantedRoot } from "../../importAccess/index.ts";
import { makeTempFolder, type TempFolder } from "../../importAccess/files/files.testkit.ts";
import { scanOnboardingFiles } from "../onboarding/fileWalk.ts";
import type { RetainedOnboardingScan } from "../scan/snapshot.ts";
import type { AdoptInput } from "./adoptInput.ts";
import { prepareOnboardingAdoption, type PreparedAdoption } from "./prepareAdoption.ts";
import { onboardingSourceAccess } from "./sourceAccess.ts";
import { unredactedErrorMessage } from "../../foundation/index.ts";

const ORIGINS: Record<string, string | undefined> = {
  gh: "https://github.com/octo/gh.git",
  lab: "https://gitlab.com/octo/lab.git",
  local: undefined,
  gone: "git@github.com:octo/gone.git",
};

/** Files of the home folder, relative to it; repositories are made under "code/<name>". */
const FILES = [
  "CLAUDE.md",
  ".claude/skills/tidy/SKILL.md",
  "code/gh/CLAUDE.md",
  "code/gh/CLAUDE.local.md",
  "code/gh/AGENTS.md",
  "code/gh/.env",
  "code/gh/.claude/skills/review/SKILL.md",
  "code/gh/.claude/skills/review/steps/check.md",
  "code/gh/.claude/skills/broken/SKILL.md",
  "code/lab/CLAUDE.md",
  "code/local/AGENTS.md",
  "code/gone/CLAUDE.md",
];

function write(root: string, files: readonly string[]): void {
  for (const file of files) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), `# ${file}\n`);
  }
}

function makeRepository(folder: string, origin: string | undefined): void {
  mkdirSync(folder, { recursive: true });
  execFileSync("git", ["init", "-q", folder]);
  if (origin !== undefined) execFileSync("git", ["-C", folder, "remote", "add", "origin", origin]);
}

/** The scan's retained record, made by its own discovery and walk over the home folder. */
async function scanHome(home: string): Promise<RetainedOnboardingScan> {
  const root: GrantedRoot = {
    id: randomUUID(),
    kind: "home",
    canonicalPath: home,
    identity: await captureRootIdentity(home),
  };
  const discovery = await discoverRepositories([root], { preserveWorktrees: false });
  const walk = await scanOnboardingFiles(root, discovery.repositories, {
    signal: new AbortController().signal,
  });
  return {
    home: root,
    repositories: discovery.repositories,
    sources: walk.sources,
    mcpServers: [],
    progress: { visited: discovery.progress.visited + walk.visited, incomplete: walk.incomplete },
    diagnostics: walk.diagnostics.map((diagnostic) => ({ ...diagnostic })),
  };
}

const codeOf = (promise: Promise<unknown>) => promise.then(() => "resolved", unredactedErrorMessage);

let temp: TempFolder;
let retained: RetainedOnboardingScan;
const prepared: Partial<Record<"personal" | "team", PreparedAdoption>> = {};

const repositoryId = (name: string) =>
  retained.repositories.find((repository) => repository.metadata.name === name)!.id;
const fileId = (relative: string) =>
  retained.sources.find((source) => source.metadata.relativePath === relative)!.metadata.id;
const selection = (mode?: "team"): AdoptInput => ({
  scanId: randomUUID(),
  generation: 7,
  selectedRepositoryIds: retained.repositories.map((repository) => repository.id),
  selectedFileIds: retained.sources.map((source) => source.metadata.id),
  ...(mode ? { mode } : {}),
});

beforeAll(async () => {
  temp = makeTempFolder("tandrel-adoption-home-");
  for (const [name, origin] of Object.entries(ORIGINS))
    makeRepository(path.join(temp.path, "code", name), origin);
  write(temp.path, FILES);
  // A link in a skill's folder keeps its package from being captured.
  symlinkSync("/etc/hostname", path.join(temp.path, "code/gh/.claude/skills/broken/link"));
  retained = await scanHome(temp.path);
  // After the scan: a repository folder and a selected file are deleted.
  rmSync(path.join(temp.path, "code/gone"), { recursive: true });
  rmSync(path.join(temp.path, "code/gh/AGENTS.md"));
  prepared.personal = await prepareOnboardingAdoption(selection(), retained, () => undefined);
  prepared.team = await prepareOnboardingAdoption(selection("team"), retained, () => undefined);
});
afterAll(() => temp.remove());

type Outcome =
  | "adopted"
  | "unsupported-repository"
  | "source-unavailable"
  | "repository-excluded"
  | "instruction-precedence";

function outcomeOf(adoption: PreparedAdoption, id: string): Outcome {
  const refused = adoption.dto.unsupported.find((item) => item.findingId === id);
  if (refused) return refused.reason;
  const adopted =
    adoption.dto.selectedRepositoryIds.includes(id) || adoption.dto.selectedSourceIds.includes(id);
  if (!adopted) throw new Error("neither adopted nor listed");
  return "adopted";
}

describe("prepareOnboardingAdoption", () => {
  it.each<["personal" | "team", string, string, Outcome]>([
    ["personal", "repository", "gh", "adopted"],
    ["personal", "repository", "lab", "unsupported-repository"],
    ["personal", "repository", "local", "unsupported-repository"],
    ["personal", "repository", "gone", "source-unavailable"],
    ["personal", "file", "code/gh/CLAUDE.md", "adopted"],
    ["personal", "file", "code/gh/.env", "adopted"],
    ["personal", "file", "code/gh/.claude/skills/review/SKILL.md", "adopted"],
    ["personal", "file", ".claude/skills/tidy/SKILL.md", "adopted"],
    ["personal", "file", "code/gh/CLAUDE.local.md", "instruction-precedence"],
    ["personal", "file", "code/lab/CLAUDE.md", "repository-excluded"],
    ["personal", "file", "code/local/AGENTS.md", "repository-excluded"],
    ["personal", "file", "code/gone/CLAUDE.md", "repository-excluded"],
    ["personal", "file", "code/gh/.claude/skills/broken/SKILL.md", "source-unavailable"],
    ["personal", "file", "code/gh/AGENTS.md", "source-unavailable"],
    ["team", "repository", "gh", "adopted"],
    ["team", "repository", "lab", "adopted"],
    ["team", "repository", "local", "adopted"],
    ["team", "repository", "gone", "source-unavailable"],
    ["team", "file", "code/gh/CLAUDE.local.md", "adopted"],
    ["team", "file", "code/lab/CLAUDE.md", "adopted"],
    ["team", "file", "code/gone/CLAUDE.md", "source-unavailable"],
    ["team", "file", "code/gh/.claude/skills/broken/SKILL.md", "source-unavailable"],
    ["team", "file", "code/gh/AGENTS.md", "source-unavailable"],
  ])("%s mode: %s %s is %s", (mode, kind, item, outcome) => {
    const id = kind === "repository" ? repositoryId(item) : fileId(item);
    expect(outcomeOf(prepared[mode]!, id)).toBe(outcome);
  });

  it("hands off every repository of the scan, the adopted ones in scan order, and the home root", () => {
    const { dto, root, handles, sources } = prepared.personal!;
    const all = retained.repositories.map((repository) => repository.id);
    expect(dto.discovery).toMatchObject({ generation: 7, phase: "complete" });
    expect(dto.discovery.repositories.map((repository) => repository.id)).toEqual(all);
    expect(dto.selectedRepositoryIds).toEqual([repositoryId("gh")]);
    expect(dto.excludedRepositoryIds).toEqual(all.filter((id) => id !== repositoryId("gh")));
    expect(dto.roots).toEqual([
      { id: retained.home.id, kind: "home", displayName: path.basename(temp.path) },
    ]);
    expect(root).toEqual({
      ...retained.home,
      displayName: path.basename(temp.path),
      sourceRoot: { kind: "home" },
    });
    expect(handles).toHaveLength(1);
    expect(handles[0]).toMatchObject({
      id: repositoryId("gh"),
      discoveryId: dto.discovery.id,
      generation: 7,
      rootId: retained.home.id,
      grantIdentity: retained.home.identity,
      canonicalPath: path.join(temp.path, "code/gh"),
      gitHandle: { grantIdentity: retained.home.identity },
    });
    expect(dto.selectedSourceIds).toEqual(sources.map((source) => source.metadata.id));
    expect(new Set(dto.categories)).toEqual(new Set(sources.map((source) => source.source.category)));
    expect(dto.categories).toEqual([...new Set(dto.categories)]);
    expect(dto.handoffId).not.toBe(dto.discovery.id);
    expect(dto).not.toHaveProperty("mode");
    expect(prepared.team!.dto.mode).toBe("team");
    const unsupported = dto.unsupported.find((item) => item.findingId === repositoryId("lab"));
    expect(unsupported).toEqual({
      findingId: repositoryId("lab"),
      reason: "unsupported-repository",
      category: "repository",
      name: "lab",
      relativePath: "code/lab",
    });
  });

  it("refuses an id that the scan does not hold and a left-out memory file", async () => {
    expect(
      await codeOf(
        prepareOnboardingAdoption(
          { ...selection(), selectedFileIds: [randomUUID()] },
          retained,
          () => undefined,
        ),
      ),
    ).toBe("IMPORT_INVALID_ARGUMENT");
    const [source] = retained.sources;
    const memory = {
      ...source!,
      metadata: {
        ...source!.metadata,
        id: randomUUID(),
        tool: "claude" as const,
        relativePath: ".claude/projects/p/memory/MEMORY.md",
      },
    };
    const withMemory = { ...retained, sources: [...retained.sources, memory] };
    const input = { ...selection(), selectedFileIds: [memory.metadata.id] };
    expect(await codeOf(prepareOnboardingAdoption(input, withMemory, () => undefined))).toBe(
      "IMPORT_INVALID_ARGUMENT",
    );
  });

  it("fails with the currency check's own error once the adoption is overtaken", async () => {
    let calls = 0;
    const current = () => {
      calls += 1;
      if (calls === 3) throw new Error("IMPORT_ONBOARDING_EXPIRED");
    };
    expect(await codeOf(prepareOnboardingAdoption(selection(), retained, current))).toBe(
      "IMPORT_ONBOARDING_EXPIRED",
    );
  });
});

describe("the source gate", () => {
  it("opens only adopted files while current, and packages only as recorded", async () => {
    const { sources } = prepared.personal!;
    let current = true;
    const gate = onboardingSourceAccess(sources, () => {
      if (!current) throw new Error("IMPORT_ONBOARDING_EXPIRED");
    });
    expect(gate.teamImport).toBe(false);
    const home = temp.path;
    await gate.assert(path.join(home, "code/gh/CLAUDE.md"));
    await gate.assert(path.join(home, "code/gh/.claude/skills/review/steps/check.md"));
    expect(await codeOf(gate.assert(path.join(home, "code/gh/CLAUDE.local.md")))).toBe(
      "IMPORT_ONBOARDING_SOURCE_EXCLUDED",
    );

    const entry = path.join(home, "code/gh/.claude/skills/review/SKILL.md");
    const members = [entry, path.join(home, "code/gh/.claude/skills/review/steps/check.md")];
    const onDisk = () =>
      readdirSync(path.dirname(entry), { recursive: true, withFileTypes: true })
        .filter((found) => found.isFile())
        .map((found) => path.join(found.parentPath, found.name));
    expect(() => gate.assertPackage(entry, onDisk())).not.toThrow();
    // The skill's folder gains a file after the scan.
    write(home, ["code/gh/.claude/skills/review/new.md"]);
    expect(() => gate.assertPackage(entry, onDisk())).toThrow("IMPORT_PACKAGE_CHANGED");
    expect(() => gate.assertPackage(entry, members.slice(0, 1))).toThrow("IMPORT_PACKAGE_CHANGED");
    expect(() => gate.assertPackage(entry, [entry, entry])).toThrow("IMPORT_PACKAGE_CHANGED");
    expect(() =>
      gate.assertPackage(path.join(home, "code/gh/CLAUDE.md"), [path.join(home, "code/gh/CLAUDE.md")]),
    ).toThrow("IMPORT_PACKAGE_CHANGED");

    current = false;
    expect(await codeOf(gate.assert(path.join(home, "code/gh/CLAUDE.md")))).toBe("IMPORT_ONBOARDING_EXPIRED");
    expect(() => gate.assertPackage(entry, members)).toThrow("IMPORT_ONBOARDING_EXPIRED");
  });
});

describe("a repository folder replaced after the scan", () => {
  it("fails the whole adoption", async () => {
    const home = makeTempFolder("tandrel-adoption-swap-");
    try {
      const folder = path.join(home.path, "code/app");
      makeRepository(folder, "https://github.com/octo/app.git");
      write(home.path, ["code/app/CLAUDE.md"]);
      const scan = await scanHome(home.path);
      renameSync(folder, path.join(home.path, "code/old"));
      makeRepository(folder, "https://github.com/octo/app.git");
      const input: AdoptInput = {
        scanId: randomUUID(),
        generation: 0,
        selectedRepositoryIds: scan.repositories.map((repository) => repository.id),
        selectedFileIds: [],
      };
      expect(await codeOf(prepareOnboardingAdoption(input, scan, () => undefined))).toBe(
        "IMPORT_ROOT_CHANGED",
      );
    } finally {
      home.remove();
    }
  });
});
