import { appendFileSync, mkdirSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { parse } from "smol-toml";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureRootIdentity, NODE_FILE_SYSTEM } from "../../importAccess/index.ts";
import type { ContainedFileSystem, GrantIdentity, OpenHandle } from "../../importAccess/index.ts";
import { failureOf, makeTempFolder } from "../../importAccess/files/files.testkit.ts";
import type { TempFolder } from "../../importAccess/files/files.testkit.ts";
import {
  INTEGRATION_LIMITS,
  assertBoundedTomlKeys,
  loadIntegrationConfig,
  parseJson,
  readIntegrationConfig,
} from "./configRead.ts";
import type { ReadBudget } from "./configRead.ts";

const chain = (count: number, separator = "."): string =>
  Array.from({ length: count }, (_, index) => `k${index}`).join(separator);

describe("assertBoundedTomlKeys", () => {
  it.each<[string, string, boolean]>([
    ["a key of 32 segments", `${chain(32)} = 1`, true],
    ["a key of 33 segments", `${chain(33)} = 1`, false],
    ["a table header of 33 segments", `[${chain(33)}]`, false],
    ["white space around the dots", `${chain(33, " . ")} = 1`, false],
    ["a bare value of 33 parts", `a = ${chain(33)}`, false],
    ["quoted segments", `${Array.from({ length: 33 }, (_, i) => `"q${i}"`).join(".")} = 1`, false],
    ["dots inside a quoted segment", `"${chain(40)}" = 1`, true],
    ["dots inside a single-quoted value", `a = '${chain(40)}'`, true],
    ["an escaped quote keeping a string open", `a = "x\\" ${chain(40)}"`, true],
    ["a comment ending the chain", `${chain(20)} # .${chain(20)}`, true],
    ["a dot after a comment starting anew", `${chain(20)} #\n.${chain(20)} = 1`, true],
    ["a line break ending the chain", `${chain(20)}\n.${chain(20)}`, true],
    ["a doubled dot ending the chain", `${chain(20)}..${chain(20)}`, true],
    ["another character ending the chain", `${chain(20)} = ${chain(20)}`, true],
    ["a multi-line string", `a = """\n${chain(40)}\n"""`, true],
    ["extra closing quotes of a multi-line string", `a = """x""""" ${chain(20)}`, true],
    ["a chain after those extra quotes", `a = """x"""""${chain(33)}`, false],
    ["a multi-line literal string", `a = '''${chain(40)}'''`, true],
  ])("%s", (_label, text, accepted) => {
    const run = (): void => assertBoundedTomlKeys(text);
    if (accepted) expect(run).not.toThrow();
    else expect(run).toThrow("ONBOARDING_INTEGRATIONS_LIMIT");
  });
});

describe("parseJson", () => {
  const nested = (depth: number): string => `${"[".repeat(depth)}1${"]".repeat(depth)}`;

  it("reads 32 levels and refuses 33 before parsing", () => {
    expect(parseJson(nested(32), 32)).toBeDefined();
    expect(() => parseJson(nested(33), 32)).toThrow("ONBOARDING_INTEGRATIONS_LIMIT");
    // Too deep and broken: the bound answers before the parser could.
    expect(() => parseJson(`${"{".repeat(33)}`, 32)).toThrow("ONBOARDING_INTEGRATIONS_LIMIT");
  });

  it("does not count brackets inside strings", () => {
    expect(parseJson(JSON.stringify({ a: `\\"${"[".repeat(50)}` }), 32)).toEqual({
      a: `\\"${"[".repeat(50)}`,
    });
  });

  it("passes on the parser's failure", () => {
    expect(() => parseJson("{", 32)).toThrow(SyntaxError);
  });
});

describe("the TOML reader", () => {
  it("refuses deeper nesting with a message the loader tells apart", () => {
    expect(() => parse(`a = ${"[".repeat(40)}${"]".repeat(40)}`, { maxDepth: 32 })).toThrow(
      /excessively nested/u,
    );
  });
});

