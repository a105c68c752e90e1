// The CLI tools that the page may name, shared by the page bridge and the process.

export const DESKTOP_CLI_TOOL_IDS = Object.freeze(["claude-code"] as const);

export type DesktopCliToolId = (typeof DESKTOP_CLI_TOOL_IDS)[number];

export function isDesktopCliToolId(value: unknown): value is DesktopCliToolId {
  return typeof value === "string" && (DESKTOP_CLI_TOOL_IDS as readonly string[]).includes(value);
}
