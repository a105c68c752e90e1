// The page's recognition catalog, its validation, and the recognizer that names the service behind
// an MCP server entry of another tool: by the entry's hosted endpoint or container image first, by
// an alias of its key otherwise. An alias that two different services claim recognizes nothing.

import {
  FIGMA_MCP_URL,
  GITHUB_MCP_SERVER_IMAGE,
  LINEAR_MCP_URL,
  SLACK_MCP_URL,
} from "../../../shared/flavor/index.ts";
import { isRecord } from "../../foundation/index.ts";

export const BUILTINS = [
  "SLACK",
  "TEAMS",
  "LINEAR",
  "SENTRY",
  "JIRA",
  "GITHUB",
  "GOOGLE_CHAT",
  "DISCORD",
  "GITLAB",
  "BITBUCKET",
  "APP_STORE_CONNECT",
] as const;

export type BuiltinType = (typeof BUILTINS)[number];

export type ServiceId =
  | { readonly kind: "builtin"; readonly type: BuiltinType }
  | { readonly kind: "catalog"; readonly slug: string };

export interface RecognitionDefinition {
  readonly serviceId: ServiceId;
  readonly aliases: readonly string[];
}

export interface RecognitionCatalog {
  readonly recognitionCatalog: readonly RecognitionDefinition[];
  readonly recognitionCatalogComplete: boolean;
}

const CATALOG_LIMITS = Object.freeze({
  definitions: 600,
  aliases: 6,
  aliasChars: 128,
  slugChars: 128,
});

const INVALID_CATALOG = "IMPORT_INVALID_RECOGNITION_CATALOG";

const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
/** Catalog slugs that name a builtin service. */
const EQUIVALENT_SLUGS: ReadonlySet<string> = new Set(["slack", "linear", "github", "jira", "sentry"]);
const BUILTIN_SET: ReadonlySet<string> = new Set(BUILTINS);

function isSlug(value: unknown): value is string {
  return typeof value === "string" && value.length <= CATALOG_LIMITS.slugChars && SLUG.test(value);
}

export function identityKey(id: ServiceId): string {
  return id.kind === "builtin" ? `builtin:${id.type}` : `catalog:${id.slug}`;
}

function equivalentKey(id: ServiceId): string {
  if (id.kind === "catalog" && EQUIVALENT_SLUGS.has(id.slug)) return `builtin:${id.slug.toUpperCase()}`;
  return identityKey(id);
}

/** The id by which the page names an integration. */
export function integrationId(id: ServiceId): string {
  return id.kind === "builtin" ? `fp-${id.type}` : `cat-${id.slug}`;
}

function invalid(): Error {
  return new Error(INVALID_CATALOG);
}

