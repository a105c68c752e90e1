// The agent-file walk of the onboarding scan. Below the home folder it enters only the coding
// tools' own folders and looks at a few instruction files at the top; in each repository it walks
// the whole working tree except excluded folders, nested repositories and Claude's project storage.
// It reads no content: it lists folders, classifies paths and opens each candidate once, without
// following links, for its identity. The home folder's identity is checked before every folder.

import { randomUUID } from "node:crypto";
import path from "node:path";
import { performance } from "node:perf_hooks";
import {
  DIRECTORY_WALK_CONCURRENCY,
  captureRootIdentity,
  claudeProjectDirectory,
  identifyImportSource,
  isClaudeSessionState,
  isEnvImportFileName,
  isExcludedOnboardingMemory,
  isRealDirectory,
  isWithinPrivacyPath,
  listOpenDirectory,
  openWalkedDirectory,
  protectedHomeDirectories,
  sourceIdentity,
  tryOpenContainedRegularFile,
  walkConcurrently,
} from "../../importAccess/index.ts";
import type {
  DirectoryEntry,
  DiscoveredRepository,
  GrantIdentity,
  GrantedRoot,
} from "../../importAccess/index.ts";
import { captureOnboardingPackage, OnboardingPackageError } from "./skillPackage.ts";
import type {
  OnboardingFilesResult,
  OnboardingFinding,
  OnboardingSource,
  OnboardingTool,
  OnboardingWalkCode,
  OnboardingWalkLimits,
  OnboardingWalkOptions,
} from "./types.ts";

const LIMITS: OnboardingWalkLimits = Object.freeze({
  entries: 500_000,
  files: 2000,
  depth: 20,
  durationMs: 30_000,
});

const GLOBAL_DIRECTORIES: readonly string[] = [".claude", ".codex", ".cursor", ".agents"];

const HOME_FILES: readonly string[] = [
  "CLAUDE.md",
  "CLAUDE.local.md",
  "AGENTS.md",
  "AGENTS.override.md",
  ".cursorrules",
];

const EXCLUDED_DIRECTORIES: readonly string[] = [
  ".git",
  "node_modules",
  ".venv",
  "venv",
  "__pycache__",
  ".cache",
  ".Trash",
  ".npm",
  ".cargo",
  ".gradle",
  ".m2",
  ".rustup",
  "bazel-out",
  "bazel-bin",
  "bazel-testlogs",
];

const GLOBAL_SET: ReadonlySet<string> = new Set(GLOBAL_DIRECTORIES);
const HOME_FILE_SET: ReadonlySet<string> = new Set(HOME_FILES);
const EXCLUDED_SET: ReadonlySet<string> = new Set(EXCLUDED_DIRECTORIES);
/** Folders of an agent folder that the home scope enters, with everything below them. */
const HOME_AGENT_SUBFOLDERS: ReadonlySet<string> = new Set(["skills", "rules"]);

function isExcludedOnboardingDirectory(name: string): boolean {
  return EXCLUDED_SET.has(name) || name.startsWith("bazel-");
}

/** The built-in limits, each lowered by the caller's value where that is smaller. */
function effectiveLimits(requested: Partial<OnboardingWalkLimits> = {}): OnboardingWalkLimits {
  const pick = (built: number, asked: number | undefined): number =>
    asked === undefined || Number.isNaN(asked) || asked >= built ? built : Math.max(0, Math.floor(asked));
  return {
    entries: pick(LIMITS.entries, requested.entries),
    files: pick(LIMITS.files, requested.files),
    depth: pick(LIMITS.depth, requested.depth),
    durationMs: pick(LIMITS.durationMs, requested.durationMs),
  };
}

interface Scope {
  readonly kind: "home" | "repository";
  readonly folder: string;
  readonly grant: GrantIdentity;
  readonly repositoryId?: string;
  /** The scope's folder from the home folder with "/" separators; "" for the home folder. */
  readonly fromHome: string;
}

