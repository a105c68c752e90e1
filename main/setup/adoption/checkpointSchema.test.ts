import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  boundedJson,
  projectDisplay,
  publicCheckpoint,
  validateClearInput,
  validateMembership,
  validateRecord,
  validateResumeInput,
  type CheckpointDisplay,
  type OnboardingCheckpoint,
} from "./checkpointSchema.ts";
import {
  FILE_ID,
  MEMORY_FILE_ID,
  REPOSITORY_ID,
  VIEW,
  completeSnapshot,
  validCheckpoint,
} from "./checkpoint.testkit.ts";

type Loose = Record<string, unknown>;
type Mutate = (checkpoint: Loose) => void;

const at =
  (member: string, change: (value: Loose) => void): Mutate =>
  (checkpoint) =>
    change(checkpoint[member] as Loose);
const display = (change: (value: Loose) => void): Mutate => at("display", change);
const firstOf = (list: string, change: (value: Loose) => void) => (value: Loose) =>
  change((value[list] as Loose[])[0] as Loose);
const repository = (change: (value: Loose) => void): Mutate => display(firstOf("repositories", change));
const file = (change: (value: Loose) => void): Mutate => display(firstOf("files", change));
const choices = (change: (value: Loose) => void): Mutate => at("choices", change);
const ui = (change: (value: Loose) => void): Mutate => at("ui", change);
const integration = (change: (value: Loose) => void): Mutate =>
  display((value) => firstOf("items", change)(value.integrations as Loose));

const BROKEN: [string, Mutate][] = [
  ["an extra member", (c) => (c.extra = true)],
  ["version 2", (c) => (c.version = 2)],
  ["another purpose", (c) => (c.purpose = "resume")],
  ["an owner without accountId", (c) => (c.owner = { userId: "user-1" })],
  ["a userId of 257 characters", at("owner", (o) => (o.userId = "u".repeat(257)))],
  ["an accountId with a control character", at("owner", (o) => (o.accountId = "a\u007fb"))],
  ["a checkpointId of version 9", (c) => (c.checkpointId = "2d9d5e3a-6c7f-9b8a-acbd-2e3f4a5b6c7d")],
  ["revision 0", (c) => (c.revision = 0)],
  ["a fractional createdAt", (c) => (c.createdAt = 1.5)],
  ["an expiresAt 1 ms short of 24 hours", (c) => (c.expiresAt = (c.createdAt as number) + 86_399_999)],
  ["phase scanning", display((d) => (d.phase = "scanning"))],
  ["a generation of -1", display((d) => (d.generation = -1))],
  ["a repeated coding app", display((d) => (d.codingApps = ["claude", "claude"]))],
  ["a fourth coding app", display((d) => (d.codingApps = ["claude", "codex", "cursor", "zed"]))],
  [
    "501 repositories",
    display((d) => {
      const [first] = d.repositories as Loose[];
      d.repositories = Array.from({ length: 501 }, () => ({ ...first, id: randomUUID() }));
    }),
  ],
  ["a hole in the files", display((d) => ((d.files as Loose[]).length = 2))],
  ["a list with an extra member", display((d) => Object.assign(d.files as Loose[], { extra: 1 }))],
  ["a diagnostic of another code", display((d) => (d.diagnostics = [{ code: "ONBOARDING_SCAN_FAILED" }]))],
  [
    "33 diagnostics",
    display((d) => (d.diagnostics = Array.from({ length: 33 }, () => ({ code: "ONBOARDING_SCAN_LIMIT" })))),
  ],
  [
    "a progress without preferences",
    display((d) => delete ((d.progress as Loose).categories as Loose).preferences),
  ],
  [
    "an activity of another value",
    display((d) => (((d.progress as Loose).categories as Loose).skills = { activity: "done", count: 0 })),
  ],
  ["an absolute relative path", repository((r) => (r.relativePath = "/code/app"))],
  ["a relative path through ..", repository((r) => (r.relativePath = "code/../app"))],
  ["a provider of another value", repository((r) => (r.provider = "gitea"))],
  ["an empty repository name", repository((r) => (r.name = ""))],
  [
    "a timestamp recency without its time",
    repository((r) => (r.recency = { kind: "timestamp", source: "zsh", inferred: false })),
  ],
  [
    "a recency source of another value",
    repository((r) => (r.recency = { kind: "source-order", source: "vim", inferred: false })),
  ],
  ["a repositoryId of 1025 characters", repository((r) => (r.repositoryId = "r".repeat(1025)))],
  ["a file of category preferences", file((f) => (f.category = "preferences"))],
  ["a file with its modification time", file((f) => (f.modifiedAt = 1))],
  ["a file's repositoryId that is no id", file((f) => (f.repositoryId = "github.com/octo/app"))],
  ["a builtin of another type", integration((i) => (i.serviceId = { kind: "builtin", type: "ZOOM" }))],
  [
    "a catalog slug beginning with -",
    integration((i) => (i.serviceId = { kind: "catalog", slug: "-notes" })),
  ],
  ["a repeated integration source", integration((i) => (i.sources = ["codex-user", "codex-user"]))],
  ["a repeated selected finding", choices((s) => (s.selectedFindingIds = [FILE_ID, FILE_ID]))],
  ["a service id of 141 characters", choices((s) => (s.selectedServiceIds = ["x".repeat(141)]))],
  ["a tab of another value", ui((v) => (v.activeTab = "settings"))],
  ["a query of 513 characters", ui((v) => (v.query = "q".repeat(513)))],
  ["a repeated expanded group", ui((v) => (v.expandedGroups = ["skills", "skills"]))],
  ["permissionOpen as text", ui((v) => (v.permissionOpen = "true"))],
  ["a screen of another value", ui((v) => (v.screen = "welcome"))],
  ["a view record that is an array", (c) => (c.ui = [])],
];

