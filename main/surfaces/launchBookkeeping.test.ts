import * as nodeFs from "node:fs/promises";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { createLogger } from "../foundation/index.ts";
import { PLANTED_KINDS, killedAfter, lookAt, plantEntry } from "../foundation/files/ownFiles.testkit.ts";
import type { LogRecord } from "../foundation/index.ts";
import type { TelemetryEvent } from "../foundation/index.ts";
import {
  LAST_RUN_VERSION_FILE_NAME,
  LAST_RUN_VERSION_MAX_BYTES,
  STALE_RENDERER_STORAGES,
  clearStaleRendererCaches,
  launchTelemetryEvents,
} from "./launchBookkeeping.ts";
import type {
  ClearStaleRendererCachesOptions,
  LaunchBookkeepingFs,
  RendererStorage,
  RunVersions,
} from "./launchBookkeeping.ts";
import { UPDATE_HISTORY_FILE_NAME, loadUpdateHistory } from "./updates/updateHistory.ts";
import type { LaunchFailureCause, UpdateHistoryEntry } from "./updates/updateHistory.ts";

const T0 = Date.parse("2024-05-01T10:00:00.000Z");

let root: string;
let userData: string;
let markerPath: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "launch-bookkeeping-"));
  userData = path.join(root, "Tandrel");
  await mkdir(userData, { mode: 0o700 });
  markerPath = path.join(userData, LAST_RUN_VERSION_FILE_NAME);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

function recordingLogger() {
  const records: LogRecord[] = [];
  const logger = createLogger({ sinks: [{ write: (record) => records.push(record) }], level: "debug" });
  return { logger, records };
}

function storageRecorder() {
  const calls: RendererStorage[][] = [];
  const clearStorage = (storages: readonly RendererStorage[]): Promise<void> => {
    calls.push([...storages]);
    return Promise.resolve();
  };
  return { calls, clearStorage };
}

function options(over: Partial<ClearStaleRendererCachesOptions> = {}): ClearStaleRendererCachesOptions {
  return { userDataPath: userData, appVersion: "1.3.0", clearStorage: () => Promise.resolve(), ...over };
}

const launched = (first: boolean): TelemetryEvent => ({
  name: "desktop_app_launched",
  properties: { is_first_launch: first },
});
const installed = (from: string, to: string): TelemetryEvent => ({
  name: "desktop_update_installed",
  properties: { from_version: from, to_version: to },
});

/** One launch's bookkeeping in the entry's order, over the real files in the user-data folder. */
async function launch(current: string) {
  const { calls, clearStorage } = storageRecorder();
  const versions = await clearStaleRendererCaches({
    userDataPath: userData,
    appVersion: current,
    clearStorage,
  });
  const events = launchTelemetryEvents(versions);
  const history = await loadUpdateHistory(path.join(userData, UPDATE_HISTORY_FILE_NAME), undefined, {
    now: () => T0,
  });
  const before = history.list().length;
  const result = history.reconcileLaunch(versions);
  await history.flush();
  const list = history.list();
  return {
    versions,
    events,
    cleared: calls.length > 0,
    result,
    recorded: list.length > before ? list[0] : null,
  };
}

