// The import of coding setups in the built staging app against the stand-in service over HTTPS: the
// main window's page authorizes the import session, grants a project folder, discovers and scans its
// repository with secrets, reviews and applies through the real bridge; the bindings outlive a
// restart, and the quit, sign-out and window-close hooks reach the import. A packaged app lists
// folders through the addon in its own resources folder. With a private Secret Service, the app's
// own OS string encryption keeps the sign-in, the import and the onboarding checkpoint across a
// restart, and a lost key reads as unreadable files.

import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { TandrelDesktop } from "../bridge/index.ts";
import { createStandInService, createTrustingFetch, type StandInService } from "../platform/service/index.ts";
import { createHeadlessEncryption } from "../platform/shell/secrets/headlessEncryption.ts";
import {
  secretServiceSkipReason,
  useSecretServices,
  type PrivateSecretService,
} from "../platform/shell/secrets/secretService.testkit.ts";
import { createStandInDirectoryReader } from "../platform/directoryReader/index.ts";
import {
  createHeadlessShell,
  type HeadlessShell,
  type HeadlessShellOptions,
} from "../platform/shell/index.ts";
import { IPC } from "../shared/flavor/index.ts";
import { everyRepositoryScope } from "../main/import/controller/controller.testkit.ts";
import { gitIn, makeRepository, testEnvironment } from "../main/importAccess/git/git.testkit.ts";
import { OnboardingResumeStore, RESUME_FILE_NAME } from "../main/setup/index.ts";
import { validCheckpoint } from "../main/setup/adoption/checkpoint.testkit.ts";
import { createLoopbackServer, type LoopbackServer } from "../main/service/index.ts";
import { buildApp, ROOT } from "./builtApp.testkit.ts";
import { runEntry, type EntryOptions, type MainRun } from "../main/app/entry.ts";
import { QUIET_PROCESS_HOOKS, useTempFolders } from "./appRun.testkit.ts";

const OWNER = { accountId: "acct_import", userId: "user_import" };
const SECRET = "s3cr3t-e2e-value";
const REPOSITORY_ID = "github.com/acme/app";
const EMAIL = "user@example.test";
/** The Secret Service item of the staging app's key. */
const KEY_ITEM = ["Tandrel Staging Safe Storage", "Tandrel Staging"] as const;

const tempFolder = useTempFolders(undefined, { real: true });

let appFolder: string;
let service: StandInService;
beforeAll(async () => {
  appFolder = tempFolder("tandrel-import-app-");
  buildApp(appFolder, { flavor: "staging" });
  service = await createStandInService();
  service.importService.connectedRepositoryIds = [REPOSITORY_ID];
});
afterAll(async () => {
  await service.close();
});

