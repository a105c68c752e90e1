// The description of one MCP server entry of another tool's settings, as the recommendation
// evidence carries it: names of variables and headers, never their values, and the command, its
// arguments and the URL scrubbed.

import { isEnvLauncher, safeUrl, scrubArgs, scrubCommand, scrubLeadingAssignments } from "./scrub.ts";
import { isRecord } from "../../foundation/index.ts";

export const RECOMMENDATION_LIMITS = Object.freeze({
  servers: 200,
  files: 300,
  fileBytes: 65536,
  totalBytes: 786432,
  fieldChars: 512,
  listItems: 64,
});

/** Characters kept of a server's key and of each name taken from a name map. */
const MAX_NAME_CHARS = 128;

export interface McpServerEvidence {
  readonly source: string;
  readonly name: string;
  readonly transport?: string;
  readonly command?: string;
  readonly args?: readonly string[];
  readonly url?: string;
  readonly envNames: readonly string[];
  readonly headerNames: readonly string[];
}

/** A description as the integration scan keeps it, with where it belongs. */
export interface RetainedServerEvidence extends McpServerEvidence {
  readonly repositoryId?: string;
  readonly integrationId?: string;
}

type Entry = Readonly<Record<string, unknown>>;

function fieldText(value: unknown): string | undefined {
  return typeof value === "string" && value !== ""
    ? value.slice(0, RECOMMENDATION_LIMITS.fieldChars)
    : undefined;
}

/** The first keys of a name map, each cut; a value that is no object has none. */
function mapNames(value: unknown): string[] {
  if (!isRecord(value)) return [];
  return Object.keys(value)
    .slice(0, RECOMMENDATION_LIMITS.listItems)
    .map((name) => name.slice(0, MAX_NAME_CHARS));
}

/** "url" unless it is missing or null, then the fallback key's value. */
function unlessNull(entry: Entry, key: string, fallback: string): unknown {
  const value = entry[key];
  return value === undefined || value === null ? entry[fallback] : value;
}

export function recommendationServer(
  source: string,
  name: string,
  config: unknown,
): McpServerEvidence | undefined {
  if (!isRecord(config)) return undefined;
  const rawCommand = config["command"];
  const command = typeof rawCommand === "string" && rawCommand !== "" ? scrubCommand(rawCommand) : undefined;
  const rawArgs = Array.isArray(rawCommand)
    ? (rawCommand as unknown[])
    : Array.isArray(config["args"])
      ? (config["args"] as unknown[])
      : [];
  const texts = rawArgs
    .filter((item): item is string => typeof item === "string")
    .slice(0, RECOMMENDATION_LIMITS.listItems);
  // After an env launcher the arguments begin with its options: they are scrubbed behind the
  // launcher, so that an assignment after "-u NAME" loses its value too.
  const scrubbed = Array.isArray(rawCommand)
    ? scrubLeadingAssignments(texts)
    : isEnvLauncher(command)
      ? scrubLeadingAssignments([command ?? "env", ...texts]).slice(1)
      : scrubArgs(texts, command);
  const args = scrubbed.map((argument) => argument.slice(0, RECOMMENDATION_LIMITS.fieldChars));
  const transport = fieldText(unlessNull(config, "type", "transport"));
  const url = safeUrl(unlessNull(config, "url", "serverUrl"));
  const headerNames = [
    ...new Set([
      ...mapNames(config["headers"]),
      ...mapNames(config["http_headers"]),
      ...mapNames(config["env_http_headers"]),
    ]),
  ];
  return {
    source,
    name: name.slice(0, MAX_NAME_CHARS),
    ...(transport === undefined ? {} : { transport }),
    ...(command === undefined || command === "" ? {} : { command }),
    ...(args.length === 0 ? {} : { args }),
    ...(url === undefined ? {} : { url }),
    envNames: mapNames(config["env"]),
    headerNames,
  };
}
