import { mkdtemp, readFile, readdir, readlink, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { activateBrowser, browserBundleIds } from "./activateBrowser.ts";
import { createExtensionSeenStore } from "./extensionSeenStore.ts";

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), "seen-"));
  folders.push(folder);
  return folder;
}

describe("the extension-seen store", () => {
  it("saves into a new folder and loads the time back", async () => {
    const file = path.join(await tempFolder(), "a", "b", "browser-extension-seen.json");
    const store = createExtensionSeenStore(file);
    await expect(store.load()).resolves.toBeUndefined();
    await store.save(1_700_000_000_123);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ seenAt: 1_700_000_000_123 });
    await expect(store.load()).resolves.toBe(1_700_000_000_123);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(path.dirname(file))).toEqual(["browser-extension-seen.json"]);
  });

  it("refuses to save over a link in the file's place, leaving the link and its target", async () => {
    const folder = await tempFolder();
    const outside = path.join(folder, "bashrc");
    await writeFile(outside, "export PATH=/usr/bin\n");
    await symlink(outside, path.join(folder, "seen.json"));
    await expect(createExtensionSeenStore(path.join(folder, "seen.json")).save(5)).rejects.toThrow(
      "symbolic link",
    );
    expect(await readlink(path.join(folder, "seen.json"))).toBe(outside);
    expect(await readFile(outside, "utf8")).toBe("export PATH=/usr/bin\n");
    expect((await readdir(folder)).sort()).toEqual(["bashrc", "seen.json"]);
  });

  it.each([
    ["bad JSON", "{"],
    ["a text time", JSON.stringify({ seenAt: "5" })],
    ["an array", "[1]"],
    ["an oversized file", JSON.stringify({ seenAt: 1, pad: "x".repeat(10_000) })],
  ])("loads nothing from %s", async (_name, text) => {
    const file = path.join(await tempFolder(), "seen.json");
    await writeFile(file, text);
    await expect(createExtensionSeenStore(file).load()).resolves.toBeUndefined();
  });

  it("does not follow a link in the file's place", async () => {
    const folder = await tempFolder();
    await writeFile(path.join(folder, "real.json"), JSON.stringify({ seenAt: 9 }));
    await symlink(path.join(folder, "real.json"), path.join(folder, "seen.json"));
    await expect(createExtensionSeenStore(path.join(folder, "seen.json")).load()).resolves.toBeUndefined();
  });
});

describe("activateBrowser", () => {
  const world = (running: readonly string[]) => {
    const asked: string[] = [];
    const activated: string[] = [];
    const options = {
      platform: "darwin" as const,
      isRunning: (id: string) => {
        asked.push(id);
        return Promise.resolve(running.includes(id));
      },
      activate: (id: string) => {
        activated.push(id);
        return Promise.resolve();
      },
    };
    return { asked, activated, options };
  };

  it("activates the one running channel", async () => {
    const { activated, options } = world(["com.google.Chrome.beta"]);
    await expect(activateBrowser("Google Chrome", options)).resolves.toBe(true);
    expect(activated).toEqual(["com.google.Chrome.beta"]);
  });

  it("never guesses between two running channels", async () => {
    const { asked, activated, options } = world(["com.google.Chrome", "com.google.Chrome.beta"]);
    await expect(activateBrowser("Google Chrome", options)).resolves.toBe(false);
    expect(asked).toEqual(browserBundleIds("Google Chrome"));
    expect(activated).toEqual([]);
  });

  it.each([
    ["a name outside the table", "Firefox", "darwin"],
    ["another system", "Google Chrome", "linux"],
  ] as const)("answers false without a tool for %s", async (_name, browser, platform) => {
    const { asked, options } = world(["com.google.Chrome"]);
    await expect(activateBrowser(browser, { ...options, platform })).resolves.toBe(false);
    expect(asked).toEqual([]);
  });

  it("tries only the given bundle id and fails when the check fails", async () => {
    const { activated, options } = world(["com.brave.Browser"]);
    await expect(activateBrowser(undefined, { ...options, bundleId: "com.brave.Browser" })).resolves.toBe(
      true,
    );
    expect(activated).toEqual(["com.brave.Browser"]);
    const failing = { ...options, isRunning: () => Promise.reject(new Error("no tool")) };
    await expect(activateBrowser("Brave", failing)).resolves.toBe(false);
  });
});
