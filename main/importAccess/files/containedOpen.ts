// Opening a file or folder below a grant such that no link is followed at any component and the
// descriptor handed back is the very object that was tested by path. Each component is tested by
// path without following links, opened with O_NOFOLLOW, and its descriptor compared with the tested
// identity; the grant and the whole chain are tested again before each descent and after the leaf.
// Where the system names what a descriptor holds (Linux), that name must be the expected path too:
// a component flipping between a folder and a link between two tests by path cannot fool it.

import { constants } from "node:fs";
import path from "node:path";
import { ImportAccessError, isMissing } from "./errors.ts";
import { NODE_FILE_SYSTEM, inOrder, linuxDescriptorPath, noteOpenedFolder } from "./fileSystem.ts";
import type { ContainedFileSystem, FileStatus, FileSystemOptions, OpenHandle } from "./fileSystem.ts";
import {
  assertAncestorChain,
  assertGrantedRoot,
  containedRelative,
  identityFromStat,
  resolveLexically,
  sameFile,
} from "./identity.ts";
import type { AncestorIdentity, GrantIdentity } from "./identity.ts";

export const FOLDER_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_DIRECTORY;
// O_NONBLOCK keeps an open of a named pipe swapped in for the file from waiting for a writer; it
// changes nothing for a regular file, and the kind test below refuses the pipe.
export const LEAF_FILE_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

type Kind = "file" | "folder";

/** Whether a component's status is of the kind its place in the path needs. */
export const isOfKind = (status: FileStatus, kind: Kind): boolean =>
  kind === "file" ? status.isFile() : status.isDirectory();

export interface ContainedOpenOptions extends FileSystemOptions {
  /**
   * The path through which the system names the object that a descriptor holds, or nothing where
   * there is none; "/proc/self/fd/<n>" on Linux.
   */
  readonly descriptorPath?: (fd: number) => string | undefined;
}

const noDescriptorPath = (): undefined => undefined;
const DEFAULT_DESCRIPTOR_PATH = process.platform === "linux" ? linuxDescriptorPath : noDescriptorPath;

interface OpenContext {
  readonly fs: ContainedFileSystem;
  readonly descriptorPath: (fd: number) => string | undefined;
}

function contextOf(options: ContainedOpenOptions): OpenContext {
  return {
    fs: options.fs ?? NODE_FILE_SYSTEM,
    descriptorPath: options.descriptorPath ?? DEFAULT_DESCRIPTOR_PATH,
  };
}

/**
 * Whether the object a descriptor holds sits at `expected` now, by the system's own name for it;
 * where the system offers no such name, by the real path of `expected`, racy as that is.
 */
async function isHeldAt(context: OpenContext, handle: OpenHandle, expected: string): Promise<boolean> {
  const { fs } = context;
  const held = context.descriptorPath(handle.fd);
  if (held === undefined) return (await fs.realpath(expected)) === expected;
  // The descriptor's entry is a link to the held object's real path: reading it is one call, where
  // resolving it would test every component of that path again.
  const named = fs.readlink === undefined ? await fs.realpath(held) : await fs.readlink(held);
  return named === expected;
}

/** False only when the system names what the descriptor holds, and names another place. */
async function isNotNamedElsewhere(
  context: OpenContext,
  handle: OpenHandle,
  expected: string,
): Promise<boolean> {
  return context.descriptorPath(handle.fd) === undefined || (await isHeldAt(context, handle, expected));
}

const unsafe = (): ImportAccessError => new ImportAccessError("IMPORT_UNSAFE_PATH");

/** Closes a descriptor that will not be handed out; a failing close must not hide the real failure. */
async function discard(handle: OpenHandle): Promise<void> {
  await handle.close().catch(() => undefined);
}

/** Runs a check on a fresh descriptor and closes the descriptor if the check fails. */
async function keepIfChecked(handle: OpenHandle, check: () => Promise<void>): Promise<OpenHandle> {
  try {
    await check();
    return handle;
  } catch (error) {
    await discard(handle);
    throw error;
  }
}

/**
 * The component walk shared by the file and folder opens. `leaf` is the kind the last component
 * must be; every other component is a folder. `missingPassesThrough` lets ENOENT from an open reach
 * the caller unchanged (the folder opens), where the file open reports it as unsafe.
 */
async function walkContained(
  context: OpenContext,
  grant: GrantIdentity,
  relative: string,
  leaf: Kind,
  missingPassesThrough: boolean,
): Promise<OpenHandle> {
  const { fs } = context;
  const components = relative.split(path.sep).filter((component) => component !== "");
  const steps: AncestorIdentity[] = [];
  let current = grant.canonicalPath;
  for (let index = 0; index < components.length; index += 1) {
    const isLast = index === components.length - 1;
    const kind: Kind = isLast ? leaf : "folder";
    await assertAncestorChain(grant, steps, { fs });
    const next = path.join(current, components[index] ?? "");
    const status = await fs.lstat(next);
    if (status.isSymbolicLink()) throw unsafe();
    if (!isOfKind(status, kind)) throw unsafe();
    let handle: OpenHandle;
    try {
      handle = await fs.open(next, kind === "file" ? LEAF_FILE_FLAGS : FOLDER_FLAGS);
    } catch (error) {
      if (missingPassesThrough && isMissing(error)) throw error;
      throw unsafe();
    }
    const stepRelative = components.slice(0, index + 1).join(path.sep);
    const checked = await keepIfChecked(handle, async () => {
      const held = await handle.stat();
      if (!sameFile(held, status)) throw unsafe();
      if (!isOfKind(held, kind)) throw unsafe();
      if (!(await isNotNamedElsewhere(context, handle, next))) throw unsafe();
      steps.push(identityFromStat(stepRelative, held, kind === "folder"));
      if (isLast) await assertAncestorChain(grant, steps, { fs });
      if (isLast && kind === "folder") noteOpenedFolder(handle, held);
    });
    if (isLast) return checked;
    await checked.close();
    current = next;
  }
  throw unsafe();
}

