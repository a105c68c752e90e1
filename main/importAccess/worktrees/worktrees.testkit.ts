// Grants over real temp folders for the worktree and discovery tests.

import { mkdirSync } from "node:fs";
import { captureRootIdentity } from "../files/identity.ts";
import type { ImportRootKind } from "../recognition/types.ts";
import type { DiscoveryRoot } from "./privacy.ts";

/** The folder, made when missing, granted under `id`. */
export async function grantFolder(id: string, kind: ImportRootKind, folder: string): Promise<DiscoveryRoot> {
  mkdirSync(folder, { recursive: true });
  return { id, kind, canonicalPath: folder, identity: await captureRootIdentity(folder) };
}

/** A diagnostics list that keeps every code added, repeats included. */
export function recordingDiagnostics(): { readonly codes: string[]; add(code: string): void } {
  const codes: string[] = [];
  return { codes, add: (code) => codes.push(code) };
}
