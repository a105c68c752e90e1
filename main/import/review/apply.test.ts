import type { PathLike } from "node:fs";
import * as nodeFs from "node:fs/promises";

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { createHeadlessShell } from "../../../platform/shell/headlessShell.ts";
import type { ImportRow } from "../../importAdapters/index.ts";
import type { Logger } from "../../foundation/index.ts";
import { createApplyConsent } from "../applyConsent.ts";
import { MIN_SERVICE_APPLY_BYTES } from "../service/wire.ts";
import type { ImportBinding } from "../bindings/index.ts";
import { binding } from "../bindings/stateFixtures.testkit.ts";
import type { PreflightSelection } from "./destinationRules.ts";
import { acceptBinding } from "./receiptRecovery.ts";
import type { ActiveReview } from "./coordinator.ts";
import { createCoordinatorRig, prepareTree } from "./review.testkit.ts";
import type { CoordinatorRig, LogLine, PreparedTree } from "./review.testkit.ts";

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
  rig.lines.length = 0;
  const service = rig.rig.service.importService;
  service.maxApplyBytes = undefined;
  service.statusBatchAvailable = true;
  for (const name of ["API_KEY", "OTHER", "agents-md", "instructions"])
    service.setItemOutcome(name, undefined);
});

const code = async (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error: unknown) => (error as { code?: string; message?: string }).code ?? (error as Error).message,
  );

function rowOf(relativePath: string, name: string): ImportRow {
  const row = tree.rows.find((entry) => entry.relativePath === relativePath && entry.name === name);
  if (row === undefined) throw new Error(`no row ${relativePath} ${name}`);
  return row;
}
const env = () => rowOf(".env", "API_KEY");
const other = () => rowOf(".env", "OTHER");
const instructions = () => rowOf("CLAUDE.md", "CLAUDE.md");
const select = (row: ImportRow): PreflightSelection => ({ itemId: row.id, destination: row.destination! });
const freshRows = () => tree.rows.map((row) => ({ ...row }));
const owner = () => ({ ...rig.session.owner!, environment: "us1" as const });
const saved = async () => (await rig.store().load(owner()))!;

/** A headless shell whose message boxes the test answers, and the consent over it. */
function consent(options: { window?: boolean; ownerless?: boolean } = {}) {
  const shell = createHeadlessShell({ env: {}, homeDir: "/home/tester", log: () => {} });
  const window = options.window === false ? null : shell.createWindow({});
  const lines: LogLine[] = [];
  const log = {
    info: (message: string, fields?: Record<string, unknown>) =>
      lines.push({ level: "info", message, ...(fields ? { fields } : {}) }),
  } as unknown as Logger;
  const confirm = createApplyConsent({
    dialogs: shell.dialogs,
    mainWindow: () => window,
    owner: () => (options.ownerless ? null : rig.session.owner),
    log,
  });
  return { shell, window, lines, confirm };
}

async function reviewed(
  rows: readonly ImportRow[],
  confirm: (rows: readonly ImportRow[]) => Promise<boolean> = () => Promise.resolve(true),
) {
  const coordinator = rig.coordinator({ confirm });
  await coordinator.initialize(rig.key);
  const review = await coordinator.preflight(rows.map(select), freshRows(), tree.payloads);
  return { coordinator, review, ids: review.items.map((row) => row.id) };
}

