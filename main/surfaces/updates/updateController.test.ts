import { readFile } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import {
  createSelfSignedCertificate,
  createStandInService,
  type StandInService,
} from "../../../platform/service/index.ts";
import {
  CHECK_HANG_MS,
  CHECK_INTERVAL_MS,
  CHECK_HUNG_MESSAGE,
  DOWNLOAD_STALLED_MESSAGE,
  DOWNLOAD_STALL_MS,
  INITIAL_CHECK_DELAY_MS,
  PRE_INSTALL_CHECK_TIMEOUT_MS,
  RESUME_CHECK_DELAY_MS,
  RETRY_DELAYS_MS,
  STAGING_TIMEOUT_MESSAGE,
  STAGING_TIMEOUT_MS,
} from "./updateLimits.ts";
import type { NativeUpdater } from "../../../platform/shell/index.ts";
import { unredactedErrorMessage } from "../../foundation/index.ts";
import type { UpdateHistoryEntry } from "./updateHistory.ts";
import { createUpdaterRig, resetFeed, updateBytes, type UpdaterRig } from "./updater.testkit.ts";

const certificate = createSelfSignedCertificate();
let service: StandInService;
const rigs: UpdaterRig[] = [];

beforeAll(async () => {
  service = await createStandInService({ certificate });
});
afterAll(() => service.close());
afterEach(async () => {
  resetFeed(service);
  for (const rig of rigs.splice(0)) await rig.dispose();
});

async function rig(options: Parameters<typeof createUpdaterRig>[1] = {}): Promise<UpdaterRig> {
  const made = await createUpdaterRig(service, options);
  rigs.push(made);
  return made;
}

function publish(version: string, size = 4096): void {
  service.updates.publish({ version, bytes: updateBytes(size), releaseDate: "2027-01-01T00:00:00.000Z" });
}

const requests = () => service.updates.requests;
// Every entry here was recorded by this version, so it has the recorded shape.
const steps = (r: UpdaterRig) =>
  (r.history.list() as UpdateHistoryEntry[]).map((entry) =>
    [entry.kind, entry.trigger, entry.result, entry.version, entry.count]
      .filter((v) => v !== undefined)
      .join(" "),
  );
const eventNames = (r: UpdaterRig) =>
  r.telemetry.map((event) => `${event.name} ${JSON.stringify(event.properties)}`);

/** Lets a download that the rig started run to its end over the network. */
async function settle(r: UpdaterRig, status: string): Promise<void> {
  await vi.waitFor(() => expect(r.updater.getState().status).toBe(status), { timeout: 5000, interval: 5 });
}

/** Gets 1.3.0 ready through a background check. */
async function ready130(r: UpdaterRig): Promise<void> {
  publish("1.3.0");
  await r.updater.checkNow({ interactive: false });
  await settle(r, "downloaded");
}

describe("background checks", () => {
  it("go from checking straight to downloading and report the version available once", async () => {
    publish("1.4.0");
    const r = await rig();
    expect(r.updater.getState()).toEqual({ status: "idle" });
    r.time.advance(INITIAL_CHECK_DELAY_MS);
    await settle(r, "downloaded");

    const statuses = [...new Set(r.statuses())];
    expect(statuses).toEqual(["checking", "downloading", "downloaded"]);
    expect(r.updater.getState()).toMatchObject({ status: "downloaded", version: "1.4.0" });
    expect(eventNames(r)).toEqual([
      'desktop_update_available {"version":"1.4.0"}',
      'desktop_update_downloaded {"version":"1.4.0"}',
    ]);
    expect(steps(r)).toEqual(["download background downloaded 1.4.0", "check background available 1.4.0"]);
    expect(r.staged).toEqual(["1.4.0"]);
    expect(r.spans).toEqual([
      "start desktop.update.check",
      "start desktop.update.download",
      "end desktop.update.check",
      "end desktop.update.download",
    ]);
    expect(r.boxes()).toEqual([]);

    // A later check of the same feed downloads nothing again and reports nothing again.
    await r.updater.checkNow({ interactive: false });
    expect(requests().file).toBeGreaterThan(0);
    expect(eventNames(r)).toHaveLength(2);
  });

  it("find nothing newer and end up to date", async () => {
    publish("1.2.0");
    const r = await rig();
    await r.updater.checkNow({ interactive: false });
    expect(r.updater.getState()).toEqual({ status: "up-to-date", checkedAt: "2027-01-01T12:00:00.000Z" });
    expect(steps(r)).toEqual(["check background up-to-date"]);
  });
});

