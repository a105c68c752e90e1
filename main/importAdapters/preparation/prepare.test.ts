import { createHash, createHmac } from "node:crypto";
import { rmSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeFifo, makeTempFolder } from "../../importAccess/files/files.testkit.ts";
import type { TempFolder } from "../../importAccess/files/files.testkit.ts";
import { gitIn, makeRepository, testEnvironment } from "../../importAccess/git/git.testkit.ts";
import { NODE_FILE_SYSTEM } from "../../importAccess/index.ts";
import type { ContainedFileSystem, ImportCandidate, SourceAccess } from "../../importAccess/index.ts";
import { prepareImportCandidates } from "./prepare.ts";
import type { PreparationResult } from "./records.ts";
import {
  KEY,
  describeAll,
  discover,
  grantOf,
  makeExecutable,
  makeLink,
  writeTree,
} from "./preparation.testkit.ts";
import { sleep } from "../../foundation/index.ts";

let temp: TempFolder;
let env: NodeJS.ProcessEnv;
let home: string;
let work: string;
let app: string;
let project: string;
const imported = new Set(["github.com/acme/app"]);

const skill = (name: string, body = "Review the change.\n"): string =>
  `---\nname: ${name}\ndescription: ${name} skill\n---\n${body}`;

function manyFiles(folder: string, count: number): Record<string, string> {
  const files: Record<string, string> = { [`${folder}/SKILL.md`]: skill(path.basename(folder)) };
  for (let index = 0; index < count - 1; index += 1)
    files[`${folder}/part-${String(index).padStart(3, "0")}.md`] = "x";
  return files;
}

beforeAll(() => {
  temp = makeTempFolder("tandrel-prepare-");
  env = testEnvironment(path.join(temp.path, "gituser"));
  home = path.join(temp.path, "home");
  work = path.join(temp.path, "work");
  app = path.join(temp.path, "app");
  project = `${home.replace(/[^A-Za-z0-9]/g, "-")}-work-app`;
  writeTree(home, {
    "CLAUDE.md": "Be brief.\n",
    ".claude.json": JSON.stringify({ language: "French", model: "big" }),
    ".codex/config.toml": 'model = "o3"\n',
    [`.claude/projects/${project}/memory/notes.md`]: "Use pnpm.\n",
    [`.claude/projects/${project}/memory/MEMORY.md`]: "- notes.md\n",
    [`.claude/projects/${project}/memory/personal.md`]: "---\ntype: User\n---\nI like tea.\n",
    [`.claude/projects/${project}/memory/fits.md`]: "a".repeat(523_264),
    [`.claude/projects/${project}/memory/over.md`]: "a".repeat(523_265),
    ".claude/projects/-srv-other-thing/memory/notes.md": "Other notes.\n",
    ".claude/rules/always.md": "---\nalwaysApply: true\n---\nAlways test.\n",
    ".claude/rules/paths.md": "---\npaths:\n  - src/**\n---\nFor sources.\n",
    ".cursor/rules/manual.mdc": "---\nmanual: true\n---\nOnly when asked.\n",
    ".claude/skills/review/SKILL.md": skill("review"),
    ".claude/skills/review/notes.md": "notes",
    ".claude/skills/review/ref/guide.md": "guide!",
    ".claude/skills/managed/SKILL.md": `${skill("managed")}<!-- tandrel-managed: tandrel-pr-review -->\n`,
    ".claude/skills/exec/SKILL.md": skill("exec"),
    ".claude/skills/exec/run.sh": "#!/bin/sh\n",
    ".claude/skills/cred/SKILL.md": skill("cred"),
    ".claude/skills/cred/.env.example": "A=1\n",
    ".claude/skills/linked/SKILL.md": skill("linked"),
    ".claude/skills/piped/SKILL.md": skill("piped"),
    ".claude/skills/gitted/SKILL.md": skill("gitted"),
    ".claude/skills/gitted/sub/.git/": "",
    ".claude/skills/badmeta/SKILL.md": "---\nallowed-tools: Bash\n---\nRun it.\n",
    ".claude/skills/badmeta/extra.md": "extra",
    ...manyFiles(".claude/skills/many257", 257),
    ...manyFiles(".claude/skills/many258", 258),
  });
  makeExecutable(path.join(home, ".claude/skills/exec/run.sh"));
  makeLink("/etc/hostname", path.join(home, ".claude/skills/linked/link.md"));
  makeFifo(path.join(home, ".claude/skills/piped/pipe"));
  makeRepository(path.join(home, "code/proj"), env, { "README.md": "proj" });
  writeTree(home, { "code/proj/.claude/skills/local/SKILL.md": skill("local") });

  makeRepository(app, env, {
    ".gitignore": ".env\n.env.*\n!.env.tracked\n!.env.untracked\n",
    ".env.tracked": "TRACKED=1\n",
    "README.md": "app",
  });
  gitIn(app, env, "remote", "add", "origin", "https://github.com/acme/app.git");
  writeTree(app, {
    ".env": "FOO=1\nBAR=two\nFOO=3\n",
    ".env.local": "# only comments\n",
    ".env.broken": "NOT VALID\n",
    ".env.production": "BAR=prod\n",
    ".env.untracked": "OPEN=1\n",
    "config/.npmrc": "//registry/:_authToken=abc\n",
    "1.pem": "-----BEGIN-----\n",
    "AGENTS.md": "Use tabs.\n",
    "CLAUDE.md": "b".repeat(524_289),
    "zz/.env": "FOO=later\n",
  });
  makeRepository(path.join(work, "loose"), env, { ".gitignore": ".env\n" });
  makeRepository(path.join(work, "other"), env, { ".gitignore": ".env\n" });
  gitIn(path.join(work, "other"), env, "remote", "add", "origin", "git@github.com:acme/other.git");
  writeTree(work, { "loose/.env": "LOOSE=1\n", "other/.env": "OTHER=1\n" });
});

