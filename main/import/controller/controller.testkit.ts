// For the import controller tests: a temp home with Claude, Codex and Cursor setups, a project that
// is a real git repository with an origin the stand-in reports as connected, the stand-in service
// over HTTPS, the real coordinator and store, and the import dialogs over the headless shell.

import { randomBytes } from "node:crypto";
import path from "node:path";

import { createHeadlessEncryption } from "../../../platform/shell/secrets/headlessEncryption.ts";
import { createHeadlessShell } from "../../../platform/shell/headlessShell.ts";
import type { HeadlessShell } from "../../../platform/shell/headlessShell.ts";
import type { ShellWindow } from "../../../platform/shell/index.ts";
import type { Logger } from "../../foundation/index.ts";
import { makeTempFolder } from "../../importAccess/files/files.testkit.ts";
import { gitIn, makeRepository, testEnvironment } from "../../importAccess/git/git.testkit.ts";
import type { ImportRow } from "../../importAdapters/index.ts";
import { writeTree } from "../../importAdapters/preparation/preparation.testkit.ts";
import { ImportBindingStore, importStateFileName } from "../bindings/index.ts";
import { ImportReviewCoordinator } from "../review/index.ts";
import type { LogLine } from "../review/review.testkit.ts";
import { OWNER, createImportRig } from "../service/standIn.testkit.ts";
import type { ImportRig } from "../service/standIn.testkit.ts";
import type { ImportAuthSession } from "../service/authSession.ts";
import type { ImportSnapshot, RepositoryDiscoverySnapshot } from "../types.ts";
import { ImportController } from "./controller.ts";
import type { ImportControllerDeps } from "./state/deps.ts";
import type { ScopedScanInput } from "./scans/scopedChecks.ts";
import { createImportDialogs } from "./importDialogs.ts";
import { unredactedErrorMessage } from "../../foundation/index.ts";

export const REPOSITORY_ID = "github.com/acme/app";
export const SECRET_VALUE = "s3cr3t-controller-value";

export const HOME_FILES: Readonly<Record<string, string>> = {
  ".claude/CLAUDE.md": "Prefer small functions.\n",
  ".claude/settings.json": '{ "model": "opus" }\n',
  ".claude/skills/review/SKILL.md": "---\nname: review\ndescription: Reviews a change\n---\nReview it.\n",
  ".codex/AGENTS.md": "Run the tests first.\n",
  ".cursor/rules/style.mdc": "---\ndescription: Style\n---\nUse tabs.\n",
};

export interface ControllerWorld {
  readonly rig: ImportRig;
  readonly session: ImportAuthSession;
  readonly coordinator: ImportReviewCoordinator;
  readonly shell: HeadlessShell;
  readonly window: ShellWindow;
  /** The temp folder's real path. */
  readonly base: string;
  readonly home: string;
  /** A git repository with an origin remote. */
  readonly project: string;
  readonly gitEnv: NodeJS.ProcessEnv;
  readonly lines: LogLine[];
  /** The import dialogs over the headless shell, modal to `window`. */
  readonly dialogs: ReturnType<typeof createImportDialogs>;
  /** A controller over the world; `deps` replace its members. */
  controller(deps?: Partial<ImportControllerDeps>): Watched;
  close(): Promise<void>;
}

export interface Watched {
  readonly controller: ImportController;
  readonly pushes: ImportSnapshot[];
  readonly discoveryPushes: RepositoryDiscoverySnapshot[];
  /** The page's authorization through the controller, with a code the stand-in issued. */
  readonly authorize: () => Promise<void>;
}

export function recordingLogger(lines: LogLine[]): Logger {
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
  return log;
}

export async function createControllerWorld(
  options: { confirm?: (rows: readonly ImportRow[]) => Promise<boolean>; encryption?: boolean } = {},
): Promise<ControllerWorld> {
  const temp = makeTempFolder("tandrel-controller-");
  const base = temp.path;
  const gitEnv = testEnvironment(path.join(base, "gituser"));
  const home = path.join(base, "home");
  const project = path.join(base, "app");
  writeTree(home, HOME_FILES);
  makeRepository(project, gitEnv, { ".gitignore": ".env\n.env.*\n", "README.md": "app\n" });
  gitIn(project, gitEnv, "remote", "add", "origin", "https://github.com/acme/app.git");
  writeTree(project, { ".env": `API_KEY=${SECRET_VALUE}\n` });

  const rig = await createImportRig();
  rig.service.importService.connectedRepositoryIds = [REPOSITORY_ID];
  const session = rig.session();
  const lines: LogLine[] = [];
  const log = recordingLogger(lines);
  const key = randomBytes(32);
  const stateFolder = path.join(base, "userData");
  const coordinator = new ImportReviewCoordinator({
    auth: session,
    log,
    storeForOwner: (owner) =>
      new ImportBindingStore(
        path.join(stateFolder, importStateFileName(owner)),
        options.encryption === false ? createHeadlessEncryption() : createHeadlessEncryption(key),
      ),
    environment: "us1",
    confirm: options.confirm ?? (() => Promise.resolve(true)),
    homeDirectory: home,
  });
  const shell = createHeadlessShell({ env: {}, homeDir: home, log: () => {} });
  const window = shell.createWindow({});
  const dialogs = createImportDialogs({ dialogs: shell.dialogs, mainWindow: () => window, home });

  return {
    rig,
    session,
    coordinator,
    shell,
    window,
    base,
    home,
    project,
    gitEnv,
    lines,
    dialogs,
    controller(deps = {}) {
      const controller = new ImportController({
        auth: session,
        reviewCoordinator: coordinator,
        log,
        nativeHome: () => home,
        env: () => ({}),
        fileAccess: { candidates: { env: gitEnv }, preparation: { env: gitEnv } },
        pickDirectory: dialogs.pickDirectory,
        confirmPaths: dialogs.confirmPaths,
        confirmHistory: dialogs.confirmHistory,
        confirmGlobal: dialogs.confirmGlobal,
        ...deps,
      });
      const pushes: ImportSnapshot[] = [];
      const discoveryPushes: RepositoryDiscoverySnapshot[] = [];
      controller.onChange((snapshot) => pushes.push(snapshot));
      controller.onRepositoryDiscovery((discovery) => discoveryPushes.push(discovery));
      return {
        controller,
        pushes,
        discoveryPushes,
        authorize: async () => {
          const { challenge, generation } = controller.beginAuthorization();
          const authorizationCode = rig.service.importService.issueAuthorizationCode({ challenge, ...OWNER });
          await controller.completeAuthorization({ authorizationCode, generation });
        },
      };
    },
    async close() {
      await coordinator.shutdown().catch(() => {});
      await rig.close();
      temp.remove();
    },
  };
}

/** The rejection's message, or "resolved". */
export async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "resolved";
  } catch (error) {
    return unredactedErrorMessage(error);
  }
}

/** Rows as "category:sourceClass:status <relative path>", sorted. */
export function rowsOf(snapshot: ImportSnapshot): string[] {
  return snapshot.items
    .map((row) => `${row.category}:${row.sourceClass}:${row.status} ${row.relativePath}`)
    .sort();
}

/** A scoped scan of every repository that a discovery found, with their secrets and nothing global. */
export function everyRepositoryScope(discovery: {
  readonly id: string;
  readonly repositories: readonly { readonly id: string }[];
}): ScopedScanInput {
  return {
    discoveryId: discovery.id,
    repositoryIds: discovery.repositories.map((repository) => repository.id),
    includeSecrets: true,
    globalRootIds: [],
    globalCategories: [],
  };
}
