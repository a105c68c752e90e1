import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import * as nodeFs from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { createLogger } from "./reporting/logger.ts";
import type { LogRecord } from "./reporting/logger.ts";
import { PLANTED_KINDS, lookAt, plantEntry } from "./files/ownFiles.testkit.ts";
import type { InstallInputs, InstallRecord } from "./installIdentity.ts";
import {
  bundleIdentity,
  FIRST_RUN_ONBOARDING_SHIPPED_AT_MS,
  installArgument,
  installMarkerPaths,
  predatesFirstRunOnboarding,
  recordPendingUpdate,
  resolveInstall,
} from "./installIdentity.ts";

const CUTOFF = FIRST_RUN_ONBOARDING_SHIPPED_AT_MS;
const OLD_ID = "11111111-2222-4333-8444-555555555555";
const NEW_ID = "99999999-8888-4777-8666-555555555555";

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), "install-identity-"));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

const paths = () => installMarkerPaths(userData);
const inputs = (overrides: Partial<InstallInputs> = {}): InstallInputs => ({
  ...paths(),
  bundle: "1234:1700000000000",
  previousRunVersion: "1.2.2",
  firstRunAtMs: CUTOFF + 1,
  currentVersion: "1.2.3",
  ...overrides,
});
const store = (record: unknown) => writeFileSync(paths().file, JSON.stringify(record));
const pending = (versions: unknown) => writeFileSync(paths().pendingUpdateFile, JSON.stringify(versions));
const stored = () => JSON.parse(readFileSync(paths().file, "utf8")) as InstallRecord;
const resolve = (overrides: Partial<InstallInputs> = {}) =>
  resolveInstall(inputs(overrides), { randomUUID: () => NEW_ID });

