// How the onboarding walk handles one entry of a listed folder: a folder entry becomes the folder to
// walk next, or none; a regular file that is an agent file of its scope becomes a finding, opened
// once without following links for its identity, with a skill's package captured beside it.

import path from "node:path";
import {
  claudeProjectDirectory,
  identifyImportSource,
  isClaudeSessionState,
  isEnvImportFileName,
  isExcludedOnboardingMemory,
  isRealDirectory,
  isWithinPrivacyPath,
  sourceIdentity,
  tryOpenContainedRegularFile,
} from "../../importAccess/index.ts";
import type { GrantedRoot } from "../../importAccess/index.ts";
import { captureOnboardingPackage, OnboardingPackageError } from "./skillPackage.ts";
import type { OnboardingFinding, OnboardingSource, OnboardingTool, OnboardingWalkLimits } from "./types.ts";
import type { QueuedFolder, Scope, WalkState } from "./walkState.ts";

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

export interface WalkEntries {
  folderEntry(
    scope: Scope,
    folder: string,
    depth: number,
    name: string,
    relative: string,
  ): Promise<QueuedFolder | undefined>;
  fileEntry(scope: Scope, depth: number, target: string, relative: string): Promise<void>;
}

export interface WalkEntryDeps {
  readonly home: GrantedRoot;
  readonly privacyFolders: readonly string[];
  readonly limits: OnboardingWalkLimits;
  readonly state: WalkState;
  readonly signal: AbortSignal;
  readonly deadline: number;
  readonly newId: () => string;
  readonly fsOptions: Parameters<typeof isRealDirectory>[1];
  readonly openOptions: Parameters<typeof tryOpenContainedRegularFile>[2];
  readonly packageAccess: Parameters<typeof captureOnboardingPackage>[3];
}

export function createWalkEntries(deps: WalkEntryDeps): WalkEntries {
  const { home, privacyFolders, limits, state, signal, deadline, newId, fsOptions, openOptions } = deps;
  return {
    /** Where a folder entry leads: the folders to walk next, possibly none. */
    async folderEntry(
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
          state.note("ONBOARDING_DEPTH_LIMIT");
          return undefined;
        }
        return { folder: storage.memory, depth: depth + 2, relative: `${relative}/memory` };
      }
      if (scope.kind === "repository" && name === "projects" && path.basename(folder) === ".claude") {
        return undefined;
      }
      if (scope.kind === "home" && !enteredInHome(relative.split("/"))) return undefined;
      if (depth >= limits.depth) {
        state.note("ONBOARDING_DEPTH_LIMIT");
        return undefined;
      }
      return { folder: target, depth: depth + 1, relative };
    },

    /** A regular file: its finding when it is an agent file of this scope. */
    async fileEntry(scope: Scope, depth: number, target: string, relative: string): Promise<void> {
      const name = path.basename(target);
      if (!mayBeAgentFile(name) || state.hasFound(target)) return;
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
      if (state.hasFound(target)) return;
      state.markFound(target);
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
                if (state.visited >= limits.entries) throw new OnboardingPackageError("IMPORT_PACKAGE_LIMIT");
                state.countEntry();
                if (state.visited >= limits.entries) throw new OnboardingPackageError("IMPORT_PACKAGE_LIMIT");
              },
            },
            deps.packageAccess,
          );
        } catch {
          source.unavailable = true;
        }
      }
      if (state.isFull()) return;
      state.addFinding(metadata, source, identity.size);
    },
  };
}
