import { execFileSync } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import * as nodeFs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHeadlessShell } from "../../../platform/shell/index.ts";
import { makeTempFolder, type TempFolder } from "../../importAccess/files/files.testkit.ts";
import { RESUME_MAX_BYTES, RESUME_TTL_MS, type OnboardingCheckpoint } from "./checkpointSchema.ts";
import { validCheckpoint } from "./checkpoint.testkit.ts";
import { OnboardingResumeStore, RESUME_FILE_NAME, type ResumeStoreFs } from "./resumeStore.ts";
import { unredactedErrorMessage } from "../../foundation/index.ts";

const NOW = 1_800_000_000_000;
const KEY = randomBytes(32);

const encryptionOf = (key?: Uint8Array) =>
  createHeadlessShell(key === undefined ? {} : { encryptionKey: key }).encryption;

let temp: TempFolder;
let folder: string;
let filePath: string;
let logged: string[];

beforeEach(() => {
  temp = makeTempFolder("tandrel-resume-store-");
  folder = path.join(temp.path, "userData");
  filePath = path.join(folder, RESUME_FILE_NAME);
  logged = [];
});
afterEach(() => temp.remove());

function store(options: { key?: Uint8Array | null; now?: number; fs?: ResumeStoreFs } = {}) {
  return new OnboardingResumeStore({
    filePath,
    encryption: encryptionOf(options.key === null ? undefined : (options.key ?? KEY)),
    now: () => options.now ?? NOW + 1000,
    log: (code) => logged.push(code),
    ...(options.fs ? { fs: options.fs } : {}),
  });
}

/** The file as a write of that text under that key would leave it. */
function plant(text: string, key: Uint8Array = KEY): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(filePath, encryptionOf(key).encryptString(text));
}

const plantRecord = (record: OnboardingCheckpoint, key?: Uint8Array) => plant(JSON.stringify(record), key);
const codeOf = (promise: Promise<unknown>) => promise.then(() => "resolved", unredactedErrorMessage);

