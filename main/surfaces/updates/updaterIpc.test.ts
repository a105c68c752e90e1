import { describe, expect, it } from "vitest";

import { createHeadlessShell } from "../../../platform/shell/index.ts";
import { IPC } from "../../../shared/flavor/index.ts";
import type { Updater } from "../types.ts";
import { registerUpdaterIpc } from "./updaterIpc.ts";

const ORIGIN = "http://127.0.0.1:4521";
/** The development page server's origin, without a port. */
const DEV_ORIGIN = "http://dev.test";
const UNTRUSTED = "IPC call from untrusted frame";

function rig() {
  const shell = createHeadlessShell({ log: () => {} });
  const calls: string[] = [];
  const state = { status: "up-to-date", checkedAt: "2027-01-01T00:00:00.000Z" } as const;
  const updater: Updater = {
    stop: () => calls.push("stop"),
    getState: () => state,
    checkNow: (options) => (calls.push(`checkNow ${options.interactive}`), Promise.resolve(state)),
    downloadNow: () => (calls.push("downloadNow"), Promise.resolve(state)),
    cancelDownload: () => (calls.push("cancelDownload"), Promise.resolve(state)),
    quitAndInstall: () => (calls.push("quitAndInstall"), Promise.resolve()),
    getHistory: () => [
      { at: "2027-01-01T00:00:00.000Z", kind: "check", trigger: "user", result: "up-to-date" },
    ],
  };
  registerUpdaterIpc({ messages: shell.messages, allowedOrigins: [ORIGIN, DEV_ORIGIN], updater });
  const window = shell.createWindow({});
  return { shell, window, calls };
}

describe("registerUpdaterIpc", () => {
  it.each([
    ["updaterGetState", { status: "up-to-date", checkedAt: "2027-01-01T00:00:00.000Z" }, []],
    ["updaterCheck", undefined, ["checkNow true"]],
    ["updaterDownload", undefined, ["downloadNow"]],
    ["updaterCancelDownload", undefined, ["cancelDownload"]],
    ["updaterQuitAndInstall", undefined, ["quitAndInstall"]],
    [
      "updaterGetHistory",
      [{ at: "2027-01-01T00:00:00.000Z", kind: "check", trigger: "user", result: "up-to-date" }],
      [],
    ],
  ] as const)("%s answers as the updater does and ignores its arguments", async (key, answer, calls) => {
    const r = rig();
    const page = await r.shell.control.openPage(r.window, `${ORIGIN}/settings`);
    expect(await r.shell.control.invoke(page, IPC[key], [{ interactive: false }])).toEqual(answer);
    expect(r.calls).toEqual(calls);
  });

  it.each([
    ["the bare origin", ORIGIN, null, true],
    ["a page of the origin", `${ORIGIN}/a/b?c`, null, true],
    ["a page of the development origin", `${DEV_ORIGIN}/a`, null, true],
    ["a subframe on the origin", `${ORIGIN}/`, `${ORIGIN}/frame`, true],
    ["a look-alike port", "http://127.0.0.1:45210/", null, false],
    ["a look-alike host", "http://dev.test.evil.example/", null, false],
    ["the origin's text without a slash", `${ORIGIN}@evil.test/`, null, false],
    ["another origin", "https://elsewhere.example.test/", null, false],
    ["a foreign subframe", `${ORIGIN}/`, "https://elsewhere.example.test/", false],
    ["no frame", `${ORIGIN}/`, "none", false],
  ] as const)("a call from %s: the sender check decides", async (_name, pageUrl, frameUrl, trusted) => {
    const r = rig();
    const page = await r.shell.control.openPage(r.window, pageUrl);
    const frame =
      frameUrl === null
        ? undefined
        : frameUrl === "none"
          ? null
          : r.shell.control.addSubframe(page, frameUrl);
    for (const key of ["updaterGetState", "updaterCheck", "updaterQuitAndInstall"] as const) {
      const call = r.shell.control.invoke(page, IPC[key], [], frame);
      if (trusted) await expect(call).resolves.not.toThrow();
      else await expect(call).rejects.toThrow(UNTRUSTED);
    }
    if (!trusted) expect(r.calls).toEqual([]);
  });
});
