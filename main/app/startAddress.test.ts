import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHeadlessShell, type HeadlessShell } from "../../platform/shell/index.ts";
import { makeTempFolder, type TempFolder } from "../importAccess/files/files.testkit.ts";
import {
  OnboardingResume,
  RESUME_FILE_NAME,
  RESUME_TTL_MS,
  createOnboardingServices,
  type OnboardingCheckpoint,
} from "../setup/index.ts";
import { validCheckpoint } from "../setup/adoption/checkpoint.testkit.ts";
import { REOPEN_FILE_NAME, ReopenStore } from "../userComputer/index.ts";
import { resolveStartAddress } from "./startAddress.ts";
import { createLogger, readAppFolders, type LogRecord } from "../foundation/index.ts";

const BASE = "http://127.0.0.1:45210";
const CREATED = 1_800_000_000_000;

let home: TempFolder;
let shell: HeadlessShell;
let records: LogRecord[];
let now: number;

beforeEach(() => {
  home = makeTempFolder("tandrel-start-address-");
  shell = createHeadlessShell({ homeDir: home.path, encryptionKey: randomBytes(32), env: {} });
  records = [];
  now = CREATED + 60_000;
});
afterEach(() => home.remove());

const userData = () => shell.app.getPath("userData");
const checkpointFile = () => path.join(userData(), RESUME_FILE_NAME);

function context() {
  const log = createLogger({ sinks: [{ write: (record) => records.push(record) }], level: "debug" });
  const { onboardingResumeStore, resumeLog } = createOnboardingServices({
    shell,
    folders: readAppFolders(shell.app),
    log,
    now: () => now,
  });
  // The controller's resume over the composition root's store; nobody is signed in at start.
  const onboardingResume = new OnboardingResume({
    store: onboardingResumeStore,
    auth: {
      owner: null,
      currentGeneration: 0,
      getCapabilities: () => Promise.resolve({ available: false, authorized: false }),
    },
    window: () => null,
    snapshot: () => {
      throw new Error("not at start");
    },
    now: () => now,
    log: resumeLog,
  });
  return {
    reopenStore: new ReopenStore({ filePath: path.join(userData(), REOPEN_FILE_NAME), now: () => now }),
    onboardingResume,
    devRendererUrl: undefined,
    loopbackOrigin: BASE,
    log,
    now: () => now,
    store: onboardingResumeStore,
  };
}

async function storeCheckpoint(record: OnboardingCheckpoint): Promise<void> {
  await context().store.write(record, () => undefined);
}

function saveReopenRecord(): void {
  mkdirSync(userData(), { recursive: true });
  const record = {
    version: 1,
    createdAt: now - 1000,
    reason: "macos-permission-prompt",
    path: "/sessions/9?x=1",
  };
  writeFileSync(path.join(userData(), REOPEN_FILE_NAME), JSON.stringify(record));
}

describe("the start address", () => {
  it("is the resume route on the base address while a valid checkpoint is stored", async () => {
    await storeCheckpoint(validCheckpoint(CREATED));
    expect(await resolveStartAddress(context())).toBe(`${BASE}/onboarding/code?desktopScanResume=1`);
    expect(existsSync(checkpointFile())).toBe(true);
    expect(await resolveStartAddress({ ...context(), devRendererUrl: "http://localhost:5173" })).toBe(
      "http://localhost:5173/onboarding/code?desktopScanResume=1",
    );
  });

  it("is the base itself for an expired checkpoint, which is gone afterwards and logged by its code only", async () => {
    const record = validCheckpoint(CREATED);
    await storeCheckpoint(record);
    now = CREATED + RESUME_TTL_MS;
    expect(await resolveStartAddress(context())).toBe(BASE);
    expect(existsSync(checkpointFile())).toBe(false);
    expect(records.map((entry) => [entry.level, entry.message])).toEqual([
      ["warn", "onboarding checkpoint: IMPORT_RESUME_EXPIRED"],
    ]);
    const logged = JSON.stringify(records);
    for (const content of [record.checkpointId, record.owner.userId, record.display.scanId]) {
      expect(logged).not.toContain(content);
    }
  });

  it("takes a fresh permission-quit route first and still asks the resume", async () => {
    await storeCheckpoint(validCheckpoint(CREATED));
    now = CREATED + RESUME_TTL_MS;
    saveReopenRecord();
    expect(await resolveStartAddress(context())).toBe(`${BASE}/sessions/9?x=1`);
    // The resume's read discarded the expired checkpoint although the quit route won.
    expect(existsSync(checkpointFile())).toBe(false);
    expect(records.map((entry) => entry.message)).toContain(
      "reopening the page that the permission quit closed",
    );
  });

  it("is the base itself without a checkpoint or without a resume", async () => {
    expect(await resolveStartAddress(context())).toBe(BASE);
    const { onboardingResume: _none, ...withoutResume } = context();
    expect(await resolveStartAddress(withoutResume)).toBe(BASE);
  });
});
