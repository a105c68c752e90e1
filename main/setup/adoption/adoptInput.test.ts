import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { adoptionKey, validateAdoptInput, type AdoptInput } from "./adoptInput.ts";

const ids = (count: number) => Array.from({ length: count }, () => randomUUID());
const valid = (): AdoptInput => ({
  scanId: randomUUID(),
  generation: 4,
  selectedRepositoryIds: ids(2),
  selectedFileIds: ids(3),
});

describe("validateAdoptInput", () => {
  const repeated = randomUUID();
  it.each<[string, unknown, boolean]>([
    ["a plain request", valid(), true],
    [
      "team mode, upper-case ids, the largest generation",
      { ...valid(), mode: "team", scanId: randomUUID().toUpperCase(), generation: 2 ** 53 - 1 },
      true,
    ],
    [
      "500 repositories and 2000 files",
      { ...valid(), selectedRepositoryIds: ids(500), selectedFileIds: ids(2000) },
      true,
    ],
    ["nothing", undefined, false],
    ["a list", [], false],
    ["another mode", { ...valid(), mode: "personal" }, false],
    ["a generation of -1", { ...valid(), generation: -1 }, false],
    ["a generation of 2^53", { ...valid(), generation: 2 ** 53 }, false],
    ["a fractional generation", { ...valid(), generation: 1.5 }, false],
    ["501 repository ids", { ...valid(), selectedRepositoryIds: ids(501) }, false],
    ["2001 file ids", { ...valid(), selectedFileIds: ids(2001) }, false],
    ["a repeated id", { ...valid(), selectedFileIds: [repeated, repeated] }, false],
    ["a UUID of version 9", { ...valid(), scanId: "0b7b3c1e-4a5d-9f6e-8a9b-0c1d2e3f4a5b" }, false],
    ["a UUID of variant c", { ...valid(), scanId: "0b7b3c1e-4a5d-4f6e-ca9b-0c1d2e3f4a5b" }, false],
    [
      "a UUID of version 0",
      { ...valid(), selectedRepositoryIds: ["00000000-0000-0000-0000-000000000000"] },
      false,
    ],
    ["a missing file list", { ...valid(), selectedFileIds: undefined }, false],
  ])("%s", (_, input, admitted) => {
    const check = () => validateAdoptInput(input);
    if (admitted) expect(check).not.toThrow();
    else expect(check).toThrow("IMPORT_INVALID_ARGUMENT");
  });
});

describe("adoptionKey", () => {
  it("is the same for the same selection in any order, and differs by mode", () => {
    const input = valid();
    const reordered = {
      ...input,
      selectedRepositoryIds: [...input.selectedRepositoryIds].reverse(),
      selectedFileIds: [...input.selectedFileIds].reverse(),
    };
    expect(adoptionKey(reordered)).toBe(adoptionKey(input));
    expect(adoptionKey({ ...input, mode: "team" })).not.toBe(adoptionKey(input));
    expect(JSON.parse(adoptionKey(input))).toEqual([
      input.scanId,
      4,
      null,
      [...input.selectedRepositoryIds].sort(),
      [...input.selectedFileIds].sort(),
    ]);
  });
});
