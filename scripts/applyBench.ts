// The pieces of `npm run bench:apply`: an import state of realistic size for the write-ahead save and
// its floor; a tree of skill packages whose apply request weighs about 20 MiB, applied through the
// review coordinator against the stand-in service and against a reference of one serialisation,
// one write-ahead save and one POST of the same bytes; and a recovery of unanswered records through
// the batch route and one record at a time.

import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { Worker } from "node:worker_threads";

import { createHeadlessEncryption } from "../platform/shell/secrets/headlessEncryption.ts";
import { createTrustingFetch } from "../platform/service/trustingFetch.ts";
import { writeAtomicFile } from "../main/foundation/index.ts";
import { applyItemBody } from "../main/importAdapters/index.ts";
import type { ImportPayload, ImportRow } from "../main/importAdapters/index.ts";
import { prepareImportCandidates } from "../main/importAdapters/index.ts";
import { discover, grantOf, writeTree } from "../main/importAdapters/preparation/preparation.testkit.ts";
import { gitIn, makeRepository, testEnvironment } from "../main/importAccess/git/git.testkit.ts";
import {
  DESKTOP_IMPORT_API_PATHS,
  ImportAuthSession,
  ImportBindingStore,
  ImportReviewCoordinator,
  DesktopImportHttpsClient,
  checkedStateJson,
  importStateFileName,
} from "../main/import/index.ts";
import type {
  ActiveReview,
  ImportBinding,
  ImportStoreState,
  PendingOperation,
  ReviewItem,
} from "../main/import/index.ts";
import { writeAheadRecord } from "../main/import/review/reviewApply.ts";
import type { BenchServiceCall } from "./applyBenchService.ts";

const OWNER = { accountId: "acct_bench", userId: "user_bench" } as const;
const STORE_OWNER = { ...OWNER, environment: "us1" as const };

const hex64 = () => randomBytes(32).toString("hex");

// ---------------------------------------------------------------------------------------------
// The write-ahead save

/** A saved binding as a real import leaves it: paths into a repository, hashes, a member list. */
function realisticBinding(index: number): ImportBinding {
  const root = `/Users/amorgan/code/acme-${index % 40}`;
  const skill = `release-check-${index}`;
  const relativePath = `packages/app-${index % 17}/.claude/skills/${skill}/SKILL.md`;
  const destination = { kind: "skill", scope: "team", name: skill, id: randomUUID(), revision: randomUUID() };
  return {
    id: randomUUID(),
    sourcePath: `${root}/${relativePath}`,
    rootPath: root,
    rootIdentity: JSON.stringify({ canonicalPath: root, dev: 16_777_231, ino: 48_213_000 + index }),
    sourceClass: "project-local",
    itemKey: "skill",
    destinationId: destination.id,
    sourceRevision: hex64(),
    destinationRevision: destination.revision,
    mappingRevision: hex64(),
    paused: true,
    approvalState: "active",
    approvalGeneration: 1 + (index % 3),
    destination,
    relativePath,
    name: skill,
    tool: "claude",
    sourceCategory: "skills",
    sourceWorktree: root,
    approvedMembers: ["references/api.md"],
    documentSemantics: hex64(),
  };
}

function recordOf(binding: ImportBinding, idempotencyKey: string): PendingOperation {
  return {
    idempotencyKey,
    destinationId: binding.destinationId,
    expectedRevision: binding.destinationRevision,
    generation: 1,
    bindingIds: [binding.id],
    itemIds: [randomUUID()],
    sourceRevisions: { [binding.id]: binding.sourceRevision },
    pendingBindings: [binding],
  };
}

/** A state of `bindings` saved bindings and `records` write-ahead records of one apply. */
export function benchState(bindings: number, records: number): ImportStoreState {
  const key = randomUUID();
  return {
    version: 1,
    deviceId: randomUUID(),
    owner: STORE_OWNER,
    fingerprintKey: hex64(),
    bindings: Array.from({ length: bindings }, (_, index) => realisticBinding(index)),
    pendingOperations: Array.from({ length: records }, (_, index) =>
      recordOf(realisticBinding(bindings + index), key),
    ),
  };
}

