// The onboarding checkpoint's record: its shape and limits, the projection of a complete scan into
// the stored display, the membership rules of the user's choices, and the checks of the page's
// save and clear inputs.

import { isExcludedOnboardingMemory } from "../../importAccess/index.ts";
import { parseJson } from "../integrations/configRead.ts";
import { BUILTINS, type BuiltinType } from "../integrations/recognition.ts";
import type { IntegrationSource } from "../integrations/scan.ts";
import type { OnboardingFileCategory, OnboardingTool } from "../onboarding/types.ts";
import type { OnboardingScanSnapshot, ScanActivity } from "../scan/snapshot.ts";
import { isOnboardingId } from "./adoptInput.ts";
import {
  bool,
  CodedError,
  count,
  either,
  exactly,
  list,
  oneOf,
  record,
  type Rule,
  text,
  errorMessageOr,
} from "../../foundation/index.ts";

/** The exact life of a checkpoint: 24 hours. */
export const RESUME_TTL_MS = 86_400_000;
/** The most for the file, for its JSON text in UTF-8 bytes and for the ciphertext: 4 MiB. */
export const RESUME_MAX_BYTES = 4_194_304;
/** JSON nested deeper than this is refused before it is parsed. */
const RESUME_MAX_JSON_DEPTH = 16;

const RESUME_LIMITS = Object.freeze({
  repositories: 500,
  files: 2000,
  diagnostics: 32,
  integrations: 600,
  findings: 2500,
  services: 600,
  serviceIdChars: 140,
  apps: 3,
});

export type ResumeCode =
  | "IMPORT_RESUME_INVALID"
  | "IMPORT_RESUME_STALE"
  | "IMPORT_RESUME_AUTH_REQUIRED"
  | "IMPORT_RESUME_UNAVAILABLE";

/** Failures of the checkpoint are errors whose message is exactly their code. */
export class ResumeError extends CodedError<ResumeCode> {
  override readonly name = "ResumeError";
}

const PASSING_CODES: ReadonlySet<string> = new Set([
  "IMPORT_RESUME_INVALID",
  "IMPORT_RESUME_STALE",
  "IMPORT_RESUME_AUTH_REQUIRED",
]);

/** The code a failure reaches the page with: three pass as they are, everything else is unavailability. */
export function resumeCode(error: unknown): ResumeCode {
  const message = errorMessageOr(error, undefined);
  return message !== undefined && PASSING_CODES.has(message)
    ? (message as ResumeCode)
    : "IMPORT_RESUME_UNAVAILABLE";
}

const invalid = (): ResumeError => new ResumeError("IMPORT_RESUME_INVALID");

// ---------------------------------------------------------------------------------------------
// Records

const CODING_APPS = ["claude", "codex", "cursor"] as const;
type CodingApp = (typeof CODING_APPS)[number];

const VIEW_GROUPS = [
  "repositories",
  "environment",
  "skills",
  "preferences",
  "integrations",
  "skill-apps",
] as const;
type ViewGroup = (typeof VIEW_GROUPS)[number];

const DISPLAY_DIAGNOSTIC_CODES = [
  "ONBOARDING_REPOSITORIES_PARTIAL",
  "ONBOARDING_SCAN_LIMIT",
  "ONBOARDING_DEPTH_LIMIT",
  "ONBOARDING_DIRECTORY_UNAVAILABLE",
  "ONBOARDING_INTEGRATIONS_MALFORMED",
  "ONBOARDING_INTEGRATIONS_LIMIT",
  "ONBOARDING_INTEGRATIONS_UNAVAILABLE",
] as const;

const PROVIDERS = ["github", "gitlab", "bitbucket", "local"] as const;
const RECENCY_SOURCES = ["bash", "zsh", "fish", "claude", "codex"] as const;
const FILE_TOOLS = ["dotenv", "claude", "codex", "cursor"] as const;
const DISPLAY_FILE_CATEGORIES = ["environment", "skills"] as const;
const ACTIVITIES = ["pending", "active", "complete"] as const;
const INTEGRATION_SOURCES = [
  "claude-code-user",
  "claude-code-project",
  "codex-user",
  "codex-project",
  "cursor-user",
  "cursor-project",
] as const;
const SCREENS = ["complete", "findings", "results-preview"] as const;
const PROGRESS_CATEGORIES = ["repositories", "environment", "skills", "preferences"] as const;

type DisplayRecency =
  | { kind: "unknown" }
  | { kind: "source-order"; source: (typeof RECENCY_SOURCES)[number]; inferred: boolean }
  | { kind: "timestamp"; timestampMs: number; source: (typeof RECENCY_SOURCES)[number]; inferred: boolean };

