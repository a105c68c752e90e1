// Checks a workspace key against the service's MCP endpoint before any settings are written: the
// initialize handshake, its notification, and a tool list that must offer the session tools.

import { discardBody, isRecord, readBoundedText, type FetchLike } from "../../foundation/index.ts";

const MCP_CHECK_TIMEOUT_MS = 15_000;
const MCP_PROTOCOL_VERSION = "2025-03-26";
/** Far above any tool list; a longer answer is not the service's. */
const MAX_MCP_ANSWER_BYTES = 1024 * 1024;
const REQUIRED_MCP_TOOL = "tandrel_list_sessions";

export const MCP_INITIALIZATION_REJECTED = "The MCP server rejected initialization.";
export const MCP_KEY_REJECTED = "The API key was rejected. Reconnect to create a new key.";
export const MCP_FORBIDDEN =
  "MCP is disabled for this workspace or session permissions are missing. Ask a workspace admin to enable MCP delegation.";
export const MCP_INCOMPLETE = "The server did not complete the MCP connection check.";
export const MCP_TOOLS_MISSING = "The server is not exposing Tandrel session tools.";
export const MCP_TIMED_OUT = "The MCP connection check timed out. Try again later.";

export const mcpUnavailable = (status: number): string =>
  `The MCP server is unavailable (HTTP ${status}). Try again later.`;

export interface VerifyMcpOptions {
  /** May only shorten the check's deadline. */
  readonly timeoutMs?: number;
}

class McpTimeoutError extends Error {}

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400;
}

/** The number of tools that the server lists, or a failure with a message for the user. */
export async function verifyMcp(
  endpoint: string,
  key: string,
  fetch: FetchLike,
  options: VerifyMcpOptions = {},
): Promise<number> {
  const timeoutMs = Math.min(options.timeoutMs ?? MCP_CHECK_TIMEOUT_MS, MCP_CHECK_TIMEOUT_MS);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new McpTimeoutError(MCP_TIMED_OUT)), timeoutMs);
  const headers = {
    Authorization: `Bearer ${key}`,
    "Content-Type": "application/json",
    Accept: "application/json, text/event-stream",
    "MCP-Protocol-Version": MCP_PROTOCOL_VERSION,
  };
  const post = async (body: Record<string, unknown>): Promise<Response> => {
    const response = await fetch(endpoint, {
      method: "POST",
      headers,
      body: JSON.stringify({ jsonrpc: "2.0", ...body }),
      redirect: "error",
      signal: controller.signal,
    });
    if (isRedirect(response.status)) {
      await discardBody(response);
      // The same failure as a client that refuses to follow it.
      throw new TypeError("fetch failed", { cause: new Error("unexpected redirect") });
    }
    return response;
  };
  const request = async (id: number, method: string, params?: Record<string, unknown>) => {
    const response = await post({ id, method, ...(params === undefined ? {} : { params }) });
    if (!response.ok) {
      await discardBody(response);
      if (response.status === 401) throw new Error(MCP_KEY_REJECTED);
      if (response.status === 403) throw new Error(MCP_FORBIDDEN);
      throw new Error(mcpUnavailable(response.status));
    }
    const text = await readBoundedText(response, MAX_MCP_ANSWER_BYTES);
    let answer: unknown;
    try {
      answer = text === null ? undefined : JSON.parse(text);
    } catch {
      answer = undefined;
    }
    if (!isRecord(answer)) throw new Error(MCP_INCOMPLETE);
    const result = answer["result"];
    if (answer["error"] !== undefined && answer["error"] !== null) throw new Error(MCP_INCOMPLETE);
    if (answer["id"] !== id) throw new Error(MCP_INCOMPLETE);
    if (!isRecord(result)) throw new Error(MCP_INCOMPLETE);
    return result;
  };

  try {
    await request(1, "initialize", {
      protocolVersion: MCP_PROTOCOL_VERSION,
      capabilities: {},
      clientInfo: { name: "tandrel-desktop", version: "1.0.0" },
    });
    const notified = await post({ method: "notifications/initialized" });
    await discardBody(notified);
    if (!notified.ok) throw new Error(MCP_INITIALIZATION_REJECTED);
    const listed = await request(2, "tools/list");
    const tools = listed["tools"];
    const offersSessions =
      Array.isArray(tools) &&
      tools.some((tool: unknown) => isRecord(tool) && tool["name"] === REQUIRED_MCP_TOOL);
    if (!Array.isArray(tools) || !offersSessions) throw new Error(MCP_TOOLS_MISSING);
    return tools.length;
  } catch (error) {
    if (controller.signal.aborted && controller.signal.reason instanceof McpTimeoutError) {
      throw controller.signal.reason;
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
