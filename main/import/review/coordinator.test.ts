import * as nodeFs from "node:fs/promises";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import type { ImportPayload, ImportRow, ImportTarget } from "../../importAdapters/index.ts";
import type { ImportBinding, ImportStoreFs, ImportStoreState } from "../bindings/index.ts";
import { binding, pending, state } from "../bindings/stateFixtures.testkit.ts";
import { importFailure } from "../service/standIn.testkit.ts";
import type { ImportAuthSessionHandle } from "../types.ts";
import type { PreflightSelection } from "./destinationRules.ts";
import { SECRET_MARKER, createCoordinatorRig, prepareTree } from "./review.testkit.ts";
import type { CoordinatorRig, PreparedTree } from "./review.testkit.ts";

let rig: CoordinatorRig;
let tree: PreparedTree;

beforeAll(async () => {
  // Rows keyed by one fixed key, so saved states made with it match the payloads.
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
  rig.rig.service.importService.exportedNames = [];
  rig.rig.service.importService.maxApplyBytes = undefined;
});

const code = async (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error: unknown) => (error as { code?: string }).code ?? String(error),
  );

const hex = (key: Uint8Array) => Buffer.from(key).toString("hex");
const owner = () => ({ ...rig.session.owner!, environment: "us1" as const });
const ownerState = (overrides: Partial<ImportStoreState> = {}) =>
  state({ owner: owner(), fingerprintKey: hex(rig.key), ...overrides });

function rowOf(relativePath: string, name: string): ImportRow {
  const row = tree.rows.find((entry) => entry.relativePath === relativePath && entry.name === name);
  if (row === undefined) throw new Error(`no row ${relativePath} ${name}`);
  return row;
}
const payloadOf = (row: ImportRow) => tree.payloads.get(row.id)!;

/** A saved binding of this row at this destination. */
function bindingOf(row: ImportRow, overrides: Partial<ImportBinding> = {}): ImportBinding {
  const payload = payloadOf(row);
  const destination = row.destination!;
  return binding({
    sourcePath: payload.candidate.canonicalPath,
    rootPath: payload.candidate.rootPath,
    itemKey: payload.secret?.key ?? payload.documentNormalized!.role,
    destination: { ...destination, id: "dst_saved", revision: "rev_saved" },
    relativePath: row.relativePath,
    name: row.name,
    ...overrides,
  });
}

const select = (row: ImportRow, destination: Partial<ImportTarget> = {}): PreflightSelection => ({
  itemId: row.id,
  destination: { ...row.destination!, ...destination },
});

/** Fresh copies of the prepared rows, as every scan makes new ones. */
const freshRows = () => tree.rows.map((row) => ({ ...row }));

/** A record whose receipt the service does not know yet, so recovery leaves it in place. */
function unsettled(bindings: readonly ImportBinding[]) {
  const operation = pending(bindings);
  for (const itemId of operation.itemIds) rig.rig.service.importService.markStatusNotFound(itemId);
  return operation;
}

async function bound(saved?: ImportStoreState) {
  if (saved) await rig.store().save(saved);
  const coordinator = rig.coordinator();
  await coordinator.initialize(rig.key);
  return coordinator;
}

