// The six legacy import channels, which any frame on an allowed origin may call: the shell
// environment capture, the installed coding apps, the project folder picker (whose picks join the
// allow-list), and three channels that are only ever refused now.

import type { ShellDialogs, ShellMessages, ShellPage, ShellWindow } from "../../../platform/shell/index.ts";
import type { EnvRecord } from "../../../shared/flavor/index.ts";
import { createAssertTrustedSender, createIpcBoundary } from "../../foundation/index.ts";
import { captureShellEnv, createPathAllowlist, listInstalledImportApps } from "../../importAdapters/index.ts";

const PROJECT_FOLDER_PICKER_TITLE = "Choose a project folder";
const ENV_PICK_DISABLED = "IMPORT_ENV_PICK_DISABLED";
const LEGACY_DISCOVERY_DISABLED = "IMPORT_LEGACY_DISCOVERY_DISABLED";

function refuse(code: string): never {
  throw new Error(code);
}

export interface LegacyImportCalls {
  dispose(): void;
}

export function createLegacyImportCalls(deps: {
  readonly messages: Pick<ShellMessages, "handle">;
  readonly allowedOrigins: readonly string[];
  readonly onSystemError: (channel: string, error: unknown) => void;
  readonly baselineEnv: EnvRecord;
  readonly dialogs: Pick<ShellDialogs, "showOpenDialog">;
  readonly windowOfPage: (page: ShellPage) => ShellWindow | null;
  readonly home: () => string;
}): LegacyImportCalls {
  const allowlist = createPathAllowlist();
  const legacy = createIpcBoundary({
    messages: deps.messages,
    onSystemError: deps.onSystemError,
    sender: createAssertTrustedSender(deps.allowedOrigins),
  });

  legacy.call("shellEnvCapture", () => captureShellEnv({ baselineEnv: deps.baselineEnv }));
  legacy.call("envFilePick", () => refuse(ENV_PICK_DISABLED));
  legacy.call("agentImportListApps", () => listInstalledImportApps(deps.home()));
  legacy.call("agentImportDiscover", () => refuse(LEGACY_DISCOVERY_DISABLED));
  legacy.call("agentImportPickFolder", async (_args, context) => {
    const result = await deps.dialogs.showOpenDialog(deps.windowOfPage(context.sender), {
      title: PROJECT_FOLDER_PICKER_TITLE,
      properties: ["openDirectory"],
    });
    const [picked] = result.filePaths;
    if (result.canceled || picked === undefined) return null;
    return allowlist.grant(picked);
  });
  legacy.call("agentImportReadWorkspace", () => refuse(LEGACY_DISCOVERY_DISABLED));

  return { dispose: () => legacy.dispose() };
}
