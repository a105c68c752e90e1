// Questions that several verdicts put to git at the same time, asked once. A question joins only a
// batch that has not been sent yet, so every answer comes from a git run that started after the
// question was asked: a later verdict is never served from an earlier one's answers. A batched answer that is not a clean success is asked again
// path by path, so every verdict is the one that asking alone would give.

import { GitAccessError } from "./errors.ts";
import { git, nulRecords } from "./gitRunner.ts";
import type { GitRunResult, GitRunnerOptions } from "./gitRunner.ts";

/** The most paths one batched git call names. */
const MAX_BATCH_PATHS = 512;
/** The most characters of path text one batched git call carries. */
const MAX_BATCH_PATH_CHARS = 65_536;

/** Paths asked alone at once when their batched question had no clean answer. */
const ALONE_AT_ONCE = 8;

/** The per-path questions: which of the paths the index holds, HEAD holds, the ignore rules cover. */
export type PathQuestion = "index" | "head-tree" | "ignored";

/** Where and how a question is asked; questions that share all of it may share one git run. */
interface BatchScope {
  readonly signal?: AbortSignal;
  readonly isolateGitConfig: boolean;
  readonly runner: GitRunnerOptions;
}

export interface GitBatch {
  /**
   * Folders that git named as a worktree's top folder in this work: only a hint of where a verdict
   * may ask its questions before git names its top folder again, never an answer.
   */
  readonly topFolders: Set<string>;
  /** Runs one verdict's work; its questions wait until every verdict under way waits too. */
  verdict<T>(work: () => Promise<T>): Promise<T>;
  /** A verdict waits on an answer: counted so that the open batches are sent when all do. */
  wait<T>(pending: Promise<T>): Promise<T>;
  /** The answer to `args` in `folder`, shared by every identical question asked before it is sent. */
  ask(scope: BatchScope, folder: string, args: readonly string[]): Promise<GitRunResult>;
  /** The answer about one path, as if git had been asked about that path alone. */
  askPath(
    scope: BatchScope,
    question: PathQuestion,
    worktree: string,
    relative: string,
  ): Promise<GitRunResult>;
}

interface Waiter<T> {
  readonly resolve: (value: T) => void;
  readonly reject: (error: unknown) => void;
}

interface Group<T> {
  readonly members: Map<string, Waiter<T>[]>;
  chars: number;
}

/** The open batch of one key: it fills until the batch sends it. */
class Lane<T> {
  private open: Group<T> | undefined;

  constructor(
    private readonly send: (members: readonly string[]) => Promise<Map<string, Settled<T>>>,
    private readonly onOpen: (lane: Lane<T>) => void,
  ) {}

  join(member: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let group = this.open;
      if (
        group !== undefined &&
        !group.members.has(member) &&
        (group.members.size >= MAX_BATCH_PATHS || group.chars + member.length > MAX_BATCH_PATH_CHARS)
      ) {
        this.flush();
        group = undefined;
      }
      if (group === undefined) {
        group = { members: new Map(), chars: 0 };
        this.open = group;
        this.onOpen(this);
      }
      const waiters = group.members.get(member);
      if (waiters) waiters.push({ resolve, reject });
      else {
        group.members.set(member, [{ resolve, reject }]);
        group.chars += member.length + 1;
      }
    });
  }

  /** Sends the open batch, if any; later questions open a new one. */
  flush(): void {
    const group = this.open;
    if (!group) return;
    this.open = undefined;
    void this.send([...group.members.keys()]).then(
      (answers) => {
        for (const [member, waiters] of group.members) {
          const answer = answers.get(member);
          for (const waiter of waiters) {
            if (answer?.ok === true) waiter.resolve(answer.value);
            else waiter.reject(answer?.error ?? new GitAccessError("GIT_INCOMPLETE_OUTPUT"));
          }
        }
      },
      (error: unknown) => {
        for (const waiters of group.members.values()) for (const waiter of waiters) waiter.reject(error);
      },
    );
  }
}

export type Settled<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** The outcome of a promise as a value, so that one begun ahead never rejects unhandled. */
export const settle = <T>(pending: Promise<T>): Promise<Settled<T>> =>
  pending.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );

/** Runs `visit` over the items, at most `width` at once. */
export async function inTurn<T>(
  items: readonly T[],
  width: number,
  visit: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next] as T;
      next += 1;
      await visit(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
}

/** Work counted while it runs, and the part of it that waits; see `createIdleGate`. */
export interface IdleGate {
  /** Runs one piece of work, counted while it runs. */
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Work waits on `pending`: counted until it settles. */
  wait<T>(pending: Promise<T>): Promise<T>;
  /** Something was queued: `release` may be due. */
  poke(): void;
}

/**
 * Calls `release` once every work under way waits (or none is under way) while `queued()` holds,
 * in a microtask, so that what is released holds everything that can go together at that moment.
 */
export function createIdleGate(queued: () => boolean, release: () => void): IdleGate {
  let active = 0;
  let waiting = 0;
  let releaseQueued = false;
  const poke = (): void => {
    if (releaseQueued || !queued() || waiting < active) return;
    releaseQueued = true;
    queueMicrotask(() => {
      releaseQueued = false;
      if (queued() && waiting >= active) release();
    });
  };
  return {
    async run(work) {
      active += 1;
      try {
        return await work();
      } finally {
        active -= 1;
        poke();
      }
    },
    wait(pending) {
      waiting += 1;
      poke();
      return pending.finally(() => {
        waiting -= 1;
      });
    },
    poke,
  };
}