afterAll(() => temp.remove());

async function personalScan(): Promise<{ result: PreparationResult; candidates: ImportCandidate[] }> {
  const grants = [await grantOf(home, "home"), await grantOf(app, "project"), await grantOf(work, "project")];
  const candidates = await discover(grants, { importedRepositories: imported }, env);
  const result = await prepareImportCandidates(
    candidates,
    { fingerprintKey: KEY },
    { env, homeDirectory: home },
  );
  return { result, candidates };
}

const EXPECTED_ROWS = [
  "app/.env | <id>:FOO:1 | FOO | unsupported | DUPLICATE_KEY@1,DUPLICATE_KEY@3 | secret:repo:github.com/acme/app:FOO[] | FOO | - | -",
  "app/.env | <id>:BAR:2 | BAR | review-required | - | secret:repo:github.com/acme/app:BAR[] | BAR | - | upload",
  "app/.env | <id>:FOO:3 | FOO | unsupported | DUPLICATE_KEY@1,DUPLICATE_KEY@3 | secret:repo:github.com/acme/app:FOO[] | FOO | - | -",
  "app/.env.broken | <id> | .env.broken | unsupported | MALFORMED_ASSIGNMENT@1 | - | - | - | -",
  "app/.env.local | <id> | .env.local | unsupported | EMPTY_ENV_FILE | - | - | - | -",
  "app/.env.production | <id>:BAR:1 | BAR | review-required | - | secret:repo:github.com/acme/app:BAR[PRODUCTION] | BAR__PRODUCTION | - | upload",
  "app/.env.tracked | <id> | .env.tracked | eligibility-stopped | REPOSITORY_ALREADY_IMPORTED | - | - | - | -",
  "app/.env.untracked | <id>:OPEN:1 | OPEN | review-required | - | secret:repo:github.com/acme/app:OPEN[UNTRACKED] | OPEN__UNTRACKED | - | upload",
  "app/1.pem | <id>:file | CREDENTIAL_1_PEM | review-required | - | secret:repo:github.com/acme/app:CREDENTIAL_1_PEM | - | - | upload",
  "app/AGENTS.md | <id> | AGENTS.md | unsupported | UNSUPPORTED_INSTRUCTION_PRECEDENCE | - | - | - | -",
  // One byte over the text cap blocks this file alone; the files after it are still prepared.
  "app/CLAUDE.md | <id> | CLAUDE.md | unsupported | IMPORT_FILE_LIMIT | - | - | - | -",
  "app/config/.npmrc | <id>:file | CONFIG_NPMRC | review-required | - | secret:repo:github.com/acme/app:CONFIG_NPMRC | - | - | upload",
  // FOO of the first file counts as taken, though both of its rows are blocked.
  "app/zz/.env | <id>:FOO:1 | FOO | review-required | - | secret:repo:github.com/acme/app:FOO[ZZ] | FOO__ZZ | - | upload",
  "home/.claude.json | <id> | .claude.json | review-required | UNSUPPORTED_FIELD | instructions:team:agents-md | - | - | upload",
  "home/.claude/projects/-srv-other-thing/memory/notes.md | <id> | thing-HASH/notes.md | review-required | - | memory:team:claude/thing-HASH/notes.md | - | - | upload",
  "home/.claude/projects/PROJECT/memory/fits.md | <id> | work-app/fits.md | review-required | - | memory:team:claude/work-app/fits.md | - | - | upload",
  "home/.claude/projects/PROJECT/memory/notes.md | <id> | work-app/notes.md | review-required | - | memory:team:claude/work-app/notes.md | - | - | upload",
  "home/.claude/projects/PROJECT/memory/over.md | <id> | work-app/over.md | unsupported | CLAUDE_MEMORY_TOO_LARGE | - | - | - | -",
  "home/.claude/projects/PROJECT/memory/personal.md | <id> | work-app/personal.md | unsupported | CLAUDE_MEMORY_PERSONAL | - | - | - | -",
  "home/.claude/rules/always.md | <id> | always.md | review-required | - | instructions:team:agents-md | - | - | upload",
  "home/.claude/rules/paths.md | <id> | paths.md | unsupported | RULE_DELIVERY_UNAVAILABLE | - | - | - | -",
  "home/.claude/skills/badmeta/SKILL.md | <id> | SKILL.md | unsupported | UNSUPPORTED_SKILL_METADATA@2 | - | - | extra.md=5 | -",
  "home/.claude/skills/cred/SKILL.md | <id> | SKILL.md | unsupported | IMPORT_PACKAGE_CREDENTIAL_MEMBER | - | - | - | -",
  "home/.claude/skills/exec/SKILL.md | <id> | SKILL.md | unsupported | IMPORT_PACKAGE_EXECUTABLE_UNSUPPORTED | - | - | - | -",
  "home/.claude/skills/gitted/SKILL.md | <id> | SKILL.md | unsupported | IMPORT_UNSAFE_PACKAGE | - | - | - | -",
  "home/.claude/skills/linked/SKILL.md | <id> | SKILL.md | unsupported | IMPORT_UNSAFE_PACKAGE | - | - | - | -",
  "home/.claude/skills/many257/SKILL.md | <id> | many257 | review-required | - | skill:team:many257 | - | SKILL.md=68,part-000.md=1,part-001.md=1,+254 | upload",
  "home/.claude/skills/many258/SKILL.md | <id> | SKILL.md | unsupported | IMPORT_PACKAGE_LIMIT | - | - | - | -",
  "home/.claude/skills/piped/SKILL.md | <id> | SKILL.md | unsupported | IMPORT_UNSAFE_PACKAGE | - | - | - | -",
  "home/.claude/skills/review/SKILL.md | <id> | review | review-required | - | skill:team:review | - | SKILL.md=66,notes.md=5,ref/guide.md=6 | upload",
  "home/.codex/config.toml | <id> | config.toml | unsupported | UNSUPPORTED_FIELD | - | - | - | -",
  "home/.cursor/rules/manual.mdc | <id> | manual.mdc | unsupported | UNSUPPORTED_RULE_ACTIVATION | - | - | - | -",
  "home/CLAUDE.md | <id> | CLAUDE.md | review-required | - | instructions:team:agents-md | - | - | upload",
  // A project-local skill outside an adoption has no destination.
  "home/code/proj/.claude/skills/local/SKILL.md | <id> | local | review-required | - | - | - | SKILL.md=64 | upload",
  "work/loose/.env | <id> | .env | unsupported | ENV_REPOSITORY_NOT_CONNECTED | - | - | - | -",
  "work/other/.env | <id> | .env | unsupported | ENV_REPOSITORY_NOT_CONNECTED | - | - | - | -",
];

