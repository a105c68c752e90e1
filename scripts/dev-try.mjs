// One run of the whole app against the stand-in service, in this process: a staging build on the
// headless shell, pointed at the stand-in, with the page's part played by scripts/devScenario.ts
// through the real bridge. It signs in by e-mail code, arms computer control, approves one screen
// call on the fake backend, signs out and quits; the app's log shows what happens.
//
//   npm run dev:try
//
// The app's loopback port (45211) must be free.
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { buildAppFolder, importBundled, root, withWorkFolder } from "./bundle.mjs";

const pkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));

const code = await withWorkFolder("tandrel-dev-try-", async (work) => {
  try {
    // The bridges come from a staging build, as the page of a staging app would get them.
    const appPath = path.join(work, "app");
    buildAppFolder(appPath, "staging");
    const { runDevTry } = await importBundled("scripts/devScenario.ts", work);
    const configHome = path.join(work, "config");
    mkdirSync(configHome, { mode: 0o700 });
    return await runDevTry({ appPath, version: pkg.version, configHome });
  } catch (error) {
    console.error(error);
    return 1;
  }
});
process.exit(code);
