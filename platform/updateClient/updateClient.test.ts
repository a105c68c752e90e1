import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { createSelfSignedCertificate, createStandInService, type StandInService } from "../service/index.ts";
import type { UpdateClient } from "../shell/types.ts";
import {
  UPDATE_CONFIG_FILE_NAME,
  UPDATE_STAGING_FOLDER_NAME,
  compareVersions,
  loadUpdateClient,
  readStagedUpdate,
} from "./index.ts";

const certificate = createSelfSignedCertificate();
let service: StandInService;
const folders: string[] = [];

beforeAll(async () => {
  service = await createStandInService({ certificate });
});
afterAll(() => service.close());
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  service.updates.failFeed(null);
  service.updates.failFile(null);
  service.updates.stallHalfway(false);
  service.updates.resetHalfway(false);
  service.updates.serveWrongChecksum(false);
  service.updates.pace(null);
});

async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "update-client-"));
  folders.push(folder);
  return folder;
}

async function makeClient(config: unknown = { feed: service.updates.feedUrl() }, appVersion = "1.2.0") {
  const resources = await tempFolder();
  const userData = await tempFolder();
  if (config !== null) await writeFile(join(resources, UPDATE_CONFIG_FILE_NAME), JSON.stringify(config));
  const events: string[] = [];
  let quits = 0;
  const client = await loadUpdateClient({
    resourcesPath: resources,
    userDataPath: () => userData,
    appVersion,
    fetch: service.fetch,
    quit: () => void (quits += 1),
  });
  for (const name of [
    "checking-for-update",
    "update-available",
    "update-not-available",
    "update-downloaded",
  ] as const) {
    client.on(name, () => events.push(name));
  }
  client.on("error", (error) => events.push(`error:${(error as Error).message}`));
  return { client, events, userData, quits: () => quits };
}

const bytes = (size: number) => Buffer.alloc(size, 7);

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("expected a failure");
}

describe("loading", () => {
  it.each([
    ["no configuration", null],
    ["no feed", {}],
    ["a plain http feed", { feed: "http://127.0.0.1/latest.json" }],
    ["a feed that is no address", { feed: "latest.json" }],
  ])("rejects with %s", async (_name, config) => {
    await expect(makeClient(config)).rejects.toThrow();
  });
});

