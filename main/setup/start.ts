// Coding-agent setup's start: the skills and MCP page messages over the shell's home folder.

import type { DesktopShell } from "../../platform/shell/index.ts";
import type { EnvRecord, Flavor } from "../../shared/flavor/index.ts";
import type { Logger, SubsystemHandle, TelemetryHub } from "../core/foundation/index.ts";
import type { McpFetch } from "./managed/mcpCheck.ts";
import { registerMcpIpc } from "./managed/mcpIpc.ts";
import type { OwnerPage } from "./types.ts";

export interface CodingAgentSetupContext {
  readonly shell: Pick<DesktopShell, "app" | "messages">;
  readonly flavor: Pick<Flavor, "upstream">;
  /** The root logger; the handlers log under its child "mcp". */
  readonly log: Logger;
  readonly telemetry: Pick<TelemetryHub, "emit">;
  readonly allowedOrigins: readonly string[];
  /** The import owner: the main window's page. */
  readonly owner: OwnerPage;
  /** The process environment as it was at start. */
  readonly baselineEnv: EnvRecord;
  /** The client of the MCP connection check; the platform's fetch by default. */
  readonly fetch?: McpFetch;
}

export type CodingAgentSetupHandle = SubsystemHandle<"mcpMessages">;

export function startCodingAgentSetup(context: CodingAgentSetupContext): CodingAgentSetupHandle {
  const { telemetry } = context;
  const removeMcpMessages = registerMcpIpc({
    messages: context.shell.messages,
    allowedOrigins: context.allowedOrigins,
    upstream: context.flavor.upstream,
    owner: context.owner,
    configEnv: context.baselineEnv,
    log: context.log.child("mcp"),
    emit: (event) => telemetry.emit(event),
    home: context.shell.app.getPath("home"),
    ...(context.fetch ? { fetch: context.fetch } : {}),
  });
  return { dispose: { mcpMessages: removeMcpMessages }, quitJobs: {} };
}
