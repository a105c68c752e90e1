// Coding-agent setup's start: the skills and MCP page messages over the shell's home folder, and the
// CLI tool runner with its page messages.

import type { DesktopShell, ShellWindow } from "../../platform/shell/index.ts";
import type { EnvRecord, Flavor } from "../../shared/flavor/index.ts";
import type { AppFolders, FetchLike, Logger, SubsystemHandle, TelemetryHub } from "../foundation/index.ts";
import type { CliToolRunner, CliToolRunnerDeps } from "./cliTools/runner.ts";
import { startCliTools } from "./cliTools/startCliTools.ts";
import { testInstallerTools, type TestCliInstaller } from "./cliTools/tools.ts";
import { registerMcpIpc } from "./managed/mcpIpc.ts";
import type { ConnectedBrowser, OwnerPage } from "./types.ts";

export interface CodingAgentSetupContext {
  readonly shell: Pick<DesktopShell, "app" | "messages" | "dialogs">;
  /** The home folder whose tools' settings are managed. */
  readonly folders: AppFolders;
  readonly flavor: Pick<Flavor, "upstream" | "flavor" | "productName">;
  /** The root logger; the handlers log under its child "mcp". */
  readonly log: Logger;
  readonly telemetry: Pick<TelemetryHub, "emit">;
  readonly allowedOrigins: readonly string[];
  /** The import owner: the main window's page. */
  readonly owner: OwnerPage;
  /** The process environment as it was at start. */
  readonly baselineEnv: EnvRecord;
  /** The client of the MCP connection check; the platform's fetch by default. */
  readonly fetch?: FetchLike;
  /** The main window, the parent of the CLI install question. */
  readonly mainWindow: () => ShellWindow | null;
  /** The relay's browsers, the one in use first, for the CLI sign-in browser. */
  readonly browsers?: () => readonly ConnectedBrowser[];
  /** Replaces CLI runner defaults (tests). */
  readonly cliToolRunner?: Partial<CliToolRunnerDeps>;
  /** A test build's stand-in installer on the upstream, in place of the vendor's. */
  readonly testCliInstaller?: TestCliInstaller;
}

export interface CodingAgentSetupHandle extends SubsystemHandle<
  "mcpMessages" | "cliToolsMessages",
  "shutdownCliTools"
> {
  /** The CLI tool runner; will-quit cancels its running operation. */
  readonly cliTools: CliToolRunner;
}

export function startCodingAgentSetup(context: CodingAgentSetupContext): CodingAgentSetupHandle {
  const { telemetry } = context;
  const { home } = context.folders;
  const removeMcpMessages = registerMcpIpc({
    messages: context.shell.messages,
    allowedOrigins: context.allowedOrigins,
    upstream: context.flavor.upstream,
    owner: context.owner,
    configEnv: context.baselineEnv,
    log: context.log.child("mcp"),
    emit: (event) => telemetry.emit(event),
    home,
    ...(context.fetch ? { fetch: context.fetch } : {}),
  });
  const cliTools = startCliTools({
    shell: context.shell,
    flavor: context.flavor,
    log: context.log,
    allowedOrigins: context.allowedOrigins,
    owner: context.owner,
    mainWindow: context.mainWindow,
    home,
    baselineEnv: context.baselineEnv,
    ...(context.browsers ? { browsers: context.browsers } : {}),
    runnerDeps: {
      ...(context.testCliInstaller
        ? { tools: testInstallerTools(context.flavor.upstream, context.testCliInstaller) }
        : {}),
      ...context.cliToolRunner,
    },
  });
  return {
    dispose: { mcpMessages: removeMcpMessages, cliToolsMessages: cliTools.removeMessages },
    quitJobs: { shutdownCliTools: () => cliTools.runner.shutdown() },
    cliTools: cliTools.runner,
  };
}
