// One session's browser-only grant, shared by the browser grants and their collaborators. It lives
// in memory only and dies with the grant.

import type { AgentBrowserScope } from "../../browserControl/index.ts";
import type { CallListener, UserComputerApi } from "../../userComputer/index.ts";

export type BrowserNoticeKind = "granted" | "stopped";

export interface BrowserGrant {
  readonly accountId: string;
  readonly sessionId: string;
  readonly sessionTitle?: string;
  readonly api: UserComputerApi;
  readonly generation: string;
  readonly browser: AgentBrowserScope;
  readonly seenCalls: Set<string>;
  readonly running: Map<string, AbortController>;
  heartbeat?: unknown;
  listener?: CallListener;
  ended: boolean;
}
