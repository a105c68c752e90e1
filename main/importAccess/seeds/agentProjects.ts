// The project folders inside a grant that two coding agents remember: the projects of Claude Code's
// settings file and the working folders at the head of Codex's session logs, with the time each
// session began. Everything is opened through the contained opens and read in small bounded pieces;
// a missing, odd or refused file is simply no hit.

import path from "node:path";
import { readHandleUpTo, isRecord } from "../../foundation/index.ts";
import { listOpenDirectory } from "../files/directoryListing.ts";
import type { ListingOptions } from "../files/directoryListing.ts";
import { tryOpenContainedDirectory, tryOpenContainedRegularFile } from "../files/containedOpen.ts";
import type { ContainedOpenOptions } from "../files/containedOpen.ts";
import { resolveLexically } from "../files/identity.ts";
import type { GrantIdentity } from "../files/identity.ts";

const AGENT_PROJECT_LIMITS = Object.freeze({
  maxCodexHeaderBytes: 64 * 1024,
  maxClaudeConfigBytes: 8 * 1024 * 1024,
  maxHits: 500,
});

/** Entries listed in one session folder. */
const MAX_SESSION_LISTING_ENTRIES = 4096;
/** Session files read in one folder: those with the greatest names. */
const MAX_SESSION_FILES_READ = 64;

const CLAUDE_CONFIG_FILE = ".claude.json";
const CODEX_FOLDER = ".codex";
/** Read in this order; the current sessions come last. */
const CODEX_SESSION_FOLDERS = ["archived_sessions", "sessions"] as const;
const SESSION_FILE_SUFFIX = ".jsonl";
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

export interface AgentProjectHit {
  /** Absolute, normalised, inside the grant. */
  readonly path: string;
  readonly source: "claude" | "codex";
  readonly timestampMs?: number;
}

/** How the folders and files are opened and listed; the system's own by default. */
type AgentProjectAccess = ContainedOpenOptions &
  Pick<ListingOptions, "signal" | "platform" | "now" | "addon">;

