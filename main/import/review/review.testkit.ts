// For the review coordinator tests: a small real tree prepared the way the scans hand rows over,
// the stand-in service over HTTPS with an authorized session, and the owner's store in a temp folder.

import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

import { createHeadlessEncryption } from "../../../platform/shell/secrets/headlessEncryption.ts";
import type { Logger } from "../../foundation/index.ts";
import { ImportBindingStore, importStateFileName } from "../bindings/index.ts";
import type { ImportStoreFs } from "../bindings/index.ts";
import { createImportRig } from "../service/standIn.testkit.ts";
import type { ImportRig } from "../service/standIn.testkit.ts";
import type { ImportAuthSession } from "../service/authSession.ts";
import type { ImportRow } from "../../importAdapters/index.ts";
import { ImportReviewCoordinator } from "./coordinator.ts";

export { SECRET_MARKER, prepareTree } from "./preparedTree.testkit.ts";
export type { PreparedTree } from "./preparedTree.testkit.ts";

export interface LogLine {
  readonly level: string;
  readonly message: string;
  readonly fields?: Record<string, unknown>;
}

export interface CoordinatorRig {
  readonly rig: ImportRig;
  readonly session: ImportAuthSession;
  readonly folder: string;
  readonly key: Uint8Array;
  readonly lines: LogLine[];
  store(options?: {
    fs?: ImportStoreFs;
    key?: Uint8Array;
    backend?: string;
    decryptString?: (data: Uint8Array) => string;
  }): ImportBindingStore;
  coordinator(options?: {
    store?: () => ImportBindingStore;
    auth?: ImportAuthSession;
    confirm?: (rows: readonly ImportRow[]) => Promise<boolean>;
  }): ImportReviewCoordinator;
  readonly filePath: string;
  /** Closes the stand-in service and removes the state folder. */
  close(): Promise<void>;
}

export async function createCoordinatorRig(): Promise<CoordinatorRig> {
  const rig = await createImportRig();
  const session = rig.session();
  await rig.authorize(session);
  const root = await mkdtemp(path.join(tmpdir(), "tandrel-review-state-"));
  const folder = path.join(root, "userData");
  const filePath = path.join(folder, importStateFileName(session.owner!));
  const key = randomBytes(32);
  const lines: LogLine[] = [];
  const record = (level: string) => (message: string, fields?: Record<string, unknown>) =>
    lines.push({ level, message, ...(fields ? { fields } : {}) });
  const log: Logger = {
    scope: "import",
    child: () => log,
    isEnabled: () => true,
    info: record("info"),
    warn: record("warn"),
    error: record("error"),
    debug: record("debug"),
  };
  const store: CoordinatorRig["store"] = (options = {}) =>
    new ImportBindingStore(
      filePath,
      {
        ...createHeadlessEncryption(options.key ?? key, options.backend),
        ...(options.decryptString ? { decryptString: options.decryptString } : {}),
      },
      options.fs ? { fs: options.fs } : {},
    );
  return {
    rig,
    session,
    folder,
    key,
    lines,
    filePath,
    store,
    async close() {
      await rig.close();
      await rm(root, { recursive: true, force: true });
    },
    coordinator: (options = {}) =>
      new ImportReviewCoordinator({
        auth: options.auth ?? session,
        log,
        storeForOwner: options.store ?? (() => store()),
        environment: "us1",
        confirm: options.confirm ?? (() => Promise.resolve(false)),
        homeDirectory: root,
      }),
  };
}
