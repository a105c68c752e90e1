// The three coding tools whose skills folders and MCP settings are managed here, and where each
// keeps them. The environment is the one given at construction, never the live process's.

import { join, resolve } from "node:path";
import type { CodingClientId, EnvRecord } from "../../../shared/flavor/index.ts";
import { TELEMETRY_CODING_CLIENTS } from "../../foundation/index.ts";

export type ClientId = CodingClientId;

/** Listings follow this order. */
export const CLIENTS: readonly ClientId[] = TELEMETRY_CODING_CLIENTS;

export function isClientId(value: unknown): value is ClientId {
  return typeof value === "string" && (CLIENTS as readonly string[]).includes(value);
}

/** The folders named by "CLAUDE_CONFIG_DIR" and "CODEX_HOME"; an empty value counts as unset. */
export interface ClientFolderEnv {
  readonly CLAUDE_CONFIG_DIR?: string;
  readonly CODEX_HOME?: string;
}

export function clientFolderEnv(env: EnvRecord | ClientFolderEnv = {}): ClientFolderEnv {
  const pick = (value: string | undefined) => (typeof value === "string" && value !== "" ? value : undefined);
  const claude = pick(env.CLAUDE_CONFIG_DIR);
  const codex = pick(env.CODEX_HOME);
  return {
    ...(claude === undefined ? {} : { CLAUDE_CONFIG_DIR: claude }),
    ...(codex === undefined ? {} : { CODEX_HOME: codex }),
  };
}

/** The folder below which "skills/<skill>/SKILL.md" lies. */
export function skillsRoot(home: string, env: ClientFolderEnv, client: ClientId): string {
  switch (client) {
    case "claude":
      return resolve(env.CLAUDE_CONFIG_DIR ?? join(home, ".claude"));
    case "codex":
      return resolve(env.CODEX_HOME ?? join(home, ".codex"));
    case "cursor":
      return resolve(join(home, ".cursor"));
  }
}

/** The settings file that holds the tool's MCP servers. */
export function settingsFile(home: string, env: ClientFolderEnv, client: ClientId): string {
  switch (client) {
    case "claude":
      return resolve(join(env.CLAUDE_CONFIG_DIR ?? home, ".claude.json"));
    case "codex":
      return resolve(join(env.CODEX_HOME ?? join(home, ".codex"), "config.toml"));
    case "cursor":
      return resolve(join(home, ".cursor", "mcp.json"));
  }
}

/**
 * Work that runs one task after another: each starts once the previous one has settled, and a
 * failed task does not stop the next.
 */
export function createSerialChain(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (task) => {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  };
}