describe("initialize", () => {
  it("stores the given key for a new owner and answers the saved key later", async () => {
    const first = rig.coordinator();
    const givenKey = Buffer.alloc(32, 9);
    expect(hex(await first.initialize(givenKey))).toBe(hex(givenKey));
    expect((await rig.store().load(owner()))?.fingerprintKey).toBe(hex(givenKey));
    await first.shutdown();
    expect(await readdir(rig.folder)).toEqual([path.basename(rig.filePath)]);
    expect(hex(await rig.coordinator().initialize(Buffer.alloc(32, 1)))).toBe(hex(givenKey));
  });

  it("refuses without an owner and without a usable store", async () => {
    const unauthorized: ImportAuthSessionHandle = {
      currentGeneration: 0,
      authorized: false,
      owner: null,
      request: () => Promise.reject(new Error("no")),
    };
    expect(await code(rig.coordinator({ auth: unauthorized as never }).initialize(rig.key))).toBe(
      "IMPORT_AUTH_REQUIRED",
    );
    const plain = rig.coordinator({ store: () => rig.store({ backend: "basic_text" }) });
    expect(await code(plain.initialize(rig.key))).toBe("IMPORT_SECURE_STORAGE_UNAVAILABLE");
  });

  it.each([
    [
      "written under another key",
      (other: CoordinatorRig) => other.store({ key: Buffer.alloc(32, 3) }).save(ownerState()),
    ],
    [
      "not JSON",
      async () => {
        await nodeFs.mkdir(rig.folder, { recursive: true });
        await writeFile(rig.filePath, "not json at all");
      },
    ],
  ])("sets a state file %s aside and starts a new state", async (_, write) => {
    await write(rig);
    const before = await readFile(rig.filePath);
    const givenKey = Buffer.alloc(32, 5);
    expect(hex(await rig.coordinator().initialize(givenKey))).toBe(hex(givenKey));
    const aside = (await readdir(rig.folder)).filter((name) => name.includes(".invalid-"));
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(/^desktop-import-[0-9a-f]{64}\.enc\.invalid-[0-9a-f-]{36}$/);
    expect(await readFile(path.join(rig.folder, aside[0]!))).toEqual(before);
    expect(rig.lines).toContainEqual({
      level: "warn",
      message: "import state unreadable; set aside",
      fields: { code: "IMPORT_STORE_INVALID" },
    });
    expect(hex(await rig.coordinator().initialize(Buffer.alloc(32, 6)))).toBe(hex(givenKey));
  });

  it("leaves the file in place while the OS store refuses access, and loads it once access returns", async () => {
    await rig.store().save(ownerState({ fingerprintKey: "e".repeat(64) }));
    const locked = rig.coordinator({
      store: () =>
        rig.store({
          decryptString: () => {
            throw new Error("User interaction is not allowed.");
          },
        }),
    });
    expect(await code(locked.initialize(rig.key))).toBe("IMPORT_STORE_UNAVAILABLE");
    expect((await readdir(rig.folder)).some((name) => name.includes(".invalid-"))).toBe(false);
    expect(hex(await rig.coordinator().initialize(rig.key))).toBe("e".repeat(64));
  });

  it("after an unclean end puts every saved and pending binding under review", async () => {
    const row = rowOf(".env", "API_KEY");
    const pendingBinding = bindingOf(rowOf(".env", "OTHER"));
    const savedBinding = bindingOf(row);
    await rig
      .store()
      .save(ownerState({ bindings: [savedBinding], pendingOperations: [unsettled([pendingBinding])] }));
    await rig.store().beginSession();
    const coordinator = rig.coordinator();
    await coordinator.initialize(rig.key);
    expect(coordinator.getBindings()).toEqual([
      {
        id: savedBinding.id,
        name: "API_KEY",
        relativePath: ".env",
        status: "review-required",
        destination: { ...row.destination, id: "dst_1", revision: "rev_1" },
        delivery: "unknown",
        diagnostics: [],
      },
    ]);
    const saved = (await rig.store().load(owner()))!;
    expect(saved.bindings[0]).toMatchObject({ paused: true, approvalState: "review-required" });
    expect(saved.pendingOperations[0]!.pendingBindings[0]).toMatchObject({
      paused: true,
      approvalState: "review-required",
    });
    // A pending write-ahead record keeps the shutdown from ending the session.
    await coordinator.shutdown();
    await stat(`${rig.filePath}.session-open`);
  });

  it("an unbound coordinator gives no bindings and restores no mappings", async () => {
    const coordinator = rig.coordinator();
    const rows = freshRows();
    coordinator.restoreApprovedMappings(rows, tree.payloads);
    expect(coordinator.getBindings()).toEqual([]);
    expect(rows).toEqual(tree.rows);
    expect(await code(coordinator.preflight([], rows, tree.payloads))).toBe(
      "IMPORT_SECURE_STORAGE_UNAVAILABLE",
    );
  });
});

/** The payloads with every candidate's source access set to a team import. */
function teamPayloads(): Map<string, ImportPayload> {
  const access = { teamImport: true, assert: () => Promise.resolve(), assertPackage: () => undefined };
  return new Map(
    [...tree.payloads].map(([id, payload]) => [
      id,
      { ...payload, candidate: { ...payload.candidate, sourceAccess: access } },
    ]),
  );
}