describe("resolveInstall", () => {
  it("makes and stores a new id when there is no record and no previous run", async () => {
    pending(["1.2.3"]);
    const result = await resolve({ previousRunVersion: null, firstRunAtMs: null });

    expect(result).toEqual({ installId: NEW_ID, migrateLegacyOnboarding: false });
    expect(readFileSync(paths().file, "utf8")).toBe(
      `{"id":"${NEW_ID}","bundle":"1234:1700000000000","legacy":false,"migrateLegacyOnboarding":false}`,
    );
    expect(statSync(paths().file).mode & 0o777).toBe(0o600);
    expect(existsSync(paths().pendingUpdateFile)).toBe(false);
    expect(installArgument(result.installId, result.migrateLegacyOnboarding)).toEqual([
      `--tandrel-install=${NEW_ID}`,
    ]);
  });

  // The four ways from a stored record to the next one.
  it.each([
    {
      name: "the same bundle keeps the record; a legacy install from before the cut-off has no id",
      record: { id: OLD_ID, bundle: "1234:1700000000000", legacy: true },
      overrides: { firstRunAtMs: CUTOFF - 1 },
      updatedTo: [],
      next: { id: OLD_ID, bundle: "1234:1700000000000", legacy: true },
      result: { installId: null, migrateLegacyOnboarding: false },
    },
    {
      name: "an unknown bundle keeps the stored one",
      record: { id: OLD_ID, bundle: "1234:1700000000000", legacy: false },
      overrides: { bundle: null },
      updatedTo: [],
      next: { id: OLD_ID, bundle: "1234:1700000000000", legacy: false },
      result: { installId: OLD_ID, migrateLegacyOnboarding: false },
    },
    {
      name: "a different bundle put in place by this install's own update keeps the id",
      record: { id: OLD_ID, bundle: "77:1600000000000", legacy: false, migrateLegacyOnboarding: true },
      overrides: {},
      updatedTo: ["1.2.1", "1.2.3"],
      next: { id: OLD_ID, bundle: "1234:1700000000000", legacy: false, migrateLegacyOnboarding: true },
      result: { installId: OLD_ID, migrateLegacyOnboarding: true },
    },
    {
      name: "a different bundle without that update is a copy and gets a new id",
      record: { id: OLD_ID, bundle: "77:1600000000000", legacy: true, migrateLegacyOnboarding: true },
      overrides: { firstRunAtMs: CUTOFF - 1 },
      updatedTo: ["1.2.1"],
      next: { id: NEW_ID, bundle: "1234:1700000000000", legacy: false },
      result: { installId: NEW_ID, migrateLegacyOnboarding: false },
    },
  ])("$name", async ({ record, overrides, updatedTo, next, result }) => {
    store(record);
    pending(updatedTo);
    await expect(resolve(overrides)).resolves.toEqual(result);
    expect(stored()).toEqual(next);
    expect(existsSync(paths().pendingUpdateFile)).toBe(false);
  });

  it("migrates a legacy record once it no longer counts as legacy, and keeps the flag", async () => {
    store({ id: OLD_ID, bundle: "1234:1700000000000", legacy: true });
    await expect(resolve({ firstRunAtMs: CUTOFF })).resolves.toEqual({
      installId: OLD_ID,
      migrateLegacyOnboarding: true,
    });
    expect(stored()).toEqual({
      id: OLD_ID,
      bundle: "1234:1700000000000",
      legacy: false,
      migrateLegacyOnboarding: true,
    });
    expect(installArgument(OLD_ID, true)).toEqual([
      `--tandrel-install=${OLD_ID}`,
      "--tandrel-migrate-legacy-onboarding",
    ]);

    await expect(resolve({ firstRunAtMs: CUTOFF })).resolves.toEqual({
      installId: OLD_ID,
      migrateLegacyOnboarding: true,
    });
  });

  it("asks a new record to migrate when an update to this version preceded it", async () => {
    pending(["1.2.3"]);
    await expect(resolve()).resolves.toEqual({ installId: NEW_ID, migrateLegacyOnboarding: true });
  });

  it.each([
    ["not JSON", "{id:"],
    ["a list", "[]"],
    ["an empty id", JSON.stringify({ id: "", bundle: null, legacy: false })],
    ["a numeric bundle", JSON.stringify({ id: OLD_ID, bundle: 5, legacy: false })],
    ["no legacy member", JSON.stringify({ id: OLD_ID, bundle: null })],
    [
      "a text migration flag",
      JSON.stringify({ id: OLD_ID, bundle: null, legacy: false, migrateLegacyOnboarding: "yes" }),
    ],
  ])("treats a record that is %s as absent", async (_name, text) => {
    writeFileSync(paths().file, text);
    writeFileSync(paths().pendingUpdateFile, "not a list");
    await expect(resolve()).resolves.toEqual({ installId: NEW_ID, migrateLegacyOnboarding: false });
    expect(stored().id).toBe(NEW_ID);
  });

  it("does not rewrite an unchanged record", async () => {
    store({ id: OLD_ID, bundle: "1234:1700000000000", legacy: false });
    const rename = vi.fn(nodeFs.rename);
    await resolveInstall(inputs(), { fs: { ...nodeFs, rename } });
    expect(rename).not.toHaveBeenCalled();
  });

  it("resolves although nothing can be written", async () => {
    const blocked = join(userData, "blocked");
    writeFileSync(blocked, "a file where the folder should be");
    const result = await resolveInstall(
      inputs({
        file: join(blocked, "install.json"),
        pendingUpdateFile: join(blocked, "install-pending-update.json"),
      }),
      { randomUUID: () => NEW_ID },
    );
    expect(result).toEqual({ installId: NEW_ID, migrateLegacyOnboarding: false });
  });
});

