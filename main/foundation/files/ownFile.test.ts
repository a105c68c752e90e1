import { constants as fsConstants } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { createLogger } from "../reporting/logger.ts";
import type { LogRecord } from "../reporting/logger.ts";
import { EntryInTheWayError } from "./noFollowFolders.ts";
import { PLANTED_KINDS, lookAt, plantEntry } from "./ownFiles.testkit.ts";
import { openOwnFile, readOwnFile } from "./ownFile.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "own-file-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

function recordingLogger() {
  const records: LogRecord[] = [];
  return { log: createLogger({ sinks: [{ write: (record) => records.push(record) }] }), records };
}

describe("readOwnFile", () => {
  it("reads a regular file with its status, and tells a missing and an oversized one apart", async () => {
    const file = join(dir, "state.json");
    await writeFile(file, "hello");
    const read = await readOwnFile(file, 5);
    expect(read.kind === "read" ? [read.bytes.toString(), read.stats?.size] : read).toEqual(["hello", 5]);
    expect((await readOwnFile(file, 4)).kind).toBe("unreadable");
    expect(await readOwnFile(join(dir, "missing.json"), 5)).toEqual({ kind: "missing" });
  });

  it.each(PLANTED_KINDS)("refuses a %s at once, leaves it as it is and logs it once", async (kind) => {
    const file = join(dir, "state.json");
    await writeFile(join(dir, "target"), '{"secret":true}');
    const before = await plantEntry(kind, file, join(dir, "target"));
    const { log, records } = recordingLogger();

    expect(await readOwnFile(file, 4096, { log, mode: 0o600 })).toEqual({ kind: "refused", entry: kind });
    expect(await readOwnFile(file, 4096, { log, mode: 0o600 })).toEqual({ kind: "refused", entry: kind });

    expect(await lookAt(file)).toBe(before);
    expect(await readFile(join(dir, "target"), "utf8")).toBe('{"secret":true}');
    expect(records.map((record) => [record.level, record.message, record.fields])).toEqual([
      ["warn", "ignored an app file that is not a regular file", { file: "state.json", kind }],
    ]);
  });
});

describe("openOwnFile", () => {
  it.each(PLANTED_KINDS)("refuses to write into a %s and leaves it and what it names", async (kind) => {
    const file = join(dir, "marker");
    await writeFile(join(dir, "target"), "1.0.0");
    const before = await plantEntry(kind, file, join(dir, "target"));
    const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT;
    const opened = openOwnFile(file, flags, { mode: 0o600 });
    await expect(opened).rejects.toThrow(EntryInTheWayError);
    await expect(opened).rejects.toThrow(`a ${kind} stands where the file belongs`);
    expect(await lookAt(file)).toBe(before);
    expect(await readFile(join(dir, "target"), "utf8")).toBe("1.0.0");
  });
});
