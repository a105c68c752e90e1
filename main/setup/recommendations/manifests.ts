// Dependency names from the package manifests that the selected repositories track, as evidence
// for recommendations: only names of packages, never versions, paths or URLs. The whole part runs
// under its own signal against a fixed time, which also ends the git children it started.

import path from "node:path";
import { parse as parseToml } from "smol-toml";
import {
  NODE_FILE_SYSTEM,
  captureRootIdentity,
  listRecommendationManifests,
  matchesSource,
  sourceIdentity,
  systemErrorCode,
  tryOpenContainedRegularFile,
} from "../../importAccess/index.ts";
import type {
  ContainedOpenOptions,
  DiscoveredRepository,
  GitRunnerOptions,
  OpenHandle,
} from "../../importAccess/index.ts";
import { isRecord, type Timers } from "../../foundation/index.ts";

export const MANIFEST_LIMITS = Object.freeze({
  files: 100,
  fileBytes: 262144,
  totalBytes: 32768,
  durationMs: 3000,
});

/** Path segments of a manifest, its own name included. */
const MAX_MANIFEST_SEGMENTS = 21;
const MAX_PACKAGE_NAME_CHARS = 214;

const FILENAMES: readonly string[] = ["package.json", "composer.json", "pyproject.toml", "requirements*.txt"];

const EXCLUDED_SEGMENTS: ReadonlySet<string> = new Set([
  "node_modules",
  "vendor",
  ".git",
  ".venv",
  "venv",
  "dist",
  "build",
  ".next",
  ".claude",
  ".cursor",
  ".codex",
  ".agents",
]);

