// The git questions of one eligibility verdict: asked alone, or through the batch that the verdicts
// under way at once share, and, with a batch, the questions that do not depend on one another asked
// at once and answered in the order of the verdict's steps; where git named the file's top folder
// before in the batch's work, they are asked beside the top folder's own question, which shares one
// run with HEAD's.

import { pathCall, settle } from "./gitBatch.ts";
import type { GitBatch, PathQuestion, Settled } from "./gitBatch.ts";
import { git } from "./gitRunner.ts";
import type { GitRunResult, GitRunnerOptions } from "./gitRunner.ts";

/** What of a verdict's input and access its questions depend on. */
interface QuestionInput {
  readonly signal?: AbortSignal;
  readonly isolateGitConfig?: boolean;
}
type QuestionAccess = GitRunnerOptions & {
  readonly worktreeFacts?: { readonly runs: Map<string, Promise<GitRunResult>> };
  readonly gitBatch?: GitBatch;
};

const PARTIAL_ARGS = ["config", "--get-regexp", "^(extensions.partialclone|remote..*.promisor)$"];
const HEAD_ARGS = ["rev-parse", "--verify", "--quiet", "HEAD"];
const TOP_ARGS = ["rev-parse", "--show-toplevel"];
/** Both of the above in one run: the top folder's line, then HEAD's. */
const TOP_AND_HEAD_ARGS = [...TOP_ARGS, "--verify", "--quiet", "HEAD"];

const NEWLINE = 0x0a;

/**
 * The answers that the top folder's question and HEAD's would each have had, from their run
 * together, when its answer tells them apart: exit 0 with both lines, or exit 1 (HEAD does not
 * resolve) with the top folder's line alone. Anything else is asked again, question by question.
 */
function splitTopAndHead(result: GitRunResult): { top: GitRunResult; head: GitRunResult } | undefined {
  const { stdout } = result;
  const first = stdout.indexOf(NEWLINE);
  if (first < 0) return undefined;
  const top = { code: 0, stdout: stdout.subarray(0, first + 1) };
  const rest = stdout.subarray(first + 1);
  if (result.code === 1 && rest.length === 0) return { top, head: { code: 1, stdout: rest } };
  const second = rest.indexOf(NEWLINE);
  if (result.code === 0 && second === rest.length - 1 && second > 0) {
    return { top, head: { code: 0, stdout: rest } };
  }
  return undefined;
}

/** The questions about one file asked at once, in the worktree they were asked in. */
interface AheadAnswers {
  readonly worktree: string;
  readonly partial: Promise<Settled<GitRunResult>>;
  readonly index: Promise<Settled<GitRunResult>>;
  readonly head: Promise<Settled<GitRunResult>>;
  readonly tree: Promise<Settled<GitRunResult>>;
  readonly ignore?: Promise<Settled<GitRunResult>>;
}

/** The questions about one file asked before git names the top folder, with the top folder's own. */
interface GuessedAnswers extends AheadAnswers {
  readonly top: Promise<Settled<GitRunResult>>;
}

export interface VerdictQuestions {
  /** Whether the verdict's questions go through a batch (and so may be asked ahead). */
  readonly batched: boolean;
  /** Folders git named as top folders in the batch's work; empty without a batch. */
  readonly topFolders: Set<string>;
  readonly run: (folder: string, args: readonly string[]) => Promise<GitRunResult>;
  askPath(question: PathQuestion, folder: string, relative: string): Promise<GitRunResult>;
  /** The questions about the file in `worktree`, asked at once; only with a batch. */
  askAhead(worktree: string, relative: string): AheadAnswers;
  /** As `askAhead`, with the question of the top folder asked in `worktree` too. */
  askGuessed(worktree: string, relative: string): GuessedAnswers;
  /** The top folder as git names it from `folder`. */
  top(guessed: GuessedAnswers | undefined, folder: string): Promise<GitRunResult>;
  partial(ahead: AheadAnswers | undefined, worktree: string): Promise<GitRunResult>;
  index(ahead: AheadAnswers | undefined, worktree: string, relative: string): Promise<GitRunResult>;
  head(ahead: AheadAnswers | undefined, worktree: string): Promise<GitRunResult>;
  tree(ahead: AheadAnswers | undefined, worktree: string, relative: string): Promise<GitRunResult>;
  ignore(ahead: AheadAnswers | undefined, worktree: string, relative: string): Promise<GitRunResult>;
}

