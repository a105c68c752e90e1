import { mkdirSync } from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import type { OnboardingBuilders, PageOnboardingResume, PageOnboardingScan } from "../../setup/index.ts";
import { deferred } from "../service/standIn.testkit.ts";
import type { ImportSnapshot, PublicGrantedRoot } from "../types.ts";
import type { ImportController } from "./controller.ts";
import { createControllerWorld, outcome } from "./controller.testkit.ts";
import type { ControllerWorld, Watched } from "./controller.testkit.ts";

const ALL = ["instructions", "skills", "preferences", "secrets"];
const SOME_ID = "0b5c3f0e-4a5b-4c6d-8e7f-0123456789ab";

let world: ControllerWorld;

beforeEach(async () => {
  world = await createControllerWorld();
});

afterEach(async () => {
  await world.close();
});

async function grantProject(controller: ImportController): Promise<PublicGrantedRoot[]> {
  world.shell.control.answerNextOpenDialog({ canceled: false, filePaths: [world.project] });
  return controller.grantRoots({ kind: "project" });
}

async function grantHome(controller: ImportController): Promise<PublicGrantedRoot[]> {
  world.shell.control.answerNextMessageBox(1);
  return controller.grantRoots({ kind: "home" });
}

/** An authorized controller with the project granted and scanned for secrets: phase review. */
async function inReview(watched = world.controller()): Promise<Watched & { snapshot: ImportSnapshot }> {
  await watched.authorize();
  const [root] = await grantProject(watched.controller);
  const snapshot = await watched.controller.startScan({ rootIds: [root!.id], categories: ["secrets"] });
  expect(snapshot.phase).toBe("review");
  return { ...watched, snapshot };
}

function selectionsOf(snapshot: ImportSnapshot) {
  return snapshot.items
    .filter((row) => row.status === "review-required")
    .map((row) => ({ itemId: row.id, destination: { ...row.destination!, id: "", revision: "" } }));
}

async function reviewed(watched: Watched & { snapshot: ImportSnapshot }) {
  const review = await watched.controller.preflight({
    scanId: watched.snapshot.scanId!,
    selections: selectionsOf(watched.snapshot),
  });
  return { reviewId: review.id, approvedItemIds: review.items.map((row) => row.id), enableSync: false };
}

/** Consecutive repeats folded, so progress pushes do not count. */
const phases = (pushes: readonly ImportSnapshot[], from = 0) =>
  pushes
    .slice(from)
    .map((snapshot) => snapshot.phase)
    .filter((phase, at, all) => phase !== all[at - 1]);

describe("the whole road", () => {
  it("grants a project and the home folder, scans all four categories, applies a selection and keeps its bindings", async () => {
    const { controller, authorize, pushes } = world.controller();
    await authorize();
    await grantProject(controller);
    const roots = await grantHome(controller);
    expect(roots.map((root) => [root.displayName, root.kind])).toEqual([
      ["app", "project"],
      ["home", "home"],
    ]);
    const snapshot = await controller.startScan({ rootIds: roots.map((root) => root.id), categories: ALL });
    expect(snapshot).toMatchObject({ phase: "review", roots, diagnostics: [] });
    expect(snapshot.items.map((row) => `${row.category}:${row.status} ${row.relativePath}`).sort()).toEqual([
      "instructions:review-required .claude/CLAUDE.md",
      "instructions:unsupported .codex/AGENTS.md",
      "instructions:unsupported .cursor/rules/style.mdc",
      "preferences:unsupported .claude/settings.json",
      "secrets:review-required .env",
      "skills:review-required .claude/skills/review/SKILL.md",
    ]);

    const input = await reviewed({ controller, authorize, pushes, discoveryPushes: [], snapshot });
    const done = await controller.apply(input);
    expect(done.phase).toBe("complete");
    expect(done.items.filter((row) => row.status === "synced")).toHaveLength(3);
    expect(world.rig.service.importService.applies).toHaveLength(1);
    expect(
      controller
        .getBindings()
        .map((row) => row.relativePath)
        .sort(),
    ).toEqual([".claude/CLAUDE.md", ".claude/skills/review/SKILL.md", ".env"]);
    expect(world.lines.map((line) => line.message)).toEqual(
      expect.arrayContaining(["import preflight", "import apply"]),
    );
    const apply = world.lines.find((line) => line.message === "import apply")!;
    expect(apply.fields).toEqual({ approved: 3, statuses: { synced: 3 }, failures: {} });
    expect(JSON.stringify(world.lines)).not.toContain(world.base);
    expect(phases(pushes)).toEqual(["idle", "scanning", "review", "applying", "complete"]);
    await expect(controller.forgetBindings()).resolves.toBe(3);
    expect(world.lines.at(-1)).toEqual({
      level: "warn",
      message: "import bindings forgotten",
      fields: { removed: 3 },
    });
    expect(controller.getBindings()).toEqual([]);
  });
});

