import { randomUUID } from "node:crypto";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import type { ImportAuthSession } from "./authSession.ts";
import { ImportDestinationClient } from "./destinationClient.ts";
import { createImportRig, importFailure } from "./standIn.testkit.ts";
import type { ImportRig } from "./standIn.testkit.ts";
import { DESKTOP_IMPORT_API_PATHS } from "./wire.ts";
import type {
  ApplyDocument,
  ApplyItem,
  ImportTarget,
  PreflightItem,
  ReceiptQuery,
  ReviewItem,
} from "./wire.ts";

const DEVICE = "3b241101-e2bb-4255-8caf-4136c566a962";
const REPOSITORIES_UNAVAILABLE =
  "Update the import service to check repositories already connected to this workspace.";

let rig: ImportRig;
let session: ImportAuthSession;
let client: ImportDestinationClient;

beforeEach(async () => {
  rig = await createImportRig();
  session = rig.session();
  await rig.authorize(session);
  client = new ImportDestinationClient(session);
});

afterEach(async () => {
  await rig.close();
});

function item(target: ImportTarget, bindingId = ""): PreflightItem {
  return {
    itemId: randomUUID(),
    bindingId,
    sourceId: "cd".repeat(32),
    approvalGeneration: bindingId === "" ? 0 : 1,
    reapprove: bindingId !== "",
    target,
    sourceTool: "claude-code",
    sourceClass: "project-local",
    adapterVersion: "1",
  };
}

const RULE: ImportTarget = { kind: "rule", scope: "repo", name: "lint", repoId: "github.com/acme/app" };
const NOTE: ImportTarget = { kind: "memory", scope: "team", name: "NOTES", label: "TEAM_1" };
const SECRET: ImportTarget = { kind: "secret", scope: "account", name: "API_KEY" };

function document(content: string): { document: ApplyDocument } {
  return {
    document: {
      content,
      description: "",
      argumentHint: "",
      activation: "always",
      matchBase: "",
      globs: [],
      engine: "",
      enabled: true,
      files: [{ path: "notes.txt", contentB64: Buffer.from("hi").toString("base64") }],
    },
  };
}

function applyItems(items: readonly ReviewItem[]): ApplyItem[] {
  return items.map((reviewed) =>
    reviewed.target.kind === "secret"
      ? { itemId: reviewed.itemId, value: "s3cret" }
      : { itemId: reviewed.itemId, ...document("# rule") },
  );
}

function queries(idempotencyKey: string, items: readonly ReviewItem[]): ReceiptQuery[] {
  return items.map((reviewed) => ({
    idempotencyKey,
    itemId: reviewed.itemId,
    cancelIfAbsent: true,
    target: { ...reviewed.target },
  }));
}

describe("destinations", () => {
  it("reads the connected repositories lower-cased and the exported names", async () => {
    rig.service.importService.connectedRepositoryIds = ["GitHub.com/Acme/App"];
    rig.service.importService.exportedNames = ["API_KEY", "_OTHER"];
    await expect(client.importedRepositories(DEVICE)).resolves.toEqual(new Set(["github.com/acme/app"]));
    await expect(client.exportedNames(DEVICE)).resolves.toEqual(["API_KEY", "_OTHER"]);
    expect(
      rig.service.importService.requests.filter((r) => r.route === "destinations").map((r) => r.body),
    ).toEqual([{ deviceId: DEVICE }, { deviceId: DEVICE }]);
  });

  it("fails importedRepositories on an answer without the ids while exportedNames succeeds on it", async () => {
    const answer = { status: 200, rawBody: JSON.stringify({ names: ["API_KEY"] }) };
    rig.service.importService.failNext("destinations", answer);
    rig.service.importService.failNext("destinations", answer);
    await expect(client.importedRepositories(DEVICE)).rejects.toThrow(new Error(REPOSITORIES_UNAVAILABLE));
    await expect(client.exportedNames(DEVICE)).resolves.toEqual(["API_KEY"]);
  });

  it.each([
    ["a name of 1025 characters", [`N${"a".repeat(1024)}`]],
    ["a name beginning with a digit", ["9LIVES"]],
    ["2001 names", Array.from({ length: 2001 }, (_, i) => `NAME_${i}`)],
  ])("fails exportedNames on %s", async (_name, names) => {
    rig.service.importService.exportedNames = names;
    await expect(client.exportedNames(DEVICE)).rejects.toThrow(
      new Error("IMPORT_DESTINATION_METADATA_UNAVAILABLE"),
    );
  });
});

