import { mkdirSync, renameSync } from "node:fs";
import path from "node:path";

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { createHeadlessShell, type ShellPage } from "../../../platform/shell/index.ts";
import {
  createLogger,
  sanitizeDesktopTelemetryEvent,
  type LogRecord,
  type TelemetryEvent,
} from "../../foundation/index.ts";
import { steppedFileSystem, type FsCall } from "../../importAccess/files/files.testkit.ts";
import { countingRunner, testEnvironment } from "../../importAccess/git/git.testkit.ts";
import type { ImportAuthSession } from "../../import/index.ts";
import { createImportRig, deferred, type ImportRig } from "../../import/service/standIn.testkit.ts";
import { OnboardingScan, type OnboardingScanDeps } from "./onboardingScan.ts";
import { makeScanHome, makeStandardHome, type ScanHome } from "./scanHome.testkit.ts";
import type { OnboardingScanAuth, OnboardingScanSnapshot } from "./snapshot.ts";

const CATALOG = {
  recognitionCatalog: [
    { serviceId: { kind: "builtin", type: "SLACK" }, aliases: ["slack"] },
    { serviceId: { kind: "builtin", type: "GITHUB" }, aliases: ["github"] },
  ],
  recognitionCatalogComplete: true,
};

/** Every name of the standard home that a log line must never hold. */
const FIXTURE_NAMES = [
  "CLAUDE.md",
  "AGENTS.md",
  "SKILL.md",
  "notes.md",
  "MEMORY.md",
  ".env",
  ".claude.json",
  "config.toml",
  "mcp.json",
  "secret-value",
  "xoxb-secret",
];

let rig: ImportRig;
let session: ImportAuthSession;

beforeAll(async () => {
  rig = await createImportRig();
  session = rig.session();
  await rig.authorize(session);
});

afterAll(async () => {
  await rig.close();
});

interface Clock {
  now(): number;
  peek(): number;
  jump(ms: number): void;
}

/** A monotonic clock that moves `tick` ms at every reading. */
function steppingClock(tick: number): Clock {
  let time = 1000;
  return {
    now: () => (time += tick),
    peek: () => time,
    jump: (ms) => {
      time += ms;
    },
  };
}

const realClock = (): Clock => {
  let offset = 0;
  return {
    now: () => performance.now() + offset,
    peek: () => performance.now() + offset,
    jump: (ms) => {
      offset += ms;
    },
  };
};

interface HarnessOptions {
  readonly home?: ScanHome;
  readonly auth?: OnboardingScanAuth;
  readonly clock?: Clock;
  readonly deps?: Partial<OnboardingScanDeps>;
  /** Runs before a file-system call reaches the disk. */
  readonly onCall?: (call: FsCall, target: string) => void | Promise<void>;
}

/** What the checks after each test read of a harness. */
interface Tracked {
  readonly events: readonly TelemetryEvent[];
  readonly lines: readonly string[];
  readonly home: ScanHome;
  /** Lets every held call and consent go on. */
  letGo(): void;
}

const harnesses: Tracked[] = [];

afterEach(() => {
  for (const made of harnesses.splice(0)) {
    made.letGo();
    // Every profile that a scan built passes the telemetry hub's own checks unchanged.
    for (const event of made.events) expect(sanitizeDesktopTelemetryEvent(event)).toEqual(event);
    // And no log line names the home folder or a file of it.
    for (const line of made.lines) {
      expect(line).not.toContain(made.home.path);
      for (const name of FIXTURE_NAMES) expect(line).not.toContain(name);
    }
    made.home.remove();
  }
});

