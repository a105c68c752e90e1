import { describe, expect, it } from "vitest";

import { applyUpdaterEvent, clampPercent, formatUpdaterError } from "./updaterState.ts";
import type { UpdaterEvent, UpdaterState } from "./updaterState.ts";

const SAME = Symbol("same object");

const idle: UpdaterState = { status: "idle" };
const checking: UpdaterState = { status: "checking" };
const available: UpdaterState = { status: "available", version: "1.3.0", releaseDate: "2024-05-01" };
const downloading: UpdaterState = {
  status: "downloading",
  version: "1.3.0",
  percent: 10,
  transferredBytes: 100,
  totalBytes: 1000,
  bytesPerSecond: 50,
  canCancel: true,
};
const cancellingDownload: UpdaterState = { ...downloading, canCancel: false, cancelling: true };
const ready: UpdaterState = { status: "downloaded", version: "1.3.0", releaseDate: "2024-05-01" };
const readyCancelled: UpdaterState = { ...ready, cancelledVersion: "1.4.0" };
const readyChecking: UpdaterState = { ...ready, activity: { status: "checking" } };
const readyDownloading: UpdaterState = {
  ...ready,
  activity: { status: "downloading", version: "1.4.0", canCancel: true },
};
const readyCancellingDownload: UpdaterState = {
  ...ready,
  activity: { status: "downloading", version: "1.4.0", canCancel: false, cancelling: true },
};
const upToDate: UpdaterState = { status: "up-to-date", checkedAt: "2024-05-01T10:00:00.000Z" };
const failed: UpdaterState = { status: "error", message: "offline", stage: "check" };
const disabled: UpdaterState = { status: "disabled" };

const progress = (percent: number): UpdaterEvent => ({
  type: "download-progress",
  progress: { percent, transferred: 500, total: 1000, bytesPerSecond: 80 },
});

function progressFields(percent: number) {
  return { percent, transferredBytes: 500, totalBytes: 1000, bytesPerSecond: 80 };
}

