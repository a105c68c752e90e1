// The vocabulary of import sources: what a found file is, whose it is, and where it was found.

export type ImportCategory = "instructions" | "skills" | "preferences" | "secrets";
export type ImportRootKind = "home" | "project";
/** The coding tools whose own settings folder can be granted as such. */
export type ImportToolConfig = "claude" | "codex";

/** How a granted folder came to be: the user's home folder, or a coding tool's own settings folder. */
export type ImportSourceRoot =
  { readonly kind: "home" } | { readonly kind: "tool-config"; readonly tool: ImportToolConfig };

export type AgentTool = "claude" | "codex" | "cursor";
export type ImportSourceTool = AgentTool | "dotenv" | "credential-file";
export type ImportSourceClass = "global" | "project-local";

export interface ImportSourceKind {
  readonly category: ImportCategory;
  readonly tool: ImportSourceTool;
  readonly sourceClass: ImportSourceClass;
}