interface DisplayRepository {
  id: string;
  rootId: string;
  name: string;
  provider: (typeof PROVIDERS)[number];
  relativePath: string;
  recency: DisplayRecency;
  owner?: string;
  repositoryId?: string;
}

interface DisplayFile {
  id: string;
  rootId: string;
  category: OnboardingFileCategory;
  tool: OnboardingTool;
  name: string;
  relativePath: string;
  repositoryId?: string;
}

type DisplayServiceId = { kind: "builtin"; type: BuiltinType } | { kind: "catalog"; slug: string };

export interface CheckpointDisplay {
  scanId: string;
  generation: number;
  phase: "complete";
  incomplete: boolean;
  codingApps: CodingApp[];
  repositories: DisplayRepository[];
  files: DisplayFile[];
  diagnostics: { code: (typeof DISPLAY_DIAGNOSTIC_CODES)[number] }[];
  progress: {
    visited: number;
    categories: Record<(typeof PROGRESS_CATEGORIES)[number], { activity: ScanActivity; count: number }>;
  };
  integrations: {
    activity: ScanActivity;
    incomplete: boolean;
    items: { serviceId: DisplayServiceId; sources: IntegrationSource[] }[];
  };
}

export interface CheckpointChoices {
  selectedFindingIds: string[];
  selectedServiceIds: string[];
  selectedSkillApps: CodingApp[];
}

export interface CheckpointView {
  activeTab: "all" | ViewGroup;
  query: string;
  expandedGroups: ViewGroup[];
  permissionOpen: boolean;
  screenSettingsOpened: boolean;
  screen?: (typeof SCREENS)[number];
}

interface CheckpointOwner {
  userId: string;
  accountId: string;
}

export interface OnboardingCheckpoint {
  version: 1;
  purpose: "permission-demo";
  owner: CheckpointOwner;
  checkpointId: string;
  revision: number;
  createdAt: number;
  expiresAt: number;
  display: CheckpointDisplay;
  choices: CheckpointChoices;
  ui: CheckpointView;
}

type ResumeSource =
  | { kind: "live"; scanId: string; generation: number }
  | { kind: "restored"; checkpointId: string; revision: number };

export interface ResumeSaveInput {
  choices: CheckpointChoices;
  ui: CheckpointView;
  source: ResumeSource;
}

export interface ResumeClearInput {
  checkpointId?: string;
}

/** What the page receives of a checkpoint; the owner and the times stay in the process. */
export interface PublicCheckpoint {
  checkpointId: string;
  revision: number;
  display: CheckpointDisplay;
  choices: CheckpointChoices;
  ui: CheckpointView;
}

// ---------------------------------------------------------------------------------------------
// Value rules

const id: Rule = isOnboardingId;

const relativePath: Rule = (value) =>
  text(4096)(value) && !value.startsWith("/") && !value.split("/").includes("..");

const codingApps = list(RESUME_LIMITS.apps, oneOf(CODING_APPS), true);
const recencySource = oneOf(RECENCY_SOURCES);
const activity = oneOf(ACTIVITIES);
const SLUG = /^[a-z0-9][a-z0-9-]{0,127}$/;

const repositoryRule = record(
  {
    id,
    rootId: id,
    name: text(512),
    provider: oneOf(PROVIDERS),
    relativePath,
    recency: either(
      record({ kind: exactly("unknown") }),
      record({ kind: exactly("source-order"), source: recencySource, inferred: bool }),
      record({ kind: exactly("timestamp"), timestampMs: count, source: recencySource, inferred: bool }),
    ),
  },
  { owner: text(256), repositoryId: text(1024) },
);

const fileRule = record(
  {
    id,
    rootId: id,
    category: oneOf(DISPLAY_FILE_CATEGORIES),
    tool: oneOf(FILE_TOOLS),
    name: text(512),
    relativePath,
  },
  { repositoryId: id },
);

const serviceIdRule = either(
  record({ kind: exactly("builtin"), type: oneOf(BUILTINS) }),
  record({ kind: exactly("catalog"), slug: (value) => typeof value === "string" && SLUG.test(value) }),
);

const categoryProgress = record({ activity, count });

const displayRule = record({
  scanId: id,
  generation: count,
  phase: exactly("complete"),
  incomplete: bool,
  codingApps,
  repositories: list(RESUME_LIMITS.repositories, repositoryRule),
  files: list(RESUME_LIMITS.files, fileRule),
  diagnostics: list(RESUME_LIMITS.diagnostics, record({ code: oneOf(DISPLAY_DIAGNOSTIC_CODES) })),
  progress: record({
    visited: count,
    categories: record(Object.fromEntries(PROGRESS_CATEGORIES.map((name) => [name, categoryProgress]))),
  }),
  integrations: record({
    activity,
    incomplete: bool,
    items: list(
      RESUME_LIMITS.integrations,
      record({
        serviceId: serviceIdRule,
        sources: list(INTEGRATION_SOURCES.length, oneOf(INTEGRATION_SOURCES), true),
      }),
    ),
  }),
});