describe("refusals", () => {
  type Setup = "unauthorized" | "exclusive" | "sixteen roots" | "scoped protocol" | "review";
  type Case = [string, Setup, (controller: ImportController, snapshot: ImportSnapshot) => unknown, string];
  const apply = { reviewId: SOME_ID, approvedItemIds: [SOME_ID], enableSync: false };
  const CASES: Case[] = [
    ["grantRoots", "unauthorized", (c) => c.grantRoots({ kind: "project" }), "IMPORT_AUTH_REQUIRED"],
    ["grantPaths", "unauthorized", (c) => c.grantPaths({ paths: [world.project] }), "IMPORT_AUTH_REQUIRED"],
    ["revokeRoot", "unauthorized", (c) => c.revokeRoot({ rootId: SOME_ID }), "IMPORT_AUTH_REQUIRED"],
    [
      "startScan",
      "unauthorized",
      (c) => c.startScan({ rootIds: [SOME_ID], categories: ["secrets"] }),
      "IMPORT_AUTH_REQUIRED",
    ],
    [
      "preflight",
      "unauthorized",
      (c) => c.preflight({ scanId: SOME_ID, selections: [] }),
      "IMPORT_AUTH_REQUIRED",
    ],
    ["apply", "unauthorized", (c) => c.apply(apply), "IMPORT_AUTH_REQUIRED"],
    ["forgetBindings", "unauthorized", (c) => c.forgetBindings(), "IMPORT_AUTH_REQUIRED"],
    ["invalidateReview", "unauthorized", (c) => c.invalidateReview(), "IMPORT_AUTH_REQUIRED"],
    ["setPaused", "unauthorized", (c) => c.setPaused({ paused: true }), "IMPORT_AUTH_REQUIRED"],
    ["reconcile", "unauthorized", (c) => c.reconcile(), "IMPORT_AUTH_REQUIRED"],
    ["getCapabilities", "unauthorized", (c) => c.getCapabilities(), "resolved"],
    ["cancelScan", "unauthorized", (c) => c.cancelScan(), "resolved"],
    ["getSnapshot and getBindings", "unauthorized", (c) => [c.getSnapshot(), c.getBindings()], "resolved"],
    ["grantRoots", "exclusive", (c) => c.grantRoots({ kind: "project" }), "IMPORT_BUSY"],
    ["grantPaths", "exclusive", (c) => c.grantPaths({ paths: [world.home] }), "IMPORT_BUSY"],
    ["preflight", "exclusive", (c, s) => c.preflight({ scanId: s.scanId!, selections: [] }), "IMPORT_BUSY"],
    ["apply", "exclusive", (c) => c.apply(apply), "IMPORT_BUSY"],
    ["forgetBindings", "exclusive", (c) => c.forgetBindings(), "IMPORT_BUSY"],
    ["grantRoots", "sixteen roots", (c) => c.grantRoots({ kind: "project" }), "IMPORT_INVALID_ARGUMENT"],
    ["grantPaths", "sixteen roots", (c) => c.grantPaths({ paths: [world.home] }), "IMPORT_INVALID_ARGUMENT"],
    [
      "startScan",
      "scoped protocol",
      (c, s) => c.startScan({ rootIds: s.roots.map((root) => root.id), categories: ["secrets"] }),
      "IMPORT_SCOPED_SCAN_REQUIRED",
    ],
    [
      "preflight of another scan",
      "review",
      (c) => c.preflight({ scanId: SOME_ID, selections: [] }),
      "IMPORT_STALE_SCAN",
    ],
  ];

  it.each(CASES)("%s (%s): %s", async (_name, setup, call, expected) => {
    const consent = deferred<boolean>();
    const asked = deferred();
    const waiting = () => {
      asked.resolve();
      return consent.promise;
    };
    const watched = world.controller(setup === "exclusive" ? { confirmPaths: waiting } : {});
    const { controller } = watched;
    let snapshot = controller.getSnapshot();
    if (setup !== "unauthorized") ({ snapshot } = await inReview(watched));
    if (setup === "exclusive") {
      void controller.grantPaths({ paths: [world.home] }).catch(() => {});
      await asked.promise;
    }
    if (setup === "sixteen roots") {
      const folders = Array.from({ length: 15 }, (_, at) => path.join(world.base, `more-${at}`));
      for (const folder of folders) mkdirSync(folder);
      world.shell.control.answerNextMessageBox(1);
      await controller.grantPaths({ paths: folders });
      expect(controller.getSnapshot().roots).toHaveLength(16);
    }
    if (setup === "scoped protocol") controller.discovery.setScoped(true);
    const before = controller.getSnapshot();
    const pushed = watched.pushes.length;
    const dialogs = world.shell.control.dialogs.length;
    await expect(outcome(Promise.resolve().then(() => call(controller, snapshot)))).resolves.toBe(expected);
    if (expected !== "resolved") {
      expect(controller.getSnapshot()).toEqual(before);
      expect(watched.pushes).toHaveLength(pushed);
      expect(world.shell.control.dialogs).toHaveLength(dialogs);
    }
    consent.resolve(false);
  });
});