describe("interactive checks", () => {
  it("end in available with the Download box, whose first button downloads for the user", async () => {
    publish("1.4.0");
    const r = await rig();
    r.shell.control.answerNextMessageBox(0);
    await r.updater.checkNow({ interactive: true });
    expect(r.updater.getState()).toMatchObject({ status: "available", version: "1.4.0" });
    await settle(r, "downloaded");

    const [available, readyBox] = r.boxes();
    expect(available).toMatchObject({
      type: "info",
      message: "Tandrel 1.4.0 is available",
      detail: "You have version 1.2.0. Download the update now? It installs when you restart Tandrel.",
      buttons: ["Download", "Later"],
      defaultId: 0,
      cancelId: 1,
    });
    await vi.waitFor(() => expect(r.boxes()).toHaveLength(2));
    expect(readyBox).toMatchObject({
      message: "Tandrel 1.4.0 is ready to install",
      buttons: ["Restart now", "Later"],
    });
    // The user's check found it; the Download button's own check found it again and downloaded it.
    expect(steps(r)).toEqual(["download user downloaded 1.4.0", "check user available 1.4.0 2"]);
  });

  it("in quick succession run one feed check and show one box", async () => {
    publish("1.2.0");
    const r = await rig();
    const before = requests().feed;
    const [first, second] = [
      r.updater.checkNow({ interactive: true }),
      r.updater.checkNow({ interactive: true }),
    ];
    await Promise.all([first, second]);
    await vi.waitFor(() => expect(r.boxes()).toHaveLength(1));
    expect(requests().feed - before).toBe(1);
    expect(r.boxes()[0]).toMatchObject({
      message: "Tandrel is up to date",
      detail: "You have the latest version, 1.2.0.",
    });
  });

  it("show the failure's title, the network hint and the details", async () => {
    const r = await rig();
    service.updates.failFeed(500);
    await r.updater.checkNow({ interactive: true });
    await vi.waitFor(() => expect(r.boxes()).toHaveLength(1));
    expect(r.boxes()[0]).toMatchObject({
      type: "error",
      message: "Could not check for updates",
      detail: "HTTP 500",
    });
    expect(r.updater.getState()).toEqual({ status: "error", message: "HTTP 500", stage: "check" });
  });
});

describe("the user's cancel", () => {
  it("leaves the version available and declined until the user asks for it or the feed moves on", async () => {
    publish("1.4.0", 64 * 1024);
    service.updates.pace({ bytesPerTick: 1024, tickMs: 20 });
    const r = await rig();
    await r.updater.checkNow({ interactive: false });
    await vi.waitFor(() => {
      const state = r.updater.getState();
      expect(state.status === "downloading" && state.transferredBytes >= 2048).toBe(true);
    });
    const cancelled = await r.updater.cancelDownload();
    expect(cancelled).toEqual({ status: "available", version: "1.4.0", downloadCancelled: true });
    expect(r.pushed.some((state) => state.status === "downloading" && state.cancelling === true)).toBe(true);
    expect(r.boxes()).toEqual([]);
    expect(r.history.list()[0]).toMatchObject({
      kind: "download",
      trigger: "user",
      result: "cancelled",
      version: "1.4.0",
    });

    service.updates.pace(null);
    const files = requests().file;
    await r.updater.checkNow({ interactive: false });
    expect(r.updater.getState()).toEqual({
      status: "available",
      version: "1.4.0",
      releaseDate: "2027-01-01T00:00:00.000Z",
      downloadCancelled: true,
    });
    expect(requests().file).toBe(files);

    r.shell.control.answerNextMessageBox(0);
    await r.updater.checkNow({ interactive: true });
    expect(r.boxes()[0]).toMatchObject({ message: "Tandrel 1.4.0 is available" });
    await settle(r, "downloaded");
    expect(requests().file).toBe(files + 1);
  });

  it("does not hold back a newer version", async () => {
    publish("1.4.0", 64 * 1024);
    service.updates.pace({ bytesPerTick: 1024, tickMs: 20 });
    const r = await rig();
    await r.updater.checkNow({ interactive: false });
    await vi.waitFor(() => expect(r.updater.getState().status).toBe("downloading"));
    await r.updater.cancelDownload();
    service.updates.pace(null);
    publish("1.5.0");
    await r.updater.checkNow({ interactive: false });
    await settle(r, "downloaded");
    expect(r.updater.getState()).toMatchObject({ version: "1.5.0" });
  });
});