const choicesRule = record({
  selectedFindingIds: list(RESUME_LIMITS.findings, id, true),
  selectedServiceIds: list(RESUME_LIMITS.services, text(RESUME_LIMITS.serviceIdChars), true),
  selectedSkillApps: codingApps,
});

const viewRule = record(
  {
    activeTab: oneOf(["all", ...VIEW_GROUPS]),
    query: text(512, true),
    expandedGroups: list(VIEW_GROUPS.length, oneOf(VIEW_GROUPS), true),
    permissionOpen: bool,
    screenSettingsOpened: bool,
  },
  { screen: oneOf(SCREENS) },
);

const checkpointRule = record({
  version: exactly(1),
  purpose: exactly("permission-demo"),
  owner: record({ userId: text(256), accountId: text(128) }),
  checkpointId: id,
  revision: (value) => count(value) && value !== 0,
  createdAt: count,
  expiresAt: count,
  display: displayRule,
  choices: choicesRule,
  ui: viewRule,
});

const saveInputRule = record({
  choices: choicesRule,
  ui: viewRule,
  source: either(
    record({ kind: exactly("live"), scanId: id, generation: count }),
    record({ kind: exactly("restored"), checkpointId: id, revision: count }),
  ),
});

const clearInputRule = record({}, { checkpointId: id });

// ---------------------------------------------------------------------------------------------
// Validators

function isCheckpointDisplay(value: unknown): value is CheckpointDisplay {
  return displayRule(value);
}

/** The page's save input; fails at once with "IMPORT_RESUME_INVALID". */
export function validateResumeInput(value: unknown): asserts value is ResumeSaveInput {
  if (!saveInputRule(value)) throw invalid();
}

/** The page's clear input; fails at once with "IMPORT_RESUME_INVALID". */
export function validateClearInput(value: unknown): asserts value is ResumeClearInput {
  if (!clearInputRule(value)) throw invalid();
}

/** A whole record: its shape, its exact 24-hour life and the membership of its choices. */
export function validateRecord(value: unknown): asserts value is OnboardingCheckpoint {
  if (!checkpointRule(value)) throw invalid();
  const checkpoint = value as OnboardingCheckpoint;
  if (checkpoint.expiresAt !== checkpoint.createdAt + RESUME_TTL_MS) throw invalid();
  validateMembership(checkpoint);
}

/** A catalog slug that names a builtin service stands for it. */
const BUILTIN_SLUGS: Readonly<Record<string, BuiltinType>> = Object.freeze({
  slack: "SLACK",
  teams: "TEAMS",
  "microsoft-teams": "TEAMS",
  linear: "LINEAR",
  sentry: "SENTRY",
  jira: "JIRA",
  "atlassian-jira": "JIRA",
  github: "GITHUB",
  "google-chat": "GOOGLE_CHAT",
  discord: "DISCORD",
  gitlab: "GITLAB",
  bitbucket: "BITBUCKET",
  "app-store-connect": "APP_STORE_CONNECT",
});

/** The page's name of a displayed service. */
function serviceName(serviceId: DisplayServiceId): string {
  return serviceId.kind === "builtin" ? `fp-${serviceId.type}` : `cat-${serviceId.slug}`;
}

/** Two service names match when their canonical forms are the same. */
function canonicalServiceName(name: string): string {
  if (name.startsWith("cat-")) {
    const slug = name.slice("cat-".length);
    const type = Object.hasOwn(BUILTIN_SLUGS, slug) ? BUILTIN_SLUGS[slug] : undefined;
    if (type !== undefined) return `fp-${type}`;
  }
  return name;
}

/** The choices name only what the display holds; any breach fails with "IMPORT_RESUME_INVALID". */
export function validateMembership(checkpoint: {
  readonly display: CheckpointDisplay;
  readonly choices: CheckpointChoices;
}): void {
  const { display, choices } = checkpoint;
  const findingIds = [...display.repositories, ...display.files].map((finding) => finding.id);
  const findings = new Set(findingIds);
  if (findings.size !== findingIds.length) throw invalid();
  const serviceNames = display.integrations.items.map((item) => serviceName(item.serviceId));
  if (new Set(serviceNames).size !== serviceNames.length) throw invalid();
  const services = new Set(serviceNames.map(canonicalServiceName));
  const apps = new Set<string>(display.codingApps);
  const member =
    choices.selectedFindingIds.every((findingId) => findings.has(findingId)) &&
    choices.selectedServiceIds.every((name) => services.has(canonicalServiceName(name))) &&
    choices.selectedSkillApps.every((app) => apps.has(app));
  if (!member) throw invalid();
}

