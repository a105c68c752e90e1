import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const depcruise = path.join(root, "node_modules", "dependency-cruiser", "bin", "dependency-cruise.mjs");
const config = path.join(root, ".dependency-cruiser.cjs");

function cruise(cwd: string): Promise<{ status: number; output: string }> {
  const args = [
    depcruise,
    "main",
    "bridge",
    "shared",
    "platform",
    "--config",
    config,
    "--output-type",
    "err",
  ];
  return new Promise((resolve) => {
    execFile(process.execPath, args, { cwd, encoding: "utf8" }, (error, stdout, stderr) => {
      const code = error && typeof error.code === "number" ? error.code : error ? 1 : 0;
      resolve({ status: code, output: `${stdout}${stderr}` });
    });
  });
}

function plant(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), "import-rules-"));
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

// A small tree that keeps every rule, and one violation of each rule planted beside it.
const sound: Record<string, string> = {
  "main/index.ts": 'import "./app/index.ts";\n',
  "main/app/index.ts":
    'import "../foundation/index.ts";\nimport "../surfaces/index.ts";\nimport "../quickLaunch/index.ts";\n',
  "main/foundation/index.ts": 'import "../../shared/flavor/index.ts";\nexport const x = 1;\n',
  "main/userComputer/index.ts": 'import "./control/c.ts";\n',
  "main/userComputer/model/m.ts": "export const m = 1;\n",
  "main/userComputer/control/c.ts": 'import "../model/m.ts";\n',
  "main/service/index.ts": 'import "../userComputer/index.ts";\nimport "../foundation/index.ts";\n',
  "main/surfaces/index.ts": 'import "../service/index.ts";\n',
  "main/importAccess/index.ts": 'import "../foundation/index.ts";\n',
  "main/setup/index.ts": 'import "../importAccess/index.ts";\nimport "../foundation/index.ts";\n',
  "main/quickLaunch/index.ts": 'import "../service/index.ts";\nimport "../setup/index.ts";\n',
  "shared/flavor/index.ts": "export const f = 1;\n",
  "platform/shell/index.ts": "export interface Shell { readonly name: string }\n",
  "bridge/main.ts":
    'import type { Shell } from "../platform/shell/index.ts";\nimport "../shared/flavor/index.ts";\nexport type S = Shell;\n',
};

describe.concurrent("the import rules", () => {
  it("pass on a tree that keeps them", async () => {
    const dir = plant(sound);
    made.push(dir);
    const run = await cruise(dir);
    expect(run.output).toContain("no dependency violations found");
    expect(run.status).toBe(0);
  });

  it.each([
    [
      "no-circular",
      { "main/service/a.ts": 'import "./b.ts";\n', "main/service/b.ts": 'import "./a.ts";\n' },
      "main/service/a.ts",
    ],
    [
      "foundation-stays-down",
      { "main/foundation/up.ts": 'import "../service/index.ts";\n' },
      "main/foundation/up.ts",
    ],
    [
      "application-layer-on-top",
      { "main/service/app.ts": 'import "../app/index.ts";\n' },
      "main/service/app.ts",
    ],
    [
      "foundation-through-its-door",
      {
        "main/app/inner.ts": 'import "../foundation/index.ts";\nimport "../foundation/logger.ts";\n',
        "main/foundation/logger.ts": "export {};\n",
      },
      "main/app/inner.ts",
    ],
    [
      "subsystem-through-its-door",
      { "main/service/side.ts": 'import "../userComputer/model/m.ts";\n' },
      "main/service/side.ts",
    ],
    [
      "order-userComputer",
      { "main/userComputer/up.ts": 'import "../service/index.ts";\n' },
      "main/userComputer/up.ts",
    ],
    [
      "order-importAccess",
      { "main/importAccess/up.ts": 'import "../setup/index.ts";\n' },
      "main/importAccess/up.ts",
    ],
    ["order-setup", { "main/setup/up.ts": 'import "../quickLaunch/index.ts";\n' }, "main/setup/up.ts"],
    [
      "tower-import-apart",
      { "main/setup/cross.ts": 'import "../service/index.ts";\n' },
      "main/setup/cross.ts",
    ],
    [
      "tower-computer-control-apart",
      { "main/service/cross.ts": 'import "../importAccess/index.ts";\n' },
      "main/service/cross.ts",
    ],
    [
      "side-by-side-surfaces",
      { "main/surfaces/side.ts": 'import "../quickLaunch/index.ts";\n' },
      "main/surfaces/side.ts",
    ],
    [
      "user-computer-room-model",
      { "main/userComputer/model/up.ts": 'import "../control/c.ts";\n' },
      "main/userComputer/model/up.ts",
    ],
    [
      "user-computer-room-control-calls",
      {
        "main/userComputer/control/calls/up.ts": 'import "../attachment/a.ts";\n',
        "main/userComputer/control/attachment/a.ts": "export const a = 1;\n",
      },
      "main/userComputer/control/calls/up.ts",
    ],
    [
      "service-room-signIn",
      {
        "main/service/signIn/s.ts": 'import "../streams/t.ts";\n',
        "main/service/streams/t.ts": "export const t = 1;\n",
      },
      "main/service/signIn/s.ts",
    ],
    [
      "platform-stands-alone",
      { "platform/shell/up.ts": 'import "../../main/service/index.ts";\n' },
      "platform/shell/up.ts",
    ],
    [
      "shared-stands-alone",
      { "shared/flavor/up.ts": 'import "../../platform/shell/index.ts";\n' },
      "shared/flavor/up.ts",
    ],
    ["bridge-page-side-only", { "bridge/up.ts": 'import "../main/foundation/index.ts";\n' }, "bridge/up.ts"],
    [
      "bridge-shell-types-only",
      { "bridge/code.ts": 'import "../platform/shell/index.ts";\n' },
      "bridge/code.ts",
    ],
  ])("report %s with the file that breaks it", async (rule, planted, file) => {
    const dir = plant({ ...sound, ...planted });
    made.push(dir);
    const run = await cruise(dir);
    expect(run.status).not.toBe(0);
    expect(run.output).toMatch(new RegExp(`error ${rule}: ${file.replace(/[.]/g, "\\.")}`));
  });
});
