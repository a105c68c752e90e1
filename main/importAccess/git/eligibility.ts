// Whether git lets a file below a grant be uploaded, and the read of an eligible file's bytes with
// the verdict and the file's identity held fixed around it. A file that a repository tracks reaches
// the service through the repository; a project file that no rule ignores may be committed at any
// time.

import path from "node:path";
import { readHandleBounded } from "../../foundation/index.ts";
import type { ContainedOpenOptions } from "../files/containedOpen.ts";
import { openContainedRegularFile } from "../files/containedOpen.ts";
import { isMissing } from "../files/errors.ts";
import { NODE_FILE_SYSTEM, isReadableWithin } from "../files/fileSystem.ts";
import type { ContainedFileSystem, FileStatus } from "../files/fileSystem.ts";
import type { ImportSourceClass } from "../recognition/types.ts";
import {
  captureRootIdentity,
  isContained,
  matchesSource,
  resolveLexically,
  slashed,
  sourceIdentity,
} from "../files/identity.ts";
import type { GrantIdentity, SourceIdentity } from "../files/identity.ts";
import type { HeldFiles } from "../files/walkHelper.ts";
import { isWalkHelperLost } from "../files/walkHelperHost.ts";
import { GitAccessError } from "./errors.ts";
import { createVerdictQuestions } from "./verdictQuestions.ts";
import type { VerdictQuestions } from "./verdictQuestions.ts";
import type { GitBatch } from "./gitBatch.ts";
import { nearestGitFolder, nulRecords } from "./gitRunner.ts";
import type { GitRunResult, GitRunnerOptions } from "./gitRunner.ts";
import { canonicalImportRepository, readImportOrigin } from "./repository.ts";
import type { SourceAccess } from "./sourceAccess.ts";

export type GitEligibilityState =
  "eligible" | "tracked-excluded" | "nonignored-excluded" | "eligibility-pending";

type GitEligibilityReason =
  | "ONBOARDING_TEAM_SELECTED"
  | "GLOBAL_OUTSIDE_GIT"
  | "TRACKED_UPLOAD_REQUESTED"
  | "REPOSITORY_NOT_IMPORTED"
  | "GLOBAL_UNTRACKED"
  | "PROJECT_IGNORED_UNTRACKED"
  | "PROJECT_NOT_IGNORED_UPLOAD_REQUESTED"
  | "TRACKED_IN_INDEX"
  | "REPOSITORY_ALREADY_IMPORTED"
  | "TRACKED_IN_HEAD"
  | "PROJECT_NOT_IGNORED"
  | "UNSAFE_FILE_TYPE"
  | "OUTSIDE_GRANTED_ROOT"
  | "SYMLINK_SOURCE"
  | "PROJECT_REPOSITORY_UNKNOWN"
  | "GIT_OWNERSHIP_UNKNOWN"
  | "IMPORT_REPOSITORY_NOT_CONNECTED"
  | "PARTIAL_CLONE_UNSUPPORTED"
  | "GIT_CONFIG_UNAVAILABLE"
  | "GIT_INDEX_UNAVAILABLE"
  | "GIT_HEAD_UNAVAILABLE"
  | "GIT_IGNORE_UNAVAILABLE"
  | "CANCELLED"
  | "GIT_CLASSIFICATION_FAILED";

export interface GitEligibility {
  readonly eligibility: GitEligibilityState;
  readonly reason: GitEligibilityReason;
  /** The file's real path; on every verdict but a pending one. */
  readonly canonicalPath?: string;
  /** The real path of the top folder of the worktree that holds the file, where git was asked. */
  readonly worktreePath?: string;
}

export interface EligibilityInput {
  readonly filePath: string;
  /** The grant folder that the file must lie in. */
  readonly rootPath: string;
  readonly sourceAccess?: SourceAccess;
  readonly sourceClass: ImportSourceClass;
  /** Canonical ids of the repositories the service already imports; given in import mode. */
  readonly importedRepositories?: ReadonlySet<string>;
  readonly signal?: AbortSignal;
  readonly isolateGitConfig?: boolean;
  /** The file comes from an adopted onboarding selection: no connected repository is required. */
  readonly adoptedSelection?: boolean;
  readonly uploadTrackedProjectFiles?: boolean;
  /** The worktree the file must be in; null for a file outside any worktree. */
  readonly expectedWorktreePath?: string | null;
}

