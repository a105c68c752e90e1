import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { MAX_STORAGE_FILE_BYTES, defaultBrowserDataRoots, readFileBounded } from "./browserFiles.ts";
import { makeTempHome, writeLocalState } from "./browsers.testkit.ts";
import type { TempHome } from "./browsers.testkit.ts";
import { readProfileCache } from "./profiles.ts";

let home: TempHome;
beforeEach(async () => {
  home = await makeTempHome();
});
afterEach(async () => {
  await home.remove();
});

describe("readFileBounded", () => {
  it("reads a file whole and refuses one over the limit", async () => {
    const file = join(home.path, "f");
    await writeFile(file, "0123456789");
    expect((await readFileBounded(file, 10)).toString()).toBe("0123456789");
    await expect(readFileBounded(file, 9)).rejects.toThrow("larger than 9 bytes");
    await expect(readFileBounded(join(home.path, "missing"))).rejects.toThrow();
  });

  it("counts a Local State over 8 MiB as unreadable", async () => {
    const root = defaultBrowserDataRoots(home.path)[3] ?? "";
    expect(root).toBe(home.dataDir("Chromium"));
    await writeLocalState(root, { Default: { name: "A", padding: "x".repeat(MAX_STORAGE_FILE_BYTES) } });
    expect(await readProfileCache(root)).toEqual([]);
    await writeLocalState(root, { Default: { name: "A" } });
    expect(await readProfileCache(root)).toEqual([["Default", { name: "A", managed: false }]]);
  });
});
