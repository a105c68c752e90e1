import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  createStandInService,
  type McpFault,
  type McpMethod,
  type StandInService,
} from "../../../platform/service/index.ts";
import {
  MCP_FORBIDDEN,
  MCP_INCOMPLETE,
  MCP_INITIALIZATION_REJECTED,
  MCP_KEY_REJECTED,
  MCP_TIMED_OUT,
  MCP_TOOLS_MISSING,
  mcpUnavailable,
  verifyMcp,
} from "./mcpCheck.ts";

let service: StandInService;
let endpoint: string;
let key: string;
beforeAll(async () => {
  service = await createStandInService();
  endpoint = `${service.origin}/api/v1/mcp`;
  key = service.mcp.issueWorkspaceKey("acct_1");
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  service.mcp.setFault(null);
});

describe("verifyMcp", () => {
  it("speaks JSON-RPC 2.0 in three posts and counts the tools listed", async () => {
    const before = service.mcp.received().length;
    await expect(verifyMcp(endpoint, key, service.fetch)).resolves.toBe(service.mcp.tools.length);
    const received = service.mcp.received().slice(before);
    expect(received.map((request) => request.body)).toEqual([
      {
        jsonrpc: "2.0",
        id: 1,
        method: "initialize",
        params: {
          protocolVersion: "2025-03-26",
          capabilities: {},
          clientInfo: { name: "tandrel-desktop", version: "1.0.0" },
        },
      },
      { jsonrpc: "2.0", method: "notifications/initialized" },
      { jsonrpc: "2.0", id: 2, method: "tools/list" },
    ]);
    for (const { headers } of received) {
      expect(headers).toMatchObject({
        authorization: `Bearer ${key}`,
        "content-type": "application/json",
        accept: "application/json, text/event-stream",
        "mcp-protocol-version": "2025-03-26",
      });
      // The session id that initialize handed out is not carried to the next request.
      expect(headers["mcp-session-id"]).toBeUndefined();
    }
    expect(service.mcp.sessionIds().length).toBeGreaterThan(0);
  });

  it.each<[McpFault, McpMethod | undefined, string | RegExp]>([
    ["unauthorized", "initialize", MCP_KEY_REJECTED],
    ["forbidden", "tools/list", MCP_FORBIDDEN],
    ["server_error", "initialize", mcpUnavailable(500)],
    ["server_error", "notifications/initialized", MCP_INITIALIZATION_REJECTED],
    ["unauthorized", "notifications/initialized", MCP_INITIALIZATION_REJECTED],
    ["redirect", "initialize", "fetch failed"],
    ["redirect", "notifications/initialized", "fetch failed"],
    ["not_json", "tools/list", MCP_INCOMPLETE],
    ["error_member", "initialize", MCP_INCOMPLETE],
    ["wrong_id", "tools/list", MCP_INCOMPLETE],
    ["no_session_tool", "tools/list", MCP_TOOLS_MISSING],
  ])("a %s answer to %s fails with its message", async (fault, method, message) => {
    service.mcp.setFault(fault, method);
    const failure = verifyMcp(endpoint, key, service.fetch);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.not.toThrow(/^The MCP server is unavailable \(HTTP 3/);
  });

  it("fails with the time-out once the one deadline passes", async () => {
    service.mcp.setFault("no_answer", "tools/list");
    const started = Date.now();
    await expect(verifyMcp(endpoint, key, service.fetch, { timeoutMs: 300 })).rejects.toThrow(MCP_TIMED_OUT);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it("rejects a key the service did not issue, and a network failure with the client's own error", async () => {
    await expect(verifyMcp(endpoint, "tnd_sk_notissuedatall", service.fetch)).rejects.toThrow(
      MCP_KEY_REJECTED,
    );
    await expect(verifyMcp("https://127.0.0.1:1/api/v1/mcp", key, service.fetch)).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });
});
