import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { writeStandInDriver } from "./layout.ts";

interface LoadedDriver {
  callTool(name: string, argumentsJson: string): Promise<{ structuredJson?: string; isError?: boolean }>;
}

interface StandInModule {
  createDriver(config: Record<string, unknown>): LoadedDriver;
}

const CONFIG = {
  agentCompatibility: false,
  allowedPermissionModes: ["unrestricted"],
  compatibilityPermissionMode: "unrestricted",
  unrestrictedModeAcknowledged: true,
  maxSessionLifetimeSeconds: 604_800n,
  maxIdleLifetimeSeconds: 86_400n,
};

let work: string;
let driverModule: StandInModule;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "stand-in-driver-"));
  const entry = await writeStandInDriver(work, "node_modules/stand-in/driver.mjs");
  driverModule = (await import(pathToFileURL(entry).href)) as StandInModule;
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe("the stand-in driver", () => {
  it.each([
    [{ maxIdleLifetimeSeconds: 86_401n }, "maxIdleLifetimeSeconds"],
    [{ maxSessionLifetimeSeconds: 604_800 }, "maxSessionLifetimeSeconds"],
    [{ allowedPermissionModes: ["unrestricted", "ask"] }, "allowedPermissionModes"],
    [
      { agentCompatibility: true, unrestrictedModeAcknowledged: false },
      "agentCompatibility, unrestrictedModeAcknowledged",
    ],
  ])("refuses the configuration %o", (change, fields) => {
    expect(() => driverModule.createDriver({ ...CONFIG, ...change })).toThrow(
      `invalid driver configuration: ${fields}`,
    );
  });

  it("takes the foreground for a refused step itself unless its fallback is off", async () => {
    const driver = driverModule.createDriver(CONFIG);
    const steps = [
      { tool: "click", args: { window_id: 202 } },
      { type_text: { window_id: 101, text: "hi" } },
    ];
    const withFallback = await driver.callTool("run_steps", JSON.stringify({ steps }));
    const without = await driver.callTool("run_steps", JSON.stringify({ steps, foreground_fallback: false }));
    expect(JSON.parse(withFallback.structuredJson ?? "")).toEqual({
      executed: 2,
      failed_step: null,
      steps: [
        { index: 0, tool: "click", code: "ok", window_id: 202, delivered: "foreground" },
        { index: 1, tool: "type_text", code: "ok", window_id: 101, delivered: "background" },
      ],
    });
    expect(JSON.parse(without.structuredJson ?? "")).toEqual({
      executed: 0,
      failed_step: 0,
      steps: [{ index: 0, tool: "click", code: "background_unavailable", window_id: 202 }],
    });
  });
});
