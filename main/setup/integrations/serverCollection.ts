// The MCP server sections the integration scan reads, collected: each entry counted against the
// limit, left out when disabled, described for the recommendations with its secrets scrubbed, and
// recognized as a service together with the sources that name it.

import { RECOMMENDATION_LIMITS, recommendationServer } from "../recommendations/server.ts";
import type { RetainedServerEvidence } from "../recommendations/server.ts";
import { INTEGRATION_LIMITS, IntegrationError, type IntegrationCode } from "./configRead.ts";
import { identityKey, integrationId, type ServiceId } from "./recognition.ts";
import { isRecord } from "../../foundation/index.ts";

export type IntegrationSource =
  | "claude-code-user"
  | "claude-code-project"
  | "codex-user"
  | "codex-project"
  | "cursor-user"
  | "cursor-project";

export interface RecognizedIntegration {
  readonly serviceId: ServiceId;
  readonly sources: readonly IntegrationSource[];
}

/** The names a section's disabled list leaves out, or "unknown" when the list could not be read. */
export type Disabled = ReadonlySet<string> | "unknown";

export const NO_NAMES: ReadonlySet<string> = new Set();

/** Characters of one name in a disabled list. */
const MAX_DISABLED_NAME_CHARS = 128;

export interface ServerCollectionDeps {
  readonly recognize: (key: string, entry: unknown) => ServiceId | undefined;
  readonly check: () => void;
  readonly diagnostic: (code: IntegrationCode) => void;
}

export interface ServerCollection {
  /** A disabled list as read, counted against the limit. */
  readonly disabledKeys: (value: unknown) => Disabled;
  readonly inspect: (
    section: unknown,
    source: IntegrationSource,
    disabled: Disabled,
    repositoryId?: string,
  ) => void;
  readonly items: () => RecognizedIntegration[];
  readonly servers: () => RetainedServerEvidence[];
}

export function createServerCollection(deps: ServerCollectionDeps): ServerCollection {
  const { recognize, check, diagnostic } = deps;
  const servers: RetainedServerEvidence[] = [];
  const items = new Map<string, { serviceId: ServiceId; sources: IntegrationSource[] }>();
  let entries = 0;
  let disabledNames = 0;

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

  return {
    disabledKeys,
    inspect,
    items: () => [...items.values()].map((item) => ({ serviceId: item.serviceId, sources: item.sources })),
    servers: () => servers,
  };
}