export interface SaveRun {
  readonly ms: number;
  /** The longest event-loop stall during the run, in ms. */
  readonly stallMs: number;
}

export interface SaveBench {
  readonly jsonBytes: number;
  /** One save through the store. */
  save(): Promise<SaveRun>;
  /** The same ciphertext written atomically with the file and the folder flushed. */
  floor(): Promise<SaveRun>;
  /** What the save adds to the floor, without the disk: its checks, JSON text and encryption, in ms. */
  work(): number;
}

export function saveBench(work: string, state: ImportStoreState): SaveBench {
  const key = randomBytes(32);
  const encryption = createHeadlessEncryption(key);
  const folder = path.join(work, "save");
  const store = new ImportBindingStore(path.join(folder, importStateFileName(OWNER)), encryption);
  const text = JSON.stringify(state);
  const ciphertext = encryption.encryptString(text);
  const floorFile = path.join(folder, "floor.enc");
  return {
    jsonBytes: Buffer.byteLength(text, "utf8"),
    save: () => timed(() => store.save(state)),
    floor: () =>
      timed(() =>
        writeAtomicFile(floorFile, ciphertext, { fsync: true, fsyncFolder: true, createFolder: true }),
      ),
    work: () => {
      const started = process.hrtime.bigint();
      encryption.encryptString(checkedStateJson(state).text);
      return Number(process.hrtime.bigint() - started) / 1e6;
    },
  };
}

/** A few ticks of the stall monitor: it counts a stall only between two ticks it saw. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

async function timed(run: () => Promise<unknown>): Promise<SaveRun> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  await settle();
  const started = process.hrtime.bigint();
  await run();
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  await settle();
  delay.disable();
  return { ms, stallMs: delay.max / 1e6 };
}

// ---------------------------------------------------------------------------------------------
// The stand-in in its worker thread

export interface BenchService {
  readonly origin: string;
  readonly ca: string;
  call<T = unknown>(call: BenchServiceCall): Promise<T>;
  close(): Promise<void>;
}

export async function startService(workerFile: string): Promise<BenchService> {
  const worker = new Worker(workerFile);
  const waiting: ((value: unknown) => void)[] = [];
  const first = new Promise<{ origin: string; ca: string }>((resolve, reject) => {
    worker.once("error", reject);
    worker.once("message", resolve);
  });
  const { origin, ca } = await first;
  worker.on("message", (value: unknown) => waiting.shift()?.(value));
  // One call at a time, so the answers come back in order.
  let chain: Promise<unknown> = Promise.resolve();
  const call = <T>(message: BenchServiceCall): Promise<T> => {
    const next = chain.then(
      () =>
        new Promise<unknown>((resolve) => {
          waiting.push(resolve);
          worker.postMessage(message);
        }),
    );
    chain = next;
    return next as Promise<T>;
  };
  return {
    origin,
    ca,
    call,
    async close() {
      await call({ op: "close" });
      await worker.terminate();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The apply

export interface SkillShape {
  readonly skills: number;
  readonly members: number;
  readonly memberBytes: number;
}

/** Printable text of `bytes` bytes in lines, as a long reference document would be. */
function memberText(bytes: number): string {
  const line = randomBytes(48).toString("base64") + "\n";
  return line.repeat(Math.ceil(bytes / line.length)).slice(0, bytes);
}

export interface ApplyFixture {
  readonly rows: readonly ImportRow[];
  readonly payloads: ReadonlyMap<string, ImportPayload>;
  readonly key: Uint8Array;
  /** The home folder the rows were prepared for. */
  readonly home: string;
}

