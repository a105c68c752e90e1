// Granting folders. A grant holds the exclusive flag while its dialog is open,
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
import type { ControllerPushes } from "./state/controllerPushes.ts";
import type { Currency, WorkCurrency } from "./state/currency.ts";
import type { ImportControllerDeps } from "./state/deps.ts";
import type { ControllerGuards } from "./state/guards.ts";
import { MAX_GRANTED_ROOTS, displayNameOf, fail, publicRoots } from "./state/records.ts";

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

export interface GrantsDeps {
  readonly options: Pick<ImportControllerDeps, "pickDirectory" | "confirmPaths" | "configRoot" | "env">;
  /** The user's home folder. */
  readonly homeFolder: () => string;
  readonly guards: ControllerGuards;
  readonly currency: WorkCurrency;
  /** In grant order. */
  readonly roots: Map<string, GrantedRoot>;
  readonly pushes: ControllerPushes;
  /** How grants reach the disk; the platform's own by default. */
  readonly realpath?: (target: string) => Promise<string>;
}

export interface Grants {
  grantRoots(input: GrantRootsInput): Promise<PublicGrantedRoot[]>;
  grantPaths(input: GrantPathsInput): Promise<PublicGrantedRoot[]>;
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

export function createGrants(deps: GrantsDeps): Grants {
  const { options, homeFolder, guards, currency, roots, pushes } = deps;
  const realpath = deps.realpath ?? ((target: string) => fsRealpath(target));

  const isGranted = (canonicalPath: string): boolean =>
    [...roots.values()].some((root) => root.canonicalPath === canonicalPath);

  /** The folder's identity; a folder reached through a linked parent could never be read, so it is refused. */
  const linkFreeIdentity = async (
    target: string,
    expected: GrantIdentity | undefined,
    noted: Currency,
  ): Promise<GrantIdentity> => {
    const identity = await captureRootIdentity(target, expected);
    currency.requireCurrent(noted);
    const real = await realpath(identity.canonicalPath);
    currency.requireCurrent(noted);
    if (real !== identity.canonicalPath) fail("IMPORT_UNSAFE_PATH");
    return identity;
  };

  const configuredFolder = (tool: ImportToolConfig): string => {
    const env = options.env?.() ?? process.env;
    const configured = options.configRoot?.(tool) || env[TOOL_CONFIG_ENV[tool]];
    if (configured === undefined || configured === null || !path.isAbsolute(configured)) {
      fail("IMPORT_CONFIG_ROOT_UNAVAILABLE");
    }
    return configured;
  };

  return {
    /** One folder chosen in a native dialog: the home folder, a project, or a coding tool's settings folder. */
    async grantRoots(input: GrantRootsInput): Promise<PublicGrantedRoot[]> {
      guards.requireAuthorization();
      guards.rejectAdoptedWidening();
      const release = currency.beginExclusive();
      try {
        const { kind, toolConfig } = input;
        if ((kind !== "home" && kind !== "project") || roots.size >= MAX_GRANTED_ROOTS) {
          fail("IMPORT_INVALID_ARGUMENT");
        }
        const noted = currency.note();
        let configured: string | undefined;
        if (toolConfig !== undefined) {
          if (kind !== "project" || (toolConfig !== "claude" && toolConfig !== "codex")) {
            fail("IMPORT_INVALID_ARGUMENT");
          }
          configured = configuredFolder(toolConfig);
        }
        const chosen =
          toolConfig === undefined
            ? await options.pickDirectory(kind)
            : await options.pickDirectory(kind, toolConfig);
        currency.requireCurrent(noted);
        if (chosen === null || chosen === undefined || chosen === "") return [];
        const identity = await captureRootIdentity(chosen);
        currency.requireCurrent(noted);
        if (configured !== undefined) {
          const real = await realpath(configured).catch(() => undefined);
          currency.requireCurrent(noted);
          if (real !== identity.canonicalPath) fail("IMPORT_INVALID_CONFIG_ROOT");
        }
        if (kind === "home") {
          const home = homeFolder();
          const real = await realpath(home).catch(() => undefined);
          currency.requireCurrent(noted);
          if (real !== identity.canonicalPath) fail(homeFolderSentence(home));
        }
        if (isGranted(identity.canonicalPath)) return publicRoots(roots);
        const sourceRoot: GrantedRoot["sourceRoot"] =
          kind === "home"
            ? { kind: "home" }
            : configured === undefined
              ? undefined
              : { kind: "tool-config", tool: toolConfig as ImportToolConfig };
        const root = newRoot(kind, identity, sourceRoot);
        roots.set(root.id, root);
        pushes.emit();
        return publicRoots(roots);
      } finally {
        release();
      }
    },

    /** Up to 16 typed folders, after one consent that lists them all. */
    async grantPaths(input: GrantPathsInput): Promise<PublicGrantedRoot[]> {
      guards.requireAuthorization();
      guards.rejectAdoptedWidening();
      const { paths } = input;
      if (
        !Array.isArray(paths) ||
        paths.length === 0 ||
        paths.length > MAX_GRANTED_ROOTS ||
        !paths.every((entry) => typeof entry === "string")
      ) {
        fail("IMPORT_INVALID_ARGUMENT");
      }
      const confirmPaths = options.confirmPaths;
      if (confirmPaths === undefined) fail("IMPORT_CONFIRM_REQUIRED");
      const release = currency.beginExclusive();
      try {
        const noted = currency.note();
        const home = homeFolder();
        const resolved: GrantIdentity[] = [];
        for (const raw of paths) {
          const identity = await linkFreeIdentity(expandGrantedPath(raw, home), undefined, noted);
          if (!resolved.some((entry) => entry.canonicalPath === identity.canonicalPath))
            resolved.push(identity);
        }
        const fresh = resolved.filter((identity) => !isGranted(identity.canonicalPath));
        if (roots.size + fresh.length > MAX_GRANTED_ROOTS) fail("IMPORT_INVALID_ARGUMENT");
        const consented = await confirmPaths(resolved.map((identity) => identity.canonicalPath));
        currency.requireCurrent(noted);
        if (consented !== true) return [];
        const added: GrantedRoot[] = [];
        for (const identity of resolved) {
          const again = await linkFreeIdentity(identity.canonicalPath, identity, noted);
          if (isGranted(again.canonicalPath)) continue;
          added.push(newRoot("project", again));
        }
        if (roots.size + added.length > MAX_GRANTED_ROOTS) fail("IMPORT_INVALID_ARGUMENT");
        for (const root of added) roots.set(root.id, root);
        if (added.length > 0) pushes.emit();
        return publicRoots(roots);
      } finally {
        release();
      }
    },
  };
}