describe("snapshot phases", () => {
  type From = "idle" | "review";
  type Case = [
    string,
    From,
    (stage: Watched & { snapshot: ImportSnapshot }) => unknown,
    string,
    string[],
    string,
  ];
  const scanOnce = (stage: Watched & { snapshot: ImportSnapshot }) =>
    stage.controller.startScan({
      rootIds: stage.controller.getSnapshot().roots.map((root) => root.id),
      categories: ["secrets"],
    });
  const CASES: Case[] = [
    ["a scan", "idle", scanOnce, "review", ["scanning", "review"], "resolved"],
    [
      "a scan whose service call fails",
      "idle",
      (stage) => {
        world.rig.service.importService.failNext("destinations", { status: 500 });
        return scanOnce(stage);
      },
      "failed",
      ["scanning", "failed"],
      "resolved",
    ],
    [
      "cancelScan during a scan",
      "idle",
      async (stage) => {
        const held = world.rig.service.importService.hold("destinations");
        const scanning = scanOnce(stage);
        await held.arrived;
        await stage.controller.cancelScan();
        held.release();
        expect((await scanning).phase).toBe("cancelled");
      },
      "cancelled",
      ["scanning", "cancelled"],
      "resolved",
    ],
    [
      "cancelScan with nothing running",
      "review",
      (stage) => stage.controller.cancelScan(),
      "review",
      [],
      "resolved",
    ],
    [
      "invalidateReview in review",
      "review",
      (stage) => stage.controller.invalidateReview(),
      "review",
      ["review"],
      "resolved",
    ],
    [
      "invalidateReview when idle",
      "idle",
      (stage) => stage.controller.invalidateReview(),
      "idle",
      [],
      "resolved",
    ],
    [
      "an apply",
      "review",
      async (stage) => stage.controller.apply(await reviewed(stage)),
      "complete",
      ["applying", "complete"],
      "resolved",
    ],
    [
      "an apply the service refuses as rate-limited",
      "review",
      async (stage) => {
        const input = await reviewed(stage);
        world.rig.service.importService.failNext("apply", { status: 429, code: "rate-limited" });
        return stage.controller.apply(input);
      },
      "review",
      ["applying", "review"],
      "IMPORT_RATE_LIMITED",
    ],
    [
      "an apply that fails after sending",
      "review",
      async (stage) => {
        const input = await reviewed(stage);
        world.rig.service.importService.failNext("apply", { status: 500 });
        return stage.controller.apply(input);
      },
      "review",
      ["applying", "review"],
      "IMPORT_APPLY_NOT_CONFIRMED",
    ],
    [
      "preflight after complete",
      "review",
      async (stage) => {
        await stage.controller.apply(await reviewed(stage));
        return stage.controller.preflight({
          scanId: stage.snapshot.scanId!,
          selections: selectionsOf(stage.snapshot),
        });
      },
      "complete",
      ["applying", "complete"],
      "IMPORT_STALE_SCAN",
    ],
  ];

  it.each(CASES)("%s (from %s)", async (_name, from, step, phase, pushed, expected) => {
    let stage: Watched & { snapshot: ImportSnapshot };
    if (from === "review") stage = await inReview();
    else {
      const watched = world.controller();
      await watched.authorize();
      await grantProject(watched.controller);
      stage = { ...watched, snapshot: watched.controller.getSnapshot() };
    }
    const diagnostics = stage.controller.getSnapshot().diagnostics;
    const mark = stage.pushes.length;
    await expect(outcome(Promise.resolve().then(() => step(stage)))).resolves.toBe(expected);
    const snapshot = stage.controller.getSnapshot();
    expect(snapshot.phase).toBe(phase);
    expect(phases(stage.pushes, mark)).toEqual(pushed);
    const expectedDiagnostics =
      phase === "failed"
        ? [{ code: "scan-failed" }]
        : expected === "IMPORT_APPLY_NOT_CONFIRMED"
          ? [{ code: "IMPORT_APPLY_NOT_CONFIRMED" }]
          : diagnostics;
    expect(snapshot.diagnostics).toEqual(expectedDiagnostics);
  });

  it("keeps the rows and payloads of a review through a failed apply, so the next apply can still deliver", async () => {
    const stage = await inReview();
    const first = await reviewed(stage);
    world.rig.service.importService.failNext("apply", { status: 429, code: "rate-limited" });
    await expect(outcome(stage.controller.apply(first))).resolves.toBe("IMPORT_RATE_LIMITED");
    expect(stage.controller.getSnapshot().items).toEqual(stage.snapshot.items);
    const again = await reviewed(stage);
    await expect(stage.controller.apply(again)).resolves.toMatchObject({ phase: "complete" });
  });
});