describe("the install files against what stands in their place", () => {
  it.each(PLANTED_KINDS)("resolves past a %s at either file and leaves both as they are", async (kind) => {
    const elsewhere = join(userData, "elsewhere");
    const record = JSON.stringify({ id: OLD_ID, bundle: "1234:1700000000000", legacy: false });
    writeFileSync(elsewhere, record);
    const planted = [
      await plantEntry(kind, paths().file, elsewhere),
      await plantEntry(kind, paths().pendingUpdateFile, elsewhere),
    ];
    const records: LogRecord[] = [];
    const log = createLogger({ sinks: [{ write: (entry) => records.push(entry) }] });

    const result = await resolveInstall(inputs(), { randomUUID: () => NEW_ID, log });

    expect(result).toEqual({ installId: NEW_ID, migrateLegacyOnboarding: false });
    expect([await lookAt(paths().file), await lookAt(paths().pendingUpdateFile)]).toEqual(planted);
    expect(readFileSync(elsewhere, "utf8")).toBe(record);
    expect(records.map((entry) => [entry.level, entry.message])).toEqual([
      ["warn", "ignored an app file that is not a regular file"],
      [
        "warn",
        `could not store the install identity: a ${kind} stands where the file belongs; left as it is`,
      ],
    ]);
    await expect(recordPendingUpdate(paths().pendingUpdateFile, "1.2.4")).rejects.toThrow(
      `a ${kind} stands where the file belongs`,
    );
    expect(await lookAt(paths().pendingUpdateFile)).toBe(planted[1]);
  });

  it("writes install.json through a temporary file named after it and the process", async () => {
    const opened: string[] = [];
    const open = ((path: string, ...rest: [string, number]) => {
      opened.push(path);
      return nodeFs.open(path, ...rest);
    }) as typeof nodeFs.open;
    await resolveInstall(inputs(), { randomUUID: () => NEW_ID, pid: 4242, fs: { ...nodeFs, open } });
    expect(opened).toContain(`${paths().file}.4242.tmp`);
    expect(stored().id).toBe(NEW_ID);
  });
});

describe("recordPendingUpdate", () => {
  it("appends a staged version, keeping only texts, and leaves a list that has it alone", async () => {
    const file = paths().pendingUpdateFile;
    pending(["1.2.4", 7, null]);
    await recordPendingUpdate(file, "1.2.5");
    expect(readFileSync(file, "utf8")).toBe('["1.2.4","1.2.5"]');
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const before = statSync(file).mtimeMs;
    const rename = vi.fn(nodeFs.rename);
    await recordPendingUpdate(file, "1.2.4", { fs: { ...nodeFs, rename } });
    expect(rename).not.toHaveBeenCalled();
    expect(statSync(file).mtimeMs).toBe(before);
  });

  it("creates the list and its folder, and keeps both of two overlapping calls", async () => {
    const file = join(userData, "fresh", "install-pending-update.json");
    await Promise.all([recordPendingUpdate(file, "2.0.0"), recordPendingUpdate(file, "2.0.1")]);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(["2.0.0", "2.0.1"]);
    expect(statSync(join(userData, "fresh")).mode & 0o777).toBe(0o700);
  });

  it("rejects when the list cannot be written", async () => {
    const blocked = join(userData, "blocked");
    writeFileSync(blocked, "");
    await expect(
      recordPendingUpdate(join(blocked, "install-pending-update.json"), "1.0.0"),
    ).rejects.toThrow();
    // A failed call does not stop the next one.
    await expect(recordPendingUpdate(paths().pendingUpdateFile, "1.0.0")).resolves.toBeUndefined();
  });
});

describe("bundleIdentity", () => {
  it("names the app bundle three levels above the executable", async () => {
    const bundle = join(userData, "Tandrel.app");
    mkdirSync(join(bundle, "Contents", "MacOS"), { recursive: true });
    const status = statSync(bundle, { bigint: true });
    const birthMs = Math.round(Number(status.birthtimeNs) / 1e6);

    await expect(bundleIdentity(join(bundle, "Contents", "MacOS", "Tandrel"))).resolves.toBe(
      `${status.ino}:${birthMs}`,
    );
  });

  it("is null when the bundle cannot be read", async () => {
    await expect(
      bundleIdentity(join(userData, "missing", "Contents", "MacOS", "Tandrel")),
    ).resolves.toBeNull();
  });
});

describe("predatesFirstRunOnboarding", () => {
  it.each([
    [null, null, false],
    [null, CUTOFF - 1, false],
    ["1.0.0", null, true],
    ["1.0.0", CUTOFF - 1, true],
    ["1.0.0", CUTOFF, false],
  ])("previous run %s, first run at %s: %s", (previousRunVersion, firstRunAtMs, expected) => {
    expect(predatesFirstRunOnboarding({ previousRunVersion, firstRunAtMs })).toBe(expected);
  });
});

describe("installArgument", () => {
  it.each([
    [null, true, []],
    ["abc-1", false, ["--tandrel-install=abc-1"]],
    ["abc-1", true, ["--tandrel-install=abc-1", "--tandrel-migrate-legacy-onboarding"]],
  ])("id %s, migrate %s", (id, migrate, expected) => {
    expect(installArgument(id, migrate)).toEqual(expected);
  });
});
