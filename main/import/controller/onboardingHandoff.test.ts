import { renameSync, writeFileSync } from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { gitIn, makeRepository } from "../../importAccess/git/git.testkit.ts";
import type { ImportRow } from "../../importAdapters/index.ts";
import { writeTree } from "../../importAdapters/preparation/preparation.testkit.ts";
import { OnboardingResume, OnboardingScan } from "../../setup/index.ts";
import type { AdoptionHandoff, OnboardingBuilders, OnboardingScanSnapshot } from "../../setup/index.ts";
import type { ImportSnapshot } from "../types.ts";
import { createControllerWorld, outcome } from "./controller.testkit.ts";
import type { ControllerWorld, Watched } from "./controller.testkit.ts";
import { adoptFailureCause } from "./onboardingAdoption.ts";

const CATALOG = {
  recognitionCatalog: [{ serviceId: { kind: "builtin", type: "SLACK" }, aliases: ["slack"] }],
  recognitionCatalogComplete: true,
};
const SOME_ID = "0b5c3f0e-4a5b-4c6d-8e7f-0123456789ab";

let world: ControllerWorld;
let confirmed: (readonly ImportRow[])[];

beforeEach(async () => {
  confirmed = [];
  world = await createControllerWorld({
    confirm: (rows) => {
      confirmed.push(rows);
      return Promise.resolve(true);
    },
  });
  const env = world.gitEnv;
  const app = makeRepository(path.join(world.home, "code", "app"), env, {
    ".gitignore": ".env\n",
    "CLAUDE.md": "# app\n",
  });
  gitIn(app, env, "remote", "add", "origin", "https://github.com/acme/app.git");
  writeTree(app, { ".env": "APP_KEY=app-secret\n" });
  const lib = makeRepository(path.join(world.home, "code", "lib"), env, {
    ".gitignore": ".env\n",
    "R.md": "l\n",
  });
  gitIn(lib, env, "remote", "add", "origin", "https://gitlab.com/acme/lib.git");
  writeTree(lib, { ".env": "LIB_KEY=lib-secret\n" });
});

afterEach(async () => {
  await world.close();
});

interface Onboarded extends Watched {
  readonly scan: OnboardingScan;
  readonly scanned: OnboardingScanSnapshot;
  /** The finding's id by its relative path from the home folder. */
  file(relativePath: string): string;
  repository(relativePath: string): string;
  adopt(files: readonly string[], repositories: readonly string[], mode?: "team"): Promise<AdoptionHandoff>;
}

/** The real onboarding scan and resume, as the composition root builds them. */
function realBuilders(made: { scan?: OnboardingScan }): OnboardingBuilders {
  return {
    scan: (build) => (made.scan = new OnboardingScan(build)),
    resume: (build) => new OnboardingResume(build),
  };
}

async function onboarded(): Promise<Onboarded> {
  const made: { scan?: OnboardingScan } = {};
  const page = world.window.page;
  const watched = world.controller({
    onboarding: realBuilders(made),
    confirmOnboardingScan: () => Promise.resolve(true),
    onboardingOwner: () => page,
  });
  await watched.authorize();
  const scan = made.scan!;
  const scanned = await scan.start(CATALOG);
  expect(scanned.phase).toBe("complete");
  const file = (relativePath: string) =>
    scanned.files.find((entry) => entry.relativePath === relativePath)!.id;
  const repository = (relativePath: string) =>
    scanned.repositories.find((entry) => entry.relativePath === relativePath)!.id;
  return {
    ...watched,
    scan,
    scanned,
    file,
    repository,
    adopt: (files, repositories, mode) =>
      watched.controller.adoptOnboardingScan({
        scanId: scanned.scanId,
        generation: scanned.generation,
        selectedFileIds: files.map(file),
        selectedRepositoryIds: repositories.map(repository),
        ...(mode ? { mode } : {}),
      }),
  };
}

const scopedFor = (handoff: AdoptionHandoff, more: Record<string, unknown> = {}) => ({
  discoveryId: handoff.discovery.id,
  onboardingHandoffId: handoff.handoffId,
  repositoryIds: [...handoff.selectedRepositoryIds],
  includeSecrets: true,
  globalRootIds: [] as string[],
  globalCategories: [] as string[],
  ...more,
});

const rows = (snapshot: ImportSnapshot) =>
  snapshot.items.map((row) => `${row.category}:${row.status} ${row.relativePath}`).sort();

