// Checks a walk makes of folders by path, links never followed, and the folders it never enters.

import path from "node:path";
import { systemErrorCode } from "../files/errors.ts";
import { NODE_FILE_SYSTEM } from "../files/fileSystem.ts";
import type { FileSystemOptions } from "../files/fileSystem.ts";

/** Folders that candidate discovery never enters, by exact name. */
const CANDIDATE_EXCLUDED_DIRECTORIES: ReadonlySet<string> = new Set([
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
]);

/** Build output folders of every name "bazel-…" are left out as well. */
export function isExcludedCandidateDirectory(name: string): boolean {
  return CANDIDATE_EXCLUDED_DIRECTORIES.has(name) || name.startsWith("bazel-");
}

/** Whether the path, not followed if it is a link, is a folder; other failures than a missing path pass through. */
export async function isRealDirectory(target: string, options: FileSystemOptions = {}): Promise<boolean> {
  const fs = options.fs ?? NODE_FILE_SYSTEM;
  try {
    return (await fs.lstat(target)).isDirectory();
  } catch (error) {
    const code = systemErrorCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw error;
  }
}

/** Whether the folder holds a ".git" folder or file (the pointer of a linked worktree); a link counts as none. */
export async function gitMarkerAt(directory: string, options: FileSystemOptions = {}): Promise<boolean> {
  const fs = options.fs ?? NODE_FILE_SYSTEM;
  try {
    const status = await fs.lstat(path.join(directory, ".git"));
    return status.isDirectory() || status.isFile();
  } catch {
    return false;
  }
}
