import { describe, expect, it } from "vitest";
import type { HistoryHit } from "../seeds/historyCommands.ts";
import {
  applyRecency,
  bestEvidence,
  collapseWorktreeCopies,
  compareEvidence,
  displayKey,
  ownerGroupKey,
  preferredCopy,
  prioritizeHistoryHits,
  recencyFromEvidence,
  sortDiscoveredRepositories,
  usableEvidence,
} from "./ranking.ts";
import type { RankedRepository, RecencyEvidence, RepositoryMetadata } from "./repository.ts";

const NOW_MS = Date.UTC(2026, 5, 1);
const DAY_MS = 86_400_000;

const dated = (
  timestampMs: number,
  source: RecencyEvidence["source"] = "bash",
  inferred = false,
): RecencyEvidence => ({
  source,
  inferred,
  recordIndex: 1,
  timestampMs,
});
const undated = (
  source: RecencyEvidence["source"],
  recordIndex: number,
  inferred = false,
): RecencyEvidence => ({
  source,
  inferred,
  recordIndex,
});

interface RepoFixture {
  readonly name: string;
  readonly provider?: RepositoryMetadata["provider"];
  readonly owner?: string;
  readonly repositoryId?: string;
  readonly evidence?: RecencyEvidence[];
  readonly gitActivityMs?: number;
  readonly linked?: boolean;
  readonly canonicalPath?: string;
  readonly stableIdentity?: string;
}

function repo(fixture: RepoFixture): RankedRepository {
  const { name, provider = "github", owner, repositoryId } = fixture;
  return {
    evidence: fixture.evidence ?? [],
    gitActivityMs: fixture.gitActivityMs ?? 0,
    linked: fixture.linked ?? false,
    canonicalPath: fixture.canonicalPath ?? `/home/a/${name}`,
    stableIdentity: fixture.stableIdentity ?? `1:${name}`,
    metadata: {
      id: `id-${name}`,
      rootId: "root",
      name,
      provider,
      relativePath: name,
      recency: { kind: "unknown" },
      ...(owner === undefined ? {} : { owner }),
      ...(repositoryId === undefined ? {} : { repositoryId }),
    },
  };
}

const names = (repositories: readonly RankedRepository[]): string[] =>
  repositories.map((repository) => repository.metadata.name);

describe("compareEvidence", () => {
  it.each<[string, RecencyEvidence, RecencyEvidence, number]>([
    ["dated before undated", dated(1), undated("claude", 9), -1],
    ["the later time first", dated(5), dated(9), 1],
    ["one time: stated before inferred, sources aside", dated(5, "fish"), dated(5, "claude", true), -1],
    ["one time and inference: equal whatever the source", dated(5, "fish"), dated(5, "claude"), 0],
    ["undated: Claude before bash whatever the positions", undated("claude", 1), undated("bash", 900), -1],
    ["undated bash: the higher position first", undated("bash", 3), undated("bash", 7), 1],
    ["undated, one source and position: stated first", undated("zsh", 3, true), undated("zsh", 3), 1],
  ])("%s", (_name, left, right, expected) => {
    expect(Math.sign(compareEvidence(left, right))).toBe(expected);
    expect(Math.sign(compareEvidence(right, left))).toBe(-expected || 0);
  });
});

describe("usable evidence and recency", () => {
  it.each([
    ["a time after now", NOW_MS + 1],
    ["a zero time", 0],
    ["a time that is no number", Number.NaN],
  ])("%s counts as undated", (_name, timestampMs) => {
    const evidence = dated(timestampMs, "codex");
    expect(usableEvidence(evidence, NOW_MS)).toEqual(undated("codex", 1));
    expect(recencyFromEvidence(bestEvidence([evidence], NOW_MS))).toEqual({
      kind: "source-order",
      source: "codex",
      inferred: false,
    });
  });

  it("keeps the first of equal items and gives a timestamp recency for a usable time", () => {
    const first = dated(NOW_MS - DAY_MS, "zsh");
    const best = bestEvidence(
      [undated("claude", 0), first, dated(NOW_MS - DAY_MS, "bash"), dated(NOW_MS + DAY_MS)],
      NOW_MS,
    );
    expect(best).toBe(first);
    expect(recencyFromEvidence(best)).toEqual({
      kind: "timestamp",
      timestampMs: NOW_MS - DAY_MS,
      source: "zsh",
      inferred: false,
    });
    expect(bestEvidence([], NOW_MS)).toBeUndefined();
    expect(recencyFromEvidence(undefined)).toEqual({ kind: "unknown" });
  });

  it("gives a repository found only by the walk display class 2", () => {
    expect(displayKey(repo({ name: "Walked", owner: "Org" }), NOW_MS)).toEqual({
      class: 2,
      timestampMs: 0,
      source: 99,
      recordIndex: 0,
      inferred: 1,
      provider: 0,
      owner: "org",
      name: "walked",
      identity: "1:Walked",
    });
  });
});

describe("ownerGroupKey", () => {
  it.each<[string, RepoFixture, string]>([
    ["a GitHub owner", { name: "x", owner: "Org" }, "github:org"],
    ["a GitLab owner", { name: "x", provider: "gitlab", owner: "Org" }, "gitlab:org"],
    ["a hosted repository without an owner", { name: "x", provider: "bitbucket" }, "local:id-x"],
    ["a local repository", { name: "x", provider: "local", owner: "me" }, "local:id-x"],
  ])("%s", (_name, fixture, expected) => {
    expect(ownerGroupKey(repo(fixture).metadata)).toBe(expected);
  });
});

