// What the tests that run the app in their own process share: temp folders removed after the file's
// last test, and process hooks that leave the test runner's own handlers alone.

import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll } from "vitest";
import type { ProcessHooks } from "./foundation/index.ts";

export const QUIET_PROCESS_HOOKS: ProcessHooks = {
  onUncaughtException: () => () => {},
  onUnhandledRejection: () => () => {},
};

/**
 * A maker of temp folders for one test file, each named with its prefix (or the default one) and
 * removed once the file's tests are done; `real` gives each folder's real path.
 */
export function useTempFolders(
  defaultPrefix = "tandrel-test-",
  options: { readonly real?: boolean } = {},
): (prefix?: string) => string {
  const folders: string[] = [];
  afterAll(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  });
  return (prefix = defaultPrefix) => {
    const made = mkdtempSync(path.join(tmpdir(), prefix));
    const folder = options.real ? realpathSync(made) : made;
    folders.push(folder);
    return folder;
  };
}
