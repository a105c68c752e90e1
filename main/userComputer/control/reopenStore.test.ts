import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import {
  MAX_REOPEN_FILE_BYTES,
  REOPEN_FILE_NAME,
  REOPEN_TTL_MS,
  ReopenStore,
  isFreshRecord,
  reopenPathFromUrl,
} from "./reopenStore.ts";

const ORIGIN = "http://127.0.0.1:45210";
const NOW = 1_700_000_000_000;

describe("reopenPathFromUrl", () => {
  it.each<[string, string, string, string | null]>([
    ["path, query and fragment", `${ORIGIN}/sessions/abc?tab=files#top`, ORIGIN, "/sessions/abc?tab=files"],
    ["the root page", `${ORIGIN}/`, ORIGIN, "/"],
    ["an origin without a path", ORIGIN, ORIGIN, "/"],
    ["an origin given with a slash", `${ORIGIN}/a`, `${ORIGIN}/`, "/a"],
    ["an encoded blank in the query", `${ORIGIN}/a?q=b c`, ORIGIN, "/a?q=b%20c"],
    ["a development server origin", "http://localhost:5173/x?y=1", "http://localhost:5173", "/x?y=1"],
    ["the sign-in callback page", `${ORIGIN}/desktop-auth/callback?code=1`, ORIGIN, null],
    ["the sign-in callback root", `${ORIGIN}/desktop-auth`, ORIGIN, null],
    ["a path that only starts like the callback", `${ORIGIN}/desktop-authors`, ORIGIN, null],
    ["a look-alike port", "http://127.0.0.1:45211/a", ORIGIN, null],
    ["a longer port", "http://127.0.0.1:4521/a", ORIGIN, null],
    ["a look-alike host", "http://127.0.0.1.evil.example:45210/a", ORIGIN, null],
    ["localhost for 127.0.0.1", "http://localhost:45210/a", ORIGIN, null],
    ["another scheme", "https://127.0.0.1:45210/a", ORIGIN, null],
    ["the upstream", "https://app.example.com/a", ORIGIN, null],
    ["a protocol-relative path", `${ORIGIN}//evil.example/a`, ORIGIN, null],
    ["a backslash path", `${ORIGIN}/\\evil.example/a`, ORIGIN, null],
    ["an empty address", "", ORIGIN, null],
    ["a relative address", "/a", ORIGIN, null],
    ["a blank page", "about:blank", ORIGIN, null],
    ["a data address", "data:text/html,hi", ORIGIN, null],
    ["a file address", "file:///etc/passwd", "file:///", null],
    ["an origin that does not parse", `${ORIGIN}/a`, "not an origin", null],
  ])("%s", (_label, url, origin, expected) => {
    expect(reopenPathFromUrl(url, origin)).toBe(expected);
  });
});

describe("isFreshRecord", () => {
  const record = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
    version: 1,
    createdAt: NOW,
    reason: "macos-permission-prompt",
    path: "/sessions/abc?tab=files",
    ...overrides,
  });

  it.each<[string, number, boolean]>([
    ["saved just now", 0, true],
    ["saved 1 ms ago", 1, true],
    ["saved exactly 5 min ago", REOPEN_TTL_MS, true],
    ["saved 5 min and 1 ms ago", REOPEN_TTL_MS + 1, false],
    ["saved an hour ago", 60 * 60 * 1000, false],
    ["saved 1 ms in the future", -1, false],
  ])("a record %s: %s", (_label, ageMs, fresh) => {
    expect(isFreshRecord(record({ createdAt: NOW - ageMs }), NOW)).toBe(fresh);
  });

  it.each<[string, unknown]>([
    ["version 2", record({ version: 2 })],
    ["version as text", record({ version: "1" })],
    ["another reason", record({ reason: "user" })],
    ["createdAt as text", record({ createdAt: String(NOW) })],
    ["createdAt NaN", record({ createdAt: Number.NaN })],
    ["createdAt -Infinity", record({ createdAt: Number.NEGATIVE_INFINITY })],
    ["no path", record({ path: undefined })],
    ["a path that is not text", record({ path: 7 })],
    ["a path without a leading slash", record({ path: "sessions" })],
    ["a protocol-relative path", record({ path: "//evil.example/a" })],
    ["a backslash path", record({ path: "/\\evil.example" })],
    ["a path with a blank", record({ path: "/a b" })],
    ["a path with a tab", record({ path: "/a\tb" })],
    ["a path with a fragment", record({ path: "/a#b" })],
    ["an empty path", record({ path: "" })],
    ["null", null],
    ["an array", [record()]],
    ["a text", "/a"],
  ])("refuses %s", (_label, value) => {
    expect(isFreshRecord(value, NOW)).toBe(false);
  });
});

