import { execFile } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const register = pathToFileURL(path.join(root, "scripts", "tsRegister.mjs")).href;

/** Scripts that start something when loaded: the executable, a page's bridge and a test's child. */
const RUN_ON_LOAD = new Set(["main/index.ts", "bridge/main.ts", "platform/shell/singleInstanceChild.ts"]);

function sourceModules(folder: string): string[] {
  return readdirSync(path.join(root, folder), { recursive: true, encoding: "utf8" })
    .map((file) => path.posix.join(folder, file.split(path.sep).join("/")))
    .filter((file) => file.endsWith(".ts") && !/\.test\.ts$|\.testkit\.ts$/.test(file))
    .filter((file) => !RUN_ON_LOAD.has(file))
    .sort();
}

const modules = ["main", "shared", "bridge", "platform"].flatMap(sourceModules);

/** Loads one module first, in a Node process of its own; the error text when it throws. */
function loadAlone(file: string): Promise<string | null> {
  const url = pathToFileURL(path.join(root, file)).href;
  const script = `await import(${JSON.stringify(url)});`;
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", register, "--input-type=module", "-e", script],
      { cwd: root, encoding: "utf8", timeout: 30_000 },
      (error, _stdout, stderr) => resolve(error ? stderr.trim() || error.message : null),
    );
  });
}

// An import circle leaves a value unset while a module runs only when the circle is entered at
// that module, so each one goes first once, under Node's own module loader.
describe.concurrent("every source module", () => {
  it("is found", () => {
    expect(modules).toContain("main/userComputer/transport/sessionApi.ts");
  });

  it.each(modules)("%s loads on its own", async (file) => {
    expect(await loadAlone(file)).toBeNull();
  });
});
