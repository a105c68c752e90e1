// The small git metadata files read without running git: the ".git" pointer of a linked worktree or
// a submodule, "commondir", and the configuration's redirections of git to other files and trees.

import { createHash } from "node:crypto";
import path from "node:path";
import { resolveLexically } from "../files/identity.ts";

const GITDIR_KEY = "gitdir:";

/**
 * The git folder a ".git" pointer file names, or nothing. A value that is empty, holds a NUL or a
 * carriage return, or names the worktree itself is no usable git folder.
 */
export function parseGitdirPointer(text: string, worktree: string): string | undefined {
  const line = text.split("\n").find((candidate) => candidate.trimStart().startsWith(GITDIR_KEY));
  if (line === undefined) return undefined;
  const value = line.trimStart().slice(GITDIR_KEY.length).trim();
  if (value === "" || /[\0\r]/.test(value)) return undefined;
  const target = path.isAbsolute(value) ? resolveLexically(value) : path.resolve(worktree, value);
  return target === resolveLexically(worktree) ? undefined : target;
}

/** The common folder a "commondir" file names, or nothing. */
export function parseCommondir(text: string, gitdir: string): string | undefined {
  const line = text.split(/\r?\n/).find((candidate) => candidate.trim() !== "");
  if (line === undefined) return undefined;
  const value = line.trim();
  if (value.includes("\0")) return undefined;
  return path.isAbsolute(value) ? resolveLexically(value) : path.resolve(gitdir, value);
}

export function digestBytes(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

// A line that begins with a bracketed section header; git reads what follows on the line too.
const SECTION_HEADER = /^\[([^\]]+)\](.*)$/;
const CORE_WORKTREE = /^worktree\s*=/i;
const INCLUDE_WORD = /^include(?:if)?(?![A-Za-z0-9_])/i;

const isComment = (line: string): boolean => line.startsWith("#") || line.startsWith(";");

function isRedirectingSection(section: string): boolean {
  return section === "include" || section.startsWith("includeif ");
}

/**
 * Whether a repository's own configuration may send git to other configuration files (include,
 * includeIf) or to another worktree (core.worktree).
 */
export function unsafeLocalGitConfig(text: string): boolean {
  let section = "";
  for (const rawLine of text.split(/\r?\n/)) {
    let line = rawLine.trim();
    if (line === "" || isComment(line)) continue;
    // Git reads a header followed on its line by another header or by a setting; each counts.
    let header = SECTION_HEADER.exec(line);
    while (header) {
      section = (header[1] ?? "").trim().toLowerCase();
      if (isRedirectingSection(section)) return true;
      line = (header[2] ?? "").trim();
      header = SECTION_HEADER.exec(line);
    }
    if (line === "" || isComment(line)) continue;
    if (section === "core" && CORE_WORKTREE.test(line)) return true;
    if (INCLUDE_WORD.test(line)) return true;
  }
  return false;
}