interface Fixture {
  readonly temp: TempFolder;
  readonly home: GrantIdentity;
}

async function fixture(files: Record<string, string | Buffer>): Promise<Fixture> {
  const temp = makeTempFolder("tandrel-integration-read-");
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(temp.path, name)), { recursive: true });
    writeFileSync(path.join(temp.path, name), content);
  }
  return { temp, home: await captureRootIdentity(temp.path) };
}

const budget = (): ReadBudget => ({ files: 0, bytes: 0 });
const noCheck = (): void => undefined;

/** Node's file system whose file handles run `onRead` after each read and keep every read buffer. */
function watchedFileSystem(onRead: (count: number) => void = () => undefined): {
  fs: ContainedFileSystem;
  buffers: Buffer[];
  opens: string[];
} {
  const buffers: Buffer[] = [];
  const opens: string[] = [];
  let reads = 0;
  const fs: ContainedFileSystem = {
    ...NODE_FILE_SYSTEM,
    open: async (target, flags) => {
      opens.push(target);
      const handle = await NODE_FILE_SYSTEM.open(target, flags);
      const read = (async (buffer: Buffer, offset: number, length: number, position: number) => {
        buffers.push(buffer);
        const answer = await handle.read(buffer, offset, length, position);
        reads += 1;
        onRead(reads);
        return answer;
      }) as OpenHandle["read"];
      return { fd: handle.fd, stat: handle.stat.bind(handle), close: handle.close.bind(handle), read };
    },
  };
  return { fs, buffers, opens };
}

