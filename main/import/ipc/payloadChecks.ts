// The payload checks of the import and onboarding-scan page messages. Each check reads only the
// members its message names and hands back a fresh record of them; a failure is always
// "IMPORT_INVALID_ARGUMENT", whatever was wrong.

import {
  GLOBAL_CATEGORIES,
  IMPORT_CATEGORIES,
  MAX_GRANTED_ROOTS,
  MAX_SCOPED_REPOSITORIES,
} from "../controller/index.ts";
import { IMPORT_TARGET_KINDS, MAX_ITEMS, UUID_RE } from "../service/wire.ts";
import { isRecord } from "../../foundation/index.ts";

const INVALID_ARGUMENT = "IMPORT_INVALID_ARGUMENT";

const MAX_EVIDENCE_IDS = 10_000;
const MAX_EVIDENCE_ID_CHARS = 128;

const DESTINATION_SCOPES: readonly unknown[] = ["account", "team", "repo"];
const ROOT_KINDS: readonly unknown[] = ["home", "project"];
const TOOL_CONFIGS: readonly unknown[] = ["claude", "codex"];

type Fields = Readonly<Record<string, unknown>>;

function invalidArgument(): never {
  throw new Error(INVALID_ARGUMENT);
}

function check(condition: boolean): void {
  if (!condition) invalidArgument();
}

/** A plain object; anything else is refused. */
function fieldsOf(value: unknown): Fields {
  check(isRecord(value));
  return value as Fields;
}

/** The object with no member beyond `names`. */
function exactly(value: unknown, names: readonly string[]): Fields {
  const fields = fieldsOf(value);
  check(Object.keys(fields).every((name) => names.includes(name)));
  return fields;
}

const isText = (value: unknown): value is string => typeof value === "string";
const isUuid = (value: unknown): value is string => isText(value) && UUID_RE.test(value);
const isGeneration = (value: unknown): value is number => Number.isSafeInteger(value);
const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";
const oneOf =
  (allowed: readonly unknown[]) =>
  (value: unknown): boolean =>
    allowed.includes(value);

function listOf(value: unknown, max: number, each: (item: unknown) => boolean, min = 0): unknown[] {
  check(Array.isArray(value));
  const list = value as unknown[];
  check(list.length >= min && list.length <= max);
  // Indexed, not `every`: a sparse list's holes must be checked too.
  for (let index = 0; index < list.length; index++) check(each(list[index]));
  return list;
}

const isEvidenceId = (value: unknown): boolean => isText(value) && value.length <= MAX_EVIDENCE_ID_CHARS;

// --- import messages ---------------------------------------------------------------------------

export function completeAuthorizationInput(value: unknown) {
  const fields = fieldsOf(value);
  check(isText(fields["authorizationCode"]) && typeof fields["generation"] === "number");
  return { authorizationCode: fields["authorizationCode"], generation: fields["generation"] as number };
}

export function grantRootsInput(value: unknown) {
  const fields = fieldsOf(value);
  const { toolConfig, kind } = fields;
  check(toolConfig === undefined || TOOL_CONFIGS.includes(toolConfig));
  check(ROOT_KINDS.includes(kind));
  return toolConfig === undefined ? { kind } : { kind, toolConfig };
}

export function grantPathsInput(value: unknown) {
  return { paths: listOf(fieldsOf(value)["paths"], MAX_GRANTED_ROOTS, isText, 1) };
}

export function revokeRootInput(value: unknown) {
  const { rootId } = fieldsOf(value);
  check(isText(rootId));
  return { rootId };
}

export function startScanInput(value: unknown) {
  const fields = fieldsOf(value);
  return {
    rootIds: listOf(fields["rootIds"], MAX_GRANTED_ROOTS, isText),
    categories: listOf(fields["categories"], IMPORT_CATEGORIES.length, oneOf(IMPORT_CATEGORIES)),
  };
}

export function discoverRepositoriesInput(value: unknown) {
  const fields = fieldsOf(value);
  const rootIds = listOf(fields["rootIds"], MAX_GRANTED_ROOTS, isUuid, 1) as string[];
  const { includeHistory } = fields;
  check(isBoolean(includeHistory));
  return { rootIds, includeHistory: includeHistory as boolean };
}