describe("sortDiscoveredRepositories", () => {
  const yearOld = [dated(NOW_MS - 365 * DAY_MS)];
  const today = [dated(NOW_MS - 1000)];
  const repositories = [
    repo({ name: "local-today", provider: "local", evidence: today }),
    repo({ name: "lab-today", provider: "gitlab", owner: "team", evidence: today }),
    repo({ name: "hub-old", owner: "acme", evidence: yearOld }),
    repo({ name: "hub-plain", owner: "acme" }),
    repo({ name: "Hub-another", owner: "acme" }),
    repo({ name: "hub-undated", owner: "acme", evidence: [undated("claude", 0)] }),
    repo({ name: "lab-unknown", provider: "gitlab", owner: "other" }),
    repo({ name: "hub-unknown", owner: "zeta" }),
    repo({ name: "hub-inferred", owner: "beta", evidence: [undated("bash", 4, true)] }),
  ];

  it("puts groups with evidence first, then decides by provider, then by recency", () => {
    expect(names(sortDiscoveredRepositories(repositories, NOW_MS))).toEqual([
      "hub-old",
      "hub-undated",
      "Hub-another",
      "hub-plain",
      "hub-inferred",
      "lab-today",
      "local-today",
      "hub-unknown",
      "lab-unknown",
    ]);
  });

  it("does not depend on the order the walk met the worktrees, and fills recency on copies", () => {
    const reversed = [...repositories].reverse();
    const sorted = sortDiscoveredRepositories(reversed, NOW_MS);
    expect(names(sorted)).toEqual(names(sortDiscoveredRepositories(repositories, NOW_MS)));
    expect(sorted[0]?.metadata.recency).toEqual({
      kind: "timestamp",
      timestampMs: NOW_MS - 365 * DAY_MS,
      source: "bash",
      inferred: false,
    });
    expect(reversed.every((repository) => repository.metadata.recency.kind === "unknown")).toBe(true);
    expect(applyRecency(repositories, NOW_MS)[3]?.metadata.recency).toEqual({ kind: "unknown" });
  });
});

describe("prioritizeHistoryHits", () => {
  const hit = (path: string, recordIndex: number, timestampMs?: number): HistoryHit => ({
    path,
    inferred: false,
    source: "bash",
    recordIndex,
    ...(timestampMs === undefined ? {} : { timestampMs }),
  });

  it("keeps the best hit of each folder, best first, equals in the order their folders appeared", () => {
    const hits = [
      hit("/a", 1),
      hit("/b", 2, NOW_MS - 10),
      hit("/a", 3, NOW_MS - 50),
      hit("/b", 4, NOW_MS - 20),
      hit("/b/", 5),
      hit("/c", 6, NOW_MS + DAY_MS),
      hit("/d", 6, NOW_MS + DAY_MS),
    ];
    expect(prioritizeHistoryHits(hits, NOW_MS).map((kept) => `${kept.path}#${kept.recordIndex}`)).toEqual([
      "/b#2",
      "/a#3",
      "/c#6",
      "/d#6",
    ]);
  });
});

describe("collapseWorktreeCopies", () => {
  const id = "github.com/acme/app";
  it.each<[string, RepoFixture, RepoFixture, "first" | "second"]>([
    [
      "the better evidence",
      { name: "a", evidence: [dated(1)] },
      { name: "b", evidence: [dated(2)] },
      "second",
    ],
    [
      "the only one with evidence",
      { name: "a", gitActivityMs: 9 },
      { name: "b", evidence: [undated("fish", 1)] },
      "second",
    ],
    [
      "equal evidence: the later gitdir change",
      { name: "a", evidence: [dated(2)], gitActivityMs: 1 },
      { name: "b", evidence: [dated(2)], gitActivityMs: 5 },
      "second",
    ],
    [
      "then the main checkout over a linked worktree",
      { name: "a", linked: true },
      { name: "b", canonicalPath: "/home/a/longer/b" },
      "second",
    ],
    [
      "then the shorter path",
      { name: "a", canonicalPath: "/x/longer" },
      { name: "b", canonicalPath: "/x/short" },
      "second",
    ],
    [
      "then the copy met first",
      { name: "a", canonicalPath: "/x/aaaa" },
      { name: "b", canonicalPath: "/x/bbbb" },
      "first",
    ],
  ])("%s", (_name, first, second, expected) => {
    const left = repo({ ...first, repositoryId: id });
    const right = repo({ ...second, repositoryId: id });
    const winner = expected === "first" ? left : right;
    expect(preferredCopy(left, right, NOW_MS)).toBe(winner);
    const collapsed = collapseWorktreeCopies([left, right], NOW_MS);
    expect(names(collapsed)).toEqual([winner.metadata.name]);
    const loser = winner === left ? right : left;
    expect(collapsed[0]?.evidence).toEqual([...winner.evidence, ...loser.evidence]);
  });

  it("never merges records without a repository id and keeps the ids' first order", () => {
    const repositories = [
      repo({ name: "local-1", provider: "local", evidence: [dated(5)] }),
      repo({ name: "app-old", repositoryId: id, evidence: [dated(1)] }),
      repo({ name: "local-2", provider: "local" }),
      repo({ name: "lib", repositoryId: "github.com/acme/lib" }),
      repo({ name: "app-new", repositoryId: id, evidence: [dated(9)] }),
    ];
    const before = structuredClone(repositories);
    expect(names(collapseWorktreeCopies(repositories, NOW_MS))).toEqual([
      "app-new",
      "lib",
      "local-1",
      "local-2",
    ]);
    expect(repositories).toEqual(before);
  });
});
