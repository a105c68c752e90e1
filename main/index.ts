// The executable: builds the shell for this machine and runs the entry. SIGINT and SIGTERM ask the
// app to quit, so an interrupted process still goes through the quit handlers.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadlessShell } from "../platform/shell/index.ts";
import { loadX11Desktop } from "../platform/x11/index.ts";
import { BUILD_FLAVOR_NAME, runEntry } from "./app/index.ts";

declare const __APP_VERSION__: string;
/** Written in by the build: the flavor it was made for. */
declare const __BUILD_FLAVOR__: string;
/** Written in by a test build only: its own loopback port; null in every other build. */
declare const __BUILD_TEST_PORT__: number | null;
/** Written in by a test build only: the stand-in CLI installer's path and digest; null otherwise. */
declare const __BUILD_TEST_CLI_INSTALLER__: { path: string; sha256: string } | null;

// The bundle lives in dist/; the app folder (web build, build resources) is its parent.
const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** On an X11 desktop the shell's capture reads its screens and windows; computer control logs why not. */
function x11Desktop() {
  if (process.platform !== "linux") return null;
  try {
    return loadX11Desktop();
  } catch {
    return null;
  }
}

const shell = createHeadlessShell({
  x11Desktop,
  appPath,
  version: typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0",
  isPackaged: false,
  // The OS string encryption keeps its key in the session's Secret Service where there is one.
  secretService: {},
});

// The quit's log line names the signal, since no quit source can be read for one.
let quitSignal: NodeJS.Signals | undefined;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    quitSignal = signal;
    shell.app.quit();
  });
}

await runEntry({
  shell,
  quitSignal: () => quitSignal,
  flavorName: typeof __BUILD_FLAVOR__ === "string" ? __BUILD_FLAVOR__ : BUILD_FLAVOR_NAME,
  ...(typeof __BUILD_TEST_PORT__ === "number" ? { loopbackPort: __BUILD_TEST_PORT__ } : {}),
  ...(typeof __BUILD_TEST_CLI_INSTALLER__ === "object" && __BUILD_TEST_CLI_INSTALLER__ !== null
    ? { testCliInstaller: __BUILD_TEST_CLI_INSTALLER__ }
    : {}),
});
