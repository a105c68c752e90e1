import { mkdirSync, renameSync } from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { gitIn, makeRepository } from "../../../importAccess/git/git.testkit.ts";
import { writeTree } from "../../../importAdapters/preparation/preparation.testkit.ts";
import type { PublicGrantedRoot, RepositoryDiscoverySnapshot } from "../../types.ts";
import type { ImportController } from "../controller.ts";
import { createControllerWorld, outcome, rowsOf } from "../controller.testkit.ts";
import type { ControllerWorld, Watched } from "../controller.testkit.ts";

const SOME_ID = "0b5c3f0e-4a5b-4c6d-8e7f-0123456789ab";

let world: ControllerWorld;
/** The granted folder of repositories: GitHub (connected), GitLab, local, and a linked worktree. */
let code: string;

beforeEach(async () => {
  world = await createControllerWorld();
  code = path.join(world.base, "code");
  const env = world.gitEnv;
  const github = makeRepository(path.join(code, "app"), env, { ".gitignore": ".env\n", "README.md": "a\n" });
  gitIn(github, env, "remote", "add", "origin", "https://github.com/acme/app.git");
  writeTree(github, {
    ".env": "API_KEY=app-secret\n",
    ".claude/skills/ship/SKILL.md": "---\nname: ship\ndescription: Ships\n---\nShip it.\n",
  });
  const gitlab = makeRepository(path.join(code, "lib"), env, { ".gitignore": ".env\n", "README.md": "l\n" });
  gitIn(gitlab, env, "remote", "add", "origin", "https://gitlab.com/acme/lib.git");
  writeTree(gitlab, { ".env": "LIB_KEY=lib-secret\n" });
  makeRepository(path.join(code, "local"), env, { "README.md": "x\n" });
  // Its git metadata lies in the world's project, outside every grant.
  gitIn(world.project, env, "worktree", "add", "-q", path.join(code, "outside"));
});

afterEach(async () => {
  await world.close();
});

async function grantTyped(controller: ImportController, folder: string): Promise<PublicGrantedRoot> {
  world.shell.control.answerNextMessageBox(1);
  const roots = await controller.grantPaths({ paths: [folder] });
  return roots.find((root) => root.displayName === path.basename(folder))!;
}

async function grantHome(controller: ImportController): Promise<PublicGrantedRoot> {
  world.shell.control.answerNextMessageBox(1);
  return (await controller.grantRoots({ kind: "home" })).at(-1)!;
}

/** A discovery over one granted folder, the folder of repositories unless told another. */
async function discovered(
  folder = code,
): Promise<Watched & { root: PublicGrantedRoot; discovery: RepositoryDiscoverySnapshot }> {
  const watched = world.controller();
  await watched.authorize();
  const root = await grantTyped(watched.controller, folder);
  const discovery = await watched.controller.discoverRepositories({
    rootIds: [root.id],
    includeHistory: false,
  });
  return { ...watched, root, discovery };
}

const idOf = (discovery: RepositoryDiscoverySnapshot, name: string) =>
  discovery.repositories.find((repository) => repository.relativePath === name)!.id;

const messageBoxes = () =>
  world.shell.control.dialogs.filter((record) => record.kind === "messageBox").length;

const scoped = (discovery: RepositoryDiscoverySnapshot, more: Record<string, unknown> = {}) => ({
  discoveryId: discovery.id,
  repositoryIds: [] as string[],
  includeSecrets: false,
  globalRootIds: [] as string[],
  globalCategories: [] as string[],
  ...more,
});

