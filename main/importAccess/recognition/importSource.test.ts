import { describe, expect, it } from "vitest";
import {
  claudeMemoryProject,
  claudeProjectDirectory,
  claudeProjectStorage,
  isClaudeSessionState,
  isExcludedOnboardingMemory,
} from "./claudeStorage.ts";
import {
  hasNativeGlobalProvenance,
  identifyImportSource,
  instructionTool,
  isGlobalConfigRoot,
} from "./importSource.ts";
import type { ImportRootKind, ImportSourceRoot } from "./types.ts";

const CLAUDE_CONFIG: ImportSourceRoot = { kind: "tool-config", tool: "claude" };
const CODEX_CONFIG: ImportSourceRoot = { kind: "tool-config", tool: "codex" };
const HOME_SOURCE: ImportSourceRoot = { kind: "home" };

type Root = "home" | "project" | "claude-config" | "codex-config" | "project-home-source";
const ROOTS: Record<Root, [ImportRootKind, ImportSourceRoot | undefined]> = {
  home: ["home", undefined],
  project: ["project", undefined],
  "claude-config": ["project", CLAUDE_CONFIG],
  "codex-config": ["project", CODEX_CONFIG],
  "project-home-source": ["project", HOME_SOURCE],
};

describe("identifyImportSource", () => {
  it.each<[Root, string, string]>([
    ["home", "CLAUDE.md", "instructions claude global"],
    ["home", ".claude/CLAUDE.md", "instructions claude global"],
    ["home", "work/app/CLAUDE.md", "instructions claude project-local"],
    ["home", ".claude/x/y/CLAUDE.md", "instructions claude project-local"],
    ["home", "work/AGENTS.md", "instructions codex project-local"],
    ["home", ".cursor/AGENTS.md", "instructions codex global"],
    ["home", "work/.claude/.cursorrules", "instructions cursor project-local"],
    ["home", ".codex/config.toml", "preferences codex global"],
    ["home", ".cursor/settings.json", "preferences cursor global"],
    ["home", ".claude.json", "preferences claude global"],
    ["home", "settings.json", "preferences claude global"],
    ["home", "work/.claude/settings.json", "nothing"],
    ["home", "work/.claude.json", "nothing"],
    ["home", ".claude/skills/x/SKILL.md", "skills claude global"],
    ["home", ".claude/skills/x/y/SKILL.md", "skills claude project-local"],
    ["home", ".agents/skills/x/SKILL.md", "skills codex global"],
    ["home", ".claude/skills/x/skill.md", "skills claude global"],
    ["home", ".cursor/rules/a.mdc", "instructions cursor global"],
    ["home", ".cursor/rules/deep/er/a.MD", "instructions cursor global"],
    ["home", ".cursor/rules/a.txt", "nothing"],
    ["home", "work/rules/a.md", "nothing"],
    ["home", "work/.cursor/rules/a.md", "instructions cursor project-local"],
    ["project", "CLAUDE.md", "instructions claude project-local"],
    ["project", "settings.json", "nothing"],
    ["project", ".codex/config.toml", "nothing"],
    ["project", "skills/x/SKILL.md", "skills claude project-local"],
    ["project", ".claude/skills/x/SKILL.md", "skills claude project-local"],
    ["project-home-source", ".codex/config.toml", "preferences codex global"],
    ["codex-config", "config.toml", "preferences codex global"],
    ["codex-config", "AGENTS.md", "instructions codex global"],
    ["codex-config", "rules/a.md", "instructions codex global"],
    ["codex-config", "skills/x/SKILL.md", "skills codex global"],
    ["codex-config", "x/SKILL.md", "skills codex project-local"],
    ["codex-config", "sub/config.toml", "nothing"],
    ["claude-config", "projects/p/memory/note.md", "instructions claude global"],
    ["claude-config", "projects/p/memory/deep/note.md", "nothing"],
    ["claude-config", "projects/p/session.jsonl", "nothing"],
    ["claude-config", "projects/p/CLAUDE.md", "nothing"],
    ["claude-config", "CLAUDE.md", "instructions claude global"],
    ["claude-config", "settings.json", "preferences claude global"],
    ["home", ".claude/projects/p/memory/note.md", "instructions claude global"],
    ["home", "/.claude/projects/p/memory/note.md", "instructions claude global"],
    ["home", ".claude/projects/p/note.md", "nothing"],
    ["home", ".claude/projects/p/memory/sub/note.md", "nothing"],
    ["home", ".claude/projects/p/memory/note.txt", "nothing"],
    ["home", ".claude/projects/p/memory/.env", "nothing"],
    ["home", "work/.claude/projects/p/memory/note.md", "nothing"],
    ["project", ".claude/projects/p/memory/note.md", "nothing"],
    ["codex-config", ".claude/projects/p/memory/note.md", "nothing"],
    ["home", ".env", "secrets dotenv project-local"],
    ["home", ".claude/.env.local", "secrets dotenv project-local"],
    ["codex-config", "prod.env", "secrets dotenv project-local"],
    ["home", ".ssh/id_rsa", "secrets credential-file project-local"],
    ["home", ".npmrc", "secrets credential-file project-local"],
    ["home", ".env.example", "nothing"],
    ["project", "examples/.env", "nothing"],
    ["project", "", "nothing"],
    ["project", "//", "nothing"],
  ])("in a %s grant, %j is %s", (root, relativePath, expected) => {
    const [rootKind, sourceRoot] = ROOTS[root];
    const kind = identifyImportSource(relativePath, rootKind, sourceRoot);
    expect(kind ? `${kind.category} ${kind.tool} ${kind.sourceClass}` : "nothing").toBe(expected);
  });
});