function harness(options: HarnessOptions = {}) {
  const home = options.home ?? makeStandardHome();
  const clock = options.clock ?? realClock();
  const shell = createHeadlessShell({ env: {}, homeDir: home.path, log: () => {}, exit: () => {} });
  const page = shell.createWindow({}).page;
  const state = {
    owner: page as ShellPage | null,
    picks: [] as string[] | null,
    consent: null as ReturnType<typeof deferred<boolean>> | null,
    running: null as Promise<OnboardingScanSnapshot> | null,
    releases: [] as (() => void)[],
    hold: null as { call: FsCall; target: string; until: Promise<void>; reached: () => void } | null,
  };
  const counts = { adoptionDropped: 0, consented: 0, confirmed: 0 };
  const pushes: { snapshot: OnboardingScanSnapshot; owner: ShellPage; at: number }[] = [];
  const events: TelemetryEvent[] = [];
  const records: LogRecord[] = [];
  const lines: string[] = [];
  const opened: [string, string][] = [];
  const fs = steppedFileSystem({
    before: async (call, target) => {
      const hold = state.hold;
      if (hold !== null && hold.call === call && (hold.target === "" || hold.target === target)) {
        hold.reached();
        await hold.until;
      }
      await options.onCall?.(call, target);
    },
  });
  const scan = new OnboardingScan({
    auth: options.auth ?? session,
    confirm: () => {
      counts.confirmed += 1;
      return state.consent?.promise ?? true;
    },
    home: () => home.path,
    pickDirectories: () => Promise.resolve(state.picks),
    owner: () => state.owner,
    invalidateAdoption: () => {
      counts.adoptionDropped += 1;
    },
    onConsented: () => {
      counts.consented += 1;
    },
    openInEditor: (target, kind) => {
      opened.push([target, kind]);
      return Promise.resolve();
    },
    log: createLogger({
      level: "debug",
      sinks: [
        {
          write: (record, line) => {
            records.push(record);
            lines.push(line);
          },
        },
      ],
    }),
    telemetry: (event) => events.push(event),
    fs,
    monotonic: () => clock.now(),
    ...options.deps,
  });
  scan.onChange((snapshot, owner) => pushes.push({ snapshot, owner, at: clock.peek() }));
  const made = {
    scan,
    home,
    shell,
    page,
    state,
    counts,
    pushes,
    events,
    records,
    lines,
    opened,
    clock,
    /** Holds every matching file-system call until `release` runs; `reached` once one arrived. */
    hold(call: FsCall, target = ""): { release: () => void; reached: Promise<void> } {
      const gate = deferred();
      const reached = deferred();
      state.hold = { call, target, until: gate.promise, reached: reached.resolve };
      const release = (): void => {
        state.hold = null;
        gate.resolve();
      };
      state.releases.push(release);
      return { release, reached: reached.promise };
    },
    /** Waits until the scan shows `phase`. */
    async reach(phase: OnboardingScanSnapshot["phase"]): Promise<void> {
      await expect.poll(() => pushes.at(-1)?.snapshot.phase).toBe(phase);
    },
    messages: () => records.map((record) => record.message),
    letGo(): void {
      for (const release of state.releases) release();
      state.consent?.resolve(false);
    },
  };
  harnesses.push(made);
  return made;
}

type Harness = ReturnType<typeof harness>;

const paths = (snapshot: OnboardingScanSnapshot): string[] =>
  snapshot.files.map((file) => file.relativePath).sort();
const codes = (snapshot: OnboardingScanSnapshot): string[] => snapshot.diagnostics.map((entry) => entry.code);

/** A fake session whose generation and authorization a test moves. */
const fakeAuth = (): { currentGeneration: number; authorized: boolean } => ({
  currentGeneration: 7,
  authorized: true,
});

