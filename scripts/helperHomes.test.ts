import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The shapes of the small helpers the foundation holds, written out again by hand. */
const PRIVATE_COPIES: readonly (readonly [string, RegExp])[] = [
  [
    "record check",
    /typeof (\w+) === "object" && \1 !== null && !Array\.isArray\(\1\)|(\w+) !== null && typeof \2 === "object" && !Array\.isArray\(\2\)/,
  ],
  ["error message", /(\w+) instanceof Error \? \1\.message : /],
  ["sleep", /new Promise(?:<\w+>)?\(\(?(\w+)\)? => setTimeout\(\1, /],
];

function mainFiles(): string[] {
  return readdirSync(path.join(root, "main"), { recursive: true, encoding: "utf8" })
    .map((file) => path.posix.join("main", file.split(path.sep).join("/")))
    .filter((file) => file.endsWith(".ts") && !file.startsWith("main/foundation/"));
}

describe("the small helpers", () => {
  it.each(PRIVATE_COPIES)("have no private %s outside the foundation", (_helper, shape) => {
    const copies = mainFiles().filter((file) => shape.test(readFileSync(path.join(root, file), "utf8")));
    expect(copies).toEqual([]);
  });
});
