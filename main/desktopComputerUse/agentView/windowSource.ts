// The agent's window as a capture source of the shell, and the notice shown when watching begins.

import type { ShellCapture } from "../../../platform/shell/index.ts";
import type { Logger } from "../../foundation/index.ts";
import { describeError } from "../../foundation/index.ts";
import type { WindowSourceEntry } from "./agentViewMessages.ts";
import type { ViewerReport } from "./viewerPeers.ts";

export const AGENT_VIEW_NOTICE_TITLE = "Agent view is on";

// Thumbnails of 0 × 0 pixels: the listing draws nothing.
const NO_THUMBNAIL = Object.freeze({ width: 0, height: 0 });

export function createWindowSource(
  logger: Logger,
  capture: ShellCapture,
): (windowId: number) => Promise<WindowSourceEntry | undefined> {
  // The window number whose last lookup missed, so that a window stays one warning.
  let missed: number | undefined;
  return async (windowId) => {
    let sources;
    try {
      sources = await capture.getSources({
        types: ["window"],
        thumbnailSize: NO_THUMBNAIL,
        fetchWindowIcons: false,
      });
    } catch (error) {
      logger.warn("agent view window lookup failed", { error: describeError(error) });
      return undefined;
    }
    const prefix = `window:${windowId}:`;
    const found = sources.find((source) => source.id.startsWith(prefix));
    if (found === undefined) {
      if (missed !== windowId) {
        logger.warn("agent view window not capturable", { windowId, capturableWindows: sources.length });
      }
      missed = windowId;
      return undefined;
    }
    missed = undefined;
    return { sourceId: found.id, title: found.name };
  };
}

function agentViewNoticeBody(sessionTitle: string | undefined): string {
  const name = sessionTitle === undefined ? "A Tandrel session" : `"${sessionTitle}"`;
  return `${name}: the window the agent works in is shown in the Tandrel web app. Stop access from the bell.`;
}

/** Announces a session once when watching of it begins. */
export function createViewerNotice(
  notify: (title: string, body: string) => void,
): (viewer: ViewerReport | null) => void {
  let announced: string | undefined;
  return (viewer) => {
    if (viewer === null) {
      announced = undefined;
      return;
    }
    if (viewer.sessionId === announced) return;
    announced = viewer.sessionId;
    notify(AGENT_VIEW_NOTICE_TITLE, agentViewNoticeBody(viewer.sessionTitle));
  };
}