describe("readIntegrationConfig", () => {
  let current: Fixture | undefined;
  afterEach(() => current?.temp.remove());

  const setUp = async (files: Record<string, string | Buffer>): Promise<Fixture> => {
    current = await fixture(files);
    return current;
  };

  it("reads a file of exactly 1 MiB in 64 KiB chunks, counts it, and zeroes the buffer", async () => {
    const { home, temp } = await setUp({ "a/b.json": Buffer.alloc(INTEGRATION_LIMITS.fileBytes, 0x61) });
    const watched = watchedFileSystem();
    const spent = budget();
    const text = await readIntegrationConfig(home, path.join(temp.path, "a/b.json"), {
      budget: spent,
      check: noCheck,
      fs: watched.fs,
    });
    expect(text?.length).toBe(INTEGRATION_LIMITS.fileBytes);
    expect(spent).toEqual({ files: 1, bytes: INTEGRATION_LIMITS.fileBytes });
    expect(watched.buffers).toHaveLength(16);
    expect(watched.buffers.every((buffer) => buffer.every((byte) => byte === 0))).toBe(true);
  });

  it("refuses one byte more without reading, yet counts the file", async () => {
    const { home, temp } = await setUp({ "big.json": Buffer.alloc(INTEGRATION_LIMITS.fileBytes + 1) });
    const watched = watchedFileSystem();
    const spent = budget();
    const target = path.join(temp.path, "big.json");
    expect(
      await failureOf(readIntegrationConfig(home, target, { budget: spent, check: noCheck, fs: watched.fs })),
    ).toBe("ONBOARDING_INTEGRATIONS_LIMIT");
    expect(watched.buffers).toHaveLength(0);
    expect(spent).toEqual({ files: 1, bytes: 0 });
  });

  it("turns invalid UTF-8 into replacement characters", async () => {
    const { home, temp } = await setUp({ "x.json": Buffer.from([0x7b, 0xff, 0x7d]) });
    expect(
      await readIntegrationConfig(home, path.join(temp.path, "x.json"), { budget: budget(), check: noCheck }),
    ).toBe("{\uFFFD}");
  });

  it.each(["missing.json", "nowhere/missing.json", "a/missing/deeper.json"])(
    "gives nothing for %s and leaves the budget untouched",
    async (name) => {
      const { home, temp } = await setUp({ "a/present.json": "{}" });
      const spent = budget();
      expect(
        await readIntegrationConfig(home, path.join(temp.path, name), { budget: spent, check: noCheck }),
      ).toBe(undefined);
      expect(spent).toEqual({ files: 0, bytes: 0 });
    },
  );

  it.each<[string, (root: string) => void, string]>([
    [
      "a linked folder",
      (root) => symlinkSync(path.join(root, "real"), path.join(root, ".cursor")),
      ".cursor/mcp.json",
    ],
    [
      "a linked file",
      (root) => symlinkSync(path.join(root, "real/mcp.json"), path.join(root, ".claude.json")),
      ".claude.json",
    ],
    ["a folder in a file's place", (root) => mkdirSync(path.join(root, ".claude.json")), ".claude.json"],
  ])("refuses %s and reads nothing through it", async (_label, plant, name) => {
    const { home, temp } = await setUp({ "real/mcp.json": '{"mcpServers":{}}' });
    plant(temp.path);
    const watched = watchedFileSystem();
    const pending = readIntegrationConfig(home, path.join(temp.path, name), {
      budget: budget(),
      check: noCheck,
      fs: watched.fs,
    });
    expect(await failureOf(pending)).toMatch(/^IMPORT_/u);
    expect(watched.buffers).toHaveLength(0);
    expect(watched.opens.some((opened) => opened.includes("real"))).toBe(false);
  });

  it.each(["", "..", "../elsewhere.json"])("refuses %j from home as a target not below it", async (name) => {
    const { home, temp } = await setUp({});
    expect(
      await failureOf(
        readIntegrationConfig(home, path.join(temp.path, name), { budget: budget(), check: noCheck }),
      ),
    ).toBe("ONBOARDING_INTEGRATIONS_UNAVAILABLE");
  });

  it.each<[string, (file: string) => void]>([
    ["grows", (file) => appendFileSync(file, " ")],
    [
      "is replaced",
      (file) => {
        writeFileSync(`${file}.new`, "{}");
        renameSync(`${file}.new`, file);
      },
    ],
  ])("refuses a file that %s while it is read, and zeroes what was read", async (_label, change) => {
    const { home, temp } = await setUp({ "c.json": "{}" });
    const file = path.join(temp.path, "c.json");
    const watched = watchedFileSystem(() => change(file));
    expect(
      await failureOf(
        readIntegrationConfig(home, file, { budget: budget(), check: noCheck, fs: watched.fs }),
      ),
    ).toBe("ONBOARDING_INTEGRATIONS_UNAVAILABLE");
    expect(watched.buffers[0]?.every((byte) => byte === 0)).toBe(true);
  });

  it("refuses a changed home folder", async () => {
    const { temp } = await setUp({ "c.json": "{}" });
    const stale: GrantIdentity = { ...(await captureRootIdentity(temp.path)), ino: 1 };
    expect(
      await failureOf(
        readIntegrationConfig(stale, path.join(temp.path, "c.json"), { budget: budget(), check: noCheck }),
      ),
    ).toBe("IMPORT_ROOT_CHANGED");
  });

  it("refuses a read once 128 files or 8 MiB are spent, whether the file exists or not", async () => {
    const { home, temp } = await setUp({ "c.json": "{}" });
    for (const spent of [
      { files: 128, bytes: 0 },
      { files: 0, bytes: INTEGRATION_LIMITS.totalBytes },
    ]) {
      for (const name of ["c.json", "absent.json"]) {
        expect(
          await failureOf(
            readIntegrationConfig(home, path.join(temp.path, name), { budget: spent, check: noCheck }),
          ),
        ).toBe("ONBOARDING_INTEGRATIONS_LIMIT");
      }
    }
    const nearlySpent = { files: 0, bytes: INTEGRATION_LIMITS.totalBytes - 1 };
    expect(
      await failureOf(
        readIntegrationConfig(home, path.join(temp.path, "c.json"), { budget: nearlySpent, check: noCheck }),
      ),
    ).toBe("ONBOARDING_INTEGRATIONS_LIMIT");
  });

  it("stops between chunks when the check fails, with the buffer zeroed and the handle closed", async () => {
    const { home, temp } = await setUp({ "d.json": Buffer.alloc(200_000, 0x20) });
    let stop = false;
    const watched = watchedFileSystem(() => {
      stop = true;
    });
    const check = (): void => {
      if (stop) throw new Error("ONBOARDING_INTEGRATIONS_CANCELLED");
    };
    expect(
      await failureOf(
        readIntegrationConfig(home, path.join(temp.path, "d.json"), {
          budget: budget(),
          check,
          fs: watched.fs,
        }),
      ),
    ).toBe("ONBOARDING_INTEGRATIONS_CANCELLED");
    expect(watched.buffers).toHaveLength(1);
    expect(watched.buffers[0]?.every((byte) => byte === 0)).toBe(true);
  });
});