/** A repository with an origin remote and `skills` skill packages of `members` members each. */
export async function skillTree(work: string, shape: SkillShape): Promise<ApplyFixture> {
  const env = testEnvironment(path.join(work, "gituser"));
  const repository = path.join(work, "repo");
  makeRepository(repository, env, { "README.md": "bench\n" });
  gitIn(repository, env, "remote", "add", "origin", "https://github.com/bench/skills.git");
  const files: Record<string, string> = {};
  for (let skill = 0; skill < shape.skills; skill += 1) {
    const folder = `.claude/skills/skill-${skill}`;
    files[`${folder}/SKILL.md`] =
      `---\nname: skill-${skill}\ndescription: Bench skill ${skill}\n---\nDo ${skill}.\n`;
    for (let member = 0; member < shape.members; member += 1) {
      files[`${folder}/references/part-${member}.md`] = memberText(shape.memberBytes);
    }
  }
  writeTree(repository, files);
  const candidates = await discover(
    [await grantOf(repository, "project")],
    { importedRepositories: new Set(["github.com/bench/skills"]) },
    env,
  );
  const key = randomBytes(32);
  const home = path.join(work, "gituser");
  const result = await prepareImportCandidates(
    candidates,
    { fingerprintKey: key },
    { env, homeDirectory: home },
  );
  const rows = result.metadata.filter((row) => result.payloads.get(row.id)?.skillPackage !== undefined);
  if (rows.length !== shape.skills) throw new Error(`prepared ${rows.length} of ${shape.skills} skills`);
  return { rows, payloads: result.payloads, key, home };
}

export interface ApplyRun {
  readonly ms: number;
  /** The longest event-loop stall during the run, in ms. */
  readonly stallMs: number;
  readonly requestBytes: number;
}

export interface ApplyBench {
  /** `apply` from its call to the updated rows. */
  apply(): Promise<ApplyRun>;
  /** One serialisation of the same request, one write-ahead save and one POST of the same bytes. */
  reference(): Promise<ApplyRun>;
  /** A recovery of `records` unanswered records through the batch route or one at a time, in ms. */
  recovery(batch: boolean, rounds: number, records: number): Promise<number[]>;
  close(): void;
}

async function measured(run: () => Promise<number>): Promise<ApplyRun> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  await settle();
  const started = process.hrtime.bigint();
  const requestBytes = await run();
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  await settle();
  delay.disable();
  return { ms, stallMs: delay.max / 1e6, requestBytes };
}

/**
 * The coordinator's open review and bound state, read through its private members: element access
 * keeps them type-checked, so a bench that no longer fits the coordinator fails the type check.
 */
function reviewAccess(coordinator: ImportReviewCoordinator): {
  review: ActiveReview;
  state: ImportStoreState;
} {
  const review = coordinator["review"];
  const state = coordinator["state"];
  if (review === undefined || state === undefined) throw new Error("the coordinator holds no review");
  return { review, state };
}

