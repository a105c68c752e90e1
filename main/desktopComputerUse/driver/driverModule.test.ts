import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { writeBrokenDriver, writeStandInDriver } from "../../../platform/driver/index.ts";
import type { StandInDriverScenario } from "../../../platform/driver/index.ts";
import { DRIVER_ENTRY_PATH, DRIVER_RESOURCES_FOLDER, resolveDriverEntry } from "./driverEntry.ts";
import {
  DRIVER_NOT_BUNDLED_MESSAGE,
  DRIVER_NOT_IMPORTED_MESSAGE,
  createDriverModule,
} from "./driverModule.ts";
import { DRIVER_VERSION } from "./driverRuntime.ts";
import { sleep } from "../../foundation/index.ts";

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47];
const JPEG_MAGIC = [0xff, 0xd8, 0xff];

let work: string;

beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), "driver-adapter-"));
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

async function placeEntry(root: string): Promise<string> {
  const entry = path.join(root, DRIVER_ENTRY_PATH);
  await mkdir(path.dirname(entry), { recursive: true });
  await writeFile(entry, "export {};\n");
  return entry;
}

async function standIn(scenario: StandInDriverScenario = {}): Promise<string> {
  return writeStandInDriver(path.join(work, "app"), DRIVER_ENTRY_PATH, scenario);
}

describe("resolveDriverEntry", () => {
  // workspace/apps/desktop is the app folder; two levels up is the workspace root.
  it.each([
    {
      name: "packaged: the resources folder's driver",
      isPackaged: true,
      roots: ["resources", "app"],
      wins: "resources",
    },
    {
      name: "packaged: nothing in resources",
      isPackaged: true,
      roots: ["app", "workspace"],
      wins: undefined,
    },
    { name: "unpackaged: the app folder first", isPackaged: false, roots: ["app", "workspace"], wins: "app" },
    {
      name: "unpackaged: the workspace root",
      isPackaged: false,
      roots: ["workspace", "resources"],
      wins: "workspace",
    },
    { name: "unpackaged: nowhere", isPackaged: false, roots: ["resources"], wins: undefined },
  ])("$name", async ({ isPackaged, roots, wins }) => {
    const folders: Record<string, string> = {
      resources: path.join(work, "bundle", "Resources", DRIVER_RESOURCES_FOLDER),
      app: path.join(work, "workspace", "apps", "desktop"),
      workspace: path.join(work, "workspace"),
    };
    const entries: Record<string, string> = {};
    for (const root of roots) entries[root] = await placeEntry(folders[root] ?? "");
    const found = resolveDriverEntry({
      isPackaged,
      resourcesPath: path.join(work, "bundle", "Resources"),
      appPath: folders.app ?? "",
    });
    expect(found).toBe(wins === undefined ? undefined : entries[wins]);
  });

  it("does not take a folder for the entry script", async () => {
    const app = path.join(work, "app");
    await mkdir(path.join(app, DRIVER_ENTRY_PATH), { recursive: true });
    expect(resolveDriverEntry({ isPackaged: false, resourcesPath: work, appPath: app })).toBeUndefined();
  });
});

describe("createDriverModule", () => {
  it("fails without an entry, saying the driver is not in this build", async () => {
    const module = createDriverModule(undefined);
    await expect(module.load()).rejects.toThrow(DRIVER_NOT_BUNDLED_MESSAGE);
    await expect(module.requestPermissions()).rejects.toThrow(DRIVER_NOT_BUNDLED_MESSAGE);
    expect(() => module.permissions()).toThrow(DRIVER_NOT_BUNDLED_MESSAGE);
  });

  it("keeps a failed import to itself until the driver is needed", async () => {
    const entry = await writeBrokenDriver(work, DRIVER_ENTRY_PATH, "the native part is missing");
    const module = createDriverModule(entry);
    // Long enough for the import to fail unobserved; an unhandled rejection would fail the run.
    await sleep(50);
    expect(() => module.permissions()).toThrow(DRIVER_NOT_IMPORTED_MESSAGE);
    await expect(module.load()).rejects.toThrow("the native part is missing");
  });

  it("reads the permissions only once the import has finished, and requests them", async () => {
    const module = createDriverModule(
      await standIn({ permissions: { accessibility: false, screenRecording: false }, grantOnRequest: true }),
    );
    expect(() => module.permissions()).toThrow(DRIVER_NOT_IMPORTED_MESSAGE);
    await expect(module.requestPermissions()).resolves.toEqual({
      accessibility: true,
      screenRecording: true,
    });
    expect(module.permissions()).toEqual({ accessibility: true, screenRecording: true });
  });

  it.each([
    { name: "configuration", scenario: { failConfigure: "no display server" }, message: "no display server" },
    { name: "tool listing", scenario: { failListTools: "helper crashed" }, message: "helper crashed" },
  ])("fails load when the $name fails", async ({ scenario, message }) => {
    const module = createDriverModule(await standIn(scenario));
    await expect(module.load()).rejects.toThrow(message);
  });

  it("shuts a driver down when its tool listing fails", async () => {
    const eventLog = path.join(work, "events.log");
    const module = createDriverModule(
      await standIn({ failListTools: "helper crashed", nativeHandle: true, eventLog }),
    );
    await expect(module.load()).rejects.toThrow("helper crashed");
    expect(await readFile(eventLog, "utf8")).toBe("configure\nshutdown\nrelease\n");
  });
});