describe("checking and downloading", () => {
  it("finds a newer version, streams it with progress, checks it and keeps only it", async () => {
    service.updates.publish({ version: "1.3.0", bytes: bytes(4096) });
    const { client, events, userData } = await makeClient();
    expect(await client.checkForUpdates()).toMatchObject({
      isUpdateAvailable: true,
      updateInfo: { version: "1.3.0" },
    });
    await client.downloadUpdate(new AbortController().signal);

    service.updates.publish({ version: "1.4.0", bytes: bytes(65_536) });
    service.updates.pace({ bytesPerTick: 16_384, tickMs: 5 });
    await client.checkForUpdates();
    const progress: number[] = [];
    client.on("download-progress", (p) => progress.push(p.transferred));
    await client.downloadUpdate(new AbortController().signal);

    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(65_536);
    expect((await readStagedUpdate(userData, "1.4.0")).byteLength).toBe(65_536);
    expect(await readdir(join(userData, UPDATE_STAGING_FOLDER_NAME))).toEqual(["tandrel-1.4.0.update"]);
    expect(events.filter((e) => e === "update-downloaded")).toHaveLength(2);
  });

  it("reports the same or an older version as not available", async () => {
    service.updates.publish({ version: "1.2.0", bytes: bytes(10) });
    const { client, events } = await makeClient();
    expect(await client.checkForUpdates()).toMatchObject({ isUpdateAvailable: false });
    expect(events).toEqual(["checking-for-update", "update-not-available"]);
    await expect(client.downloadUpdate(new AbortController().signal)).rejects.toThrow(/no update/);
  });

  it.each([
    ["a 404 feed", () => service.updates.failFeed(404), "HTTP 404"],
    ["a 500 feed", () => service.updates.failFeed(500), "HTTP 500"],
  ])("fails the check on %s, once as an event and once as the rejection", async (_name, arrange, message) => {
    service.updates.publish({ version: "1.3.0", bytes: bytes(10) });
    arrange();
    const { client, events } = await makeClient();
    expect(await failure(client.checkForUpdates())).toBe(message);
    expect(events).toEqual(["checking-for-update", `error:${message}`]);
  });

  it.each([
    ["not JSON", "{"],
    ["without a version", JSON.stringify({ url: "files/x", size: 1, sha256: "0".repeat(64) })],
    [
      "with a version that is no version",
      JSON.stringify({ version: "latest", url: "x", size: 1, sha256: "0".repeat(64) }),
    ],
    [
      "with a file elsewhere over http",
      JSON.stringify({ version: "9.0.0", url: "http://example.com/x", size: 1, sha256: "0".repeat(64) }),
    ],
  ])("refuses a feed %s", async (_name, body) => {
    const remove = service.route("GET", "/bad/latest.json", (_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(body);
    });
    try {
      const { client } = await makeClient({ feed: `${service.origin}/bad/latest.json` });
      await expect(client.checkForUpdates()).rejects.toThrow(/update feed/);
    } finally {
      remove();
    }
  });

  it("refuses a redirect", async () => {
    const remove = service.route("GET", "/moved/latest.json", (_request, response) => {
      response.writeHead(302, { location: "https://example.com/latest.json" });
      response.end();
    });
    try {
      const { client } = await makeClient({ feed: `${service.origin}/moved/latest.json` });
      expect(await failure(client.checkForUpdates())).toBe("HTTP 302");
    } finally {
      remove();
    }
  });

  it.each([
    ["a wrong checksum", () => service.updates.serveWrongChecksum(true), /SHA-256/],
    [
      "a connection reset half-way",
      () => service.updates.resetHalfway(true),
      /^net::ERR_CONNECTION_(RESET|CLOSED)$/,
    ],
    ["a 500 file", () => service.updates.failFile(500), /^HTTP 500$/],
  ])("fails the download on %s and keeps nothing", async (_name, arrange, message) => {
    service.updates.publish({ version: "1.3.0", bytes: bytes(8192) });
    arrange();
    const { client, userData } = await makeClient();
    await client.checkForUpdates();
    expect(await failure(client.downloadUpdate(new AbortController().signal))).toMatch(message);
    expect(await readdir(join(userData, UPDATE_STAGING_FOLDER_NAME))).toEqual([]);
  });

  it("cancels a stalled download through its token without reporting an error", async () => {
    service.updates.publish({ version: "1.3.0", bytes: bytes(8192) });
    service.updates.stallHalfway(true);
    const { client, events, userData } = await makeClient();
    await client.checkForUpdates();
    const cancel = new AbortController();
    client.on("download-progress", () => cancel.abort());
    expect(await failure(client.downloadUpdate(cancel.signal))).toBe("cancelled");
    expect(events.some((e) => e.startsWith("error:"))).toBe(false);
    expect(await readdir(join(userData, UPDATE_STAGING_FOLDER_NAME))).toEqual([]);
  });

  it("reports a refused connection in the network's words", async () => {
    const { client } = await makeClient({ feed: "https://127.0.0.1:1/latest.json" });
    expect(await failure(client.checkForUpdates())).toBe("net::ERR_CONNECTION_REFUSED");
  });

  it("quits to install only a downloaded update", async () => {
    service.updates.publish({ version: "1.3.0", bytes: bytes(10) });
    const { client, quits } = await makeClient();
    expect(() => client.quitAndInstall()).toThrow();
    await client.checkForUpdates();
    await client.downloadUpdate(new AbortController().signal);
    client.quitAndInstall();
    expect(quits()).toBe(1);
  });
});

it.each([
  ["1.3.0", "1.2.9", 1],
  ["1.10.0", "1.9.0", 1],
  ["1.3.0-beta.1", "1.3.0", -1],
  ["1.3.0", "1.3.0", 0],
])("compareVersions(%s, %s) = %d", (a, b, expected) => {
  expect(compareVersions(a, b)).toBe(expected);
});

export type { UpdateClient };