describe("authorization", () => {
  it("beginAuthorization forgets roots and rows and pushes the idle snapshot of the new generation", async () => {
    const stage = await inReview();
    const mark = stage.pushes.length;
    const { generation } = stage.controller.beginAuthorization();
    expect(generation).toBe(world.session.currentGeneration);
    expect(stage.pushes.slice(mark)).toEqual([
      {
        generation,
        phase: "idle",
        roots: [],
        items: [],
        progress: { visited: 0, candidates: 0, incomplete: false },
        diagnostics: [],
      },
    ]);
    expect(stage.controller.scan.candidates.size + stage.controller.scan.payloads.size).toBe(0);
  });

  it("gives the stale capabilities record when the generation changes while it waits", async () => {
    const { controller, authorize } = world.controller();
    await authorize();
    await expect(controller.getCapabilities()).resolves.toMatchObject({
      authorized: true,
      syncAvailable: false,
      repositoryDiscovery: true,
      teamImport: true,
    });
    const held = world.rig.service.importService.hold("capabilities");
    const asking = controller.getCapabilities();
    await held.arrived;
    controller.beginAuthorization();
    held.release();
    await expect(asking).resolves.toStrictEqual({
      version: 1,
      repositoryDiscovery: true,
      available: false,
      syncAvailable: false,
      authorized: false,
      reason: "auth-required",
    });
  });

  it("keeps its own key for a new owner and takes the saved key of a known one", async () => {
    const first = world.controller();
    const ownKey = Buffer.from(first.controller.scan.fingerprintKey());
    await first.authorize();
    expect(Buffer.from(first.controller.scan.fingerprintKey())).toEqual(ownKey);
    const second = world.controller();
    expect(Buffer.from(second.controller.scan.fingerprintKey())).not.toEqual(ownKey);
    await second.authorize();
    expect(Buffer.from(second.controller.scan.fingerprintKey())).toEqual(ownKey);
  });

  it("fails without a usable secret store, leaving the session authorized and pushing nothing", async () => {
    await world.close();
    world = await createControllerWorld({ encryption: false });
    const { controller, pushes } = world.controller();
    const { challenge, generation } = controller.beginAuthorization();
    const mark = pushes.length;
    const authorizationCode = world.rig.service.importService.issueAuthorizationCode({
      challenge,
      accountId: "acct_import",
      userId: "user_import",
    });
    await expect(outcome(controller.completeAuthorization({ authorizationCode, generation }))).resolves.toBe(
      "IMPORT_SECURE_STORAGE_UNAVAILABLE",
    );
    expect(world.session.authorized).toBe(true);
    expect(pushes).toHaveLength(mark);
  });
});

