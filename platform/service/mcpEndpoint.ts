// The stand-in's MCP endpoint "/api/v1/mcp": JSON-RPC 2.0 over POST with the initialize handshake,
// its notification and the tool list, keyed by the workspace API keys that the stand-in issues.
// Tests set odd answers per method through the control object and read back what arrived.

import { randomBytes, randomUUID } from "node:crypto";
import type { IncomingHttpHeaders, ServerResponse } from "node:http";

import { isPlainObject, sendJson } from "./kit.ts";
import type { StandInContext, StandInRequest } from "./kit.ts";

const MCP_ENDPOINT_PATH = "/api/v1/mcp";
const MCP_STAND_IN_PROTOCOL_VERSION = "2025-03-26";
/** The service's workspace key form. */
const WORKSPACE_KEY_PATTERN = /^tnd_sk_[A-Za-z0-9_-]{10,512}={0,2}$/;
const MAX_MCP_BODY_BYTES = 64 * 1024;

/** An odd answer a test asks for. */
export type McpFault =
  | "unauthorized"
  | "forbidden"
  | "server_error"
  | "redirect"
  | "not_json"
  | "error_member"
  | "wrong_id"
  | "no_session_tool"
  | "no_answer";

export type McpMethod = "initialize" | "notifications/initialized" | "tools/list";

interface McpReceived {
  readonly headers: IncomingHttpHeaders;
  /** The parsed body; undefined when it did not parse. */
  readonly body: unknown;
}

export interface McpStandIn {
  /** A new workspace key for the account, in the service's form; `key` picks its text. */
  issueWorkspaceKey(accountId: string, key?: string): string;
  revokeWorkspaceKey(key: string): void;
  /** Answers every later request of `method` (of every method without one) with the fault; null clears. */
  setFault(fault: McpFault | null, method?: McpMethod): void;
  /** The tools that `tools/list` answers with. */
  readonly tools: readonly { readonly name: string; readonly description: string }[];
  received(): readonly McpReceived[];
  /** The session ids handed out with initialize answers. */
  sessionIds(): readonly string[];
}

const TOOLS = [
  { name: "tandrel_start_session", description: "Start a Tandrel cloud session for a task." },
  { name: "tandrel_list_sessions", description: "List the workspace's Tandrel sessions." },
  { name: "tandrel_get_session_link", description: "Get the link of a Tandrel session." },
] as const;

const METHODS: readonly McpMethod[] = ["initialize", "notifications/initialized", "tools/list"];

export function createMcpStandIn(context: StandInContext): McpStandIn {
  const keys = new Map<string, string>();
  const faults = new Map<McpMethod, McpFault>();
  const received: McpReceived[] = [];
  const sessions: string[] = [];
  const held: ServerResponse[] = [];

  const statusFault = (response: ServerResponse, fault: McpFault): boolean => {
    switch (fault) {
      case "unauthorized":
        sendJson(response, 401, JSON.stringify({ error: "unauthorized" }));
        return true;
      case "forbidden":
        sendJson(response, 403, JSON.stringify({ error: "mcp_disabled" }));
        return true;
      case "server_error":
        sendJson(response, 500, JSON.stringify({ error: "internal_error" }));
        return true;
      case "redirect":
        response.writeHead(307, { location: `${context.origin()}/elsewhere`, "content-length": 0 });
        response.end();
        return true;
      case "not_json":
        response.writeHead(200, { "content-type": "text/html" });
        response.end("<html>maintenance</html>");
        return true;
      case "no_answer":
        held.push(response);
        return true;
      case "error_member":
      case "wrong_id":
      case "no_session_tool":
        return false;
    }
  };

  const handle = async (request: StandInRequest, response: ServerResponse): Promise<void> => {
    const bytes = await request.body(MAX_MCP_BODY_BYTES);
    let body: unknown;
    try {
      body = JSON.parse(bytes.toString("utf8"));
    } catch {
      body = undefined;
    }
    received.push({ headers: { ...request.headers }, body });
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "");
    const key = match?.[1];
    if (key === undefined || !WORKSPACE_KEY_PATTERN.test(key) || !keys.has(key)) {
      sendJson(response, 401, JSON.stringify({ error: "unauthorized" }));
      return;
    }
    if (!isPlainObject(body) || body["jsonrpc"] !== "2.0" || typeof body["method"] !== "string") {
      sendJson(
        response,
        400,
        JSON.stringify({ jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid Request" } }),
      );
      return;
    }
    const method = body["method"];
    const id = body["id"];
    const fault = (METHODS as readonly string[]).includes(method)
      ? faults.get(method as McpMethod)
      : undefined;
    if (fault !== undefined && statusFault(response, fault)) return;
    if (id === undefined) {
      // A notification gets no JSON-RPC answer.
      response.writeHead(202, { "content-length": 0 });
      response.end();
      return;
    }
    const answerId = fault === "wrong_id" && typeof id === "number" ? id + 100 : id;
    const answer = (member: Record<string, unknown>) =>
      sendJson(response, 200, JSON.stringify({ jsonrpc: "2.0", id: answerId, ...member }));
    if (fault === "error_member") {
      answer({ error: { code: -32603, message: "Internal error" } });
      return;
    }
    switch (method) {
      case "initialize": {
        const sessionId = randomUUID();
        sessions.push(sessionId);
        response.setHeader("mcp-session-id", sessionId);
        answer({
          result: {
            protocolVersion: MCP_STAND_IN_PROTOCOL_VERSION,
            capabilities: { tools: {} },
            serverInfo: { name: "tandrel", version: "1.0.0" },
          },
        });
        return;
      }
      case "tools/list": {
        const tools =
          fault === "no_session_tool" ? TOOLS.filter((tool) => tool.name !== "tandrel_list_sessions") : TOOLS;
        answer({ result: { tools } });
        return;
      }
      default:
        answer({ error: { code: -32601, message: "Method not found" } });
    }
  };

  context.router.route("POST", MCP_ENDPOINT_PATH, handle);
  for (const method of ["GET", "PUT", "DELETE"]) {
    context.router.route(method, MCP_ENDPOINT_PATH, (request, response) => {
      request.raw.resume();
      response.writeHead(405, { allow: "POST", "content-length": 0 });
      response.end();
    });
  }
  context.onClose(() => {
    for (const response of held.splice(0)) response.destroy();
  });

  return {
    issueWorkspaceKey(accountId, key = `tnd_sk_${randomBytes(24).toString("base64url")}`) {
      if (!WORKSPACE_KEY_PATTERN.test(key)) throw new Error("not a workspace key");
      keys.set(key, accountId);
      return key;
    },
    revokeWorkspaceKey(key) {
      keys.delete(key);
    },
    setFault(fault, method) {
      for (const each of method === undefined ? METHODS : [method]) {
        if (fault === null) faults.delete(each);
        else faults.set(each, fault);
      }
    },
    tools: TOOLS,
    received: () => [...received],
    sessionIds: () => [...sessions],
  };
}
