import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createStandInService, type StandInService } from "./standInService.ts";

let service: StandInService;
let endpoint: string;
beforeAll(async () => {
  service = await createStandInService();
  endpoint = `${service.origin}/api/v1/mcp`;
});
afterAll(async () => {
  await service.close();
});

const post = (body: unknown, key?: string) =>
  service.fetch(endpoint, {
    method: "POST",
    headers: { "content-type": "application/json", ...(key ? { authorization: `Bearer ${key}` } : {}) },
    body: JSON.stringify(body),
  });

describe("the stand-in's MCP endpoint", () => {
  it("answers POST only, and only for keys it issued in the service's form", async () => {
    const key = service.mcp.issueWorkspaceKey("acct_1");
    expect(key).toMatch(/^tnd_sk_[A-Za-z0-9_-]{10,512}={0,2}$/);
    expect(() => service.mcp.issueWorkspaceKey("acct_1", "sk_live_123")).toThrow();
    const get = await service.fetch(endpoint);
    expect([get.status, get.headers.get("allow")]).toEqual([405, "POST"]);
    const list = { jsonrpc: "2.0", id: 7, method: "tools/list" };
    expect((await post(list)).status).toBe(401);
    expect((await post(list, "tnd_sk_neverissuedbyus")).status).toBe(401);
    service.mcp.revokeWorkspaceKey(key);
    expect((await post(list, key)).status).toBe(401);
  });

  it("speaks JSON-RPC: a session id with initialize, 202 for a notification, errors for the rest", async () => {
    const key = service.mcp.issueWorkspaceKey("acct_1");
    const initialized = await post({ jsonrpc: "2.0", id: 1, method: "initialize", params: {} }, key);
    expect(initialized.headers.get("mcp-session-id")).toMatch(/^[0-9a-f-]{36}$/);
    expect(await initialized.json()).toMatchObject({
      jsonrpc: "2.0",
      id: 1,
      result: { protocolVersion: "2025-03-26" },
    });
    expect((await post({ jsonrpc: "2.0", method: "notifications/initialized" }, key)).status).toBe(202);
    expect(await (await post({ jsonrpc: "2.0", id: 3, method: "resources/list" }, key)).json()).toMatchObject(
      {
        id: 3,
        error: { code: -32601 },
      },
    );
    expect((await post({ id: 4, method: "tools/list" }, key)).status).toBe(400);
  });
});