describe("revocation", () => {
  it("during a scan ends it cancelled, keeps the other roots' rows and puts the revoked root's bindings under review", async () => {
    const stage = await inReview();
    await stage.controller.apply(await reviewed(stage));
    expect(stage.controller.getBindings().map((row) => [row.relativePath, row.status])).toEqual([
      [".env", "paused"],
    ]);
    const [project] = stage.controller.getSnapshot().roots;
    const roots = await grantHome(stage.controller);
    let revoking: Promise<void> | undefined;
    // Home is walked first; once its rows are in, the project's walk is under way.
    stage.controller.onChange((snapshot) => {
      if (revoking === undefined && snapshot.phase === "scanning" && snapshot.items.length > 0) {
        revoking = stage.controller.revokeRoot({ rootId: project!.id });
      }
    });
    const scanned = await stage.controller.startScan({
      rootIds: [roots[1]!.id, project!.id],
      categories: ALL,
    });
    await revoking;
    const snapshot = stage.controller.getSnapshot();
    expect(scanned.phase).toBe("cancelled");
    expect(snapshot.phase).toBe("cancelled");
    expect(snapshot.roots.map((root) => root.kind)).toEqual(["home"]);
    expect(snapshot.items.length).toBeGreaterThan(0);
    expect(snapshot.items.every((row) => row.rootId === roots[1]!.id)).toBe(true);
    expect(stage.controller.getBindings().map((row) => [row.relativePath, row.status])).toEqual([
      [".env", "review-required"],
    ]);
  });

  it("refused for a malformed id still drops the pending review", async () => {
    const stage = await inReview();
    const input = await reviewed(stage);
    await expect(outcome(stage.controller.revokeRoot({ rootId: "not-an-id" }))).resolves.toBe(
      "IMPORT_INVALID_ARGUMENT",
    );
    await expect(outcome(stage.controller.apply(input))).resolves.toBe("IMPORT_REVIEW_REQUIRED");
    expect(world.rig.service.importService.applies).toHaveLength(0);
  });

  it("of a well-formed id that names no root still stops the running scan", async () => {
    const { controller, authorize } = world.controller();
    await authorize();
    const [root] = await grantProject(controller);
    const held = world.rig.service.importService.hold("destinations");
    const scanning = controller.startScan({ rootIds: [root!.id], categories: ["secrets"] });
    await held.arrived;
    await controller.revokeRoot({ rootId: SOME_ID });
    held.release();
    await expect(scanning).resolves.toMatchObject({ phase: "cancelled" });
    expect(controller.getSnapshot().roots).toEqual([root]);
  });
});