describe("preflight and apply", () => {
  it("settles a review, applies it in review order and answers receipt queries", async () => {
    rig.service.importService.setItemOutcome("NOTES", { status: "failed", reason: "note-exists" });
    const sent = [item(RULE), item(NOTE), item(SECRET)];
    const review = await client.preflight({ deviceId: DEVICE, items: sent });
    expect(
      review.items.map((reviewed) => [reviewed.itemId, reviewed.approvalGeneration, reviewed.target.name]),
    ).toEqual(sent.map((entry) => [entry.itemId, 1, entry.target.name]));
    expect(review.items[1]?.target).toMatchObject({ ...NOTE, id: expect.any(String) as string });
    expect(review.maxApplyBytes).toBeUndefined();

    const idempotencyKey = randomUUID();
    const { items: receipts } = await client.apply({
      reviewId: review.reviewId,
      idempotencyKey,
      items: applyItems(review.items),
    });
    expect(receipts.map((receipt) => [receipt.status, receipt.reason, receipt.revision === ""])).toEqual([
      ["applied", undefined, false],
      ["failed", "note-exists", true],
      ["applied", undefined, false],
    ]);
    expect(rig.service.importService.applies[0]).toMatchObject({ reviewId: review.reviewId, idempotencyKey });

    const asked = queries(idempotencyKey, review.items);
    const batch = await client.statusBatch({ deviceId: DEVICE, items: asked });
    expect(batch.map((receipt) => receipt.status)).toEqual(["applied", "cancelled", "applied"]);
    expect(batch[0]).toEqual({
      itemId: receipts[0]?.itemId,
      status: "applied",
      destinationId: receipts[0]?.destinationId,
      revision: receipts[0]?.revision,
    });
    expect(batch[1]).toEqual({
      itemId: receipts[1]?.itemId,
      status: "cancelled",
      destinationId: receipts[1]?.destinationId,
    });
    const unknownKey = randomUUID();
    await expect(
      client.status({ deviceId: DEVICE, ...queries(unknownKey, review.items)[0]! }),
    ).resolves.toMatchObject({
      status: "cancelled",
    });
  });

  it("never applies the same idempotency key twice", async () => {
    const review = await client.preflight({ deviceId: DEVICE, items: [item(RULE)] });
    const request = {
      reviewId: review.reviewId,
      idempotencyKey: randomUUID(),
      items: applyItems(review.items),
    };
    const first = await client.apply(request);
    const again = await client.apply(request);
    expect(again).toEqual(first);
    const next = await client.preflight({
      deviceId: DEVICE,
      items: [item(RULE, review.items[0]?.bindingId)],
    });
    // The destination moved on exactly once.
    expect(next.items[0]?.target.revision).toBe(first.items[0]?.revision);
    expect(next.items[0]?.approvalGeneration).toBe(2);
  });

  it("drops a maxApplyBytes outside the bounds and keeps one within", async () => {
    rig.service.importService.maxApplyBytes = 1000;
    await expect(client.preflight({ deviceId: DEVICE, items: [item(RULE)] })).resolves.not.toHaveProperty(
      "maxApplyBytes",
    );
    rig.service.importService.maxApplyBytes = 65_536;
    await expect(client.preflight({ deviceId: DEVICE, items: [item(RULE)] })).resolves.toMatchObject({
      maxApplyBytes: 65_536,
    });
  });

  it.each([
    ["a new account secret whose name exists", () => [item(SECRET)], 409, "destination-conflict"],
    [
      "a binding marked stale",
      () => [item(RULE, "7b0e5a3c-5c59-4d6e-9a8f-2f4b1d3c6e7a")],
      503,
      "request-failed",
    ],
  ])("refuses %s", async (_name, items, status, code) => {
    rig.service.importService.exportedNames = ["API_KEY"];
    rig.service.importService.markBindingStale("7b0e5a3c-5c59-4d6e-9a8f-2f4b1d3c6e7a");
    const failure = await client
      .preflight({ deviceId: DEVICE, items: items() })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ status, code, remoteCode: status === 503 ? "server-unavailable" : code });
  });

  it("carries an apply larger than the stand-in's ordinary body limit", async () => {
    rig.service.importService.maxApplyBytes = 16 * 1024 * 1024;
    const review = await client.preflight({ deviceId: DEVICE, items: [item(RULE)] });
    const big = { itemId: review.items[0]!.itemId, ...document("x".repeat(6 * 1024 * 1024)) };
    const { items } = await client.apply({
      reviewId: review.reviewId,
      idempotencyKey: randomUUID(),
      items: [big],
    });
    expect(items[0]?.status).toBe("applied");
  });

  it.each([
    ["413", 413, "too-large"],
    ["429", 429, "rate-limited"],
  ])("passes an apply answered %s on as the service error", async (_name, status, code) => {
    rig.service.importService.failNext("apply", { status, code: "too-large" });
    const review = await client.preflight({ deviceId: DEVICE, items: [item(RULE)] });
    const failure = client.apply({
      reviewId: review.reviewId,
      idempotencyKey: randomUUID(),
      items: applyItems(review.items),
    });
    await expect(failure).rejects.toThrow(importFailure(code, undefined, status));
    expect(rig.service.importService.requestCount("apply")).toBe(1);
  });

  it.each([
    [
      "an idempotency key that is no UUID",
      "key-1",
      undefined,
      importFailure("invalid-code", "Import idempotency key is invalid", 0),
    ],
    [
      "a beforeDispatch that throws",
      randomUUID(),
      () => Promise.reject(new Error("IMPORT_CANCELLED")),
      new Error("IMPORT_CANCELLED"),
    ],
  ])("sends nothing for %s", async (_name, idempotencyKey, beforeDispatch, expected) => {
    const review = await client.preflight({ deviceId: DEVICE, items: [item(RULE)] });
    const failure = client.apply(
      { reviewId: review.reviewId, idempotencyKey, items: applyItems(review.items) },
      beforeDispatch,
    );
    await expect(failure).rejects.toThrow(expected);
    expect(rig.service.importService.requestCount("apply")).toBe(0);
  });

  it("runs beforeDispatch after the refresh, just before the apply leaves", async () => {
    rig.service.importService.reviewLifetimeMs = 2 * 60 * 60_000;
    const review = await client.preflight({ deviceId: DEVICE, items: [item(RULE)] });
    rig.clock.ms += 60 * 60_000 - 60_000;
    let seen: string[] = [];
    await client.apply(
      { reviewId: review.reviewId, idempotencyKey: randomUUID(), items: applyItems(review.items) },
      () => {
        seen = rig.service.importService.requests.map((record) => record.route);
        return Promise.resolve();
      },
    );
    expect(seen.at(-1)).toBe("refresh");
    expect(rig.service.importService.requests.at(-1)?.route).toBe("apply");
  });
});

