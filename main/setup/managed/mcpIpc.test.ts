import { mkdtemp, readdir, readFile, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createStandInService, type StandInService } from "../../../platform/service/index.ts";
import { createHeadlessShell, type HeadlessShell, type ShellPage } from "../../../platform/shell/index.ts";
import { IPC } from "../../../shared/flavor/index.ts";
import { createLogger, type LogRecord, type TelemetryEvent } from "../../foundation/index.ts";
import { registerMcpIpc } from "./mcpIpc.ts";

const ORIGIN = "http://127.0.0.1:45210";
const ACCOUNT = "acct_1";

let service: StandInService;
beforeAll(async () => {
  service = await createStandInService();
});
afterAll(async () => {
  await service.close();
});

let home: string;
let shell: HeadlessShell;
let main: ShellPage;
let owner: ShellPage | null;
let events: TelemetryEvent[];
let records: LogRecord[];

beforeEach(async () => {
  home = await realpath(await mkdtemp(join(tmpdir(), "tandrel-mcp-ipc-")));
  shell = createHeadlessShell({ homeDir: home, env: {}, log: () => {} });
  main = await shell.control.openPage(shell.createWindow({ show: false }), `${ORIGIN}/settings/coding-apps`);
  owner = main;
  events = [];
  records = [];
  registerMcpIpc({
    messages: shell.messages,
    allowedOrigins: [ORIGIN],
    upstream: service.origin,
    owner: () => owner,
    configEnv: {},
    log: createLogger({ sinks: [{ write: (record) => records.push(record) }], level: "debug" }).child("mcp"),
    emit: (event) => events.push(event),
    home,
    fetch: service.fetch,
    installed: () => Promise.resolve([]),
  });
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

const installRequest = { clients: ["cursor"], skills: ["tandrel-run-plan"] };

describe("registerMcpIpc", () => {
  it("serves the main window's page", async () => {
    const key = service.mcp.issueWorkspaceKey(ACCOUNT);
    await expect(shell.control.invoke(main, IPC.skillsInstall, [installRequest])).resolves.toEqual([
      { client: "cursor", skill: "tandrel-run-plan", installed: true },
    ]);
    await expect(
      shell.control.invoke(main, IPC.mcpConnect, [{ accountId: ACCOUNT, client: "cursor", apiKey: key }]),
    ).resolves.toEqual({ tools: service.mcp.tools.length });
    const listing = (await shell.control.invoke(main, IPC.mcpList, [ACCOUNT])) as {
      clients: { client: string; configured: boolean }[];
    };
    expect(listing.clients.map(({ client, configured }) => [client, configured])).toEqual([
      ["claude", false],
      ["codex", false],
      ["cursor", true],
    ]);
    await expect(shell.control.invoke(main, IPC.mcpList, ["a".repeat(129)])).rejects.toThrow(
      "Invalid workspace",
    );
    expect(events).toEqual([
      {
        name: "desktop_skill_install_completed",
        properties: { client: "cursor", skill: "tandrel-run-plan", outcome: "installed" },
      },
      { name: "desktop_mcp_connection_completed", properties: { client: "cursor", outcome: "connected" } },
    ]);
  });

  it("refuses other pages, subframes and foreign origins, and emits nothing for them", async () => {
    const panel = await shell.control.openPage(
      shell.createWindow({ show: false }),
      `${ORIGIN}/desktop/quick-launch`,
    );
    const foreign = await shell.control.openPage(shell.createWindow({ show: false }), "https://evil.test/");
    const subframe = shell.control.addSubframe(main, `${ORIGIN}/embedded`);
    const calls: [string, unknown][] = [
      [IPC.skillsInstall, installRequest],
      [IPC.mcpList, ACCOUNT],
      [IPC.mcpConnect, { accountId: ACCOUNT, client: "cursor", apiKey: "tnd_sk_0123456789" }],
    ];
    for (const [channel, payload] of calls) {
      for (const [page, frame] of [
        [panel, undefined],
        [foreign, undefined],
        [main, subframe],
      ] as const) {
        await expect(shell.control.invoke(page, channel, [payload], frame)).rejects.toThrow(
          "IMPORT_UNTRUSTED_SENDER",
        );
      }
    }
    owner = null;
    for (const [channel, payload] of calls) {
      await expect(shell.control.invoke(main, channel, [payload])).rejects.toThrow(
        "MCP window is unavailable",
      );
    }
    expect(events).toEqual([]);
    expect(await readdir(home)).toEqual([]);
  });

  it("keeps the key out of logs, errors and telemetry", async () => {
    const marker = "tnd_sk_REDACTION-MARKER-0123456789";
    service.mcp.issueWorkspaceKey(ACCOUNT, marker);
    const failing = "tnd_sk_REDACTION-MARKER-NOT-ISSUED";
    await shell.control.invoke(main, IPC.mcpConnect, [
      { accountId: ACCOUNT, client: "claude", apiKey: marker },
    ]);
    const failure = await shell.control
      .invoke(main, IPC.mcpConnect, [{ accountId: ACCOUNT, client: "cursor", apiKey: failing }])
      .then(
        () => new Error("connected"),
        (error: unknown) => error as Error,
      );
    expect(failure.message).toBe("The API key was rejected. Reconnect to create a new key.");
    expect(JSON.stringify({ message: failure.message, stack: failure.stack })).not.toContain(
      "REDACTION-MARKER",
    );
    expect(JSON.stringify(records)).not.toContain("REDACTION-MARKER");
    expect(JSON.stringify(events)).not.toContain("REDACTION-MARKER");
    const errors = records.filter((record) => record.level === "error");
    expect(errors.map((record) => [record.scope.endsWith("mcp"), record.message, record.fields])).toEqual([
      [true, "MCP connection setup failed", undefined],
    ]);
    expect(events).toEqual([
      { name: "desktop_mcp_connection_completed", properties: { client: "claude", outcome: "connected" } },
      { name: "desktop_mcp_connection_completed", properties: { client: "cursor", outcome: "failed" } },
    ]);
    expect(await readFile(join(home, ".claude.json"), "utf8")).toContain(marker);
    expect(await readdir(home)).toEqual([".claude.json"]);
  });
});