describe("the onboarding seam", () => {
  it("fences, reconciles, clears and resets the parts handed in", async () => {
    const calls: string[] = [];
    const unused = (): never => {
      throw new Error("unused");
    };
    const scan: PageOnboardingScan = {
      getRetained: () => {
        throw new Error("IMPORT_ONBOARDING_EXPIRED");
      },
      reset: (generation) => void calls.push(`scan.reset ${generation}`),
      onChange: () => () => {},
      getSnapshot: unused,
      start: unused,
      recommendationEvidence: unused,
      openFinding: unused,
      scanMoreFolders: unused,
      cancel: unused,
    };
    const resume: PageOnboardingResume = {
      save: unused,
      restore: unused,
      startupDestination: () => Promise.resolve(undefined),
      fence: () => void calls.push("resume.fence"),
      reconcileOwner: () => {
        calls.push("resume.reconcileOwner");
        return Promise.resolve();
      },
      clear: (input, discard) => {
        calls.push(`resume.clear ${JSON.stringify(input)} ${discard}`);
        return Promise.resolve();
      },
    };
    const onboarding: OnboardingBuilders = { scan: () => scan, resume: () => resume };
    const store = { read: unused, write: unused, clear: unused };
    const { controller, authorize } = world.controller({ onboarding, onboardingResumeStore: store });
    expect(controller.onboardingScan).toBe(scan);
    expect(controller.onboardingResume).toBe(resume);
    await authorize();
    const generation = world.session.currentGeneration;
    expect(calls.splice(0)).toEqual(["resume.fence", `scan.reset ${generation}`, "resume.reconcileOwner"]);
    await controller.cancelScan();
    expect(calls.splice(0)).toEqual(["resume.fence", `scan.reset ${generation}`]);
    await controller.invalidateIdentity();
    expect(calls.splice(0)).toEqual(["resume.clear {} true", `scan.reset ${generation + 1}`]);
  });

  it("without the builders has neither part and every operation still works", async () => {
    const stage = await inReview();
    expect(stage.controller.onboardingScan).toBeUndefined();
    expect(stage.controller.onboardingResume).toBeUndefined();
    await stage.controller.cancelScan();
    await stage.controller.invalidateIdentity();
    expect(stage.controller.getSnapshot()).toMatchObject({ phase: "idle", roots: [] });
  });
});

describe("without a coordinator", () => {
  it("refuses the write path and reads no bindings", async () => {
    const { controller, authorize } = world.controller({ reviewCoordinator: undefined });
    await authorize();
    const unavailable = "Desktop import write path is unavailable";
    const [root] = await grantProject(controller);
    const snapshot = await controller.startScan({ rootIds: [root!.id], categories: ["secrets"] });
    expect(snapshot.phase).toBe("review");
    await expect(outcome(controller.preflight({ scanId: snapshot.scanId!, selections: [] }))).resolves.toBe(
      unavailable,
    );
    await expect(
      outcome(controller.apply({ reviewId: SOME_ID, approvedItemIds: [], enableSync: false })),
    ).resolves.toBe(unavailable);
    await expect(outcome(controller.setPaused({ paused: true }))).resolves.toBe(unavailable);
    expect(controller.getBindings()).toEqual([]);
    await expect(controller.forgetBindings()).resolves.toBe(0);
  });
});

describe("receipt recovery", () => {
  it("absorbs an unconfirmed apply's rows as synced into one preflight only", async () => {
    const stage = await inReview();
    const input = await reviewed(stage);
    const held = world.rig.service.importService.hold("apply");
    const applying = stage.controller.apply(input);
    await held.arrived;
    held.drop();
    await expect(outcome(applying)).resolves.toBe("IMPORT_APPLY_NOT_CONFIRMED");
    expect(stage.controller.getSnapshot().diagnostics).toEqual([{ code: "IMPORT_APPLY_NOT_CONFIRMED" }]);
    const selections = selectionsOf(stage.snapshot);
    const review = await stage.controller.preflight({ scanId: stage.snapshot.scanId!, selections });
    const [env] = stage.snapshot.items.filter((row) => row.status === "review-required");
    expect(review.recovered?.map((row) => [row.id, row.status])).toEqual([[env!.id, "synced"]]);
    expect(stage.controller.getSnapshot().items.find((row) => row.id === env!.id)?.status).toBe("synced");
    expect(stage.controller.scan.payloads.has(env!.id)).toBe(false);
    // Each recovered item is handed out once.
    expect(stage.controller.absorbRecovered()).toEqual([]);
  });
});