describe("ReopenStore", () => {
  let dir: string;
  let filePath: string;
  let clock: number;
  let warnings: Array<[string, Record<string, unknown> | undefined]>;

  const makeStore = (file = filePath): ReopenStore =>
    new ReopenStore({
      filePath: file,
      now: () => clock,
      logger: { warn: (message, fields) => warnings.push([message, fields]) },
    });

  const exists = async (file: string): Promise<boolean> =>
    stat(file).then(
      () => true,
      () => false,
    );

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "reopen-store-"));
    filePath = path.join(dir, "user-data", REOPEN_FILE_NAME);
    clock = NOW;
    warnings = [];
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("saves the record atomically with private permissions and gives it back once", async () => {
    const store = makeStore();
    expect(await store.save("/sessions/abc?tab=files")).toBe(true);

    expect((await stat(filePath)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(filePath))).mode & 0o777).toBe(0o700);
    expect(await readdir(path.dirname(filePath))).toEqual([REOPEN_FILE_NAME]);
    expect(JSON.parse(await readFile(filePath, "utf8"))).toEqual({
      version: 1,
      createdAt: NOW,
      reason: "macos-permission-prompt",
      path: "/sessions/abc?tab=files",
    });

    clock = NOW + 2_000;
    expect(await store.take()).toEqual({
      version: 1,
      createdAt: NOW,
      reason: "macos-permission-prompt",
      path: "/sessions/abc?tab=files",
    });
    expect(await exists(filePath)).toBe(false);
    expect(await store.take()).toBeNull();
    expect(warnings).toEqual([]);
  });

  it("replaces an earlier record", async () => {
    const store = makeStore();
    await store.save("/first");
    clock = NOW + 10;
    await store.save("/second");
    expect(await store.take()).toMatchObject({ path: "/second", createdAt: NOW + 10 });
  });

  it.each<[string, number, boolean]>([
    ["exactly 5 min old", REOPEN_TTL_MS, true],
    ["5 min and 1 ms old", REOPEN_TTL_MS + 1, false],
    ["from the future", -1, false],
  ])("takes a record %s (used: %s) and deletes the file either way", async (_label, ageMs, used) => {
    const store = makeStore();
    clock = NOW - ageMs;
    expect(await store.save("/a?b=c")).toBe(true);
    clock = NOW;
    const taken = await store.take();
    expect(taken === null ? null : taken.path).toBe(used ? "/a?b=c" : null);
    expect(await exists(filePath)).toBe(false);
  });

  it.each(["//evil.example/a", "/a b", "/a#b", "", "relative", "/\\evil.example"])(
    "refuses to save the route %j",
    async (route) => {
      expect(await makeStore().save(route)).toBe(false);
      expect(await exists(filePath)).toBe(false);
    },
  );

  it("reports a failed write as false and leaves no temporary file", async () => {
    // A file where the folder should be makes the write fail.
    const blocked = path.join(dir, "blocked");
    await writeFile(blocked, "");
    const store = makeStore(path.join(blocked, REOPEN_FILE_NAME));
    expect(await store.save("/a")).toBe(false);
    expect(warnings.map(([message]) => message)).toEqual(["could not save the page to reopen"]);
    expect(await readdir(dir)).toEqual(["blocked"]);
  });

  it("gives null for a missing file without complaint", async () => {
    expect(await makeStore().take()).toBeNull();
    expect(warnings).toEqual([]);
  });

  it.each<[string, () => Buffer | string]>([
    ["text that is not JSON", () => "not json"],
    ["an empty file", () => ""],
    ["JSON that is not a record", () => "[1,2,3]"],
    [
      "a record of another version",
      () => JSON.stringify({ version: 2, createdAt: NOW, reason: "macos-permission-prompt", path: "/a" }),
    ],
    ["bytes that are not UTF-8", () => Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
    [
      "an oversized file holding a fresh record",
      () =>
        JSON.stringify({ version: 1, createdAt: NOW, reason: "macos-permission-prompt", path: "/a" }) +
        " ".repeat(MAX_REOPEN_FILE_BYTES),
    ],
  ])("discards and deletes %s", async (_label, content) => {
    const store = makeStore();
    await store.save("/placeholder");
    await writeFile(filePath, content());
    expect(await store.take()).toBeNull();
    expect(await exists(filePath)).toBe(false);
  });

  it("reads a fresh record that fills the size limit exactly", async () => {
    const store = makeStore();
    const text = JSON.stringify({
      version: 1,
      createdAt: NOW,
      reason: "macos-permission-prompt",
      path: "/a",
    });
    await store.save("/placeholder");
    await writeFile(filePath, text + " ".repeat(MAX_REOPEN_FILE_BYTES - Buffer.byteLength(text)));
    expect(await store.take()).toMatchObject({ path: "/a" });
  });

  it("gives null and never throws when the path is a folder", async () => {
    await mkdir(filePath, { recursive: true });
    expect(await makeStore().take()).toBeNull();
  });
});