describe("a whole onboarding scan of a real home folder", () => {
  it("finds the repositories, agent files and integrations and keeps the private record", async () => {
    const made = harness();
    const snapshot = await made.scan.start(CATALOG);

    expect(snapshot).toMatchObject({
      phase: "complete",
      generation: session.currentGeneration,
      incomplete: false,
      diagnostics: [],
    });
    expect(snapshot.reason).toBeUndefined();
    // The linked worktree copy is collapsed into one record of its repository.
    expect(snapshot.repositories.map((repository) => [repository.name, repository.provider]).sort()).toEqual([
      ["app", "github"],
      ["lib", "local"],
    ]);
    const app = snapshot.repositories.find((repository) => repository.name === "app");
    expect(app?.repositoryId).toBe("github.com/acme/app");
    const appPath = app?.relativePath ?? "";
    expect(paths(snapshot)).toEqual(
      [
        ".claude/projects/-code-app/memory/notes.md",
        ".claude/skills/review/SKILL.md",
        ".codex/AGENTS.md",
        "CLAUDE.md",
        `${appPath}/.claude/skills/ship/SKILL.md`,
        `${appPath}/.env`,
        `${appPath}/CLAUDE.md`,
        "code/lib/AGENTS.md",
      ].sort(),
    );
    expect(snapshot.progress.categories).toEqual({
      repositories: { activity: "complete", count: 2 },
      environment: { activity: "complete", count: 1 },
      skills: { activity: "complete", count: 7 },
      preferences: { activity: "complete", count: 0 },
    });
    expect(snapshot.progress.visited).toBeGreaterThan(0);
    expect(snapshot.integrations).toEqual({
      activity: "complete",
      incomplete: false,
      items: expect.arrayContaining([
        { serviceId: { kind: "builtin", type: "SLACK" }, sources: ["claude-code-user"] },
        { serviceId: { kind: "builtin", type: "GITHUB" }, sources: ["codex-user"] },
        { serviceId: { kind: "builtin", type: "LINEAR" }, sources: ["cursor-user"] },
      ]) as unknown,
    });
    expect(made.counts).toMatchObject({ confirmed: 1, consented: 1 });

    const retained = made.scan.getRetained(snapshot.scanId, snapshot.generation);
    expect(made.scan.getRetained(snapshot.scanId, snapshot.generation)).toBe(retained);
    expect(retained.home).toMatchObject({ kind: "home", canonicalPath: made.home.path });
    expect(retained.home.identity.canonicalPath).toBe(made.home.path);
    expect(retained.repositories.map((repository) => repository.metadata)).toEqual(snapshot.repositories);
    expect(retained.sources.map((source) => source.metadata)).toEqual(snapshot.files);
    expect(retained.sources.every((source) => source.canonicalPath.startsWith(made.home.path))).toBe(true);
    expect(retained.mcpServers.map((server) => server.name).sort()).toEqual(["github", "linear", "slack"]);
    expect(JSON.stringify(retained.mcpServers)).not.toContain("xoxb-secret");
    expect(retained.progress).toEqual({ visited: snapshot.progress.visited, incomplete: false });

    expect(made.events).toEqual([
      {
        name: "desktop_onboarding_scan_profiled",
        properties: expect.objectContaining({
          scan_id: snapshot.scanId,
          scan_kind: "initial",
          outcome: "complete",
          repositories: 2,
          files: 8,
          diagnostic_codes: [],
        }) as unknown,
      },
    ]);
    expect(made.messages()).toEqual(["onboarding scan finished"]);
    expect(made.records[0]?.fields).toMatchObject({ scanId: snapshot.scanId, repositories: 2, files: 8 });

    // Pushes go to the page that started the scan, from consent to the end.
    expect(made.pushes.every((push) => push.owner === made.page)).toBe(true);
    const phases = made.pushes.map((push) => push.snapshot.phase);
    expect(phases[0]).toBe("consent");
    expect(phases[1]).toBe("scanning");
    expect(phases.at(-1)).toBe("complete");
  });

  it("hands out copies that cannot change the scan", async () => {
    const made = harness();
    const snapshot = await made.scan.start(CATALOG);
    snapshot.files.length = 0;
    snapshot.progress.categories.skills.count = 99;
    const pushed = made.pushes.at(-1)?.snapshot;
    pushed?.diagnostics.push({ code: "X" });
    const again = made.scan.getSnapshot();
    expect(again.files).toHaveLength(8);
    expect(again.progress.categories.skills.count).toBe(7);
    expect(again.diagnostics).toEqual([]);
  });

  it("scans with an empty catalog when started without input, and calls the summary incomplete", async () => {
    const made = harness();
    const snapshot = await made.scan.start();
    expect(snapshot.phase).toBe("complete");
    expect(snapshot.integrations).toEqual({
      activity: "complete",
      incomplete: true,
      items: [{ serviceId: { kind: "builtin", type: "LINEAR" }, sources: ["cursor-user"] }],
    });
  });

  it("ends complete with empty lists when an empty home is scanned in full", async () => {
    const made = harness({ home: makeScanHome() });
    const snapshot = await made.scan.start(CATALOG);
    expect(snapshot).toMatchObject({ phase: "complete", repositories: [], files: [], incomplete: false });
    expect(made.scan.getRetained(snapshot.scanId, snapshot.generation).sources).toEqual([]);
  });

  it("gives the walk and the integration reading only what is left of the 60 s", async () => {
    let jumped = false;
    const clock = steppingClock(1);
    const made = harness({
      clock,
      onCall: (call) => {
        // Discovery has used up the whole minute by the time it lists its first folder.
        if (call === "opendir" && !jumped) {
          jumped = true;
          clock.jump(60_000);
        }
      },
    });
    const snapshot = await made.scan.start(CATALOG);
    expect(snapshot).toMatchObject({ phase: "complete", files: [], incomplete: true });
    expect(snapshot.repositories).toHaveLength(2);
    expect(codes(snapshot)).toEqual(["ONBOARDING_SCAN_LIMIT", "ONBOARDING_INTEGRATIONS_LIMIT"]);
    expect(snapshot.integrations.incomplete).toBe(true);
    expect(made.events[0]?.properties).toMatchObject({
      outcome: "partial",
      diagnostic_codes: ["ONBOARDING_SCAN_LIMIT", "ONBOARDING_INTEGRATIONS_LIMIT"],
    });
    expect(made.messages()).toEqual(["onboarding scan partial"]);
  });
});

/** Drives a new harness to the state a row starts from; a waiting scan stays in `state.running`. */
async function reachState(from: Row["from"], options: HarnessOptions = {}): Promise<Harness> {
  const made = harness(options);
  if (from === "consent") {
    made.state.consent = deferred<boolean>();
    made.state.running = made.scan.start(CATALOG);
    await made.reach("consent");
    return made;
  }
  if (from === "scanning") {
    made.hold("opendir");
    made.state.running = made.scan.start(CATALOG);
    await made.reach("scanning");
    return made;
  }
  await expect(made.scan.start(CATALOG)).resolves.toMatchObject({ phase: "complete" });
  if (from === "cancelled") {
    made.state.consent = deferred<boolean>();
    made.state.consent.resolve(false);
    await expect(made.scan.start(CATALOG)).resolves.toMatchObject({ phase: "cancelled" });
  }
  return made;
}

interface Row {
  readonly from: "consent" | "scanning" | "complete" | "cancelled";
  readonly event: string;
  readonly act: (made: Harness, auth: { currentGeneration: number; authorized: boolean }) => Promise<unknown>;
  readonly phase: OnboardingScanSnapshot["phase"];
  readonly reason?: string;
  readonly scanId: "same" | "new";
  readonly throws?: string;
}

const startAgain = (made: Harness): Promise<unknown> => made.scan.start(CATALOG);
const cancelIt = (made: Harness): Promise<unknown> => {
  made.scan.cancel({ scanId: made.scan.getSnapshot().scanId });
  return Promise.resolve();
};

