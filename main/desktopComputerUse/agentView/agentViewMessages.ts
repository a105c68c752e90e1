// What the agent view tells a viewer over its data channel (the agent's window and its activity),
// and the capture request of the window a viewer sees.

import type { DesktopCallEvent } from "../types.ts";
import type { CaptureRequest } from "./remoteHost.ts";

const AGENT_VIEW_MAX_CAPTURE_EDGE = 1920;
const AGENT_VIEW_MAX_TITLE_CHARS = 200;

export interface WindowSourceEntry {
  readonly sourceId: string;
  readonly title: string;
}

/** The shell's capture source of a window, or nothing when it is gone. */
export type WindowSource = (
  windowId: number,
) => WindowSourceEntry | undefined | Promise<WindowSourceEntry | undefined>;

export interface WindowMessage {
  readonly t: "window";
  readonly window: null | { readonly title: string; readonly shown: boolean; readonly app?: string };
}

export interface ActivityMessage {
  readonly t: "activity";
  readonly tool: string;
  readonly state: DesktopCallEvent["state"];
  readonly foreground?: "waiting" | "running";
}

export type AgentViewMessage = WindowMessage | ActivityMessage;

/** The window the agent last acted on in a session. */
export interface AgentWindow {
  readonly windowId: number;
  readonly app?: string;
}

export function capture(sourceId: string): CaptureRequest {
  return { sourceId, maxWidth: AGENT_VIEW_MAX_CAPTURE_EDGE, maxHeight: AGENT_VIEW_MAX_CAPTURE_EDGE };
}

function cut(text: string): string {
  if (text.length <= AGENT_VIEW_MAX_TITLE_CHARS) return text;
  const head = text.slice(0, AGENT_VIEW_MAX_TITLE_CHARS);
  // Never end on half of a surrogate pair.
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}

export function windowMessage(
  agentWindow: AgentWindow | undefined,
  source: WindowSourceEntry | undefined,
): WindowMessage {
  if (agentWindow === undefined) return { t: "window", window: null };
  const title = cut(source?.title ?? "");
  const shown = source !== undefined;
  return {
    t: "window",
    window: agentWindow.app === undefined ? { title, shown } : { title, shown, app: cut(agentWindow.app) },
  };
}