describe("createRuntime over the stand-in driver", () => {
  it.each(["list", "object"] as const)(
    "reads the tool sets from a listing given as a %s",
    async (toolListShape) => {
      const runtime = await createDriverModule(await standIn({ toolListShape })).load();
      expect(runtime.version).toBe(DRIVER_VERSION);
      expect([...runtime.toolsWithImageCap].sort()).toEqual(["click", "get_desktop_state"]);
      expect([...runtime.toolsWithDeliveryMode].sort()).toEqual([
        "click",
        "press_key",
        "run_steps",
        "type_text",
      ]);
      await runtime.shutdown();
    },
  );

  it("decodes the images of a result from base64", async () => {
    const runtime = await createDriverModule(await standIn()).load();
    const state = await runtime.callTool("get_desktop_state", "{}");
    const click = await runtime.callTool("click", JSON.stringify({ window_id: 101, x: 3, y: 4 }));
    expect(state.images.map((image) => image.mimeType)).toEqual(["image/png"]);
    expect([...(state.images[0]?.bytes.subarray(0, 4) ?? [])]).toEqual(PNG_MAGIC);
    expect(click.images.map((image) => image.mimeType)).toEqual(["image/jpeg"]);
    expect([...(click.images[0]?.bytes.subarray(0, 3) ?? [])]).toEqual(JPEG_MAGIC);
    expect(JSON.parse(click.structuredJson ?? "")).toMatchObject({ window_id: 101, app: "Notes" });
    await runtime.shutdown();
  });

  it.each([
    {
      name: "odd fields",
      canned: { text: 42, isError: "true", errorCode: "", structuredJson: "" },
      expected: { text: "", isError: false, images: [] },
    },
    {
      name: "an error with its code and JSON",
      canned: { text: "no", isError: true, errorCode: "window_not_found", structuredJson: '{"a":1}' },
      expected: {
        text: "no",
        isError: true,
        errorCode: "window_not_found",
        structuredJson: '{"a":1}',
        images: [],
      },
    },
  ])("reads a result with $name", async ({ canned, expected }) => {
    const runtime = await createDriverModule(await standIn({ canned: { press_key: [canned] } })).load();
    expect(await runtime.callTool("press_key", "{}")).toStrictEqual(expected);
    await runtime.shutdown();
  });

  it("passes the abort signal to the driver", async () => {
    const runtime = await createDriverModule(await standIn()).load();
    const abort = new AbortController();
    const call = runtime.callTool("wait", JSON.stringify({ ms: 10_000 }), abort.signal);
    abort.abort(new Error("stopped by the owner"));
    await expect(call).rejects.toThrow("stopped by the owner");
    await runtime.shutdown();
  });

  it("shuts the driver down once, then releases its native handle", async () => {
    const eventLog = path.join(work, "events.log");
    const runtime = await createDriverModule(await standIn({ nativeHandle: true, eventLog })).load();
    await Promise.all([runtime.shutdown(), runtime.shutdown()]);
    await runtime.shutdown();
    expect(await readFile(eventLog, "utf8")).toBe("configure\nshutdown\nrelease\n");
    await expect(runtime.callTool("get_desktop_state", "{}")).rejects.toThrow("the driver has shut down");
  });
});