const STATE_TABLE: Row[] = [
  {
    from: "complete",
    event: "start without a current owner page",
    act: (made) => {
      made.state.owner = null;
      return startAgain(made);
    },
    phase: "idle",
    scanId: "new",
    throws: "IMPORT_UNTRUSTED_SENDER",
  },
  {
    from: "complete",
    event: "start, not authorized",
    act: (made, auth) => {
      auth.authorized = false;
      return startAgain(made);
    },
    phase: "failed",
    reason: "auth-required",
    scanId: "new",
  },
  { from: "complete", event: "start", act: startAgain, phase: "complete", scanId: "new" },
  {
    from: "consent",
    event: "consent refused",
    act: async (made) => {
      made.state.consent?.resolve(false);
      await made.state.running;
    },
    phase: "cancelled",
    reason: "access-declined",
    scanId: "same",
  },
  {
    from: "consent",
    event: "consent given",
    act: async (made) => {
      made.hold("opendir");
      made.state.consent?.resolve(true);
      await made.reach("scanning");
    },
    phase: "scanning",
    scanId: "same",
  },
  {
    from: "scanning",
    event: "scan ends",
    act: async (made) => {
      for (const release of made.state.releases) release();
      await made.state.running;
    },
    phase: "complete",
    scanId: "same",
  },
  {
    from: "consent",
    event: "cancel with the snapshot's scanId",
    act: cancelIt,
    phase: "cancelled",
    reason: "cancelled",
    scanId: "same",
  },
  {
    from: "scanning",
    event: "cancel with the snapshot's scanId",
    act: cancelIt,
    phase: "cancelled",
    reason: "cancelled",
    scanId: "same",
  },
  ...(["consent", "scanning", "complete"] as const).map((from): Row => ({
    from,
    event: "authorization lost",
    act: (_made, auth) => {
      auth.authorized = false;
      return Promise.resolve();
    },
    phase: "failed",
    reason: "auth-required",
    scanId: "same",
  })),
  ...(["consent", "scanning", "complete", "cancelled"] as const).flatMap((from): Row[] => [
    {
      from,
      event: "owner page gone",
      act: (made) => {
        made.state.owner = null;
        return Promise.resolve();
      },
      phase: "idle",
      scanId: "new",
    },
    {
      from,
      event: "owner page changed",
      act: (made) => {
        made.state.owner = made.shell.createWindow({}).page;
        return Promise.resolve();
      },
      phase: "idle",
      scanId: "new",
    },
    {
      from,
      event: "generation changed",
      act: (_made, auth) => {
        auth.currentGeneration += 1;
        return Promise.resolve();
      },
      phase: "idle",
      scanId: "new",
    },
    {
      from,
      event: "reset",
      act: (made, auth) => {
        made.scan.reset(auth.currentGeneration);
        return Promise.resolve();
      },
      phase: "idle",
      scanId: "new",
    },
  ]),
];

describe("the scan's states", () => {
  it.each(STATE_TABLE)("$from, $event: $phase $reason", async (row) => {
    const auth = fakeAuth();
    const made = await reachState(row.from, { auth });
    const before = made.scan.getSnapshot();
    const acting = row.act(made, auth);
    if (row.throws === undefined) await acting;
    else await expect(acting).rejects.toThrow(row.throws);
    const after = made.scan.getSnapshot();
    expect(after.phase).toBe(row.phase);
    expect(after.reason).toBe(row.reason);
    expect(after.generation).toBe(auth.currentGeneration);
    if (row.scanId === "same") expect(after.scanId).toBe(before.scanId);
    else expect(after.scanId).not.toBe(before.scanId);
    // A retained record exists only while complete.
    const retained = (): unknown => made.scan.getRetained(after.scanId, after.generation);
    if (after.phase === "complete") expect(retained).not.toThrow();
    else expect(retained).toThrow("IMPORT_ONBOARDING_EXPIRED");
  });

  it("starts idle at the session's current generation", () => {
    const made = harness();
    expect(made.scan.getSnapshot()).toMatchObject({ phase: "idle", generation: session.currentGeneration });
  });

  it.each([
    ["the consent prompt", { confirm: undefined }],
    ["the home source", { home: undefined }],
  ])("ends failed, unavailable without %s", async (_name, deps) => {
    const made = harness({ deps });
    await expect(made.scan.start(CATALOG)).resolves.toMatchObject({ phase: "failed", reason: "unavailable" });
  });

  it("ends failed, scan-failed when it ends incomplete with nothing found, keeping what it gathered", async () => {
    const clock = steppingClock(1);
    const made = harness({
      home: makeScanHome(),
      clock,
      onCall: (call) => {
        if (call === "opendir") clock.jump(60_000);
      },
    });
    const snapshot = await made.scan.start(CATALOG);
    expect(snapshot).toMatchObject({ phase: "failed", reason: "scan-failed", incomplete: true });
    expect(codes(snapshot)).toEqual(["ONBOARDING_SCAN_LIMIT", "ONBOARDING_INTEGRATIONS_LIMIT"]);
    expect(snapshot.progress.categories.repositories.activity).toBe("complete");
    expect(snapshot.integrations).toMatchObject({ activity: "complete", incomplete: true });
    expect(made.events[0]?.properties).toMatchObject({ outcome: "failed" });
  });

  it.each([
    ["the home folder is replaced during the scan", "scanning"],
    ["the consent hook fails", "consent"],
  ])("ends failed, scan-failed with its one diagnostic when %s", async (_name, during) => {
    let swapped = false;
    const made = harness({
      deps:
        during === "consent"
          ? {
              onConsented: () => {
                throw new Error("checkpoint store refused");
              },
            }
          : {},
      onCall: (call, target) => {
        if (during === "scanning" && !swapped && call === "open" && target.endsWith("/.codex")) {
          // Another folder now stands at the home folder's path.
          swapped = true;
          renameSync(made.home.path, `${made.home.path}-old`);
          mkdirSync(made.home.path);
        }
      },
    });
    const snapshot = await made.scan.start(CATALOG);
    expect(snapshot).toMatchObject({
      phase: "failed",
      reason: "scan-failed",
      diagnostics: [{ code: "ONBOARDING_SCAN_FAILED" }],
      incomplete: true,
      repositories: [],
      files: [],
    });
    expect(made.pushes.at(-1)?.snapshot).toEqual(snapshot);
    expect(made.events.map((event) => event.properties)).toEqual([
      expect.objectContaining({ outcome: "failed", diagnostic_codes: ["ONBOARDING_SCAN_FAILED"] }),
    ]);
    expect(made.messages()).toEqual(["onboarding scan partial"]);
    expect(made.records[0]?.fields).toMatchObject({ phase: "failed", codes: ["ONBOARDING_SCAN_FAILED"] });
  });
});

