// The integration reading of the onboarding scan: the MCP server sections of Claude Code, Codex and
// Cursor in the home folder and in each discovered repository, each server recognized as a service
// and described with its secrets scrubbed. Every problem but cancellation becomes a diagnostic that
// ends only its own attempt; what was recognized before it stays.

import path from "node:path";
import { captureRootIdentity, openContainedDirectory, sameFile } from "../../importAccess/index.ts";
import type { ContainedFileSystem, DiscoveredRepository, GrantedRoot } from "../../importAccess/index.ts";
import type { RetainedServerEvidence } from "../recommendations/server.ts";
import { IntegrationError, loadIntegrationConfig } from "./configRead.ts";
import type { ConfigFormat, IntegrationCode, ReadBudget } from "./configRead.ts";
import { createReadAttempts } from "./readAttempts.ts";
import { createRecognizer } from "./recognition.ts";
import type { RecognitionCatalog } from "./recognition.ts";
import {
  NO_NAMES,
  createServerCollection,
  type Disabled,
  type RecognizedIntegration,
} from "./serverCollection.ts";
import { isRecord } from "../../foundation/index.ts";

export type { IntegrationSource } from "./serverCollection.ts";

export interface IntegrationSummary {
  readonly activity: "pending" | "active" | "complete";
  readonly items: readonly RecognizedIntegration[];
  readonly incomplete: boolean;
}

export interface IntegrationScanResult {
  readonly summary: IntegrationSummary;
  readonly diagnostics: readonly { readonly code: IntegrationCode }[];
  readonly mcpServers: readonly RetainedServerEvidence[];
}

export type IntegrationRepository = Pick<DiscoveredRepository, "id" | "canonicalPath" | "worktreeIdentity">;

export interface IntegrationScanOptions {
  readonly signal: AbortSignal;
  /** False once the scan's result would be stale. */
  readonly current: () => boolean;
  /** Wall-clock time in milliseconds. */
  readonly deadline: number;
  readonly now?: () => number;
  readonly fs?: ContainedFileSystem;
}

/** The own value of a key of a parsed table; nothing of a prototype. */
function own(table: unknown, key: string): unknown {
  return isRecord(table) && Object.hasOwn(table, key) ? table[key] : undefined;
}

export async function scanOnboardingIntegrations(
  home: GrantedRoot,
  repositories: readonly IntegrationRepository[],
  input: RecognitionCatalog,
  options: IntegrationScanOptions,
): Promise<IntegrationScanResult> {
  const { fs } = options;
  const now = options.now ?? Date.now;
  const guard = createReadAttempts({
    signal: options.signal,
    current: options.current,
    deadline: options.deadline,
    now,
    incomplete: !input.recognitionCatalogComplete,
  });
  const { check, attempt } = guard;
  const collection = createServerCollection({
    recognize: createRecognizer(input),
    check,
    diagnostic: guard.diagnostic,
  });
  const { disabledKeys, inspect } = collection;
  const budget: ReadBudget = { files: 0, bytes: 0 };

  const load = (
    relative: string,
    format: ConfigFormat,
    repository?: IntegrationRepository,
  ): Promise<Readonly<Record<string, unknown>> | undefined> =>
    loadIntegrationConfig(
      home.identity,
      path.join(repository?.canonicalPath ?? home.canonicalPath, relative),
      format,
      { budget, check, fs, ...(repository === undefined ? {} : { worktree: repository.worktreeIdentity }) },
    );

  const verify = async (repository: IntegrationRepository): Promise<void> => {
    await captureRootIdentity(repository.canonicalPath, repository.worktreeIdentity, { fs });
    const folder = await openContainedDirectory(home.identity, repository.canonicalPath, { fs });
    try {
      if (!sameFile(await folder.stat(), repository.worktreeIdentity)) {
        throw new IntegrationError("ONBOARDING_INTEGRATIONS_UNAVAILABLE");
      }
    } finally {
      await folder.close().catch(() => undefined);
    }
  };

  const verified: IntegrationRepository[] = [];
  for (const repository of repositories) {
    await attempt(async () => {
      await verify(repository);
      verified.push(repository);
    });
  }

  const claudeDisabled = new Map<string, Disabled>();
  await attempt(async () => {
    const content = await load(".claude.json", "json");
    if (content === undefined) {
      for (const repository of verified) claudeDisabled.set(repository.id, NO_NAMES);
      return;
    }
    const projects = own(content, "projects");
    for (const repository of verified) {
      const record = own(projects, repository.canonicalPath);
      if (!isRecord(record)) {
        claudeDisabled.set(repository.id, NO_NAMES);
        continue;
      }
      await verify(repository);
      const disabled = disabledKeys(own(record, "disabledMcpServers"));
      claudeDisabled.set(repository.id, disabled);
      inspect(own(record, "mcpServers"), "claude-code-project", disabled, repository.id);
    }
    inspect(own(content, "mcpServers"), "claude-code-user", disabledKeys(own(content, "disabledMcpServers")));
  });

  const trusted = new Set<string>();
  await attempt(async () => {
    const content = await load(path.join(".codex", "config.toml"), "toml");
    if (content === undefined) return;
    inspect(own(content, "mcp_servers"), "codex-user", NO_NAMES);
    const projects = own(content, "projects");
    for (const repository of verified) {
      if (own(own(projects, repository.canonicalPath), "trust_level") === "trusted")
        trusted.add(repository.id);
    }
  });

  await attempt(async () => {
    const content = await load(path.join(".cursor", "mcp.json"), "json");
    if (content === undefined) return;
    inspect(own(content, "mcpServers"), "cursor-user", disabledKeys(own(content, "disabledMcpServers")));
  });

  for (const repository of verified) {
    await attempt(async () => {
      const content = await load(".mcp.json", "json", repository);
      if (content === undefined) return;
      const disabled = claudeDisabled.get(repository.id) ?? "unknown";
      inspect(own(content, "mcpServers"), "claude-code-project", disabled, repository.id);
    });
    await attempt(async () => {
      const content = await load(path.join(".cursor", "mcp.json"), "json", repository);
      if (content === undefined) return;
      const disabled = disabledKeys(own(content, "disabledMcpServers"));
      inspect(own(content, "mcpServers"), "cursor-project", disabled, repository.id);
    });
    if (!trusted.has(repository.id)) continue;
    await attempt(async () => {
      const content = await load(path.join(".codex", "config.toml"), "toml", repository);
      if (content === undefined) return;
      const disabled = disabledKeys(own(content, "disabledMcpServers"));
      inspect(own(content, "mcp_servers"), "codex-project", disabled, repository.id);
    });
  }

  if (guard.cancelled()) throw new IntegrationError("ONBOARDING_INTEGRATIONS_CANCELLED");
  if (now() >= options.deadline) guard.diagnostic("ONBOARDING_INTEGRATIONS_LIMIT");
  return {
    summary: { activity: "complete", items: collection.items(), incomplete: guard.incomplete() },
    diagnostics: guard.diagnostics(),
    mcpServers: collection.servers(),
  };
}
