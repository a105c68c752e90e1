// The system notices of desktop computer use: a desktop grant's, a browser grant's, and the one
// announcement per approval request, whose click leads the user to the request in the page.

import type { ComputerUseNotice } from "../../userComputer/index.ts";
import type { BrowserNoticeKind } from "../browser/browserGrant.ts";
import type { DesktopComputerUseNotice, DesktopNoticeKind } from "../types.ts";

const REQUEST_NOTICE_TITLE = "The agent asks to use this computer";
const REQUEST_NOTICE_CLICK = " Click to review and allow.";
const REQUEST_NOTICE_DEFAULT_TITLE = "Tandrel session";
/** The request notice's context: title, ": " and reason, in UTF-16 units. */
const MAX_REQUEST_CONTEXT_CHARS = 200;

/** The session title in double quotes, or "A session". */
const sessionLabel = (sessionTitle: string | undefined): string =>
  sessionTitle ? `"${sessionTitle}"` : "A session";

export function notice(kind: DesktopNoticeKind, sessionTitle: string | undefined): ComputerUseNotice {
  const label = sessionLabel(sessionTitle);
  switch (kind) {
    case "granted":
      return {
        title: "Tandrel can use your computer",
        body: `${label} now uses this computer in the background, so you can keep working. When an app refuses background input, it waits until you pause, then brings that window forward briefly inside a green border. Stop it from the bell.`,
      };
    case "waiting":
      return {
        title: "Tandrel needs a window in front",
        body: `${label} needs to bring a window forward for one step. Stop typing and leave the mouse for 2 seconds to let it. Press Esc during the step to stop it.`,
      };
    case "stopped":
      return {
        title: "Tandrel stopped using your computer",
        body: "The session no longer uses this computer.",
      };
  }
}

export function browserNotice(kind: BrowserNoticeKind, sessionTitle: string | undefined): ComputerUseNotice {
  const label = sessionLabel(sessionTitle);
  if (kind === "granted") {
    return {
      title: "Browser access allowed",
      body: `${label} can use your browser through the Tandrel extension.`,
    };
  }
  return { title: "Browser access stopped", body: `${label} no longer uses your browser.` };
}

export function requestNotice(request: DesktopComputerUseNotice): ComputerUseNotice {
  const context = `${request.sessionTitle || REQUEST_NOTICE_DEFAULT_TITLE}: ${request.reason ?? ""}`;
  return {
    title: REQUEST_NOTICE_TITLE,
    body: `${context.slice(0, MAX_REQUEST_CONTEXT_CHARS)}${REQUEST_NOTICE_CLICK}`,
  };
}

export interface RequestNotifierOptions {
  readonly show: (notice: ComputerUseNotice, onClick: () => void) => void;
  readonly openRequest: (requestId: string) => void;
}

/** At most one notice per request id for the life of the process. */
export function createRequestNotifier(
  options: RequestNotifierOptions,
): (request: DesktopComputerUseNotice) => void {
  const announced = new Set<string>();
  return (request) => {
    if (announced.has(request.requestId)) return;
    announced.add(request.requestId);
    options.show(requestNotice(request), () => options.openRequest(request.requestId));
  };
}
