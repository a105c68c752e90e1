// The coding apps that the import knows how to read, as the import controller is told of them.

export type ImportAppId = "cursor" | "claude" | "codex" | "devin";

export type InstalledImportApp =
  | { readonly id: ImportAppId; readonly installed: true; readonly appPath: string }
  | { readonly id: ImportAppId; readonly installed: false };