describe("a launch", () => {
  const startedInstall: UpdateHistoryEntry = {
    at: "2024-04-30T09:00:00.000Z",
    kind: "install",
    trigger: "user",
    result: "started",
    version: "1.3.0",
    fromVersion: "1.2.0",
  };
  const download = (version: string, result: "downloaded" | "cancelled", at: string): UpdateHistoryEntry => ({
    at,
    kind: "download",
    trigger: "background",
    result,
    version,
  });
  const readyDownload = download("1.3.0", "downloaded", "2024-04-30T08:00:00.000Z");
  const oldInstall: UpdateHistoryEntry = {
    at: "2024-04-01T08:00:00.000Z",
    kind: "install",
    trigger: "background",
    result: "installed",
    version: "1.2.0",
    fromVersion: "1.1.0",
  };

  interface Scenario {
    marker: string | null;
    history: UpdateHistoryEntry[];
    current: string;
    previous: string | null;
    events: TelemetryEvent[];
    cleared: boolean;
    recorded: Omit<UpdateHistoryEntry, "at"> | null;
    cause: LaunchFailureCause | null;
  }

  it.each<[string, Scenario]>([
    [
      "first launch",
      {
        marker: null,
        history: [],
        current: "1.2.0",
        previous: null,
        events: [launched(true)],
        cleared: true,
        recorded: null,
        cause: null,
      },
    ],
    [
      "after an install on quit",
      {
        marker: "1.2.0",
        history: [readyDownload, oldInstall],
        current: "1.3.0",
        previous: "1.2.0",
        events: [launched(false), installed("1.2.0", "1.3.0")],
        cleared: true,
        recorded: {
          kind: "install",
          trigger: "background",
          result: "installed",
          version: "1.3.0",
          fromVersion: "1.2.0",
        },
        cause: null,
      },
    ],
    [
      "after a user install that took effect",
      {
        marker: "1.2.0",
        history: [startedInstall, readyDownload],
        current: "1.3.0",
        previous: "1.2.0",
        events: [launched(false), installed("1.2.0", "1.3.0")],
        cleared: true,
        recorded: {
          kind: "install",
          trigger: "user",
          result: "installed",
          version: "1.3.0",
          fromVersion: "1.2.0",
        },
        cause: null,
      },
    ],
    [
      "after a user install that did not take effect",
      {
        marker: "1.2.0",
        history: [startedInstall, readyDownload],
        current: "1.2.0",
        previous: "1.2.0",
        events: [launched(false)],
        cleared: false,
        recorded: {
          kind: "install",
          trigger: "user",
          result: "failed",
          version: "1.3.0",
          fromVersion: "1.2.0",
          message: "The app restarted on 1.2.0 instead of 1.3.0.",
        },
        cause: "restart",
      },
    ],
    [
      "on the same version with a ready download newer than the newest install",
      {
        marker: "1.2.0",
        history: [readyDownload, oldInstall],
        current: "1.2.0",
        previous: "1.2.0",
        events: [launched(false)],
        cleared: false,
        recorded: {
          kind: "install",
          trigger: "background",
          result: "failed",
          version: "1.3.0",
          fromVersion: "1.2.0",
          message: "The app started on 1.2.0, but 1.3.0 was ready to install when it last stopped.",
        },
        cause: "quit",
      },
    ],
    [
      "on the same version with a cancelled download newer than the ready one",
      {
        marker: "1.2.0",
        history: [download("1.4.0", "cancelled", "2024-04-30T09:00:00.000Z"), readyDownload, oldInstall],
        current: "1.2.0",
        previous: "1.2.0",
        events: [launched(false)],
        cleared: false,
        recorded: {
          kind: "install",
          trigger: "background",
          result: "failed",
          version: "1.3.0",
          fromVersion: "1.2.0",
          message: "The app started on 1.2.0, but 1.3.0 was ready to install when it last stopped.",
        },
        cause: "quit",
      },
    ],
    [
      "with a marker that ends in a line break",
      {
        marker: "1.2.0\n",
        history: [oldInstall],
        current: "1.2.0",
        previous: "1.2.0",
        events: [launched(false)],
        cleared: true,
        recorded: null,
        cause: null,
      },
    ],
  ])("%s", async (_label, scenario) => {
    if (scenario.marker !== null) await writeFile(markerPath, scenario.marker);
    await writeFile(path.join(userData, UPDATE_HISTORY_FILE_NAME), JSON.stringify(scenario.history));

    const first = await launch(scenario.current);
    expect(first.versions.previous).toBe(scenario.previous);
    expect(first.versions.current).toBe(scenario.current);
    expect(first.events).toStrictEqual(scenario.events);
    expect(first.cleared).toBe(scenario.cleared);
    const recorded =
      scenario.recorded === null ? null : { at: new Date(T0).toISOString(), ...scenario.recorded };
    expect(first.recorded).toStrictEqual(recorded);
    expect(first.result).toStrictEqual(
      scenario.cause === null ? null : { record: recorded, cause: scenario.cause },
    );
    expect(await readFile(markerPath, "utf8")).toBe(scenario.current);

    // The next launch on the same version clears nothing and reports nothing.
    const markerBirth = (await stat(markerPath)).birthtimeMs;
    const second = await launch(scenario.current);
    expect(second.versions).toStrictEqual({
      previous: scenario.current,
      current: scenario.current,
      firstRunAtMs: markerBirth > 0 ? markerBirth : null,
    });
    expect(second.events).toStrictEqual([launched(false)]);
    expect(second.cleared).toBe(false);
    expect(second.result).toBeNull();
    expect(second.recorded).toBeNull();
  });
});

