// Skills and MCP connections in the built staging app against the stand-in service, with a temp
// folder as the shell's home: the main window's page installs both skills for the three coding tools,
// connects each tool with a workspace key checked over HTTPS, lists them configured, and a second
// round writes nothing.

import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createStandInService, type StandInService } from "../platform/service/index.ts";
import { SKILL_CONTENT, SKILL_NAMES } from "../main/setup/index.ts";
import { buildApp } from "./builtApp.testkit.ts";
import { bridgeOf, useStagingApps, useTempFolders } from "./appRun.testkit.ts";

const ACCOUNT = "acct_standin";
const CLIENTS = ["claude", "codex", "cursor"] as const;

const tempFolder = useTempFolders(undefined, { real: true });

let appFolder: string;
let service: StandInService;
beforeAll(async () => {
  appFolder = tempFolder("tandrel-setup-app-");
  buildApp(appFolder, { flavor: "staging" });
  service = await createStandInService();
});
afterAll(async () => {
  await service.close();
});

const startApp = useStagingApps();

/** Every file below `folder` with its size and inode, to show that a round wrote nothing. */
function snapshot(folder: string): string[] {
  return (readdirSync(folder, { recursive: true }) as string[])
    .map((name) => {
      const stats = statSync(path.join(folder, name));
      return `${name} ${stats.isFile() ? `${stats.size} ${stats.ino}` : "folder"}`;
    })
    .sort();
}

describe("skills and MCP connections in the built staging app", () => {
  it("installs, connects and lists through the main window's page, and a second round writes nothing", async () => {
    const home = tempFolder("tandrel-setup-home-");
    const configHome = tempFolder("tandrel-setup-config-");
    const env = { XDG_CONFIG_HOME: configHome, TANDREL_DESKTOP_UPSTREAM: service.origin };
    const {
      shell,
      run,
      fetch: appFetch,
    } = await startApp({ appFolder, service, env, shell: { homeDir: home } });
    const window = run.windows.getMainWindow();
    if (!window) throw new Error("no main window");
    const page = await bridgeOf(shell, window);
    const key = service.mcp.issueWorkspaceKey(ACCOUNT);
    const outcomes = async () =>
      (await page.telemetry.drain())
        .map((record) => record as { name: string; properties: Record<string, unknown> })
        .filter((record) => record.name.startsWith("desktop_skill") || record.name.startsWith("desktop_mcp"))
        .map((record) => `${record.name} ${Object.values(record.properties).join(" ")}`);

    const round = async () => {
      const rows = await page.skills.install({ clients: [...CLIENTS], skills: [...SKILL_NAMES] });
      const tools = [];
      for (const client of CLIENTS)
        tools.push(await page.mcp.connect({ accountId: ACCOUNT, client, apiKey: key }));
      return { rows, tools };
    };

    await outcomes();
    const first = await round();
    expect(first.rows).toEqual(
      CLIENTS.flatMap((client) => SKILL_NAMES.map((skill) => ({ client, skill, installed: true }))),
    );
    expect(first.tools).toEqual(CLIENTS.map(() => ({ tools: service.mcp.tools.length })));
    const listing = await page.mcp.list(ACCOUNT);
    expect(listing.endpoint).toBe(`${service.origin}/api/v1/mcp`);
    expect(listing.clients.map(({ client, configured, error }) => ({ client, configured, error }))).toEqual(
      CLIENTS.map((client) => ({ client, configured: true, error: undefined })),
    );
    const firstEvents = await outcomes();
    expect(firstEvents).toEqual([
      ...CLIENTS.flatMap((client) =>
        SKILL_NAMES.map((skill) => `desktop_skill_install_completed ${client} ${skill} installed`),
      ),
      ...CLIENTS.map((client) => `desktop_mcp_connection_completed ${client} connected`),
    ]);
    for (const skill of SKILL_NAMES) {
      for (const root of [".claude", ".codex", ".cursor"]) {
        expect(readFileSync(path.join(home, root, "skills", skill, "SKILL.md"), "utf8")).toBe(
          SKILL_CONTENT[skill],
        );
      }
    }
    for (const file of [".claude.json", ".codex/config.toml", ".cursor/mcp.json"]) {
      expect(readFileSync(path.join(home, file), "utf8")).toContain(key);
    }

    const before = snapshot(home);
    const second = await round();
    expect(second).toEqual(first);
    expect(snapshot(home)).toEqual(before);
    expect(await outcomes()).toEqual(
      firstEvents.map((event) => event.replace(/ installed$/, " already_present")),
    );
    appFetch.close();
  });
});