describe("a check during a download", () => {
  it("replaces the running download with the feed's newer version", async () => {
    publish("1.4.0", 64 * 1024);
    service.updates.pace({ bytesPerTick: 1024, tickMs: 20 });
    const r = await rig();
    await r.updater.checkNow({ interactive: false });
    await vi.waitFor(() => expect(r.updater.getState().status).toBe("downloading"));
    service.updates.pace(null);
    publish("1.5.0");
    await r.updater.checkNow({ interactive: false });
    await vi.waitFor(() =>
      expect(r.updater.getState()).toMatchObject({ status: "downloaded", version: "1.5.0" }),
    );
    expect(r.logs.map((l) => l.message)).toContain(
      "Replacing the 1.4.0 download with the feed's latest, 1.5.0",
    );
    expect(steps(r)).toEqual(["download background downloaded 1.5.0", "check background available 1.4.0"]);
    expect(r.telemetry.some((e) => e.name === "desktop_update_failed")).toBe(false);
  });

  it("leaves the running download alone when the feed has nothing newer", async () => {
    publish("1.4.0", 64 * 1024);
    service.updates.pace({ bytesPerTick: 4096, tickMs: 20 });
    const r = await rig();
    await r.updater.checkNow({ interactive: false });
    await vi.waitFor(() => {
      const state = r.updater.getState();
      expect(state.status === "downloading" && state.transferredBytes > 0).toBe(true);
    });
    const files = requests().file;
    await r.updater.checkNow({ interactive: false });
    await settle(r, "downloaded");
    expect(requests().file).toBe(files);
  });
});

describe("stop", () => {
  it("ends the schedule, the retries and the power listeners", async () => {
    publish("1.2.0");
    const r = await rig();
    service.updates.failFeed(500);
    await r.updater.checkNow({ interactive: false });
    r.updater.stop();
    const before = requests().feed;
    r.shell.control.emitPowerEvent("resume");
    r.time.advance(CHECK_INTERVAL_MS * 2);
    expect(requests().feed).toBe(before);
    expect(r.time.waiting()).toEqual([]);
  });
});

describe("with 1.3.0 ready", () => {
  it("downloads 1.4.0 as an activity and then has 1.4.0 ready", async () => {
    const r = await rig();
    await ready130(r);
    publish("1.4.0");
    await r.updater.checkNow({ interactive: false });
    expect(
      r.pushed.some(
        (s) => s.status === "downloaded" && s.version === "1.3.0" && s.activity?.status === "downloading",
      ),
    ).toBe(true);
    await vi.waitFor(() =>
      expect(r.updater.getState()).toMatchObject({ status: "downloaded", version: "1.4.0" }),
    );
    expect(r.updater.getState()).not.toHaveProperty("activity");
  });

  it("keeps 1.3.0 ready when the 1.4.0 download fails", async () => {
    const r = await rig();
    await ready130(r);
    publish("1.4.0");
    service.updates.failFile(500);
    await r.updater.checkNow({ interactive: false });
    await vi.waitFor(() => expect(r.history.list()[0]).toMatchObject({ kind: "download", result: "failed" }));
    expect(r.updater.getState()).toEqual({
      status: "downloaded",
      version: "1.3.0",
      releaseDate: "2027-01-01T00:00:00.000Z",
    });
    expect(r.history.list()[0]).toMatchObject({ version: "1.4.0", message: "HTTP 500" });
  });
});

