// Questions that several verdicts put to git at the same time, asked once. A question joins only a
// batch that has not been sent yet, and one batch per question is in flight at a time, so every
// answer comes from a git run that started after the question was asked: a later verdict is never
// served from an earlier one's answers. A batched answer that is not a clean success is asked again
// path by path, so every verdict is the one that asking alone would give.

import { GitAccessError } from "./errors.ts";
import { git, nulRecords } from "./gitRunner.ts";
import type { GitRunResult, GitRunnerOptions } from "./gitRunner.ts";

/** The most paths one batched git call names. */
export const MAX_BATCH_PATHS = 512;
/** The most characters of path text one batched git call carries. */
export const MAX_BATCH_PATH_CHARS = 65_536;

/** The per-path questions: which of the paths the index holds, HEAD holds, the ignore rules cover. */
export type PathQuestion = "index" | "head-tree" | "ignored";

/** Where and how a question is asked; questions that share all of it may share one git run. */
export interface BatchScope {
  readonly signal?: AbortSignal;
  readonly isolateGitConfig: boolean;
  readonly runner: GitRunnerOptions;
}

export interface GitBatch {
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

/** One queue of batches for one key: the open batch fills while the one before it runs. */
class Lane<T> {
  private readonly queued: Group<T>[] = [];
  private running = false;

  constructor(
    private readonly send: (members: readonly string[]) => Promise<Map<string, Settled<T>>>,
    private readonly onIdle: () => void,
  ) {}

  join(member: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let group = this.queued.at(-1);
      const full =
        group !== undefined &&
        !group.members.has(member) &&
        (group.members.size >= MAX_BATCH_PATHS || group.chars + member.length > MAX_BATCH_PATH_CHARS);
      if (group === undefined || full) {
        group = { members: new Map(), chars: 0 };
        this.queued.push(group);
      }
      const waiters = group.members.get(member);
      if (waiters) waiters.push({ resolve, reject });
      else {
        group.members.set(member, [{ resolve, reject }]);
        group.chars += member.length + 1;
      }
      this.pump();
    });
  }

  private pump(): void {
    if (this.running) return;
    if (this.queued.length === 0) {
      this.onIdle();
      return;
    }
    this.running = true;
    // Sent on the next turn, so that the questions of verdicts that wait on the same step join it.
    setImmediate(() => {
      const group = this.queued.shift() as Group<T>;
      void this.send([...group.members.keys()])
        .then(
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
        )
        .finally(() => {
          this.running = false;
          this.pump();
        });
    });
  }
}

type Settled<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

const settle = <T>(pending: Promise<T>): Promise<Settled<T>> =>
  pending.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );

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
  const signalIds = new WeakMap<AbortSignal, number>();
  let nextSignalId = 1;
  const signalId = (signal: AbortSignal | undefined): number => {
    if (!signal) return 0;
    let id = signalIds.get(signal);
    if (id === undefined) {
      id = nextSignalId;
      nextSignalId += 1;
      signalIds.set(signal, id);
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
      found = new Lane(send, () => lanes.delete(key));
      lanes.set(key, found);
    }
    return found;
  };
  const scopeKey = (scope: BatchScope): string =>
    `${signalId(scope.signal)}\0${scope.isolateGitConfig ? "isolated" : "user"}`;

  return {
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
        const answers = await Promise.all(
          paths.map(async (entry) => [entry, await settle(alone(entry))] as const),
        );
        return new Map(answers);
      }).join(relative);
    },
  };
}