const copy = (): Loose => structuredClone(validCheckpoint()) as unknown as Loose;

describe("the checkpoint record", () => {
  it("admits the valid record, an empty query and a view without its optional screen", () => {
    const checkpoint = validCheckpoint();
    expect(() => validateRecord(checkpoint)).not.toThrow();
    const { screen: _screen, ...view } = { ...checkpoint.ui, query: "" };
    expect(() => validateRecord({ ...checkpoint, ui: view })).not.toThrow();
  });

  it.each(BROKEN)("refuses %s", (_, mutate) => {
    const checkpoint = copy();
    mutate(checkpoint);
    expect(() => validateRecord(checkpoint)).toThrow("IMPORT_RESUME_INVALID");
  });
});

describe("membership of the choices", () => {
  const withDisplay = (
    change: (d: CheckpointDisplay) => void,
    selected: Partial<OnboardingCheckpoint["choices"]>,
  ) => {
    const checkpoint = validCheckpoint();
    change(checkpoint.display);
    return { display: checkpoint.display, choices: { ...checkpoint.choices, ...selected } };
  };
  const teamsAsCatalog = (d: CheckpointDisplay) => {
    d.integrations.items = [
      { serviceId: { kind: "catalog", slug: "microsoft-teams" }, sources: ["codex-user"] },
    ];
  };

  it.each([
    [
      "a catalog selection matching a displayed builtin",
      withDisplay(() => undefined, { selectedServiceIds: ["cat-microsoft-teams"] }),
      true,
    ],
    [
      "a builtin selection matching a displayed catalog slug",
      withDisplay(teamsAsCatalog, { selectedServiceIds: ["fp-TEAMS"] }),
      true,
    ],
    ["the plain builtin name", withDisplay(() => undefined, { selectedServiceIds: ["fp-TEAMS"] }), true],
    ["an unknown finding", withDisplay(() => undefined, { selectedFindingIds: [randomUUID()] }), false],
    ["an unknown service", withDisplay(() => undefined, { selectedServiceIds: ["fp-SLACK"] }), false],
    [
      "a catalog slug outside the table",
      withDisplay(() => undefined, { selectedServiceIds: ["cat-ms-teams"] }),
      false,
    ],
    ["an app that is not displayed", withDisplay(() => undefined, { selectedSkillApps: ["codex"] }), false],
    ["a file with a repository's id", withDisplay((d) => (d.files[0]!.id = REPOSITORY_ID), {}), false],
    [
      "a service displayed twice",
      withDisplay((d) => d.integrations.items.push(structuredClone(d.integrations.items[0]!)), {}),
      false,
    ],
  ])("%s", (_, checkpoint, admitted) => {
    const check = () => validateMembership(checkpoint);
    if (admitted) expect(check).not.toThrow();
    else expect(check).toThrow("IMPORT_RESUME_INVALID");
  });
});