const env = () => rowOf(".env", "API_KEY");
const production = () => rowOf(".env.production", "API_KEY");
const instructions = () => rowOf("CLAUDE.md", "CLAUDE.md");
const REPO = "github.com/acme/app";

describe("preflight", () => {
  type Case = [string, () => PreflightSelection[], string, (() => Map<string, ImportPayload>)?];
  const CASES: Case[] = [
    ["no selection", () => [], "IMPORT_INVALID_SELECTION"],
    ["65 selections", () => Array.from({ length: 65 }, () => select(env())), "IMPORT_INVALID_SELECTION"],
    ["one row twice", () => [select(env()), select(env())], "IMPORT_INVALID_SELECTION"],
    [
      "an unknown row",
      () => [{ itemId: "nope", destination: env().destination as ImportTarget }],
      "IMPORT_UNSUPPORTED_DESTINATION",
    ],
    [
      "two secrets on one claim",
      () => [select(env(), { label: "" }), select(production(), { label: "" })],
      "IMPORT_UNSUPPORTED_DESTINATION",
    ],
    [
      "two secrets on one claim in a team import",
      () => [
        select(env(), { scope: "account", repoId: undefined, label: undefined }),
        select(production(), { scope: "account", repoId: undefined, label: undefined }),
      ],
      "IMPORT_SECRET_NAME_COLLISION",
      teamPayloads,
    ],
    ["a team secret to a repository", () => [select(env())], "IMPORT_UNSUPPORTED_DESTINATION", teamPayloads],
    [
      "a team secret to the account",
      () => [select(env(), { scope: "account", repoId: undefined, label: undefined })],
      "resolved",
      teamPayloads,
    ],
    ["a secret to its own key in its repository, labelled", () => [select(production())], "resolved"],
    [
      "a secret to its own key in the account",
      () => [select(production(), { scope: "account", repoId: undefined, label: undefined })],
      "resolved",
    ],
    [
      "a secret to its own key in another repository",
      () => [select(production(), { repoId: "github.com/acme/other" })],
      "resolved",
    ],
    [
      "a secret under the derived name in its repository",
      () => [select(env()), select(production(), { name: "API_KEY_production", label: "" })],
      "resolved",
    ],
    [
      "a secret under the derived name with a label",
      () => [select(env()), select(production(), { name: "API_KEY_production" })],
      "IMPORT_UNSUPPORTED_DESTINATION",
    ],
    [
      "a secret under the derived name in another repository",
      () => [
        select(env()),
        select(production(), { name: "API_KEY_production", label: "", repoId: "github.com/acme/other" }),
      ],
      "IMPORT_UNSUPPORTED_DESTINATION",
    ],
    [
      "a secret under the derived name in the account",
      () => [
        select(production(), {
          name: "API_KEY_production",
          scope: "account",
          repoId: undefined,
          label: undefined,
        }),
      ],
      "IMPORT_UNSUPPORTED_DESTINATION",
    ],
    [
      "a secret under another name",
      () => [select(production(), { name: "API_KEY_other", label: "" })],
      "IMPORT_UNSUPPORTED_DESTINATION",
    ],
    ["a secret to a rule", () => [select(env(), { kind: "rule" })], "IMPORT_UNSUPPORTED_DESTINATION"],
    ["an instruction file to agents-md", () => [select(instructions())], "resolved"],
    [
      "an instruction file elsewhere",
      () => [select(instructions(), { name: "other" })],
      "IMPORT_UNSUPPORTED_DESTINATION",
    ],
  ];

  it.each(CASES)("%s", async (_, selections, expected, payloads) => {
    const coordinator = await bound();
    const before = rig.rig.service.importService.requestCount("preflight");
    const result = await code(
      coordinator.preflight(selections(), freshRows(), payloads?.() ?? tree.payloads),
    );
    expect(result).toBe(expected);
    const sent = rig.rig.service.importService.requestCount("preflight") - before;
    expect(sent).toBe(expected === "resolved" ? 1 : 0);
  });

  it("answers the reviewed rows with the service's targets and keeps labels only with a label", async () => {
    const coordinator = await bound();
    const review = await coordinator.preflight(
      [select(production()), select(env())],
      freshRows(),
      tree.payloads,
    );
    expect(review.id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(review.items.map((row) => row.id)).toEqual([production().id, env().id]);
    expect(review.items[0]!.destination).toMatchObject({
      name: "API_KEY",
      label: "PRODUCTION",
    });
    expect(review.items[0]!.destination!).toHaveProperty("id");
    expect(review.items[0]!.labelProposal).toBeDefined();
    expect(review.items[1]!.labelProposal).toBeUndefined();
    const groups = rig.lines.find((line) => line.message === "preflight destinations")!.fields!.groups;
    expect(groups).toEqual({ "secret:repo:API_KEY": { items: 2, revisions: 2 } });
  });

  it("ends an earlier preflight that a later one overtook with IMPORT_STALE_REVIEW", async () => {
    const coordinator = await bound();
    const first = code(coordinator.preflight([select(env())], freshRows(), tree.payloads));
    const second = code(coordinator.preflight([select(instructions())], freshRows(), tree.payloads));
    expect([await first, await second]).toEqual(["IMPORT_STALE_REVIEW", "resolved"]);
  });

  it("refuses a changed mapping and re-approves an unchanged one with the binding's id", async () => {
    const saved = bindingOf(production(), { approvalGeneration: 3 });
    const coordinator = await bound(ownerState({ bindings: [saved] }));
    expect(
      await code(
        coordinator.preflight([select(production(), { label: "OTHER" })], freshRows(), tree.payloads),
      ),
    ).toBe("IMPORT_MAPPING_CHANGE_REQUIRES_NEW_DESTINATION");
    await coordinator.preflight([select(production())], freshRows(), tree.payloads);
    const sent = rig.rig.service.importService.requests.at(-1)!;
    expect((sent.body as { items: unknown[] }).items[0]).toMatchObject({
      bindingId: saved.id,
      approvalGeneration: 3,
      reapprove: true,
    });
  });

  it("restores saved destinations onto fresh rows", async () => {
    const saved = bindingOf(production(), {
      destination: { kind: "secret", scope: "repo", repoId: REPO, name: "API_KEY", label: "PROD" },
    });
    const coordinator = await bound(ownerState({ bindings: [saved] }));
    const rows = freshRows();
    coordinator.restoreApprovedMappings(rows, tree.payloads);
    const row = rows.find((entry) => entry.id === production().id)!;
    expect(row.destination).toEqual({
      ...saved.destination,
      id: saved.destinationId,
      revision: saved.destinationRevision,
    });
    expect(row.labelProposal).toMatchObject({ label: "PROD", exportedName: "API_KEY__PROD" });
  });

  it("refuses one new account secret that exists with IMPORT_DESTINATION_EXISTS, and rethrows for a batch", async () => {
    rig.rig.service.importService.exportedNames = ["API_KEY"];
    const coordinator = await bound();
    const account = { scope: "account" as const, repoId: undefined, label: undefined };
    expect(await code(coordinator.preflight([select(env(), account)], freshRows(), tree.payloads))).toBe(
      "IMPORT_DESTINATION_EXISTS",
    );
    await expect(
      coordinator.preflight([select(env(), account), select(instructions())], freshRows(), tree.payloads),
    ).rejects.toEqual(importFailure("destination-conflict"));
    const rejected = rig.lines.filter((line) => line.message.startsWith("Desktop import preflight rejected"));
    expect(rejected.map((line) => line.message)).toEqual([
      "Desktop import preflight rejected",
      "Desktop import preflight rejected item",
      "Desktop import preflight rejected item",
    ]);
    expect(rejected[0]!.fields).toMatchObject({
      itemCount: 2,
      byKind: { "secret/account": 1, "instructions/team": 1 },
    });
    expect(rejected[1]!.fields).toMatchObject({ sourceIdLength: 64, name: "API_KEY", bindingId: null });
    expect(JSON.stringify(rig.lines)).not.toContain(SECRET_MARKER);
  });

  it("retries one item of a stale binding as a fresh item and drops the binding; two items rethrow", async () => {
    const stale = bindingOf(production());
    const coordinator = await bound(ownerState({ bindings: [stale, bindingOf(env())] }));
    rig.rig.service.importService.markBindingStale(stale.id);
    await expect(
      coordinator.preflight([select(production()), select(env())], freshRows(), tree.payloads),
    ).rejects.toMatchObject({ status: 503 });
    expect(coordinator.getBindings()).toHaveLength(2);
    const review = await coordinator.preflight([select(production())], freshRows(), tree.payloads);
    expect(review.items).toHaveLength(1);
    expect(coordinator.getBindings().map((row) => row.id)).not.toContain(stale.id);
    expect((await rig.store().load(owner()))!.bindings.map((entry) => entry.id)).not.toContain(stale.id);
    expect(rig.lines.map((line) => line.message)).toContain("Desktop import dropped a stale binding");
  });

  it("takes maxApplyBytes from an answer for the next preflight", async () => {
    rig.rig.service.importService.maxApplyBytes = 1048576;
    const coordinator = await bound();
    await coordinator.preflight([select(env())], freshRows(), tree.payloads);
    const big = freshRows();
    const payloads = new Map(tree.payloads);
    const payload = payloads.get(instructions().id)!;
    payloads.set(instructions().id, {
      ...payload,
      documentNormalized: { ...payload.documentNormalized!, content: "x".repeat(1048577) },
    });
    expect(await code(coordinator.preflight([select(instructions())], big, payloads))).toBe(
      "IMPORT_ITEM_TOO_LARGE",
    );
    expect(await code(coordinator.preflight([select(instructions()), select(env())], big, payloads))).toBe(
      "IMPORT_BATCH_TOO_LARGE",
    );
  });

  it("refuses a selection that would take the saved bindings past 2000", async () => {
    const filler = Array.from({ length: 1999 }, () => binding());
    const coordinator = await bound(ownerState({ bindings: filler }));
    expect(
      await code(coordinator.preflight([select(env()), select(instructions())], freshRows(), tree.payloads)),
    ).toBe("IMPORT_STORE_LIMIT");
    await coordinator.preflight([select(env())], freshRows(), tree.payloads);
  });

  it("keeps every preflight refused while a write-ahead record is left", async () => {
    const coordinator = await bound(ownerState({ pendingOperations: [unsettled([binding()])] }));
    expect(await code(coordinator.preflight([select(env())], freshRows(), tree.payloads))).toBe(
      "IMPORT_RECEIPT_PENDING",
    );
  });

  type Tamper = (items: Record<string, unknown>[]) => Record<string, unknown>[];
  const TAMPERED: [string, Tamper, string][] = [
    ["one item fewer", (items) => items.slice(1), "IMPORT_INVALID_RESPONSE"],
    [
      "a repeated item id",
      (items) => [items[0]!, { ...items[1]!, itemId: items[0]!.itemId }],
      "IMPORT_INVALID_RESPONSE",
    ],
    [
      "an unknown item id",
      (items) => [items[0]!, { ...items[1]!, itemId: crypto.randomUUID() }],
      "IMPORT_INVALID_RESPONSE",
    ],
    [
      "a moved target",
      (items) => [items[0]!, { ...items[1]!, target: { ...(items[1]!.target as object), name: "MOVED" } }],
      "IMPORT_DESTINATION_CHANGED",
    ],
  ];

  it.each(TAMPERED)("refuses an answer with %s", async (_, tamper, expected) => {
    const auth: ImportAuthSessionHandle = {
      get currentGeneration() {
        return rig.session.currentGeneration;
      },
      get authorized() {
        return rig.session.authorized;
      },
      get owner() {
        return rig.session.owner;
      },
      async request(request) {
        const answer = (await rig.session.request(request)) as { items?: Record<string, unknown>[] };
        return request.path.endsWith("/preflight") ? { ...answer, items: tamper(answer.items!) } : answer;
      },
    };
    const coordinator = rig.coordinator({ auth: auth as never });
    await coordinator.initialize(rig.key);
    expect(
      await code(coordinator.preflight([select(env()), select(instructions())], freshRows(), tree.payloads)),
    ).toBe(expected);
  });
});

describe("service calls with the device id", () => {
  it("confirms every reported repository, else IMPORT_DISCOVERY_NOT_CONFIRMED", async () => {
    const coordinator = await bound();
    const service = rig.rig.service.importService;
    let checked = 0;
    const check = () => {
      checked += 1;
      return Promise.resolve();
    };
    await coordinator.saveRepositoryDiscoveries(
      [{ name: "app", repoId: REPO }, { name: "loose" }],
      undefined,
      check,
    );
    expect(checked).toBe(1);
    const body = service.requests.at(-1)!.body as { deviceId: string };
    expect(body.deviceId).toBe((await rig.store().load(owner()))!.deviceId);
    service.leaveOutDiscovery("loose");
    expect(await code(coordinator.saveRepositoryDiscoveries([{ name: "loose" }]))).toBe(
      "IMPORT_DISCOVERY_NOT_CONFIRMED",
    );
    expect(await code(rig.coordinator().saveRepositoryDiscoveries([{ name: "app" }]))).toBe(
      "IMPORT_SECURE_STORAGE_UNAVAILABLE",
    );
  });

  it("passes the destinations through", async () => {
    const service = rig.rig.service.importService;
    service.connectedRepositoryIds = ["github.com/Acme/App"];
    service.exportedNames = ["API_KEY"];
    const coordinator = await bound();
    expect(await coordinator.importedRepositories()).toEqual(new Set([REPO]));
    expect(await coordinator.exportedNames()).toEqual(["API_KEY"]);
  });
});

describe("bindings", () => {
  it("setPaused never unpauses and refuses an unknown id", async () => {
    const coordinator = await bound(ownerState({ bindings: [bindingOf(env())] }));
    expect(await code(coordinator.setPaused(undefined, false))).toBe("IMPORT_SYNC_UNAVAILABLE");
    expect(await code(coordinator.setPaused("unknown", true))).toBe("IMPORT_REVIEW_REQUIRED");
    expect(await code(coordinator.setPaused(undefined, true))).toBe("resolved");
  });

  it("revokeRoot marks only that root's saved and pending bindings", async () => {
    const inside = bindingOf(env());
    const outside = bindingOf(production(), { rootPath: "/elsewhere" });
    const coordinator = await bound(
      ownerState({
        bindings: [inside, outside],
        pendingOperations: [unsettled([bindingOf(env()), binding({ rootPath: "/elsewhere" })])],
      }),
    );
    await coordinator.revokeRoot(inside.rootPath);
    const saved = (await rig.store().load(owner()))!;
    expect(saved.bindings.map((entry) => entry.approvalState)).toEqual(["review-required", "active"]);
    expect(saved.pendingOperations[0]!.pendingBindings.map((entry) => entry.approvalState)).toEqual([
      "review-required",
      "active",
    ]);
  });

  it("forgetBindings keeps the write-ahead records", async () => {
    const operation = unsettled([binding()]);
    const coordinator = await bound(
      ownerState({ bindings: [bindingOf(env()), bindingOf(production())], pendingOperations: [operation] }),
    );
    expect(await coordinator.forgetBindings()).toBe(2);
    const saved = (await rig.store().load(owner()))!;
    expect(saved.bindings).toEqual([]);
    expect(saved.pendingOperations).toHaveLength(1);
    expect(await rig.coordinator().forgetBindings()).toBe(0);
  });

  it("shutdown removes the marker only when clean; a failed save keeps it", async () => {
    let failRename = false;
    const fs: ImportStoreFs = {
      ...nodeFs,
      rename: (from, to) =>
        failRename
          ? Promise.reject(Object.assign(new Error("disk full"), { code: "ENOSPC" }))
          : nodeFs.rename(from, to),
    };
    const coordinator = rig.coordinator({ store: () => rig.store({ fs }) });
    await coordinator.initialize(rig.key);
    failRename = true;
    expect(await code(coordinator.shutdown())).toBe("ENOSPC");
    await stat(`${rig.filePath}.session-open`);
    failRename = false;
    await coordinator.shutdown();
    expect(await readdir(rig.folder)).toEqual([path.basename(rig.filePath)]);
  });
});