export function createVerdictQuestions(
  input: QuestionInput,
  options: QuestionAccess,
  untrackedIsEligible: boolean,
): VerdictQuestions {
  const { signal } = input;
  const isolate = input.isolateGitConfig === true;
  const batch = options.gitBatch;
  const scope = { isolateGitConfig: isolate, runner: options, ...(signal ? { signal } : {}) };
  // The raw questions; a verdict that waits on one says so to the batch, so that the batch knows
  // when every verdict under way is waiting.
  const waited = <T>(pending: Promise<T>): Promise<T> => (batch ? batch.wait(pending) : pending);
  const rawRun = (folder: string, args: readonly string[]): Promise<GitRunResult> =>
    batch ? batch.ask(scope, folder, args) : git(folder, args, signal, undefined, isolate, true, options);
  const rawPath = (question: PathQuestion, folder: string, relative: string): Promise<GitRunResult> => {
    if (batch) return batch.askPath(scope, question, folder, relative);
    const call = pathCall(question, [relative]);
    return git(folder, call.args, signal, call.stdin, isolate, true, options);
  };
  const facts = options.worktreeFacts?.runs;
  const rawWorktreeRun = (folder: string, args: readonly string[]): Promise<GitRunResult> => {
    if (!facts) return rawRun(folder, args);
    const key = [isolate ? "isolated" : "user", folder, ...args].join("\0");
    const known = facts.get(key);
    if (known) return known;
    const asked = rawRun(folder, args);
    facts.set(key, asked);
    asked.catch(() => facts.delete(key));
    return asked;
  };
  const askPath = (question: PathQuestion, folder: string, relative: string): Promise<GitRunResult> =>
    waited(rawPath(question, folder, relative));
  const worktreeRun = (folder: string, args: readonly string[]): Promise<GitRunResult> =>
    waited(rawWorktreeRun(folder, args));
  const askAhead = (
    worktree: string,
    relative: string,
    head: Promise<Settled<GitRunResult>> = settle(rawWorktreeRun(worktree, HEAD_ARGS)),
  ): AheadAnswers => ({
    worktree,
    partial: settle(rawWorktreeRun(worktree, PARTIAL_ARGS)),
    index: settle(rawPath("index", worktree, relative)),
    head,
    tree: settle(rawPath("head-tree", worktree, relative)),
    ...(untrackedIsEligible ? {} : { ignore: settle(rawPath("ignored", worktree, relative)) }),
  });
  // An answer asked ahead and never taken cannot reject unhandled.
  const answer = async (
    early: Promise<Settled<GitRunResult>> | undefined,
    ask: () => Promise<GitRunResult>,
  ): Promise<GitRunResult> => {
    if (!early) return ask();
    const outcome = await waited(early);
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  };

  return {
    batched: batch !== undefined,
    topFolders: batch?.topFolders ?? new Set(),
    run: (folder, args) => waited(rawRun(folder, args)),
    askPath,
    askAhead: (worktree, relative) => askAhead(worktree, relative),
    askGuessed(worktree, relative) {
      // A walk keeps HEAD's answer for the whole walk; otherwise one run answers both questions.
      if (facts) {
        const top = settle(rawRun(worktree, TOP_ARGS));
        return { ...askAhead(worktree, relative), top };
      }
      const both = rawRun(worktree, TOP_AND_HEAD_ARGS).then((result) => splitTopAndHead(result));
      const top = settle(both.then((split) => split?.top ?? rawRun(worktree, TOP_ARGS)));
      const head = settle(both.then((split) => split?.head ?? rawRun(worktree, HEAD_ARGS)));
      return { ...askAhead(worktree, relative, head), top };
    },
    top: (guessed, folder) => answer(guessed?.top, () => waited(rawRun(folder, TOP_ARGS))),
    partial: (ahead, worktree) => answer(ahead?.partial, () => worktreeRun(worktree, PARTIAL_ARGS)),
    index: (ahead, worktree, relative) => answer(ahead?.index, () => askPath("index", worktree, relative)),
    head: (ahead, worktree) => answer(ahead?.head, () => worktreeRun(worktree, HEAD_ARGS)),
    tree: (ahead, worktree, relative) => answer(ahead?.tree, () => askPath("head-tree", worktree, relative)),
    ignore: (ahead, worktree, relative) =>
      answer(ahead?.ignore, () => askPath("ignored", worktree, relative)),
  };
}
