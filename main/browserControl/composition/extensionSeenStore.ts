// When an extension last connected, kept across runs in one small JSON file.

import { constants } from "node:fs";
import { open } from "node:fs/promises";

import { isRecord, readHandleBounded, writeAtomicFile } from "../../foundation/index.ts";
import type { ExtensionSeenStore } from "../types.ts";

/** The file holds one number. */
const EXTENSION_SEEN_MAX_BYTES = 4 * 1024;

export function createExtensionSeenStore(filePath: string): ExtensionSeenStore {
  return {
    async load() {
      try {
        const handle = await open(filePath, constants.O_RDONLY | constants.O_NOFOLLOW);
        let bytes: Buffer | null;
        try {
          bytes = await readHandleBounded(handle, EXTENSION_SEEN_MAX_BYTES);
        } finally {
          await handle.close();
        }
        if (bytes === null) return undefined;
        const parsed: unknown = JSON.parse(bytes.toString("utf8"));
        const seenAt = isRecord(parsed) ? parsed["seenAt"] : undefined;
        return typeof seenAt === "number" && Number.isFinite(seenAt) ? seenAt : undefined;
      } catch {
        return undefined;
      }
    },
    async save(ms) {
      // Only the user reads it, and a link in its place is refused rather than replaced or followed.
      await writeAtomicFile(filePath, JSON.stringify({ seenAt: ms }), {
        createFolder: true,
        regularFileOnly: true,
      });
    },
  };
}
