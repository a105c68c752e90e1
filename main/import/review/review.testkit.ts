// For the review coordinator tests: a small real tree prepared the way the scans hand rows over,
// the stand-in service over HTTPS with an authorized session, and the owner's store in a temp folder.

import { randomBytes } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

import { makeTempFolder } from "../../importAccess/files/files.testkit.ts";
import { gitIn, makeRepository, testEnvironment } from "../../importAccess/git/git.testkit.ts";
import { prepareImportCandidates } from "../../importAdapters/index.ts";
import type { ImportPayload, ImportRow } from "../../importAdapters/index.ts";
import { discover, grantOf, writeTree } from "../../importAdapters/preparation/preparation.testkit.ts";
import { createHeadlessEncryption } from "../../../platform/shell/headlessEncryption.ts";
import type { Logger } from "../../core/foundation/index.ts";
import { ImportBindingStore, importStateFileName } from "../bindings/index.ts";
import type { ImportStoreFs } from "../bindings/index.ts";
import { createImportRig } from "../service/standIn.testkit.ts";
import type { ImportRig } from "../service/standIn.testkit.ts";
import type { ImportAuthSession } from "../service/authSession.ts";
import { ImportReviewCoordinator } from "./coordinator.ts";

export interface PreparedTree {
  readonly rows: ImportRow[];
  readonly payloads: Map<string, ImportPayload>;
  remove(): void;
}

export const SECRET_MARKER = "s3cr3t-marker-value";

/** A repository with an origin remote, three env files and an instruction file, prepared under `key`. */
export async function prepareTree(key: Uint8Array): Promise<PreparedTree> {
  const temp = makeTempFolder("tandrel-review-");
  const env = testEnvironment(path.join(temp.path, "gituser"));
  const home = path.join(temp.path, "home");
  const app = path.join(temp.path, "app");
  makeRepository(app, env, { ".gitignore": ".env\n.env.*\n", "README.md": "app" });
  gitIn(app, env, "remote", "add", "origin", "https://github.com/acme/app.git");
  writeTree(home, { "notes.txt": "home\n" });
  writeTree(app, {
    ".env": `API_KEY=${SECRET_MARKER}\nOTHER=two\n`,
    ".env.production": `API_KEY=${SECRET_MARKER}-prod\n`,
    ".env.staging": "API_KEY=stage\n",
    "CLAUDE.md": "Use tabs.\n",
  });
  const candidates = await discover(
    [await grantOf(app, "project")],
    { importedRepositories: new Set(["github.com/acme/app"]) },
    env,
  );
  const result = await prepareImportCandidates(
    candidates,
    { fingerprintKey: key },
    { env, homeDirectory: home },
  );
  return { rows: result.metadata, payloads: result.payloads, remove: () => temp.remove() };
}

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
}

export async function createCoordinatorRig(): Promise<CoordinatorRig> {
  const rig = await createImportRig();
  const session = rig.session();
  await rig.authorize(session);
  const folder = path.join(await mkdtemp(path.join(tmpdir(), "tandrel-review-state-")), "userData");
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
    coordinator: (options = {}) =>
      new ImportReviewCoordinator({
        auth: options.auth ?? session,
        log,
        storeForOwner: options.store ?? (() => store()),
        environment: "us1",
        confirm: options.confirm ?? (() => Promise.resolve(false)),
      }),
  };
}
