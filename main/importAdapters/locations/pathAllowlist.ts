// The folders that the user picked through the legacy folder channel, kept by their real paths.

import { realpath as fsRealpath } from "node:fs/promises";
import path from "node:path";

const INVALID_PATH_MESSAGE = "Invalid path";

export interface PathAllowlistOptions {
  /** The system's real path of a path; Node's by default. */
  readonly realpath?: (path: string) => Promise<string>;
  /** The folder a relative path is taken against; the process's working folder by default. */
  readonly cwd?: () => string;
}

export interface PathAllowlist {
  /** The canonical path of the picked folder, which is kept from then on. */
  grant(path: string): Promise<string>;
  /** Whether a canonical path was granted. */
  has(canonicalPath: string): boolean;
}

/**
 * Absolute, normalised and with every link resolved. "Invalid path" for an empty path or one with
 * NUL; a path that cannot be resolved fails with the file system's own error.
 */
export async function canonicalize(input: string, options: PathAllowlistOptions = {}): Promise<string> {
  if (input === "" || input.includes("\0")) throw new Error(INVALID_PATH_MESSAGE);
  const absolute = path.resolve((options.cwd ?? process.cwd)(), input);
  return (options.realpath ?? fsRealpath)(absolute);
}

export function createPathAllowlist(options: PathAllowlistOptions = {}): PathAllowlist {
  const granted = new Set<string>();
  return {
    async grant(input) {
      const canonical = await canonicalize(input, options);
      granted.add(canonical);
      return canonical;
    },
    has: (canonicalPath) => granted.has(canonicalPath),
  };
}