describe("OnboardingResumeStore writes", () => {
  it("creates the folder 0700 and the file 0600 with the ciphertext of the compact JSON text", async () => {
    const record = validCheckpoint(NOW);
    await store().write(record, () => undefined);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(filePath).mode & 0o777).toBe(0o600);
    const bytes = await nodeFs.readFile(filePath);
    expect(encryptionOf(KEY).decryptString(bytes)).toBe(JSON.stringify(record));
    expect(await store().read()).toEqual({ status: "loaded", record });
    expect(readdirSync(folder)).toEqual([RESUME_FILE_NAME]);
  });

  it("refuses without the OS string encryption and refuses a JSON text over 4 MiB", async () => {
    expect(await codeOf(store({ key: null }).write(validCheckpoint(NOW), () => undefined))).toBe(
      "IMPORT_RESUME_UNAVAILABLE",
    );
    const large = validCheckpoint(NOW);
    const [first] = large.display.files;
    large.display.files = Array.from({ length: 1100 }, () => ({
      ...first!,
      id: randomUUID(),
      relativePath: "p".repeat(4000),
    }));
    large.choices.selectedFindingIds = [];
    expect(await codeOf(store().write(large, () => undefined))).toBe("IMPORT_RESUME_INVALID");
    expect(existsSync(filePath)).toBe(false);
    expect(logged).toEqual(["IMPORT_RESUME_UNAVAILABLE", "IMPORT_RESUME_INVALID"]);
  });

  it.each([
    ["after the folder is ready", 2, true],
    ["after the temporary file is closed", 3, true],
    ["after the rename", 4, false],
  ])(
    "an overtaken write %s leaves neither a new file nor a temporary one",
    async (_, failingCall, keepsOld) => {
      const old = validCheckpoint(NOW);
      await store().write(old, () => undefined);
      let calls = 0;
      const current = () => {
        calls += 1;
        if (calls === failingCall) throw new Error("IMPORT_RESUME_STALE");
      };
      expect(await codeOf(store().write(validCheckpoint(NOW), current))).toBe("IMPORT_RESUME_STALE");
      expect(readdirSync(folder)).toEqual(keepsOld ? [RESUME_FILE_NAME] : []);
      if (keepsOld) expect(await store().read()).toEqual({ status: "loaded", record: old });
      expect(logged).toEqual(["IMPORT_RESUME_STALE"]);
    },
  );

  it("turns an unexpected failure into unavailability", async () => {
    const fs: ResumeStoreFs = {
      ...nodeFs,
      rename: () => Promise.reject(Object.assign(new Error("no space"), { code: "ENOSPC" })),
    };
    expect(await codeOf(store({ fs }).write(validCheckpoint(NOW), () => undefined))).toBe(
      "IMPORT_RESUME_UNAVAILABLE",
    );
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe("OnboardingResumeStore reads", () => {
  it("reads none when there is no file, and clear is fine without one", async () => {
    expect(await store().read()).toEqual({ status: "none" });
    await store().clear();
    expect(logged).toEqual([]);
  });

  const deeper = `{"a":${"[".repeat(17)}${"]".repeat(17)}}`;
  const shifted = (change: (record: OnboardingCheckpoint) => void) => () => {
    const record = validCheckpoint(NOW);
    change(record);
    plantRecord(record);
  };
  it.each<
    [string, () => void, "invalid" | "expired" | "unavailable", { key?: Uint8Array | null; now?: number }]
  >([
    ["a file of another key", () => plantRecord(validCheckpoint(NOW), randomBytes(32)), "invalid", {}],
    ["JSON nested deeper than 16", () => plant(deeper), "invalid", {}],
    ["a text that is not JSON", () => plant("{not json"), "invalid", {}],
    ["a record off the schema", shifted((record) => Object.assign(record, { extra: 1 })), "invalid", {}],
    ["a life 1 ms short of 24 hours", shifted((record) => (record.expiresAt -= 1)), "invalid", {}],
    ["a creation time in the future", () => plantRecord(validCheckpoint(NOW)), "invalid", { now: NOW - 1 }],
    [
      "a checkpoint whose end is now",
      () => plantRecord(validCheckpoint(NOW)),
      "expired",
      { now: NOW + RESUME_TTL_MS },
    ],
    [
      "a run without the OS string encryption",
      () => plantRecord(validCheckpoint(NOW)),
      "unavailable",
      { key: null },
    ],
    [
      "a file of 4 MiB and one byte",
      () => {
        mkdirSync(folder, { recursive: true });
        writeFileSync(filePath, Buffer.alloc(RESUME_MAX_BYTES + 1));
      },
      "invalid",
      {},
    ],
  ])("discards %s", async (_, lay, status, options) => {
    lay();
    const reading = store(options);
    expect(await reading.read()).toEqual({ status });
    expect(existsSync(filePath)).toBe(false);
    expect(logged).toEqual([`IMPORT_RESUME_${status.toUpperCase()}`]);
    expect(await reading.read()).toEqual({ status: "none" });
  });

  it("deletes a link in the file's place without following it", async () => {
    const target = path.join(temp.path, "elsewhere.enc");
    writeFileSync(target, encryptionOf(KEY).encryptString(JSON.stringify(validCheckpoint(NOW))));
    mkdirSync(folder, { recursive: true });
    symlinkSync(target, filePath);
    expect(await store().read()).toEqual({ status: "invalid" });
    expect(existsSync(filePath)).toBe(false);
    expect(existsSync(target)).toBe(true);
  });

  it("discards a named pipe without waiting for a writer", async () => {
    mkdirSync(folder, { recursive: true });
    execFileSync("mkfifo", [filePath]);
    expect(await store().read()).toEqual({ status: "invalid" });
    expect(existsSync(filePath)).toBe(false);
  });
});

describe("leftover temporary files", () => {
  const uuid = "0b7b3c1e-4a5d-4f6e-8a9b-0c1d2e3f4a5b";
  const leftovers = [`${RESUME_FILE_NAME}.tmp-${uuid}`, `${RESUME_FILE_NAME}.tmp-${"-".repeat(36)}`];
  const nearMisses = [
    `${RESUME_FILE_NAME}.tmp-${uuid.toUpperCase()}`,
    `${RESUME_FILE_NAME}.tmp-${uuid}0`,
    `${RESUME_FILE_NAME}.tmp-${uuid.slice(1)}`,
    `other.enc.tmp-${uuid}`,
    `${RESUME_FILE_NAME}.${uuid}.tmp`,
  ];
  const lay = (names: readonly string[]) => {
    mkdirSync(folder, { recursive: true });
    for (const name of names) writeFileSync(path.join(folder, name), "x");
  };

  it.each([
    ["read", (s: OnboardingResumeStore) => s.read()],
    ["write", (s: OnboardingResumeStore) => s.write(validCheckpoint(NOW), () => undefined)],
  ])("are removed at the first %s of a run, and only those of the exact form", async (_, first) => {
    lay([...leftovers, ...nearMisses]);
    const running = store();
    await first(running);
    const left = readdirSync(folder).filter((name) => name !== RESUME_FILE_NAME);
    expect(left.sort()).toEqual([...nearMisses].sort());
    lay(leftovers);
    await running.read();
    expect(readdirSync(folder)).toEqual(expect.arrayContaining(leftovers));
  });

  it("wait for the folder when it is missing at the first read", async () => {
    const running = store();
    expect(await running.read()).toEqual({ status: "none" });
    lay(leftovers);
    await running.read();
    expect(readdirSync(folder).filter((name) => name.includes(".tmp-"))).toEqual([]);
  });
});