function hasOnlyKeys(value: Readonly<Record<string, unknown>>, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

function validServiceId(value: unknown): ServiceId {
  if (!isRecord(value)) throw invalid();
  const kind = value["kind"];
  if (kind === "builtin" && hasOnlyKeys(value, ["kind", "type"])) {
    const type = value["type"];
    if (typeof type === "string" && BUILTIN_SET.has(type)) {
      return Object.freeze({ kind: "builtin", type: type as BuiltinType });
    }
  }
  if (kind === "catalog" && hasOnlyKeys(value, ["kind", "slug"]) && isSlug(value["slug"])) {
    return Object.freeze({ kind: "catalog", slug: value["slug"] });
  }
  throw invalid();
}

function validAlias(value: unknown): string {
  if (
    typeof value !== "string" ||
    value.length > CATALOG_LIMITS.aliasChars ||
    value.trim() === "" ||
    CONTROL.test(value)
  ) {
    throw invalid();
  }
  return value;
}

function validDefinition(value: unknown): RecognitionDefinition {
  if (!isRecord(value) || !hasOnlyKeys(value, ["serviceId", "aliases"])) throw invalid();
  const serviceId = validServiceId(value["serviceId"]);
  const aliases = value["aliases"];
  if (!Array.isArray(aliases) || aliases.length < 1 || aliases.length > CATALOG_LIMITS.aliases) {
    throw invalid();
  }
  return Object.freeze({ serviceId, aliases: Object.freeze(Array.from(aliases as unknown[], validAlias)) });
}

/**
 * The catalog the page sent, checked whole and copied; the first fault throws, so nothing of a
 * partly valid catalog is kept. No catalog at all is an empty one that is not complete.
 */
export function validateRecognitionInput(input: unknown): RecognitionCatalog {
  if (input === undefined) {
    return Object.freeze({ recognitionCatalog: Object.freeze([]), recognitionCatalogComplete: false });
  }
  if (!isRecord(input) || !hasOnlyKeys(input, ["recognitionCatalog", "recognitionCatalogComplete"])) {
    throw invalid();
  }
  const complete = input["recognitionCatalogComplete"];
  const list = input["recognitionCatalog"];
  if (typeof complete !== "boolean" || !Array.isArray(list) || list.length > CATALOG_LIMITS.definitions) {
    throw invalid();
  }
  const seen = new Set<string>();
  // Array.from visits the holes of a sparse list too, so that none slips past the checks.
  const definitions = Array.from(list as unknown[], (item) => {
    const definition = validDefinition(item);
    const key = identityKey(definition.serviceId);
    if (seen.has(key)) throw invalid();
    seen.add(key);
    return definition;
  });
  return Object.freeze({
    recognitionCatalog: Object.freeze(definitions),
    recognitionCatalogComplete: complete,
  });
}

/** Trimmed, lower-cased, and every run of white space, "_" and "-" made one "-". */
export function normalizeAlias(alias: string): string {
  return alias
    .trim()
    .toLowerCase()
    .replace(/[\s_-]+/gu, "-");
}

/** Two strong identities of one entry that name different services. */
export const CONFLICT = Object.freeze({ kind: "conflict" as const });
export type StrongIdentity = ServiceId | typeof CONFLICT | undefined;

const URL_IDENTITIES: ReadonlyMap<string, ServiceId> = new Map<string, ServiceId>([
  [SLACK_MCP_URL, { kind: "builtin", type: "SLACK" }],
  [LINEAR_MCP_URL, { kind: "builtin", type: "LINEAR" }],
  [FIGMA_MCP_URL, { kind: "catalog", slug: "figma" }],
]);

const GITHUB: ServiceId = { kind: "builtin", type: "GITHUB" };
const MAX_CONTAINER_ARGS = 64;
const SINGLE_DOCKER_OPTIONS: ReadonlySet<string> = new Set(["--rm", "-i", "-t", "-it"]);
const ENV_OPTIONS: ReadonlySet<string> = new Set(["-e", "--env"]);

/** Whether "docker run" with only the harmless options starts GitHub's MCP server image. */
function runsGithubImage(entry: Readonly<Record<string, unknown>>): boolean {
  const args = entry["args"];
  if (entry["command"] !== "docker" || !Array.isArray(args) || args.length > MAX_CONTAINER_ARGS) return false;
  if (args[0] !== "run") return false;
  let index = 1;
  while (index < args.length) {
    const item: unknown = args[index];
    if (typeof item !== "string") return false;
    if (SINGLE_DOCKER_OPTIONS.has(item) || item.startsWith("--env=")) {
      index += 1;
    } else if (ENV_OPTIONS.has(item)) {
      if (typeof args[index + 1] !== "string") return false;
      index += 2;
    } else {
      return item === GITHUB_MCP_SERVER_IMAGE;
    }
  }
  return false;
}

export function strongIdentity(entry: Readonly<Record<string, unknown>>): StrongIdentity {
  const url = entry["url"];
  const byUrl = typeof url === "string" ? URL_IDENTITIES.get(url) : undefined;
  if (!runsGithubImage(entry)) return byUrl;
  if (byUrl !== undefined && equivalentKey(byUrl) !== equivalentKey(GITHUB)) return CONFLICT;
  return GITHUB;
}

export type Recognizer = (key: string, entry: unknown) => ServiceId | undefined;

const AMBIGUOUS = Symbol("ambiguous");

export function createRecognizer(input: RecognitionCatalog): Recognizer {
  const aliases = new Map<string, ServiceId | typeof AMBIGUOUS>();
  for (const definition of input.recognitionCatalog) {
    const own = equivalentKey(definition.serviceId);
    for (const alias of definition.aliases) {
      const key = normalizeAlias(alias);
      const known = aliases.get(key);
      if (known === AMBIGUOUS || (known !== undefined && equivalentKey(known) !== own)) {
        aliases.set(key, AMBIGUOUS);
      } else if (known === undefined || definition.serviceId.kind === "builtin") {
        aliases.set(key, definition.serviceId);
      }
    }
  }
  return (key, entry) => {
    if (!isRecord(entry) || entry["disabled"] === true || entry["enabled"] === false) return undefined;
    const byAlias = key.length <= CATALOG_LIMITS.aliasChars ? aliases.get(normalizeAlias(key)) : undefined;
    const strong = strongIdentity(entry);
    if (strong?.kind === "conflict" || byAlias === AMBIGUOUS) return undefined;
    if (strong !== undefined && byAlias !== undefined && equivalentKey(strong) !== equivalentKey(byAlias)) {
      return undefined;
    }
    return strong ?? byAlias;
  };
}
