import { describe, expect, it } from "vitest";

import { importFailure } from "./standIn.testkit.ts";
import { UUID_RE, parseMaxApplyBytes, tooLargeError } from "./wire.ts";
import {
  parseApplyResponse,
  parseExportedNames,
  parseImportedRepositoryIds,
  parsePreflightResponse,
  parseReviewItem,
  parseStatus,
  parseStatusBatchResponse,
  parseTarget,
} from "./wireParsers.ts";

const ID_A = "0f8fad5b-d9cb-469f-a165-70867728950e";
const ID_B = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const ID_C = "16fd2706-8baf-433b-82eb-8c7fada847da";
const REVIEW_ID = "r".repeat(43);
const SOURCE_ID = "ab".repeat(32);

const target = {
  kind: "rule",
  scope: "repo",
  name: "lint",
  repoId: "github.com/acme/app",
  id: ID_A,
  revision: ID_B,
};
const reviewItem = {
  itemId: ID_A,
  bindingId: ID_B,
  sourceId: SOURCE_ID,
  approvalGeneration: 1,
  reapprove: false,
  target,
  sourceTool: "claude-code",
  sourceClass: "project-local",
  adapterVersion: "1",
};
const preflight = { reviewId: REVIEW_ID, expiresAt: "2030-01-01T00:00:00Z", items: [reviewItem] };

function rejectsWith(parse: () => unknown, message: string): void {
  expect(parse).toThrow(importFailure("invalid-response", message, 0));
}

describe("identifier forms and protocol helpers", () => {
  it.each([
    [ID_A, true],
    [ID_A.toUpperCase(), true],
    ["0f8fad5b-d9cb-069f-a165-70867728950e", false],
    ["0f8fad5b-d9cb-969f-a165-70867728950e", false],
    ["0f8fad5b-d9cb-469f-c165-70867728950e", false],
    [`${ID_A}0`, false],
  ])("UUID_RE %s → %s", (value, ok) => {
    expect(UUID_RE.test(value)).toBe(ok);
  });

  it.each([
    [65_536, 65_536],
    [268_435_456, 268_435_456],
    [65_535, undefined],
    [268_435_457, undefined],
    [1000, undefined],
    [100_000.5, undefined],
    ["100000", undefined],
  ])("parseMaxApplyBytes(%j) → %j", (value, expected) => {
    expect(parseMaxApplyBytes(value)).toBe(expected);
  });

  it("names one item too large apart from a batch", () => {
    expect([tooLargeError(1).message, tooLargeError(2).message]).toEqual([
      "IMPORT_ITEM_TOO_LARGE",
      "IMPORT_BATCH_TOO_LARGE",
    ]);
  });
});

describe("parseTarget", () => {
  it("keeps the checked fields and nothing else", () => {
    expect(parseTarget({ ...target, label: "PROD_1", extra: "dropped" })).toEqual({
      ...target,
      label: "PROD_1",
    });
    expect(
      parseTarget({ kind: "secret", scope: "account", name: "API_KEY", id: ID_A, revision: ID_B }),
    ).toEqual({
      kind: "secret",
      scope: "account",
      name: "API_KEY",
      id: ID_A,
      revision: ID_B,
    });
  });

  it.each([
    ["not an object", [], "Import target is invalid"],
    ["an unknown kind", { ...target, kind: "note" }, "Import target is invalid"],
    ["an unknown scope", { ...target, scope: "org" }, "Import target is invalid"],
    ["an empty name", { ...target, name: "" }, "Import target is invalid"],
    ["a name of 257 characters", { ...target, name: "n".repeat(257) }, "Import target is invalid"],
    ["a repo scope without repoId", { ...target, repoId: undefined }, "Import target is invalid"],
    ["a repoId on the team scope", { ...target, scope: "team" }, "Import target is invalid"],
    ["a lower-case label", { ...target, label: "prod" }, "Import target is invalid"],
    ["a repoId with ..", { ...target, repoId: "github.com/acme/../app" }, "Import repoId is invalid"],
    ["a repoId with a space", { ...target, repoId: "acme app" }, "Import repoId is invalid"],
    ["a repoId of 256 characters", { ...target, repoId: "r".repeat(256) }, "Import repoId is invalid"],
    ["an id that is not a UUID", { ...target, id: "dest-1" }, "Import id is invalid"],
    ["no revision", { ...target, revision: undefined }, "Import revision is invalid"],
  ])("refuses %s", (_name, value, message) => {
    rejectsWith(() => parseTarget(value), message);
  });
});