describe("failures", () => {
  const failureLines = (r: UpdaterRig) =>
    r.logs.filter((l) => l.message.startsWith("Update failed")).map((l) => l.message);

  it("log a failed check once, with the cause of a certificate that does not verify", async () => {
    // The platform's own fetch does not trust the stand-in's certificate.
    const r = await rig({ fetch: globalThis.fetch });
    await r.updater.checkNow({ interactive: false });
    expect(r.updater.getState()).toEqual({ status: "error", message: "fetch failed", stage: "check" });
    expect(failureLines(r)).toEqual([
      "Update failed (check): TypeError: fetch failed; cause: DEPTH_ZERO_SELF_SIGNED_CERT: self-signed certificate",
    ]);
    expect(r.history.list()[0]).toMatchObject({ kind: "check", result: "failed", message: "fetch failed" });
  });

  it("log a failed check once when the client's failing call carries its own copy of the failure", async () => {
    // An auto-update client that rejects with a wrapped copy of the value its error event carried;
    // with an update ready the state never turns "error", so only the failure itself can tell.
    const r = await rig({
      wrapClient: (client) => {
        const check = client.checkForUpdates.bind(client);
        return Object.assign(client, {
          checkForUpdates: () =>
            check().catch((error: unknown) => {
              throw new Error(unredactedErrorMessage(error));
            }),
        });
      },
    });
    await ready130(r);
    service.updates.failFeed(500);
    await r.updater.checkNow({ interactive: false });
    expect(r.updater.getState()).toMatchObject({ status: "downloaded", version: "1.3.0" });
    expect(failureLines(r)).toEqual(["Update failed (check): HTTP 500"]);
    expect(r.telemetry.filter((e) => e.name === "desktop_update_failed")).toHaveLength(1);
    expect(steps(r)[0]).toBe("check background failed");
  });

  it("cancel a stalled download after 5 minutes and retry it after 1 minute", async () => {
    publish("1.4.0", 8192);
    service.updates.stallHalfway(true);
    const r = await rig();
    await r.updater.checkNow({ interactive: false });
    await vi.waitFor(() =>
      expect(r.updater.getState()).toMatchObject({ status: "downloading", transferredBytes: 4096 }),
    );
    r.time.advance(DOWNLOAD_STALL_MS);
    await settle(r, "error");
    expect(r.updater.getState()).toEqual({
      status: "error",
      message: DOWNLOAD_STALLED_MESSAGE,
      stage: "download",
      version: "1.4.0",
    });
    expect(r.logs.map((l) => l.message)).toContain("The 1.4.0 download received no data for 5 minutes");
    expect(r.history.list()[0]).toMatchObject({
      kind: "download",
      result: "failed",
      message: DOWNLOAD_STALLED_MESSAGE,
    });

    service.updates.stallHalfway(false);
    r.time.advance(RETRY_DELAYS_MS[0]! - 1);
    expect(r.updater.getState().status).toBe("error");
    r.time.advance(1);
    await settle(r, "downloaded");
  });

  it("report a hung check once, then its failure only as the state", async () => {
    publish("1.4.0");
    service.updates.failFeed("hang");
    const r = await rig();
    const before = requests().feed;
    const check = r.updater.checkNow({ interactive: false });
    await vi.waitFor(() => expect(requests().feed).toBe(before + 1));
    r.time.advance(CHECK_HANG_MS);
    expect(r.updater.getState().status).toBe("checking");
    expect(steps(r)).toEqual(["check background failed"]);
    expect(r.history.list()[0]?.message).toBe(CHECK_HUNG_MESSAGE);

    service.updates.failFeed(null); // the held answer's connection goes away
    await check;
    expect(r.updater.getState()).toMatchObject({ status: "error", stage: "check" });
    expect(r.history.list()).toHaveLength(1);
    expect(r.telemetry.filter((e) => e.name === "desktop_update_failed")).toHaveLength(1);
  });

  it("retry after 1, 5 and 15 minutes, then not until a success", async () => {
    const r = await rig();
    service.updates.failFeed(500);
    const start = requests().feed;
    await r.updater.checkNow({ interactive: false });
    for (const delay of RETRY_DELAYS_MS) {
      expect(r.time.waiting()).toContain(delay);
      r.time.advance(delay);
      await vi.waitFor(() => expect(r.updater.getState().status).toBe("error"));
    }
    await vi.waitFor(() => expect(requests().feed - start).toBe(4));
    expect(r.time.waiting().some((d) => RETRY_DELAYS_MS.includes(d))).toBe(false);
    expect(r.telemetry.map((e) => e.properties)).toEqual([
      { stage: "check", retry: false },
      { stage: "check", retry: true },
      { stage: "check", retry: true },
      { stage: "check", retry: true },
    ]);
    expect(r.history.list()).toEqual([
      expect.objectContaining({ kind: "check", result: "failed", count: 4 }),
    ]);
  });

  it("make no background check or retry from suspend until 60 s after resume", async () => {
    publish("1.2.0");
    const r = await rig();
    const before = requests().feed;
    r.shell.control.emitPowerEvent("suspend");
    r.time.advance(INITIAL_CHECK_DELAY_MS + 5 * 60_000);
    expect(requests().feed).toBe(before);
    r.shell.control.emitPowerEvent("resume");
    r.time.advance(RESUME_CHECK_DELAY_MS - 1);
    expect(requests().feed).toBe(before);
    r.time.advance(1);
    await settle(r, "up-to-date");
    expect(requests().feed).toBe(before + 1);
  });

  it("treat a screen unlock after a sleep whose wake went unnoticed as the wake", async () => {
    publish("1.2.0");
    const r = await rig();
    const before = requests().feed;
    r.shell.control.emitPowerEvent("suspend");
    r.time.advance(INITIAL_CHECK_DELAY_MS);
    r.shell.control.emitPowerEvent("unlock-screen");
    r.time.advance(RESUME_CHECK_DELAY_MS - 1);
    expect(requests().feed).toBe(before);
    r.time.advance(1);
    await settle(r, "up-to-date");
  });

  it("wait while offline and check once the computer is online again", async () => {
    publish("1.2.0");
    const r = await rig();
    r.shell.control.setOnline(false);
    const before = requests().feed;
    r.time.advance(INITIAL_CHECK_DELAY_MS + 3 * 60_000);
    expect(requests().feed).toBe(before);
    r.shell.control.setOnline(true);
    r.time.advance(60_000);
    await settle(r, "up-to-date");
  });
});