describe("adoption and the personal handoff", () => {
  it("holds the selection, answers the same selection with the same handoff and scans only inside it", async () => {
    const made = await onboarded();
    const { controller } = made;
    const files = ["code/app/.env", "code/lib/.env", ".claude/skills/review/SKILL.md"];
    const handoff = await made.adopt(files, ["code/app", "code/lib"]);
    expect(handoff.unsupported.map((entry) => [entry.reason, entry.relativePath]).sort()).toEqual([
      ["repository-excluded", "code/lib/.env"],
      ["unsupported-repository", "code/lib"],
    ]);
    expect(handoff.selectedRepositoryIds).toEqual([made.repository("code/app")]);
    const again = await made.adopt([...files].reverse(), ["code/lib", "code/app"]);
    expect(again.handoffId).toBe(handoff.handoffId);
    expect(
      controller.getOnboardingHandoff({ handoffId: handoff.handoffId, generation: handoff.generation }),
    ).toEqual(handoff);
    expect(controller.getSnapshot().roots).toEqual([{ ...handoff.roots[0] }]);
    expect(controller.getRepositoryDiscovery()).toEqual(handoff.discovery);
    const adopted = world.lines.find((line) => line.message === "onboarding scan adopted");
    expect(adopted?.fields).toEqual({
      repositories: 1,
      sources: 2,
      categories: ["skills", "secrets"],
      unsupported: ["unsupported-repository", "repository-excluded"],
    });

    const boxes = world.shell.control.dialogs.length;
    const snapshot = await controller.startScopedScan(
      scopedFor(handoff, {
        globalRootIds: [handoff.roots[0].id],
        globalCategories: ["skills", "instructions"],
      }),
    );
    expect(world.shell.control.dialogs.length).toBe(boxes);
    expect(snapshot.phase).toBe("review");
    // The home's other agent files and the repository's CLAUDE.md lie outside the selection.
    expect(rows(snapshot)).toEqual([
      "secrets:review-required code/app/.env",
      "skills:review-required .claude/skills/review/SKILL.md",
    ]);
  });

  it("refuses what would widen a live handoff, and every scoped scan must name it", async () => {
    const made = await onboarded();
    const { controller } = made;
    const handoff = await made.adopt(["code/app/.env"], ["code/app"]);
    const root = handoff.roots[0].id;
    const scopedRequired: [string, () => Promise<unknown>][] = [
      ["grantRoots", () => controller.grantRoots({ kind: "project" })],
      ["grantPaths", () => controller.grantPaths({ paths: [world.project] })],
      ["revokeRoot", () => controller.revokeRoot({ rootId: root })],
      ["startScan", () => controller.startScan({ rootIds: [root], categories: ["secrets"] })],
      [
        "discoverRepositories",
        () => controller.discoverRepositories({ rootIds: [root], includeHistory: false }),
      ],
    ];
    for (const [name, call] of scopedRequired) {
      expect([name, await outcome(call())]).toEqual([name, "IMPORT_ONBOARDING_SCOPED_REQUIRED"]);
    }
    const refusals: [string, Record<string, unknown>, string][] = [
      ["no handoff id", { onboardingHandoffId: undefined }, "IMPORT_ONBOARDING_EXPIRED"],
      ["another handoff id", { onboardingHandoffId: SOME_ID }, "IMPORT_ONBOARDING_EXPIRED"],
      ["another discovery", { discoveryId: SOME_ID }, "IMPORT_ONBOARDING_SOURCE_EXCLUDED"],
      [
        "a repository outside",
        { repositoryIds: [made.repository("code/lib")] },
        "IMPORT_ONBOARDING_SOURCE_EXCLUDED",
      ],
    ];
    for (const [name, more, code] of refusals) {
      expect([name, await outcome(controller.startScopedScan(scopedFor(handoff, more)))]).toEqual([
        name,
        code,
      ]);
    }
    expect(() =>
      controller.getOnboardingHandoff({ handoffId: SOME_ID, generation: handoff.generation }),
    ).toThrow("IMPORT_ONBOARDING_EXPIRED");
    expect(() =>
      controller.getOnboardingHandoff({ handoffId: handoff.handoffId, generation: handoff.generation + 1 }),
    ).toThrow("IMPORT_ONBOARDING_EXPIRED");
    // What does not widen the selection runs.
    controller.invalidateReview();
    await controller.reconcile();
    await expect(controller.forgetBindings()).resolves.toBe(0);
    // Still held and usable after the refusals.
    await expect(controller.startScopedScan(scopedFor(handoff))).resolves.toMatchObject({ phase: "review" });
  });

  it.each([
    ["reset", (made: Onboarded) => made.scan.reset(made.scanned.generation)],
    ["started again", (made: Onboarded) => void made.scan.start(CATALOG)],
  ])("ends with the onboarding scan behind it (%s)", async (_name, end) => {
    const made = await onboarded();
    const handoff = await made.adopt(["code/app/.env"], ["code/app"]);
    end(made);
    await expect(outcome(made.controller.startScopedScan(scopedFor(handoff)))).resolves.toBe(
      "IMPORT_ONBOARDING_EXPIRED",
    );
    expect(made.controller.getSnapshot()).toMatchObject({ phase: "idle", roots: [] });
  });

  it("cancelScan drops the handoff's home root and resets the onboarding scan", async () => {
    const made = await onboarded();
    const handoff = await made.adopt(["code/app/.env"], ["code/app"]);
    await made.controller.cancelScan();
    expect(made.controller.getSnapshot().roots).toEqual([]);
    expect(made.controller.getRepositoryDiscovery()).toBeNull();
    expect(made.scan.getSnapshot().phase).toBe("idle");
    expect(() =>
      made.controller.getOnboardingHandoff({ handoffId: handoff.handoffId, generation: handoff.generation }),
    ).toThrow("IMPORT_ONBOARDING_EXPIRED");
  });

  it("is refused while roots granted by hand are held, and when the onboarding scan restarts meanwhile", async () => {
    const made = await onboarded();
    world.shell.control.answerNextMessageBox(1);
    await made.controller.grantPaths({ paths: [world.project] });
    await expect(outcome(made.adopt(["code/app/.env"], ["code/app"]))).resolves.toBe("IMPORT_BUSY");
    await made.controller.revokeRoot({ rootId: made.controller.getSnapshot().roots[0]!.id });

    const adopting = made.adopt(["code/app/.env"], ["code/app"]);
    void made.scan.start(CATALOG);
    await expect(outcome(adopting)).resolves.toBe("IMPORT_ONBOARDING_EXPIRED");
  });

  it("reports a missing home folder by its safe cause only", async () => {
    const made = await onboarded();
    renameSync(world.home, `${world.home}-gone`);
    await expect(outcome(made.adopt(["code/app/.env"], ["code/app"]))).resolves.toBe(
      "IMPORT_ONBOARDING_SOURCE_UNAVAILABLE (cause: ENOENT)",
    );
    expect(world.lines.at(-1)).toEqual({
      level: "warn",
      message: "onboarding scan adopt failed",
      fields: { code: "IMPORT_ONBOARDING_SOURCE_UNAVAILABLE", cause: "ENOENT" },
    });
    renameSync(`${world.home}-gone`, world.home);
  });

  it("without the onboarding parts nothing can be adopted or fetched", async () => {
    const { controller, authorize } = world.controller();
    const input = { scanId: SOME_ID, generation: 1, selectedFileIds: [], selectedRepositoryIds: [] };
    await expect(outcome(controller.adoptOnboardingScan(input))).resolves.toBe("IMPORT_AUTH_REQUIRED");
    await authorize();
    await expect(outcome(controller.adoptOnboardingScan(input))).resolves.toBe("IMPORT_ONBOARDING_EXPIRED");
    expect(() => controller.getOnboardingHandoff({ handoffId: SOME_ID, generation: 1 })).toThrow(
      "IMPORT_ONBOARDING_EXPIRED",
    );
  });

  it.each([
    [new Error("IMPORT_PACKAGE_CHANGED"), "IMPORT_PACKAGE_CHANGED"],
    [Object.assign(new Error("open /home/me/x failed"), { code: "EACCES" }), "EACCES"],
    [new TypeError("/home/me/x is not a thing"), "TypeError"],
    [new Error("IMPORT_lower"), "unknown"],
    ["a text", "unknown"],
  ])("names the cause of %s safely", (error, cause) => {
    expect(adoptFailureCause(error)).toBe(cause);
  });
});

