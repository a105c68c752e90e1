import { randomBytes, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import * as nodeFs from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHeadlessShell } from "../../../platform/shell/index.ts";
import { makeTempFolder, type TempFolder } from "../../importAccess/files/files.testkit.ts";
import type { OnboardingScanSnapshot } from "../scan/snapshot.ts";
import type { OnboardingImportOwner } from "../types.ts";
import { RESUME_TTL_MS, type CheckpointChoices, type ResumeSaveInput } from "./checkpointSchema.ts";
import {
  FILE_ID,
  OWNER,
  REPOSITORY_ID,
  VIEW,
  completeSnapshot,
  validCheckpoint,
} from "./checkpoint.testkit.ts";
import { ONBOARDING_RESUME_ROUTE, OnboardingResume } from "./onboardingResume.ts";
import { OnboardingResumeStore, RESUME_FILE_NAME, type ResumeStoreFs } from "./resumeStore.ts";
import { unredactedErrorMessage } from "../../foundation/index.ts";

const START = 1_800_000_000_000;
const KEY = randomBytes(32);
const OTHER_OWNER = { userId: "user-2", accountId: "account-1" };

interface World {
  readonly resume: OnboardingResume;
  readonly store: OnboardingResumeStore;
  readonly auth: { owner: OnboardingImportOwner | null; currentGeneration: number; authorized: boolean };
  page: object | null;
  snapshot: OnboardingScanSnapshot;
  now: number;
  readonly logged: string[];
  /** Resolves the next rename once it has happened and `release` was called. */
  holdRename(): { renamed: Promise<void>; release(): void };
}

let temp: TempFolder;
let filePath: string;
beforeEach(() => {
  temp = makeTempFolder("tandrel-resume-");
  filePath = path.join(temp.path, "userData", RESUME_FILE_NAME);
});
afterEach(() => temp.remove());

function world(): World {
  const logged: string[] = [];
  let hold: { reached: () => void; gate: Promise<void> } | undefined;
  const fs: ResumeStoreFs = {
    ...nodeFs,
    async rename(from, to) {
      await nodeFs.rename(from, to);
      const held = hold;
      hold = undefined;
      if (held) {
        held.reached();
        await held.gate;
      }
    },
  };
  const state: World = {
    auth: { owner: { ...OWNER }, currentGeneration: 3, authorized: true },
    page: {},
    snapshot: completeSnapshot(),
    now: START,
    logged,
    store: new OnboardingResumeStore({
      filePath,
      encryption: createHeadlessShell({ encryptionKey: KEY }).encryption,
      now: () => state.now,
      log: (code) => logged.push(code),
      fs,
    }),
    resume: undefined as unknown as OnboardingResume,
    holdRename() {
      let release!: () => void;
      let reached!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const renamed = new Promise<void>((resolve) => (reached = resolve));
      hold = { reached, gate };
      return { renamed, release };
    },
  };
  const auth = {
    get owner() {
      return state.auth.owner;
    },
    get currentGeneration() {
      return state.auth.currentGeneration;
    },
    getCapabilities: () => Promise.resolve({ available: true, authorized: state.auth.authorized }),
  };
  Object.assign(state, {
    resume: new OnboardingResume({
      store: state.store,
      auth,
      window: () => state.page,
      snapshot: () => structuredClone(state.snapshot),
      detectedApps: () => Promise.resolve(["claude", "cursor"]),
      now: () => state.now,
      log: (code) => logged.push(code),
    }),
  });
  return state;
}

const choices = (selected: Partial<CheckpointChoices> = {}): CheckpointChoices => ({
  selectedFindingIds: [REPOSITORY_ID, FILE_ID],
  selectedServiceIds: ["cat-microsoft-teams"],
  selectedSkillApps: ["cursor"],
  ...selected,
});
const live = (w: World, selected?: Partial<CheckpointChoices>): ResumeSaveInput => ({
  choices: choices(selected),
  ui: VIEW,
  source: { kind: "live", scanId: w.snapshot.scanId, generation: w.snapshot.generation },
});
const restored = (checkpointId: string, revision: number): ResumeSaveInput => ({
  choices: choices(),
  ui: { ...VIEW, permissionOpen: false },
  source: { kind: "restored", checkpointId, revision },
});
const codeOf = (promise: Promise<unknown>) => promise.then(() => "resolved", unredactedErrorMessage);