export function startScopedScanInput(value: unknown) {
  const fields = fieldsOf(value);
  const { discoveryId, onboardingHandoffId, includeRepositorySkills, includeSecrets } = fields;
  check(isUuid(discoveryId));
  check(onboardingHandoffId === undefined || isUuid(onboardingHandoffId));
  check(includeRepositorySkills === undefined || isBoolean(includeRepositorySkills));
  const repositoryIds = listOf(fields["repositoryIds"], MAX_SCOPED_REPOSITORIES, isUuid) as string[];
  check(isBoolean(includeSecrets));
  const globalRootIds = listOf(fields["globalRootIds"], MAX_GRANTED_ROOTS, isUuid) as string[];
  const globalCategories = listOf(
    fields["globalCategories"],
    GLOBAL_CATEGORIES.length,
    oneOf(GLOBAL_CATEGORIES),
  ) as ("instructions" | "skills" | "preferences")[];
  return {
    discoveryId: discoveryId as string,
    ...(onboardingHandoffId === undefined ? {} : { onboardingHandoffId: onboardingHandoffId as string }),
    ...(includeRepositorySkills === undefined
      ? {}
      : { includeRepositorySkills: includeRepositorySkills as boolean }),
    repositoryIds,
    includeSecrets: includeSecrets as boolean,
    globalRootIds,
    globalCategories,
  };
}

/** The optional members of a destination, each text when present. */
const DESTINATION_TEXTS = ["repoId", "label", "id", "revision"] as const;

function isSelection(value: unknown): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { itemId, destination } = value as Fields;
  if (!isText(itemId) || typeof destination !== "object" || destination === null) return false;
  const fields = destination as Fields;
  return (
    (IMPORT_TARGET_KINDS as readonly unknown[]).includes(fields["kind"]) &&
    DESTINATION_SCOPES.includes(fields["scope"]) &&
    isText(fields["name"]) &&
    DESTINATION_TEXTS.every((key) => fields[key] === undefined || isText(fields[key]))
  );
}

/** Checked, then passed on as it came: what goes on to the service is built from the checked members. */
export function checkPreflight(value: unknown): void {
  const fields = fieldsOf(value);
  check(isText(fields["scanId"]));
  listOf(fields["selections"], MAX_ITEMS, isSelection);
}

/** Checked, then passed on as it came. */
export function checkApply(value: unknown): void {
  const fields = fieldsOf(value);
  check(isText(fields["reviewId"]));
  listOf(fields["approvedItemIds"], MAX_ITEMS, isText);
  check(isBoolean(fields["enableSync"]));
}

export function setPausedInput(value: unknown) {
  const { paused, bindingId } = fieldsOf(value);
  check(isBoolean(paused));
  check(bindingId === undefined || isText(bindingId));
  return bindingId === undefined
    ? { paused: paused as boolean }
    : { bindingId: bindingId as string, paused: paused as boolean };
}

// --- onboarding-scan messages --------------------------------------------------------------------

/** At most one argument reaches an onboarding-scan message; none where it takes none. */
export function onlyArguments(args: readonly unknown[], max: 0 | 1): void {
  check(args.length <= max);
}

export function handoffInput(value: unknown) {
  const { handoffId, generation } = exactly(value, ["handoffId", "generation"]);
  check(isUuid(handoffId) && isGeneration(generation));
  return { handoffId: handoffId as string, generation: generation as number };
}

const ADOPT_MEMBERS = ["scanId", "generation", "selectedRepositoryIds", "selectedFileIds", "mode"];

/** After the adoption's own check, nothing beyond its members. */
export function checkAdoptMembers(value: unknown): void {
  exactly(value, ADOPT_MEMBERS);
}

export function recommendationEvidenceInput(value: unknown) {
  const fields = exactly(value, [
    "scanId",
    "generation",
    "selectedRepositoryIds",
    "selectedFileIds",
    "selectedIntegrationIds",
  ]);
  const { scanId, generation } = fields;
  check(isUuid(scanId) && isGeneration(generation));
  const ids = (name: string) => listOf(fields[name], MAX_EVIDENCE_IDS, isEvidenceId) as string[];
  return {
    scanId: scanId as string,
    generation: generation as number,
    selectedRepositoryIds: ids("selectedRepositoryIds"),
    selectedFileIds: ids("selectedFileIds"),
    selectedIntegrationIds: ids("selectedIntegrationIds"),
  };
}

export function openFindingInput(value: unknown) {
  const { scanId, generation, findingId } = exactly(value, ["scanId", "generation", "findingId"]);
  check(isUuid(scanId) && isGeneration(generation) && isUuid(findingId));
  return { scanId: scanId as string, generation: generation as number, findingId: findingId as string };
}

export function moreFoldersInput(value: unknown) {
  const { scanId, generation } = exactly(value, ["scanId", "generation"]);
  check(isUuid(scanId) && isGeneration(generation));
  return { scanId: scanId as string, generation: generation as number };
}

export function cancelInput(value: unknown) {
  const { scanId } = exactly(value, ["scanId"]);
  check(isUuid(scanId));
  return { scanId: scanId as string };
}
