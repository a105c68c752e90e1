import {
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
  mkdirSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessShell } from "../../platform/shell/index.ts";
import { runLaunchBookkeeping } from "./launch.ts";
import { createLogger, type LogRecord } from "../foundation/index.ts";
import { createTelemetryHub } from "../foundation/index.ts";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
});

function setup(version: string) {
  const config = mkdtempSync(path.join(tmpdir(), "tandrel-launch-"));
  folders.push(config);
  const shell = createHeadlessShell({
    env: { XDG_CONFIG_HOME: config },
    name: "Tandrel",
    version,
    log: () => {},
  });
  const userData = shell.app.getPath("userData");
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const records: LogRecord[] = [];
  const log = createLogger({ sinks: [{ write: (record) => records.push(record) }], level: "debug" });
  const telemetry = createTelemetryHub();
  const cleared: string[][] = [];
  const run = () =>
    runLaunchBookkeeping({
      app: shell.app,
      clearStorage: (storages) => {
        cleared.push([...storages]);
        return Promise.resolve();
      },
      telemetry,
      log,
    });
  return { userData, records, telemetry, cleared, run };
}

describe("launch bookkeeping", () => {
  it("on the first run clears page caches, reports the launch and creates the install identity", async () => {
    const { userData, telemetry, cleared, run } = setup("0.1.192");
    const { versions, install, history } = await run();
    await history.flush();
    expect(versions.previous).toBeNull();
    expect(cleared).toEqual([["serviceworkers", "cachestorage"]]);
    expect(telemetry.drain().map((r) => [r.name, r.properties])).toEqual([
      ["desktop_app_launched", { is_first_launch: true }],
    ]);
    const stored = JSON.parse(readFileSync(path.join(userData, "install.json"), "utf8")) as { id: string };
    expect(install.installId).toBe(stored.id);
  });

  it("reports an install that did not take effect as an update failure", async () => {
    const { userData, records, telemetry, run } = setup("1.2.0");
    writeFileSync(path.join(userData, "last-run-version"), "1.2.0");
    const started = { at: "2024-04-30T09:00:00.000Z", kind: "install", trigger: "user", result: "started" };
    writeFileSync(
      path.join(userData, "update-history.json"),
      JSON.stringify([{ ...started, version: "1.3.0", fromVersion: "1.2.0" }]),
    );
    await (await run()).history.flush();
    expect(records.filter((r) => r.level === "error").map((r) => [r.scope, r.message])).toEqual([
      ["desktop.updater", "Update failed (install): The app restarted on 1.2.0 instead of 1.3.0."],
    ]);
    expect(telemetry.drain().map((r) => r.name)).toEqual(["desktop_app_launched", "desktop_update_failed"]);
  });

  it("first removes the temporary files that killed writes left in the user-data folder", async () => {
    const { userData, records, run } = setup("0.1.192");
    const state = `desktop-import-${"ab".repeat(32)}.enc`;
    const old = `${state}.0b6f2c1e-5d4a-4f3b-9c2d-1e0f9a8b7c6d.tmp`;
    const fresh = `${state}.1c7f3d2e-6e5b-4a4c-8d3e-2f1a0b9c8d7e.tmp`;
    for (const name of [old, fresh]) writeFileSync(path.join(userData, name), "ciphertext");
    const hourAgo = new Date(Date.now() - 3_600_000);
    utimesSync(path.join(userData, old), hourAgo, hourAgo);

    await (await run()).history.flush();

    const names = readdirSync(userData);
    expect(names).toContain(fresh);
    expect(names).not.toContain(old);
    expect(records.find((r) => r.message === "removed leftover temporary files")?.fields).toEqual({
      count: 1,
    });
  });
});