describe("global roots and instruction tools", () => {
  it.each<[ImportSourceRoot | undefined, ImportRootKind, boolean]>([
    [undefined, "home", true],
    [undefined, "project", false],
    [HOME_SOURCE, "project", true],
    [CODEX_CONFIG, "project", true],
    [CLAUDE_CONFIG, "home", true],
  ])("isGlobalConfigRoot(%j, %s) is %s", (sourceRoot, rootKind, expected) => {
    expect(isGlobalConfigRoot(sourceRoot, rootKind)).toBe(expected);
    expect(hasNativeGlobalProvenance("global", rootKind, sourceRoot)).toBe(expected);
    expect(hasNativeGlobalProvenance("project-local", rootKind, sourceRoot)).toBe(false);
  });

  it.each([
    [".cursorrules", "cursor"],
    ["AGENTS.override.md", "codex"],
    ["CLAUDE.local.md", "claude"],
    ["README.md", "fallback"],
    ["agents.md", "fallback"],
  ])("instructionTool(%j) is %s", (filename, expected) => {
    expect(instructionTool(filename, "fallback")).toBe(expected);
  });
});

describe("Claude's project storage", () => {
  it.each<[string, ImportSourceRoot | undefined, readonly string[] | undefined]>([
    ["/home/u/.claude/projects/p/memory/n.md", undefined, ["p", "memory", "n.md"]],
    ["/home/u/.claude/projects", undefined, []],
    ["projects/p", CLAUDE_CONFIG, ["p"]],
    ["projects/p", CODEX_CONFIG, undefined],
    ["projects/p", undefined, undefined],
    ["work/.claude/x/projects/p", undefined, undefined],
    ["/a/.claude/projects/p/.claude/projects/q", undefined, ["p", ".claude", "projects", "q"]],
  ])("claudeProjectStorage(%j, %j) is %j", (target, sourceRoot, expected) => {
    expect(claudeProjectStorage(target, sourceRoot)).toEqual(expected);
  });

  it.each<[string, string, ImportSourceRoot | undefined, ReturnType<typeof claudeProjectDirectory>]>([
    ["/h/.claude/projects/p", ".claude/projects/p", undefined, { memory: "/h/.claude/projects/p/memory" }],
    ["/h/.claude/projects/p/memory", ".claude/projects/p/memory", undefined, "skip"],
    ["/h/.claude/projects", ".claude/projects", undefined, undefined],
    ["/cfg/projects/p", "projects/p", CLAUDE_CONFIG, { memory: "/cfg/projects/p/memory" }],
    ["/cfg/projects/p/x", "projects/p/x", CLAUDE_CONFIG, "skip"],
    ["/cfg/projects/p", "projects/p", undefined, undefined],
    ["/h/work/app", "work/app", undefined, undefined],
  ])("claudeProjectDirectory(%j, %j)", (absolutePath, relativePath, sourceRoot, expected) => {
    expect(claudeProjectDirectory(absolutePath, relativePath, sourceRoot)).toEqual(expected);
  });

  it.each<[string, ImportSourceRoot | undefined, boolean]>([
    [".claude/projects/p/session.jsonl", undefined, true],
    [".claude/projects/p/memory/sub/n.md", undefined, true],
    [".claude/projects/p/memory/sub", undefined, false],
    [".claude/projects/p/memory/n.md", undefined, false],
    [".claude/projects/p", undefined, false],
    [".claude/projects/file.json", undefined, false],
    ["projects/p/state.json", CLAUDE_CONFIG, true],
    ["projects/p/state.json", undefined, false],
  ])("isClaudeSessionState(%j) is %s", (target, sourceRoot, expected) => {
    expect(isClaudeSessionState(target, sourceRoot)).toBe(expected);
  });

  it.each([
    [".claude/projects/p/memory/n.md", "p"],
    ["projects/p/memory/n.md", "p"],
    ["projects/p/memory/n.MD", undefined],
    ["projects/p/memory/sub/n.md", undefined],
    [".claude/.claude/projects/p/memory/n.md", undefined],
    ["x/projects/p/memory/n.md", undefined],
    ["projects//memory/n.md", undefined],
    ["/projects/p/memory/n.md", undefined],
  ])("claudeMemoryProject(%j) is %j", (relativePath, expected) => {
    expect(claudeMemoryProject(relativePath)).toBe(expected);
  });

  it.each([
    ["claude", ".claude/projects/p/memory/MEMORY.md", true],
    ["claude", ".claude/projects/p/memory/memory.md", true],
    ["claude", ".claude/projects/p/memory/sub/n.md", true],
    ["claude", ".claude/projects/p/memory/n.txt", true],
    ["claude", "work\\.claude\\projects\\p\\memory\\n.MD", true],
    ["claude", ".claude/projects/p/memory/n.md", false],
    ["claude", "home/.claude/projects/p/memory/n.md", false],
    ["claude", "x.claude/projects/p/memory/n.txt", false],
    ["claude", ".claude/projects/p/memoryx/n.txt", false],
    ["codex", ".claude/projects/p/memory/MEMORY.md", false],
  ])("isExcludedOnboardingMemory(%s, %j) is %s", (tool, relativePath, expected) => {
    expect(isExcludedOnboardingMemory({ tool, relativePath })).toBe(expected);
  });
});
