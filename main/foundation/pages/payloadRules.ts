// The rules a payload from a page (or a record read back from disk) is checked with: small
// predicates that compose. A rule only says yes or no; the caller throws the refusal its page expects.

import { isPlainRecord } from "../records.ts";

export type Rule = (value: unknown) => boolean;
/** A rule that also tells the compiler what passed it. */
type Guard<T> = (value: unknown) => value is T;

// eslint-disable-next-line no-control-regex -- control characters are exactly what a text may not hold
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A text of at most `max` UTF-16 units without control characters; empty only when allowed. */
export const text =
  (max: number, mayBeEmpty = false): Guard<string> =>
  (value): value is string =>
    typeof value === "string" &&
    value.length <= max &&
    (mayBeEmpty || value.length > 0) &&
    !CONTROL.test(value);

/** A text of `min` to `max` UTF-16 units, of any characters. */
export const textWithin =
  (min: number, max: number): Guard<string> =>
  (value): value is string =>
    typeof value === "string" && value.length >= min && value.length <= max;

/** A text that matches `pattern` whole (the pattern carries its own anchors and bounds). */
export const identifier =
  (pattern: RegExp): Guard<string> =>
  (value): value is string =>
    typeof value === "string" && pattern.test(value);

/** A safe integer from `min` to `max`. */
export const integerWithin =
  (min: number, max: number): Guard<number> =>
  (value): value is number =>
    Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

/** A safe integer of 0 or more. */
export const count: Guard<number> = integerWithin(0, Number.MAX_SAFE_INTEGER);

export const bool: Guard<boolean> = (value): value is boolean => typeof value === "boolean";

export const exactly =
  (expected: unknown): Rule =>
  (value) =>
    value === expected;

/** One of `values`, compared as `Set` membership does. */
export const oneOf = (values: readonly unknown[]): Rule => {
  const allowed = new Set(values);
  return (value) => allowed.has(value);
};

/** An array of at most `max` elements, each passing `rule`, with no holes and no other members. */
export const list =
  (max: number, rule: Rule, unique = false): Rule =>
  (value) => {
    if (!Array.isArray(value) || value.length > max) return false;
    if (Object.keys(value).length !== value.length) return false;
    if (!value.every((element) => rule(element))) return false;
    return !unique || new Set(value).size === value.length;
  };

/** A plain object with every required member, perhaps the optional ones, and no other. */
function hasKnownMembers(
  value: unknown,
  required: readonly string[],
  optional: readonly string[] = [],
): value is Record<string, unknown> {
  if (!isPlainRecord(value)) return false;
  const own = Object.keys(value);
  if (!required.every((key) => Object.hasOwn(value, key))) return false;
  const known = new Set([...required, ...optional]);
  return own.every((key) => known.has(key));
}

/** A record whose members are given by rules; optional ones are checked only when present. */
export const record =
  (required: Record<string, Rule>, optional: Record<string, Rule> = {}): Rule =>
  (value) => {
    if (!hasKnownMembers(value, Object.keys(required), Object.keys(optional))) return false;
    for (const [key, rule] of Object.entries(required)) if (!rule(value[key])) return false;
    for (const [key, rule] of Object.entries(optional)) {
      if (Object.hasOwn(value, key) && !rule(value[key])) return false;
    }
    return true;
  };

/** Passes what any of `rules` passes. */
export function either<T>(...rules: Guard<T>[]): Guard<T>;
export function either(...rules: Rule[]): Rule;
export function either(...rules: Rule[]): Rule {
  return (value) => rules.some((rule) => rule(value));
}