export interface AgentProjectReadOptions extends AgentProjectAccess {
  readonly rootIdentity: GrantIdentity;
  /** The grant's canonical path. */
  readonly rootPath: string;
  readonly signal?: AbortSignal;
  /** Wall-clock milliseconds since the epoch; bounds the two listings. */
  readonly deadline: number;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const byCharacterCode = (left: string, right: string): number => (left < right ? -1 : left > right ? 1 : 0);

/** An absolute path, normalised, that is the grant or lies below it by its text; else nothing. */
export function usableProjectPath(candidate: unknown, rootPath: string): string | undefined {
  if (typeof candidate !== "string" || candidate === "" || !path.isAbsolute(candidate)) return undefined;
  const normalised = resolveLexically(candidate);
  const prefix = rootPath.endsWith(path.sep) ? rootPath : `${rootPath}${path.sep}`;
  return normalised === rootPath || normalised.startsWith(prefix) ? normalised : undefined;
}

/** The project keys of Claude Code's settings, in document order, at most maxHits. */
export function claudeProjectPaths(configText: string, rootPath: string): AgentProjectHit[] {
  const config = parseJson(configText);
  if (!isRecord(config) || !isRecord(config.projects)) return [];
  const hits: AgentProjectHit[] = [];
  for (const key of Object.keys(config.projects)) {
    if (hits.length >= AGENT_PROJECT_LIMITS.maxHits) break;
    const project = usableProjectPath(key, rootPath);
    if (project !== undefined) hits.push({ path: project, source: "claude" });
  }
  return hits;
}

/** The working folder of a Codex session header, dated when its timestamp is an ISO 8601 date-time. */
export function codexSessionPath(headerLine: string, rootPath: string): AgentProjectHit | undefined {
  const header = parseJson(headerLine);
  if (!isRecord(header) || header.type !== "session_meta" || !isRecord(header.payload)) return undefined;
  const project = usableProjectPath(header.payload.cwd, rootPath);
  if (project === undefined) return undefined;
  const { timestamp } = header.payload;
  const timestampMs =
    typeof timestamp === "string" && ISO_DATE_TIME.test(timestamp) ? Date.parse(timestamp) : Number.NaN;
  return Number.isFinite(timestampMs)
    ? { path: project, source: "codex", timestampMs }
    : { path: project, source: "codex" };
}

/** One hit per path, in the order first named, with the newest time any of its hits carried. */
export function mergeAgentProjectHits(hits: readonly AgentProjectHit[]): AgentProjectHit[] {
  const merged = new Map<string, AgentProjectHit>();
  for (const hit of hits) {
    const kept = merged.get(hit.path);
    if (kept === undefined) {
      merged.set(hit.path, hit);
    } else if (
      hit.timestampMs !== undefined &&
      (kept.timestampMs === undefined || kept.timestampMs < hit.timestampMs)
    ) {
      merged.set(hit.path, { ...kept, timestampMs: hit.timestampMs });
    }
  }
  return [...merged.values()];
}

/** The first maxBytes of a regular file below the grant as text; nothing when missing or refused. */
async function readContained(
  identity: GrantIdentity,
  filePath: string,
  maxBytes: number,
  options: ContainedOpenOptions = {},
): Promise<string | undefined> {
  try {
    const handle = await tryOpenContainedRegularFile(identity, filePath, options);
    if (handle === undefined) return undefined;
    try {
      const { size } = await handle.stat();
      return (await readHandleUpTo(handle, Math.min(maxBytes, size))).toString("utf8");
    } finally {
      await handle.close().catch(() => undefined);
    }
  } catch {
    return undefined;
  }
}

/** The names of a folder's entries that are not folders; empty when it is missing or refused. */
async function listDirectoryNames(
  identity: GrantIdentity,
  directory: string,
  deadline: number,
  options: AgentProjectAccess = {},
): Promise<string[]> {
  try {
    const handle = await tryOpenContainedDirectory(identity, directory, options);
    if (handle === undefined) return [];
    try {
      const names: string[] = [];
      const listing = listOpenDirectory(handle, {
        ...options,
        maxEntries: MAX_SESSION_LISTING_ENTRIES,
        deadline,
      });
      for await (const entry of listing) if (!entry.directory) names.push(entry.name);
      return names;
    } finally {
      await handle.close().catch(() => undefined);
    }
  } catch {
    return [];
  }
}

export async function readAgentProjects(options: AgentProjectReadOptions): Promise<AgentProjectHit[]> {
  const { rootIdentity, rootPath, signal, deadline, ...access } = options;
  const aborted = (): boolean => signal?.aborted === true;
  const hits: AgentProjectHit[] = [];
  const config = await readContained(
    rootIdentity,
    path.join(rootPath, CLAUDE_CONFIG_FILE),
    AGENT_PROJECT_LIMITS.maxClaudeConfigBytes,
    access,
  );
  if (config !== undefined) hits.push(...claudeProjectPaths(config, rootPath));
  if (aborted()) return mergeAgentProjectHits(hits);
  for (const folder of CODEX_SESSION_FOLDERS) {
    const directory = path.join(rootPath, CODEX_FOLDER, folder);
    const listed = await listDirectoryNames(rootIdentity, directory, deadline, {
      ...access,
      ...(signal ? { signal } : {}),
    });
    const names = listed
      .filter((name) => name.endsWith(SESSION_FILE_SUFFIX))
      .sort(byCharacterCode)
      .slice(-MAX_SESSION_FILES_READ);
    for (const name of names) {
      if (aborted()) break;
      const text = await readContained(
        rootIdentity,
        path.join(directory, name),
        AGENT_PROJECT_LIMITS.maxCodexHeaderBytes,
        access,
      );
      if (text === undefined) continue;
      const lineFeed = text.indexOf("\n");
      const hit = codexSessionPath(lineFeed === -1 ? text : text.slice(0, lineFeed), rootPath);
      if (hit) hits.push(hit);
    }
  }
  return mergeAgentProjectHits(hits);
}