describe("quitAndInstall", () => {
  it("downloads a newer version first, records the install and flushes the history before quitting", async () => {
    const r = await rig();
    await ready130(r);
    publish("1.4.0");
    await r.updater.quitAndInstall();
    expect(r.shell.control.quitRequests).toBe(1);
    const onDisk = JSON.parse(await readFile(r.historyFile, "utf8")) as unknown[];
    expect(onDisk[0]).toMatchObject({
      kind: "install",
      trigger: "user",
      result: "started",
      version: "1.4.0",
      fromVersion: "1.2.0",
    });
    expect(r.history.list()[1]).toMatchObject({ kind: "download", result: "downloaded", version: "1.4.0" });
  });

  it("waits at most 10 s for a feed that never answers", async () => {
    const r = await rig();
    await ready130(r);
    service.updates.failFeed("hang");
    const before = requests().feed;
    const install = r.updater.quitAndInstall();
    await vi.waitFor(() => expect(requests().feed).toBe(before + 1));
    await vi.waitFor(() => expect(r.updater.getState()).toMatchObject({ activity: { status: "checking" } }));
    expect(r.shell.control.quitRequests).toBe(0);
    r.time.advance(PRE_INSTALL_CHECK_TIMEOUT_MS);
    await install;
    expect(r.shell.control.quitRequests).toBe(1);
    expect(r.history.list()[0]).toMatchObject({ kind: "install", result: "started", version: "1.3.0" });
  });

  it("does nothing without a ready update", async () => {
    const r = await rig();
    await r.updater.quitAndInstall();
    expect(r.shell.control.quitRequests).toBe(0);
    expect(r.pushed).toEqual([]);
  });
});

