import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The one module that may hand a page message handler to the shell. */
const BOUNDARY = "main/foundation/pages/pageBoundary.ts";

/** A handler handed to the shell: through its message registrar, or on a channel of a table. */
const REGISTRATIONS: readonly RegExp[] = [
  /\bmessages\s*\??\.\s*(?:handle|on)\s*\(/,
  /\.\s*(?:handle|on)\s*\(\s*(?:IPC|FIND_BAR_IPC|REMOTE_HOST_IPC)\s*[.[]/,
];

/** The source files of main/ (not tests or kits) that register a page message handler. */
function registeringFiles(tree: string): string[] {
  return readdirSync(path.join(tree, "main"), { recursive: true, encoding: "utf8" })
    .map((file) => path.posix.join("main", file.split(path.sep).join("/")))
    .filter((file) => file.endsWith(".ts") && !/\.(?:test|testkit)\.ts$/.test(file))
    .filter((file) => {
      const text = readFileSync(path.join(tree, file), "utf8");
      return REGISTRATIONS.some((shape) => shape.test(text));
    })
    .sort();
}

const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

function plant(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), "page-boundary-"));
  made.push(dir);
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

describe("page message handlers", () => {
  it("are registered only through the page boundary", () => {
    expect(registeringFiles(root)).toEqual([BOUNDARY]);
  });

  it.each([
    ["a call handler", "options.messages.handle(IPC.updaterCheck, () => {});"],
    ["a one-way listener", "shell.messages.on(FIND_BAR_IPC.findBarClose, () => {});"],
    ["a handler on a renamed registrar", "registrar.handle(IPC.telemetryDrain, () => []);"],
    ["an optional registrar", "deps.messages?.on(REMOTE_HOST_IPC.log, () => {});"],
  ])("are reported when %s is registered elsewhere", (_case, line) => {
    const tree = plant({
      [BOUNDARY]: "messages.handle(channel, run);\n",
      "main/surfaces/planted.ts": `${line}\n`,
      "main/surfaces/planted.test.ts": "messages.handle(IPC.updaterCheck, () => {});\n",
      "main/surfaces/quiet.ts": "export const handle = (name: string) => name;\n",
    });
    expect(registeringFiles(tree)).toEqual([BOUNDARY, "main/surfaces/planted.ts"]);
  });
});