describe("parsePreflightResponse and parseReviewItem", () => {
  it("accepts a review, counting reapprove only when exactly true", () => {
    const answer = parsePreflightResponse({ ...preflight, items: [{ ...reviewItem, reapprove: "true" }] });
    expect(answer).toEqual({ ...preflight, items: [reviewItem] });
    expect(parseReviewItem({ ...reviewItem, reapprove: true }).reapprove).toBe(true);
  });

  it.each([
    [1000, undefined],
    [65_536, 65_536],
  ])("takes maxApplyBytes %i as %j", (maxApplyBytes, expected) => {
    expect(parsePreflightResponse({ ...preflight, maxApplyBytes }).maxApplyBytes).toBe(expected);
  });

  it.each([
    ["no reviewId", { ...preflight, reviewId: undefined }, "Import preflight is invalid"],
    ["an expiry that is no date", { ...preflight, expiresAt: "soon" }, "Import preflight is invalid"],
    ["a review id of 42 characters", { ...preflight, reviewId: "r".repeat(42) }, "Import review is invalid"],
    ["a review id with a dot", { ...preflight, reviewId: `${"r".repeat(42)}.` }, "Import review is invalid"],
    ["no items", { ...preflight, items: [] }, "Import review items are invalid"],
    [
      "65 items",
      { ...preflight, items: Array(65).fill(reviewItem) as unknown[] },
      "Import review items are invalid",
    ],
    ["items that are no list", { ...preflight, items: { 0: reviewItem } }, "Import review items are invalid"],
    [
      "approval generation 0",
      { ...preflight, items: [{ ...reviewItem, approvalGeneration: 0 }] },
      "Import review item is invalid",
    ],
    [
      "a fractional approval generation",
      { ...preflight, items: [{ ...reviewItem, approvalGeneration: 1.5 }] },
      "Import review item is invalid",
    ],
    [
      "an unknown sourceTool",
      { ...preflight, items: [{ ...reviewItem, sourceTool: "vim" }] },
      "Import review item is invalid",
    ],
    [
      "an unknown sourceClass",
      { ...preflight, items: [{ ...reviewItem, sourceClass: "local" }] },
      "Import review item is invalid",
    ],
    [
      "an adapterVersion of 33 characters",
      { ...preflight, items: [{ ...reviewItem, adapterVersion: "v".repeat(33) }] },
      "Import review item is invalid",
    ],
    [
      "an empty bindingId",
      { ...preflight, items: [{ ...reviewItem, bindingId: "" }] },
      "Import bindingId is invalid",
    ],
    [
      "an itemId that is not a UUID",
      { ...preflight, items: [{ ...reviewItem, itemId: "item-1" }] },
      "Import itemId is invalid",
    ],
    [
      "a sourceId of 63 digits",
      { ...preflight, items: [{ ...reviewItem, sourceId: SOURCE_ID.slice(1) }] },
      "Import sourceId is invalid",
    ],
    [
      "a target without identity",
      { ...preflight, items: [{ ...reviewItem, target: { ...target, id: undefined } }] },
      "Import id is invalid",
    ],
  ])("refuses %s", (_name, value, message) => {
    rejectsWith(() => parsePreflightResponse(value), message);
  });
});

describe("parseApplyResponse", () => {
  const receipt = { itemId: ID_A, bindingId: ID_B, destinationId: ID_C, revision: ID_A, status: "applied" };

  it.each([
    ["an applied receipt, its reason dropped", { ...receipt, reason: "note-exists" }, receipt],
    [
      "a conflict without revision",
      { ...receipt, status: "conflict", revision: undefined },
      { ...receipt, status: "conflict", revision: "" },
    ],
    [
      "a failed receipt with its reason",
      { ...receipt, status: "failed", revision: "", reason: "note-exists" },
      { ...receipt, status: "failed", revision: "", reason: "note-exists" },
    ],
    [
      "a failed receipt with an unknown reason",
      { ...receipt, status: "failed", reason: "quota" },
      { ...receipt, status: "failed" },
    ],
  ])("reads %s", (_name, value, expected) => {
    expect(parseApplyResponse({ items: [value] })).toEqual({ items: [expected] });
  });

  it.each([
    ["no items list", {}, "Import apply is invalid"],
    ["65 receipts", { items: Array(65).fill(receipt) as unknown[] }, "Import apply is invalid"],
    ["an unknown status", { items: [{ ...receipt, status: "done" }] }, "Import apply is invalid"],
    [
      'an applied receipt with revision ""',
      { items: [{ ...receipt, revision: "" }] },
      "Import revision is invalid",
    ],
    [
      "a conflict with a revision that is no UUID",
      { items: [{ ...receipt, status: "conflict", revision: "r1" }] },
      "Import revision is invalid",
    ],
    [
      "a destinationId that is no UUID",
      { items: [{ ...receipt, destinationId: "d" }] },
      "Import destinationId is invalid",
    ],
  ])("refuses %s", (_name, value, message) => {
    rejectsWith(() => parseApplyResponse(value), message);
  });
});