/**
 * Answers about a whole worktree (its partial-clone settings, whether HEAD resolves) shared by the
 * verdicts of one walk, so that each is asked of git once per worktree rather than once per file.
 * A failed run is not kept.
 */
export interface WorktreeFacts {
  readonly runs: Map<string, Promise<GitRunResult>>;
}

export const createWorktreeFacts = (): WorktreeFacts => ({ runs: new Map() });

export type GitAccessOptions = GitRunnerOptions &
  ContainedOpenOptions & {
    /** Given by a walk for the verdicts it asks for; a single verdict asks git afresh. */
    readonly worktreeFacts?: WorktreeFacts;
    /** Given by work that asks many verdicts at once, so that their questions share git runs. */
    readonly gitBatch?: GitBatch;
    /** Given by work that reads many files, so that their verdicts are taken a group at a time. */
    readonly readGroup?: ReadGroup;
    /**
     * Where held reads are made off this process's event loop (the walk helper's children); a read
     * is made here where they cannot make it.
     */
    readonly heldFiles?: HeldFiles;
  };

const isCancelled = (signal: AbortSignal | undefined): boolean => signal?.aborted === true;

const pending = (reason: GitEligibilityReason): GitEligibility => ({
  eligibility: "eligibility-pending",
  reason,
});

/** The verdict for one file. Never fails: a failure is a pending verdict. */
export async function classifyGitEligibility(
  input: EligibilityInput,
  options: GitAccessOptions = {},
): Promise<GitEligibility> {
  try {
    const batch = options.gitBatch;
    return await (batch ? batch.verdict(() => decide(input, options)) : decide(input, options));
  } catch {
    return pending(isCancelled(input.signal) ? "CANCELLED" : "GIT_CLASSIFICATION_FAILED");
  }
}

async function decide(input: EligibilityInput, options: GitAccessOptions): Promise<GitEligibility> {
  const { sourceClass, importedRepositories, sourceAccess } = input;
  const untrackedIsEligible =
    sourceClass === "global" || (importedRepositories !== undefined && !sourceAccess);
  const questions = createVerdictQuestions(input, options, untrackedIsEligible);
  return judge(input, options, questions, untrackedIsEligible);
}

