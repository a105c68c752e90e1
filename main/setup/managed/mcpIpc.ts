// The skills and MCP page messages. Only the main window's page may call them; a refused caller
// leaves no trace in telemetry, and the workspace key never reaches a log line.

import {
  createIpcBoundary,
  createStrictSenderCheck,
  STRICT_SENDER_FEATURES,
  type FetchLike,
} from "../../foundation/index.ts";
import { listInstalledImportApps } from "../../importAdapters/index.ts";
import type { McpIpcOptions } from "../types.ts";
import { McpConnections, type InstalledApp } from "./mcpConnections.ts";
import { SkillInstaller } from "./skillInstaller.ts";

export interface McpIpcRegistration extends McpIpcOptions {
  /** The user's home folder. */
  readonly home: string;
  /** The connection check's client; the platform's fetch by default. */
  readonly fetch?: FetchLike;
  readonly installed?: () => Promise<readonly InstalledApp[]>;
}

/** Registers the three handlers; returns their removal. */
export function registerMcpIpc(options: McpIpcRegistration): () => void {
  const { log, emit } = options;
  const { home } = options;
  const connections = new McpConnections({
    home,
    upstream: options.upstream,
    installed: options.installed ?? (() => listInstalledImportApps(home)),
    fetch: options.fetch ?? ((input, init) => fetch(input, init)),
    configEnv: options.configEnv,
  });
  const installer = new SkillInstaller({ home, env: options.configEnv, log, emit });
  const check = createStrictSenderCheck(STRICT_SENDER_FEATURES.mcp, options.allowedOrigins, options.owner);

  const boundary = createIpcBoundary({ messages: options.messages, sender: check });
  boundary.call("skillsInstall", ([request]) => installer.install(request));
  boundary.call("mcpList", ([accountId]) => connections.list(accountId));
  boundary.call("mcpConnect", async ([request]) => {
    const client =
      request !== null && typeof request === "object" ? (request as { client?: unknown }).client : undefined;
    let outcome: "connected" | "failed" = "failed";
    try {
      const result = await connections.connect(request);
      outcome = "connected";
      return result;
    } catch (error) {
      log.error("MCP connection setup failed");
      throw error;
    } finally {
      emit({ name: "desktop_mcp_connection_completed", properties: { client, outcome } });
    }
  });
  return () => boundary.dispose();
}