describe("onboarding scan edge cases", () => {
  it("refuses a start while a scan runs and leaves the running one untouched", async () => {
    const made = harness();
    const { release } = made.hold("opendir");
    const running = made.scan.start(CATALOG);
    await made.reach("scanning");
    const before = made.scan.getSnapshot();
    await expect(made.scan.start(CATALOG)).rejects.toThrow("IMPORT_BUSY");
    expect(made.scan.getSnapshot()).toEqual(before);
    release();
    await expect(running).resolves.toMatchObject({ phase: "complete", scanId: before.scanId });
  });

  it("refuses a malformed catalog before anything changes", async () => {
    const made = harness();
    const complete = await made.scan.start(CATALOG);
    const dropped = made.counts.adoptionDropped;
    await expect(made.scan.start({ recognitionCatalog: "all" })).rejects.toThrow(
      "IMPORT_INVALID_RECOGNITION_CATALOG",
    );
    expect(made.scan.getSnapshot()).toEqual(complete);
    expect(made.scan.getRetained(complete.scanId, complete.generation)).toBeDefined();
    expect(made.counts.adoptionDropped).toBe(dropped);
  });

  it("ends at once without asking for consent when the session is not authorized", async () => {
    const auth = fakeAuth();
    auth.authorized = false;
    const made = harness({ auth });
    await expect(made.scan.start(CATALOG)).resolves.toMatchObject({
      phase: "failed",
      reason: "auth-required",
    });
    // The resume checkpoint stays: consent was never asked for.
    expect(made.counts).toMatchObject({ confirmed: 0, consented: 0 });
  });

  it("never discards the checkpoint of a scan cancelled while waiting for consent", async () => {
    const made = await reachState("consent");
    const { scanId } = made.scan.getSnapshot();
    made.scan.cancel({ scanId });
    made.state.consent?.resolve(true);
    await expect(made.state.running).resolves.toMatchObject({
      phase: "cancelled",
      reason: "cancelled",
      scanId,
    });
    expect(made.counts.consented).toBe(0);
    expect(made.scan.getSnapshot()).toMatchObject({ phase: "cancelled", reason: "cancelled", scanId });
  });

  it("ignores a cancel of another scan or of a complete one, and resets once the page changed", async () => {
    const made = harness();
    const complete = await made.scan.start(CATALOG);
    made.scan.cancel({ scanId: complete.scanId });
    made.scan.cancel({ scanId: "3b241101-e2bb-4255-8caf-4136c566a962" });
    expect(made.scan.getSnapshot()).toEqual(complete);
    made.state.owner = made.shell.createWindow({}).page;
    made.scan.cancel({ scanId: complete.scanId });
    made.state.owner = made.page;
    expect(made.scan.getSnapshot()).toMatchObject({ phase: "idle" });
    expect(made.scan.getSnapshot().scanId).not.toBe(complete.scanId);
  });

  it("drops the retained record and the adoption once the authorization is lost", async () => {
    const auth = fakeAuth();
    const made = harness({ auth });
    const complete = await made.scan.start(CATALOG);
    const dropped = made.counts.adoptionDropped;
    auth.authorized = false;
    expect(made.scan.getSnapshot()).toMatchObject({
      phase: "failed",
      reason: "auth-required",
      scanId: complete.scanId,
      repositories: [],
      files: [],
    });
    expect(made.counts.adoptionDropped).toBe(dropped + 1);
    expect(made.pushes.at(-1)?.snapshot.reason).toBe("auth-required");
    auth.authorized = true;
    expect(() => made.scan.getRetained(complete.scanId, complete.generation)).toThrow(
      "IMPORT_ONBOARDING_EXPIRED",
    );
  });

  it("drops a complete scan when the real session's identity is invalidated", async () => {
    const own = rig.session();
    await rig.authorize(own);
    const made = harness({ auth: own });
    const complete = await made.scan.start(CATALOG);
    expect(complete.generation).toBe(own.currentGeneration);
    await own.invalidateIdentity();
    const after = made.scan.getSnapshot();
    expect(after).toMatchObject({ phase: "idle", generation: own.currentGeneration });
    expect(after.scanId).not.toBe(complete.scanId);
    expect(() => made.scan.getRetained(complete.scanId, complete.generation)).toThrow(
      "IMPORT_ONBOARDING_EXPIRED",
    );
    // Signed out, a new start ends at once.
    await expect(made.scan.start(CATALOG)).resolves.toMatchObject({
      phase: "failed",
      reason: "auth-required",
    });
  });

  it("pushes only to the page that started the scan", async () => {
    const made = harness();
    await made.scan.start(CATALOG);
    const pushed = made.pushes.length;
    made.state.owner = made.shell.createWindow({}).page;
    made.scan.reset(session.currentGeneration);
    expect(made.pushes).toHaveLength(pushed);
  });

  it("pushes progress at least 100 ms apart, and every change of phase or activity at once", async () => {
    const home = makeStandardHome();
    const wide: Record<string, string> = {};
    for (let folder = 0; folder < 40; folder += 1) {
      for (let file = 0; file < 3; file += 1) wide[`src/d${folder}/f${file}.txt`] = "x";
    }
    home.repository("code/wide", wide);
    home.write(Object.fromEntries(Object.entries(wide).map(([name, text]) => [`big/${name}`, text])));
    const made = harness({ home, clock: steppingClock(3) });
    await made.scan.start(CATALOG);

    const signature = (snapshot: OnboardingScanSnapshot): string =>
      JSON.stringify([
        snapshot.phase,
        Object.values(snapshot.progress.categories).map((category) => category.activity),
        snapshot.integrations.activity,
      ]);
    const progress = made.pushes.filter(
      (push, index) => index > 0 && signature(push.snapshot) === signature(made.pushes[index - 1]!.snapshot),
    );
    expect(progress.length).toBeGreaterThan(1);
    for (const [index, push] of progress.entries()) {
      if (index > 0) expect(push.at - progress[index - 1]!.at).toBeGreaterThanOrEqual(100);
    }
    // Every change of phase or activity went out.
    const changes = made.pushes.filter(
      (push, index) =>
        index === 0 || signature(push.snapshot) !== signature(made.pushes[index - 1]!.snapshot),
    );
    expect(changes.map((push) => push.snapshot.phase)).toEqual([
      "consent",
      "scanning",
      "scanning",
      "scanning",
      "complete",
    ]);
  });
});