const running: HeadlessShell[] = [];
const servers: LoopbackServer[] = [];
afterEach(async () => {
  for (const shell of running.splice(0)) shell.app.quit();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

interface Started {
  readonly shell: HeadlessShell;
  readonly run: MainRun;
  readonly page: TandrelDesktop;
  readonly userData: string;
  /** The snapshots pushed to the page, oldest first. */
  readonly pushes: { phase: string }[];
  readonly close: () => void;
}

interface StartChoice {
  readonly env?: Readonly<Record<string, string>>;
  readonly shell?: Partial<HeadlessShellOptions>;
  readonly entry?: Partial<EntryOptions>;
}

/** The app over a home and a config folder; with a key the OS string encryption works. */
async function startApp(
  home: string,
  configHome: string,
  key?: Buffer,
  choice: StartChoice = {},
): Promise<Started> {
  const env = { XDG_CONFIG_HOME: configHome, TANDREL_DESKTOP_UPSTREAM: service.origin, ...choice.env };
  const appFetch = createTrustingFetch({ ca: service.ca });
  const shell = createHeadlessShell({
    env,
    homeDir: home,
    appPath: appFolder,
    isPackaged: false,
    version: "0.1.192",
    exit: () => {},
    log: () => {},
    ...(key ? { encryptionKey: key } : {}),
    ...choice.shell,
  });
  running.push(shell);
  const result = await runEntry({
    shell,
    env,
    flavorName: "staging",
    fetch: appFetch.fetch,
    stdout: () => {},
    stderr: () => {},
    processHooks: QUIET_PROCESS_HOOKS,
    ...choice.entry,
    startLoopbackServer: async (options) => {
      const server = await createLoopbackServer({ ...options, port: 0, upstreamCa: service.ca });
      servers.push(server);
      return server;
    },
  });
  const run = result.kind === "primary" ? await result.main : null;
  if (!run) throw new Error("the app did not start");
  const window = run.windows.getMainWindow();
  if (!window) throw new Error("no main window");
  await vi.waitFor(() => expect(shell.control.pageGlobal(window.page, "tandrelDesktop")).toBeDefined());
  const page = shell.control.pageGlobal(window.page, "tandrelDesktop") as TandrelDesktop;
  const pushes: { phase: string }[] = [];
  page.desktopImport.onChange((snapshot) => pushes.push(snapshot as { phase: string }));
  return { shell, run, page, userData: shell.app.getPath("userData"), pushes, close: () => appFetch.close() };
}

async function authorize(page: TandrelDesktop): Promise<void> {
  const { challenge, generation } = (await page.desktopImport.beginAuthorization()) as {
    challenge: string;
    generation: number;
  };
  const authorizationCode = service.importService.issueAuthorizationCode({ challenge, ...OWNER });
  await page.desktopImport.completeAuthorization({ authorizationCode, generation });
}

/** A git repository with a GitHub origin and a secret in its ignored env file. */
function makeProject(): string {
  const base = tempFolder("tandrel-import-project-");
  const env = testEnvironment(path.join(base, "gituser"));
  const project = path.join(base, "app");
  makeRepository(project, env, { ".gitignore": ".env\n", "README.md": "app\n" });
  gitIn(project, env, "remote", "add", "origin", "https://github.com/acme/app.git");
  writeFileSync(path.join(project, ".env"), `API_KEY=${SECRET}\n`);
  return project;
}

type Root = { id: string; displayName: string };
type Discovery = { id: string; repositories: { id: string; relativePath: string }[] };
type Snapshot = { scanId: string; phase: string; items: Row[] };
type Row = { id: string; status: string; category: string; destination?: Record<string, unknown> };

/** Grants the project by typed path and discovers its one repository. */
async function discoverProject(page: TandrelDesktop, shell: HeadlessShell, project: string) {
  shell.control.answerNextMessageBox(1);
  const [root] = (await page.desktopImport.grantPaths({ paths: [project] })) as Root[];
  if (!root) throw new Error("nothing granted");
  const discovery = (await page.desktopImport.discoverRepositories({
    rootIds: [root.id],
    includeHistory: false,
  })) as Discovery;
  expect(discovery.repositories.map((repository) => repository.relativePath)).toEqual(["."]);
  return everyRepositoryScope(discovery);
}

/** The bridge of the main window's current document. */
async function bridgeOf(app: Started): Promise<TandrelDesktop> {
  const window = app.run.windows.getMainWindow();
  if (!window) throw new Error("no main window");
  await vi.waitFor(() => expect(app.shell.control.pageGlobal(window.page, "tandrelDesktop")).toBeDefined());
  return app.shell.control.pageGlobal(window.page, "tandrelDesktop") as TandrelDesktop;
}

const stateFiles = (userData: string) =>
  readdirSync(userData).filter((name) => name.startsWith("desktop-import-"));

describe("the import in the built staging app", () => {
  it("authorizes, scans, reviews and applies through the page, keeps its bindings across a restart, and follows quit, sign-out and window close", async () => {
    const home = tempFolder("tandrel-import-home-");
    const configHome = tempFolder("tandrel-import-config-");
    const key = randomBytes(32);
    const project = makeProject();

    const first = await startApp(home, configHome, key);
    const { page } = first;
    await expect(page.desktopImport.getCapabilities()).resolves.toMatchObject({
      repositoryDiscovery: true,
      teamImport: true,
    });
    await authorize(page);
    const scanned = (await page.desktopImport.startScopedScan(
      await discoverProject(page, first.shell, project),
    )) as Snapshot;
    expect(scanned.phase).toBe("review");
    const secret = scanned.items.find(
      (row) => row.category === "secrets" && row.status === "review-required",
    );
    if (!secret) throw new Error("no secret row");
    await vi.waitFor(() => expect(first.pushes.map((push) => push.phase)).toContain("review"));

    const review = (await page.desktopImport.preflight({
      scanId: scanned.scanId,
      selections: [{ itemId: secret.id, destination: { ...secret.destination, id: "", revision: "" } }],
    })) as { id: string; items: { id: string }[] };
    first.shell.control.answerNextMessageBox(1);
    const applied = (await page.desktopImport.apply({
      reviewId: review.id,
      approvedItemIds: review.items.map((item) => item.id),
      enableSync: false,
    })) as Snapshot;
    expect(applied.phase).toBe("complete");
    const consent = first.shell.control.dialogs.filter((record) => record.kind === "messageBox").at(-1);
    expect(consent?.options.buttons).toEqual(["Cancel", "Import approved items"]);
    expect(JSON.stringify(service.importService.applies)).toContain(SECRET);
    await expect(page.desktopImport.getBindings()).resolves.toHaveLength(1);

    const [stateFile] = stateFiles(first.userData).filter((name) => name.endsWith(".enc"));
    if (!stateFile) throw new Error("no state file");
    expect(() => JSON.parse(readFileSync(path.join(first.userData, stateFile), "utf8")) as unknown).toThrow();
    const marker = path.join(first.userData, `${stateFile}.session-open`);
    expect(existsSync(marker)).toBe(true);
    first.shell.app.quit();
    await first.run.quit.preparation();
    expect(existsSync(marker)).toBe(false);
    first.close();
    await Promise.all(servers.splice(0).map((server) => server.close()));
    running.splice(0);

    // The second run over the same folders: the binding is paused until it is looked at again.
    const second = await startApp(home, configHome, key);
    await authorize(second.page);
    const rows = (await second.page.desktopImport.getBindings()) as { status: string }[];
    expect(rows.map((row) => row.status)).toEqual(["paused"]);

    // Closing the main window while a scan waits on the service ends it cancelled.
    const scope = await discoverProject(second.page, second.shell, project);
    const held = service.importService.hold("destinations");
    const scanning = second.page.desktopImport.startScopedScan(scope).catch(() => undefined);
    await held.arrived;
    // Another window stays, so that closing the main one does not quit the app here.
    second.shell.createWindow({ show: false });
    second.run.windows.getMainWindow()?.close();
    held.release();
    await scanning;
    second.run.surfaces.openMainWindow();
    const reopened = await bridgeOf(second);
    await expect(reopened.desktopImport.getSnapshot()).resolves.toMatchObject({ phase: "cancelled" });

    // A sign-out while the main window shows a page off the allowed origins: the import session
    // is revoked and the snapshot reset, but nothing is pushed until the local page returns.
    const window = second.run.windows.getMainWindow()!;
    const changes = () =>
      second.shell.control
        .pushes(window.page)
        .filter((push) => push.channel === IPC.desktopImportChangeEvent);
    const local = window.page.getURL();
    await second.shell.control.openPage(window, "http://127.0.0.1:1/");
    expect(window.page.getURL()).toBe("http://127.0.0.1:1/");
    const live = service.importService.sessionTokens();
    const revokedBefore = service.importService.revokedTokens.length;
    const pushedBefore = changes().length;
    await second.run.services.signOut();
    const revoked = service.importService.revokedTokens.slice(revokedBefore);
    expect(revoked).toHaveLength(1);
    expect(live).toContain(revoked[0]);
    expect(changes()).toHaveLength(pushedBefore);
    await second.shell.control.openPage(window, local);
    const back = await bridgeOf(second);
    await expect(back.desktopImport.getSnapshot()).resolves.toMatchObject({ phase: "idle" });
    await authorize(back);
    expect(changes().length).toBeGreaterThan(pushedBefore);
    second.close();
  });

  it("without the OS secret store refuses to complete the authorization, keeps the session and fails every scan", async () => {
    const app = await startApp(tempFolder("tandrel-import-home-"), tempFolder("tandrel-import-config-"));
    const { page } = app;
    await expect(authorize(page)).rejects.toThrow("IMPORT_SECURE_STORAGE_UNAVAILABLE");
    await expect(page.desktopImport.getCapabilities()).resolves.toMatchObject({ authorized: true });
    const scanned = (await page.desktopImport.startScopedScan(
      await discoverProject(page, app.shell, makeProject()),
    )) as Snapshot & { diagnostics: { code: string }[] };
    expect(scanned).toMatchObject({ phase: "failed", diagnostics: [{ code: "scan-failed" }] });
    expect(stateFiles(app.userData)).toEqual([]);

    // The onboarding scan reads the home folder and reports to the page; no checkpoint can be kept.
    const { onboardingScan } = page.desktopImport;
    const changes: { phase: string }[] = [];
    onboardingScan.onChange((snapshot) => changes.push(snapshot as { phase: string }));
    const onboarding = (await onboardingScan.start({
      recognitionCatalog: [],
      recognitionCatalogComplete: true,
    })) as { phase: string };
    expect(onboarding.phase).toBe("complete");
    await vi.waitFor(() => expect(changes.at(-1)).toMatchObject({ phase: "complete" }));
    app.close();
  });

  it("opens the main window at the onboarding resume route while a checkpoint is stored", async () => {
    const home = tempFolder("tandrel-import-home-");
    const configHome = tempFolder("tandrel-import-config-");
    const key = randomBytes(32);
    // The user-data folder of the staging app under this config folder.
    const store = new OnboardingResumeStore({
      filePath: path.join(configHome, "Tandrel Staging", RESUME_FILE_NAME),
      encryption: createHeadlessEncryption(key),
    });
    await store.write(validCheckpoint(Date.now()), () => undefined);
    const app = await startApp(home, configHome, key);
    expect(app.userData).toBe(path.join(configHome, "Tandrel Staging"));
    expect(app.run.surfaces.startUrl).toBe(`${app.run.loopbackOrigin}/onboarding/code?desktopScanResume=1`);
    app.close();
  });

  it("lists folders in a packaged app through the addon in its resources folder, whatever the environment names", async () => {
    // A packaged layout: the app's code in "app" inside the resources folder, the web build beside it.
    const resources = path.join(tempFolder("tandrel-import-packaged-"), "Resources");
    mkdirSync(resources);
    const appPath = path.join(resources, "app");
    symlinkSync(appFolder, appPath, "dir");
    symlinkSync(path.join(ROOT, "web", "dist"), path.join(resources, "web"), "dir");
    const planted = path.join(tempFolder("tandrel-import-planted-"), "planted.node");
    writeFileSync(planted, "");

    // This machine has no native addon: the stand-in answers whatever path the app loads.
    const loaded: string[] = [];
    let opened = 0;
    const standIn = createStandInDirectoryReader();
    const app = await startApp(
      tempFolder("tandrel-import-home-"),
      tempFolder("tandrel-import-config-"),
      randomBytes(32),
      {
        env: { TANDREL_DIRECTORY_READER_ADDON: planted },
        shell: { appPath, isPackaged: true, platform: "darwin" },
        entry: {
          startCrashReports: () => null,
          loadDirectoryReader: (modulePath) => {
            loaded.push(modulePath);
            return {
              open: (descriptor: number) => {
                opened += 1;
                return standIn.open(descriptor);
              },
            };
          },
        },
      },
    );
    const { page } = app;
    await authorize(page);

    const onboarding = (await page.desktopImport.onboardingScan.start({
      recognitionCatalog: [],
      recognitionCatalogComplete: true,
    })) as { phase: string };
    expect(onboarding.phase).toBe("complete");
    expect(loaded).toEqual([path.join(resources, "directory-reader-native", "directory_reader.node")]);
    const afterOnboarding = opened;
    expect(afterOnboarding).toBeGreaterThan(0);

    await discoverProject(page, app.shell, makeProject());
    expect(opened).toBeGreaterThan(afterOnboarding);
    expect(loaded).toHaveLength(1);
    app.close();
  });
});

/** The app's start over a private Secret Service, or with none when `secrets` is null. */
const overSecretService = (
  secrets: PrivateSecretService | null,
  log?: (line: string) => void,
): StartChoice => ({
  env: secrets === null ? {} : { DBUS_SESSION_BUS_ADDRESS: secrets.env.DBUS_SESSION_BUS_ADDRESS ?? "" },
  shell: { secretService: {}, ...(log ? { log } : {}) },
});

async function signIn(page: TandrelDesktop): Promise<void> {
  const { auth } = page;
  if (!auth) throw new Error("the staging bridge has no sign-in");
  await auth.startEmailOtp(EMAIL);
  await auth.verifyEmailOtp(EMAIL, service.identity.emailCode(EMAIL) ?? "");
}

/** Saves a checkpoint of a complete onboarding scan, as the page does at its permission step. */
async function saveCheckpoint(page: TandrelDesktop): Promise<void> {
  const scan = (await page.desktopImport.onboardingScan.start({
    recognitionCatalog: [],
    recognitionCatalogComplete: true,
  })) as { phase: string; scanId: string; generation: number };
  expect(scan.phase).toBe("complete");
  await page.desktopImport.onboardingScan.resume.save({
    choices: { selectedFindingIds: [], selectedServiceIds: [], selectedSkillApps: [] },
    ui: {
      activeTab: "all",
      query: "",
      expandedGroups: [],
      permissionOpen: true,
      screenSettingsOpened: false,
    },
    source: { kind: "live", scanId: scan.scanId, generation: scan.generation },
  });
}

/** Quits the app through its quit jobs and lets its server go. */
async function quitApp(app: Started): Promise<void> {
  app.shell.app.quit();
  await app.run.quit.preparation();
  app.close();
  await Promise.all(servers.splice(0).map((server) => server.close()));
  running.splice(0);
}

const messageBoxes = (shell: HeadlessShell) =>
  shell.control.dialogs.flatMap((record) => (record.kind === "messageBox" ? [record.options.message] : []));

describe.skipIf(secretServiceSkipReason() !== null)("the built staging app over a Secret Service", () => {
  const startSecretService = useSecretServices();

  it("keeps the sign-in, the applied import and the onboarding checkpoint across a restart", async () => {
    const secrets = await startSecretService();
    const home = tempFolder("tandrel-import-home-");
    const configHome = tempFolder("tandrel-import-config-");
    const project = makeProject();
    const first = await startApp(home, configHome, undefined, overSecretService(secrets));
    const { page } = first;
    await signIn(page);
    await authorize(page);
    const scanned = (await page.desktopImport.startScopedScan(
      await discoverProject(page, first.shell, project),
    )) as Snapshot;
    const secret = scanned.items.find((row) => row.category === "secrets");
    if (!secret) throw new Error("no secret row");
    const review = (await page.desktopImport.preflight({
      scanId: scanned.scanId,
      selections: [{ itemId: secret.id, destination: { ...secret.destination, id: "", revision: "" } }],
    })) as { id: string; items: { id: string }[] };
    first.shell.control.answerNextMessageBox(1);
    await expect(
      page.desktopImport.apply({
        reviewId: review.id,
        approvedItemIds: review.items.map((item) => item.id),
        enableSync: false,
      }),
    ).resolves.toMatchObject({ phase: "complete" });
    await saveCheckpoint(page);
    const stored = readdirSync(first.userData).filter(
      (name) =>
        name === "auth.json.enc" || name === RESUME_FILE_NAME || /^desktop-import-\w+\.enc$/.test(name),
    );
    expect(stored).toHaveLength(3);
    // Ciphertext only: neither the secret nor the e-mail is readable in the files, and the key is
    // in no file of the app's.
    const key = await secrets.readKey(...KEY_ITEM);
    if (!key) throw new Error("no key in the Secret Service");
    for (const name of stored) {
      const text = readFileSync(path.join(first.userData, name), "latin1");
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain(EMAIL);
    }
    for (const entry of readdirSync(first.userData, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const bytes = readFileSync(path.join(entry.parentPath, entry.name));
      expect(bytes.includes(key)).toBe(false);
      // The key's text forms, compared as text: a base64 form may hold "+" and "/".
      const text = bytes.toString("latin1");
      expect(text).not.toContain(key.toString("hex"));
      expect(text).not.toContain(key.toString("base64"));
    }
    await quitApp(first);

    const second = await startApp(home, configHome, undefined, overSecretService(secrets));
    expect(second.run.surfaces.startUrl).toBe(
      `${second.run.loopbackOrigin}/onboarding/code?desktopScanResume=1`,
    );
    await expect(second.page.auth?.getSession()).resolves.toMatchObject({ identity: { email: EMAIL } });
    await authorize(second.page);
    const rows = (await second.page.desktopImport.getBindings()) as { status: string }[];
    expect(rows.map((row) => row.status)).toEqual(["paused"]);
    expect(messageBoxes(second.shell)).toEqual([]);
    second.close();
  });

  it("after its key is deleted while the app is stopped, reads the sign-in as unreadable, sets the import state aside and drops the checkpoint", async () => {
    const secrets = await startSecretService();
    const home = tempFolder("tandrel-import-home-");
    const configHome = tempFolder("tandrel-import-config-");
    const first = await startApp(home, configHome, undefined, overSecretService(secrets));
    await signIn(first.page);
    await authorize(first.page);
    await saveCheckpoint(first.page);
    const [stateFile] = stateFiles(first.userData);
    if (!stateFile) throw new Error("no state file");
    await quitApp(first);
    await secrets.deleteKey(...KEY_ITEM);

    const second = await startApp(home, configHome, undefined, overSecretService(secrets));
    expect(second.run.surfaces.startUrl).toBe(second.run.loopbackOrigin);
    expect(existsSync(path.join(second.userData, RESUME_FILE_NAME))).toBe(false);
    await expect(second.page.auth?.getSession()).resolves.toBeNull();
    await vi.waitFor(() =>
      expect(messageBoxes(second.shell)).toEqual(["Tandrel could not restore your saved sign-in"]),
    );
    await authorize(second.page);
    await expect(second.page.desktopImport.getBindings()).resolves.toEqual([]);
    const names = stateFiles(second.userData);
    expect(names.filter((name) => name.startsWith(`${stateFile}.invalid-`))).toHaveLength(1);
    expect(names).toContain(stateFile);
    // Signing in again stores a fresh session under the new key.
    await signIn(second.page);
    await quitApp(second);
    const third = await startApp(home, configHome, undefined, overSecretService(secrets));
    await expect(third.page.auth?.getSession()).resolves.toMatchObject({ identity: { email: EMAIL } });
    third.close();
  });
});

describe("the built staging app told to use a Secret Service without a session bus", () => {
  it("behaves as without a secret store and says why once", async () => {
    const lines: string[] = [];
    const app = await startApp(
      tempFolder("tandrel-import-home-"),
      tempFolder("tandrel-import-config-"),
      undefined,
      overSecretService(null, (line) => lines.push(line)),
    );
    await expect(authorize(app.page)).rejects.toThrow("IMPORT_SECURE_STORAGE_UNAVAILABLE");
    await signIn(app.page);
    await expect(app.page.auth?.getSession()).resolves.toMatchObject({ identity: { email: EMAIL } });
    expect(existsSync(path.join(app.userData, "auth.json.enc"))).toBe(false);
    await vi.waitFor(() => expect(messageBoxes(app.shell)).toEqual(["Tandrel could not save your sign-in"]));
    expect(lines.filter((line) => line.startsWith("OS string encryption"))).toEqual([
      "OS string encryption is unavailable: no session bus",
    ]);
    app.close();
  });
});
