import { execFileSync } from "node:child_process";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FIGMA_MCP_URL, LINEAR_MCP_URL, SLACK_MCP_URL } from "../../../shared/flavor/index.ts";
import { captureRootIdentity, discoverRepositories, NODE_FILE_SYSTEM } from "../../importAccess/index.ts";
import type { ContainedFileSystem, GrantedRoot, OpenHandle } from "../../importAccess/index.ts";
import { failureOf, makeTempFolder } from "../../importAccess/files/files.testkit.ts";
import type { TempFolder } from "../../importAccess/files/files.testkit.ts";
import { validateRecognitionInput } from "./recognition.ts";
import type { RecognitionCatalog } from "./recognition.ts";
import { scanOnboardingIntegrations } from "./scan.ts";
import type { IntegrationRepository, IntegrationScanOptions, IntegrationScanResult } from "./scan.ts";

const CATALOG = validateRecognitionInput({
  recognitionCatalog: [
    { serviceId: { kind: "builtin", type: "SLACK" }, aliases: ["slack"] },
    { serviceId: { kind: "builtin", type: "GITHUB" }, aliases: ["github"] },
    { serviceId: { kind: "catalog", slug: "notes" }, aliases: ["toString", "constructor"] },
  ],
  recognitionCatalogComplete: true,
});

type Files = Record<string, string | object>;

interface Home {
  readonly temp: TempFolder;
  readonly root: GrantedRoot;
  readonly repositories: IntegrationRepository[];
  path(name: string): string;
}

let made: Home | undefined;
afterEach(() => made?.temp.remove());

function write(root: string, files: Files): void {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), typeof content === "string" ? content : JSON.stringify(content));
  }
}

/** A home folder with its files and repositories made by `git init`, each with its own files. */
async function makeHome(
  files: (home: string) => Files,
  repositories: Record<string, Files> = {},
  gitInit = true,
): Promise<Home> {
  const temp = makeTempFolder("tandrel-integrations-home-");
  const records: IntegrationRepository[] = [];
  for (const [name, repositoryFiles] of Object.entries(repositories)) {
    const folder = path.join(temp.path, "code", name);
    mkdirSync(folder, { recursive: true });
    if (gitInit) execFileSync("git", ["init", "-q", folder]);
    write(folder, repositoryFiles);
    records.push({
      id: `repo-${name}`,
      canonicalPath: folder,
      worktreeIdentity: await captureRootIdentity(folder),
    });
  }
  write(temp.path, files(temp.path));
  const root: GrantedRoot = {
    id: "home",
    kind: "home",
    canonicalPath: temp.path,
    identity: await captureRootIdentity(temp.path),
  };
  if (gitInit) {
    // The records as the discovery walk hands them on, in the fixture's order and with its ids.
    const found = (await discoverRepositories([root])).repositories;
    records.splice(
      0,
      records.length,
      ...records.map((record) => {
        const discovered = found.find((repository) => repository.canonicalPath === record.canonicalPath);
        if (discovered === undefined) throw new Error(`not discovered: ${record.canonicalPath}`);
        return { ...discovered, id: record.id };
      }),
    );
  }
  made = { temp, root, repositories: records, path: (name) => path.join(temp.path, "code", name) };
  return made;
}

function scan(
  home: Home,
  catalog: RecognitionCatalog = CATALOG,
  options: Partial<IntegrationScanOptions> = {},
): Promise<IntegrationScanResult> {
  return scanOnboardingIntegrations(home.root, home.repositories, catalog, {
    signal: new AbortController().signal,
    current: () => true,
    deadline: Date.now() + 60_000,
    ...options,
  });
}

const codes = (result: IntegrationScanResult): string[] => result.diagnostics.map((entry) => entry.code);
const described = (result: IntegrationScanResult): string[] =>
  result.mcpServers.map((server) =>
    [server.source, server.name, server.repositoryId ?? "-", server.integrationId ?? "-"].join(" "),
  );

const SLACK = { kind: "builtin", type: "SLACK" };
const LINEAR = { kind: "builtin", type: "LINEAR" };
const GITHUB = { kind: "builtin", type: "GITHUB" };

