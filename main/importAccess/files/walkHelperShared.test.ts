import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureRootIdentity } from "./identity.ts";
import { layOut, makeTempFolder } from "./files.testkit.ts";
import type { TempFolder } from "./files.testkit.ts";
import { disposeSharedWalkHelper, startGrantWalk } from "./walkHelper.ts";
import { WALK_HELPER_CHILDREN } from "./walkHelperHost.ts";

let temp: TempFolder;

beforeAll(() => {
  temp = makeTempFolder("tandrel-walk-helper-shared-");
  layOut(temp.path, ["a/one.txt", "b/two.txt"]);
});
afterAll(() => {
  disposeSharedWalkHelper();
  temp.remove();
});

/** This process's living children started with Node's `-e`, as the walk helper's children are. */
function helperChildren(): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The fields after the command's name: state, then the parent's id.
      const [state, parent] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(parent) !== process.pid || state === "Z") continue;
      const args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      if (args[1] === "-e") found.push(Number(name));
    } catch {
      // A process that ended while it was looked at.
    }
  }
  return found;
}

async function listed(folder: string): Promise<string[]> {
  const grant = await captureRootIdentity(temp.path);
  const walk = startGrantWalk(grant, {});
  const names: string[] = [];
  try {
    for await (const entry of walk.list(folder, { maxEntries: 10, deadline: Infinity })) {
      names.push(entry.name);
    }
  } finally {
    walk.withdraw();
  }
  return names;
}

describe.runIf(process.platform === "linux")("the app's shared walk helper", () => {
  it("leaves no child process once disposed, and a later walk starts a fresh one", async () => {
    expect(await listed(path.join(temp.path, "a"))).toEqual(["one.txt"]);
    const first = helperChildren();
    expect(first).toHaveLength(WALK_HELPER_CHILDREN);

    disposeSharedWalkHelper();
    await expect.poll(helperChildren).toEqual([]);

    expect(await listed(path.join(temp.path, "b"))).toEqual(["two.txt"]);
    const fresh = helperChildren();
    expect(fresh).toHaveLength(WALK_HELPER_CHILDREN);
    expect(fresh.filter((child) => first.includes(child))).toEqual([]);
  });
});
