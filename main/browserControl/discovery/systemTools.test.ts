import { describe, expect, it } from "vitest";

import { recordingRunner } from "./discovery.testkit.ts";
import {
  SPOTLIGHT_TIMEOUT_MS,
  activateApp,
  chromeOpenArguments,
  isRunningApp,
  openAppWithUrl,
  openInChrome,
  runTool,
  spotlightKnows,
} from "./systemTools.ts";

const URL = "https://store.example/detail/abc";

describe("the macOS tools", () => {
  it.each([
    ["a running application", '"Arc" ASN:0x0-0x1c01c:\n', true],
    ["none", "", false],
  ])("finds %s with lsappinfo", async (_name, output, running) => {
    const exec = recordingRunner(() => output);
    expect(await isRunningApp("company.thebrowser.Browser", exec)).toBe(running);
    expect(exec.calls).toEqual([
      { file: "lsappinfo", args: ["find", "bundleid=company.thebrowser.Browser"] },
    ]);
  });

  it("fails the running check when lsappinfo fails", async () => {
    await expect(
      isRunningApp(
        "x",
        recordingRunner(() => new Error("exit 1")),
      ),
    ).rejects.toThrow("exit 1");
  });

  it("activates and opens by bundle id with open", async () => {
    const exec = recordingRunner(() => "");
    await activateApp("com.vivaldi.Vivaldi", exec);
    await openAppWithUrl("com.vivaldi.Vivaldi", URL, exec);
    expect(exec.calls).toEqual([
      { file: "open", args: ["-b", "com.vivaldi.Vivaldi"] },
      { file: "open", args: ["-b", "com.vivaldi.Vivaldi", URL] },
    ]);
    await expect(
      openAppWithUrl(
        "x",
        URL,
        recordingRunner(() => new Error("exit 1")),
      ),
    ).rejects.toThrow();
  });

  it.each([
    ["non-blank output", "/Applications/Arc.app\n", true],
    ["blank output", " \n", false],
    ["a failure or time-out", new Error("timed out"), false],
  ])("asks Spotlight, bounded in time: %s", async (_name, answer, known) => {
    const exec = recordingRunner(() => answer);
    expect(await spotlightKnows("company.thebrowser.Browser", exec)).toBe(known);
    expect(exec.calls).toEqual([
      {
        file: "mdfind",
        args: ["kMDItemCFBundleIdentifier == 'company.thebrowser.Browser'"],
        timeoutMs: SPOTLIGHT_TIMEOUT_MS,
      },
    ]);
  });
});

describe("opening Google Chrome", () => {
  it.each([
    [
      "with a profile folder",
      "Profile 3",
      ["-na", "Google Chrome", "--args", "--profile-directory=Profile 3", URL],
    ],
    ["without one", undefined, ["-na", "Google Chrome", "--args", URL]],
  ])("builds the arguments %s", (_name, profile, args) => {
    expect(chromeOpenArguments(URL, profile)).toEqual(args);
  });

  it("launches through open on macOS and rejects when it fails", async () => {
    const exec = recordingRunner(() => "");
    await openInChrome(URL, "Default", { exec, platform: "darwin" });
    expect(exec.calls).toEqual([{ file: "open", args: chromeOpenArguments(URL, "Default") }]);
    await expect(
      openInChrome(URL, undefined, { exec: recordingRunner(() => new Error("exit 1")), platform: "darwin" }),
    ).rejects.toThrow();
  });

  it("hands the address to the default browser elsewhere", async () => {
    const exec = recordingRunner(() => "");
    const opened: string[] = [];
    await openInChrome(URL, "Default", {
      exec,
      platform: "linux",
      openExternal: (url) => {
        opened.push(url);
        return Promise.resolve();
      },
    });
    expect(opened).toEqual([URL]);
    expect(exec.calls).toEqual([]);
    await expect(openInChrome(URL, undefined, { exec, platform: "linux" })).rejects.toThrow();
  });
});

describe("runTool", () => {
  it("gives a real child's output and rejects on a failing exit or the time-out", async () => {
    expect(
      await runTool(process.execPath, ["-e", "process.stdout.write('ASN:' + process.argv[1])", "a b"]),
    ).toBe("ASN:a b");
    await expect(runTool(process.execPath, ["-e", "process.exit(3)"])).rejects.toThrow();
    await expect(
      runTool(process.execPath, ["-e", "setTimeout(() => {}, 10000)"], { timeoutMs: 100 }),
    ).rejects.toThrow();
  });
});
