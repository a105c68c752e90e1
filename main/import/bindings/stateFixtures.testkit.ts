// States for the import state tests, written the way the coordinator writes them.

import { randomBytes, randomUUID } from "node:crypto";

import { createHeadlessEncryption } from "../../../platform/shell/secrets/headlessEncryption.ts";
import type {
  ImportBinding,
  ImportStoreOwner,
  ImportStoreState,
  PendingOperation,
} from "./stateValidation.ts";

export const STORE_OWNER: ImportStoreOwner = {
  accountId: "acct_import",
  userId: "user_import",
  environment: "us1",
};

export function testEncryption(key: Uint8Array = randomBytes(32), backend?: string) {
  return createHeadlessEncryption(key, backend);
}

export function binding(overrides: Partial<ImportBinding> = {}): ImportBinding {
  return {
    id: randomUUID(),
    sourcePath: "/work/repo/.env",
    rootPath: "/work/repo",
    rootIdentity: '{"dev":1,"ino":2}',
    sourceClass: "project-local",
    itemKey: "API_KEY",
    destinationId: "dst_1",
    sourceRevision: "a".repeat(64),
    destinationRevision: "rev_1",
    mappingRevision: "b".repeat(64),
    paused: false,
    approvalState: "active",
    approvalGeneration: 1,
    destination: {
      kind: "secret",
      scope: "repo",
      repoId: "github.com/acme/app",
      name: "API_KEY",
      id: "dst_1",
      revision: "rev_1",
    },
    relativePath: ".env",
    name: ".env",
    tool: "env",
    sourceCategory: "secrets",
    sourceWorktree: "",
    documentSemantics: "",
    ...overrides,
  };
}

export function pending(
  bindings: readonly ImportBinding[],
  overrides: Partial<PendingOperation> = {},
): PendingOperation {
  return {
    idempotencyKey: randomUUID(),
    destinationId: bindings[0]?.destinationId ?? "dst_1",
    expectedRevision: "rev_1",
    generation: 1,
    bindingIds: bindings.map((entry) => entry.id),
    itemIds: bindings.map(() => randomUUID()),
    sourceRevisions: Object.fromEntries(bindings.map((entry) => [entry.id, entry.sourceRevision])),
    pendingBindings: bindings,
    ...overrides,
  };
}

export function state(overrides: Partial<ImportStoreState> = {}): ImportStoreState {
  return {
    version: 1,
    deviceId: randomUUID(),
    owner: STORE_OWNER,
    fingerprintKey: "c".repeat(64),
    bindings: [],
    pendingOperations: [],
    ...overrides,
  };
}