describe("consent", () => {
  type Case = [string, () => ImportRow[], number, string, string, string];
  const CASES: Case[] = [
    ["one row, imported", () => [env()], 1, "Import 1 selected item?", "resolved", "acct"],
    [
      "three rows, cancelled",
      () => [env(), other(), instructions()],
      0,
      "Import 3 selected items?",
      "IMPORT_CANCELLED",
      "acct",
    ],
    ["no owner", () => [env()], 0, "Import 1 selected item?", "IMPORT_CANCELLED", "unavailable"],
  ];
  it.each(CASES)("%s", async (_case, rows, button, message, outcome, workspace) => {
    const dialog = consent({ ownerless: workspace === "unavailable" });
    dialog.shell.control.holdMessageBoxes(true);
    const { coordinator, review, ids } = await reviewed(rows(), dialog.confirm);
    const applying = code(coordinator.apply(review.id, ids, false));
    await expect.poll(() => dialog.shell.control.openMessageBoxes().length).toBe(1);
    const [open] = dialog.shell.control.openMessageBoxes();
    const account = workspace === "unavailable" ? "unavailable" : rig.session.owner!.accountId;
    expect(open).toMatchObject({
      windowId: dialog.window!.id,
      options: {
        type: "warning",
        title: "Approve local agent setup",
        message,
        detail:
          `Workspace: ${account}\n\n` +
          "This uploads the items you reviewed to shared workspace destinations. Existing settings, skills, or secret values may be replaced.\n\n" +
          "Choose Cancel to return to the full list.",
        buttons: ["Cancel", "Import approved items"],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    });
    dialog.shell.control.answerMessageBox(open!.id, button);
    expect(await applying).toBe(outcome);
    expect(dialog.lines).toEqual([
      {
        level: "info",
        message: "import apply confirmation",
        fields: { items: rows().length, approved: button === 1 },
      },
    ]);
    if (outcome !== "IMPORT_CANCELLED") return;
    // Nothing written, and the same review asks again.
    expect((await saved()).pendingOperations).toEqual([]);
    const again = code(coordinator.apply(review.id, ids, false));
    await expect.poll(() => dialog.shell.control.openMessageBoxes().length).toBe(1);
    dialog.shell.control.answerMessageBox(dialog.shell.control.openMessageBoxes()[0]!.id, 0);
    expect(await again).toBe("IMPORT_CANCELLED");
  });

  it.each([
    ["never opened", false],
    ["closed", true],
  ])("with the main window %s answers no at once, and preapproved asks nothing", async (_case, opened) => {
    const dialog = consent({ window: opened });
    dialog.window?.close();
    const { coordinator, review, ids } = await reviewed([env()], dialog.confirm);
    expect(await code(coordinator.apply(review.id, ids, false))).toBe("IMPORT_CANCELLED");
    expect(dialog.shell.control.dialogs).toEqual([]);
    expect(dialog.lines).toEqual([]);
    expect(await code(coordinator.apply(review.id, ids, false, true))).toBe("resolved");
    expect(dialog.shell.control.dialogs).toEqual([]);
  });

  it.each([
    ["sync enabled", (ids: string[]) => ids, true, "IMPORT_SYNC_UNAVAILABLE"],
    ["one row missing", (ids: string[]) => ids.slice(1), false, "IMPORT_INVALID_APPROVAL"],
    ["an extra id", (ids: string[]) => [...ids, "extra"], false, "IMPORT_INVALID_APPROVAL"],
    ["a row twice", (ids: string[]) => [ids[0]!, ids[0]!], false, "IMPORT_INVALID_APPROVAL"],
  ])("refuses %s before any dialog", async (_case, approve, sync, expected) => {
    let asked = 0;
    const { coordinator, review, ids } = await reviewed([env(), other()], () => {
      asked += 1;
      return Promise.resolve(true);
    });
    expect(await code(coordinator.apply(review.id, approve(ids), sync))).toBe(expected);
    expect(await code(coordinator.apply("another", ids, false))).toBe("IMPORT_REVIEW_REQUIRED");
    expect(asked).toBe(0);
  });

  it("refuses an expired review before any dialog, writing nothing", async () => {
    const service = rig.rig.service.importService;
    const lifetime = service.reviewLifetimeMs;
    // The stand-in's clock stands at the rig's start, so the review has expired as it is answered.
    service.reviewLifetimeMs = 0;
    let asked = 0;
    try {
      const { coordinator, review, ids } = await reviewed([env()], () => {
        asked += 1;
        return Promise.resolve(true);
      });
      expect(await code(coordinator.apply(review.id, ids, false))).toBe("IMPORT_REVIEW_REQUIRED");
    } finally {
      service.reviewLifetimeMs = lifetime;
    }
    expect(asked).toBe(0);
    expect((await saved()).pendingOperations).toEqual([]);
  });
});

describe("apply outcomes", () => {
  const service = () => rig.rig.service.importService;
  const three = () => [env(), other(), instructions()];
  const applyCount = () => service().requestCount("apply");

  it("all applied: paused active bindings, no records, the review dropped", async () => {
    const { coordinator, review, ids } = await reviewed(three());
    const rows = await coordinator.apply(review.id, ids, false);
    expect(rows.map((row) => [row.id, row.status])).toEqual(ids.map((id) => [id, "synced"]));
    const state = await saved();
    expect(state.pendingOperations).toEqual([]);
    expect(state.bindings).toHaveLength(3);
    for (const entry of state.bindings)
      expect(entry).toMatchObject({ paused: true, approvalState: "active" });
    // The binding follows the receipt's revision, and its mapping revision is keyed, not plain.
    expect(state.bindings.map((entry) => entry.destinationRevision)).toEqual(
      rows.map((row) => row.destination.revision),
    );
    expect(state.bindings[0]!.mappingRevision).toMatch(/^[0-9a-f]{64}$/);
    expect(state.bindings.find((entry) => entry.sourceCategory === "secrets")!.documentSemantics).toBe("");
    expect(
      state.bindings.find((entry) => entry.sourceCategory === "instructions")!.documentSemantics,
    ).toMatch(/^[0-9a-f]{64}$/);
    expect(await code(coordinator.apply(review.id, ids, false))).toBe("IMPORT_REVIEW_REQUIRED");
  });

  it("two applied and one failed: its record stays until recovery settles it", async () => {
    const { coordinator, review, ids } = await reviewed(three());
    service().setItemOutcome(review.items[2]!.destination!.name, { status: "failed", reason: "note-exists" });
    const rows = await coordinator.apply(review.id, ids, false);
    expect(rows.map((row) => [row.status, row.diagnostics])).toEqual([
      ["synced", review.items[0]!.diagnostics],
      ["synced", review.items[1]!.diagnostics],
      ["failed", [{ code: "IMPORT_NOTE_EXISTS" }]],
    ]);
    const state = await saved();
    expect(state.bindings).toHaveLength(2);
    expect(state.pendingOperations.map((entry) => entry.bindingIds[0])).toEqual([
      (coordinator as unknown as { state: typeof state }).state.pendingOperations[0]!.bindingIds[0],
    ]);
    // The next preflight asks first: the failed upload is cancelled and its record cleared.
    await coordinator.preflight([select(env())], freshRows(), tree.payloads);
    expect((await saved()).pendingOperations).toEqual([]);
    expect(coordinator.takeRecovered()).toEqual([]);
  });

  it.each([
    ["429", 429, "IMPORT_RATE_LIMITED"],
    ["413", 413, "IMPORT_BATCH_TOO_LARGE"],
  ])("an undelivered %s leaves no record and the review applicable", async (_case, status, expected) => {
    const { coordinator, review, ids } = await reviewed(three());
    service().failNext("apply", { status, code: status === 429 ? "rate-limited" : "too-large" });
    expect(await code(coordinator.apply(review.id, ids, false))).toBe(expected);
    expect((await saved()).pendingOperations).toEqual([]);
    expect(await code(coordinator.apply(review.id, ids, false))).toBe("resolved");
  });

  it("a request above the review's cap is refused before anything is written", async () => {
    service().maxApplyBytes = MIN_SERVICE_APPLY_BYTES;
    const row = instructions();
    const payload = tree.payloads.get(row.id)!;
    const large = new Map(tree.payloads).set(row.id, {
      ...payload,
      documentNormalized: { ...payload.documentNormalized!, content: "x".repeat(MIN_SERVICE_APPLY_BYTES) },
    });
    const coordinator = rig.coordinator({ confirm: () => Promise.resolve(true) });
    await coordinator.initialize(rig.key);
    const review = await coordinator.preflight([select(row)], freshRows(), large);
    const before = applyCount();
    expect(await code(coordinator.apply(review.id, [row.id], false))).toBe("IMPORT_ITEM_TOO_LARGE");
    expect((await saved()).pendingOperations).toEqual([]);
    expect(applyCount()).toBe(before);
  });

  it("a dropped connection keeps records; the next preflight recovers them first", async () => {
    const { coordinator, review, ids } = await reviewed(three());
    const held = service().hold("apply");
    const applying = code(coordinator.apply(review.id, ids, false));
    await held.arrived;
    held.drop();
    expect(await applying).not.toBe("resolved");
    expect((await saved()).pendingOperations).toHaveLength(3);
    expect(await code(coordinator.preflight([select(env())], freshRows(), tree.payloads))).toBe("resolved");
    const state = await saved();
    expect(state.pendingOperations).toEqual([]);
    expect(state.bindings).toHaveLength(3);
    expect(coordinator.takeRecovered().map((item) => item.itemId)).toEqual(ids);
  });

  it("a time-out keeps the records; the next preflight recovers them before it asks", async () => {
    const auth = rig.rig.session({ client: rig.rig.client({ timeoutMs: 200 }) });
    await rig.rig.authorize(auth);
    const coordinator = rig.coordinator({ auth, confirm: () => Promise.resolve(true) });
    await coordinator.initialize(rig.key);
    const review = await coordinator.preflight([select(env()), select(other())], freshRows(), tree.payloads);
    const ids = review.items.map((row) => row.id);
    const applies = service().requestCount("apply");
    const held = service().hold("apply");
    expect(await code(coordinator.apply(review.id, ids, false))).toBe("timeout");
    held.drop();
    expect((await saved()).pendingOperations).toHaveLength(2);
    expect(await code(coordinator.apply(review.id, ids, false))).toBe("IMPORT_RECEIPT_PENDING");
    const from = service().requests.length;
    await coordinator.preflight([select(instructions())], freshRows(), tree.payloads);
    expect(
      service()
        .requests.slice(from)
        .map((request) => request.route),
    ).toEqual(["statusBatch", "preflight"]);
    const state = await saved();
    expect(state.pendingOperations).toEqual([]);
    expect(state.bindings).toHaveLength(2);
    // Rows of this run: the controller takes them as recovered, at their confirmed destinations.
    const recovered = coordinator.takeRecovered();
    expect(recovered.map((item) => item.itemId)).toEqual(ids);
    expect(recovered.map((item) => [item.destination.id, item.destination.revision])).toEqual(
      state.bindings.map((entry) => [entry.destinationId, entry.destinationRevision]),
    );
    expect(service().requestCount("apply")).toBe(applies + 1);
  });

  it("a root revoked while the answer is out keeps its applied binding in review", async () => {
    const { coordinator, review, ids } = await reviewed([env(), instructions()]);
    const held = service().hold("apply");
    const applying = coordinator.apply(review.id, ids, false);
    await held.arrived;
    await coordinator.revokeRoot(tree.payloads.get(env().id)!.candidate.rootPath);
    held.release();
    expect((await applying).map((row) => row.status)).toEqual(["synced", "synced"]);
    const state = await saved();
    expect(state.pendingOperations).toEqual([]);
    expect(state.bindings.map((entry) => [entry.paused, entry.approvalState])).toEqual([
      [true, "review-required"],
      [true, "review-required"],
    ]);
  });

  it("a failed write-ahead save sends nothing; recovery settles the records it kept in memory", async () => {
    let failing = false;
    const fs = {
      ...nodeFs,
      rename: (from: PathLike, to: PathLike) =>
        failing
          ? Promise.reject(Object.assign(new Error("disk full"), { code: "ENOSPC" }))
          : nodeFs.rename(from, to),
    };
    const coordinator = rig.coordinator({
      store: () => rig.store({ fs }),
      confirm: () => {
        failing = true;
        return Promise.resolve(true);
      },
    });
    await coordinator.initialize(rig.key);
    const review = await coordinator.preflight([select(env())], freshRows(), tree.payloads);
    const before = applyCount();
    expect(await code(coordinator.apply(review.id, [review.items[0]!.id], false))).toBe("ENOSPC");
    expect(applyCount()).toBe(before);
    expect((await saved()).pendingOperations).toEqual([]);
    failing = false;
    expect(await code(coordinator.apply(review.id, [review.items[0]!.id], false))).toBe(
      "IMPORT_RECEIPT_PENDING",
    );
    await coordinator.preflight([select(env())], freshRows(), tree.payloads);
    expect(applyCount()).toBe(before);
    expect((await saved()).pendingOperations).toEqual([]);
    expect((await saved()).bindings).toEqual([]);
  });

  it("a review replaced during the write-ahead save takes its records back", async () => {
    let armed = false;
    const box: { coordinator?: ReturnType<typeof rig.coordinator> } = {};
    const fs = {
      ...nodeFs,
      rename: async (from: PathLike, to: PathLike) => {
        await nodeFs.rename(from, to);
        if (armed) {
          armed = false;
          box.coordinator?.cancelReview();
        }
      },
    };
    const coordinator = rig.coordinator({
      store: () => rig.store({ fs }),
      confirm: () => {
        armed = true;
        return Promise.resolve(true);
      },
    });
    box.coordinator = coordinator;
    await coordinator.initialize(rig.key);
    const review = await coordinator.preflight([select(env())], freshRows(), tree.payloads);
    const before = applyCount();
    expect(await code(coordinator.apply(review.id, [review.items[0]!.id], false))).toBe(
      "IMPORT_STALE_REVIEW",
    );
    expect((await saved()).pendingOperations).toEqual([]);
    expect(applyCount()).toBe(before);
  });

  it("a generation change just before sending keeps the records and sends nothing", async () => {
    let bump = 0;
    const session = rig.session;
    const auth = new Proxy(session, {
      get(target, property) {
        if (property === "currentGeneration") return target.currentGeneration + bump;
        if (property === "request")
          return (request: Parameters<typeof session.request>[0]) => {
            if (request.path.endsWith("/apply")) bump = 1;
            return target.request(request);
          };
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    const coordinator = rig.coordinator({ auth, confirm: () => Promise.resolve(true) });
    await coordinator.initialize(rig.key);
    const review = await coordinator.preflight([select(env())], freshRows(), tree.payloads);
    const before = applyCount();
    expect(await code(coordinator.apply(review.id, [review.items[0]!.id], false))).toBe(
      "IMPORT_STALE_GENERATION",
    );
    expect((await saved()).pendingOperations).toHaveLength(1);
    expect(applyCount()).toBe(before);
  });
});

describe("acceptance", () => {
  const destination = { kind: "secret", scope: "account", name: "API_KEY", id: "dst_1", revision: "rev_1" };

  it("a re-approval takes the item's generation plus one and leaves review", async () => {
    const first = await reviewed([env()]);
    await first.coordinator.apply(first.review.id, first.ids, false);
    const { approvalGeneration } = (await saved()).bindings[0]!;
    expect((await saved()).bindings[0]).toMatchObject({ approvalState: "active" });
    // The session marker is still there, so the next start puts the binding under review.
    const second = await reviewed([env()]);
    expect((await saved()).bindings[0]).toMatchObject({
      approvalState: "review-required",
      approvalGeneration,
    });
    const item = (second.coordinator as unknown as { review: ActiveReview }).review.remote.items[0]!;
    expect(item.reapprove).toBe(true);
    await second.coordinator.apply(second.review.id, second.ids, false);
    const [again] = (await saved()).bindings;
    expect(again).toMatchObject({ approvalGeneration: item.approvalGeneration + 1, approvalState: "active" });
  });

  it.each([
    ["review-required, same generation", "review-required", 1, "review-required"],
    ["review-required, newer generation", "review-required", 2, "active"],
    ["active, same generation", "active", 1, "active"],
  ] as const)("over a binding %s", (_case, savedState, generation, expected) => {
    const savedBinding = binding({ approvalState: savedState, approvalGeneration: 1, destination });
    const incoming = binding({ id: savedBinding.id, approvalGeneration: generation, destination });
    const [accepted] = acceptBinding([savedBinding], incoming, "rev_2");
    expect(accepted).toMatchObject({ approvalState: expected, destinationRevision: "rev_2" });
    expect(accepted!.destination).toMatchObject({ revision: "rev_2" });
  });

  it("siblings of one destination all take the newest revision", () => {
    const sibling: ImportBinding = binding({ destination });
    const unrelated = binding({ destinationId: "dst_other" });
    const accepted = acceptBinding([sibling, unrelated], binding({ destination }), "rev_9");
    expect(accepted.map((entry) => entry.destinationRevision)).toEqual(["rev_9", "rev_1", "rev_9"]);
  });
});