describe("the rows of a scan", () => {
  it("gives each file its rows, in path order, with payloads exactly for the importable rows", async () => {
    const { result, candidates } = await personalScan();
    const hash = createHash("sha256").update("-srv-other-thing").digest("hex").slice(0, 8);
    const rows = describeAll(result, candidates, temp.path).map((row) =>
      row.replaceAll(project, "PROJECT").replaceAll(hash, "HASH"),
    );
    expect(rows).toEqual(EXPECTED_ROWS);
    for (const row of result.metadata) {
      expect(result.payloads.has(row.id)).toBe(row.status === "review-required");
    }
    const bar = result.metadata.find((row) => row.id.endsWith(":BAR:2"));
    const secret = bar && result.payloads.get(bar.id)?.secret;
    expect(secret?.metadata).toBe(bar);
    expect(secret?.value).toBe("two");
    expect(JSON.stringify(result.metadata)).not.toContain("_authToken");
  }, 60_000);
});

/** A gate over every file, whose assert fails for a path once armed, on the nth call for that path. */
function fakeGate(
  teamImport: boolean,
): SourceAccess & { refuse(file: string, onCall: number, code: string): void } {
  const refusals = new Map<string, { onCall: number; code: string; calls: number }>();
  return {
    teamImport,
    assertPackage: () => undefined,
    assert(file: string) {
      const refusal = refusals.get(file);
      if (refusal) {
        refusal.calls += 1;
        if (refusal.calls === refusal.onCall) return Promise.reject(new Error(refusal.code));
      }
      return Promise.resolve();
    },
    refuse(file, onCall, code) {
      refusals.set(file, { onCall, code, calls: 0 });
    },
  };
}

