import { execFile } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const knip = path.join(root, "node_modules", "knip", "bin", "knip.js");

/** Knip with the project's own settings, run on a planted tree. */
function check(cwd: string): Promise<{ status: number; output: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [knip, "--no-progress", "--no-config-hints"],
      { cwd, encoding: "utf8" },
      (error, stdout, stderr) => {
        const code = error && typeof error.code === "number" ? error.code : error ? 1 : 0;
        resolve({ status: code, output: `${stdout}${stderr}` });
      },
    );
  });
}

const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

function plant(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), "unused-exports-"));
  made.push(dir);
  copyFileSync(path.join(root, "knip.json"), path.join(dir, "knip.json"));
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

// The executable uses the door; the subsystem's test imports the file it tests.
const sound: Record<string, string> = {
  "package.json": '{ "name": "planted", "private": true, "type": "module" }\n',
  "main/index.ts": 'import { start } from "./service/index.ts";\nstart();\n',
  "main/service/index.ts": 'export { start } from "./start.ts";\n',
  "main/service/start.ts": "export function start(): void {}\nexport const LIMIT_MS = 5;\n",
  "main/service/start.test.ts": 'import { LIMIT_MS } from "./start.ts";\nconsole.log(LIMIT_MS);\n',
};

describe("the unused-export check", () => {
  it("passes a tree whose every export is imported", async () => {
    expect(await check(plant(sound))).toMatchObject({ status: 0 });
  });

  it.each([
    [
      "a door exporting what only its own folder uses",
      { "main/service/index.ts": 'export { LIMIT_MS, start } from "./start.ts";\n' },
      "LIMIT_MS",
    ],
    [
      "a file exporting what nothing imports",
      {
        "main/service/start.ts":
          "export function start(): void {}\nexport const LIMIT_MS = 5;\nexport const SPARE = 1;\n",
      },
      "SPARE",
    ],
    [
      "a type that nothing imports",
      {
        "main/service/types.ts": "export interface Spare { readonly a: number }\n",
        "main/service/index.ts":
          'export { start } from "./start.ts";\nexport type { Spare } from "./types.ts";\n',
      },
      "Spare",
    ],
  ])("fails %s, naming it", async (_what, changes, name) => {
    const result = await check(plant({ ...sound, ...changes }));
    expect(result.status).not.toBe(0);
    expect(result.output).toContain(name);
  });
});