describe("loadIntegrationConfig", () => {
  let temp: TempFolder;
  let home: GrantIdentity;
  beforeEach(async () => {
    temp = makeTempFolder("tandrel-integration-load-");
    home = await captureRootIdentity(temp.path);
  });
  afterEach(() => temp.remove());

  const load = (content: string, format: "json" | "toml"): Promise<unknown> => {
    writeFileSync(path.join(temp.path, "f"), content);
    return loadIntegrationConfig(home, path.join(temp.path, "f"), format, {
      budget: budget(),
      check: noCheck,
    });
  };

  it.each<[string, string, "json" | "toml", string]>([
    ["broken JSON", "{", "json", "ONBOARDING_INTEGRATIONS_MALFORMED"],
    ["a JSON list", "[]", "json", "ONBOARDING_INTEGRATIONS_MALFORMED"],
    ["JSON null", "null", "json", "ONBOARDING_INTEGRATIONS_MALFORMED"],
    ["broken TOML", "a = ", "toml", "ONBOARDING_INTEGRATIONS_MALFORMED"],
    [
      "a TOML array nested 33 deep",
      `a = ${"[".repeat(33)}${"]".repeat(33)}`,
      "toml",
      "ONBOARDING_INTEGRATIONS_LIMIT",
    ],
    ["a TOML key of 33 segments", `${chain(33)} = 1`, "toml", "ONBOARDING_INTEGRATIONS_LIMIT"],
    ["a value 33 tables below the root", `[${chain(32)}]\nx = 1`, "toml", "ONBOARDING_INTEGRATIONS_LIMIT"],
  ])("refuses %s", async (_label, content, format, code) => {
    expect(await failureOf(load(content, format))).toBe(code);
  });

  it("reads JSON that begins with a byte-order mark", async () => {
    expect(await load('\uFEFF{"mcpServers":{}}', "json")).toEqual({ mcpServers: {} });
  });

  it("reads JSON and TOML nested 32 levels deep", async () => {
    expect(await load(`{"a":${"[".repeat(31)}1${"]".repeat(31)}}`, "json")).toBeDefined();
    expect(await load(`a = ${"[".repeat(32)}${"]".repeat(32)}`, "toml")).toBeDefined();
    expect(await load(`${chain(32)} = 1`, "toml")).toBeDefined();
  });

  it("reads a 64-bit integer beyond 2^53 and keys that name prototype members as plain keys", async () => {
    const toml = (await load(
      'big = 9223372036854775807\n[mcp_servers.__proto__]\ncommand = "x"',
      "toml",
    )) as Record<string, unknown>;
    expect(toml["big"]).toBe(9223372036854775807n);
    expect(Object.keys(toml["mcp_servers"] as object)).toEqual(["__proto__"]);
    const json = (await load('{"__proto__": {"polluted": true}}', "json")) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
  });
});
