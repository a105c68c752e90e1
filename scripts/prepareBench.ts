// The pieces of `npm run bench:prepare`: a fixture of repositories and coding-tool files, the
// candidates that discovery finds in it, and the floor that asks git once per repository and reads
// every file with a few reads in flight. Each counts where its time goes in an access profile.

import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { createSpawnHelper } from "../main/foundation/index.ts";
import {
  GIT_SPAWN_HELPERS,
  SHARED_HELD_FILES,
  captureRootIdentity,
  discoverImportCandidates,
} from "../main/importAccess/index.ts";
import { inTurn } from "../main/importAccess/git/gitBatch.ts";
import type { GrantedRoot, ImportCandidate } from "../main/importAccess/index.ts";
import { prepareImportCandidates } from "../main/importAdapters/index.ts";
import { createAccessProfile } from "./benchProfile.ts";
import type { AccessProfile } from "./benchProfile.ts";

/** The members of each skill beside its entry file. */
const SKILL_MEMBERS = ["a.md", "b.md", "ref/c.md"];

/** The member files of the skill candidates beside their entry files. */
export function skillMembers(candidates: readonly ImportCandidate[]): string[] {
  return candidates
    .filter((candidate) => candidate.metadata.category === "skills")
    .flatMap((candidate) =>
      SKILL_MEMBERS.map((member) => path.join(path.dirname(candidate.canonicalPath), member)),
    );
}

export interface BenchFixture {
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  readonly repositories: readonly string[];
  readonly imported: ReadonlySet<string>;
  readonly grants: readonly GrantedRoot[];
}

export interface FixtureShape {
  readonly repositories: number;
  readonly envFiles: number;
  readonly instructions: number;
  readonly rules: number;
  readonly skills: number;
  readonly memoryNotes: number;
}

function write(root: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
}

function gitIn(cwd: string, env: NodeJS.ProcessEnv, ...args: string[]): void {
  const run = spawnSync(
    "/usr/bin/git",
    ["-c", "user.name=Bench", "-c", "user.email=bench@example.invalid", ...args],
    {
      cwd,
      env,
      stdio: "ignore",
    },
  );
  if (run.status !== 0) throw new Error(`git ${args.join(" ")} failed`);
}

const envFile = (index: number): string =>
  Array.from({ length: 10 }, (_, key) => `KEY_${index}_${key}=value-${index}-${key}`).join("\n") + "\n";

async function grantOf(folder: string, kind: "home" | "project"): Promise<GrantedRoot> {
  const identity = await captureRootIdentity(folder);
  return {
    id: `root-${kind}`,
    kind,
    canonicalPath: identity.canonicalPath,
    identity,
    ...(kind === "home" ? { sourceRoot: { kind: "home" } as const } : {}),
  };
}

export async function makeFixture(work: string, shape: FixtureShape): Promise<BenchFixture> {
  const home = path.join(work, "home");
  const env = {
    PATH: process.env.PATH,
    HOME: path.join(work, "gituser"),
    XDG_CONFIG_HOME: path.join(work, "gituser"),
  };
  mkdirSync(env.HOME, { recursive: true });
  const projects = path.join(work, "projects");
  const repositories: string[] = [];
  const imported = new Set<string>();
  for (let repo = 0; repo < shape.repositories; repo += 1) {
    const folder = path.join(projects, `repo-${repo}`);
    const files: Record<string, string> = {};
    for (let index = 0; index < shape.envFiles; index += 1) files[`svc-${index}/.env`] = envFile(index);
    for (let index = 0; index < shape.instructions; index += 1)
      files[`pkg-${index}/CLAUDE.md`] = `Package ${index}.\n`;
    for (let index = 0; index < shape.rules; index += 1) {
      files[`.claude/rules/rule-${index}.md`] = `---\nalwaysApply: true\n---\nRule ${index}.\n`;
    }
    for (let index = 0; index < shape.skills; index += 1) {
      const skill = `.claude/skills/skill-${index}`;
      files[`${skill}/SKILL.md`] = `---\nname: skill-${index}\n---\nDo ${index}.\n`;
      for (const member of SKILL_MEMBERS) files[`${skill}/${member}`] = `${member} of ${index}\n`;
    }
    mkdirSync(folder, { recursive: true });
    gitIn(folder, env, "init", "-q", "-b", "main");
    write(folder, { ".gitignore": ".env\n", "README.md": `repo ${repo}\n` });
    gitIn(folder, env, "add", "-A");
    gitIn(folder, env, "commit", "-q", "-m", "start");
    gitIn(folder, env, "remote", "add", "origin", `https://github.com/bench/repo-${repo}.git`);
    write(folder, files);
    repositories.push(folder);
    imported.add(`github.com/bench/repo-${repo}`);
  }
  const notes: Record<string, string> = {};
  for (let index = 0; index < shape.memoryNotes; index += 1) {
    notes[`.claude/projects/-bench-project-${index % 10}/memory/note-${index}.md`] = `Note ${index}.\n`;
  }
  write(home, notes);
  return {
    home,
    env,
    repositories,
    imported,
    grants: [await grantOf(home, "home"), await grantOf(projects, "project")],
  };
}