describe("the team scan", () => {
  const TEAM_FILES = [
    "code/app/.env",
    "code/lib/.env",
    ".claude/skills/review/SKILL.md",
    "code/app/CLAUDE.md",
  ];

  async function teamHandoff() {
    const made = await onboarded();
    const handoff = await made.adopt(TEAM_FILES, ["code/app", "code/lib"], "team");
    return { ...made, handoff };
  }

  const selectionsOf = (snapshot: ImportSnapshot) =>
    snapshot.items
      .filter((row) => row.status === "review-required")
      .map((row) => ({ itemId: row.id, destination: { ...row.destination!, id: "", revision: "" } }));

  it("saves the repositories, and a rescan after a partly delivered apply uploads only the rest", async () => {
    const made = await teamHandoff();
    const { controller, handoff } = made;
    const snapshot = await controller.startScopedScan(scopedFor(handoff));
    expect(snapshot.phase).toBe("review");
    expect(rows(snapshot)).toEqual([
      "instructions:review-required code/app/CLAUDE.md",
      "secrets:review-required code/app/.env",
      "secrets:review-required code/lib/.env",
      "skills:review-required .claude/skills/review/SKILL.md",
    ]);
    expect(snapshot.progress).toEqual({ visited: 4, candidates: 4, incomplete: false });
    expect(snapshot.repositoryDiscoveries?.map((entry) => [entry.name, entry.status])).toEqual([
      ["app", "applied"],
      ["lib", "applied"],
    ]);
    expect(world.rig.service.importService.discoveries).toEqual([
      { name: "app", repoId: "github.com/acme/app" },
      { name: "lib", repoId: "gitlab.com/acme/lib" },
    ]);

    const skill = snapshot.items.find((row) => row.category === "skills")!.id;
    const memory = snapshot.items.find((row) => row.category === "instructions")!.id;
    const review = await controller.preflight({
      scanId: snapshot.scanId!,
      selections: selectionsOf(snapshot).filter((entry) => [skill, memory].includes(entry.itemId)),
    });
    const applied = await controller.apply({
      reviewId: review.id,
      approvedItemIds: [skill, memory],
      enableSync: false,
    });
    // No consent for a team import, and rows outside the apply still wait.
    expect(confirmed).toEqual([]);
    expect(applied.phase).toBe("review");
    expect(world.rig.service.importService.applies).toHaveLength(1);

    const rescan = await controller.startScopedScan(scopedFor(handoff));
    expect(rows(rescan)).toEqual([
      "instructions:synced code/app/CLAUDE.md",
      "secrets:review-required code/app/.env",
      "secrets:review-required code/lib/.env",
      "skills:synced .claude/skills/review/SKILL.md",
    ]);

    // A changed selection of the same scan keeps what was delivered; a file changed since is
    // uploaded again.
    const narrower = await made.adopt(TEAM_FILES.slice(1), ["code/app", "code/lib"], "team");
    expect(narrower.handoffId).not.toBe(handoff.handoffId);
    writeFileSync(path.join(world.home, "code", "app", "CLAUDE.md"), "# app, changed\n");
    const changed = await controller.startScopedScan(scopedFor(narrower));
    expect(rows(changed)).toEqual([
      "instructions:review-required code/app/CLAUDE.md",
      "secrets:review-required code/lib/.env",
      "skills:synced .claude/skills/review/SKILL.md",
    ]);
  });

  it("a rescan settles an unconfirmed apply by receipt recovery and shows its rows synced", async () => {
    const { controller, handoff } = await teamHandoff();
    const snapshot = await controller.startScopedScan(scopedFor(handoff));
    const skill = snapshot.items.find((row) => row.category === "skills")!.id;
    const review = await controller.preflight({
      scanId: snapshot.scanId!,
      selections: selectionsOf(snapshot).filter((entry) => entry.itemId === skill),
    });
    const held = world.rig.service.importService.hold("apply");
    const applying = outcome(
      controller.apply({ reviewId: review.id, approvedItemIds: [skill], enableSync: false }),
    );
    await held.arrived;
    held.drop();
    await expect(applying).resolves.toBe("IMPORT_APPLY_NOT_CONFIRMED");
    const rescan = await controller.startScopedScan(scopedFor(handoff));
    expect(rescan.phase).toBe("review");
    expect(rows(rescan)).toContain("skills:synced .claude/skills/review/SKILL.md");
    // Recovery recorded it as delivered: the next rescan skips it too.
    const later = await controller.startScopedScan(scopedFor(handoff));
    expect(rows(later)).toContain("skills:synced .claude/skills/review/SKILL.md");
    expect(world.rig.service.importService.applies).toHaveLength(1);
  });

  it("marks the repositories of a failing save failed and still ends in review", async () => {
    const { controller, handoff } = await teamHandoff();
    world.rig.service.importService.failNext("repositoryDiscovery", { status: 500, code: "server-error" });
    const snapshot = await controller.startScopedScan(scopedFor(handoff));
    expect(snapshot.phase).toBe("review");
    expect(snapshot.repositoryDiscoveries?.map((entry) => entry.status)).toEqual(["failed", "failed"]);
  });

  it("is refused while another scan runs", async () => {
    const { controller, handoff } = await teamHandoff();
    const held = world.rig.service.importService.hold("repositoryDiscovery");
    const running = controller.startScopedScan(scopedFor(handoff));
    await held.arrived;
    await expect(outcome(controller.startScopedScan(scopedFor(handoff)))).resolves.toBe("IMPORT_BUSY");
    held.release();
    await expect(running).resolves.toMatchObject({ phase: "review" });
  });

  it("a sign-out while it waits on the service ends it without touching the reset snapshot", async () => {
    const { controller, handoff } = await teamHandoff();
    const held = world.rig.service.importService.hold("repositoryDiscovery");
    const running = controller.startScopedScan(scopedFor(handoff));
    await held.arrived;
    await controller.invalidateIdentity();
    const idle = controller.getSnapshot();
    expect(idle).toMatchObject({ phase: "idle", items: [], roots: [] });
    const sent = world.rig.service.importService.requests.length;
    held.release();
    await expect(running).resolves.toEqual(idle);
    expect(controller.getSnapshot()).toEqual(idle);
    expect(world.rig.service.importService.requests.length).toBe(sent);
  });
});