async function judge(
  input: EligibilityInput,
  options: GitAccessOptions,
  questions: VerdictQuestions,
  untrackedIsEligible: boolean,
): Promise<GitEligibility> {
  const fs = options.fs ?? NODE_FILE_SYSTEM;
  const { sourceAccess, sourceClass, importedRepositories, signal } = input;
  if (sourceAccess) await sourceAccess.assert(input.filePath);

  const root = await fs.realpath(input.rootPath);
  const status = await fs.lstat(input.filePath);
  if (status.isSymbolicLink()) return pending("UNSAFE_FILE_TYPE");
  const canonicalPath = await fs.realpath(input.filePath);
  if (!isContained(root, canonicalPath)) return pending("OUTSIDE_GRANTED_ROOT");
  if (!status.isFile()) return pending("UNSAFE_FILE_TYPE");
  if (resolveLexically(input.filePath) !== canonicalPath) return pending("SYMLINK_SOURCE");

  if (sourceAccess?.teamImport === true) {
    const expected = input.expectedWorktreePath;
    return {
      eligibility: "eligible",
      reason: "ONBOARDING_TEAM_SELECTED",
      canonicalPath,
      ...(typeof expected === "string" && expected !== "" ? { worktreePath: expected } : {}),
    };
  }

  const directory = path.dirname(canonicalPath);
  const gitFolder = await nearestGitFolder(directory, { fs });
  if (gitFolder === undefined) {
    if (sourceClass === "global" || importedRepositories !== undefined) {
      return { eligibility: "eligible", reason: "GLOBAL_OUTSIDE_GIT", canonicalPath };
    }
    return pending("PROJECT_REPOSITORY_UNKNOWN");
  }

  // Asked with other verdicts, the top folder is asked where git's own search would end, so that the
  // files of one worktree share the question.
  const batched = questions.batched;
  const askedIn = batched && (await searchEndsAt(directory, gitFolder, fs)) ? gitFolder : directory;
  // Where git's search ends at a folder that git named as a top folder before, the questions about
  // the file there are asked beside the top folder's, and kept only when git names that folder again.
  const guessed =
    batched && askedIn === gitFolder && questions.topFolders.has(gitFolder)
      ? questions.askGuessed(gitFolder, relativeIn(gitFolder, canonicalPath))
      : undefined;
  const toplevel = await questions.top(guessed, askedIn);
  if (toplevel.code !== 0) return pending("GIT_OWNERSHIP_UNKNOWN");
  const worktreePath = await fs.realpath(toplevel.stdout.toString("utf8").replace(/\n$/, ""));
  if (!isContained(worktreePath, canonicalPath)) return pending("GIT_OWNERSHIP_UNKNOWN");
  const relative = relativeIn(worktreePath, canonicalPath);
  if (batched) questions.topFolders.add(worktreePath);
  const verdict = (eligibility: GitEligibilityState, reason: GitEligibilityReason): GitEligibility => ({
    eligibility,
    reason,
    canonicalPath,
    worktreePath,
  });
  const originId = async (): Promise<string | undefined> => {
    const origin = await readImportOrigin(worktreePath, signal, options);
    return origin === undefined ? undefined : canonicalImportRepository(origin);
  };

  // Asked with other verdicts, the questions that do not depend on one another are asked at once
  // and their answers taken in the order of the steps, so the verdict is the same.
  const ahead =
    guessed?.worktree === worktreePath
      ? guessed
      : batched
        ? questions.askAhead(worktreePath, relative)
        : undefined;

  if (sourceAccess && sourceClass === "project-local" && input.adoptedSelection !== true) {
    const id = await originId();
    if (id === undefined || importedRepositories?.has(id) !== true)
      return pending("IMPORT_REPOSITORY_NOT_CONNECTED");
  }

  const trackedRule = async (): Promise<GitEligibility> => {
    if (input.uploadTrackedProjectFiles === true && sourceClass === "project-local") {
      return verdict("eligible", "TRACKED_UPLOAD_REQUESTED");
    }
    if (importedRepositories === undefined || sourceAccess)
      return verdict("tracked-excluded", "TRACKED_IN_INDEX");
    const id = await originId();
    return id !== undefined && importedRepositories.has(id)
      ? verdict("tracked-excluded", "REPOSITORY_ALREADY_IMPORTED")
      : verdict("eligible", "REPOSITORY_NOT_IMPORTED");
  };

  const partial = await questions.partial(ahead, worktreePath);
  if (partial.code === 0) return pending("PARTIAL_CLONE_UNSUPPORTED");
  if (partial.code !== 1) return pending("GIT_CONFIG_UNAVAILABLE");

  const index = await questions.index(ahead, worktreePath, relative);
  if (index.code !== 0) return pending("GIT_INDEX_UNAVAILABLE");
  const staged = nulRecords(index.stdout).some(
    (record) => record.slice(record.indexOf("\t") + 1) === relative,
  );
  if (staged) return trackedRule();

  const head = await questions.head(ahead, worktreePath);
  if (head.code === 0) {
    const tree = await questions.tree(ahead, worktreePath, relative);
    if (tree.code !== 0) return pending("GIT_HEAD_UNAVAILABLE");
    if (nulRecords(tree.stdout).includes(relative)) {
      return importedRepositories === undefined
        ? verdict("tracked-excluded", "TRACKED_IN_HEAD")
        : trackedRule();
    }
  } else if (!(await isUnbornBranch(questions.run, worktreePath))) {
    return pending("GIT_HEAD_UNAVAILABLE");
  }

  if (untrackedIsEligible) return verdict("eligible", "GLOBAL_UNTRACKED");
  const ignore = await questions.ignore(ahead, worktreePath, relative);
  if (ignore.code === 0 && nulRecords(ignore.stdout).includes(relative)) {
    return verdict("eligible", "PROJECT_IGNORED_UNTRACKED");
  }
  if (ignore.code === 1) {
    return input.uploadTrackedProjectFiles === true
      ? verdict("eligible", "PROJECT_NOT_IGNORED_UPLOAD_REQUESTED")
      : verdict("nonignored-excluded", "PROJECT_NOT_IGNORED");
  }
  return pending("GIT_IGNORE_UNAVAILABLE");
}

/** The file's path from the worktree's top folder, "/"-separated as git names it. */
const relativeIn = (worktreePath: string, canonicalPath: string): string =>
  slashed(path.relative(worktreePath, canonicalPath));