describe("clearStaleRendererCaches", () => {
  it("clears exactly the service workers and cache storage", async () => {
    const { calls, clearStorage } = storageRecorder();
    await clearStaleRendererCaches(options({ clearStorage }));
    expect(calls).toStrictEqual([["serviceworkers", "cachestorage"]]);
    expect(STALE_RENDERER_STORAGES).toStrictEqual(["serviceworkers", "cachestorage"]);
  });

  it("rewrites the marker in place, keeping its creation time", async () => {
    await writeFile(markerPath, "1.10.0-beta.1");
    const before = await stat(markerPath);
    const versions = await clearStaleRendererCaches(options({ appVersion: "1.3.0" }));
    const after = await stat(markerPath);

    expect(await readFile(markerPath, "utf8")).toBe("1.3.0");
    expect(after.ino).toBe(before.ino);
    expect(after.birthtimeMs).toBe(before.birthtimeMs);
    expect(versions).toStrictEqual({
      previous: "1.10.0-beta.1",
      current: "1.3.0",
      firstRunAtMs: before.birthtimeMs > 0 ? before.birthtimeMs : null,
    });
  });

  it("creates a missing user-data folder 0700 and the marker 0600", async () => {
    const fresh = path.join(root, "fresh", "Tandrel");
    const versions = await clearStaleRendererCaches(options({ userDataPath: fresh }));
    const marker = path.join(fresh, LAST_RUN_VERSION_FILE_NAME);
    expect(versions).toStrictEqual({ previous: null, current: "1.3.0", firstRunAtMs: null });
    expect(await readFile(marker, "utf8")).toBe("1.3.0");
    expect((await stat(marker)).mode & 0o777).toBe(0o600);
    expect((await stat(fresh)).mode & 0o777).toBe(0o700);
  });

  it("leaves the marker untouched when the version is the same", async () => {
    await writeFile(markerPath, "1.3.0");
    const before = await stat(markerPath);
    const { calls, clearStorage } = storageRecorder();
    await clearStaleRendererCaches(options({ clearStorage }));
    expect(calls).toStrictEqual([]);
    expect((await stat(markerPath)).mtimeMs).toBe(before.mtimeMs);
  });

  it.each<[string, string | Buffer]>([
    ["a blank marker", "  \n"],
    ["an empty marker", ""],
  ])("treats %s as a first run but keeps its creation time", async (_label, content) => {
    await writeFile(markerPath, content);
    const birth = (await stat(markerPath)).birthtimeMs;
    const versions = await clearStaleRendererCaches(options());
    expect(versions).toStrictEqual({
      previous: null,
      current: "1.3.0",
      firstRunAtMs: birth > 0 ? birth : null,
    });
    expect(await readFile(markerPath, "utf8")).toBe("1.3.0");
  });

  it("treats an oversized marker as unreadable and rewrites it", async () => {
    await writeFile(markerPath, Buffer.alloc(LAST_RUN_VERSION_MAX_BYTES + 1, 0x31));
    const versions = await clearStaleRendererCaches(options());
    expect(versions).toStrictEqual({ previous: null, current: "1.3.0", firstRunAtMs: null });
    expect(await readFile(markerPath, "utf8")).toBe("1.3.0");
  });

  it("keeps the text when only the metadata cannot be read", async () => {
    await writeFile(markerPath, "1.2.0");
    const fs: LaunchBookkeepingFs = {
      mkdir: nodeFs.mkdir,
      open: async (...args: Parameters<typeof nodeFs.open>) => {
        const handle = await nodeFs.open(...args);
        handle.stat = (() => Promise.reject(new Error("EIO: stat failed"))) as typeof handle.stat;
        return handle;
      },
    };
    const versions = await clearStaleRendererCaches(options({ fs }));
    expect(versions).toStrictEqual({ previous: "1.2.0", current: "1.3.0", firstRunAtMs: null });
  });

  it.each<[string, () => Promise<void>]>([
    ["rejects", () => Promise.reject(new Error("session gone"))],
    [
      "throws",
      () => {
        throw new Error("session gone");
      },
    ],
  ])("writes the marker and resolves when clearing %s", async (_label, clearStorage) => {
    const { logger, records } = recordingLogger();
    const versions = await clearStaleRendererCaches(options({ clearStorage, logger }));
    expect(versions.current).toBe("1.3.0");
    expect(await readFile(markerPath, "utf8")).toBe("1.3.0");
    expect(records.map((record) => [record.level, record.message])).toStrictEqual([
      ["warn", "Could not clear the page caches: session gone"],
    ]);
  });

  it.each<[string, () => Promise<string>]>([
    [
      "a file where the user-data folder should be",
      async () => {
        await writeFile(`${userData}-file`, "");
        return `${userData}-file`;
      },
    ],
    [
      "a folder where the marker should be",
      async () => {
        await mkdir(markerPath);
        return userData;
      },
    ],
  ])("resolves when the marker cannot be read or written: %s", async (_label, arrange) => {
    const userDataPath = await arrange();
    const { logger, records } = recordingLogger();
    const { calls, clearStorage } = storageRecorder();
    const versions = await clearStaleRendererCaches(options({ userDataPath, clearStorage, logger }));
    expect(versions).toStrictEqual({ previous: null, current: "1.3.0", firstRunAtMs: null });
    expect(calls).toHaveLength(1);
    expect(records.map((record) => record.message)).toStrictEqual([
      expect.stringMatching(/^Could not write the last-run version: /),
    ]);
  });
});

