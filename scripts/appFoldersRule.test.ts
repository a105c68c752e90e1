import path from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint, type Linter } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RULES = ["no-restricted-imports", "no-restricted-properties"] as const;
const project = new ESLint({ cwd: root });

/**
 * The rule ids reported for `code` at `file` under the project's own settings of the two rules
 * there. The planted file is parsed without type information, which these rules do not need.
 */
async function reported(file: string, code: string): Promise<string[]> {
  const config = await project.calculateConfigForFile(path.join(root, file));
  const rules: Linter.RulesRecord = {};
  for (const rule of RULES) {
    const setting = config?.rules?.[rule];
    if (setting !== undefined) rules[rule] = setting;
  }
  const planted = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [{ files: ["**/*.ts"], languageOptions: { parser: tseslint.parser }, rules }],
  });
  const [result] = await planted.lintText(code, { filePath: path.join(root, file) });
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

const VIOLATIONS: [string, string, string][] = [
  ["the home folder imported", 'import { homedir } from "node:os";\nexport const h = homedir();\n', RULES[0]],
  ["the home folder renamed", 'import { homedir as h } from "os";\nexport const x = h();\n', RULES[0]],
  [
    "the home folder read off the module",
    'import os from "node:os";\nexport const h = os.homedir();\n',
    RULES[1],
  ],
  [
    "a shell path asked for",
    'export const f = (app: { getPath(n: string): string }) => app.getPath("userData");\n',
    RULES[1],
  ],
  [
    "the app path asked for",
    "export const f = (app: { getAppPath(): string }) => app.getAppPath();\n",
    RULES[1],
  ],
  [
    "a shell path taken apart",
    "export const f = (app: { getPath(n: string): string }) => {\n  const { getPath } = app;\n  return getPath;\n};\n",
    RULES[1],
  ],
];

describe.concurrent("the app-folders rule", () => {
  it.each(VIOLATIONS)("reports %s below the application layer", async (_name, code, rule) => {
    expect(await reported("main/service/planted.ts", code)).toEqual([rule]);
  });

  it.each(["main/app/planted.ts", "main/foundation/appFolders.ts", "platform/shell/planted.ts"])(
    "leaves %s free to read the shell and the system",
    async (file) => {
      for (const [, code] of VIOLATIONS) expect(await reported(file, code)).toEqual([]);
    },
  );

  it("passes a module that takes its folders as values", async () => {
    const code =
      'import { tmpdir } from "node:os";\nexport const f = (folders: { home: string }) => [folders.home, tmpdir()];\n';
    expect(await reported("main/import/planted.ts", code)).toEqual([]);
  });
});
