import { randomUUID } from "node:crypto";
import * as nodeFs from "node:fs/promises";

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import type { ImportStoreFs, PendingOperation } from "../bindings/index.ts";
import { binding, pending, state } from "../bindings/stateFixtures.testkit.ts";
import { STATUS_BATCH_SIZE } from "./receiptRecovery.ts";
import { createCoordinatorRig, prepareTree } from "./review.testkit.ts";
import type { CoordinatorRig, PreparedTree } from "./review.testkit.ts";

let rig: CoordinatorRig;
let tree: PreparedTree;

beforeAll(async () => {
  rig = await createCoordinatorRig();
  tree = await prepareTree(rig.key);
});
afterAll(async () => {
  tree.remove();
  await rig.close();
});
beforeEach(async () => {
  await nodeFs.rm(rig.folder, { recursive: true, force: true });
  rig.rig.service.importService.statusBatchAvailable = true;
});

const service = () => rig.rig.service.importService;
const owner = () => ({ ...rig.session.owner!, environment: "us1" as const });
const saved = async () => (await rig.store().load(owner()))!;
const records = (count: number): PendingOperation[] =>
  Array.from({ length: count }, () => {
    const id = randomUUID();
    return pending([binding({ destinationId: id, destination: { ...binding().destination, id } })]);
  });
const batchSizes = (from: number) =>
  service()
    .requests.slice(from)
    .filter((request) => request.route === "statusBatch")
    .map((request) => (request.body as { items: unknown[] }).items.length);

async function withRecords(operations: PendingOperation[]) {
  await rig.store().save(
    state({
      owner: owner(),
      fingerprintKey: Buffer.from(rig.key).toString("hex"),
      pendingOperations: operations,
    }),
  );
}

describe("recovery", () => {
  it("asks about 130 records in lots of 64, 64 and 2", async () => {
    await withRecords(records(130));
    const from = service().requests.length;
    await rig.coordinator().initialize(rig.key);
    expect(batchSizes(from)).toEqual([STATUS_BATCH_SIZE, STATUS_BATCH_SIZE, 2]);
    expect((await saved()).pendingOperations).toEqual([]);
  });

  it("without the batch route asks once, then one record at a time for the coordinator's life", async () => {
    service().statusBatchAvailable = false;
    const operations = records(130);
    service().markStatusNotFound(operations[0]!.itemIds[0]!);
    await withRecords(operations);
    const from = service().requests.length;
    const status = service().requestCount("status");
    const coordinator = rig.coordinator();
    await coordinator.initialize(rig.key);
    expect(
      service().requestCount("statusBatch") -
        service()
          .requests.slice(0, from)
          .filter((r) => r.route === "statusBatch").length,
    ).toBe(1);
    expect(service().requestCount("status") - status).toBe(130);
    // The unanswered record stays; asking again never tries the batch route.
    expect((await saved()).pendingOperations).toHaveLength(1);
    const batches = service().requestCount("statusBatch");
    await coordinator.reconcile();
    expect(service().requestCount("statusBatch")).toBe(batches);
    expect(service().requestCount("status") - status).toBe(131);
  });
});

describe("settling", () => {
  const env = (name: string) => tree.rows.find((row) => row.relativePath === ".env" && row.name === name)!;
  const select = (name: string) => ({ itemId: env(name).id, destination: env(name).destination! });
  const fresh = () => tree.rows.map((row) => ({ ...row }));

  it("an unanswered record stays, and the next preflight refuses until a recovery settles it", async () => {
    const operations = records(2);
    service().markStatusNotFound(operations[1]!.itemIds[0]!);
    await withRecords(operations);
    const coordinator = rig.coordinator();
    await coordinator.initialize(rig.key);
    expect((await saved()).pendingOperations.map((record) => record.itemIds)).toEqual([
      operations[1]!.itemIds,
    ]);
    const refused = await coordinator
      .preflight([select("API_KEY")], fresh(), tree.payloads)
      .catch((error: { code?: string }) => error.code);
    expect(refused).toBe("IMPORT_RECEIPT_PENDING");
  });

  it("a receipt that does not match its record ends the recovery; the ones before it stay settled", async () => {
    // An apply whose answer was lost leaves two records the stand-in has applied.
    const coordinator = rig.coordinator({ confirm: () => Promise.resolve(true) });
    await coordinator.initialize(rig.key);
    const review = await coordinator.preflight([select("API_KEY"), select("OTHER")], fresh(), tree.payloads);
    const held = service().hold("apply");
    const applying = coordinator.apply(
      review.id,
      review.items.map((row) => row.id),
      false,
    );
    await held.arrived;
    held.drop();
    await applying.catch(() => undefined);
    const left = await saved();
    const [first, second] = left.pendingOperations;
    // The second record names another destination than the service applied it to.
    const elsewhere = randomUUID();
    await rig.store().save({
      ...left,
      pendingOperations: [first!, { ...second!, destinationId: elsewhere }],
    });
    const failure = await rig
      .coordinator()
      .initialize(rig.key)
      .catch((error: { code?: string }) => error.code);
    expect(failure).toBe("IMPORT_INVALID_RECEIPT");
    const after = await saved();
    expect(after.pendingOperations.map((record) => record.destinationId)).toEqual([elsewhere]);
    expect(after.bindings.map((entry) => entry.id)).toEqual(first!.bindingIds);
  });
});

describe("reconcile", () => {
  it("does nothing while a review is held", async () => {
    const coordinator = rig.coordinator();
    await coordinator.initialize(rig.key);
    const row = tree.rows.find((entry) => entry.relativePath === ".env" && entry.name === "API_KEY")!;
    await coordinator.preflight(
      [{ itemId: row.id, destination: row.destination! }],
      tree.rows.map((r) => ({ ...r })),
      tree.payloads,
    );
    const before = service().requests.length;
    await coordinator.reconcile();
    expect(service().requests.length).toBe(before);
  });

  it("does nothing after a failed save", async () => {
    let failRename = false;
    const fs: ImportStoreFs = {
      ...nodeFs,
      rename: (from, to) =>
        failRename
          ? Promise.reject(Object.assign(new Error("disk full"), { code: "ENOSPC" }))
          : nodeFs.rename(from, to),
    };
    const operations = records(1);
    service().markStatusNotFound(operations[0]!.itemIds[0]!);
    await withRecords(operations);
    const coordinator = rig.coordinator({ store: () => rig.store({ fs }) });
    await coordinator.initialize(rig.key);
    failRename = true;
    expect(await coordinator.forgetBindings().catch((error: { code?: string }) => error.code)).toBe("ENOSPC");
    const before = service().requests.length;
    await coordinator.reconcile();
    expect(service().requests.length).toBe(before);
  });
});