describe("adopted selections", () => {
  let team: string;
  beforeAll(() => {
    team = path.join(temp.path, "team");
    makeRepository(team, env, { ".gitignore": ".env\n", "CLAUDE.md": "Team rules.\n" });
    gitIn(team, env, "remote", "add", "origin", "https://github.com/acme/team.git");
    writeTree(team, {
      "AGENTS.md": "Agents first.\n",
      ".env": "TOKEN=abc\n",
      ".claude/skills/mine/SKILL.md": skill("mine"),
      ".claude/skills/managed/SKILL.md": `${skill("managed")}<!-- tandrel-managed: tandrel-pr-review -->\n`,
    });
  });

  async function adoptedScan(
    gate: SourceAccess,
  ): Promise<{ result: PreparationResult; candidates: ImportCandidate[] }> {
    const candidates = await discover(
      [await grantOf(team, "project")],
      { sourceAccess: gate, adoptedSelection: true },
      env,
    );
    const result = await prepareImportCandidates(
      candidates,
      { fingerprintKey: KEY },
      { env, homeDirectory: home },
    );
    return { result, candidates };
  }

  it("a team import scopes secrets to the account, keeps one instruction and refuses managed skills", async () => {
    const { result, candidates } = await adoptedScan(fakeGate(true));
    expect(describeAll(result, candidates, temp.path)).toEqual([
      "team/.claude/skills/managed/SKILL.md | <id> | SKILL.md | unsupported | IMPORT_MANAGED_SKILL | - | - | - | -",
      "team/.claude/skills/mine/SKILL.md | <id> | mine | review-required | - | skill:team:mine | - | SKILL.md=62 | upload",
      "team/.env | <id>:TOKEN:1 | TOKEN | review-required | - | secret:account:TOKEN | TOKEN | - | upload",
      "team/AGENTS.md | <id> | AGENTS.md | review-required | - | instructions:team:agents-md | - | - | upload",
      "team/CLAUDE.md | <id> | CLAUDE.md | unsupported | DUPLICATE_INSTRUCTION_DESTINATION | - | - | - | -",
    ]);
    const token = result.metadata.find((row) => row.name === "TOKEN");
    const payload = token && result.payloads.get(token.id);
    expect(payload?.sourceRevision).toBe(
      createHmac("sha256", KEY).update("account\0TOKEN\0abc").digest("hex"),
    );
  }, 60_000);

  it("a refusal at the gate blocks that file; a refusal at a secret's second assertion ends the preparation", async () => {
    const gate = fakeGate(false);
    const candidates = await discover(
      [await grantOf(team, "project")],
      { sourceAccess: gate, adoptedSelection: true },
      env,
    );
    gate.refuse(path.join(team, "AGENTS.md"), 1, "IMPORT_ONBOARDING_SOURCE_EXCLUDED");
    gate.refuse(path.join(team, "CLAUDE.md"), 1, "disk trouble");
    const result = await prepareImportCandidates(
      candidates,
      { fingerprintKey: KEY },
      { env, homeDirectory: home },
    );
    expect(describeAll(result, candidates, temp.path).filter((row) => row.includes(".md |"))).toEqual([
      "team/.claude/skills/mine/SKILL.md | <id> | mine | review-required | - | skill:team:mine | - | SKILL.md=62 | upload",
      "team/AGENTS.md | <id> | AGENTS.md | unsupported | IMPORT_ONBOARDING_SOURCE_EXCLUDED | - | - | - | -",
      "team/CLAUDE.md | <id> | CLAUDE.md | unsupported | IMPORT_SOURCE_INELIGIBLE | - | - | - | -",
    ]);
    gate.refuse(path.join(team, ".env"), 2, "IMPORT_ONBOARDING_SCAN_CHANGED");
    await expect(
      prepareImportCandidates(candidates, { fingerprintKey: KEY }, { env, homeDirectory: home }),
    ).rejects.toThrow("IMPORT_ONBOARDING_SCAN_CHANGED");
  }, 60_000);
});

