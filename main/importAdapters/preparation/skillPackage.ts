// Reading a skill's folder as one package: a bounded breadth-first walk that refuses links, git
// folders, special files, executables and credential-looking names, then the gate, the verdict and
// a contained read of every member, all in the same worktree as the entry file.

import { createHash } from "node:crypto";
import type { Dir, Stats } from "node:fs";
import { lstat, opendir, realpath } from "node:fs/promises";
import path from "node:path";
import {
  captureRootIdentity,
  classifyGitEligibility,
  readEligibleImportFile,
  settle,
} from "../../importAccess/index.ts";
import type { ImportCandidate, Settled } from "../../importAccess/index.ts";
import type { PreparationAccess, SkillPackage, SkillPackageFile } from "./records.ts";
import { ImportPreparationError } from "./records.ts";
import { decodeAndWipe, eligibilityInput, isAdopted } from "./reads.ts";

const MAX_PACKAGE_ENTRIES = 1024;
/** Folders down to this depth are listed; the package folder is depth 0. */
const MAX_PACKAGE_DEPTH = 11;
const MAX_PACKAGE_FILES = 257;
const MAX_PACKAGE_PATH_CHARS = 512;
const MAX_PACKAGE_FILE_BYTES = 1_048_576;
export const MAX_PACKAGE_BYTES = 15_728_640;
/** Members whose reads are under way at once. */
const PACKAGE_READS_AT_ONCE = 8;

/** The calls the walk makes by path; Node's own unless a test gives others. */
interface PackageFileSystem {
  lstat(target: string): Promise<Pick<Stats, "mode" | "isFile" | "isDirectory" | "isSymbolicLink">>;
  realpath(target: string): Promise<string>;
  opendir(target: string): Promise<Dir>;
}

const NODE_PACKAGE_FILE_SYSTEM: PackageFileSystem = {
  lstat: (target) => lstat(target),
  realpath: (target) => realpath(target),
  opendir: (target) => opendir(target),
};

export interface PackageAccess extends PreparationAccess {
  readonly packageFs?: PackageFileSystem;
}

const fail = (code: string): ImportPreparationError => new ImportPreparationError(code);

const EXECUTABLE_BITS = 0o111;

const cancelled = (signal: AbortSignal | undefined): boolean => signal?.aborted === true;

/** Names that may hold a credential, compared without regard to case. */
function isCredentialLikeName(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    lower === ".env" ||
    lower.startsWith(".env.") ||
    lower === "auth.json" ||
    lower === "credentials" ||
    lower.startsWith("credentials.") ||
    lower === ".netrc" ||
    lower === ".npmrc" ||
    lower === ".ssh" ||
    lower === ".aws" ||
    [".pem", ".key", ".p12", ".pfx"].some((extension) => lower.endsWith(extension))
  );
}

interface Member {
  /** From the package folder, "/"-separated. */
  readonly relative: string;
  readonly absolute: string;
}

async function assertInPlace(fs: PackageFileSystem, folder: string): Promise<void> {
  if ((await fs.realpath(folder)) !== folder) throw fail("IMPORT_UNSAFE_PACKAGE");
}

/** The members found by walking the package folder, sorted by path. */
async function walkPackage(
  fs: PackageFileSystem,
  top: string,
  signal: AbortSignal | undefined,
): Promise<Member[]> {
  await assertInPlace(fs, top);
  const queue: { folder: string; relative: string; depth: number }[] = [
    { folder: top, relative: "", depth: 0 },
  ];
  const members: Member[] = [];
  let entries = 0;
  for (let next = 0; next < queue.length; next += 1) {
    const item = queue[next] as (typeof queue)[number];
    if (cancelled(signal)) throw fail("IMPORT_CANCELLED");
    await assertInPlace(fs, item.folder);
    const directory = await fs.opendir(item.folder);
    try {
      for (let entry = await directory.read(); entry !== null; entry = await directory.read()) {
        entries += 1;
        if (entries > MAX_PACKAGE_ENTRIES || cancelled(signal)) throw fail("IMPORT_PACKAGE_LIMIT");
        const { name } = entry;
        if (isCredentialLikeName(name)) throw fail("IMPORT_PACKAGE_CREDENTIAL_MEMBER");
        const relative = item.relative === "" ? name : `${item.relative}/${name}`;
        if (relative.length > MAX_PACKAGE_PATH_CHARS || name === ".git" || entry.isSymbolicLink()) {
          throw fail("IMPORT_UNSAFE_PACKAGE");
        }
        const absolute = path.join(item.folder, name);
        if (entry.isDirectory()) {
          if (item.depth >= MAX_PACKAGE_DEPTH) throw fail("IMPORT_PACKAGE_LIMIT");
          queue.push({ folder: absolute, relative, depth: item.depth + 1 });
        } else if (entry.isFile()) {
          const status = await fs.lstat(absolute);
          if (!status.isFile()) throw fail("IMPORT_UNSAFE_PACKAGE");
          if ((status.mode & EXECUTABLE_BITS) !== 0) throw fail("IMPORT_PACKAGE_EXECUTABLE_UNSUPPORTED");
          members.push({ relative, absolute });
          if (members.length > MAX_PACKAGE_FILES) throw fail("IMPORT_PACKAGE_LIMIT");
        } else {
          throw fail("IMPORT_UNSAFE_PACKAGE");
        }
      }
    } finally {
      await directory.close().catch(() => undefined);
    }
  }
  return members.sort((a, b) => (a.relative < b.relative ? -1 : a.relative > b.relative ? 1 : 0));
}

