import * as nodeFs from "node:fs/promises";
import { lutimes, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { createLogger } from "../reporting/logger.ts";
import type { LogRecord } from "../reporting/logger.ts";
import { writeAtomicFile } from "./atomicFile.ts";
import type { AtomicFileFs, TemporaryNaming } from "./atomicFile.ts";
import { LEFTOVER_TEMPORARY_MIN_AGE_MS, sweepLeftoverTemporaries } from "./leftoverTemporaries.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "leftover-temporaries-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const STATE = "desktop-import-" + "ab".repeat(32) + ".enc";
const UUID = "0b6f2c1e-5d4a-4f3b-9c2d-1e0f9a8b7c6d";

/** Sets an entry's times `ageMs` into the past, a link's own and not its target's. */
async function age(path: string, ageMs: number): Promise<void> {
  const when = new Date(Date.now() - ageMs);
  await lutimes(path, when, when);
}

/** Leaves the temporary file of a write that was killed before its rename. */
async function killedWrite(target: string, temporary: TemporaryNaming): Promise<string> {
  const left: string[] = [];
  const fs: AtomicFileFs = {
    ...nodeFs,
    rename: (from) => {
      left.push(String(from));
      return Promise.reject(new Error("killed"));
    },
    unlink: () => Promise.reject(new Error("killed")),
  };
  await writeAtomicFile(target, "data", { fs, temporary }).catch(() => undefined);
  const [path] = left;
  if (path === undefined) throw new Error("the write left nothing");
  return path;
}

describe("sweepLeftoverTemporaries", () => {
  it.each<TemporaryNaming>(["random", "process", "hidden"])(
    "removes an old temporary file named the writer's %s way and keeps a fresh one",
    async (temporary) => {
      const old = await killedWrite(join(dir, STATE), temporary);
      await age(old, LEFTOVER_TEMPORARY_MIN_AGE_MS + 1_000);
      const fresh = await killedWrite(join(dir, "install.json"), temporary);
      const records: LogRecord[] = [];
      const log = createLogger({ sinks: [{ write: (record) => records.push(record) }] });

      expect(await sweepLeftoverTemporaries(dir, { log })).toBe(1);

      expect(await readdir(dir)).toEqual([fresh.slice(dir.length + 1)]);
      expect(records.map((record) => [record.message, record.fields])).toEqual([
        ["removed leftover temporary files", { count: 1 }],
      ]);
    },
  );

  it("keeps links, folders and other names, however old", async () => {
    await writeFile(join(dir, "elsewhere"), "not ours");
    const kept = [
      `${STATE}.${UUID}.tmp`,
      `install.json.4242.tmp`,
      `.auth.json.enc.4242.a1b2c3d4e5f6.tmp`,
      "desktop-notifications.json.tmp",
      `${STATE}.invalid-${UUID}`,
      "menu-bar.json",
    ];
    await symlink(join(dir, "elsewhere"), join(dir, kept[0] ?? ""));
    await mkdir(join(dir, kept[1] ?? ""));
    await symlink(join(dir, "missing"), join(dir, kept[2] ?? ""));
    for (const name of kept.slice(3)) await writeFile(join(dir, name), "{}");
    for (const name of [...kept, "elsewhere"]) await age(join(dir, name), 3_600_000);

    expect(await sweepLeftoverTemporaries(dir)).toBe(0);
    expect((await readdir(dir)).sort()).toEqual([...kept, "elsewhere"].sort());
  });

  it("finds nothing to do in a folder that is not there", async () => {
    expect(await sweepLeftoverTemporaries(join(dir, "missing"))).toBe(0);
  });
});