/** The git arguments of a per-path question, and its standard input. */
export function pathCall(
  question: PathQuestion,
  paths: readonly string[],
): { args: string[]; stdin?: Buffer } {
  switch (question) {
    case "index":
      return { args: ["ls-files", "--stage", "-z", "--", ...paths] };
    case "head-tree":
      return { args: ["ls-tree", "-r", "--name-only", "-z", "HEAD", "--", ...paths] };
    case "ignored":
      return {
        args: ["check-ignore", "--stdin", "-z"],
        stdin: Buffer.from(paths.map((entry) => `${entry}\0`).join(""), "utf8"),
      };
  }
}

const recordPath = (question: PathQuestion, record: string): string =>
  question === "index" ? record.slice(record.indexOf("\t") + 1) : record;

const nul = (records: readonly string[]): Buffer =>
  Buffer.from(records.map((record) => `${record}\0`).join(""), "utf8");

/**
 * Each path's share of a batched answer, or nothing when the answer is not a clean success (then
 * each path is asked alone). An ignore answer of exit 0 or 1 names exactly the ignored paths.
 */
function split(
  question: PathQuestion,
  result: GitRunResult,
  paths: readonly string[],
): Map<string, GitRunResult> | undefined {
  const clean = question === "ignored" ? result.code === 0 || result.code === 1 : result.code === 0;
  if (!clean) return undefined;
  let records: string[];
  try {
    records = nulRecords(result.stdout);
  } catch {
    return undefined;
  }
  const byPath = new Map<string, string[]>();
  for (const record of records) {
    const key = recordPath(question, record);
    const list = byPath.get(key);
    if (list) list.push(record);
    else byPath.set(key, [record]);
  }
  const shares = new Map<string, GitRunResult>();
  for (const entry of paths) {
    const own = byPath.get(entry) ?? [];
    const code = question === "ignored" ? (own.length > 0 ? 0 : 1) : 0;
    shares.set(entry, { code, stdout: nul(own) });
  }
  return shares;
}

const isSharedFailure = (error: unknown): boolean =>
  error instanceof GitAccessError && (error.code === "GIT_CANCELLED" || error.code === "GIT_UNAVAILABLE");

/** A batch for the verdicts of one piece of work (one preparation, one scan). */
export function createGitBatch(): GitBatch {
  const lanes = new Map<string, Lane<GitRunResult>>();
  const opened = new Set<Lane<GitRunResult>>();
  // The open batches are sent once every verdict under way waits on an answer (or none is under
  // way), so that each batch holds all the questions that can be asked together at that moment.
  const gate = createIdleGate(
    () => opened.size > 0,
    () => {
      const sending = [...opened];
      opened.clear();
      for (const lane of sending) lane.flush();
    },
  );
  const onOpen = (lane: Lane<GitRunResult>): void => {
    opened.add(lane);
    gate.poke();
  };
  // Only questions with the same signal and the same runner settings share a run.
  const objectIds = new WeakMap<object, number>();
  let nextObjectId = 1;
  const objectId = (value: object | undefined): number => {
    if (!value) return 0;
    let id = objectIds.get(value);
    if (id === undefined) {
      id = nextObjectId;
      nextObjectId += 1;
      objectIds.set(value, id);
    }
    return id;
  };
  const run = (scope: BatchScope, folder: string, args: readonly string[], stdin?: Uint8Array) =>
    git(folder, args, scope.signal, stdin, scope.isolateGitConfig, true, scope.runner);
  const lane = (
    key: string,
    send: (members: readonly string[]) => Promise<Map<string, Settled<GitRunResult>>>,
  ): Lane<GitRunResult> => {
    let found = lanes.get(key);
    if (!found) {
      found = new Lane(send, onOpen);
      lanes.set(key, found);
    }
    return found;
  };
  const scopeKey = ({ signal, runner, isolateGitConfig }: BatchScope): string =>
    [
      objectId(signal),
      objectId(runner.spawn),
      objectId(runner.env),
      runner.gitExecutable ?? "",
      runner.timeoutMs ?? "",
      isolateGitConfig ? "isolated" : "user",
    ].join("\0");

  return {
    topFolders: new Set(),
    verdict: (work) => gate.run(work),
    wait: (pending) => gate.wait(pending),
    ask(scope, folder, args) {
      const key = ["ask", scopeKey(scope), folder, ...args].join("\0");
      return lane(key, async () => new Map([["", await settle(run(scope, folder, args))]])).join("");
    },
    askPath(scope, question, worktree, relative) {
      const key = ["path", scopeKey(scope), question, worktree].join("\0");
      return lane(key, async (paths) => {
        const alone = (entry: string): Promise<GitRunResult> => {
          const call = pathCall(question, [entry]);
          return run(scope, worktree, call.args, call.stdin);
        };
        if (paths.length === 1) {
          const only = paths[0] as string;
          return new Map([[only, await settle(alone(only))]]);
        }
        const call = pathCall(question, paths);
        const batched = await settle(run(scope, worktree, call.args, call.stdin));
        if (!batched.ok && isSharedFailure(batched.error)) throw batched.error;
        const shares = batched.ok ? split(question, batched.value, paths) : undefined;
        if (shares) return new Map([...shares].map(([entry, share]) => [entry, { ok: true, value: share }]));
        const answers = new Map<string, Settled<GitRunResult>>();
        await inTurn(paths, ALONE_AT_ONCE, async (entry) => {
          answers.set(entry, await settle(alone(entry)));
        });
        return answers;
      }).join(relative);
    },
  };
}
