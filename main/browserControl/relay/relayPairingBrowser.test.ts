// Pairing by approval from a real browser, and the launcher's clean-up of the browser's processes.

import { readFileSync, readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { HAS_CHROMIUM, openBrowserWorld } from "../browserWorld.testkit.ts";
import { sleep } from "../../foundation/index.ts";

/**
 * Processes of the group that still run. Killed helpers whose parent died first wait as zombies
 * for the machine's first process to reap them, so those do not count.
 */
function liveMembers(group: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // After "(comm)": state, ppid, pgrp.
        const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ").at(-1)?.split(" ") ?? [];
        return Number(fields[2]) === group && fields[0] !== "Z";
      } catch {
        return false;
      }
    })
    .map(Number);
}

async function settled(group: number): Promise<number[]> {
  for (let tries = 0; tries < 40 && liveMembers(group).length > 0; tries++) {
    await sleep(50);
  }
  return liveMembers(group);
}

describe.skipIf(!HAS_CHROMIUM)("the test extension paired by approval", () => {
  it("asks, polls until approved, connects, and leaves no process running", async () => {
    const world = await openBrowserWorld({ pairing: "approval" });
    const { pid } = world.browser;
    try {
      expect(world.host.connected).toBe(true);
      expect(liveMembers(pid).length).toBeGreaterThan(1);
    } finally {
      await world.close();
    }
    expect(await settled(pid)).toEqual([]);
  }, 60_000);
});