// ---------------------------------------------------------------------------------------------
// Projection and normalisation

type Normalizable = {
  readonly files: readonly {
    readonly category: string;
    readonly tool: string;
    readonly relativePath: string;
  }[];
  readonly progress: {
    readonly categories: Record<"environment" | "skills" | "preferences", { count: number }>;
  };
};

/** The same, with left-out Claude memory files removed and the file categories recounted. */
export function normalizeOnboardingScan<T extends Normalizable>(value: T): T {
  const files = value.files.filter((file) => !isExcludedOnboardingMemory(file));
  const recount = (category: string) => files.filter((file) => file.category === category).length;
  const categories = value.progress.categories;
  return {
    ...value,
    files,
    progress: {
      ...value.progress,
      categories: {
        ...categories,
        environment: { ...categories.environment, count: recount("environment") },
        skills: { ...categories.skills, count: recount("skills") },
        preferences: { ...categories.preferences, count: recount("preferences") },
      },
    },
  };
}

function projectRecency(recency: OnboardingScanSnapshot["repositories"][number]["recency"]): DisplayRecency {
  switch (recency.kind) {
    case "unknown":
      return { kind: "unknown" };
    case "source-order":
      return { kind: "source-order", source: recency.source, inferred: recency.inferred };
    case "timestamp":
      return {
        kind: "timestamp",
        timestampMs: recency.timestampMs,
        source: recency.source,
        inferred: recency.inferred,
      };
  }
}

const optional = <K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } =>
  (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };

/** What the checkpoint keeps of a complete scan; fails with "IMPORT_RESUME_INVALID" off the schema. */
export function projectDisplay(
  snapshot: OnboardingScanSnapshot,
  codingApps: readonly string[],
): CheckpointDisplay {
  return normalizeOnboardingScan(projectRawDisplay(snapshot, codingApps));
}

/** The projection before normalisation, which the choices of a live save are checked against. */
export function projectRawDisplay(
  snapshot: OnboardingScanSnapshot,
  codingApps: readonly string[],
): CheckpointDisplay {
  const { categories } = snapshot.progress;
  const display = {
    scanId: snapshot.scanId,
    generation: snapshot.generation,
    phase: snapshot.phase,
    incomplete: snapshot.incomplete,
    codingApps: [...codingApps],
    repositories: snapshot.repositories.map((repository) => ({
      id: repository.id,
      rootId: repository.rootId,
      name: repository.name,
      provider: repository.provider,
      relativePath: repository.relativePath,
      recency: projectRecency(repository.recency),
      ...optional("owner", repository.owner),
      ...optional("repositoryId", repository.repositoryId),
    })),
    files: snapshot.files.map((file) => ({
      id: file.id,
      rootId: file.rootId,
      category: file.category,
      tool: file.tool,
      name: file.name,
      relativePath: file.relativePath,
      ...optional("repositoryId", file.repositoryId),
    })),
    diagnostics: snapshot.diagnostics.map((diagnostic) => ({ code: diagnostic.code })),
    progress: {
      visited: snapshot.progress.visited,
      categories: Object.fromEntries(
        PROGRESS_CATEGORIES.map((name) => [
          name,
          { activity: categories[name].activity, count: categories[name].count },
        ]),
      ),
    },
    integrations: {
      activity: snapshot.integrations.activity,
      incomplete: snapshot.integrations.incomplete,
      items: snapshot.integrations.items.map((item) => ({
        serviceId:
          item.serviceId.kind === "builtin"
            ? { kind: "builtin", type: item.serviceId.type }
            : { kind: "catalog", slug: item.serviceId.slug },
        sources: [...item.sources],
      })),
    },
  };
  if (!isCheckpointDisplay(display)) throw invalid();
  return display;
}

/** The page's form of a record, as a copy that shares nothing with it. */
export function publicCheckpoint(checkpoint: OnboardingCheckpoint): PublicCheckpoint {
  const display = normalizeOnboardingScan(checkpoint.display);
  const findings = new Set([...display.repositories, ...display.files].map((finding) => finding.id));
  return structuredClone({
    checkpointId: checkpoint.checkpointId,
    revision: checkpoint.revision,
    display,
    choices: {
      ...checkpoint.choices,
      selectedFindingIds: checkpoint.choices.selectedFindingIds.filter((findingId) =>
        findings.has(findingId),
      ),
    },
    ui: checkpoint.ui,
  });
}

// ---------------------------------------------------------------------------------------------
// Parsing

/** The parsed value of a JSON text nested at most 16 deep; the depth is checked before parsing. */
export function boundedJson(text: string): unknown {
  try {
    return parseJson(text, RESUME_MAX_JSON_DEPTH);
  } catch {
    throw invalid();
  }
}