/** A handle of a regular file strictly below the grant. */
export async function openContainedRegularFile(
  grant: GrantIdentity,
  filePath: string,
  options: ContainedOpenOptions = {},
): Promise<OpenHandle> {
  const context = contextOf(options);
  await assertGrantedRoot(grant, context);
  const relative = containedRelative(grant, filePath);
  if (relative === "") throw unsafe();
  return walkContained(context, grant, relative, "file", false);
}

/** The grant folder itself, opened and compared with the grant's identity. */
async function openGrantFolder(context: OpenContext, grant: GrantIdentity): Promise<OpenHandle> {
  const handle = await context.fs.open(grant.canonicalPath, FOLDER_FLAGS);
  return keepIfChecked(handle, async () => {
    const held = await handle.stat();
    if (!isGrantFolder(held, grant) || !(await isNotNamedElsewhere(context, handle, grant.canonicalPath))) {
      throw new ImportAccessError("IMPORT_ROOT_CHANGED");
    }
    noteOpenedFolder(handle, held);
  });
}

/**
 * The test of an open of the grant folder over the descriptor's status, before the descriptor's
 * name is compared with the grant's path. Also the walk helper's child's.
 */
export function isGrantFolder(held: FileStatus, grant: GrantIdentity): boolean {
  return held.isDirectory() && sameFile(held, grant);
}

/** A handle of a folder below the grant, or of the grant folder itself. */
export async function openContainedDirectory(
  grant: GrantIdentity,
  dirPath: string,
  options: ContainedOpenOptions = {},
): Promise<OpenHandle> {
  const context = contextOf(options);
  await assertGrantedRoot(grant, context);
  const relative = containedRelative(grant, dirPath);
  if (relative === "") return openGrantFolder(context, grant);
  return walkContained(context, grant, relative, "folder", true);
}

/**
 * A handle of a folder below the grant for walkers that visit many folders: one open and a fixed
 * number of tests whatever the depth. The real-path comparison is what refuses a link at a parent.
 */
export async function openWalkedDirectory(
  grant: GrantIdentity,
  dirPath: string,
  options: ContainedOpenOptions = {},
): Promise<OpenHandle> {
  const context = contextOf(options);
  const { fs } = context;
  const target = resolveLexically(dirPath);
  if (target === grant.canonicalPath) return openContainedDirectory(grant, target, context);
  containedRelative(grant, target);
  let handle: OpenHandle;
  try {
    handle = await fs.open(target, FOLDER_FLAGS);
  } catch (error) {
    throw walkedOpenFailure(error);
  }
  return keepIfChecked(handle, async () => {
    // The three tests of the folder are independent of one another; a walk's cost is their latency.
    const [held, status, heldAt] = await inOrder<[FileStatus, FileStatus, boolean]>([
      handle.stat(),
      fs.lstat(target),
      isHeldAt(context, handle, target),
    ]);
    const intact = isIntactWalkedFolder(held, status, heldAt);
    // A grant that was itself replaced is reported as such, so that a walker stops at once instead of
    // counting every folder below it as unsafe.
    await assertGrantedRoot(grant, context);
    if (!intact) throw unsafe();
    noteOpenedFolder(handle, held);
  });
}

/**
 * The tests of a walked open over what it took: the descriptor's status, the path's status without
 * following links, and whether the descriptor is held at the path. Also the walk helper's child's.
 */
export function isIntactWalkedFolder(held: FileStatus, status: FileStatus, heldAt: boolean): boolean {
  return !status.isSymbolicLink() && held.isDirectory() && sameFile(held, status) && heldAt;
}

/** What a failed open of a walked folder is reported as: a missing folder stays itself. */
export function walkedOpenFailure(error: unknown): unknown {
  return isMissing(error) ? error : unsafe();
}

async function unlessMissing(open: Promise<OpenHandle>): Promise<OpenHandle | undefined> {
  try {
    return await open;
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** As `openContainedRegularFile`, except that a missing file yields nothing. */
export function tryOpenContainedRegularFile(
  grant: GrantIdentity,
  filePath: string,
  options: ContainedOpenOptions = {},
): Promise<OpenHandle | undefined> {
  return unlessMissing(openContainedRegularFile(grant, filePath, options));
}

/** As `openContainedDirectory`, except that a missing folder yields nothing. */
export function tryOpenContainedDirectory(
  grant: GrantIdentity,
  dirPath: string,
  options: ContainedOpenOptions = {},
): Promise<OpenHandle | undefined> {
  return unlessMissing(openContainedDirectory(grant, dirPath, options));
}