interface QueuedFolder {
  readonly folder: string;
  readonly depth: number;
  /** From the scope's folder with "/" separators; "" for the scope's folder itself. */
  readonly relative: string;
}

interface ScopeCounters {
  entries: number;
  files: number;
  bytes: number;
}

const slashed = (relative: string): string => relative.split(path.sep).join("/");

const MARKDOWN = /\.mdc?$/i;

/**
 * A cheap test by name alone that lets most files of a tree pass without classification: what the
 * walk keeps is an instruction file, a Markdown skill, rule or note, or an env file.
 */
function mayBeAgentFile(name: string): boolean {
  return HOME_FILE_SET.has(name) || MARKDOWN.test(name) || isEnvImportFileName(name);
}

/** Whether the home scope enters a folder at this path from the home folder. */
function enteredInHome(segments: readonly string[]): boolean {
  const [top, second] = segments;
  if (top === undefined || !GLOBAL_SET.has(top)) return false;
  if (second === undefined) return true;
  if (HOME_AGENT_SUBFOLDERS.has(second)) return true;
  return segments.length === 2 && top === ".claude" && second === "projects";
}

export async function scanOnboardingFiles(
  home: GrantedRoot,
  repositories: readonly Pick<DiscoveredRepository, "id" | "canonicalPath" | "worktreeIdentity">[],
  options: OnboardingWalkOptions,
): Promise<OnboardingFilesResult> {
  const { signal } = options;
  const fs = options.fs;
  const now = options.wallClock ?? Date.now;
  const monotonic = options.monotonic ?? (() => performance.now());
  const newId = options.randomUUID ?? randomUUID;
  const limits = effectiveLimits(options.limits);
  const deadline = now() + limits.durationMs;
  const fsOptions = fs ? { fs } : {};
  const openOptions = {
    ...fsOptions,
    ...(options.descriptorPath ? { descriptorPath: options.descriptorPath } : {}),
  };
  const listingOptions = {
    ...fsOptions,
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.addon ? { addon: options.addon } : {}),
    now,
  };
  const privacyFolders = protectedHomeDirectories(home.canonicalPath);

  const files: OnboardingFinding[] = [];
  const sources: OnboardingSource[] = [];
  const fileSizes: OnboardingFilesResult["fileSizes"] = [];
  const scopes: OnboardingFilesResult["scopes"] = [];
  const codes = new Set<OnboardingWalkCode>();
  const found = new Set<string>();
  let visited = 0;
  let counters: ScopeCounters = { entries: 0, files: 0, bytes: 0 };

  const note = (code: OnboardingWalkCode): void => {
    codes.add(code);
  };
  const cutShort = (): boolean => signal.aborted || now() >= deadline || files.length >= limits.files;
  /** Whether the walk is stopped; a limit, unlike a cancellation, is reported. */
  const stopped = (): boolean => {
    if (signal.aborted) return true;
    if (visited >= limits.entries || files.length >= limits.files || now() >= deadline) {
      note("ONBOARDING_SCAN_LIMIT");
      return true;
    }
    return false;
  };
  const snapshot = (): OnboardingFilesResult => ({
    files: [...files],
    sources: [...sources],
    visited,
    incomplete: codes.size > 0,
    diagnostics: [...codes].map((code) => ({ code })),
    scopes: [...scopes],
    fileSizes: [...fileSizes],
  });
  const homeIntact = async (): Promise<boolean> => {
    try {
      await captureRootIdentity(home.canonicalPath, home.identity, fsOptions);
      return true;
    } catch {
      return false;
    }
  };

  /** The entries of a folder, or nothing once the walk is stopped while listing it. */
  async function listFolder(scope: Scope, folder: string): Promise<DirectoryEntry[] | undefined> {
    const handle = await openWalkedDirectory(scope.grant, folder, openOptions);
    try {
      const entries: DirectoryEntry[] = [];
      const listing = listOpenDirectory(handle, {
        ...listingOptions,
        maxEntries: Math.max(0, limits.entries - visited),
        deadline,
        signal,
      });
      for await (const entry of listing) {
        // Visits list side by side: the shared count, not this listing's bound, is the limit.
        if (stopped()) return undefined;
        visited += 1;
        counters.entries += 1;
        entries.push(entry);
        if (stopped()) return undefined;
      }
      return stopped() ? undefined : entries;
    } finally {
      // The listing is done with the descriptor; the visit need not wait a round trip for its close.
      void handle.close().catch(() => undefined);
    }
  }

  /** Where a folder entry leads: the folders to walk next, possibly none. */
  async function folderEntry(
    scope: Scope,
    folder: string,
    depth: number,
    name: string,
    relative: string,
  ): Promise<QueuedFolder | undefined> {
    const target = `${folder}${path.sep}${name}`;
    if (scope.folder === home.canonicalPath && privacyFolders.some((p) => isWithinPrivacyPath(p, target))) {
      return undefined;
    }
    if (isExcludedOnboardingDirectory(name)) return undefined;
    if (name === "plugins" && GLOBAL_SET.has(path.basename(folder))) return undefined;
    const storage = claudeProjectDirectory(target, relative);
    if (storage !== undefined) {
      if (scope.kind === "repository" || storage === "skip") return undefined;
      if (!(await isRealDirectory(storage.memory, fsOptions))) return undefined;
      if (depth + 2 > limits.depth) {
        note("ONBOARDING_DEPTH_LIMIT");
        return undefined;
      }
      return { folder: storage.memory, depth: depth + 2, relative: `${relative}/memory` };
    }
    if (scope.kind === "repository" && name === "projects" && path.basename(folder) === ".claude") {
      return undefined;
    }
    if (scope.kind === "home" && !enteredInHome(relative.split("/"))) return undefined;
    if (depth >= limits.depth) {
      note("ONBOARDING_DEPTH_LIMIT");
      return undefined;
    }
    return { folder: target, depth: depth + 1, relative };
  }

  /** A regular file: its finding when it is an agent file of this scope. */
  async function fileEntry(scope: Scope, depth: number, target: string, relative: string): Promise<void> {
    const name = path.basename(target);
    if (!mayBeAgentFile(name) || found.has(target)) return;
    if (isClaudeSessionState(relative)) return;
    if (scope.kind === "home" && depth === 0 && !HOME_FILE_SET.has(name)) return;
    const kind = identifyImportSource(relative, scope.kind === "home" ? "home" : "project");
    if (kind === undefined || kind.tool === "credential-file") return;
    const tool: OnboardingTool = kind.tool;
    if (isExcludedOnboardingMemory({ tool, relativePath: relative })) return;
    if (scope.kind === "home" && kind.sourceClass !== "global") return;
    if (kind.category === "preferences") return;
    const handle = await tryOpenContainedRegularFile(scope.grant, target, openOptions);
    if (handle === undefined) return;
    let identity;
    try {
      identity = sourceIdentity(await handle.stat());
    } finally {
      await handle.close().catch(() => undefined);
    }
    if (found.has(target)) return;
    found.add(target);
    const category = kind.category;
    const metadata: OnboardingFinding = {
      id: newId(),
      rootId: home.id,
      ...(scope.repositoryId === undefined ? {} : { repositoryId: scope.repositoryId }),
      category: category === "secrets" ? "environment" : "skills",
      tool,
      name,
      relativePath: scope.fromHome === "" ? relative : `${scope.fromHome}/${relative}`,
      modifiedAt: Math.round(identity.mtimeMs),
    };
    const source: OnboardingSource = {
      metadata,
      canonicalPath: target,
      grant: scope.grant,
      homeGrant: home.identity,
      identity,
      source: {
        category,
        tool,
        sourceClass: scope.kind === "repository" ? "project-local" : kind.sourceClass,
      },
    };
    if (category === "skills") {
      try {
        await captureOnboardingPackage(
          source,
          signal,
          {
            deadline,
            consume: () => {
              if (visited >= limits.entries) throw new OnboardingPackageError("IMPORT_PACKAGE_LIMIT");
              visited += 1;
              counters.entries += 1;
              if (visited >= limits.entries) throw new OnboardingPackageError("IMPORT_PACKAGE_LIMIT");
            },
          },
          { ...openOptions, ...listingOptions, wallClock: now },
        );
      } catch {
        source.unavailable = true;
      }
    }
    if (files.length >= limits.files) return;
    files.push(metadata);
    sources.push(source);
    fileSizes.push({ bytes: identity.size, category: metadata.category });
    counters.files += 1;
    counters.bytes += identity.size;
  }

  async function visit(scope: Scope, item: QueuedFolder): Promise<QueuedFolder[]> {
    const next: QueuedFolder[] = [];
    if (!(await homeIntact())) {
      note("ONBOARDING_DIRECTORY_UNAVAILABLE");
      return next;
    }
    let entries: DirectoryEntry[] | undefined;
    try {
      entries = await listFolder(scope, item.folder);
    } catch {
      note("ONBOARDING_DIRECTORY_UNAVAILABLE");
      return next;
    }
    if (entries === undefined) return next;
    if (scope.kind === "repository" && item.depth > 0 && entries.some((entry) => entry.name === ".git")) {
      return next;
    }
    try {
      for (const entry of entries) {
        if (cutShort()) break;
        if (entry.symlink) continue;
        // The folder is canonical and the name a single component: a plain join suffices.
        const target = `${item.folder}${path.sep}${entry.name}`;
        const relative = item.relative === "" ? entry.name : `${item.relative}/${entry.name}`;
        if (entry.directory) {
          const queued = await folderEntry(scope, item.folder, item.depth, entry.name, relative);
          if (queued) next.push(queued);
        } else if (entry.file) {
          await fileEntry(scope, item.depth, target, relative);
        }
      }
    } catch {
      // A file gone between the listing and its open was passed over already; this is anything else.
      note("ONBOARDING_DIRECTORY_UNAVAILABLE");
    }
    if (!signal.aborted) options.onProgress?.(snapshot());
    return next;
  }

  async function walkScope(scope: Scope, worktree?: GrantIdentity): Promise<void> {
    if (stopped()) return;
    const started = monotonic();
    counters = { entries: 0, files: 0, bytes: 0 };
    const intact =
      (await homeIntact()) &&
      (worktree === undefined ||
        (await captureRootIdentity(scope.folder, worktree, fsOptions).then(
          () => true,
          () => false,
        )));
    if (!intact) {
      note("ONBOARDING_DIRECTORY_UNAVAILABLE");
      return;
    }
    const own = counters;
    await walkConcurrently([{ folder: scope.folder, depth: 0, relative: "" }], (item) => visit(scope, item), {
      concurrency: DIRECTORY_WALK_CONCURRENCY,
      stop: stopped,
    });
    scopes.push({
      kind: scope.kind,
      ms: Math.round(monotonic() - started),
      entries: own.entries,
      files: own.files,
      bytes: own.bytes,
    });
  }

  if (options.includeHomeScope !== false) {
    await walkScope({ kind: "home", folder: home.canonicalPath, grant: home.identity, fromHome: "" });
  }
  for (const repository of repositories) {
    await walkScope(
      {
        kind: "repository",
        folder: repository.canonicalPath,
        grant: repository.worktreeIdentity,
        repositoryId: repository.id,
        fromHome: slashed(path.relative(home.canonicalPath, repository.canonicalPath)),
      },
      repository.worktreeIdentity,
    );
  }
  stopped();
  await captureRootIdentity(home.canonicalPath, home.identity, fsOptions);
  return snapshot();
}
