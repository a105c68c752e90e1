// Our own directory reader behind the addon's contract, for a machine without the native one. It
// reaches the held folder through the process's descriptor folder, so it lists exactly the folder
// that the descriptor holds and leaves the descriptor and its offset alone.

import { opendir } from "node:fs/promises";
import type { Dir } from "node:fs";
import type { DirectoryReaderAddon, DirectoryReaderCursor, DirectoryReaderEntry } from "./types.ts";

const STAND_IN_BUFFER_ENTRIES = 128;

export interface StandInDirectoryReaderOptions {
  /** The path through which a descriptor's folder is reached; "/proc/self/fd/<n>" by default. */
  readonly descriptorPath?: (descriptor: number) => string;
  readonly opendir?: (path: string, options: { bufferSize: number }) => Promise<Dir>;
}

export function createStandInDirectoryReader(
  options: StandInDirectoryReaderOptions = {},
): DirectoryReaderAddon {
  const descriptorPath = options.descriptorPath ?? ((descriptor: number) => `/proc/self/fd/${descriptor}`);
  const openDir = options.opendir ?? opendir;
  return {
    open(descriptor: number): DirectoryReaderCursor {
      if (!Number.isInteger(descriptor) || descriptor < 0)
        throw new TypeError("descriptor must be a whole number");
      // The native addon opens its cursor at once; the stand-in opens its stream on the first read.
      let dir: Promise<Dir> | undefined;
      let closed = false;
      let eof = false;
      return {
        async read(limit: number) {
          if (closed) throw new Error("cursor is closed");
          if (eof || limit <= 0) return { entries: [], eof };
          dir ??= openDir(descriptorPath(descriptor), { bufferSize: STAND_IN_BUFFER_ENTRIES });
          const stream = await dir;
          const entries: DirectoryReaderEntry[] = [];
          while (entries.length < limit) {
            const entry = await stream.read();
            if (entry === null) {
              eof = true;
              break;
            }
            entries.push({
              name: entry.name,
              directory: entry.isDirectory(),
              symlink: entry.isSymbolicLink(),
              file: entry.isFile(),
            });
          }
          return { entries, eof };
        },
        close() {
          if (closed) return;
          closed = true;
          const pending = dir;
          dir = undefined;
          if (pending) void pending.then((stream) => stream.close()).catch(() => undefined);
        },
      };
    },
  };
}