export async function applyBench(
  work: string,
  service: BenchService,
  fixture: ApplyFixture,
): Promise<ApplyBench> {
  const trusting = createTrustingFetch({ ca: service.ca });
  const session = new ImportAuthSession({
    client: new DesktopImportHttpsClient({ upstream: service.origin, fetchImpl: trusting.fetch }),
  });
  const { challenge, generation } = session.beginAuthorization();
  const authorizationCode = await service.call<string>({ op: "code", challenge, ...OWNER });
  await session.completeAuthorization({ authorizationCode, generation });
  const bearer = await service.call<string>({ op: "token" });
  let round = 0;

  /** A coordinator over a fresh state folder, holding a review of every skill. */
  async function reviewed() {
    round += 1;
    const folder = path.join(work, `state-${round}`);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const store = new ImportBindingStore(
      path.join(folder, importStateFileName(OWNER)),
      createHeadlessEncryption(fixture.key),
    );
    const coordinator = new ImportReviewCoordinator({
      auth: session,
      storeForOwner: () => store,
      environment: "us1",
      confirm: () => Promise.resolve(true),
      homeDirectory: fixture.home,
    });
    await coordinator.initialize(fixture.key);
    const review = await coordinator.preflight(
      fixture.rows.map((row) => ({
        itemId: row.id,
        destination: { kind: "skill" as const, scope: "team" as const, name: row.name },
      })),
      fixture.rows.map((row) => ({ ...row })),
      fixture.payloads,
    );
    return { coordinator, review, store, remove: () => rmSync(folder, { recursive: true, force: true }) };
  }

  return {
    async apply() {
      const { coordinator, review, remove } = await reviewed();
      const access = reviewAccess(coordinator);
      const payloads = access.review.payloads;
      const requestBytes = Buffer.byteLength(
        JSON.stringify({
          reviewId: review.id,
          idempotencyKey: randomUUID(),
          items: access.review.remote.items.map((item) =>
            applyItemBody(item.itemId, payloads.get(access.review.localIds.get(item.itemId)!)!),
          ),
        }),
      );
      const run = await measured(async () => {
        const rows = await coordinator.apply(
          review.id,
          review.items.map((row) => row.id),
          false,
          true,
        );
        if (rows.some((row) => row.status !== "synced")) throw new Error("not every skill was applied");
        return requestBytes;
      });
      remove();
      return run;
    },

    async reference() {
      const { coordinator, review, store, remove } = await reviewed();
      const access = reviewAccess(coordinator);
      const active = access.review;
      const idempotencyKey = randomUUID();
      const payloadOf = (item: ReviewItem) => active.payloads.get(active.localIds.get(item.itemId)!)!;
      const records = active.remote.items.map((item) =>
        writeAheadRecord(access.state, active, item, payloadOf(item), idempotencyKey),
      );
      const written = { ...access.state, pendingOperations: records };
      const run = await measured(async () => {
        // One serialisation: the members' base64 and the JSON text.
        const items = active.remote.items.map((item) => applyItemBody(item.itemId, payloadOf(item)));
        const text = JSON.stringify({ reviewId: review.id, idempotencyKey, items });
        await store.save(written);
        const response = await trusting.fetch(`${service.origin}${DESKTOP_IMPORT_API_PATHS.apply}`, {
          method: "POST",
          headers: {
            authorization: `Bearer ${bearer}`,
            accept: "application/json",
            "content-type": "application/json",
          },
          body: text,
        });
        await response.text();
        if (response.status !== 200) throw new Error(`the reference POST was answered ${response.status}`);
        return Buffer.byteLength(text);
      });
      remove();
      return run;
    },

    async recovery(batch, rounds, records) {
      round += 1;
      const folder = path.join(work, `recovery-${round}`);
      const store = new ImportBindingStore(
        path.join(folder, importStateFileName(OWNER)),
        createHeadlessEncryption(fixture.key),
      );
      const state = benchState(0, records);
      await store.save({ ...state, fingerprintKey: Buffer.from(fixture.key).toString("hex") });
      // Unanswered records stay, so every round asks about all of them again.
      await service.call({
        op: "notFound",
        itemIds: state.pendingOperations.map((record) => record.itemIds[0]!),
      });
      await service.call({ op: "statusBatchAvailable", value: batch });
      const coordinator = new ImportReviewCoordinator({
        auth: session,
        storeForOwner: () => store,
        environment: "us1",
        confirm: () => Promise.resolve(false),
        homeDirectory: fixture.home,
      });
      // Its own first recovery also meets the batch route's 404, once, when there is none.
      await coordinator.initialize(fixture.key);
      const times: number[] = [];
      for (let index = 0; index < rounds; index += 1) {
        times.push((await timed(() => coordinator.reconcile())).ms);
      }
      await service.call({ op: "statusBatchAvailable", value: true });
      rmSync(folder, { recursive: true, force: true });
      return times;
    },

    close: () => trusting.close(),
  };
}
