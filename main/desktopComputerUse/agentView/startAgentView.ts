// The agent view as desktop computer use's start-up makes it: the host over the controller, the
// hidden host window, the shell's window capture sources and the "Agent view is on" notice.

import type { DesktopShell } from "../../../platform/shell/index.ts";
import type { Logger } from "../../foundation/index.ts";
import { createAgentViewHost } from "./agentViewHost.ts";
import type { AgentViewController, AgentViewHost } from "./agentViewHost.ts";
import { createRemoteHostWindow } from "./remoteHostWindow.ts";
import type { RemoteHostWindowOptions } from "./remoteHostWindow.ts";
import { createViewerNotice, createWindowSource } from "./windowSource.ts";

export interface StartAgentViewHostOptions extends Omit<RemoteHostWindowOptions, "logger" | "shell"> {
  readonly controller: AgentViewController;
  readonly logger: Logger;
  /** Shows a system notification. */
  readonly notify: (title: string, body: string) => void;
  readonly shell: RemoteHostWindowOptions["shell"] & Pick<DesktopShell, "capture">;
}

export function startAgentViewHost(options: StartAgentViewHostOptions): AgentViewHost {
  const { logger, shell } = options;
  return createAgentViewHost({
    controller: options.controller,
    createWindow: (events) =>
      createRemoteHostWindow(events, {
        shell,
        logger,
        bridgePath: options.bridgePath,
        hostPagePath: options.hostPagePath,
        markAuxiliaryWindow: options.markAuxiliaryWindow,
      }),
    windowSource: createWindowSource(logger, shell.capture),
    onViewerChange: createViewerNotice(options.notify),
    logger,
  });
}
