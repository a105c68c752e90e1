import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { createLogger } from "../../foundation/index.ts";
import type { LogRecord } from "../../foundation/index.ts";
import { PLANTED_KINDS, lookAt, plantEntry } from "../../foundation/files/ownFiles.testkit.ts";
import { FILE, workerBotDeviceId } from "./workerBotSetup.ts";

const STORED_ID = "11111111-2222-4333-8444-555555555555";
const NEW_ID = "0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tandrel-device-id-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("workerBotDeviceId against what stands in place of its file", () => {
  it.each(PLANTED_KINDS)("uses a new id for this run and leaves a %s as it is", async (kind) => {
    const userData = join(dir, "user-data");
    await writeFile(join(dir, "elsewhere"), STORED_ID);
    await mkdir(userData);
    const before = await plantEntry(kind, join(userData, FILE), join(dir, "elsewhere"));
    const records: LogRecord[] = [];
    const logger = createLogger({ sinks: [{ write: (record) => records.push(record) }] });

    expect(await workerBotDeviceId(userData, { randomUUID: () => NEW_ID, logger })).toBe(NEW_ID);

    expect(await lookAt(join(userData, FILE))).toBe(before);
    expect(await readFile(join(dir, "elsewhere"), "utf8")).toBe(STORED_ID);
    expect(await readdir(userData)).toEqual([FILE]);
    expect(records.map((record) => [record.level, record.message])).toEqual([
      [
        "warn",
        `could not store the worker-bot device id: a ${kind} stands where the file belongs; left as it is`,
      ],
    ]);
  });
});