describe("scanOnboardingIntegrations", () => {
  it("recognizes a hosted endpoint without a catalog and reports the summary incomplete", async () => {
    const home = await makeHome(() => ({
      ".claude.json": { mcpServers: { tracker: { url: LINEAR_MCP_URL } } },
    }));
    const result = await scan(home, validateRecognitionInput(undefined));
    expect(result.summary).toEqual({
      activity: "complete",
      items: [{ serviceId: LINEAR, sources: ["claude-code-user"] }],
      incomplete: true,
    });
    expect(result.diagnostics).toEqual([]);
    expect(described(result)).toEqual(["claude-code-user tracker - fp-LINEAR"]);
  });

  it("joins one service found in the home folder and in a repository into one item with two sources", async () => {
    const home = await makeHome(
      () => ({
        ".claude.json": {
          mcpServers: {
            slack: { command: "npx", args: ["-y", "slack-mcp"], env: { SLACK_TOKEN: "xoxb-secret-value" } },
          },
        },
        ".codex/config.toml": `[mcp_servers.figma]\nurl = "${FIGMA_MCP_URL}"\n`,
      }),
      { app: { ".cursor/mcp.json": { mcpServers: { Slack: { url: SLACK_MCP_URL } } } } },
    );
    const result = await scan(home);
    expect(result.summary).toEqual({
      activity: "complete",
      items: [
        { serviceId: SLACK, sources: ["claude-code-user", "cursor-project"] },
        { serviceId: { kind: "catalog", slug: "figma" }, sources: ["codex-user"] },
      ],
      incomplete: false,
    });
    expect(described(result)).toEqual([
      "claude-code-user slack - fp-SLACK",
      "codex-user figma - cat-figma",
      "cursor-project Slack repo-app fp-SLACK",
    ]);
    expect(JSON.stringify(result)).not.toContain("xoxb-secret-value");
    expect(result.mcpServers[0]?.envNames).toEqual(["SLACK_TOKEN"]);
  });

  it("after a malformed .claude.json still scans Codex and Cursor, and reads but does not examine .mcp.json", async () => {
    const home = await makeHome(
      () => ({
        ".claude.json": "{ not json",
        ".codex/config.toml": `[mcp_servers.linear]\nurl = "${LINEAR_MCP_URL}"\n`,
        ".cursor/mcp.json": { mcpServers: { github: { command: "gh-mcp" } } },
      }),
      { app: { ".mcp.json": { mcpServers: { slack: {} } } }, lib: { ".mcp.json": "[" } },
    );
    const result = await scan(home);
    expect(codes(result)).toEqual(["ONBOARDING_INTEGRATIONS_MALFORMED"]);
    expect(result.summary.incomplete).toBe(true);
    expect(result.summary.items).toEqual([
      { serviceId: LINEAR, sources: ["codex-user"] },
      { serviceId: GITHUB, sources: ["cursor-user"] },
    ]);
    expect(result.mcpServers.map((server) => server.source)).toEqual(["codex-user", "cursor-user"]);
  });

  it("examines every .mcp.json with no disabled names when there is no .claude.json", async () => {
    const home = await makeHome(() => ({}), {
      app: { ".mcp.json": { mcpServers: { slack: {}, other: { command: "x" } } } },
    });
    const result = await scan(home);
    expect(result.diagnostics).toEqual([]);
    expect(result.summary.items).toEqual([{ serviceId: SLACK, sources: ["claude-code-project"] }]);
    expect(described(result)).toEqual([
      "claude-code-project slack repo-app fp-SLACK",
      "claude-code-project other repo-app -",
    ]);
  });

  it("honours disabled and enabled flags and the disabled lists of a project record", async () => {
    const home = await makeHome(
      (root) => ({
        ".claude.json": {
          mcpServers: { slack: { disabled: true }, github: { enabled: false, url: SLACK_MCP_URL } },
          projects: {
            [path.join(root, "code", "app")]: {
              disabledMcpServers: ["github"],
              mcpServers: { "project-slack": { url: SLACK_MCP_URL } },
            },
          },
        },
      }),
      { app: { ".mcp.json": { mcpServers: { github: {}, constructor: {} } } } },
    );
    const result = await scan(home);
    expect(result.diagnostics).toEqual([]);
    expect(result.summary.items).toEqual([
      { serviceId: SLACK, sources: ["claude-code-project"] },
      { serviceId: { kind: "catalog", slug: "notes" }, sources: ["claude-code-project"] },
    ]);
    expect(described(result)).toEqual([
      "claude-code-project project-slack repo-app fp-SLACK",
      "claude-code-user slack - -",
      "claude-code-user github - -",
      "claude-code-project constructor repo-app cat-notes",
    ]);
  });

  it("leaves a repository's .mcp.json unexamined while its disabled list is malformed or too long", async () => {
    const home = await makeHome(
      (root) => ({
        ".claude.json": {
          projects: {
            [path.join(root, "code", "a")]: { disabledMcpServers: [1] },
            [path.join(root, "code", "b")]: { disabledMcpServers: ["x".repeat(129)] },
          },
        },
      }),
      {
        a: { ".mcp.json": { mcpServers: { slack: {} } } },
        b: { ".mcp.json": { mcpServers: { slack: {} } } },
      },
    );
    const result = await scan(home);
    expect(codes(result)).toEqual(["ONBOARDING_INTEGRATIONS_MALFORMED", "ONBOARDING_INTEGRATIONS_LIMIT"]);
    expect(result.summary.items).toEqual([]);
  });

  it("reads a repository's Codex file only for a project trusted under its exact canonical path", async () => {
    const home = await makeHome(
      (root) => ({
        ".codex/config.toml": [
          `[projects."${path.join(root, "code", "trusted")}"]`,
          'trust_level = "trusted"',
          `[projects."${path.join(root, "code", "other")}/"]`,
          'trust_level = "trusted"',
          `[projects."${path.join(root, "code", "untrusted")}"]`,
          'trust_level = "untrusted"',
        ].join("\n"),
      }),
      Object.fromEntries(
        ["trusted", "other", "untrusted"].map((name) => [
          name,
          { ".codex/config.toml": `[mcp_servers.${name}]\nurl = "${LINEAR_MCP_URL}"\n` },
        ]),
      ),
    );
    const result = await scan(home);
    expect(result.summary.items).toEqual([{ serviceId: LINEAR, sources: ["codex-project"] }]);
    expect(described(result)).toEqual(["codex-project trusted repo-trusted fp-LINEAR"]);
  });

  it("keeps prototype member names as plain server keys", async () => {
    const home = await makeHome(() => ({
      ".cursor/mcp.json": '{"mcpServers": {"__proto__": {"url": "' + LINEAR_MCP_URL + '"}, "toString": {}}}',
    }));
    const result = await scan(home);
    expect(described(result)).toEqual([
      "cursor-user __proto__ - fp-LINEAR",
      "cursor-user toString - cat-notes",
    ]);
  });

  it.each<[string, object]>([
    ["a list", { mcpServers: [] }],
    ["null", { mcpServers: null }],
  ])("reports a server section that is %s as malformed", async (_label, content) => {
    const home = await makeHome(() => ({ ".cursor/mcp.json": content }));
    expect(codes(await scan(home))).toEqual(["ONBOARDING_INTEGRATIONS_MALFORMED"]);
  });

  it("refuses a linked .cursor folder of a repository and a linked .claude.json, and reads on", async () => {
    const home = await makeHome(
      (root) => {
        write(root, { "elsewhere/mcp.json": { mcpServers: { slack: {} } } });
        symlinkSync(path.join(root, "elsewhere", "mcp.json"), path.join(root, ".claude.json"));
        return {};
      },
      { app: { ".mcp.json": { mcpServers: { github: {} } } } },
    );
    symlinkSync(path.join(home.temp.path, "elsewhere"), path.join(home.path("app"), ".cursor"));
    const result = await scan(home);
    expect(codes(result)).toEqual(["ONBOARDING_INTEGRATIONS_UNAVAILABLE"]);
    // The failed Claude Code attempt left the repository's disabled list unknown.
    expect(result.summary.items).toEqual([]);
    expect(result.mcpServers).toEqual([]);
  });

  it("leaves out a repository whose folder was replaced", async () => {
    const home = await makeHome(() => ({}), { app: { ".mcp.json": { mcpServers: { slack: {} } } } });
    home.repositories[0] = {
      ...home.repositories[0]!,
      worktreeIdentity: { ...home.repositories[0]!.worktreeIdentity, ino: 1 },
    };
    const result = await scan(home);
    expect(codes(result)).toEqual(["ONBOARDING_INTEGRATIONS_UNAVAILABLE"]);
    expect(result.summary.items).toEqual([]);
  });

  it("stops reading at 128 files, absent files not counted", async () => {
    const repositories = Object.fromEntries(
      Array.from({ length: 130 }, (_, index) => [
        `r${String(index).padStart(3, "0")}`,
        { ".mcp.json": { mcpServers: { [`s${index}`]: {} } } },
      ]),
    );
    const home = await makeHome(() => ({}), repositories, false);
    const result = await scan(home);
    expect(codes(result)).toEqual(["ONBOARDING_INTEGRATIONS_LIMIT"]);
    expect(result.mcpServers).toHaveLength(128);
  });

  it("describes at most 200 servers and ends the attempt at the 1025th entry", async () => {
    const servers = Object.fromEntries(
      Array.from({ length: 1030 }, (_, index) => [
        `s${index}`,
        { url: index === 1023 ? SLACK_MCP_URL : "x" },
      ]),
    );
    const home = await makeHome(() => ({
      ".claude.json": { mcpServers: servers },
      ".cursor/mcp.json": { mcpServers: { github: {} } },
    }));
    const result = await scan(home);
    expect(codes(result)).toEqual(["ONBOARDING_INTEGRATIONS_LIMIT"]);
    expect(result.mcpServers).toHaveLength(200);
    expect(result.summary.items).toEqual([{ serviceId: SLACK, sources: ["claude-code-user"] }]);
  });

  it("raises the limit once the deadline has passed and returns what it has", async () => {
    const home = await makeHome(() => ({ ".claude.json": { mcpServers: { slack: {} } } }), {
      app: { ".mcp.json": { mcpServers: { github: {} } } },
    });
    let late = false;
    // The clock passes the deadline as the repository's own file is opened.
    const fs: ContainedFileSystem = {
      ...NODE_FILE_SYSTEM,
      open: (target, flags) => {
        if (target.endsWith(".mcp.json")) late = true;
        return NODE_FILE_SYSTEM.open(target, flags);
      },
    };
    const result = await scan(home, CATALOG, { deadline: 1000, now: () => (late ? 1000 : 0), fs });
    expect(codes(result)).toEqual(["ONBOARDING_INTEGRATIONS_LIMIT"]);
    expect(result.summary.items).toEqual([{ serviceId: SLACK, sources: ["claude-code-user"] }]);
    expect(result.summary.incomplete).toBe(true);
  });

  it.each<[string, "signal" | "current"]>([
    ["the signal", "signal"],
    ["current() turning false", "current"],
  ])(
    "fails with nothing but the cancellation when %s ends it in the middle of a read",
    async (_label, way) => {
      const home = await makeHome(() => ({ ".claude.json": { mcpServers: { slack: {} } } }), {
        app: { ".mcp.json": { mcpServers: { github: {} } } },
      });
      const controller = new AbortController();
      let stale = false;
      const buffers: Buffer[] = [];
      const fs: ContainedFileSystem = {
        ...NODE_FILE_SYSTEM,
        open: async (target, flags) => {
          const handle = await NODE_FILE_SYSTEM.open(target, flags);
          const read = (async (buffer: Buffer, offset: number, length: number, position: number) => {
            buffers.push(buffer);
            const answer = await handle.read(buffer, offset, length, position);
            if (way === "signal") controller.abort();
            else stale = true;
            return answer;
          }) as OpenHandle["read"];
          return { fd: handle.fd, stat: handle.stat.bind(handle), close: handle.close.bind(handle), read };
        },
      };
      const pending = scan(home, CATALOG, { signal: controller.signal, current: () => !stale, fs });
      expect(await failureOf(pending)).toBe("ONBOARDING_INTEGRATIONS_CANCELLED");
      expect(buffers).toHaveLength(1);
      expect(buffers[0]?.every((byte) => byte === 0)).toBe(true);
    },
  );
});
