// A child process flips one component below the grant between a folder and a link to a look-alike
// folder outside, while opens and listings run; none may ever hand out anything from outside.

import { spawn } from "node:child_process";
import { lstatSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { openContainedDirectory, openContainedRegularFile, openWalkedDirectory } from "./containedOpen.ts";
import { listOpenDirectory } from "./directoryListing.ts";
import type { OpenHandle } from "./fileSystem.ts";
import { captureRootIdentity } from "./identity.ts";
import { layOut, makeTempFolder } from "./files.testkit.ts";
import type { TempFolder } from "./files.testkit.ts";

const FLIPS = 1000;

// Each state is held for a moment so that the opens meet every one of them.
const FLIPPER = `
const fs = require("node:fs");
const [component, link, outside] = process.argv.slice(1);
const pause = new Int32Array(new SharedArrayBuffer(4));
const hold = () => Atomics.wait(pause, 0, 0, 0.2);
fs.symlinkSync(outside, link);
for (let flip = 0; flip < ${FLIPS}; flip += 1) {
  fs.renameSync(component, component + ".real");
  hold();
  fs.renameSync(link, component);
  hold();
  fs.renameSync(component, link);
  fs.renameSync(component + ".real", component);
  hold();
}
`;

let temp: TempFolder;
beforeEach(() => {
  temp = makeTempFolder();
});
afterEach(() => temp.remove());

it("never yields a handle or an entry outside the grant while a component flips to a link", async () => {
  const grantPath = path.join(temp.path, "grant");
  const outside = path.join(temp.path, "outside");
  layOut(temp.path, ["grant/c/inside.txt", "grant/c/inner/deep.txt"]);
  // The look-alike outside holds the same names, so that an escape would open something.
  layOut(temp.path, ["outside/inside.txt", "outside/inner/deep.txt", "outside/outside.txt"]);
  const grant = await captureRootIdentity(grantPath);
  const component = path.join(grantPath, "c");
  const inode = (relative: string): number => lstatSync(path.join(grantPath, relative)).ino;
  const inside = new Map([
    ["c", inode("c")],
    ["c/inner", inode("c/inner")],
    ["c/inside.txt", inode("c/inside.txt")],
    ["c/inner/deep.txt", inode("c/inner/deep.txt")],
  ]);
  const insideNames = new Set(["inside.txt", "inner", "deep.txt"]);

  const child = spawn(process.execPath, ["-e", FLIPPER, component, path.join(grantPath, "c.link"), outside], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let childErrors = "";
  child.stderr.on("data", (chunk: Buffer) => (childErrors += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  let running = true;
  void exited.then(() => (running = false));

  const escapes: string[] = [];
  const unexpected = new Set<string>();
  const outcomes = { opened: 0, refused: 0 };

  async function check(relative: string, open: () => Promise<OpenHandle>, list: boolean): Promise<void> {
    let handle: OpenHandle;
    try {
      handle = await open();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
      if (code === "IMPORT_UNSAFE_PATH" || code === "ENOENT") outcomes.refused += 1;
      else unexpected.add(code);
      return;
    }
    try {
      outcomes.opened += 1;
      if ((await handle.stat()).ino !== inside.get(relative)) escapes.push(`handle of ${relative}`);
      if (list) {
        for await (const entry of listOpenDirectory(handle, {
          maxEntries: 100,
          deadline: Date.now() + 10_000,
        })) {
          if (!insideNames.has(entry.name)) escapes.push(`entry ${entry.name} of ${relative}`);
        }
      }
    } finally {
      await handle.close();
    }
  }

  const at = (relative: string): string => path.join(grantPath, relative);
  async function worker(): Promise<void> {
    while (running) {
      await check("c/inside.txt", () => openContainedRegularFile(grant, at("c/inside.txt")), false);
      await check("c/inner/deep.txt", () => openContainedRegularFile(grant, at("c/inner/deep.txt")), false);
      await check("c/inner", () => openContainedDirectory(grant, at("c/inner")), true);
      await check("c", () => openWalkedDirectory(grant, at("c")), true);
      await check("c/inner", () => openWalkedDirectory(grant, at("c/inner")), true);
    }
  }

  await Promise.all([worker(), worker(), worker(), worker()]);
  expect(await exited).toBe(0);
  expect(childErrors).toBe("");
  expect(escapes).toEqual([]);
  expect([...unexpected]).toEqual([]);
  // The opens met the folder and the link both.
  expect(outcomes.opened).toBeGreaterThan(0);
  expect(outcomes.refused).toBeGreaterThan(0);
}, 60_000);
