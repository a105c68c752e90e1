import { describe, expect, it } from "vitest";

import { isPlainRecord, isRecord } from "./records.ts";

class Instance {
  readonly field = 1;
}

describe("the record checks", () => {
  it.each([
    ["a literal", { a: 1 }, true, true],
    ["parsed JSON", JSON.parse('{"a":1}') as unknown, true, true],
    ["a null-prototype object", Object.create(null) as unknown, true, true],
    ["a class instance", new Instance(), true, false],
    ["a date", new Date(0), true, false],
    ["an array", [1], false, false],
    ["null", null, false, false],
    ["a string", "{}", false, false],
    ["undefined", undefined, false, false],
  ])("%s: record %s, plain record %s", (_name, value, record, plain) => {
    expect(isRecord(value)).toBe(record);
    expect(isPlainRecord(value)).toBe(plain);
  });
});