/** The digest's share of one member: its path, NUL, its length in decimal, NUL, its bytes. */
function feedDigest(hash: ReturnType<typeof createHash>, relative: string, bytes: Buffer): void {
  hash.update(Buffer.from(`${relative}\0${bytes.length}\0`, "utf8"));
  hash.update(bytes);
}

/**
 * A skill candidate's folder as a package, or a package code, a read code or an identity code;
 * `onLimit` hears the most bytes the package can hold once its members are listed.
 */
export async function readEligibleSkillPackage(
  candidate: ImportCandidate,
  signal?: AbortSignal,
  access: Omit<PackageAccess, "homeDirectory"> = {},
  onLimit?: (bytes: number) => void,
): Promise<SkillPackage> {
  const fs = access.packageFs ?? NODE_PACKAGE_FILE_SYSTEM;
  const top = path.dirname(candidate.canonicalPath);
  const entryName = path.basename(candidate.canonicalPath);
  const members = await walkPackage(fs, top, signal);
  // Once listed, the package can hold no more than its members' limits.
  onLimit?.(Math.min(MAX_PACKAGE_BYTES, members.length * MAX_PACKAGE_FILE_BYTES));
  if (!members.some((member) => member.relative === entryName)) throw fail("IMPORT_PACKAGE_CHANGED");
  if (!candidate.grantIdentity) throw fail("IMPORT_GRANT_REQUIRED");
  await captureRootIdentity(candidate.grantIdentity.canonicalPath, candidate.grantIdentity, access);

  const gate = candidate.sourceAccess;
  if (gate) {
    gate.assertPackage(
      candidate.canonicalPath,
      members.map((member) => member.absolute),
    );
    for (const member of members) await gate.assert(member.absolute);
  }
  const adopted = isAdopted(candidate);
  const flags = { uploadTrackedProjectFiles: adopted };
  // Asked together, so that the members' questions share git runs.
  const verdicts = await Promise.all(
    members.map((member) =>
      classifyGitEligibility(eligibilityInput(candidate, member.absolute, signal, flags), access),
    ),
  );
  if (
    verdicts.some(
      (verdict) => verdict.eligibility !== "eligible" || verdict.worktreePath !== candidate.worktreePath,
    )
  ) {
    throw fail("IMPORT_MIXED_PACKAGE");
  }

  const hash = createHash("sha256");
  const files: SkillPackageFile[] = [];
  let content: string | undefined;
  let total = 0;
  const readMember = async (member: Member): Promise<Buffer> => {
    if (!(await fs.lstat(member.absolute)).isFile()) throw fail("IMPORT_UNSAFE_PACKAGE");
    return readEligibleImportFile(
      eligibilityInput(candidate, member.absolute, signal, flags),
      MAX_PACKAGE_FILE_BYTES,
      candidate.grantIdentity,
      access,
    );
  };
  // A few members are read at once so that their verdicts share git runs; the outcomes are taken in
  // path order, so the first failing member decides as it would one by one.
  const outcomes: Promise<Settled<Buffer>>[] = [];
  let at = 0;
  try {
    for (; at < members.length; at += 1) {
      for (
        let next = outcomes.length;
        next < Math.min(members.length, at + PACKAGE_READS_AT_ONCE);
        next += 1
      ) {
        outcomes.push(settle(readMember(members[next] as Member)));
      }
      const outcome = await (outcomes[at] as Promise<Settled<Buffer>>);
      if (!outcome.ok) throw outcome.error;
      const bytes = outcome.value;
      const member = members[at] as Member;
      total += bytes.length;
      if (total > MAX_PACKAGE_BYTES) {
        bytes.fill(0);
        throw fail("IMPORT_PACKAGE_LIMIT");
      }
      feedDigest(hash, member.relative, bytes);
      if (member.relative === entryName) {
        content = decodeAndWipe(bytes);
        if (content === undefined) throw fail("INVALID_UTF8");
      } else {
        files.push({ path: member.relative, content: bytes });
      }
    }
  } catch (error) {
    for (const file of files) file.content.fill(0);
    // Reads begun ahead of the failure are wiped when they end.
    for (const pending of outcomes.slice(at + 1)) {
      void pending.then((late) => {
        if (late.ok) late.value.fill(0);
      });
    }
    throw error;
  }
  return { content: content ?? "", files, digest: hash.digest("hex") };
}
