// Bundles the process entry and each page bridge to one file apiece, into dist/ or the folder
// given as the first argument. The shipped build is the production flavor; TANDREL_BUILD_FLAVOR=staging
// makes a staging build, whose process and bridges both resolve the staging flavor.
// TANDREL_BUILD_TEST_PORT (test builds only) bakes in a loopback port in place of the flavor's, so
// that a test's app never contends for the shipped port; a build without it keeps the flavor's port,
// and the built app takes no port from its own environment.
// TANDREL_BUILD_TEST_CLI_INSTALLER=1 (test builds only) bakes in the stand-in service's CLI install
// script: its path on the run's upstream and the SHA-256 of that script, computed here; the app
// uses it only while it runs unpackaged, and reads neither from its environment.
import { build } from "esbuild";
import { copyFile, readFile } from "node:fs/promises";
import path from "node:path";
import {
  BUNDLE_ALIASES,
  EXTERNAL_PACKAGES,
  REQUIRE_BANNER,
  builtTextDefines,
  importBundled,
  root,
  withWorkFolder,
} from "./bundle.mjs";

const outdir = path.resolve(process.argv[2] ?? path.join(root, "dist"));

const pkg = JSON.parse(await readFile(path.join(root, "package.json"), "utf8"));

const FLAVORS = ["production", "staging"];
const flavor = process.env.TANDREL_BUILD_FLAVOR || "production";
// An unknown name would resolve to staging at run time; a build with a typo must not ship as that.
if (!FLAVORS.includes(flavor)) {
  console.error(`TANDREL_BUILD_FLAVOR must be one of ${FLAVORS.join(", ")}; got ${JSON.stringify(flavor)}`);
  process.exit(1);
}

const testPortText = process.env.TANDREL_BUILD_TEST_PORT ?? "";
const testPort = testPortText === "" ? null : Number(testPortText);
if (testPort !== null && !(Number.isInteger(testPort) && testPort >= 1024 && testPort <= 65535)) {
  console.error(
    `TANDREL_BUILD_TEST_PORT must be a port from 1024 to 65535; got ${JSON.stringify(testPortText)}`,
  );
  process.exit(1);
}

/** The stand-in's install script path and digest, read from its own module. */
async function standInCliInstaller() {
  return withWorkFolder("tandrel-build-", async (folder) => {
    const module = await importBundled("platform/service/cliInstaller.ts", folder);
    return { path: module.CLI_INSTALL_SCRIPT_PATH, sha256: module.sha256Hex(module.STAND_IN_INSTALL_SCRIPT) };
  });
}

const testCliInstallerText = process.env.TANDREL_BUILD_TEST_CLI_INSTALLER ?? "";
if (testCliInstallerText !== "" && testCliInstallerText !== "1") {
  console.error(
    `TANDREL_BUILD_TEST_CLI_INSTALLER must be 1 or empty; got ${JSON.stringify(testCliInstallerText)}`,
  );
  process.exit(1);
}
const testCliInstaller = testCliInstallerText === "1" ? await standInCliInstaller() : null;

const common = {
  bundle: true,
  platform: "node",
  target: "node20",
  sourcemap: true,
  logLevel: "warning",
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_FLAVOR__: JSON.stringify(flavor),
    __BUILD_TEST_PORT__: JSON.stringify(testPort),
    __BUILD_TEST_CLI_INSTALLER__: JSON.stringify(testCliInstaller),
    ...builtTextDefines(),
  },
};

// A page bridge is one script run in a page's isolated world: no modules, nothing of Node.
for (const name of ["main", "findBar", "remoteHost"]) {
  await build({
    ...common,
    platform: "browser",
    target: "es2022",
    format: "iife",
    entryPoints: [path.join(root, "bridge", `${name}.ts`)],
    outfile: path.join(outdir, "bridge", `${name}.js`),
  });
}
// The agent-view host window's page: it loads nothing; its bridge does the work.
await copyFile(path.join(root, "bridge", "remoteHost.html"), path.join(outdir, "bridge", "remoteHost.html"));

await build({
  ...common,
  entryPoints: [path.join(root, "main/index.ts")],
  outfile: path.join(outdir, "main.js"),
  format: "esm",
  banner: { js: REQUIRE_BANNER },
  external: EXTERNAL_PACKAGES,
  alias: BUNDLE_ALIASES,
});