/** Only codes ever reach the log. */
function expectOnlyCodes(w: World): void {
  for (const entry of w.logged) expect(entry).toMatch(/^IMPORT_RESUME_[A-Z_]+$/);
}

describe("OnboardingResume saves", () => {
  it("continues one checkpoint for the saves of a scan and starts anew for another scan", async () => {
    const w = world();
    const first = await w.resume.save(live(w));
    w.now += 60_000;
    const second = await w.resume.save(live(w, { selectedSkillApps: [] }));
    expect(first.revision).toBe(1);
    expect(second).toEqual({ checkpointId: first.checkpointId, revision: 2 });
    const stored = await w.store.read();
    expect(stored.status === "loaded" && stored.record).toMatchObject({
      owner: OWNER,
      createdAt: START,
      expiresAt: START + RESUME_TTL_MS,
      choices: { selectedSkillApps: [] },
    });

    w.snapshot = completeSnapshot();
    const other = await w.resume.save(live(w));
    expect(other.checkpointId).not.toBe(first.checkpointId);
    expect(other.revision).toBe(1);
    expectOnlyCodes(w);
  });

  it("leaves left-out memory files out of the display and out of the choices", async () => {
    const w = world();
    const memory = w.snapshot.files[1]!.id;
    await w.resume.save(live(w, { selectedFindingIds: [FILE_ID, memory] }));
    const restoredNow = await w.resume.restore();
    expect(restoredNow.status).toBe("restored");
    if (restoredNow.status !== "restored") return;
    expect(restoredNow.checkpoint.display.files.map((file) => file.id)).toEqual([FILE_ID]);
    expect(restoredNow.checkpoint.choices.selectedFindingIds).toEqual([FILE_ID]);
    expect(restoredNow.checkpoint).not.toHaveProperty("owner");
  });

  it.each<[string, (w: World) => ResumeSaveInput | void, string]>([
    [
      "choices naming a finding the scan lacks",
      (w) => live(w, { selectedFindingIds: [randomUUID()] }),
      "IMPORT_RESUME_INVALID",
    ],
    [
      "choices naming an app not installed",
      (w) => live(w, { selectedSkillApps: ["codex"] }),
      "IMPORT_RESUME_INVALID",
    ],
    [
      "a live source of another scan",
      (w) => ({ ...live(w), source: { kind: "live", scanId: randomUUID(), generation: 3 } }),
      "IMPORT_RESUME_STALE",
    ],
    [
      "a scan that is not complete",
      (w) => void (w.snapshot = { ...w.snapshot, phase: "scanning" }),
      "IMPORT_RESUME_STALE",
    ],
    [
      "a session that is not authorized",
      (w) => void (w.auth.authorized = false),
      "IMPORT_RESUME_AUTH_REQUIRED",
    ],
    ["a restored source without a restore", () => restored(randomUUID(), 1), "IMPORT_RESUME_STALE"],
  ])("fails for %s, logging the code", async (_, arrange, code) => {
    const w = world();
    const input = arrange(w) ?? live(w);
    expect(await codeOf(w.resume.save(input))).toBe(code);
    expect(w.logged).toEqual([code]);
    expect(existsSync(filePath)).toBe(false);
  });

  it.each<[string, (w: World) => unknown, string]>([
    ["without an owner page", (w) => ((w.page = null), live(w)), "IMPORT_RESUME_AUTH_REQUIRED"],
    ["without a session owner", (w) => ((w.auth.owner = null), live(w)), "IMPORT_RESUME_AUTH_REQUIRED"],
    ["for malformed input", (w) => ({ ...live(w), extra: 1 }), "IMPORT_RESUME_INVALID"],
  ])("fails at once %s, without a log record", async (_, input, code) => {
    const w = world();
    expect(await codeOf(w.resume.save(input(w)))).toBe(code);
    expect(w.logged).toEqual([]);
  });

  it("never extends a checkpoint whose 24 hours ran out", async () => {
    const w = world();
    await w.resume.save(live(w));
    await w.resume.clear({});
    w.now = START + RESUME_TTL_MS;
    expect(await codeOf(w.resume.save(live(w)))).toBe("IMPORT_RESUME_STALE");
  });
});

