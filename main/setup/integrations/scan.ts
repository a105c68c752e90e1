// The integration reading of the onboarding scan: the MCP server sections of Claude Code, Codex and
// Cursor in the home folder and in each discovered repository, each server recognized as a service
// and described with its secrets scrubbed. Every problem but cancellation becomes a diagnostic that
// ends only its own attempt; what was recognized before it stays.

import path from "node:path";
import { captureRootIdentity, openContainedDirectory, sameFile } from "../../importAccess/index.ts";
import type { ContainedFileSystem, DiscoveredRepository, GrantedRoot } from "../../importAccess/index.ts";
import { RECOMMENDATION_LIMITS, recommendationServer } from "../recommendations/server.ts";
import type { RetainedServerEvidence } from "../recommendations/server.ts";
import { INTEGRATION_LIMITS, IntegrationError, loadIntegrationConfig } from "./configRead.ts";
import type { ConfigFormat, IntegrationCode, ReadBudget } from "./configRead.ts";
import { createRecognizer, identityKey, integrationId } from "./recognition.ts";
import type { RecognitionCatalog, ServiceId } from "./recognition.ts";
import { isRecord } from "../../foundation/index.ts";

export type IntegrationSource =
  | "claude-code-user"
  | "claude-code-project"
  | "codex-user"
  | "codex-project"
  | "cursor-user"
  | "cursor-project";

interface RecognizedIntegration {
  readonly serviceId: ServiceId;
  readonly sources: readonly IntegrationSource[];
}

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

type Disabled = ReadonlySet<string> | "unknown";

const NO_NAMES: ReadonlySet<string> = new Set();

/** Characters of one name in a disabled list. */
const MAX_DISABLED_NAME_CHARS = 128;

const codeOf = (error: unknown): IntegrationCode =>
  error instanceof IntegrationError &&
  (error.code === "ONBOARDING_INTEGRATIONS_LIMIT" || error.code === "ONBOARDING_INTEGRATIONS_MALFORMED")
    ? error.code
    : "ONBOARDING_INTEGRATIONS_UNAVAILABLE";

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
  const { signal, current, deadline, fs } = options;
  const now = options.now ?? Date.now;
  const recognize = createRecognizer(input);
  let incomplete = !input.recognitionCatalogComplete;
  const diagnostics: { code: IntegrationCode }[] = [];
  const servers: RetainedServerEvidence[] = [];
  const items = new Map<string, { serviceId: ServiceId; sources: IntegrationSource[] }>();
  const budget: ReadBudget = { files: 0, bytes: 0 };
  let entries = 0;
  let disabledNames = 0;

  const cancelled = (): boolean => signal.aborted || !current();
  const check = (): void => {
    if (cancelled()) throw new IntegrationError("ONBOARDING_INTEGRATIONS_CANCELLED");
    if (now() >= deadline) throw new IntegrationError("ONBOARDING_INTEGRATIONS_LIMIT");
  };
  const diagnostic = (code: IntegrationCode): void => {
    incomplete = true;
    if (!diagnostics.some((entry) => entry.code === code)) diagnostics.push({ code });
  };
  const attempt = async (work: () => Promise<void>): Promise<void> => {
    try {
      check();
      await work();
    } catch (error) {
      if (cancelled()) throw new IntegrationError("ONBOARDING_INTEGRATIONS_CANCELLED");
      diagnostic(codeOf(error));
    }
  };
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

  const disabledKeys = (value: unknown): Disabled => {
    if (value === undefined) return NO_NAMES;
    if (!Array.isArray(value) || !value.every((name): name is string => typeof name === "string")) {
      diagnostic("ONBOARDING_INTEGRATIONS_MALFORMED");
      return "unknown";
    }
    if (
      disabledNames + value.length > INTEGRATION_LIMITS.entries ||
      value.some((name) => name.length > MAX_DISABLED_NAME_CHARS)
    ) {
      diagnostic("ONBOARDING_INTEGRATIONS_LIMIT");
      return "unknown";
    }
    disabledNames += value.length;
    return new Set(value);
  };

  const inspect = (
    section: unknown,
    source: IntegrationSource,
    disabled: Disabled,
    repositoryId?: string,
  ): void => {
    if (section === undefined || disabled === "unknown") return;
    if (!isRecord(section)) {
      diagnostic("ONBOARDING_INTEGRATIONS_MALFORMED");
      return;
    }
    for (const key of Object.keys(section)) {
      check();
      entries += 1;
      if (entries > INTEGRATION_LIMITS.entries) throw new IntegrationError("ONBOARDING_INTEGRATIONS_LIMIT");
      if (disabled.has(key)) continue;
      const entry = section[key];
      const serviceId = recognize(key, entry);
      if (servers.length < RECOMMENDATION_LIMITS.servers) {
        const description = recommendationServer(source, key, entry);
        if (description !== undefined) {
          servers.push({
            ...description,
            ...(repositoryId === undefined ? {} : { repositoryId }),
            ...(serviceId === undefined ? {} : { integrationId: integrationId(serviceId) }),
          });
        }
      }
      if (serviceId === undefined) continue;
      const itemKey = identityKey(serviceId);
      const item = items.get(itemKey) ?? { serviceId, sources: [] };
      items.set(itemKey, item);
      if (!item.sources.includes(source)) item.sources.push(source);
    }
  };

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

  if (cancelled()) throw new IntegrationError("ONBOARDING_INTEGRATIONS_CANCELLED");
  if (now() >= deadline) diagnostic("ONBOARDING_INTEGRATIONS_LIMIT");
  return {
    summary: {
      activity: "complete",
      items: [...items.values()].map((item) => ({ serviceId: item.serviceId, sources: item.sources })),
      incomplete,
    },
    diagnostics,
    mcpServers: servers,
  };
}