/**
 * Whether git, searching upward from `from`, reaches `to` (the nearest folder with a ".git" entry)
 * as if started there: no folder on the way may look like a git folder itself (git stops at one
 * holding a HEAD entry), and none may lie on another device (git stops at a device boundary).
 */
async function searchEndsAt(from: string, to: string, fs: ContainedFileSystem): Promise<boolean> {
  const device = (await fs.lstat(to)).dev;
  for (let current = from; current !== to; current = path.dirname(current)) {
    if ((await fs.lstat(current)).dev !== device) return false;
    try {
      await fs.lstat(path.join(current, "HEAD"));
      return false;
    } catch (error) {
      if (!isMissing(error)) return false;
    }
    if (path.dirname(current) === current) return false;
  }
  return true;
}

/** HEAD names a branch under refs/heads/ that has no commit yet. */
async function isUnbornBranch(
  run: (folder: string, args: readonly string[]) => Promise<GitRunResult>,
  worktreePath: string,
): Promise<boolean> {
  const symbolic = await run(worktreePath, ["symbolic-ref", "--quiet", "HEAD"]);
  const ref = symbolic.stdout.toString("utf8").trim();
  if (symbolic.code !== 0 || !ref.startsWith("refs/heads/")) return false;
  const existing = await run(worktreePath, ["show-ref", "--verify", "--quiet", ref]);
  return existing.code === 1;
}

const MAX_ELIGIBLE_READ_BYTES = 1048576;
const DEFAULT_ELIGIBLE_READ_BYTES = 524288;

/** The descriptor of a held read, here or in the walk helper's child. */
interface HeldDescriptor {
  stat(): Promise<FileStatus>;
  close(): Promise<void>;
}

/** A file read under its first verdict, its descriptor still open for the checks after the read. */
export interface HeldRead {
  readonly bytes: Buffer;
  readonly before: GitEligibility;
  readonly initial: SourceIdentity;
  readonly handle: HeldDescriptor;
}

/** Reads made a group at a time (made by `createReadGroup`). */
export interface ReadGroup {
  /** Runs work that reads; a group is sent once every work under way waits on a read, or it is full. */
  task<T>(work: () => Promise<T>): Promise<T>;
  /** The bytes of one eligible file, read with the others of its group. */
  read(read: EligibleRead, options: GitAccessOptions): Promise<Buffer>;
}

/** One read that a group of reads makes. */
export interface EligibleRead {
  readonly input: EligibilityInput;
  readonly maxBytes: number;
  readonly grant: GrantIdentity;
}

/** The read's limit and grant are sound; the first failure of a read. */
function checkedRead(
  input: EligibilityInput,
  maxBytes: number,
  grant: GrantIdentity | undefined,
): EligibleRead {
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 1 || maxBytes > MAX_ELIGIBLE_READ_BYTES) {
    throw new GitAccessError("IMPORT_INVALID_READ_LIMIT");
  }
  if (!grant) throw new GitAccessError("IMPORT_GRANT_REQUIRED");
  return { input, maxBytes, grant };
}

const ineligible = (): GitAccessError => new GitAccessError("IMPORT_SOURCE_INELIGIBLE");

/** The gate and the first verdict, which must allow the read; the grant is still the one given. */
export async function verdictBeforeRead(
  read: EligibleRead,
  options: GitAccessOptions,
): Promise<GitEligibility> {
  const { input, grant } = read;
  if (input.sourceAccess) await input.sourceAccess.assert(input.filePath);
  const before = await classifyGitEligibility(input, options);
  if (
    input.expectedWorktreePath !== undefined &&
    input.expectedWorktreePath !== (before.worktreePath ?? null)
  ) {
    throw ineligible();
  }
  if (before.eligibility !== "eligible" || before.canonicalPath === undefined || isCancelled(input.signal)) {
    throw ineligible();
  }
  await captureRootIdentity(grant.canonicalPath, grant, options);
  return before;
}