describe("parseStatus and parseStatusBatchResponse", () => {
  const query = (itemId: string) => ({
    idempotencyKey: ID_C,
    itemId,
    cancelIfAbsent: true as const,
    target: { kind: "rule" as const, scope: "team" as const, name: "lint", id: ID_C },
  });

  it.each([
    [
      'revision "" as absent',
      { itemId: ID_A, status: "applied", destinationId: ID_B, revision: "" },
      { itemId: ID_A, status: "applied", destinationId: ID_B },
    ],
    [
      "a full receipt",
      { itemId: ID_A, status: "applied", destinationId: ID_B, revision: ID_C },
      { itemId: ID_A, status: "applied", destinationId: ID_B, revision: ID_C },
    ],
    [
      "a not-found receipt",
      { itemId: ID_A, status: "not-found", destinationId: null },
      { itemId: ID_A, status: "not-found" },
    ],
  ])("reads %s", (_name, value, expected) => {
    expect(parseStatus(value)).toEqual(expected);
  });

  it.each([
    ["an unknown status", { itemId: ID_A, status: "pending" }, "Import status is invalid"],
    ["an itemId that is no UUID", { itemId: "x", status: "cancelled" }, "Import itemId is invalid"],
    [
      "a destinationId that is no UUID",
      { itemId: ID_A, status: "cancelled", destinationId: "" },
      "Import destinationId is invalid",
    ],
    [
      "a revision that is no UUID",
      { itemId: ID_A, status: "applied", revision: "r2" },
      "Import revision is invalid",
    ],
  ])("refuses %s", (_name, value, message) => {
    rejectsWith(() => parseStatus(value), message);
  });

  it("reads a batch in request order", () => {
    const items = [
      { itemId: ID_A, status: "cancelled" },
      { itemId: ID_B, status: "not-found" },
    ];
    expect(parseStatusBatchResponse({ items }, [query(ID_A), query(ID_B)])).toEqual(items);
  });

  it.each([
    ["one receipt short", [{ itemId: ID_A, status: "cancelled" }]],
    [
      "two receipts swapped",
      [
        { itemId: ID_B, status: "cancelled" },
        { itemId: ID_A, status: "cancelled" },
      ],
    ],
    ["no items list", undefined],
  ])("refuses a batch with %s", (_name, items) => {
    rejectsWith(
      () => parseStatusBatchResponse({ items }, [query(ID_A), query(ID_B)]),
      "Import status is invalid",
    );
  });
});

describe("the destinations answer", () => {
  const repositories = "Update the import service to check repositories already connected to this workspace.";

  it("reads the repository ids lower-cased and the names as they are, each on its own", () => {
    expect(
      parseImportedRepositoryIds({ importedRepositoryIds: ["GitHub.com/Acme/App", "github.com/acme/app"] }),
    ).toEqual(new Set(["github.com/acme/app"]));
    const namesOnly = { names: ["API_KEY", "_private", `a${"b".repeat(1023)}`] };
    expect(parseExportedNames(namesOnly)).toEqual(namesOnly.names);
    expect(() => parseImportedRepositoryIds(namesOnly)).toThrow(new Error(repositories));
  });

  it.each([
    ["a repository id of 256 characters", { importedRepositoryIds: ["r".repeat(256)] }],
    ["an id that is no text", { importedRepositoryIds: [7] }],
  ])("refuses %s", (_name, value) => {
    expect(() => parseImportedRepositoryIds(value)).toThrow(new Error(repositories));
  });

  it.each([
    ["a name of 1025 characters", { names: [`a${"b".repeat(1024)}`] }],
    ["a name beginning with a digit", { names: ["1PASSWORD"] }],
    ["a name with a dash", { names: ["API-KEY"] }],
    ["2001 names", { names: Array.from({ length: 2001 }, (_, i) => `N${i}`) }],
    ["no names", { importedRepositoryIds: [] }],
  ])("refuses %s", (_name, value) => {
    expect(() => parseExportedNames(value)).toThrow(new Error("IMPORT_DESTINATION_METADATA_UNAVAILABLE"));
  });
});
