// Ordering what discovery found: history hits before they seed the walk, copies of one remote
// repository folded into the best copy, and the display order, where one owner's repositories on
// one hosting provider stay together. Every comparison ends in the worktree's identity, so the
// order never depends on the order the walk met the worktrees. Pure: the caller gives the clock.

import { isUsableTimestamp } from "../seeds/historyCommands.ts";
import type { HistoryHit } from "../seeds/historyCommands.ts";
import { resolveLexically } from "../files/identity.ts";
import type { RankedRepository, Recency, RecencyEvidence, RepositoryMetadata } from "./repository.ts";

const RECENCY_SOURCE_ORDER: readonly string[] = ["claude", "codex", "bash", "zsh", "fish"];

const PROVIDER_RANK: Readonly<Record<RepositoryMetadata["provider"], number>> = Object.freeze({
  github: 0,
  gitlab: 1,
  bitbucket: 2,
  local: 3,
});

/** The source key of a repository without evidence. */
const NO_SOURCE_RANK = 99;

export interface DisplayKey {
  /** 0 dated, 1 undated evidence, 2 none. */
  readonly class: 0 | 1 | 2;
  readonly timestampMs: number;
  readonly source: number;
  readonly recordIndex: number;
  readonly inferred: 0 | 1;
  readonly provider: number;
  readonly owner: string;
  readonly name: string;
  readonly identity: string;
}

function sourceRank(source: string): number {
  const rank = RECENCY_SOURCE_ORDER.indexOf(source);
  return rank === -1 ? RECENCY_SOURCE_ORDER.length : rank;
}

/** The evidence without its time when that time is missing, in the future or not after the epoch. */
export function usableEvidence(evidence: RecencyEvidence, nowMs: number): RecencyEvidence {
  if (evidence.timestampMs === undefined || isUsableTimestamp(evidence.timestampMs, nowMs)) return evidence;
  return { source: evidence.source, inferred: evidence.inferred, recordIndex: evidence.recordIndex };
}

const descending = (left: number, right: number): number => (left > right ? -1 : left < right ? 1 : 0);
const ascending = (left: number, right: number): number => -descending(left, right);
const byCharacterCode = (left: string, right: string): number => (left < right ? -1 : left > right ? 1 : 0);

/** Negative when left is the better evidence. Two items of one time are told apart only by inference. */
export function compareEvidence(left: RecencyEvidence, right: RecencyEvidence): number {
  const leftDated = left.timestampMs !== undefined;
  const rightDated = right.timestampMs !== undefined;
  if (leftDated !== rightDated) return leftDated ? -1 : 1;
  if (left.timestampMs !== undefined && right.timestampMs !== undefined) {
    const byTime = descending(left.timestampMs, right.timestampMs);
    if (byTime !== 0) return byTime;
  } else {
    const bySource = ascending(sourceRank(left.source), sourceRank(right.source));
    if (bySource !== 0) return bySource;
    const byPosition = descending(left.recordIndex, right.recordIndex);
    if (byPosition !== 0) return byPosition;
  }
  if (left.inferred !== right.inferred) return left.inferred ? 1 : -1;
  return 0;
}

/** The best usable item, the first of equals; nothing for an empty list. */
export function bestEvidence(
  evidence: readonly RecencyEvidence[],
  nowMs: number,
): RecencyEvidence | undefined {
  let best: RecencyEvidence | undefined;
  for (const item of evidence) {
    const usable = usableEvidence(item, nowMs);
    if (best === undefined || compareEvidence(usable, best) < 0) best = usable;
  }
  return best;
}

export function recencyFromEvidence(evidence: RecencyEvidence | undefined): Recency {
  if (evidence === undefined) return { kind: "unknown" };
  const { source, inferred, timestampMs } = evidence;
  return timestampMs === undefined
    ? { kind: "source-order", source, inferred }
    : { kind: "timestamp", timestampMs, source, inferred };
}

export function hitEvidence(hit: HistoryHit): RecencyEvidence {
  return {
    source: hit.source,
    inferred: hit.inferred,
    recordIndex: hit.recordIndex,
    ...(hit.timestampMs === undefined ? {} : { timestampMs: hit.timestampMs }),
  };
}

export function displayKey(repository: RankedRepository, nowMs: number): DisplayKey {
  const best = bestEvidence(repository.evidence, nowMs);
  const { metadata } = repository;
  const common = {
    provider: PROVIDER_RANK[metadata.provider],
    owner: (metadata.owner ?? "").toLowerCase(),
    name: metadata.name.toLowerCase(),
    identity: repository.stableIdentity,
  };
  if (best === undefined) {
    return { class: 2, timestampMs: 0, source: NO_SOURCE_RANK, recordIndex: 0, inferred: 1, ...common };
  }
  return {
    class: best.timestampMs === undefined ? 1 : 0,
    timestampMs: best.timestampMs ?? 0,
    source: sourceRank(best.source),
    recordIndex: best.recordIndex,
    inferred: best.inferred ? 1 : 0,
    ...common,
  };
}

