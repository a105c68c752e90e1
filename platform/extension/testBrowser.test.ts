import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFixtureServer } from "./fixturePages.ts";
import {
  CHROMIUM_MISSING_LINE,
  TEST_CHROMIUM_ENV,
  chromiumArgs,
  findChromium,
  launchTestBrowser,
} from "./testBrowser.ts";

const folders: string[] = [];
afterEach(() => {
  vi.unstubAllEnvs();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A folder holding the given files, each executable or not. */
function folderWith(files: Record<string, boolean>): string {
  const folder = mkdtempSync(path.join(tmpdir(), "tandrel-chromium-path-"));
  folders.push(folder);
  for (const [name, executable] of Object.entries(files)) {
    writeFileSync(path.join(folder, name), "#!/bin/sh\n");
    chmodSync(path.join(folder, name), executable ? 0o755 : 0o644);
  }
  return folder;
}

describe("finding the test browser", () => {
  it("takes the first executable chromium on the search path", () => {
    const notExecutable = folderWith({ chromium: false });
    const found = folderWith({ chromium: true });
    const env = { PATH: ["", notExecutable, found].join(path.delimiter) };
    expect(findChromium(env)).toBe(path.join(found, "chromium"));
    expect(findChromium({ PATH: notExecutable })).toBeNull();
    expect(findChromium({})).toBeNull();
  });

  it("takes the setting's binary over the search path, and nothing when it is missing", () => {
    const named = path.join(folderWith({ browser: true }), "browser");
    const onPath = folderWith({ chromium: true });
    expect(findChromium({ [TEST_CHROMIUM_ENV]: named, PATH: onPath })).toBe(named);
    expect(findChromium({ [TEST_CHROMIUM_ENV]: "/nonexistent/chromium", PATH: onPath })).toBeNull();
  });

  it("reports a missing browser with the one line that says how to get it", async () => {
    vi.stubEnv(TEST_CHROMIUM_ENV, "/nonexistent/chromium");
    const launch = launchTestBrowser({
      port: 9,
      pairing: { code: "000000" },
      connected: new Promise(() => {}),
    });
    await expect(launch).rejects.toThrow(CHROMIUM_MISSING_LINE);
  });

  it.each([
    [true, ["--no-sandbox"]],
    [false, []],
  ])("turns the sandbox off only as root (%s)", (root, extra) => {
    const args = chromiumArgs("/p", "/e", root);
    expect(args.filter((arg) => arg === "--no-sandbox")).toEqual(extra);
    expect(args).toEqual(
      expect.arrayContaining([
        "--headless=new",
        "--disable-background-networking",
        "--disable-component-update",
        "--user-data-dir=/p",
        "--load-extension=/e",
        "--disable-extensions-except=/e",
      ]),
    );
  });
});

describe("the fixture server", () => {
  it("serves the pages it was given and 404 for others", async () => {
    const server = await createFixtureServer({ "/a": "<p>a</p>" });
    try {
      server.set("/b", "<p>b</p>");
      expect(await (await fetch(server.url("/a?x=1"))).text()).toBe("<p>a</p>");
      expect(await (await fetch(server.url("/b"))).text()).toBe("<p>b</p>");
      expect((await fetch(server.url("/c"))).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
