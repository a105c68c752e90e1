// Vitest's global setup: the run's temporary files go to a folder of its own, which must be empty
// again when the run ends. What a test leaves there fails the run by name, so a test that forgets
// to remove its folder is seen at once and not after a thousand runs have filled the disk. Beside
// it, the maker of a test file's temp folders that removes them after the file's last test; every
// test and kit takes its folders from here, from any layer.

import { chmodSync, mkdtempSync, readdirSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll } from "vitest";

const SHOWN_LEFTOVERS = 20;

/** Names what is left in `folder`, or null when nothing is. */
export function describeLeftovers(folder: string): string | null {
  const left = readdirSync(folder).sort();
  if (left.length === 0) return null;
  const shown = left.slice(0, SHOWN_LEFTOVERS).join(", ");
  const more = left.length > SHOWN_LEFTOVERS ? ` and ${left.length - SHOWN_LEFTOVERS} more` : "";
  return `the tests left ${left.length} entries in their temporary folder: ${shown}${more}`;
}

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

export default function setup(): () => void {
  // A short name: some tests put sockets below it, whose paths have a small limit.
  const folder = mkdtempSync(path.join(tmpdir(), "t-"));
  // Shared like the system's own temporary folder: tests that run a child as another user need it.
  chmodSync(folder, 0o1777);
  const previous = process.env.TMPDIR;
  // Workers, and every process the tests start, take the folder from the environment.
  process.env.TMPDIR = folder;
  return () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    const leftovers = describeLeftovers(folder);
    rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
    if (leftovers !== null) throw new Error(leftovers);
  };
}
