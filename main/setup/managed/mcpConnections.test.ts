import * as nodeFs from "node:fs/promises";
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findNodeAtLocation, parse as parseJsonc, parseTree } from "jsonc-parser";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createStandInService, type StandInService } from "../../../platform/service/index.ts";
import { PRODUCTION_UPSTREAM, STAGING_UPSTREAM } from "../../../shared/flavor/index.ts";
import type { ClientId } from "./clients.ts";
import { MCP_KEY_REJECTED, MCP_TOOLS_MISSING } from "./mcpCheck.ts";
import {
  INVALID_API_KEY,
  INVALID_UPSTREAM,
  INVALID_WORKSPACE,
  MAX_CONFIG_BYTES,
  MAX_SETTINGS_BACKUPS,
  McpConnections,
  SETTINGS_CHANGED,
  SYMLINKED_SETTINGS,
  UNREADABLE_SETTINGS,
  UNSAFE_SETTINGS_UPDATE,
  UNSUPPORTED_CLIENT,
  UNSUPPORTED_SETTINGS_FILE,
  type McpFileSystem,
} from "./mcpConnections.ts";

const ACCOUNT = "acct_1";

let service: StandInService;
let key: string;
beforeAll(async () => {
  service = await createStandInService();
  key = service.mcp.issueWorkspaceKey(ACCOUNT);
});
afterAll(async () => {
  await service.close();
});

