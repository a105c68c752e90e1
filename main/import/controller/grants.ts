// Granting folders and taking them back. A grant holds the exclusive flag while its dialog is open,
// and any cancellation, revocation, new scan or new generation meanwhile makes it stale.

import { randomUUID } from "node:crypto";
import { realpath as fsRealpath } from "node:fs/promises";
import path from "node:path";

import { captureRootIdentity } from "../../importAccess/index.ts";
import type {
  GrantIdentity,
  GrantedRoot,
  ImportRootKind,
  ImportToolConfig,
} from "../../importAccess/index.ts";
import type { PublicGrantedRoot } from "../types.ts";
import type { ControllerCore, Currency } from "./core.ts";
import { MAX_GRANTED_ROOTS, displayNameOf, fail, isNativeId, publicRoots } from "./records.ts";

/** The longest typed folder path, before and after "~" expansion, in UTF-16 code units. */
export const MAX_GRANT_PATH = 4096;

const TOOL_CONFIG_ENV: Readonly<Record<ImportToolConfig, string>> = {
  claude: "CLAUDE_CONFIG_DIR",
  codex: "CODEX_HOME",
};

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

export interface GrantRootsInput {
  readonly kind: unknown;
  readonly toolConfig?: unknown;
}

export interface GrantPathsInput {
  readonly paths: unknown;
}

export interface RevokeRootInput {
  readonly rootId: unknown;
}

/** How grants reach the disk; the platform's own by default. */
export interface GrantFileAccess {
  readonly realpath?: (target: string) => Promise<string>;
}

export function homeFolderSentence(home: string): string {
  return `Select your home folder (${home}) to scan global configuration. For another folder, use "Choose a project instead".`;
}

/** A typed folder path made absolute: "~" and "~/…" lie in the home folder; nothing else is accepted. */
export function expandGrantedPath(raw: unknown, home: string): string {
  if (
    typeof raw !== "string" ||
    raw.length === 0 ||
    raw.length > MAX_GRANT_PATH ||
    raw !== raw.trim() ||
    CONTROL_CHARACTERS.test(raw)
  ) {
    fail("IMPORT_INVALID_PATH");
  }
  let expanded = raw;
  if (raw === "~") expanded = home;
  else if (raw.startsWith("~/")) expanded = `${home}/${raw.slice(2)}`;
  else if (raw.startsWith("~")) fail("IMPORT_INVALID_PATH");
  if (!path.isAbsolute(expanded) || expanded.length > MAX_GRANT_PATH) fail("IMPORT_INVALID_PATH");
  return expanded;
}

function newRoot(
  kind: ImportRootKind,
  identity: GrantIdentity,
  sourceRoot?: GrantedRoot["sourceRoot"],
): GrantedRoot {
  return {
    id: randomUUID(),
    displayName: displayNameOf(identity.canonicalPath),
    kind,
    canonicalPath: identity.canonicalPath,
    identity,
    ...(sourceRoot === undefined ? {} : { sourceRoot }),
  };
}

function isGranted(core: ControllerCore, canonicalPath: string): boolean {
  return [...core.state.roots.values()].some((root) => root.canonicalPath === canonicalPath);
}

function realpathOf(access: GrantFileAccess): (target: string) => Promise<string> {
  return access.realpath ?? ((target) => fsRealpath(target));
}

/** The folder's identity; a folder reached through a linked parent could never be read, so it is refused. */
async function linkFreeIdentity(
  target: string,
  expected: GrantIdentity | undefined,
  currency: Currency,
  core: ControllerCore,
  access: GrantFileAccess,
): Promise<GrantIdentity> {
  const identity = await captureRootIdentity(target, expected);
  core.requireCurrent(currency);
  const real = await realpathOf(access)(identity.canonicalPath);
  core.requireCurrent(currency);
  if (real !== identity.canonicalPath) fail("IMPORT_UNSAFE_PATH");
  return identity;
}

function configuredFolder(core: ControllerCore, tool: ImportToolConfig): string {
  const env = core.deps.env?.() ?? process.env;
  const configured = core.deps.configRoot?.(tool) || env[TOOL_CONFIG_ENV[tool]];
  if (configured === undefined || configured === null || !path.isAbsolute(configured)) {
    fail("IMPORT_CONFIG_ROOT_UNAVAILABLE");
  }
  return configured;
}

