// The remotes of a repository's own configuration file, read without running git, and the
// repository they name at its provider.

import { GITHUB_PUBLIC_HOST, GITLAB_PUBLIC_HOST } from "../../../shared/flavor/index.ts";
import { canonicalImportRepository } from "../git/repository.ts";
import type { RepositoryProvider } from "../ranking/repository.ts";

/** Remote name to its url values in file order; remotes in the order their sections first appear. */
export type GitRemotes = ReadonlyMap<string, readonly string[]>;

export interface RemoteMetadata {
  readonly provider: RepositoryProvider;
  readonly name: string;
  readonly owner?: string;
  readonly repositoryId?: string;
}

const LOCAL_REMOTE_METADATA: RemoteMetadata = Object.freeze({ provider: "local", name: "repository" });

// The whole line is one heading: a comment after it makes it no heading.
const HEADING = /^\[([^\]]+)\]$/;
const INCLUDE_HEADING = /^include(?:if\b.*)?$/is;
const REMOTE_HEADING = /^remote[ \t]+"([^"]*)"$/i;
const URL_LINE = /^url[ \t]*=[ \t]*(.*)$/i;
const PUSHURL_LINE = /^pushurl[ \t]*=/i;

/** The value without one pair of matching outer double or single quotes. */
function unquoteGitConfigValue(value: string): string {
  const trimmed = value.trim();
  if (trimmed.length >= 2) {
    const first = trimmed[0];
    if ((first === '"' || first === "'") && trimmed.endsWith(first)) return trimmed.slice(1, -1);
  }
  return trimmed;
}

export function parseGitConfigRemotes(text: string): GitRemotes {
  const remotes = new Map<string, string[]>();
  let current: string[] | undefined;
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === "" || line.startsWith("#") || line.startsWith(";")) continue;
    const heading = HEADING.exec(line);
    if (heading) {
      const name = (heading[1] ?? "").trim();
      const remote = INCLUDE_HEADING.test(name) ? null : REMOTE_HEADING.exec(name);
      if (remote) {
        const remoteName = remote[1] ?? "";
        current = remotes.get(remoteName) ?? [];
        remotes.set(remoteName, current);
      } else {
        current = undefined;
      }
      continue;
    }
    if (current === undefined || PUSHURL_LINE.test(line)) continue;
    const url = URL_LINE.exec(line);
    if (url) current.push(unquoteGitConfigValue(url[1] ?? ""));
  }
  return remotes;
}

// The canonical form admits only the Bitbucket host besides these two.
function providerOf(host: string): RepositoryProvider {
  if (host === GITHUB_PUBLIC_HOST) return "github";
  if (host === GITLAB_PUBLIC_HOST) return "gitlab";
  return "bitbucket";
}

/** The metadata of a canonical id: a GitLab id with subgroups keeps the inner path in its name. */
export function metadataFromCanonical(canonical: string): RemoteMetadata {
  const [host = "", owner = "", ...rest] = canonical.split("/");
  return {
    provider: providerOf(host),
    name: rest.length > 0 ? rest.join("/") : owner,
    owner,
    repositoryId: canonical,
  };
}

/** The origin alone when there is one; else the one GitHub repository, or the one other, all remotes name. */
export function remoteMetadata(remotes: GitRemotes): RemoteMetadata {
  const origin = remotes.get("origin");
  if (origin !== undefined) {
    const first = origin[0];
    const canonical = first === undefined ? undefined : canonicalImportRepository(first);
    return canonical === undefined ? LOCAL_REMOTE_METADATA : metadataFromCanonical(canonical);
  }
  const github = new Set<string>();
  const others = new Set<string>();
  for (const urls of remotes.values()) {
    for (const url of urls) {
      const canonical = canonicalImportRepository(url);
      if (canonical === undefined) continue;
      if (canonical.startsWith(`${GITHUB_PUBLIC_HOST}/`)) github.add(canonical);
      else others.add(canonical);
    }
  }
  const [onlyGithub] = github;
  if (github.size === 1 && onlyGithub !== undefined) return metadataFromCanonical(onlyGithub);
  if (github.size > 1) return LOCAL_REMOTE_METADATA;
  const [onlyOther] = others;
  return others.size === 1 && onlyOther !== undefined
    ? metadataFromCanonical(onlyOther)
    : LOCAL_REMOTE_METADATA;
}
