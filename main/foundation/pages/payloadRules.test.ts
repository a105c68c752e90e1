import { describe, expect, it } from "vitest";

import {
  bool,
  count,
  either,
  exactly,
  identifier,
  integerWithin,
  list,
  oneOf,
  record,
  type Rule,
  text,
  textWithin,
} from "./payloadRules.ts";

const member = record({ id: identifier(/^[a-z]{1,4}$/) }, { note: text(8, true) });

describe("payload rules", () => {
  it.each<[string, Rule, unknown, boolean]>([
    ["a bounded text", text(3), "abc", true],
    ["a text past its bound", text(3), "abcd", false],
    ["an empty text", text(3), "", false],
    ["an empty text where allowed", text(3, true), "", true],
    ["a text with a control character", text(9), "a\u0007b", false],
    ["a text within bounds", textWithin(1, 2), "\u0007", true],
    ["a text under its least length", textWithin(2, 4), "a", false],
    ["a number for a text", textWithin(0, 4), 7, false],
    ["an identifier", identifier(/^[A-Za-z0-9._-]{1,128}$/), "s-1.a", true],
    ["an identifier with a slash", identifier(/^[A-Za-z0-9._-]{1,128}$/), "a/b", false],
    ["an integer in range", integerWithin(1, 2), 2, true],
    ["an integer past its range", integerWithin(1, 2), 3, false],
    ["a fraction", integerWithin(0, 9), 1.5, false],
    ["a count", count, 0, true],
    ["a negative count", count, -1, false],
    ["a boolean", bool, false, true],
    ["a boolean's text", bool, "true", false],
    ["the expected value", exactly(1), 1, true],
    ["one of the values", oneOf(["a", 1]), 1, true],
    ["none of the values", oneOf(["a", 1]), "1", false],
    ["a list in bounds", list(2, count), [1, 2], true],
    ["a list past its bound", list(2, count), [1, 2, 3], false],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case
    ["a list with a hole", list(3, count), [1, , 2], false],
    ["a list with a repeat where each must be unique", list(3, count, true), [1, 1], false],
    ["a record with its members", member, { id: "ab", note: "" }, true],
    ["a record without an optional member", member, { id: "ab" }, true],
    ["a record with an unknown member", member, { id: "ab", other: 1 }, false],
    ["a record missing a required member", member, { note: "x" }, false],
    ["a record with a bad optional member", member, { id: "ab", note: 1 }, false],
    [
      "a class instance for a record",
      member,
      new (class {
        id = "ab";
      })(),
      false,
    ],
    ["an array for a record", record({}), [], false],
    ["either rule", either(exactly(null), count), null, true],
    ["neither rule", either(exactly(null), count), "x", false],
  ])("%s", (_case, rule, value, verdict) => {
    expect(rule(value)).toBe(verdict);
  });
});