describe("repository discovery", () => {
  it("pins the repositories below the grant, leaves out one whose git metadata lies outside, and serves scoped scans", async () => {
    const boxesBefore = messageBoxes();
    const { controller, discovery, discoveryPushes, root } = await discovered();
    expect(messageBoxes() - boxesBefore).toBe(1);
    expect(discovery).toMatchObject({
      phase: "complete",
      progress: { incomplete: true },
      diagnostics: [
        { code: "IMPORT_EXTERNAL_GIT_METADATA" },
        { code: "IMPORT_EXTERNAL_GIT_METADATA", rootId: root.id, relativePath: "outside" },
      ],
    });
    expect(
      discovery.repositories.map((repository) => [repository.relativePath, repository.provider]).sort(),
    ).toEqual([
      ["app", "github"],
      ["lib", "gitlab"],
      ["local", "local"],
    ]);
    expect(discoveryPushes.map((push) => push.phase).at(0)).toBe("discovering");
    expect(discoveryPushes.at(-1)).toEqual(discovery);
    expect(controller.getRepositoryDiscovery()).toEqual(discovery);

    const snapshot = await controller.startScopedScan(
      scoped(discovery, {
        repositoryIds: [idOf(discovery, "app"), idOf(discovery, "lib")],
        includeSecrets: true,
        includeRepositorySkills: true,
      }),
    );
    expect(snapshot.phase).toBe("review");
    expect(rowsOf(snapshot)).toEqual([
      "secrets:project-local:review-required app/.env",
      "secrets:project-local:unsupported lib/.env",
      "skills:project-local:unsupported app/.claude/skills/ship/SKILL.md",
    ]);
    expect(new Set(snapshot.items.map((row) => row.rootId))).toEqual(new Set([root.id]));
    const finished = world.lines.find((line) => line.message === "scoped scan finished");
    expect(finished?.fields).toMatchObject({
      phase: "review",
      items: 3,
      categories: { secrets: 2, skills: 1 },
      sourceClasses: { "project-local": 3 },
      statuses: { "review-required": 1, unsupported: 2 },
      incomplete: false,
    });
    expect(JSON.stringify(world.lines)).not.toContain(world.base);
    // One discovery serves several scoped scans.
    const again = await controller.startScopedScan(
      scoped(discovery, { repositoryIds: [idOf(discovery, "app")], includeSecrets: true }),
    );
    expect(rowsOf(again)).toEqual(["secrets:project-local:review-required app/.env"]);
  });

  it.each<[string, (repository: string) => void]>([
    [
      "an included settings file outside the grant",
      (repository) => {
        makeRepository(repository, world.gitEnv, { "README.md": "i\n" });
        gitIn(repository, world.gitEnv, "config", "include.path", path.join(world.project, ".git", "config"));
      },
    ],
    [
      "a work tree setting that names a folder outside the grant",
      (repository) => {
        makeRepository(repository, world.gitEnv, { "README.md": "w\n" });
        gitIn(repository, world.gitEnv, "config", "core.worktree", world.project);
      },
    ],
    [
      "a .git file that names a folder outside the grant",
      (repository) => void gitIn(world.project, world.gitEnv, "worktree", "add", "-q", repository),
    ],
  ])("leaves out a repository with %s and names it with the reason", async (_case, make) => {
    const folder = path.join(world.base, "elsewhere");
    makeRepository(path.join(folder, "fine"), world.gitEnv, { "README.md": "f\n" });
    make(path.join(folder, "kept-out"));
    const { root, discovery } = await discovered(folder);
    expect(discovery.phase).toBe("complete");
    expect(discovery.repositories.map((repository) => repository.relativePath)).toEqual(["fine"]);
    expect(discovery.progress.incomplete).toBe(true);
    expect(discovery.diagnostics).toContainEqual({
      code: "IMPORT_EXTERNAL_GIT_METADATA",
      rootId: root.id,
      relativePath: "kept-out",
    });
  });

  it("holds the scoped protocol until all work is reset", async () => {
    const { controller, root, authorize } = await discovered();
    const legacy = { rootIds: [root.id], categories: ["secrets"] };
    await expect(outcome(controller.startScan(legacy))).resolves.toBe("IMPORT_SCOPED_SCAN_REQUIRED");
    await authorize();
    const granted = await grantTyped(controller, code);
    const snapshot = await controller.startScan({ ...legacy, rootIds: [granted.id] });
    expect(snapshot.phase).toBe("review");
    await controller.invalidateIdentity();
    await authorize();
    const again = await grantTyped(controller, code);
    await controller.discoverRepositories({ rootIds: [again.id], includeHistory: false });
    await controller.invalidateIdentity();
    await authorize();
    const last = await grantTyped(controller, code);
    await expect(outcome(controller.startScan({ ...legacy, rootIds: [last.id] }))).resolves.toBe("resolved");
  });

  it.each([
    ["declined", 0, "cancelled"],
    ["given", 1, "complete"],
  ])("asks the history consent when history is wanted (%s)", async (_name, answer, phase) => {
    const watched = world.controller();
    await watched.authorize();
    writeTree(world.home, { ".bash_history": `cd ${path.join(code, "app")}\ngit status\n` });
    const home = await grantHome(watched.controller);
    world.shell.control.answerNextMessageBox(answer);
    const boxes = messageBoxes();
    const discovery = await watched.controller.discoverRepositories({
      rootIds: [home.id],
      includeHistory: true,
    });
    expect(messageBoxes() - boxes).toBe(1);
    expect(discovery.phase).toBe(phase);
    if (phase === "cancelled") {
      expect(discovery).toMatchObject({
        repositories: [],
        diagnostics: [{ code: "IMPORT_PERMISSION_DENIED" }],
      });
    }
  });

  it("cancelScan during a discovery leaves it cancelled and a scoped scan naming it is refused", async () => {
    const watched = world.controller();
    await watched.authorize();
    const root = await grantTyped(watched.controller, code);
    const running = watched.controller.discoverRepositories({ rootIds: [root.id], includeHistory: false });
    await watched.controller.cancelScan();
    const discovery = await running;
    expect(discovery).toMatchObject({ phase: "cancelled", repositories: [] });
    expect(watched.controller.getRepositoryDiscovery()).toMatchObject({
      phase: "cancelled",
      repositories: [],
    });
    await expect(
      outcome(
        watched.controller.startScopedScan(
          scoped(discovery, { includeSecrets: true, repositoryIds: [SOME_ID] }),
        ),
      ),
    ).resolves.toBe("IMPORT_INVALID_ARGUMENT");
  });

  it("a newer discovery supersedes the running one", async () => {
    const watched = world.controller();
    await watched.authorize();
    const root = await grantTyped(watched.controller, code);
    const input = { rootIds: [root.id], includeHistory: false };
    const first = watched.controller.discoverRepositories(input);
    const second = await watched.controller.discoverRepositories(input);
    expect(second.phase).toBe("complete");
    // The first ends with the controller's record, which the second had already replaced.
    expect((await first).id).toBe(second.id);
  });

  it.each([
    ["no root", () => []],
    ["seventeen roots", (id: string) => Array.from({ length: 17 }, () => id)],
    ["a repeated root", (id: string) => [id, id]],
    ["an unknown root", () => [SOME_ID]],
    ["an id of another form", () => ["root-1"]],
  ])("refuses %s before changing anything", async (_name, rootIds) => {
    const watched = world.controller();
    await watched.authorize();
    const root = await grantTyped(watched.controller, code);
    await expect(
      outcome(watched.controller.discoverRepositories({ rootIds: rootIds(root.id), includeHistory: false })),
    ).resolves.toBe("IMPORT_INVALID_ARGUMENT");
    await expect(
      outcome(watched.controller.discoverRepositories({ rootIds: [root.id], includeHistory: "yes" })),
    ).resolves.toBe("IMPORT_INVALID_ARGUMENT");
    expect(watched.controller.getRepositoryDiscovery()).toBeNull();
    // The legacy protocol is still open.
    await expect(
      outcome(watched.controller.startScan({ rootIds: [root.id], categories: ["secrets"] })),
    ).resolves.toBe("resolved");
  });
});