/** As the read below, made by a child of the walk helper, which holds the descriptor. */
async function holdInHelper(
  read: EligibleRead,
  before: GitEligibility,
  heldFiles: HeldFiles,
): Promise<HeldRead> {
  const { input, maxBytes, grant } = read;
  const held = await heldFiles.holdFile(grant, before.canonicalPath as string, maxBytes);
  const { status, bytes } = held;
  const fail = (code: "IMPORT_FILE_LIMIT" | "IMPORT_CANCELLED"): GitAccessError => {
    bytes?.fill(0);
    held.release();
    return new GitAccessError(code);
  };
  // The failures in the order of a read made here: the status, the cancellation, the limit.
  if (!isReadableWithin(status, maxBytes)) throw fail("IMPORT_FILE_LIMIT");
  if (isCancelled(input.signal)) throw fail("IMPORT_CANCELLED");
  if (bytes === null) throw fail("IMPORT_FILE_LIMIT");
  return {
    bytes,
    before,
    initial: sourceIdentity(status),
    handle: {
      stat: () => held.stat(),
      close: () => {
        held.release();
        return Promise.resolve();
      },
    },
  };
}

/** The bytes of the file the first verdict named, read through the grant; the descriptor stays open. */
export async function holdRead(
  read: EligibleRead,
  before: GitEligibility,
  options: GitAccessOptions,
): Promise<HeldRead> {
  const { input, maxBytes, grant } = read;
  const { signal } = input;
  if (options.heldFiles) {
    try {
      return await holdInHelper(read, before, options.heldFiles);
    } catch (error) {
      if (!isWalkHelperLost(error)) throw error;
    }
  }
  const handle = await openContainedRegularFile(grant, before.canonicalPath as string, options);
  try {
    const status = await handle.stat();
    if (!isReadableWithin(status, maxBytes)) throw new GitAccessError("IMPORT_FILE_LIMIT");
    const initial = sourceIdentity(status);
    // Sized by the status, so that the bytes handed out do not hold a buffer of the whole limit.
    const bytes = await readHandleBounded(handle, maxBytes, {
      expectedBytes: status.size,
      beforeRead: () => {
        if (isCancelled(signal)) throw new GitAccessError("IMPORT_CANCELLED");
      },
    });
    if (bytes === null) throw new GitAccessError("IMPORT_FILE_LIMIT");
    return { bytes, before, initial, handle };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** The checks after a held read; the bytes when they held, else wiped. The descriptor is closed either way. */
export async function releaseRead(
  read: EligibleRead,
  held: HeldRead,
  options: GitAccessOptions,
): Promise<Buffer> {
  try {
    await confirmAfterRead(read.input, held.before, held.initial, held.handle, read.grant, options);
    return held.bytes;
  } catch (error) {
    // Bytes that are not handed out are wiped, whatever stopped them.
    held.bytes.fill(0);
    if (options.heldFiles && isWalkHelperLost(error)) {
      // The child that held the descriptor is gone: the file is read again here and checked again.
      const { heldFiles: _lost, ...here } = options;
      return await releaseRead(read, await holdRead(read, held.before, here), here);
    }
    throw error;
  } finally {
    await held.handle.close().catch(() => undefined);
  }
}

/**
 * The bytes of an eligible file below `grant`. The verdict, the grant and the file's identity are
 * tested before and after the read; bytes are handed back only when all of them held. Given a read
 * group, the read is made with the others of its group.
 */
export async function readEligibleImportFile(
  input: EligibilityInput,
  maxBytes: number = DEFAULT_ELIGIBLE_READ_BYTES,
  grant?: GrantIdentity,
  options: GitAccessOptions = {},
): Promise<Buffer> {
  const read = checkedRead(input, maxBytes, grant);
  if (options.readGroup) return options.readGroup.read(read, options);
  const before = await verdictBeforeRead(read, options);
  return releaseRead(read, await holdRead(read, before, options), options);
}

/** The verdict, the file's identity and the grant after the read are what they were before it. */
async function confirmAfterRead(
  input: EligibilityInput,
  before: GitEligibility,
  initial: SourceIdentity,
  handle: HeldDescriptor,
  grant: GrantIdentity,
  options: GitAccessOptions,
): Promise<void> {
  // The second verdict runs before the descriptor's second status, so that a change made while git
  // was asked is seen too.
  const after = await classifyGitEligibility(input, options);
  const afterStatus = await handle.stat();
  const unchanged =
    after.eligibility === "eligible" &&
    !isCancelled(input.signal) &&
    after.canonicalPath === before.canonicalPath &&
    after.worktreePath === before.worktreePath &&
    matchesSource(sourceIdentity(afterStatus), initial);
  if (!unchanged) throw new GitAccessError("IMPORT_SOURCE_INELIGIBLE");
  await captureRootIdentity(grant.canonicalPath, grant, options);
}
