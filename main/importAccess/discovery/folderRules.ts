// Which folders the repository walk lists, and how a found worktree's place is shown to the page.

import path from "node:path";
import { relativeFrom, resolveLexically } from "../files/identity.ts";
import { grantForPath } from "../worktrees/privacy.ts";

/** Skipped at every depth: version control, dependency and cache trees, toolchains, media folders. */
const EXCLUDED_DISCOVERY_DIRECTORIES: ReadonlySet<string> = new Set([
  ".git",
  "node_modules",
  ".venv",
  "venv",
  "__pycache__",
  ".cache",
  "Library",
  "AppData",
  ".Trash",
  ".local",
  ".npm",
  ".cargo",
  "bazel-out",
  "bazel-bin",
  "bazel-testlogs",
  "pkg",
  ".gradle",
  ".rbenv",
  ".pyenv",
  ".nvm",
  ".rustup",
  ".m2",
  ".sdkman",
  ".gem",
  ".bundle",
  ".cocoapods",
  ".pub-cache",
  ".android",
  ".docker",
  ".kube",
  // Shell frameworks are clones with their plug-ins cloned inside them.
  ".oh-my-zsh",
  ".oh-my-fish",
  ".fzf",
  ".tmux",
  "Applications",
  "Music",
  "Movies",
  "Pictures",
  "Public",
  "Downloads",
  ".vscode",
  ".zsh_sessions",
]);

/** Coding tools' own folders, whose "plugins" and ".tmp" hold clones that are not the user's work. */
const TOOL_CONFIG_DIRECTORIES: ReadonlySet<string> = new Set([".cursor", ".claude", ".codex"]);

const TOOL_CLONE_FOLDERS: ReadonlySet<string> = new Set(["plugins", ".tmp"]);

export function isExcludedDiscoveryDirectory(name: string, parentPath: string): boolean {
  if (EXCLUDED_DISCOVERY_DIRECTORIES.has(name) || name.startsWith("bazel-")) return true;
  return TOOL_CLONE_FOLDERS.has(name) && TOOL_CONFIG_DIRECTORIES.has(path.basename(parentPath));
}

/** A hidden folder is listed, so that one that is itself a worktree is found, but not descended into. */
export function isHiddenDiscoveryDirectory(name: string): boolean {
  return name.startsWith(".");
}

/** Whether the walk could reach the target from its grant, depth, privacy and links aside. */
export function reachableByWalk(
  target: string,
  roots: readonly { readonly canonicalPath: string }[],
): boolean {
  const resolved = resolveLexically(target);
  const grant = grantForPath(resolved, roots);
  if (grant === undefined) return false;
  const relative = relativeFrom(grant.canonicalPath, resolved);
  const components = relative === "" ? [] : relative.split(path.sep);
  let parent = grant.canonicalPath;
  for (const [index, component] of components.entries()) {
    if (isExcludedDiscoveryDirectory(component, parent)) return false;
    if (isHiddenDiscoveryDirectory(component) && index < components.length - 1) return false;
    parent = path.join(parent, component);
  }
  return true;
}

/** The worktree relative to its grant with "/" separators; "." for the grant itself. */
export function toPublicRelative(grantPath: string, worktreePath: string): string {
  const relative = relativeFrom(grantPath, worktreePath);
  return relative === "" ? "." : relative.split(path.sep).join("/");
}