const PACKAGE_NAME = /^(?:@[A-Za-z0-9_.-]+\/)?[A-Za-z0-9][A-Za-z0-9_.-]*(?:\/[A-Za-z0-9][A-Za-z0-9_.-]*)?$/;
const REQUIREMENT_NAME = /^\s*([A-Za-z0-9][A-Za-z0-9_.-]*)\s*(?:[[<>=!~@;]|$)/;

type Role = "dependencies" | "optionalDependencies" | "peerDependencies" | "devDependencies";

export interface ManifestItem {
  readonly tool: "dependency-manifest";
  readonly repositoryId: string;
  readonly relativePath: string;
  readonly content: string;
}

export interface ManifestEvidence {
  readonly skills: ManifestItem[];
  readonly truncated: boolean;
}

export type ManifestRepository = Pick<
  DiscoveredRepository,
  "id" | "canonicalPath" | "grantIdentity" | "worktreeIdentity"
>;

export interface ManifestAccess extends ContainedOpenOptions, Partial<Timers> {
  readonly git?: GitRunnerOptions;
  /** May only lower the built-in time. */
  readonly durationMs?: number;
}

export function isValidPackageName(name: string): boolean {
  return name.length <= MAX_PACKAGE_NAME_CHARS && PACKAGE_NAME.test(name);
}

/** The package a requirement text names, or nothing for options, URLs, paths and the like. */
export function requirementName(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  return REQUIREMENT_NAME.exec(text)?.[1];
}

function isExcludedManifestPath(relative: string): boolean {
  return relative
    .split("/")
    .some(
      (segment) => EXCLUDED_SEGMENTS.has(segment) || (segment.startsWith("bazel-") && segment.length > 6),
    );
}

class Roles {
  readonly #roles = new Map<Role, Set<string>>();
  add(role: Role, name: string | undefined): void {
    if (name === undefined || !isValidPackageName(name)) return;
    let names = this.#roles.get(role);
    if (!names) {
      names = new Set();
      this.#roles.set(role, names);
    }
    names.add(name);
  }
  keys(role: Role, table: unknown): void {
    if (isRecord(table)) for (const key of Object.keys(table)) this.add(role, key);
  }
  requirements(role: Role, list: unknown): void {
    if (Array.isArray(list)) for (const item of list as unknown[]) this.add(role, requirementName(item));
  }
  summary(): string | undefined {
    if (this.#roles.size === 0) return undefined;
    const manifest: Record<string, string[]> = {};
    for (const [role, names] of this.#roles) manifest[role] = [...names].sort();
    return JSON.stringify({ dependencyManifest: manifest });
  }
}

function parseJsonObject(content: string): Readonly<Record<string, unknown>> | undefined {
  try {
    const root: unknown = JSON.parse(content);
    return isRecord(root) ? root : undefined;
  } catch {
    return undefined;
  }
}

function pyprojectRoles(roles: Roles, content: string): boolean {
  let root: unknown;
  try {
    root = parseToml(content);
  } catch {
    return false;
  }
  if (!isRecord(root)) return false;
  const project = root["project"];
  if (isRecord(project)) {
    roles.requirements("dependencies", project["dependencies"]);
    const optional = project["optional-dependencies"];
    if (isRecord(optional)) {
      for (const list of Object.values(optional)) roles.requirements("optionalDependencies", list);
    }
  }
  const tool = root["tool"];
  const poetry = isRecord(tool) ? tool["poetry"] : undefined;
  if (isRecord(poetry)) {
    const dependencies = poetry["dependencies"];
    if (isRecord(dependencies)) {
      for (const [key, value] of Object.entries(dependencies)) {
        if (key === "python") continue;
        const optional = isRecord(value) && value["optional"] === true;
        roles.add(optional ? "optionalDependencies" : "dependencies", key);
      }
    }
    roles.keys("devDependencies", poetry["dev-dependencies"]);
    const groups = poetry["group"];
    if (isRecord(groups)) {
      for (const group of Object.values(groups)) {
        if (isRecord(group)) roles.keys("optionalDependencies", group["dependencies"]);
      }
    }
  }
  return true;
}

/** The dependency summary of one manifest, or nothing. */
export function manifestDependencySummary(filename: string, content: string): string | undefined {
  const roles = new Roles();
  if (filename === "package.json") {
    const root = parseJsonObject(content);
    if (!root) return undefined;
    for (const role of [
      "dependencies",
      "optionalDependencies",
      "peerDependencies",
      "devDependencies",
    ] as const) {
      roles.keys(role, root[role]);
    }
  } else if (filename === "composer.json") {
    const root = parseJsonObject(content);
    if (!root) return undefined;
    roles.keys("dependencies", root["require"]);
    roles.keys("devDependencies", root["require-dev"]);
  } else if (filename === "pyproject.toml") {
    if (!pyprojectRoles(roles, content)) return undefined;
  } else if (filename.startsWith("requirements") && filename.endsWith(".txt")) {
    for (const line of content.split("\n")) {
      const hash = line.indexOf("#");
      roles.add("dependencies", requirementName((hash < 0 ? line : line.slice(0, hash)).trim()));
    }
  } else {
    return undefined;
  }
  return roles.summary();
}

/** Whether a folder between the repository's root and the file holds its own ".git", links not followed. */
export async function inNestedRepository(
  root: string,
  relative: string,
  options: ContainedOpenOptions = {},
): Promise<boolean> {
  const fs = options.fs ?? NODE_FILE_SYSTEM;
  const folders = relative.split("/").slice(0, -1);
  let folder = root;
  for (const segment of folders) {
    folder = path.join(folder, segment);
    try {
      await fs.lstat(path.join(folder, ".git"));
      return true;
    } catch (error) {
      if (systemErrorCode(error) !== "ENOENT") throw error;
    }
  }
  return false;
}

const itemBytes = (item: ManifestItem): number => Buffer.byteLength(JSON.stringify(item), "utf8");

class ManifestReadCancelledError extends Error {}

/** The item of one listed manifest; nothing with `truncated` where it had to be left out. */
async function readManifest(
  repository: ManifestRepository,
  relative: string,
  signal: AbortSignal,
  access: ManifestAccess,
): Promise<{ item?: ManifestItem; truncated: boolean }> {
  const target = path.join(repository.canonicalPath, ...relative.split("/"));
  let handle: OpenHandle | undefined;
  try {
    handle = await tryOpenContainedRegularFile(repository.worktreeIdentity, target, access);
  } catch {
    handle = undefined;
  }
  if (handle === undefined) return { truncated: true };
  try {
    const before = await handle.stat();
    if (before.size > MANIFEST_LIMITS.fileBytes) return { truncated: true };
    if (signal.aborted) throw new ManifestReadCancelledError();
    const buffer = Buffer.alloc(before.size);
    const { bytesRead } = await handle.read(buffer, 0, before.size, 0);
    const after = await handle.stat();
    if (bytesRead < before.size || !matchesSource(after, sourceIdentity(before))) return { truncated: true };
    if (signal.aborted) throw new ManifestReadCancelledError();
    const content = manifestDependencySummary(path.posix.basename(relative), buffer.toString("utf8"));
    if (content === undefined) return { truncated: false };
    return {
      item: { tool: "dependency-manifest", repositoryId: repository.id, relativePath: relative, content },
      truncated: false,
    };
  } catch (error) {
    if (error instanceof ManifestReadCancelledError) throw error;
    return { truncated: true };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The manifest items of the selected repositories within the file and byte limits. */
export async function collectManifestEvidence(
  repositories: readonly ManifestRepository[],
  selectedRepositoryIds: readonly string[],
  signal: AbortSignal,
  access: ManifestAccess = {},
): Promise<ManifestEvidence> {
  const selected = new Set(selectedRepositoryIds);
  const skills: ManifestItem[] = [];
  let truncated = false;
  let considered = 0;
  let total = 0;
  const fsOptions = access.fs ? { fs: access.fs } : {};
  const verify = async (repository: ManifestRepository): Promise<void> => {
    await captureRootIdentity(repository.grantIdentity.canonicalPath, repository.grantIdentity, fsOptions);
    await captureRootIdentity(
      repository.worktreeIdentity.canonicalPath,
      repository.worktreeIdentity,
      fsOptions,
    );
  };
  try {
    for (const repository of repositories) {
      if (!selected.has(repository.id)) continue;
      if (signal.aborted || considered >= MANIFEST_LIMITS.files) {
        truncated = true;
        break;
      }
      const added: ManifestItem[] = [];
      try {
        await verify(repository);
        const listed = await listRecommendationManifests(
          repository.canonicalPath,
          FILENAMES,
          signal,
          access.git,
        );
        for (const relative of listed) {
          if (isExcludedManifestPath(relative)) continue;
          if (signal.aborted || considered >= MANIFEST_LIMITS.files) {
            truncated = true;
            break;
          }
          considered += 1;
          if (relative.split("/").length > MAX_MANIFEST_SEGMENTS) {
            truncated = true;
            continue;
          }
          if (await inNestedRepository(repository.canonicalPath, relative, fsOptions)) continue;
          if (signal.aborted) throw new ManifestReadCancelledError();
          const read = await readManifest(repository, relative, signal, access);
          if (read.truncated) truncated = true;
          if (read.item === undefined) continue;
          const size = itemBytes(read.item);
          if (total + size > MANIFEST_LIMITS.totalBytes) {
            truncated = true;
            continue;
          }
          total += size;
          added.push(read.item);
        }
        if (signal.aborted) throw new ManifestReadCancelledError();
        await verify(repository);
        skills.push(...added);
      } catch (error) {
        if (error instanceof ManifestReadCancelledError || signal.aborted)
          throw new ManifestReadCancelledError();
        for (const item of added) total -= itemBytes(item);
        truncated = true;
      }
    }
  } catch (error) {
    if (!(error instanceof ManifestReadCancelledError)) throw error;
    truncated = true;
  }
  return { skills, truncated };
}

function defaultSetTimeout(callback: () => void, ms: number): unknown {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return timer;
}

/** The manifest part raced against its time; when the time wins nothing of it is kept. */
export async function readManifestEvidence(
  repositories: readonly ManifestRepository[],
  selectedRepositoryIds: readonly string[],
  access: ManifestAccess = {},
): Promise<ManifestEvidence> {
  const durationMs = Math.max(0, Math.min(MANIFEST_LIMITS.durationMs, access.durationMs ?? Infinity));
  const setTimer = access.setTimeout?.bind(access) ?? defaultSetTimeout;
  const clearTimer =
    access.clearTimeout?.bind(access) ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));
  const controller = new AbortController();
  let timer: unknown;
  const timedOut = new Promise<ManifestEvidence>((resolve) => {
    timer = setTimer(() => resolve({ skills: [], truncated: true }), durationMs);
  });
  const work = collectManifestEvidence(repositories, selectedRepositoryIds, controller.signal, access).catch(
    (): ManifestEvidence => ({ skills: [], truncated: true }),
  );
  try {
    return await Promise.race([work, timedOut]);
  } finally {
    clearTimer(timer);
    controller.abort();
  }
}
