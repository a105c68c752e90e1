// The walk helper: the walks' folder opens and listings made in small child processes of the app,
// with synchronous system calls, instead of one hand-off to the thread pool and back per call. The
// app's event loop then never waits on a disk, and a walk costs a few messages per batch of folders.
// One helper serves the whole app; it starts at the first walk, ends when idle or at quit, and where
// it cannot start the walks run in this process, as before.

import { createLogger, standardStreamWriters } from "../../foundation/index.ts";
import type { Logger } from "../../foundation/index.ts";
import { childGrantWalk } from "./grantWalk.ts";
import type { GrantIdentity } from "./identity.ts";
import { inProcessGrantWalk } from "./inProcessWalk.ts";
import type { GrantWalk, GrantWalkOptions, InProcessAccess } from "./inProcessWalk.ts";
import { WalkHelperLostError, createWalkHelperHost } from "./walkHelperHost.ts";
import type { HeldFile, WalkHelperHostOptions } from "./walkHelperHost.ts";

declare const __WALK_HELPER_SOURCE__: string | undefined;

/** The child's program as the build wrote it in; none in a module loaded without the build's text. */
const BUILT_SOURCE = typeof __WALK_HELPER_SOURCE__ === "string" ? __WALK_HELPER_SOURCE__ : undefined;

/** Files opened and read below a grant in the helper's children, which hold their descriptors. */
export interface HeldFiles {
  /**
   * A contained open of the regular file and a bounded read of it, as made in this process; fails
   * with a `WalkHelperLostError` where no child can do it, and the caller reads in this process.
   */
  holdFile(grant: GrantIdentity, filePath: string, maxBytes: number): Promise<HeldFile>;
}

export interface WalkHelper extends HeldFiles {
  /** A walk below `grant` whose folders the child lists. */
  walk(grant: GrantIdentity, options?: GrantWalkOptions): GrantWalk;
  /** Ends the child; a later walk starts a new one. */
  dispose(): void;
}

export interface WalkHelperOptions extends Partial<Omit<WalkHelperHostOptions, "onUnavailable">> {
  readonly log?: Logger;
}

function stderrLogger(): Logger {
  const stderr = standardStreamWriters().stderr;
  return createLogger({
    sinks: [{ write: (_record, line) => stderr(`${line}\n`) }],
    level: "warn",
    scope: "import",
  });
}

export function createWalkHelper(options: WalkHelperOptions = {}): WalkHelper {
  const source = "source" in options ? options.source : BUILT_SOURCE;
  const host = createWalkHelperHost({
    ...options,
    source,
    onUnavailable: (reason) =>
      (options.log ?? stderrLogger()).warn("the walks run in this process", { reason }),
  });
  let session = 0;
  let job = 0;
  const nextJob = (): number => {
    job += 1;
    return job;
  };
  return {
    walk(grant, walkOptions = {}) {
      session += 1;
      return childGrantWalk(host, grant, walkOptions, { session, nextJob });
    },
    // The child names descriptors through "/proc/self/fd", as the open in this process does on Linux.
    holdFile: (grant, filePath, maxBytes) =>
      process.platform === "linux"
        ? host.holdFile(grant, filePath, maxBytes)
        : Promise.reject(new WalkHelperLostError()),
    dispose: () => host.dispose(),
  };
}

let shared: WalkHelper | undefined;

/** The app's one walk helper, made at the first walk. */
function sharedWalkHelper(): WalkHelper {
  shared ??= createWalkHelper();
  return shared;
}

/** The app's held reads, through its one walk helper. */
export const SHARED_HELD_FILES: HeldFiles = {
  holdFile: (grant, filePath, maxBytes) => sharedWalkHelper().holdFile(grant, filePath, maxBytes),
};

/** Ends the app's walk helper and its children, at quit; a walk after it starts a fresh one. */
export function disposeSharedWalkHelper(): void {
  const ending = shared;
  shared = undefined;
  ending?.dispose();
}

export interface WalkAccess extends InProcessAccess {
  /** The helper whose child lists the folders; the app's own by default. */
  readonly walkHelper?: WalkHelper;
}

/**
 * The walk below `grant` for a walker: through the walk helper on Linux, whose listings its children
 * make through "/proc/self/fd", unless the caller brings its own file system or platform, which
 * only this process can use.
 */
export function startGrantWalk(
  grant: GrantIdentity,
  options: GrantWalkOptions,
  access: WalkAccess = {},
): GrantWalk {
  const { walkHelper, ...inProcess } = access;
  const own =
    inProcess.fs !== undefined ||
    inProcess.descriptorPath !== undefined ||
    inProcess.platform !== undefined ||
    inProcess.addon !== undefined;
  if (own || process.platform !== "linux") return inProcessGrantWalk(grant, options, inProcess);
  return (walkHelper ?? sharedWalkHelper()).walk(grant, options);
}