/** Discovery's candidates; a profile given counts the walk's git runs, file system and verdicts. */
export async function findCandidates(
  fixture: BenchFixture,
  profile?: AccessProfile,
): Promise<ImportCandidate[]> {
  const found: ImportCandidate[] = [];
  for (const grant of fixture.grants) {
    // Each walk makes its own verdict batch.
    profile?.restartBatch();
    const result = await discoverImportCandidates(
      grant,
      ["instructions", "skills", "preferences", "secrets"],
      { importedRepositories: fixture.imported },
      { env: fixture.env, ...profile?.walkAccess },
    );
    found.push(...result.candidates);
  }
  return found;
}

/** The app starts the import's git runs through helper processes; the benchmarks do too. */
export const spawnHelper = createSpawnHelper({ helpers: GIT_SPAWN_HELPERS });

/** Counts the git runs started through the spawn helper, and the preparation's other calls. */
export const preparationProfile = createAccessProfile({ spawn: spawnHelper.spawn });

/**
 * Preparation as built, or with a lower look-ahead; the number of importable rows. The profile's
 * verdict batch and read group are the ones the preparation would make for itself.
 */
export async function prepareAll(
  fixture: BenchFixture,
  candidates: readonly ImportCandidate[],
  lookAhead: number,
): Promise<number> {
  preparationProfile.restart(lookAhead);
  const result = await prepareImportCandidates(
    candidates,
    { fingerprintKey: Buffer.alloc(32, 1) },
    {
      env: fixture.env,
      homeDirectory: fixture.home,
      lookAhead,
      heldFiles: SHARED_HELD_FILES,
      ...preparationProfile.preparationAccess,
    },
  );
  return result.payloads.size;
}

function gitOnce(
  start: AccessProfile["spawn"],
  cwd: string,
  env: NodeJS.ProcessEnv,
  args: readonly string[],
  input?: string,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = start("/usr/bin/git", args, { cwd, env: { ...env, GIT_OPTIONAL_LOCKS: "0" } });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", reject);
    // A child that ends before taking all of its input closes the pipe: the answer is still whole.
    child.stdin.on("error", () => undefined);
    child.on("close", () => resolve(Buffer.concat(chunks)));
    child.stdin.end(input ?? "");
  });
}

/** Counts the floor's git runs and reads. */
export const floorProfile = createAccessProfile();

/**
 * The floor: per repository one index listing and one ignore check over all its candidates, then
 * every candidate file and skill member read with six reads in flight. The number of bytes read.
 */
export async function floor(fixture: BenchFixture, candidates: readonly ImportCandidate[]): Promise<number> {
  floorProfile.restart();
  for (const repository of fixture.repositories) {
    const inside = candidates
      .filter((candidate) => candidate.canonicalPath.startsWith(`${repository}/`))
      .map((candidate) => path.relative(repository, candidate.canonicalPath));
    await gitOnce(floorProfile.spawn, repository, fixture.env, ["ls-files", "-z", "--cached"]);
    await gitOnce(
      floorProfile.spawn,
      repository,
      fixture.env,
      ["check-ignore", "--no-index", "-z", "--stdin"],
      inside.map((file) => `${file}\0`).join(""),
    );
  }
  let bytes = 0;
  const files = [...candidates.map((candidate) => candidate.canonicalPath), ...skillMembers(candidates)];
  await inTurn(files, 6, async (file) => {
    // One whole-file read: one read, and one file-system call.
    bytes += (await floorProfile.track("reads", () => floorProfile.track("fs", () => readFile(file)))).length;
  });
  return bytes;
}
