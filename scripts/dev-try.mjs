// One run of the whole app against the stand-in service, in this process: a staging build on the
// headless shell, pointed at the stand-in, with the page's part played by scripts/devScenario.ts
// through the real bridge. It signs in by e-mail code, arms computer control, approves one screen
// call on the fake backend, signs out and quits; the app's log shows what happens.
//
//   npm run dev:try
//
// The app's loopback port (45211) must be free.
import { spawnSync } from "node:child_process";
import { build } from "esbuild";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

const root = path.resolve(import.meta.dirname, "..");
const pkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
const work = mkdtempSync(path.join(tmpdir(), "tandrel-dev-try-"));

let code = 1;
try {
  // The bridges come from a staging build, as the page of a staging app would get them.
  const appPath = path.join(work, "app");
  const built = spawnSync(
    process.execPath,
    [path.join(root, "scripts/build.mjs"), path.join(appPath, "dist")],
    {
      env: { ...process.env, TANDREL_BUILD_FLAVOR: "staging" },
      stdio: "inherit",
    },
  );
  if (built.status !== 0) throw new Error("the staging build failed");
  symlinkSync(path.join(root, "web"), path.join(appPath, "web"));

  const bundle = path.join(work, "devScenario.mjs");
  await build({
    entryPoints: [path.join(root, "scripts/devScenario.ts")],
    outfile: bundle,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
  });
  const configHome = path.join(work, "config");
  mkdirSync(configHome, { mode: 0o700 });
  const { runDevTry } = await import(pathToFileURL(bundle).href);
  code = await runDevTry({ appPath, version: pkg.version, configHome });
} catch (error) {
  console.error(error);
} finally {
  rmSync(work, { recursive: true, force: true, maxRetries: 5 });
}
process.exit(code);
