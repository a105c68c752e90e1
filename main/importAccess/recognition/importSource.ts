// Recognising a file below a grant as part of the user's coding setup, from its place and name
// alone: its category, the tool it belongs to, and whether it is a tool's own global setting.

import { claudeMemoryProject, claudeProjectsIndex, isClaudeToolConfigRoot } from "./claudeStorage.ts";
import { isCredentialImportRelativePath, isEnvImportRelativePath } from "./secretFileNames.ts";
import type {
  AgentTool,
  ImportRootKind,
  ImportSourceClass,
  ImportSourceKind,
  ImportSourceRoot,
} from "./types.ts";

export const AGENT_ROOTS: ReadonlyMap<string, AgentTool> = new Map([
  [".claude", "claude"],
  [".codex", "codex"],
  [".cursor", "cursor"],
  [".agents", "codex"],
]);

const GLOBAL_INSTRUCTION_FILES: ReadonlySet<string> = new Set([
  "CLAUDE.md",
  "CLAUDE.local.md",
  "AGENTS.md",
  "AGENTS.override.md",
  ".cursorrules",
]);

const GLOBAL_PREFERENCE_FILES: ReadonlySet<string> = new Set([
  "settings.json",
  "settings.local.json",
  "config.toml",
]);

/** A home folder or a tool's own settings folder, whose top-level files are the tools' global settings. */
export function isGlobalConfigRoot(
  sourceRoot: ImportSourceRoot | undefined,
  rootKind: ImportRootKind,
): boolean {
  if (sourceRoot) return sourceRoot.kind === "tool-config" || sourceRoot.kind === "home";
  return rootKind === "home";
}

export function hasNativeGlobalProvenance(
  sourceClass: ImportSourceClass,
  rootKind: ImportRootKind,
  sourceRoot?: ImportSourceRoot,
): boolean {
  return sourceClass === "global" && isGlobalConfigRoot(sourceRoot, rootKind);
}

/** The tool of an instruction file by its name, else `fallback`. */
export function instructionTool<T extends string>(filename: string, fallback: T): AgentTool | T {
  if (filename === ".cursorrules") return "cursor";
  if (filename.startsWith("AGENTS")) return "codex";
  if (filename.startsWith("CLAUDE")) return "claude";
  return fallback;
}

/** Claude's storage admits only the global memory notes; everything else in it is nothing. */
function identifyInClaudeStorage(
  parts: readonly string[],
  rootKind: ImportRootKind,
  sourceRoot: ImportSourceRoot | undefined,
): ImportSourceKind | undefined {
  const inGlobalStorage =
    sourceRoot?.kind === "tool-config"
      ? parts[0] === "projects"
      : parts[0] === ".claude" && isGlobalConfigRoot(sourceRoot, rootKind);
  if (!inGlobalStorage || claudeMemoryProject(parts.join("/")) === undefined) return undefined;
  return { category: "instructions", tool: "claude", sourceClass: "global" };
}

export function identifyImportSource(
  relativePath: string,
  rootKind: ImportRootKind,
  sourceRoot?: ImportSourceRoot,
): ImportSourceKind | undefined {
  const parts = relativePath.split("/").filter((segment) => segment !== "");
  const first = parts[0];
  const filename = parts[parts.length - 1];
  if (first === undefined || filename === undefined) return undefined;

  if (claudeProjectsIndex(parts) >= 0 || (isClaudeToolConfigRoot(sourceRoot) && first === "projects")) {
    return identifyInClaudeStorage(parts, rootKind, sourceRoot);
  }

  const agentFolder = parts.find((segment) => AGENT_ROOTS.has(segment));
  const toolConfig = sourceRoot?.kind === "tool-config" ? sourceRoot.tool : undefined;
  const tool: AgentTool =
    toolConfig ?? (agentFolder === undefined ? undefined : AGENT_ROOTS.get(agentFolder)) ?? "claude";
  const atGlobalPrefix = AGENT_ROOTS.has(first);
  const atToolConfigRoot = toolConfig !== undefined && !atGlobalPrefix;
  const configSegments = atGlobalPrefix ? parts.slice(1) : parts;
  const knownConfigContent =
    configSegments.length === 1 ||
    (configSegments[0] === "rules" && configSegments.length >= 2) ||
    (configSegments[0] === "skills" && configSegments.length === 3);
  const global =
    isGlobalConfigRoot(sourceRoot, rootKind) &&
    (((atGlobalPrefix || atToolConfigRoot) && knownConfigContent) || parts.length === 1);
  const sourceClass: ImportSourceClass = global ? "global" : "project-local";

  // Secrets are project-local wherever they are found.
  if (isEnvImportRelativePath(relativePath)) {
    return { category: "secrets", tool: "dotenv", sourceClass: "project-local" };
  }
  if (isCredentialImportRelativePath(relativePath)) {
    return { category: "secrets", tool: "credential-file", sourceClass: "project-local" };
  }
  if (GLOBAL_INSTRUCTION_FILES.has(filename)) {
    return { category: "instructions", tool: instructionTool(filename, tool), sourceClass };
  }
  if (filename.toUpperCase() === "SKILL.MD" && (parts.includes("skills") || atToolConfigRoot)) {
    return { category: "skills", tool, sourceClass };
  }
  if (
    (agentFolder !== undefined || atToolConfigRoot) &&
    parts.includes("rules") &&
    /\.mdc?$/i.test(filename)
  ) {
    return { category: "instructions", tool, sourceClass };
  }
  if (filename === ".claude.json" && parts.length === 1 && global) {
    return { category: "preferences", tool: "claude", sourceClass: "global" };
  }
  if (
    GLOBAL_PREFERENCE_FILES.has(filename) &&
    global &&
    (parts.length === 1 || (parts.length === 2 && atGlobalPrefix))
  ) {
    return { category: "preferences", tool, sourceClass: "global" };
  }
  return undefined;
}