describe("OnboardingResume restores and clears", () => {
  it("continues a restored checkpoint and refuses a restored save of an older revision", async () => {
    const w = world();
    const saved = await w.resume.save(live(w));
    await w.resume.save(live(w));
    const shown = await w.resume.restore();
    expect(shown).toMatchObject({
      status: "restored",
      checkpoint: { checkpointId: saved.checkpointId, revision: 2 },
    });
    expect(await w.resume.save(restored(saved.checkpointId, 2))).toEqual({
      checkpointId: saved.checkpointId,
      revision: 3,
    });
    expect(await codeOf(w.resume.save(restored(saved.checkpointId, 2)))).toBe("IMPORT_RESUME_STALE");
    const stored = await w.store.read();
    expect(stored.status === "loaded" && stored.record.revision).toBe(3);
  });

  it("deletes another owner's checkpoint: restore reports invalid, a live save starts a new one", async () => {
    const w = world();
    const foreign = { ...validCheckpoint(START), owner: OTHER_OWNER };
    await w.store.write(foreign, () => undefined);
    expect(await w.resume.restore()).toEqual({ status: "invalid" });
    expect(existsSync(filePath)).toBe(false);

    await w.store.write(foreign, () => undefined);
    const saved = await w.resume.save(live(w));
    expect(saved.checkpointId).not.toBe(foreign.checkpointId);
    expect(saved.revision).toBe(1);
    const stored = await w.store.read();
    expect(stored.status === "loaded" && stored.record.owner).toEqual(OWNER);
  });

  it("keeps the file when a clear names another checkpoint", async () => {
    const w = world();
    const saved = await w.resume.save(live(w));
    expect(await codeOf(w.resume.clear({ checkpointId: randomUUID() }))).toBe("IMPORT_RESUME_STALE");
    expect(existsSync(filePath)).toBe(true);
    await w.resume.clear({ checkpointId: saved.checkpointId });
    expect(existsSync(filePath)).toBe(false);
  });

  it("continues the held record after the page's clear, and starts anew after a discard", async () => {
    const w = world();
    const saved = await w.resume.save(live(w));
    await w.resume.clear({});
    expect(await w.resume.save(live(w))).toEqual({ checkpointId: saved.checkpointId, revision: 2 });
    await w.resume.clear({}, true);
    const fresh = await w.resume.save(live(w));
    expect(fresh.checkpointId).not.toBe(saved.checkpointId);
    expect(fresh.revision).toBe(1);
  });

  it("leaves no file when the page clears while a save is under way", async () => {
    const w = world();
    const hold = w.holdRename();
    const saving = codeOf(w.resume.save(live(w)));
    await hold.renamed;
    expect(existsSync(filePath)).toBe(true);
    const clearing = w.resume.clear({});
    hold.release();
    expect(await saving).toBe("IMPORT_RESUME_STALE");
    await clearing;
    expect(existsSync(filePath)).toBe(false);
    expect(await w.resume.restore()).toEqual({ status: "none" });
  });

  it("makes operations in flight stale at a fence, keeping the file", async () => {
    const w = world();
    await w.resume.save(live(w));
    const restoring = codeOf(w.resume.restore());
    w.resume.fence();
    expect(await restoring).toBe("IMPORT_RESUME_STALE");
    expect(existsSync(filePath)).toBe(true);
  });
});

describe("OnboardingResume at start and at a new authorization", () => {
  it("routes to the resume while a valid checkpoint is stored", async () => {
    const w = world();
    expect(await w.resume.startupDestination()).toBeUndefined();
    await w.resume.save(live(w));
    expect(await world().resume.startupDestination()).toBe(ONBOARDING_RESUME_ROUTE);
  });

  it("reports the start-up read's refusal once at the next restore, then none", async () => {
    const w = world();
    await w.resume.save(live(w));
    const next = world();
    next.now = START + RESUME_TTL_MS;
    expect(await next.resume.startupDestination()).toBeUndefined();
    expect(existsSync(filePath)).toBe(false);
    expect(await next.resume.restore()).toEqual({ status: "expired" });
    expect(await next.resume.restore()).toEqual({ status: "none" });
    expect(next.logged).toEqual(["IMPORT_RESUME_EXPIRED"]);
  });

  it("deletes another owner's checkpoint at reconciliation and reports it once", async () => {
    const w = world();
    await w.resume.save(live(w));
    w.auth.owner = { ...OTHER_OWNER };
    w.auth.currentGeneration += 1;
    await w.resume.reconcileOwner();
    expect(existsSync(filePath)).toBe(false);
    expect(await w.resume.restore()).toEqual({ status: "invalid" });
    expect(await w.resume.restore()).toEqual({ status: "none" });
  });
});
