// Shaping a batch's outcome list before it goes back to the agent: the OAuth hand-off values are
// blotted out of every string, the textual media markers that page text may hold are rewritten so
// that the posted result is not refused as media, one page outline is kept, and the list is cut to
// the result budget where lists and markup allow it.

import {
  DATA_URL_MEDIA_MARKER,
  FILE_URL_MEDIA_MARKER,
  IMAGE_DATA_URL_MEDIA_MARKER,
  replaceMediaMarkers,
  utf8ByteLength,
} from "../../userComputer/index.ts";
import type { MediaMarker } from "../../userComputer/index.ts";
import { isRecord } from "../../foundation/index.ts";

/** UTF-8 bytes of the JSON text of the outcome list alone. */
export const RESULT_BUDGET_BYTES = 192 * 1024;
/** The result lists that budget fitting may shorten, in the order they are looked at. */
const TRIMMABLE_LISTS: readonly string[] = Object.freeze(["nodes", "matches", "values", "tabs"]);
export const MAX_LIST_PASSES = 40;
const MAX_HTML_PASSES = 4;
const REDACTED = "[redacted]";

/** The markers page text can hold; the member markers never come from page text. */
const PAGE_TEXT_MEDIA_MARKERS: readonly MediaMarker[] = Object.freeze([
  DATA_URL_MEDIA_MARKER,
  FILE_URL_MEDIA_MARKER,
  IMAGE_DATA_URL_MEDIA_MARKER,
]);

const OAUTH_QUERY_VALUE = /([?&](?:handoff_code|session_token)=)[^&#\s]*/gi;

type JsonRecord = Record<string, unknown>;

/** An outcome while the list is shaped. */
export type ShapedOutcome =
  { action: string; result: unknown } | { action: string; error: { category: string; message: string } };

export function redactOAuthText(text: string): string {
  return text.replace(OAUTH_QUERY_VALUE, `$1${REDACTED}`);
}

/** A copy with `edit` applied to every string, at any depth; keys are left alone. */
function mapStrings(value: unknown, edit: (text: string) => string): unknown {
  if (typeof value === "string") return edit(value);
  if (Array.isArray(value)) return value.map((entry) => mapStrings(entry, edit));
  if (isRecord(value)) {
    const copy: JsonRecord = {};
    for (const [key, member] of Object.entries(value)) copy[key] = mapStrings(member, edit);
    return copy;
  }
  return value;
}

export function redactOAuthNavigation(value: unknown): unknown {
  return mapStrings(value, redactOAuthText);
}

/** The OAuth redaction and the media rows of page text, in one pass over one string. */
export function cleanText(text: string): string {
  return replaceMediaMarkers(redactOAuthText(text), PAGE_TEXT_MEDIA_MARKERS);
}

/** A redacted copy of a result whose page text can no longer pass for media. */
export function cleanResult(value: unknown): unknown {
  return mapStrings(value, cleanText);
}

/** Only the last outcome's snapshot with a non-empty outline keeps it. */
export function keepLastDom(outcomes: ShapedOutcome[]): ShapedOutcome[] {
  let kept = false;
  for (let index = outcomes.length - 1; index >= 0; index -= 1) {
    const outcome = outcomes[index];
    if (!outcome || !("result" in outcome) || !isRecord(outcome.result)) continue;
    const snapshot = outcome.result.snapshot;
    if (!isRecord(snapshot)) continue;
    if (!kept) {
      if (typeof snapshot.dom === "string" && snapshot.dom !== "") kept = true;
      continue;
    }
    delete snapshot.dom;
    delete snapshot.domTruncated;
    delete snapshot.domScope;
  }
  return outcomes;
}

function sizeOf(outcomes: readonly ShapedOutcome[]): number {
  return utf8ByteLength(JSON.stringify(outcomes));
}

interface ListSpot {
  readonly holder: JsonRecord;
  readonly key: string;
  readonly length: number;
}

/** Depth first in order; of equal lists the first met wins. */
function longestTrimmable(value: unknown, best: ListSpot | undefined): ListSpot | undefined {
  let found = best;
  if (Array.isArray(value)) {
    for (const entry of value) found = longestTrimmable(entry, found);
    return found;
  }
  if (!isRecord(value)) return found;
  for (const key of TRIMMABLE_LISTS) {
    if (!Object.hasOwn(value, key)) continue;
    const list = value[key];
    if (Array.isArray(list) && list.length >= 2 && list.length > (found?.length ?? 0)) {
      found = { holder: value, key, length: list.length };
    }
  }
  for (const member of Object.values(value)) found = longestTrimmable(member, found);
  return found;
}

/** Halves the longest lists until the list fits, then cuts the markup; may stay over the budget. */
export function fitToBudget(outcomes: ShapedOutcome[]): ShapedOutcome[] {
  let size = sizeOf(outcomes);
  if (size <= RESULT_BUDGET_BYTES) return outcomes;
  for (let pass = 0; pass < MAX_LIST_PASSES && size > RESULT_BUDGET_BYTES; pass += 1) {
    const spot = longestTrimmable(outcomes, undefined);
    if (!spot) break;
    const list = spot.holder[spot.key] as unknown[];
    spot.holder[spot.key] = list.slice(0, Math.max(1, Math.floor(list.length / 2)));
    spot.holder.truncated = true;
    size = sizeOf(outcomes);
  }
  return trimHtml(outcomes, size);
}

/** Cuts the first html read's markup by the excess, counted in text units. */
function trimHtml(outcomes: ShapedOutcome[], size: number): ShapedOutcome[] {
  const outcome = outcomes.find((entry) => entry.action === "html" && "result" in entry);
  const result = outcome && "result" in outcome && isRecord(outcome.result) ? outcome.result : undefined;
  if (!result) return outcomes;
  let current = size;
  for (let pass = 0; pass < MAX_HTML_PASSES && current > RESULT_BUDGET_BYTES; pass += 1) {
    const html = typeof result.html === "string" ? result.html : "";
    result.html = html.slice(0, Math.max(0, html.length - (current - RESULT_BUDGET_BYTES)));
    result.truncated = true;
    current = sizeOf(outcomes);
  }
  return outcomes;
}
