// Claude's per-project storage: one folder per project under "projects", each holding session state
// and a "memory" folder of Markdown notes. Only the notes count; session state is never read.

import path from "node:path";
import type { ImportSourceRoot } from "./types.ts";

const MEMORY_FOLDER = "memory";

export function isClaudeToolConfigRoot(sourceRoot: ImportSourceRoot | undefined): boolean {
  return sourceRoot?.kind === "tool-config" && sourceRoot.tool === "claude";
}

function segmentsOf(target: string): string[] {
  return target.split("/").filter((segment) => segment !== "");
}

/** The index of the first "projects" segment directly after a ".claude" segment, or -1. */
export function claudeProjectsIndex(segments: readonly string[]): number {
  for (let index = 0; index + 1 < segments.length; index += 1) {
    if (segments[index] === ".claude" && segments[index + 1] === "projects") return index + 1;
  }
  return -1;
}

/** The segments of a path after Claude's "projects" folder, or nothing when the path is not in the storage. */
export function claudeProjectStorage(
  target: string,
  sourceRoot?: ImportSourceRoot,
): readonly string[] | undefined {
  const segments = segmentsOf(target);
  const projects = claudeProjectsIndex(segments);
  if (projects >= 0) return segments.slice(projects + 1);
  if (isClaudeToolConfigRoot(sourceRoot) && segments[0] === "projects") return segments.slice(1);
  return undefined;
}

/** For a project folder of the storage its memory folder; "skip" deeper in the storage; nothing elsewhere. */
export function claudeProjectDirectory(
  absolutePath: string,
  relativePath: string,
  sourceRoot?: ImportSourceRoot,
): { readonly memory: string } | "skip" | undefined {
  const storage = claudeProjectStorage(absolutePath) ?? claudeProjectStorage(relativePath, sourceRoot);
  if (storage === undefined || storage.length === 0) return undefined;
  if (storage.length === 1) return { memory: path.join(absolutePath, MEMORY_FOLDER) };
  return "skip";
}

/** True for anything in a project folder of the storage other than a note directly in its memory folder. */
export function isClaudeSessionState(target: string, sourceRoot?: ImportSourceRoot): boolean {
  const storage = claudeProjectStorage(target, sourceRoot);
  if (storage === undefined || storage.length <= 1) return false;
  return !(storage.length === 3 && storage[1] === MEMORY_FOLDER);
}

/** The project of a memory note "[.claude/]projects/<project>/memory/<name>.md"; nothing otherwise. */
export function claudeMemoryProject(relativePath: string): string | undefined {
  const segments = relativePath.split("/");
  const inStorage = segments[0] === ".claude" ? segments.slice(1) : segments;
  if (inStorage.length !== 4) return undefined;
  const [projects, project, memory, name] = inStorage;
  if (projects !== "projects" || memory !== MEMORY_FOLDER || !project || !name?.endsWith(".md"))
    return undefined;
  return project;
}

const CLAUDE_MEMORY_FOLDER = /(?:^|\/)\.claude\/projects\/[^/]+\/memory(?:\/|$)/;

/** Memory files that the onboarding scan leaves out: nested, not Markdown, or the tool's own index note. */
export function isExcludedOnboardingMemory(source: {
  readonly tool: string;
  readonly relativePath: string;
}): boolean {
  if (source.tool !== "claude") return false;
  const normalized = source.relativePath.replace(/\\/g, "/");
  const match = CLAUDE_MEMORY_FOLDER.exec(normalized);
  if (!match) return false;
  const rest = normalized.slice(match.index + match[0].length);
  return rest.includes("/") || !rest.endsWith(".md") || rest.toLowerCase() === "memory.md";
}