describe("findings by id", () => {
  it("opens a file as a file and a repository as its folder", async () => {
    const made = harness();
    const snapshot = await made.scan.start(CATALOG);
    const retained = made.scan.getRetained(snapshot.scanId, snapshot.generation);
    const file = retained.sources.find((source) => source.metadata.relativePath === "CLAUDE.md");
    const repository = retained.repositories[0];
    const ids = { scanId: snapshot.scanId, generation: snapshot.generation };
    await made.scan.openFinding({ ...ids, findingId: file?.metadata.id ?? "" });
    await made.scan.openFinding({ ...ids, findingId: repository?.id ?? "" });
    expect(made.opened).toEqual([
      [made.home.at("CLAUDE.md"), "file"],
      [repository?.canonicalPath, "directory"],
    ]);
    await expect(
      made.scan.openFinding({ ...ids, findingId: "3b241101-e2bb-4255-8caf-4136c566a962" }),
    ).rejects.toThrow("IMPORT_FINDING_NOT_FOUND");
    await expect(
      made.scan.openFinding({ ...ids, scanId: "other", findingId: file?.metadata.id ?? "" }),
    ).rejects.toThrow("IMPORT_ONBOARDING_EXPIRED");
  });

  it("cannot open anything without an opener", async () => {
    const made = harness({ deps: { openInEditor: undefined } });
    const snapshot = await made.scan.start(CATALOG);
    await expect(
      made.scan.openFinding({ scanId: snapshot.scanId, generation: snapshot.generation, findingId: "x" }),
    ).rejects.toThrow("IMPORT_OPEN_UNAVAILABLE");
  });

  it("builds recommendation evidence from the retained record", async () => {
    const made = harness();
    const snapshot = await made.scan.start(CATALOG);
    const note = snapshot.files.find((file) => file.relativePath === "CLAUDE.md");
    const evidence = await made.scan.recommendationEvidence({
      scanId: snapshot.scanId,
      generation: snapshot.generation,
      selectedRepositoryIds: [],
      selectedFileIds: [note?.id ?? ""],
      selectedIntegrationIds: [],
    });
    expect(evidence.skills).toContainEqual(
      expect.objectContaining({ relativePath: "CLAUDE.md", content: "# global\n" }),
    );
  });

  it("lists a selected repository's manifests through the git runner it was given", async () => {
    const home = makeStandardHome();
    home.repository("code/tool", { "package.json": '{"dependencies": {"left-pad": "1.0.0"}}' });
    const runner = countingRunner(testEnvironment(path.join(path.dirname(home.path), "git-home")));
    const made = harness({ home, deps: { git: runner } });
    const snapshot = await made.scan.start(CATALOG);
    const tool = snapshot.repositories.find((repository) => repository.name === "tool");
    const evidence = await made.scan.recommendationEvidence({
      scanId: snapshot.scanId,
      generation: snapshot.generation,
      selectedRepositoryIds: [tool?.id ?? ""],
      selectedFileIds: [],
      selectedIntegrationIds: [],
    });
    expect(evidence.skills).toContainEqual(
      expect.objectContaining({ tool: "dependency-manifest", relativePath: "package.json" }),
    );
    expect(runner.children.map(({ args }) => args.find((arg) => arg === "ls-files"))).toContain("ls-files");
  });

  it("fails recommendation evidence when the scan was extended meanwhile", async () => {
    const made = harness();
    made.home.repository("Documents/notes", { "CLAUDE.md": "# notes\n" });
    const snapshot = await made.scan.start(CATALOG);
    const note = snapshot.files.find((file) => file.relativePath === "CLAUDE.md");
    const { release, reached } = made.hold("open", made.home.at("CLAUDE.md"));
    const evidence = made.scan.recommendationEvidence({
      scanId: snapshot.scanId,
      generation: snapshot.generation,
      selectedRepositoryIds: [],
      selectedFileIds: [note?.id ?? ""],
      selectedIntegrationIds: [],
    });
    await reached;
    made.state.picks = [made.home.at("Documents")];
    await expect(made.scan.scanMoreFolders(snapshot)).resolves.toMatchObject({ cancelled: false });
    release();
    await expect(evidence).rejects.toThrow("IMPORT_ONBOARDING_EXPIRED");
  });
});

