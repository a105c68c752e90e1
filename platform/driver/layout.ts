// Lays the stand-in driver out in a driver root as an installed driver package: one self-contained
// ES module bundled from the stand-in's source, its scenario and its fixture images beside it.

import { build } from "esbuild";
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";

import { FIXTURES_FOLDER, FIXTURE_FILES, SCENARIO_FILE } from "./scenario.ts";
import type { StandInDriverScenario } from "./scenario.ts";

const SOURCE = path.join(import.meta.dirname, "standInDriver.ts");
const FIXTURE_SOURCE = path.join(import.meta.dirname, FIXTURES_FOLDER);

/** Writes the driver to `root`/`entryPath` (an ES module file) and returns the entry's path. */
export async function writeStandInDriver(
  root: string,
  entryPath: string,
  scenario: StandInDriverScenario = {},
): Promise<string> {
  const entry = path.join(root, entryPath);
  const folder = path.dirname(entry);
  await mkdir(path.join(folder, FIXTURES_FOLDER), { recursive: true });
  await build({
    entryPoints: [SOURCE],
    outfile: entry,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
  });
  await writeFile(path.join(folder, SCENARIO_FILE), JSON.stringify(scenario));
  for (const file of Object.values(FIXTURE_FILES)) {
    await copyFile(path.join(FIXTURE_SOURCE, file), path.join(folder, FIXTURES_FOLDER, file));
  }
  return entry;
}

/** Writes an entry script that fails as it is imported, as a driver missing its native part does. */
export async function writeBrokenDriver(root: string, entryPath: string, message: string): Promise<string> {
  const entry = path.join(root, entryPath);
  await mkdir(path.dirname(entry), { recursive: true });
  await writeFile(entry, `throw new Error(${JSON.stringify(message)});\n`);
  return entry;
}