describe("the retained-content budget", () => {
  it("refuses the candidate that would pass 64 MiB and still prepares a smaller one after it", async () => {
    const budget = path.join(temp.path, "budget");
    const files: Record<string, string | Buffer> = { ".claude/skills/f-small/SKILL.md": skill("small") };
    const mebibyte = Buffer.alloc(1_048_576, 0x61);
    for (const name of ["a", "b", "c", "d", "e"]) {
      files[`.claude/skills/${name}/SKILL.md`] = skill(name);
      for (let index = 0; index < 14; index += 1) files[`.claude/skills/${name}/part-${index}.md`] = mebibyte;
    }
    writeTree(budget, files);
    const candidates = await discover(
      [await grantOf(budget, "home")],
      { importedRepositories: imported },
      env,
    );
    const result = await prepareImportCandidates(
      candidates,
      { fingerprintKey: KEY },
      { env, homeDirectory: budget },
    );
    expect(
      result.metadata.map((row) => `${row.name} ${row.status} ${row.diagnostics[0]?.code ?? "-"}`),
    ).toEqual([
      "a review-required -",
      "b review-required -",
      "c review-required -",
      "d review-required -",
      "SKILL.md unsupported IMPORT_SCAN_CONTENT_LIMIT",
      "small review-required -",
    ]);
  }, 60_000);
});