describe("scanning more folders", () => {
  /** The standard home with a repository in a privacy folder and one in an agent folder. */
  function extendable(options: HarnessOptions = {}): Harness {
    const home = makeStandardHome();
    home.repository("Documents/notes", { "CLAUDE.md": "# notes\n" });
    // Its top file was already found in the home folder's agent folders.
    home.repository(".cursor/skills/kit", { "CLAUDE.md": "# kit\n", "skills/x/SKILL.md": "x\n" });
    return harness({ home, ...options });
  }

  it("adds the repositories and files of the picked folders, keeping the ids of files found again", async () => {
    const made = extendable();
    const before = await made.scan.start(CATALOG);
    const kit = before.files.find((file) => file.relativePath === ".cursor/skills/kit/CLAUDE.md");
    expect(kit).toBeDefined();
    const dropped = made.counts.adoptionDropped;
    const at = (...parts: string[]): string => made.home.at(...parts);
    made.state.picks = [
      at("Documents"),
      at(".cursor"),
      at("Documents", "notes"),
      "code/relative",
      made.home.path,
      "/elsewhere",
      at("Documents"),
    ];
    const result = await made.scan.scanMoreFolders(before);

    expect(result).toMatchObject({ cancelled: false, skippedFolders: 3 });
    const { snapshot } = result;
    expect(snapshot).toMatchObject({ phase: "complete", scanId: before.scanId, incomplete: false });
    expect(
      snapshot.repositories
        .map((repository) => repository.relativePath)
        .slice(2)
        .sort(),
    ).toEqual([".cursor/skills/kit", "Documents/notes"]);
    expect(snapshot.files.slice(0, before.files.length)).toEqual(before.files);
    expect(paths(snapshot)).toEqual(
      [
        ...before.files.map((file) => file.relativePath),
        ".cursor/skills/kit/skills/x/SKILL.md",
        "Documents/notes/CLAUDE.md",
      ].sort(),
    );
    expect(snapshot.files.filter((file) => file.relativePath === kit?.relativePath)).toEqual([kit]);
    expect(snapshot.progress.categories.repositories).toEqual({ activity: "complete", count: 4 });
    expect(snapshot.progress.visited).toBeGreaterThan(before.progress.visited);
    expect(made.scan.getSnapshot()).toEqual(snapshot);

    const retained = made.scan.getRetained(before.scanId, before.generation);
    expect(retained.sources.map((source) => source.metadata)).toEqual(snapshot.files);
    expect(retained.repositories).toHaveLength(4);
    expect(retained.progress.visited).toBe(snapshot.progress.visited);
    expect(made.counts.adoptionDropped).toBe(dropped + 1);
    expect(made.events.at(-1)?.properties).toMatchObject({
      scan_kind: "more_folders",
      outcome: "complete",
      repositories: 2,
    });
    expect(made.records.at(-1)).toMatchObject({
      message: "onboarding scan extended",
      fields: { scanId: before.scanId, folders: 2, skipped: 3, repositories: 2, files: 2 },
    });
    expect(made.pushes.at(-1)?.snapshot).toEqual(snapshot);

    // A repository found again is not added again.
    made.state.picks = [at("code")];
    const again = await made.scan.scanMoreFolders(before);
    expect(again.snapshot.repositories).toHaveLength(4);
    expect(again.snapshot.files).toEqual(snapshot.files);
  });

  it.each([
    ["the picker is cancelled", null, { cancelled: true, skippedFolders: 0 }],
    [
      "every pick is skipped",
      ["HOME", "/elsewhere", "relative", "HOME"],
      { cancelled: false, skippedFolders: 3 },
    ],
  ])("changes nothing when %s", async (_name, picks, expected) => {
    const made = extendable();
    const before = await made.scan.start(CATALOG);
    const retained = made.scan.getRetained(before.scanId, before.generation);
    const events = made.events.length;
    const records = made.records.length;
    made.state.picks = picks?.map((pick) => (pick === "HOME" ? made.home.path : pick)) ?? null;
    await expect(made.scan.scanMoreFolders(before)).resolves.toEqual({ ...expected, snapshot: before });
    expect(made.scan.getRetained(before.scanId, before.generation)).toBe(retained);
    expect(made.events).toHaveLength(events);
    expect(made.records).toHaveLength(records);
  });

  it("stays incomplete once the scan was incomplete", async () => {
    let jumped = false;
    const clock = steppingClock(1);
    const made = extendable({
      clock,
      onCall: (call) => {
        if (call === "opendir" && !jumped) {
          jumped = true;
          clock.jump(60_000);
        }
      },
    });
    const before = await made.scan.start(CATALOG);
    expect(before).toMatchObject({ phase: "complete", incomplete: true });
    made.state.picks = [made.home.at("Documents")];
    const { snapshot } = await made.scan.scanMoreFolders(before);
    expect(snapshot).toMatchObject({ phase: "complete", incomplete: true });
    expect(snapshot.integrations.incomplete).toBe(true);
    expect(made.scan.getRetained(before.scanId, before.generation).progress.incomplete).toBe(true);
    // This extension itself was complete.
    expect(made.events.at(-1)?.properties).toMatchObject({ scan_kind: "more_folders", outcome: "complete" });
  });

  it.each([
    ["the picker fails", "picker", "picker broke", false],
    ["the home folder is replaced", "home", "IMPORT_ROOT_CHANGED", true],
  ])(
    "passes the failure on and leaves the scan as it was when %s",
    async (_name, where, message, profiled) => {
      let swapped = false;
      const made = extendable({
        deps: where === "picker" ? { pickDirectories: () => Promise.reject(new Error("picker broke")) } : {},
        onCall: (call, target) => {
          if (where === "home" && !swapped && call === "open" && target === made.home.at("Documents")) {
            swapped = true;
            renameSync(made.home.path, `${made.home.path}-old`);
            mkdirSync(made.home.path);
          }
        },
      });
      const before = await made.scan.start(CATALOG);
      const retained = made.scan.getRetained(before.scanId, before.generation);
      const pushes = made.pushes.length;
      made.state.picks = [made.home.at("Documents")];
      await expect(made.scan.scanMoreFolders(before)).rejects.toThrow(message);
      expect(made.scan.getSnapshot()).toEqual(before);
      expect(made.scan.getRetained(before.scanId, before.generation)).toBe(retained);
      expect(made.pushes).toHaveLength(pushes);
      expect(made.events.slice(1).map((event) => event.properties)).toEqual(
        profiled
          ? [expect.objectContaining({ scan_kind: "more_folders", outcome: "failed", repositories: 0 })]
          : [],
      );
    },
  );

  it("fails expired, changing nothing, when the session moves on during the extension", async () => {
    const auth = fakeAuth();
    const picked = deferred<string[] | null>();
    const made = extendable({ auth, deps: { pickDirectories: () => picked.promise } });
    const before = await made.scan.start(CATALOG);
    const extending = made.scan.scanMoreFolders(before);
    await expect(made.scan.scanMoreFolders(before)).rejects.toThrow("IMPORT_BUSY");
    await expect(made.scan.start(CATALOG)).rejects.toThrow("IMPORT_BUSY");
    auth.authorized = false;
    picked.resolve([made.home.at("Documents")]);
    await expect(extending).rejects.toThrow("IMPORT_ONBOARDING_EXPIRED");
    expect(made.events).toHaveLength(1);
  });

  it.each([["no picker", { pickDirectories: undefined }]])("is unavailable with %s", async (_name, deps) => {
    const made = harness({ deps });
    const before = await made.scan.start(CATALOG);
    await expect(made.scan.scanMoreFolders(before)).rejects.toThrow("IMPORT_SCAN_MORE_UNAVAILABLE");
  });

  it("is expired for a scan that is not complete", async () => {
    const made = harness();
    const idle = made.scan.getSnapshot();
    await expect(made.scan.scanMoreFolders(idle)).rejects.toThrow("IMPORT_ONBOARDING_EXPIRED");
  });
});
