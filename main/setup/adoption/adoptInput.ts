// The page's request to adopt a selection of a complete onboarding scan, and the key by which an
// equal request is recognised.

import { CodedError, isRecord } from "../../foundation/index.ts";

const MAX_ADOPTED_REPOSITORIES = 500;
const MAX_ADOPTED_FILES = 2000;

/** The standard text form of a UUID of versions 1 to 8 in the RFC 4122 variant, either case. */
const ONBOARDING_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isOnboardingId(value: unknown): value is string {
  return typeof value === "string" && ONBOARDING_ID.test(value);
}

export interface AdoptInput {
  readonly scanId: string;
  readonly generation: number;
  readonly selectedRepositoryIds: readonly string[];
  readonly selectedFileIds: readonly string[];
  readonly mode?: "team";
}

/** Errors of this room are errors whose message is exactly the code. */
export class AdoptionError extends CodedError {
  override readonly name = "AdoptionError";
}

const invalid = (): AdoptionError => new AdoptionError("IMPORT_INVALID_ARGUMENT");

function isIdList(value: unknown, max: number): value is string[] {
  if (!Array.isArray(value) || value.length > max) return false;
  const seen = new Set<string>();
  for (let index = 0; index < value.length; index += 1) {
    // A hole reads as undefined and fails the id test.
    const id: unknown = value[index];
    if (!isOnboardingId(id) || seen.has(id)) return false;
    seen.add(id);
  }
  return true;
}

/** Passes a well-formed request; anything else fails with "IMPORT_INVALID_ARGUMENT". */
export function validateAdoptInput(input: unknown): asserts input is AdoptInput {
  if (!isRecord(input)) throw invalid();
  const record = input;
  if (record["mode"] !== undefined && record["mode"] !== "team") throw invalid();
  if (!isOnboardingId(record["scanId"])) throw invalid();
  const generation = record["generation"];
  if (!Number.isSafeInteger(generation) || (generation as number) < 0) throw invalid();
  if (!isIdList(record["selectedRepositoryIds"], MAX_ADOPTED_REPOSITORIES)) throw invalid();
  if (!isIdList(record["selectedFileIds"], MAX_ADOPTED_FILES)) throw invalid();
}

/** The same text for two requests of the same selection, whatever the order of their ids. */
export function adoptionKey(input: AdoptInput): string {
  return JSON.stringify([
    input.scanId,
    input.generation,
    input.mode ?? null,
    [...input.selectedRepositoryIds].sort(),
    [...input.selectedFileIds].sort(),
  ]);
}