let home: string;
beforeEach(async () => {
  home = await realpath(await mkdtemp(join(tmpdir(), "tandrel-mcp-")));
  service.mcp.setFault(null);
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

function connections(options: { configEnv?: Record<string, string>; fs?: McpFileSystem } = {}) {
  return new McpConnections({
    home,
    upstream: service.origin,
    installed: () =>
      Promise.resolve([
        { id: "cursor", installed: true },
        { id: "claude", installed: false },
        { id: "codex", installed: true },
      ]),
    fetch: service.fetch,
    ...options,
  });
}

/** The stretch where two texts differ, as it stands in each. */
function changedStretch(before: string, after: string): { before: string; after: string } {
  let start = 0;
  while (start < before.length && before[start] === after[start]) start += 1;
  let end = 0;
  while (
    end < before.length - start &&
    end < after.length - start &&
    before[before.length - 1 - end] === after[after.length - 1 - end]
  ) {
    end += 1;
  }
  return { before: before.slice(start, before.length - end), after: after.slice(start, after.length - end) };
}

/** The text without the member a connect added (the servers table when it was new, else the entry) and the white space before it. */
function withoutAdded(text: string, name: string, tableWasThere: boolean): string {
  const mark = text.startsWith("\uFEFF") ? "\uFEFF" : "";
  const body = text.slice(mark.length);
  const root = parseTree(body, [], { allowTrailingComma: true });
  const member =
    root && findNodeAtLocation(root, tableWasThere ? ["mcpServers", name] : ["mcpServers"])?.parent;
  if (member === undefined) throw new Error("the added member is not there");
  let start = member.offset;
  while (start > 0 && /\s/u.test(body[start - 1] ?? "")) start -= 1;
  return `${mark}${body.slice(0, start)}${body.slice(member.offset + member.length)}`;
}

/** Whether `line` is `old`, or `old` with one comma put in. */
function sameButAComma(line: string | undefined, old: string | undefined): boolean {
  if (line === old) return true;
  if (line === undefined || old === undefined || line.length !== old.length + 1) return false;
  return [...line].some((char, at) => char === "," && `${line.slice(0, at)}${line.slice(at + 1)}` === old);
}

/** The old lines with a comment that stand in the new text no longer after the line they followed. */
function displacedComments(old: string, merged: string): string[] {
  const before = old.split(/\r\n|\n|\r/u);
  const after = merged.split(/\r\n|\n|\r/u);
  return before.filter(
    (line, index) =>
      /\/\/|\/\*/u.test(line) &&
      !after.some(
        (candidate, at) =>
          sameButAComma(candidate, line) && (index === 0 || sameButAComma(after[at - 1], before[index - 1])),
      ),
  );
}

async function listFolder(folder: string): Promise<string[]> {
  return (await readdir(folder).catch(() => [])).sort();
}

describe("McpConnections identity", () => {
  it.each([
    "http://api.tandrel.test",
    "https://user:secret@api.tandrel.test",
    "https://api.tandrel.test/",
    "https://api.tandrel.test/api",
    "https://API.tandrel.test",
    "https://api.tandrel.test:443",
    "api.tandrel.test",
  ])("refuses the upstream %s", (upstream) => {
    expect(
      () =>
        new McpConnections({ home, upstream, installed: () => Promise.resolve([]), fetch: service.fetch }),
    ).toThrow(INVALID_UPSTREAM);
  });

  it("names a workspace stably per upstream", () => {
    const make = (upstream: string) =>
      new McpConnections({ home, upstream, installed: () => Promise.resolve([]), fetch: service.fetch });
    const production = make(PRODUCTION_UPSTREAM);
    expect(production.endpoint).toBe(`${PRODUCTION_UPSTREAM}/api/v1/mcp`);
    expect(production.name(ACCOUNT)).toMatch(/^tandrel-[0-9a-f]{16}$/);
    expect(make(PRODUCTION_UPSTREAM).name(ACCOUNT)).toBe(production.name(ACCOUNT));
    expect(make(STAGING_UPSTREAM).name(ACCOUNT)).not.toBe(production.name(ACCOUNT));
    expect(production.name("acct_2")).not.toBe(production.name(ACCOUNT));
    expect(production.name("a".repeat(128))).toMatch(/^tandrel-/);
    for (const bad of ["", "a".repeat(129), "acct 1", "acct/1", 7, null]) {
      expect(() => production.name(bad)).toThrow(INVALID_WORKSPACE);
    }
  });

  it.each<[ClientId, Record<string, string>, string]>([
    ["claude", {}, ".claude.json"],
    ["claude", { CLAUDE_CONFIG_DIR: "cfg/claude" }, "cfg/claude/.claude.json"],
    ["claude", { CLAUDE_CONFIG_DIR: "" }, ".claude.json"],
    ["codex", {}, ".codex/config.toml"],
    ["codex", { CODEX_HOME: "cfg/codex" }, "cfg/codex/config.toml"],
    ["cursor", { CLAUDE_CONFIG_DIR: "cfg/claude", CODEX_HOME: "cfg/codex" }, ".cursor/mcp.json"],
  ])("keeps %s's settings for %j in %s", (client, env, relative) => {
    const configEnv = Object.fromEntries(
      Object.entries(env).map(([name, value]) => [name, value === "" ? "" : join(home, value)]),
    );
    expect(connections({ configEnv }).file(client)).toBe(join(home, relative));
  });
});

describe("McpConnections.list", () => {
  it("reports each client on its own, installed filled in even when its settings are broken", async () => {
    const mcp = connections();
    const name = mcp.name(ACCOUNT);
    await writeFile(
      join(home, ".claude.json"),
      JSON.stringify({ mcpServers: { [name]: { url: mcp.endpoint } } }),
    );
    await mkdir(join(home, ".codex"));
    await writeFile(
      join(home, ".codex", "config.toml"),
      `[mcp_servers.${name}]\nurl = "https://other.test"\n`,
    );
    await mkdir(join(home, ".cursor"));
    await writeFile(join(home, ".cursor", "mcp.json"), "  \n");
    expect(await mcp.list(ACCOUNT)).toEqual({
      endpoint: mcp.endpoint,
      clients: [
        { client: "claude", installed: false, configured: true },
        { client: "codex", installed: true, configured: false },
        { client: "cursor", installed: true, configured: false, error: UNREADABLE_SETTINGS },
      ],
    });
    await expect(mcp.list("a".repeat(129))).rejects.toThrow(INVALID_WORKSPACE);
  });

  it.each([
    ["servers that are no object", '{"mcpServers":[]}'],
    ["an entry that is no object", (name: string) => JSON.stringify({ mcpServers: { [name]: "x" } })],
    ["text that does not parse", "{"],
    ["a file over the limit", " ".repeat(MAX_CONFIG_BYTES + 1)],
  ])("gives the client's error for %s", async (_label, content) => {
    const mcp = connections();
    const text = typeof content === "function" ? content(mcp.name(ACCOUNT)) : content;
    await writeFile(join(home, ".claude.json"), text);
    const listing = await mcp.list(ACCOUNT);
    expect(listing.clients[0]).toEqual({
      client: "claude",
      installed: false,
      configured: false,
      error: UNREADABLE_SETTINGS,
    });
    expect(listing.clients.slice(1).every((client) => client.error === undefined)).toBe(true);
  });

  it("reads a missing file or folder as empty, and refuses links on the way", async () => {
    const mcp = connections();
    await expect(mcp.read(join(home, "nowhere", "mcp.json"))).resolves.toBe("");
    await mkdir(join(home, "real"));
    await writeFile(join(home, "real", "mcp.json"), "{}");
    await symlink(join(home, "real"), join(home, ".cursor"));
    await expect(mcp.read(join(home, ".cursor", "mcp.json"))).rejects.toThrow(SYMLINKED_SETTINGS);
    await symlink(join(home, "real", "mcp.json"), join(home, ".claude.json"));
    await expect(mcp.read(join(home, ".claude.json"))).rejects.toThrow(UNSUPPORTED_SETTINGS_FILE);
    await mkdir(join(home, "folder.json"));
    await expect(mcp.read(join(home, "folder.json"))).rejects.toThrow(UNSUPPORTED_SETTINGS_FILE);
  });
});

describe("McpConnections.connect", () => {
  it("creates missing settings without a backup, then writes nothing the second time", async () => {
    const mcp = connections();
    for (const client of ["claude", "codex", "cursor"] as const) {
      await expect(mcp.connect({ accountId: ACCOUNT, client, apiKey: key })).resolves.toEqual({
        tools: service.mcp.tools.length,
      });
    }
    const codexText = await readFile(join(home, ".codex", "config.toml"), "utf8");
    expect(codexText.startsWith(`\n\n# Tandrel connection ${mcp.name(ACCOUNT)} begin\n`)).toBe(true);
    for (const folder of [join(home, ".codex"), join(home, ".cursor")]) {
      expect((await stat(folder)).mode & 0o777).toBe(0o700);
    }
    for (const client of ["claude", "codex", "cursor"] as const) {
      expect((await stat(mcp.file(client))).mode & 0o777).toBe(0o600);
    }
    expect(await listFolder(join(home, ".cursor"))).toEqual(["mcp.json"]);
    expect(await listFolder(join(home, ".codex"))).toEqual(["config.toml"]);
    const listing = await mcp.list(ACCOUNT);
    expect(listing.clients.map((client) => client.configured)).toEqual([true, true, true]);

    const before = await Promise.all(["claude", "codex", "cursor"].map((client) => stat(mcp.file(client))));
    const checks = service.mcp.received().length;
    await mcp.connect({ accountId: ACCOUNT, client: "codex", apiKey: key });
    await mcp.connect({ accountId: ACCOUNT, client: "claude", apiKey: key });
    // Verified again, and nothing rewritten or backed up.
    expect(service.mcp.received().length).toBe(checks + 6);
    const after = await Promise.all(["claude", "codex", "cursor"].map((client) => stat(mcp.file(client))));
    expect(after.map((entry) => entry.ino)).toEqual(before.map((entry) => entry.ino));
    expect(await listFolder(join(home, ".codex"))).toEqual(["config.toml"]);
    expect((await listFolder(home)).filter((name) => name.includes(".tandrel-"))).toEqual([]);
  });

  it("changes only the entry's text and keeps the old text as a backup", async () => {
    const mcp = connections();
    const old = '{"theme":"dark",   "mcpServers":{"other":{"url":"https://x.test"}}}';
    await writeFile(join(home, ".claude.json"), old);
    await mcp.connect({ accountId: ACCOUNT, client: "claude", apiKey: key });
    const entry = { type: "http", url: mcp.endpoint, headers: { Authorization: `Bearer ${key}` } };
    expect(await readFile(join(home, ".claude.json"), "utf8")).toBe(
      old.replace("}}}", `},"${mcp.name(ACCOUNT)}":${JSON.stringify(entry)}}}`),
    );
    const backups = (await listFolder(home)).filter((name) =>
      /^\.claude\.json\.tandrel-[0-9a-f-]{36}\.bak$/.test(name),
    );
    expect(backups).toHaveLength(1);
    expect(await readFile(join(home, backups[0] ?? ""), "utf8")).toBe(old);
    expect((await stat(join(home, backups[0] ?? ""))).mode & 0o777).toBe(0o600);
    expect((await listFolder(home)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it.each([
    ["integer-like keys", '{"zeta":1,"10":"a","mcpServers":{"b":{},"2":{}}}'],
    [
      "duplicate keys",
      '{\n  "a": 1,\n  "a": 2,\n  "mcpServers": {\n    "a": {},\n    "a": {"url": "x"}\n  }\n}\n',
    ],
    [
      "comments and a trailing comma",
      '// mine\n{\n  /* servers */ "mcpServers": {\n    "b": {}, // b\n  },\n}\n',
    ],
    ["a line comment after the last server", '{\n  "mcpServers": {\n    "b": {} // b\n  }\n}\n'],
    [
      "a comment on its own line after the last server",
      '{\n  "mcpServers": {\n    "b": {}\n    // "c": {} is off for now\n  }\n}\n',
    ],
    ["a block comment after the last setting", '{\n  "theme": "dark" /* mine */\n}\n'],
    ["CRLF line ends", '{\r\n  "theme": "dark",\r\n  "mcpServers": {}\r\n}\r\n'],
    ["tabs", '{\n\t"theme": "dark",\n\t"mcpServers": {\n\t\t"b": {}\n\t}\n}\n'],
    ["no final line end", '{\n    "theme": "dark"\n}'],
    ["a byte-order mark", '\uFEFF{\n  "mcpServers": {\n    "b": {}\n  }\n}\n'],
  ])("keeps every byte outside the entry of settings with %s", async (_label, old) => {
    const mcp = connections();
    const file = join(home, ".claude.json");
    await writeFile(file, old);
    await mcp.connect({ accountId: ACCOUNT, client: "claude", apiKey: key });
    const first = await readFile(file, "utf8");
    const entry = { type: "http", url: mcp.endpoint, headers: { Authorization: `Bearer ${key}` } };
    const settings = parseJsonc(old.replace(/^\uFEFF/u, ""), [], { allowTrailingComma: true }) as {
      mcpServers?: object;
    };
    // Besides the added member, only a comma after the member before it, and white space in a
    // table that was empty, are new; and each comment still follows what it followed.
    const kept = changedStretch(old, withoutAdded(first, mcp.name(ACCOUNT), "mcpServers" in settings));
    expect(kept.before.trim()).toBe("");
    expect(kept.after.replace(",", "").trim()).toBe("");
    expect(displacedComments(old, first)).toEqual([]);
    expect(parseJsonc(first.replace(/^\uFEFF/u, ""), [], { allowTrailingComma: true })).toEqual({
      ...settings,
      mcpServers: { ...settings.mcpServers, [mcp.name(ACCOUNT)]: entry },
    });
    expect((await mcp.list(ACCOUNT)).clients[0]).toMatchObject({ configured: true });

    const other = service.mcp.issueWorkspaceKey(ACCOUNT);
    await mcp.connect({ accountId: ACCOUNT, client: "claude", apiKey: other });
    expect(await readFile(file, "utf8")).toBe(first.replace(key, other));
  });

  it("keeps the three newest backups of the file and no older ones", async () => {
    const mcp = connections();
    const file = join(home, ".claude.json");
    const day = 24 * 60 * 60;
    const planted = [5, 1, 3, 4].map((daysAgo) => ({
      name: `.claude.json.tandrel-0000000${daysAgo}-0000-4000-8000-000000000000.bak`,
      daysAgo,
    }));
    for (const { name, daysAgo } of planted) {
      await writeFile(join(home, name), `{"daysAgo":${daysAgo}}`);
      const at = Date.now() / 1000 - daysAgo * day;
      await utimes(join(home, name), at, at);
    }
    const others = [
      ".claude.json.bak",
      ".claude.json.tandrel-not-a-uuid.bak",
      "other.json.tandrel-00000009-0000-4000-8000-000000000000.bak",
    ];
    for (const name of others) await writeFile(join(home, name), "{}");
    await mkdir(join(home, ".claude.json.tandrel-00000008-0000-4000-8000-000000000000.bak"));
    await writeFile(file, "{}");

    await mcp.connect({ accountId: ACCOUNT, client: "claude", apiKey: key });
    const backups = (await listFolder(home)).filter((name) => /^\.claude\.json\.tandrel-.*\.bak$/.test(name));
    const kept = await Promise.all(
      backups.map(async (name) => {
        const held = await stat(join(home, name));
        return held.isFile() ? await readFile(join(home, name), "utf8") : "a folder";
      }),
    );
    expect(kept.sort()).toEqual(['{"daysAgo":1}', '{"daysAgo":3}', "{}", "a folder", "{}"].sort());
    for (const name of others) expect(await readFile(join(home, name), "utf8")).toBe("{}");

    // Connect after connect: the file's backups stay at three.
    for (const round of [1, 2, 3]) {
      await mcp.connect({
        accountId: ACCOUNT,
        client: "claude",
        apiKey: round % 2 === 0 ? key : service.mcp.issueWorkspaceKey(ACCOUNT),
      });
    }
    const after = await Promise.all(
      (await listFolder(home))
        .filter((name) => /^\.claude\.json\.tandrel-[0-9a-f-]{36}\.bak$/.test(name))
        .map(async (name) => (await stat(join(home, name))).isFile()),
    );
    expect(after.filter(Boolean)).toHaveLength(MAX_SETTINGS_BACKUPS);
  });
  it("treats a settings file of white space as empty settings", async () => {
    await mkdir(join(home, ".cursor"));
    await writeFile(join(home, ".cursor", "mcp.json"), " \n");
    const mcp = connections();
    await mcp.connect({ accountId: ACCOUNT, client: "cursor", apiKey: key });
    expect(JSON.parse(await readFile(join(home, ".cursor", "mcp.json"), "utf8"))).toEqual({
      mcpServers: { [mcp.name(ACCOUNT)]: { url: mcp.endpoint, headers: { Authorization: `Bearer ${key}` } } },
    });
  });

  it.each([
    ["a payload that is no object", "acct_1", INVALID_WORKSPACE],
    [
      "a bad account id",
      { accountId: "a b", client: "claude", apiKey: "tnd_sk_0123456789" },
      INVALID_WORKSPACE,
    ],
    [
      "an unknown client",
      { accountId: ACCOUNT, client: "devin", apiKey: "tnd_sk_0123456789" },
      UNSUPPORTED_CLIENT,
    ],
    ["a short key", { accountId: ACCOUNT, client: "claude", apiKey: "tnd_sk_012345678" }, INVALID_API_KEY],
    [
      "another key kind",
      { accountId: ACCOUNT, client: "claude", apiKey: "tnd_pk_0123456789" },
      INVALID_API_KEY,
    ],
    [
      "three trailing =",
      { accountId: ACCOUNT, client: "claude", apiKey: "tnd_sk_0123456789===" },
      INVALID_API_KEY,
    ],
    ["a key that is no text", { accountId: ACCOUNT, client: "claude", apiKey: 7 }, INVALID_API_KEY],
  ])("refuses %s before anything is read or checked", async (_label, request, message) => {
    const checks = service.mcp.received().length;
    await expect(connections().connect(request)).rejects.toThrow(message);
    expect(service.mcp.received().length).toBe(checks);
    expect(await listFolder(home)).toEqual([]);
  });

  it.each<[string, ClientId, string, string]>([
    ["a key the service rejects", "claude", "", MCP_KEY_REJECTED],
    ["a server without the session tools", "cursor", '{"mcpServers":{}}', MCP_TOOLS_MISSING],
    [
      "a Codex begin marker without its end",
      "codex",
      "# Tandrel connection NAME begin\n",
      UNSAFE_SETTINGS_UPDATE,
    ],
    [
      "a hand-written Codex entry of the name",
      "codex",
      "[mcp_servers.NAME]\nurl = 'x'\n",
      UNSAFE_SETTINGS_UPDATE,
    ],
    ["a number the rewrite would change", "claude", '{"id":12345678901234567890}', UNSAFE_SETTINGS_UPDATE],
    ["bytes that are not UTF-8", "claude", "\u0000INVALID", UNSAFE_SETTINGS_UPDATE],
  ])("leaves the settings untouched on %s", async (label, client, content, message) => {
    const mcp = connections();
    const file = mcp.file(client);
    await mkdir(join(file, ".."), { recursive: true });
    let bytes: Buffer | null = null;
    if (content !== "") {
      bytes = content.endsWith("INVALID")
        ? Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])
        : Buffer.from(content.replaceAll("NAME", mcp.name(ACCOUNT)));
      await writeFile(file, bytes);
    }
    if (label.includes("session tools")) service.mcp.setFault("no_session_tool", "tools/list");
    const apiKey = label.includes("rejects") ? "tnd_sk_notissuedbytheservice" : key;
    await expect(mcp.connect({ accountId: ACCOUNT, client, apiKey })).rejects.toThrow(message);
    if (bytes === null) await expect(stat(file)).rejects.toThrow(/ENOENT/);
    else expect(await readFile(file)).toEqual(bytes);
    expect((await listFolder(join(file, ".."))).filter((name) => name.includes(".tandrel-"))).toEqual([]);
  });

  it.each([
    ["before the second read", 2, false],
    ["between the temporary file and the rename", 3, true],
  ])("refuses a file its tool changed %s", async (_label, readNumber, backupKept) => {
    const file = join(home, ".claude.json");
    await writeFile(file, "{}");
    let reads = 0;
    const fs: McpFileSystem = {
      ...nodeFs,
      open: (async (path: string, flags: number | string, mode?: number) => {
        if (path === file && typeof flags === "number") {
          reads += 1;
          if (reads === readNumber) await writeFile(file, '{"changed":true}');
        }
        return nodeFs.open(path, flags, mode);
      }) as McpFileSystem["open"],
    };
    await expect(
      connections({ fs }).connect({ accountId: ACCOUNT, client: "claude", apiKey: key }),
    ).rejects.toThrow(SETTINGS_CHANGED);
    expect(await readFile(file, "utf8")).toBe('{"changed":true}');
    const beside = (await listFolder(home)).filter((name) => name.includes(".tandrel-"));
    expect(beside.filter((name) => name.endsWith(".tmp"))).toEqual([]);
    expect(beside.filter((name) => name.endsWith(".bak"))).toHaveLength(backupKept ? 1 : 0);
  });

  it("refuses a linked settings folder and writes nothing through it", async () => {
    await mkdir(join(home, "elsewhere"));
    await symlink(join(home, "elsewhere"), join(home, ".cursor"));
    await expect(
      connections().connect({ accountId: ACCOUNT, client: "cursor", apiKey: key }),
    ).rejects.toThrow(SYMLINKED_SETTINGS);
    expect(await listFolder(join(home, "elsewhere"))).toEqual([]);
  });
});