describe("scoped scans", () => {
  it.each([
    ["nothing to scan", (d: RepositoryDiscoverySnapshot) => scoped(d)],
    [
      "repositories but no category",
      (d: RepositoryDiscoverySnapshot) => scoped(d, { repositoryIds: [idOf(d, "app")] }),
    ],
    [
      "an unknown repository",
      (d: RepositoryDiscoverySnapshot) => scoped(d, { includeSecrets: true, repositoryIds: [SOME_ID] }),
    ],
    [
      "another discovery",
      (d: RepositoryDiscoverySnapshot) => scoped(d, { includeSecrets: true, discoveryId: SOME_ID }),
    ],
    [
      "four global categories",
      (d: RepositoryDiscoverySnapshot) =>
        scoped(d, { globalCategories: ["instructions", "skills", "preferences", "secrets"] }),
    ],
    [
      "501 repositories",
      (d: RepositoryDiscoverySnapshot) =>
        scoped(d, {
          includeSecrets: true,
          repositoryIds: Array.from(
            { length: 501 },
            (_, at) => `${SOME_ID.slice(0, -3)}${String(at).padStart(3, "0")}`,
          ),
        }),
    ],
  ])("refuses %s", async (_name, input) => {
    const { controller, discovery } = await discovered();
    await expect(outcome(controller.startScopedScan(input(discovery)))).resolves.toBe(
      "IMPORT_INVALID_ARGUMENT",
    );
  });

  it("a declined global consent ends cancelled and writes no finished line; a given one scans the tools' own folders", async () => {
    const { controller, discovery } = await discovered();
    const home = await grantHome(controller);
    const input = scoped(discovery, {
      globalRootIds: [home.id],
      globalCategories: ["instructions", "skills"],
    });
    world.shell.control.answerNextMessageBox(0);
    const declined = await controller.startScopedScan(input);
    expect(declined).toMatchObject({
      phase: "cancelled",
      diagnostics: [{ code: "IMPORT_PERMISSION_DENIED" }],
    });
    expect(world.lines.some((line) => line.message === "scoped scan finished")).toBe(false);

    writeTree(world.home, { "notes/CLAUDE.md": "not a tool's own folder\n" });
    world.shell.control.answerNextMessageBox(1);
    const given = await controller.startScopedScan(input);
    expect(given.phase).toBe("review");
    expect(rowsOf(given)).toEqual([
      "instructions:global:review-required .claude/CLAUDE.md",
      "instructions:global:unsupported .codex/AGENTS.md",
      "instructions:global:unsupported .cursor/rules/style.mdc",
      "skills:global:review-required .claude/skills/review/SKILL.md",
    ]);
  });

  it("a root replaced after its grant is reported and the scan goes on with the other roots", async () => {
    const { controller, discovery } = await discovered();
    const home = await grantHome(controller);
    renameSync(code, `${code}-moved`);
    mkdirSync(code);
    world.shell.control.answerNextMessageBox(1);
    const snapshot = await controller.startScopedScan(
      scoped(discovery, {
        repositoryIds: [idOf(discovery, "app")],
        includeSecrets: true,
        globalRootIds: [home.id],
        globalCategories: ["instructions"],
      }),
    );
    expect(snapshot).toMatchObject({ phase: "review", progress: { incomplete: true } });
    expect(snapshot.diagnostics).toContainEqual({ code: "IMPORT_ROOT_CHANGED" });
    expect(snapshot.items.every((row) => row.sourceClass === "global")).toBe(true);
    expect(snapshot.items.length).toBeGreaterThan(0);
  });

  it("drops a repository whose worktree was replaced after discovery, without a diagnostic", async () => {
    const { controller, discovery } = await discovered();
    const lib = path.join(code, "lib");
    renameSync(lib, `${lib}-old`);
    makeRepository(lib, world.gitEnv, { ".gitignore": ".env\n", "README.md": "new\n" });
    writeTree(lib, { ".env": "OTHER=1\n" });
    const input = scoped(discovery, {
      repositoryIds: [idOf(discovery, "app"), idOf(discovery, "lib")],
      includeSecrets: true,
    });
    const snapshot = await controller.startScopedScan(input);
    expect(snapshot).toMatchObject({ phase: "review", diagnostics: [] });
    expect(rowsOf(snapshot)).toEqual(["secrets:project-local:review-required app/.env"]);
    await expect(outcome(controller.startScopedScan(input))).resolves.toBe("IMPORT_INVALID_ARGUMENT");
  });
});
