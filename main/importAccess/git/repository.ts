// A repository's place at its provider, as the service names it, and the manifest files it tracks.

import {
  BITBUCKET_PUBLIC_HOST,
  GITHUB_PUBLIC_HOST,
  GITLAB_PUBLIC_HOST,
} from "../../../shared/flavor/index.ts";
import { GitAccessError } from "./errors.ts";
import { git, nulRecords } from "./gitRunner.ts";
import type { GitRunnerOptions } from "./gitRunner.ts";

const MAX_REPOSITORY_ID_CHARS = 220;
const MAX_ORIGIN_URL_CHARS = 2048;

const PROVIDER_HOSTS: ReadonlySet<string> = new Set([
  GITHUB_PUBLIC_HOST,
  GITLAB_PUBLIC_HOST,
  BITBUCKET_PUBLIC_HOST,
]);

// White space anywhere, a NUL, a backslash, an escape, a query or a fragment, or a dot segment.
const REFUSED_ORIGIN = /[\s\0\\%?#]|\/\.\.?(?:\/|$)/;
const SHORT_SSH = /^git@([A-Za-z0-9.-]+):(.+)$/i;
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

function hostAndPath(origin: string): { host: string; path: string } | undefined {
  const short = SHORT_SSH.exec(origin);
  if (short) return { host: short[1] ?? "", path: short[2] ?? "" };
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" && url.protocol !== "ssh:") return undefined;
  if (url.password !== "" || url.port !== "") return undefined;
  if (url.username !== "" && (url.protocol !== "ssh:" || url.username !== "git")) return undefined;
  return { host: url.hostname, path: url.pathname.replace(/^\//, "") };
}

/** The service's id of the repository an origin URL names ("github.com/owner/name"), or nothing. */
export function canonicalImportRepository(origin: string): string | undefined {
  if (REFUSED_ORIGIN.test(origin)) return undefined;
  const parts = hostAndPath(origin);
  if (!parts) return undefined;
  const host = parts.host.toLowerCase();
  if (!PROVIDER_HOSTS.has(host)) return undefined;
  const segments = parts.path
    .replace(/\/$/, "")
    .replace(/\.git$/i, "")
    .split("/");
  const countFits = host === GITLAB_PUBLIC_HOST ? segments.length >= 2 : segments.length === 2;
  if (!countFits) return undefined;
  if (!segments.every((segment) => SEGMENT.test(segment) && segment !== "." && segment !== "..")) {
    return undefined;
  }
  const id = `${host}/${segments.join("/")}`.toLowerCase();
  return id.length > MAX_REPOSITORY_ID_CHARS ? undefined : id;
}

/**
 * The origin URL from the repository's own configuration file, includes ignored; nothing when there
 * is none or more than one.
 */
export async function readImportOrigin(
  directory: string,
  signal?: AbortSignal,
  options: GitRunnerOptions = {},
): Promise<string | undefined> {
  const result = await git(
    directory,
    ["config", "--local", "--no-includes", "--get-all", "remote.origin.url"],
    signal,
    undefined,
    false,
    true,
    options,
  );
  if (result.code !== 0) return undefined;
  const text = result.stdout.toString("utf8").replace(/\n$/, "");
  if (text === "" || text.length > MAX_ORIGIN_URL_CHARS || /[\r\n\0]/.test(text)) return undefined;
  return text;
}

/** The canonical id of the worktree's origin; nothing on any failure. */
export async function resolveImportRepository(
  worktreePath: string,
  signal?: AbortSignal,
  options: GitRunnerOptions = {},
): Promise<string | undefined> {
  try {
    const origin = await readImportOrigin(worktreePath, signal, options);
    return origin === undefined ? undefined : canonicalImportRepository(origin);
  } catch {
    return undefined;
  }
}

/**
 * Tracked files below `directory` with one of the names, in any folder, that no ignore rule
 * matches: their paths from `directory` with "/" separators, sorted by UTF-16 code units.
 */
export async function listRecommendationManifests(
  directory: string,
  filenames: readonly string[],
  signal?: AbortSignal,
  options: GitRunnerOptions = {},
): Promise<string[]> {
  const pathspecs = filenames.map((name) => `:(glob)**/${name}`);
  const listed = await git(
    directory,
    ["ls-files", "-z", "--cached", "--", ...pathspecs],
    signal,
    undefined,
    true,
    false,
    options,
  );
  if (listed.code !== 0) throw new GitAccessError("IMPORT_MANIFEST_INDEX_UNAVAILABLE");
  const records = [...new Set(nulRecords(listed.stdout))];
  if (records.length === 0) return [];
  const input = Buffer.from(`${records.join("\0")}\0`, "utf8");
  const ignored = await git(
    directory,
    ["check-ignore", "--no-index", "-z", "--stdin"],
    signal,
    input,
    true,
    true,
    options,
  );
  if (ignored.code !== 0 && ignored.code !== 1)
    throw new GitAccessError("IMPORT_MANIFEST_IGNORE_UNAVAILABLE");
  const dropped = new Set(nulRecords(ignored.stdout));
  return records.filter((record) => !dropped.has(record)).sort();
}