describe("the page's inputs", () => {
  const choices = { selectedFindingIds: [], selectedServiceIds: [], selectedSkillApps: [] };
  it.each([
    [{ choices, ui: VIEW, source: { kind: "live", scanId: randomUUID(), generation: 0 } }, true],
    [{ choices, ui: VIEW, source: { kind: "restored", checkpointId: randomUUID(), revision: 2 } }, true],
    [{ choices, ui: VIEW, source: { kind: "restored", scanId: randomUUID(), generation: 0 } }, false],
    [{ choices, ui: VIEW, source: { kind: "live", scanId: randomUUID(), generation: 0 }, extra: 1 }, false],
    [{ choices, source: { kind: "live", scanId: randomUUID(), generation: 0 } }, false],
    [null, false],
  ])("save input %#", (input, admitted) => {
    const check = () => validateResumeInput(input);
    if (admitted) expect(check).not.toThrow();
    else expect(check).toThrow("IMPORT_RESUME_INVALID");
  });

  it.each([
    [{}, true],
    [{ checkpointId: randomUUID() }, true],
    [{ checkpointId: "stored" }, false],
    [{ checkpointId: randomUUID(), force: true }, false],
    [undefined, false],
  ])("clear input %#", (input, admitted) => {
    const check = () => validateClearInput(input);
    if (admitted) expect(check).not.toThrow();
    else expect(check).toThrow("IMPORT_RESUME_INVALID");
  });
});

describe("projection and the page's form", () => {
  it("keeps what the display holds, leaves left-out memory files out and recounts the categories", () => {
    const snapshot = completeSnapshot();
    const projected = projectDisplay(snapshot, ["codex"]);
    expect(projected.files.map((f) => f.id)).toEqual([FILE_ID]);
    expect(projected.files[0]).not.toHaveProperty("modifiedAt");
    expect(projected.progress.categories.skills).toEqual({ activity: "complete", count: 1 });
    expect(projected.repositories[0]).toEqual({ ...snapshot.repositories[0] });
    expect(projected.codingApps).toEqual(["codex"]);
    expect(projected.integrations.items).toEqual(snapshot.integrations.items);
  });

  it("refuses a scan extended beyond 500 repositories", () => {
    const [repository] = completeSnapshot().repositories;
    const repositories = Array.from({ length: 501 }, () => ({ ...repository!, id: randomUUID() }));
    expect(() => projectDisplay(completeSnapshot({ repositories }), [])).toThrow("IMPORT_RESUME_INVALID");
  });

  it("gives the page neither owner nor times, and only the choices of displayed findings", () => {
    const checkpoint = validCheckpoint();
    checkpoint.display.files.push({
      id: MEMORY_FILE_ID,
      rootId: checkpoint.display.files[0]!.rootId,
      category: "skills",
      tool: "claude",
      name: "notes",
      relativePath: ".claude/projects/p/memory/notes.txt",
    });
    checkpoint.choices.selectedFindingIds.push(MEMORY_FILE_ID);
    const shown = publicCheckpoint(checkpoint);
    expect(Object.keys(shown).sort()).toEqual(["checkpointId", "choices", "display", "revision", "ui"]);
    expect(shown.choices.selectedFindingIds).toEqual([REPOSITORY_ID, FILE_ID]);
    expect(shown.display.files.map((f) => f.id)).toEqual([FILE_ID]);
    shown.ui.query = "changed";
    expect(checkpoint.ui.query).toBe(VIEW.query);
  });
});

describe("boundedJson", () => {
  const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
  it.each([
    [nested(16), true],
    [nested(17), false],
    [`{"a":"${"[".repeat(40)}"}`, true],
    [`["\\"${"{".repeat(40)}"]`, true],
    ["{", false],
    ["not json", false],
  ])("%s", (text, admitted) => {
    if (admitted) expect(() => boundedJson(text)).not.toThrow();
    else expect(() => boundedJson(text)).toThrow("IMPORT_RESUME_INVALID");
  });
});