describe("whole-preparation failures", () => {
  it.each([31, 33])("a key of %i bytes is refused before any candidate is touched", async (length) => {
    const touched: ImportCandidate = new Proxy({} as ImportCandidate, {
      get: () => {
        throw new Error("touched");
      },
    });
    await expect(
      prepareImportCandidates([touched], { fingerprintKey: Buffer.alloc(length) }, { homeDirectory: home }),
    ).rejects.toThrow("IMPORT_INVALID_FINGERPRINT");
  });

  it("an empty list gives nothing; an aborted signal fails at the next candidate", async () => {
    expect(await prepareImportCandidates([], { fingerprintKey: KEY }, { homeDirectory: home })).toEqual({
      metadata: [],
      payloads: new Map(),
    });
    const candidates = await discover(
      [await grantOf(app, "project")],
      { importedRepositories: imported },
      env,
    );
    const controller = new AbortController();
    controller.abort();
    await expect(
      prepareImportCandidates(
        candidates,
        { fingerprintKey: KEY, signal: controller.signal },
        { env, homeDirectory: home },
      ),
    ).rejects.toThrow("IMPORT_CANCELLED");
  }, 60_000);

  it("an early end leaves the begun fetches to finish without an unhandled rejection", async () => {
    const early = path.join(temp.path, "early");
    const names = ["a", "b", "c", "d", "e", "f", "g"].map((name) => `${name}/CLAUDE.md`);
    makeRepository(early, env, { "README.md": "x" });
    writeTree(early, Object.fromEntries(names.map((name) => [name, "Text.\n"])));
    const candidates = await discover(
      [await grantOf(early, "project")],
      { importedRepositories: imported },
      env,
    );
    expect(candidates).toHaveLength(7);
    // Every read fails: the first ends the preparation while the next five are still running.
    for (const name of names) rmSync(path.join(early, name));
    const unhandled: unknown[] = [];
    const record = (reason: unknown): void => void unhandled.push(reason);
    process.on("unhandledRejection", record);
    try {
      await expect(
        prepareImportCandidates(candidates, { fingerprintKey: KEY }, { env, homeDirectory: home }),
      ).rejects.toThrow("IMPORT_SOURCE_INELIGIBLE");
      await sleep(500);
    } finally {
      process.off("unhandledRejection", record);
    }
    expect(unhandled).toEqual([]);
  }, 60_000);
});

describe("wiping", () => {
  it("every buffer read is zero once preparation is done: decoded, not UTF-8, or a refused env file", async () => {
    const wiped = path.join(temp.path, "wiped");
    makeRepository(wiped, env, { ".gitignore": ".env*\n" });
    gitIn(wiped, env, "remote", "add", "origin", "https://github.com/acme/app.git");
    writeTree(wiped, {
      ".env": "SECRET=hunter2\n",
      ".env.bad": Buffer.from([0x41, 0x3d, 0xff, 0xfe, 0x0a]),
      ".env.broken": "NOT VALID hunter2\n",
      "CLAUDE.md": "Plain text.\n",
      "AGENTS.md": Buffer.from([0xc3, 0x28]),
    });
    const buffers: Uint8Array[] = [];
    const fs: ContainedFileSystem = {
      ...NODE_FILE_SYSTEM,
      open: async (target, flags) => {
        const handle = await NODE_FILE_SYSTEM.open(target, flags);
        const read = handle.read.bind(handle) as (buffer: Uint8Array, ...rest: unknown[]) => unknown;
        handle.read = ((buffer: Uint8Array, ...rest: unknown[]) => {
          buffers.push(buffer);
          return read(buffer, ...rest);
        }) as typeof handle.read;
        return handle;
      },
    };
    const candidates = await discover(
      [await grantOf(wiped, "project")],
      { importedRepositories: imported },
      env,
    );
    const result = await prepareImportCandidates(
      candidates,
      { fingerprintKey: KEY },
      { env, fs, homeDirectory: home },
    );
    expect(
      result.metadata.map((row) => `${row.name} ${row.status} ${row.diagnostics[0]?.code ?? "-"}`),
    ).toEqual([
      "SECRET review-required -",
      ".env.bad unsupported INVALID_UTF8",
      ".env.broken unsupported MALFORMED_ASSIGNMENT",
      "AGENTS.md unsupported INVALID_UTF8",
      "CLAUDE.md review-required -",
    ]);
    expect(buffers.length).toBeGreaterThanOrEqual(5);
    for (const buffer of buffers) expect(buffer.every((byte) => byte === 0)).toBe(true);
  }, 60_000);
});