/** Negative when left comes first. */
function compareKeys(left: DisplayKey, right: DisplayKey): number {
  return (
    ascending(left.class, right.class) ||
    (left.class === 0 ? descending(left.timestampMs, right.timestampMs) : 0) ||
    (left.class === 1
      ? ascending(left.source, right.source) || descending(left.recordIndex, right.recordIndex)
      : 0) ||
    ascending(left.inferred, right.inferred) ||
    ascending(left.provider, right.provider) ||
    byCharacterCode(left.owner, right.owner) ||
    byCharacterCode(left.name, right.name) ||
    byCharacterCode(left.identity, right.identity)
  );
}

/** Repositories of one owner on one hosting provider share a key; any other repository has its own. */
export function ownerGroupKey(metadata: RepositoryMetadata): string {
  const owner = metadata.owner ?? "";
  if (metadata.provider !== "local" && owner !== "") return `${metadata.provider}:${owner.toLowerCase()}`;
  return `local:${metadata.id}`;
}

/** Copies of the records with their metadata's recency filled. */
export function applyRecency<Repository extends RankedRepository>(
  repositories: readonly Repository[],
  nowMs: number,
): Repository[] {
  return repositories.map((repository) => ({
    ...repository,
    metadata: {
      ...repository.metadata,
      recency: recencyFromEvidence(bestEvidence(repository.evidence, nowMs)),
    },
  }));
}

interface Ranked<Repository> {
  readonly repository: Repository;
  readonly key: DisplayKey;
  readonly known: boolean;
}

function compareMembers<Repository>(left: Ranked<Repository>, right: Ranked<Repository>): number {
  if (left.known !== right.known) return left.known ? -1 : 1;
  return compareKeys(left.key, right.key);
}

/** The display order: owner groups with evidence first, then by provider, then by recency. */
export function sortDiscoveredRepositories<Repository extends RankedRepository>(
  repositories: readonly Repository[],
  nowMs: number,
): Repository[] {
  const groups = new Map<string, Ranked<Repository>[]>();
  for (const repository of applyRecency(repositories, nowMs)) {
    const key = ownerGroupKey(repository.metadata);
    const member = {
      repository,
      key: displayKey(repository, nowMs),
      known: repository.metadata.recency.kind !== "unknown",
    };
    const group = groups.get(key);
    if (group) group.push(member);
    else groups.set(key, [member]);
  }
  const ordered = [...groups.values()].map((members) => {
    const sorted = [...members].sort(compareMembers);
    const best = sorted.find((member) => member.known) ?? sorted[0];
    return { members: sorted, best, known: sorted.some((member) => member.known) };
  });
  ordered.sort((left, right) => {
    if (left.known !== right.known) return left.known ? -1 : 1;
    if (left.best === undefined || right.best === undefined) return 0;
    return (
      ascending(left.best.key.provider, right.best.key.provider) || compareKeys(left.best.key, right.best.key)
    );
  });
  return ordered.flatMap((group) => group.members.map((member) => member.repository));
}

/** One hit per folder, the best of each, best first; equals keep the order their folders appeared in. */
export function prioritizeHistoryHits(hits: readonly HistoryHit[], nowMs: number): HistoryHit[] {
  const held = new Map<string, { hit: HistoryHit; evidence: RecencyEvidence }>();
  for (const hit of hits) {
    const key = resolveLexically(hit.path);
    const evidence = usableEvidence(hitEvidence(hit), nowMs);
    const kept = held.get(key);
    if (kept === undefined || compareEvidence(evidence, kept.evidence) < 0) held.set(key, { hit, evidence });
  }
  return [...held.values()]
    .sort((left, right) => compareEvidence(left.evidence, right.evidence))
    .map(({ hit }) => hit);
}

/** Of two copies of one repository, the one to keep; `left` is the one met first. */
export function preferredCopy<Repository extends RankedRepository>(
  left: Repository,
  right: Repository,
  nowMs: number,
): Repository {
  const leftBest = bestEvidence(left.evidence, nowMs);
  const rightBest = bestEvidence(right.evidence, nowMs);
  if (leftBest !== undefined && rightBest !== undefined) {
    const byEvidence = compareEvidence(leftBest, rightBest);
    if (byEvidence !== 0) return byEvidence < 0 ? left : right;
  } else if (leftBest !== undefined || rightBest !== undefined) {
    return leftBest !== undefined ? left : right;
  }
  if (left.gitActivityMs !== right.gitActivityMs)
    return left.gitActivityMs > right.gitActivityMs ? left : right;
  if (left.linked !== right.linked) return left.linked ? right : left;
  return right.canonicalPath.length < left.canonicalPath.length ? right : left;
}

/**
 * One record per canonical repository id, the preferred copy carrying the evidence of every copy;
 * records without an id follow unchanged. The given records are not changed.
 */
export function collapseWorktreeCopies<Repository extends RankedRepository>(
  repositories: readonly Repository[],
  nowMs: number,
): Repository[] {
  const held = new Map<string, Repository>();
  const setAside: Repository[] = [];
  for (const repository of repositories) {
    const id = repository.metadata.repositoryId;
    if (id === undefined || id === "") {
      setAside.push(repository);
      continue;
    }
    const copy = held.get(id);
    if (copy === undefined) {
      held.set(id, repository);
      continue;
    }
    const winner = preferredCopy(copy, repository, nowMs);
    const loser = winner === copy ? repository : copy;
    held.set(id, { ...winner, evidence: [...winner.evidence, ...loser.evidence] });
  }
  return [...held.values(), ...setAside];
}