/** One folder chosen in a native dialog: the home folder, a project, or a coding tool's settings folder. */
export async function grantRoots(
  core: ControllerCore,
  input: GrantRootsInput,
  access: GrantFileAccess = {},
): Promise<PublicGrantedRoot[]> {
  core.requireAuthorization();
  core.rejectAdoptedWidening();
  const release = core.beginExclusive();
  try {
    const { kind, toolConfig } = input;
    if ((kind !== "home" && kind !== "project") || core.state.roots.size >= MAX_GRANTED_ROOTS) {
      fail("IMPORT_INVALID_ARGUMENT");
    }
    const currency = core.note();
    let configured: string | undefined;
    if (toolConfig !== undefined) {
      if (kind !== "project" || (toolConfig !== "claude" && toolConfig !== "codex")) {
        fail("IMPORT_INVALID_ARGUMENT");
      }
      configured = configuredFolder(core, toolConfig);
    }
    const chosen =
      toolConfig === undefined
        ? await core.deps.pickDirectory(kind)
        : await core.deps.pickDirectory(kind, toolConfig);
    core.requireCurrent(currency);
    if (chosen === null || chosen === undefined || chosen === "") return [];
    const identity = await captureRootIdentity(chosen);
    core.requireCurrent(currency);
    const realpath = realpathOf(access);
    if (configured !== undefined) {
      const real = await realpath(configured).catch(() => undefined);
      core.requireCurrent(currency);
      if (real !== identity.canonicalPath) fail("IMPORT_INVALID_CONFIG_ROOT");
    }
    if (kind === "home") {
      const home = core.home();
      const real = await realpath(home).catch(() => undefined);
      core.requireCurrent(currency);
      if (real !== identity.canonicalPath) fail(homeFolderSentence(home));
    }
    if (isGranted(core, identity.canonicalPath)) return publicRoots(core.state.roots);
    const sourceRoot: GrantedRoot["sourceRoot"] =
      kind === "home"
        ? { kind: "home" }
        : configured === undefined
          ? undefined
          : { kind: "tool-config", tool: toolConfig as ImportToolConfig };
    const root = newRoot(kind, identity, sourceRoot);
    core.state.roots.set(root.id, root);
    core.emit();
    return publicRoots(core.state.roots);
  } finally {
    release();
  }
}

/** Up to 16 typed folders, after one consent that lists them all. */
export async function grantPaths(
  core: ControllerCore,
  input: GrantPathsInput,
  access: GrantFileAccess = {},
): Promise<PublicGrantedRoot[]> {
  core.requireAuthorization();
  core.rejectAdoptedWidening();
  const { paths } = input;
  if (
    !Array.isArray(paths) ||
    paths.length === 0 ||
    paths.length > MAX_GRANTED_ROOTS ||
    !paths.every((entry) => typeof entry === "string")
  ) {
    fail("IMPORT_INVALID_ARGUMENT");
  }
  const confirmPaths = core.deps.confirmPaths;
  if (confirmPaths === undefined) fail("IMPORT_CONFIRM_REQUIRED");
  const release = core.beginExclusive();
  try {
    const currency = core.note();
    const home = core.home();
    const resolved: GrantIdentity[] = [];
    for (const raw of paths) {
      const identity = await linkFreeIdentity(
        expandGrantedPath(raw, home),
        undefined,
        currency,
        core,
        access,
      );
      if (!resolved.some((entry) => entry.canonicalPath === identity.canonicalPath)) resolved.push(identity);
    }
    const fresh = resolved.filter((identity) => !isGranted(core, identity.canonicalPath));
    if (core.state.roots.size + fresh.length > MAX_GRANTED_ROOTS) fail("IMPORT_INVALID_ARGUMENT");
    const consented = await confirmPaths(resolved.map((identity) => identity.canonicalPath));
    core.requireCurrent(currency);
    if (consented !== true) return [];
    const added: GrantedRoot[] = [];
    for (const identity of resolved) {
      const again = await linkFreeIdentity(identity.canonicalPath, identity, currency, core, access);
      if (isGranted(core, again.canonicalPath)) continue;
      added.push(newRoot("project", again));
    }
    if (core.state.roots.size + added.length > MAX_GRANTED_ROOTS) fail("IMPORT_INVALID_ARGUMENT");
    for (const root of added) core.state.roots.set(root.id, root);
    if (added.length > 0) core.emit();
    return publicRoots(core.state.roots);
  } finally {
    release();
  }
}

/** Takes a grant back: running work stops and everything found below the folder is forgotten. */
export async function revokeRoot(core: ControllerCore, input: RevokeRootInput): Promise<void> {
  // Even a refused revocation drops the pending review.
  core.coordinator?.cancelReview();
  core.requireAuthorization();
  core.rejectAdoptedWidening();
  const { rootId } = input;
  if (!isNativeId(rootId)) fail("IMPORT_INVALID_ARGUMENT");
  const { state } = core;
  const root = state.roots.get(rootId);
  const rootPath = root?.canonicalPath;
  state.workEpoch += 1;
  state.scanAbort?.abort();
  state.scanAbort = undefined;
  state.discoveryAbort?.abort();
  state.discoveryAbort = undefined;
  state.roots.delete(rootId);
  for (const [id, candidate] of state.candidates) {
    if (candidate.metadata.rootId === rootId) state.candidates.delete(id);
  }
  for (const [id, handle] of state.repositoryHandles) {
    const throughRoot =
      rootPath !== undefined &&
      (handle.gitHandle?.metadata ?? []).some((pin) => pin.grantIdentity.canonicalPath === rootPath);
    if (handle.rootId === rootId || throughRoot) state.repositoryHandles.delete(id);
  }
  const discovery = state.repositoryDiscovery;
  if (discovery !== undefined) {
    discovery.repositories = discovery.repositories.filter((repository) => repository.rootId !== rootId);
    core.emitDiscovery();
  }
  const snapshot = state.snapshot;
  if (snapshot.phase === "scanning") snapshot.phase = "cancelled";
  snapshot.items = snapshot.items.filter((row) => row.rootId !== rootId);
  for (const [id, payload] of state.payloads) {
    if (payload.candidate.metadata.rootId === rootId) state.payloads.delete(id);
  }
  core.emit();
  if (root !== undefined) await core.coordinator?.revokeRoot(root.canonicalPath);
}
