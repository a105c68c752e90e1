import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function sources(folder: string): string[] {
  return readdirSync(path.join(root, folder), { recursive: true, encoding: "utf8" })
    .map((file) => path.posix.join(folder, file.split(path.sep).join("/")))
    .filter((file) => file.endsWith(".ts") && !/\.test\.ts$|\.testkit\.ts$/.test(file));
}

interface ErrorClass {
  readonly file: string;
  readonly name: string;
  readonly base: string;
  readonly body: string;
}

/** Every class whose chain of bases reaches Error, with the text of its body. */
function errorClasses(): ErrorClass[] {
  const classes: ErrorClass[] = [];
  for (const file of ["main", "shared", "bridge", "platform"].flatMap(sources)) {
    const text = readFileSync(path.join(root, file), "utf8");
    for (const match of text.matchAll(/class (\w+)(?:<[^>{]*>)? extends (\w+)(?:<[^>{]*>)? \{(.*?)\n\}/gs)) {
      classes.push({ file, name: match[1] ?? "", base: match[2] ?? "", body: match[3] ?? "" });
    }
  }
  const errors = new Set(["Error"]);
  for (let grown = true; grown;) {
    grown = false;
    for (const { name, base } of classes) {
      if (errors.has(base) && !errors.has(name)) grown = errors.add(name).size > 0;
    }
  }
  return classes.filter(({ name }) => name !== "Error" && errors.has(name));
}

describe("the error classes", () => {
  const classes = errorClasses();

  it("are found", () => {
    expect(classes.map(({ name }) => name)).toContain("CodedError");
  });

  it("all have a name ending in Error", () => {
    expect(
      classes.filter(({ name }) => !name.endsWith("Error")).map(({ file, name }) => `${file}: ${name}`),
    ).toEqual([]);
  });

  it("extend CodedError when their message is their code", () => {
    const codeOnly = classes.filter(
      ({ name, base, body }) =>
        name !== "CodedError" &&
        base !== "CodedError" &&
        /constructor\(\s*readonly code\b[^)]*\)\s*\{\s*super\(code\);\s*\}/.test(body),
    );
    expect(codeOnly.map(({ file, name }) => `${file}: ${name}`)).toEqual([]);
  });
});