describe("applyUpdaterEvent", () => {
  it.each<[string, UpdaterState, UpdaterEvent, UpdaterState | typeof SAME]>([
    // Checks
    ["check from idle", idle, { type: "check-requested" }, { status: "checking" }],
    ["check while checking", checking, { type: "check-requested" }, SAME],
    ["check while downloading", downloading, { type: "check-requested" }, SAME],
    ["check after an error", failed, { type: "check-requested" }, { status: "checking" }],
    ["check after nothing newer", upToDate, { type: "check-requested" }, { status: "checking" }],
    ["library check while checking", checking, { type: "checking-for-update" }, SAME],
    ["library check while downloading", downloading, { type: "checking-for-update" }, { status: "checking" }],
    [
      "nothing newer",
      checking,
      { type: "update-not-available", checkedAt: "2024-05-02T00:00:00.000Z" },
      { status: "up-to-date", checkedAt: "2024-05-02T00:00:00.000Z" },
    ],
    [
      "available with a release date",
      checking,
      { type: "update-available", info: { version: "1.3.0", releaseDate: "2024-05-01" } },
      { status: "available", version: "1.3.0", releaseDate: "2024-05-01" },
    ],
    [
      "available with an empty release date",
      checking,
      { type: "update-available", info: { version: "1.3.0", releaseDate: "" } },
      { status: "available", version: "1.3.0" },
    ],
    [
      "available after a cancelled download",
      checking,
      { type: "update-available", info: { version: "1.3.0" }, downloadCancelled: true },
      { status: "available", version: "1.3.0", downloadCancelled: true },
    ],
    [
      "available without the cancel mark",
      checking,
      { type: "update-available", info: { version: "1.3.0" }, downloadCancelled: false },
      { status: "available", version: "1.3.0" },
    ],

    // Downloads
    [
      "download starts",
      available,
      { type: "download-started", version: "1.3.0" },
      {
        status: "downloading",
        version: "1.3.0",
        percent: 0,
        transferredBytes: 0,
        totalBytes: 0,
        bytesPerSecond: 0,
        canCancel: true,
      },
    ],
    [
      "download of the running download again",
      downloading,
      { type: "download-started", version: "1.3.0" },
      SAME,
    ],
    [
      "progress",
      downloading,
      progress(50),
      { ...downloading, percent: 50, transferredBytes: 500, totalBytes: 1000, bytesPerSecond: 80 },
    ],
    ["progress percent NaN", downloading, progress(Number.NaN), { ...downloading, ...progressFields(0) }],
    ["progress percent 140", downloading, progress(140), { ...downloading, ...progressFields(100) }],
    ["progress percent -5", downloading, progress(-5), { ...downloading, ...progressFields(0) }],
    ["progress outside a download", available, progress(50), SAME],
    [
      "cancel no longer possible",
      downloading,
      { type: "download-cancellation-unavailable", version: "1.3.0" },
      { ...downloading, canCancel: false },
    ],
    [
      "cancel no longer possible, cancel in progress",
      downloading,
      { type: "download-cancellation-unavailable", version: "1.3.0", cancelling: true },
      { ...downloading, canCancel: false, cancelling: true },
    ],
    [
      "cancel no longer possible drops an earlier cancelling mark",
      cancellingDownload,
      { type: "download-cancellation-unavailable", version: "1.3.0", cancelling: false },
      { ...downloading, canCancel: false },
    ],
    [
      "cancel unavailable for another version",
      downloading,
      { type: "download-cancellation-unavailable", version: "1.4.0" },
      SAME,
    ],
    [
      "download cancelled",
      downloading,
      { type: "download-cancelled", version: "1.3.0" },
      { status: "available", version: "1.3.0", downloadCancelled: true },
    ],
    [
      "download cancelled for another version",
      downloading,
      { type: "download-cancelled", version: "1.4.0" },
      SAME,
    ],
    [
      "download cancelled outside a download",
      available,
      { type: "download-cancelled", version: "1.3.0" },
      SAME,
    ],
    [
      "download finished",
      downloading,
      { type: "update-downloaded", info: { version: "1.3.0", releaseDate: "2024-05-01" } },
      { status: "downloaded", version: "1.3.0", releaseDate: "2024-05-01" },
    ],

    // Failures
    [
      "error with stage and version",
      downloading,
      { type: "error", error: new Error("socket hang up"), stage: "download", version: "1.3.0" },
      { status: "error", message: "socket hang up", stage: "download", version: "1.3.0" },
    ],
    [
      "error from a text",
      checking,
      { type: "error", error: "offline" },
      { status: "error", message: "offline" },
    ],
    [
      "install failure outside a ready update",
      idle,
      { type: "install-failed", error: { message: "no" }, stage: "install" },
      { status: "error", message: "no", stage: "install" },
    ],
    ["install actions outside a ready update", available, { type: "install-requested" }, SAME],
    ["install started outside a ready update", idle, { type: "install-started" }, SAME],
    ["install finished outside a ready update", failed, { type: "install-finished" }, SAME],

    // A ready update and its activity
    ["ready: install requested", ready, { type: "install-requested" }, readyChecking],
    [
      "ready: install started",
      readyChecking,
      { type: "install-started" },
      { ...ready, activity: { status: "restarting" } },
    ],
    ["ready: install finished", readyChecking, { type: "install-finished" }, ready],
    ["ready: install finished without activity", ready, { type: "install-finished" }, SAME],
    ["ready: check requested", ready, { type: "check-requested" }, SAME],
    ["ready: library check", ready, { type: "checking-for-update" }, SAME],
    [
      "ready: the ready version is available",
      ready,
      { type: "update-available", info: { version: "1.3.0" } },
      SAME,
    ],
    [
      "ready: a cancelled newer version is available",
      ready,
      { type: "update-available", info: { version: "1.4.0" }, downloadCancelled: true },
      SAME,
    ],
    [
      "ready: a newer version is available",
      ready,
      { type: "update-available", info: { version: "1.4.0" } },
      { ...ready, activity: { status: "downloading", version: "1.4.0" } },
    ],
    ["ready: download of the ready version", ready, { type: "download-started", version: "1.3.0" }, SAME],
    [
      "ready: download of a newer version forgets the cancelled one",
      readyCancelled,
      { type: "download-started", version: "1.4.0" },
      readyDownloading,
    ],
    [
      "ready: progress of the newer download",
      readyDownloading,
      progress(140),
      {
        ...ready,
        activity: {
          status: "downloading",
          version: "1.4.0",
          canCancel: true,
          percent: 100,
          transferredBytes: 500,
          totalBytes: 1000,
          bytesPerSecond: 80,
        },
      },
    ],
    ["ready: progress without a download activity", readyChecking, progress(50), SAME],
    [
      "ready: cancel no longer possible",
      readyCancellingDownload,
      { type: "download-cancellation-unavailable", version: "1.4.0" },
      { ...ready, activity: { status: "downloading", version: "1.4.0", canCancel: false } },
    ],
    [
      "ready: cancel unavailable for another version",
      readyDownloading,
      { type: "download-cancellation-unavailable", version: "1.5.0", cancelling: true },
      SAME,
    ],
    [
      "ready: newer download cancelled",
      readyDownloading,
      { type: "download-cancelled", version: "1.4.0" },
      readyCancelled,
    ],
    [
      "ready: cancel of another version",
      readyDownloading,
      { type: "download-cancelled", version: "1.5.0" },
      SAME,
    ],
    [
      "ready: the newer download finishes",
      readyDownloading,
      { type: "update-downloaded", info: { version: "1.4.0" } },
      { status: "downloaded", version: "1.4.0" },
    ],
    [
      "ready: downloaded again while an activity runs",
      readyChecking,
      { type: "update-downloaded", info: { version: "1.3.0" } },
      { status: "downloaded", version: "1.3.0" },
    ],
    ["ready: downloaded again", ready, { type: "update-downloaded", info: { version: "1.3.0" } }, SAME],
    [
      "ready: another version downloaded",
      readyCancelled,
      { type: "update-downloaded", info: { version: "1.5.0" } },
      { status: "downloaded", version: "1.5.0" },
    ],
    ["ready: an error only ends the activity", readyDownloading, { type: "error", error: "boom" }, ready],
    ["ready: an error without activity", ready, { type: "error", error: "boom" }, SAME],
    [
      "ready: nothing newer ends the activity",
      readyChecking,
      { type: "update-not-available", checkedAt: "2024-05-02T00:00:00.000Z" },
      ready,
    ],
    [
      "ready: staging failure becomes an error",
      readyDownloading,
      { type: "staging-failed", error: new Error("not staged"), stage: "download", version: "1.4.0" },
      { status: "error", message: "not staged", stage: "download", version: "1.4.0" },
    ],
    [
      "ready: install failure becomes an error",
      readyChecking,
      { type: "install-failed", error: "locked", stage: "install", version: "1.3.0" },
      { status: "error", message: "locked", stage: "install", version: "1.3.0" },
    ],

    // Disabled absorbs everything
    ["disabled: check", disabled, { type: "check-requested" }, SAME],
    ["disabled: available", disabled, { type: "update-available", info: { version: "1.3.0" } }, SAME],
    ["disabled: downloaded", disabled, { type: "update-downloaded", info: { version: "1.3.0" } }, SAME],
    ["disabled: error", disabled, { type: "error", error: "boom" }, SAME],
    ["disabled: staging failure", disabled, { type: "staging-failed", error: "boom" }, SAME],
  ])("%s", (_label, state, event, expected) => {
    const next = applyUpdaterEvent(state, event);
    if (expected === SAME) {
      expect(next).toBe(state);
    } else {
      expect(next).not.toBe(state);
      expect(next).toStrictEqual(expected);
    }
  });

  it("yields a new error object for a repeated failure", () => {
    const event: UpdaterEvent = { type: "error", error: "offline", stage: "check" };
    const first = applyUpdaterEvent(checking, event);
    const second = applyUpdaterEvent(first, event);
    expect(second).not.toBe(first);
    expect(second).toStrictEqual(first);
  });

  it("never changes the state it is given", () => {
    const state = structuredClone(readyDownloading);
    applyUpdaterEvent(state, { type: "download-cancelled", version: "1.4.0" });
    applyUpdaterEvent(state, progress(30));
    expect(state).toStrictEqual(readyDownloading);
  });
});

describe("clampPercent", () => {
  it.each([
    [Number.NaN, 0],
    [-5, 0],
    [0, 0],
    [42.5, 42.5],
    [100, 100],
    [140, 100],
    [Number.POSITIVE_INFINITY, 100],
    [Number.NEGATIVE_INFINITY, 0],
  ])("%s gives %s", (input, expected) => {
    expect(clampPercent(input)).toBe(expected);
  });
});

describe("formatUpdaterError", () => {
  it.each<[string, unknown, string]>([
    ["an error's message", new Error("net::ERR_INTERNET_DISCONNECTED"), "net::ERR_INTERNET_DISCONNECTED"],
    ["an object's text message", { message: "feed missing" }, "feed missing"],
    ["an object whose message is no text", { message: 42 }, "[object Object]"],
    ["a text", "offline", "offline"],
    ["a number", 404, "404"],
    ["null", null, "null"],
    ["undefined", undefined, "undefined"],
    ["a value without a text form", Object.create(null) as unknown, "Unknown error"],
  ])("%s", (_label, value, expected) => {
    expect(formatUpdaterError(value)).toBe(expected);
  });
});