describe("a build without updates", () => {
  it.each([
    ["unpackaged", { isPackaged: false, unconfigured: false }],
    ["without an update configuration", { isPackaged: true, unconfigured: true }],
  ])("is disabled when %s, and an interactive check explains why", async (_name, options) => {
    const r = await rig(options);
    expect(r.updater.getState()).toEqual({ status: "disabled" });
    expect(await r.updater.checkNow({ interactive: false })).toEqual({ status: "disabled" });
    expect(r.boxes()).toEqual([]);
    expect(await r.updater.downloadNow()).toEqual({ status: "disabled" });
    expect(r.boxes()).toEqual([
      {
        type: "info",
        message: "Updates are unavailable in this build",
        detail: "Install an official Tandrel desktop release to receive updates.",
        buttons: ["OK"],
      },
    ]);
    if (options.unconfigured) {
      expect(
        r.logs.some((l) => l.level === "error" && l.message.startsWith("Could not load the updater: ")),
      ).toBe(true);
    }
  });
});

describe("on macOS", () => {
  function fakeNativeUpdater() {
    const listeners = {
      "update-downloaded": new Set<() => void>(),
      error: new Set<(error: unknown) => void>(),
    };
    const nativeUpdater: NativeUpdater = {
      on(event, listener) {
        const set = listeners[event] as Set<typeof listener>;
        set.add(listener);
        return () => void set.delete(listener);
      },
    };
    return {
      nativeUpdater,
      stage: () => listeners["update-downloaded"].forEach((listener) => listener()),
      fail: (error: unknown) => listeners.error.forEach((listener) => listener(error)),
      listening: () => listeners["update-downloaded"].size + listeners.error.size,
    };
  }

  async function macRig() {
    const native = fakeNativeUpdater();
    const r = await rig({
      platform: "darwin",
      wrapClient: (client) => Object.assign(client, { nativeUpdater: native.nativeUpdater }),
    });
    publish("1.4.0");
    await r.updater.checkNow({ interactive: false });
    await vi.waitFor(() => expect(native.listening()).toBe(2));
    return { r, native };
  }

  it("is ready only once the native updater has staged the download", async () => {
    const { r, native } = await macRig();
    expect(r.updater.getState()).toMatchObject({ status: "downloading", canCancel: false });
    expect(r.staged).toEqual(["1.4.0"]);
    native.stage();
    await settle(r, "downloaded");
    expect(native.listening()).toBe(0);
  });

  it("fails the download when staging fails", async () => {
    const { r, native } = await macRig();
    native.fail(new Error("Code signature at URL did not pass validation"));
    await settle(r, "error");
    expect(r.updater.getState()).toMatchObject({ stage: "download", version: "1.4.0" });
    expect(r.history.list()[0]).toMatchObject({ kind: "download", result: "failed" });
  });

  it("times out after 2 minutes, stays busy showing that error, and still takes a late staging", async () => {
    const { r, native } = await macRig();
    r.time.advance(STAGING_TIMEOUT_MS);
    expect(r.updater.getState()).toEqual({
      status: "error",
      message: STAGING_TIMEOUT_MESSAGE,
      stage: "download",
      version: "1.4.0",
    });

    const feed = requests().feed;
    await r.updater.checkNow({ interactive: true });
    await vi.waitFor(() => expect(r.boxes()).toHaveLength(1));
    expect(requests().feed).toBe(feed);
    expect(r.boxes()[0]).toMatchObject({
      type: "error",
      message: "Could not download Tandrel 1.4.0",
      detail: `macOS took too long to prepare the update. Restart Tandrel and try again.\n\nDetails: ${STAGING_TIMEOUT_MESSAGE}`,
    });

    native.stage();
    await settle(r, "downloaded");
    expect(r.history.list()[0]).toMatchObject({ kind: "download", result: "downloaded" });
  });
});