describe("receipt queries", () => {
  it("answers not-found on request and a held apply's items as applied", async () => {
    const review = await client.preflight({ deviceId: DEVICE, items: [item(RULE), item(NOTE)] });
    const idempotencyKey = randomUUID();
    const held = rig.service.importService.hold("apply");
    const caller = new AbortController();
    const pending = session
      .request({
        path: DESKTOP_IMPORT_API_PATHS.apply,
        body: { reviewId: review.reviewId, idempotencyKey, items: applyItems(review.items) },
        signal: caller.signal,
      })
      .catch((error: unknown) => error);
    await held.arrived;
    caller.abort();
    await expect(pending).resolves.toMatchObject({ code: "aborted" });
    held.drop();
    rig.service.importService.markStatusNotFound(review.items[1]!.itemId);
    const receipts = await client.statusBatch({
      deviceId: DEVICE,
      items: queries(idempotencyKey, review.items),
    });
    expect(receipts.map((receipt) => receipt.status)).toEqual(["applied", "not-found"]);
  });

  it("gets 404 from a service without the batch route, and the single query still answers", async () => {
    rig.service.importService.statusBatchAvailable = false;
    const review = await client.preflight({ deviceId: DEVICE, items: [item(RULE)] });
    const [query] = queries(randomUUID(), review.items);
    await expect(client.statusBatch({ deviceId: DEVICE, items: [query!] })).rejects.toThrow(
      importFailure("unsupported", "Desktop import is unavailable on this server", 404),
    );
    await expect(client.status({ deviceId: DEVICE, ...query! })).resolves.toMatchObject({
      status: "cancelled",
    });
  });

  it.each([
    ["one receipt short", (ids: string[]) => [{ itemId: ids[0], status: "cancelled" }]],
    [
      "two receipts swapped",
      (ids: string[]) => [
        { itemId: ids[1], status: "cancelled" },
        { itemId: ids[0], status: "cancelled" },
      ],
    ],
  ])("refuses a batch answered with %s", async (_name, answer) => {
    const review = await client.preflight({ deviceId: DEVICE, items: [item(RULE), item(NOTE)] });
    const ids = review.items.map((reviewed) => reviewed.itemId);
    rig.service.importService.failNext("statusBatch", {
      status: 200,
      rawBody: JSON.stringify({ items: answer(ids) }),
    });
    await expect(
      client.statusBatch({ deviceId: DEVICE, items: queries(randomUUID(), review.items) }),
    ).rejects.toThrow(importFailure("invalid-response", "Import status is invalid"));
  });
});

describe("the requests that leave", () => {
  it("reach only the allow-listed import paths of the configured origin", async () => {
    await client.exportedNames(DEVICE);
    const review = await client.preflight({ deviceId: DEVICE, items: [item(RULE)] });
    await client.apply({
      reviewId: review.reviewId,
      idempotencyKey: randomUUID(),
      items: applyItems(review.items),
    });
    await client.status({ deviceId: DEVICE, ...queries(randomUUID(), review.items)[0]! });
    const paths = new Set<string>(Object.values(DESKTOP_IMPORT_API_PATHS));
    for (const record of rig.service.importService.requests) expect(paths.has(record.path)).toBe(true);
    await expect(client.post("/api/other", {})).rejects.toThrow(importFailure("invalid-path"));
  });
});