describe("the marker against what stands in its place", () => {
  it.each(PLANTED_KINDS)("leaves a %s at the marker, and what a link names, as they are", async (kind) => {
    const elsewhere = path.join(root, "elsewhere");
    await writeFile(elsewhere, "1.2.0");
    const before = await plantEntry(kind, markerPath, elsewhere);
    const { logger, records } = recordingLogger();

    const versions = await clearStaleRendererCaches(options({ logger }));

    expect(versions).toStrictEqual({ previous: null, current: "1.3.0", firstRunAtMs: null });
    expect(await lookAt(markerPath)).toBe(before);
    expect(await readFile(elsewhere, "utf8")).toBe("1.2.0");
    expect(records.map((record) => [record.level, record.message])).toStrictEqual([
      [
        "warn",
        `Could not write the last-run version: a ${kind} stands where the file belongs; left as it is`,
      ],
    ]);
  });

  it("reads a marker whose rewrite was killed at any step as the old version or as unreadable", async () => {
    const seen = new Set<string | null>();
    for (let steps = 0; ; steps += 1) {
      await rm(markerPath, { force: true });
      await writeFile(markerPath, "1.10.0-beta.1");
      const { ino } = await stat(markerPath);
      const run = killedAfter(steps);
      await clearStaleRendererCaches(options({ appVersion: "1.3.0", fs: run.fs }));
      const next = await clearStaleRendererCaches(options({ appVersion: "2.0.0" }));
      seen.add(next.previous);
      expect((await stat(markerPath)).ino).toBe(ino);
      if (!run.killed()) {
        expect(next.previous).toBe("1.3.0");
        break;
      }
      expect([null, "1.10.0-beta.1"]).toContain(next.previous);
    }
    expect(seen).toEqual(new Set(["1.10.0-beta.1", null, "1.3.0"]));
  });
});

describe("launchTelemetryEvents", () => {
  it.each<[string, RunVersions, TelemetryEvent[]]>([
    ["a first run", { previous: null, current: "1.2.0", firstRunAtMs: null }, [launched(true)]],
    ["the same version", { previous: "1.2.0", current: "1.2.0", firstRunAtMs: T0 }, [launched(false)]],
    [
      "a new version",
      { previous: "1.2.0", current: "1.3.0", firstRunAtMs: T0 },
      [launched(false), installed("1.2.0", "1.3.0")],
    ],
    [
      "an older version",
      { previous: "1.3.0", current: "1.2.0", firstRunAtMs: T0 },
      [launched(false), installed("1.3.0", "1.2.0")],
    ],
  ])("%s", (_label, versions, expected) => {
    expect(launchTelemetryEvents(versions)).toStrictEqual(expected);
  });
});
