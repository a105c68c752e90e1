// Granted roots for the candidate discovery tests, taken from real folders.

import path from "node:path";
import { captureRootIdentity } from "../files/identity.ts";
import type { GrantedRoot } from "../grantedRoot.ts";
import type { ImportRootKind } from "../recognition/types.ts";

/** The grant of `relative` below `base`; a home grant has the home folder as its source root. */
export async function grantedRootAt(
  base: string,
  relative: string,
  kind: ImportRootKind = "project",
): Promise<GrantedRoot> {
  const identity = await captureRootIdentity(path.join(base, relative));
  return {
    id: `root-${relative}`,
    kind,
    canonicalPath: identity.canonicalPath,
    identity,
    ...(kind === "home" ? { sourceRoot: { kind: "home" } as const } : {}),
  };
}
