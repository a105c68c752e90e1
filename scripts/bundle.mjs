// What the scripts share: the repository root, throwaway work folders, running one of the app's
// TypeScript modules by bundling it with esbuild and importing the bundle, and the benchmarks' median.
import { build, buildSync } from "esbuild";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

export const root = path.resolve(import.meta.dirname, "..");

/** Native packages that a bundle leaves to Node, which loads them from node_modules. */
export const EXTERNAL_PACKAGES = ["sharp", "@napi-rs/keyring", "@nut-tree-fork/libnut-linux"];

/**
 * Packages whose "main" is a UMD build that loads its parts through its own `require`, which a
 * bundle cannot follow: bundles take their ES module build instead.
 */
export const BUNDLE_ALIASES = { "jsonc-parser": "jsonc-parser/lib/esm/main.js" };

/** Gives a bundle written outside the repository the repository's node_modules to load externals from. */
export function linkNodeModules(folder) {
  const link = path.join(folder, "node_modules");
  if (!existsSync(link)) symlinkSync(path.join(root, "node_modules"), link, "dir");
}

/** Gives an ESM bundle the `require` that bundled CommonJS code calls for Node's own modules. */
export const REQUIRE_BANNER =
  "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);";

/** A fresh folder under the system's temp folder, and the way to remove it with all it holds. */
export function makeWorkFolder(prefix) {
  const folder = mkdtempSync(path.join(tmpdir(), prefix));
  return { path: folder, remove: () => rmSync(folder, { recursive: true, force: true, maxRetries: 5 }) };
}

/** Runs `run` with a fresh work folder and removes the folder after, however `run` ends. */
export async function withWorkFolder(prefix, run) {
  const work = makeWorkFolder(prefix);
  try {
    return await run(work.path);
  } finally {
    work.remove();
  }
}

/** The page runtime's module, which runs in a tab and only ever reaches the app as this text. */
const PAGE_RUNTIME_ENTRY = "main/browserControl/page/pageRuntimeScript.ts";

/**
 * The text that the app evaluates in a tab to install its page runtime, with the runtime's
 * constants written in. The bundle keeps its exports in a local, and the text's last expression
 * is the install's answer, so that the evaluation completes with "present" or "installed".
 */
function buildPageRuntimeSource() {
  const built = buildSync({
    entryPoints: [path.join(root, PAGE_RUNTIME_ENTRY)],
    bundle: true,
    write: false,
    platform: "browser",
    target: "es2022",
    format: "iife",
    globalName: "pageRuntime",
    logLevel: "warning",
  });
  const code = built.outputFiles[0].text;
  return `(() => {\n${code}\nreturn pageRuntime.installPageRuntime();\n})()`;
}

/** The walk helper's child program, which the app starts with Node's `-e`. */
const WALK_HELPER_ENTRY = "main/importAccess/files/walkHelperChild.ts";

/**
 * The text of the walk helper's child program: one CommonJS script, small enough for an argument.
 * It has no file of its own, so module paths that it resolves are taken from its working folder.
 */
function buildWalkHelperSource() {
  const built = buildSync({
    entryPoints: [path.join(root, WALK_HELPER_ENTRY)],
    bundle: true,
    write: false,
    platform: "node",
    target: "node20",
    format: "cjs",
    minify: true,
    logLevel: "warning",
    banner: { js: 'const __walkHelperUrl = require("node:url").pathToFileURL(process.cwd() + "/").href;' },
    define: { "import.meta.url": "__walkHelperUrl" },
  });
  return built.outputFiles[0].text;
}

/** The texts that the app's code reads by these names, each with its builder. */
const BUILT_TEXTS = {
  __PAGE_RUNTIME_SOURCE__: buildPageRuntimeSource,
  __WALK_HELPER_SOURCE__: buildWalkHelperSource,
};

/** The names of the texts that a build writes into the app's code. */
export const BUILT_TEXT_NAMES = Object.keys(BUILT_TEXTS);

// Each text takes a bundle of its own to build: built once per process, on first use.
const builtTexts = new Map();

/** The `define` record that writes in the named texts (all of them unless named) as the app's build does. */
export function builtTextDefines(names = BUILT_TEXT_NAMES) {
  return Object.fromEntries(
    names.map((name) => {
      if (!builtTexts.has(name)) builtTexts.set(name, JSON.stringify(BUILT_TEXTS[name]()));
      return [name, builtTexts.get(name)];
    }),
  );
}

/** Bundles `entry` (a path from the repository root) into `folder` and imports the bundle. */
export async function importBundled(entry, folder) {
  return import(pathToFileURL(await bundleEntry(entry, folder)).href);
}

/** Bundles `entry` (a path from the repository root) into `folder` as an ESM file; gives its path. */
export async function bundleEntry(entry, folder) {
  const outfile = path.join(folder, `${path.basename(entry, ".ts")}.mjs`);
  await build({
    entryPoints: [path.join(root, entry)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
    banner: { js: REQUIRE_BANNER },
    define: builtTextDefines(),
    external: EXTERNAL_PACKAGES,
    alias: BUNDLE_ALIASES,
  });
  linkNodeModules(folder);
  return outfile;
}

/**
 * Builds the app of the given flavor into `appFolder` as an unpackaged app finds itself: the bundle
 * and bridges in "dist", the web build beside them. With `quiet`, the build's output is kept back
 * and shown only if it fails; with `testPort`, the build bakes in that loopback port in place of the
 * flavor's.
 */
export function buildAppFolder(appFolder, flavor, { quiet = false, testPort } = {}) {
  const built = spawnSync(
    process.execPath,
    [path.join(root, "scripts/build.mjs"), path.join(appFolder, "dist")],
    {
      encoding: "utf8",
      env: {
        ...process.env,
        TANDREL_BUILD_FLAVOR: flavor,
        ...(testPort === undefined ? {} : { TANDREL_BUILD_TEST_PORT: String(testPort) }),
      },
      stdio: quiet ? "pipe" : "inherit",
    },
  );
  if (built.status !== 0) {
    throw new Error(`the ${flavor} build failed${built.stderr ? `:\n${built.stderr}` : ""}`);
  }
  symlinkSync(path.join(root, "web"), path.join(appFolder, "web"));
  linkNodeModules(appFolder);
}

/** The middle value, or the mean of the two middle values of an even count. */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
