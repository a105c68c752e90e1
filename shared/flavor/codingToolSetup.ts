// The records that the skills and MCP channels answer with: plain data, the same on both sides.

export type CodingClientId = "claude" | "codex" | "cursor";

export interface SkillInstallResult {
  readonly client: CodingClientId;
  readonly skill: string;
  readonly installed: boolean;
  readonly error?: string;
}

export interface McpClientStatus {
  readonly client: CodingClientId;
  /** The tool is on this computer. */
  readonly installed: boolean;
  /** The tool's settings hold the workspace's entry for this endpoint. */
  readonly configured: boolean;
  readonly error?: string;
}

export interface McpListing {
  /** The upstream origin followed by "/api/v1/mcp". */
  readonly endpoint: string;
  readonly clients: readonly McpClientStatus[];
}

export interface McpConnectResult {
  /** How many tools the service's MCP server lists. */
  readonly tools: number;
}
