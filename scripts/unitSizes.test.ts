import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const MAX_FUNCTION_LINES = 150;
const MAX_CLASS_LINES = 400;

/** A unit's opening comment that says why it stays one piece. */
const KEPT_WHOLE = /Kept whole:/;

function sources(folder: string): string[] {
  return readdirSync(path.join(root, folder), { recursive: true, encoding: "utf8" })
    .map((file) => path.posix.join(folder, file.split(path.sep).join("/")))
    .filter((file) => file.endsWith(".ts") && !/\.test\.ts$|\.testkit\.ts$|\.d\.ts$/.test(file));
}

/** The statement whose leading comment opens the unit: a declared function, or the `const` holding it. */
function opening(node: ts.Node): ts.Node {
  let at: ts.Node = node;
  while (
    ts.isVariableDeclaration(at.parent) ||
    ts.isVariableDeclarationList(at.parent) ||
    ts.isVariableStatement(at.parent) ||
    ts.isPropertyAssignment(at.parent) ||
    ts.isExportAssignment(at.parent)
  ) {
    at = at.parent;
  }
  return at;
}

function keptWhole(node: ts.Node, text: string): boolean {
  const ranges = ts.getLeadingCommentRanges(text, opening(node).getFullStart()) ?? [];
  return ranges.some(({ pos, end }) => KEPT_WHOLE.test(text.slice(pos, end)));
}

function unitName(node: ts.Node, file: ts.SourceFile): string {
  const named = node as { name?: ts.Node };
  if (named.name !== undefined) return named.name.getText(file);
  const parent = node.parent as { name?: ts.Node };
  return parent.name?.getText(file) ?? "(anonymous)";
}

/** Every function over its bound (its whole span, closures included) and every class over its own. */
function oversized(fileName: string, text: string): string[] {
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    const bound = ts.isClassLike(node)
      ? MAX_CLASS_LINES
      : ts.isFunctionLike(node) && "body" in node && node.body !== undefined
        ? MAX_FUNCTION_LINES
        : undefined;
    if (bound !== undefined) {
      const first = file.getLineAndCharacterOfPosition(node.getStart(file)).line;
      const lines = file.getLineAndCharacterOfPosition(node.getEnd()).line - first + 1;
      if (lines > bound && !keptWhole(node, text)) {
        found.push(`${fileName}:${String(first + 1)} ${unitName(node, file)} (${String(lines)} lines)`);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

const body = (lines: number): string => "  step();\n".repeat(lines);

describe("the size of units", () => {
  it.each([
    ["a function at its bound", `function f() {\n${body(148)}}\n`, []],
    ["a function past it", `export function f() {\n${body(149)}}\n`, ["t.ts:1 f (151 lines)"]],
    ["an arrow held by a const", `const g = () => {\n${body(149)}};\n`, ["t.ts:1 g (151 lines)"]],
    ["a class past its bound", `class C {\n${body(400)}}\n`, ["t.ts:1 C (402 lines)"]],
    [
      "one kept whole on purpose",
      `// Kept whole: sent as one text.\nconst g = () => {\n${body(149)}};\n`,
      [],
    ],
  ])("measures %s", (_case, text, expected) => {
    expect(oversized("t.ts", text)).toEqual(expected);
  });

  it("stay within their bounds across the code, or say why they are kept whole", () => {
    const found = ["main", "platform", "shared", "bridge"]
      .flatMap(sources)
      .flatMap((file) => oversized(file, readFileSync(path.join(root, file), "utf8")));
    expect(found).toEqual([]);
  });
});
