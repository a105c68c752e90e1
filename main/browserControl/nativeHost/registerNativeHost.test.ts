import { link, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import * as nodeFs from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { writeAtomicFile } from "../../core/foundation/index.ts";
import { RELAY_EXTENSION_ORIGINS } from "../relay/protocol.ts";
import { PairingBroker } from "../relay/pairingBroker.ts";
import type { NativeHostFs, NativeHostOptions } from "../types.ts";
import { CHROMIUM_HOST_DIRS } from "./browserTable.ts";
import {
  NATIVE_HOST_DESCRIPTION,
  defaultInstalledApps,
  hostManifest,
  nativeHostName,
  registerNativeHost,
} from "./registerNativeHost.ts";

let home: string;
let hostPath: string;
let lines: { message: string; fields: Readonly<Record<string, unknown>> }[];
const SECRET = "ab".repeat(32);
const SUPPORT = "Library/Application Support";

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "tandrel-native-host-"));
  hostPath = join(home, "app", "native-host", "tandrel-native-host");
  await mkdir(join(home, "app", "native-host"), { recursive: true });
  lines = [];
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

function register(overrides: Partial<NativeHostOptions> = {}) {
  return registerNativeHost({
    flavor: "production",
    hostPath,
    port: 45210,
    extensionOrigins: ["chrome-extension://aaaa", "chrome-extension://bbbb/"],
    log: (message, fields) => lines.push({ message, fields }),
    homeDir: home,
    randomSecret: () => SECRET,
    installedApps: () => Promise.resolve(new Set<string>()),
    ...overrides,
  });
}

async function manifestsIn(profile: string): Promise<string[]> {
  return readdir(join(home, SUPPORT, profile, "NativeMessagingHosts")).catch(() => []);
}

describe("the host's name and manifest", () => {
  it.each([
    ["production", "ai.tandrel.desktop"],
    ["staging", "ai.tandrel.desktop.staging"],
    ["anything-else", "ai.tandrel.desktop.staging"],
  ])("names the %s host", (flavor, name) => {
    expect(nativeHostName(flavor)).toBe(name);
  });

  it("lists its fields in order and gives each origin one trailing slash", () => {
    const manifest = hostManifest("production", "/x/host", ["chrome-extension://a", "chrome-extension://b/"]);
    expect(JSON.stringify(manifest)).toBe(
      JSON.stringify({
        name: "ai.tandrel.desktop",
        description: NATIVE_HOST_DESCRIPTION,
        path: "/x/host",
        type: "stdio",
        allowed_origins: ["chrome-extension://a/", "chrome-extension://b/"],
      }),
    );
  });

  it("allows both builds of the extension", () => {
    expect(hostManifest("staging", "/h", RELAY_EXTENSION_ORIGINS).allowed_origins).toHaveLength(2);
  });
});

describe("registerNativeHost", () => {
  it("writes only the configuration when no browser is present", async () => {
    const registration = await register();
    expect(registration).toEqual({ secret: SECRET, registered: [] });
    expect(await readFile(`${hostPath}.json`, "utf8")).toBe(
      `{"port":45210,"secret":"${SECRET}","flavor":"production"}`,
    );
    expect((await stat(`${hostPath}.json`)).mode & 0o777).toBe(0o600);
    expect(await readdir(home)).toEqual(["app"]);
    expect(lines).toEqual([
      { message: "native host registered", fields: { host: "ai.tandrel.desktop", browsers: [] } },
    ]);
  });

  it("registers browsers by their application or a leftover data folder, in table order", async () => {
    await mkdir(join(home, SUPPORT, "Vivaldi", "Default"), { recursive: true });
    await mkdir(join(home, SUPPORT, "BraveSoftware"), { recursive: true }); // not Brave's own folder
    const registration = await register({
      installedApps: () => Promise.resolve(new Set(["Chrome", "Arc", "Safari"])),
    });
    expect(registration.registered).toEqual(["Google Chrome", "Arc", "Vivaldi"]);
    const written = JSON.parse(
      await readFile(
        join(home, SUPPORT, "Arc/User Data/NativeMessagingHosts/ai.tandrel.desktop.json"),
        "utf8",
      ),
    ) as unknown;
    expect(written).toEqual(
      hostManifest("production", hostPath, ["chrome-extension://aaaa", "chrome-extension://bbbb/"]),
    );
    expect(await manifestsIn("Google/Chrome")).toEqual(["ai.tandrel.desktop.json"]);
    expect(await manifestsIn("BraveSoftware/Brave-Browser")).toEqual([]);
  });

  it("names everything after the staging host for the staging flavor", async () => {
    await mkdir(join(home, SUPPORT, "Chromium"), { recursive: true });
    await register({ flavor: "staging" });
    expect(await manifestsIn("Chromium")).toEqual(["ai.tandrel.desktop.staging.json"]);
    const manifest = JSON.parse(
      await readFile(
        join(home, SUPPORT, "Chromium/NativeMessagingHosts/ai.tandrel.desktop.staging.json"),
        "utf8",
      ),
    ) as { name: string };
    expect(manifest.name).toBe("ai.tandrel.desktop.staging");
    expect(JSON.parse(await readFile(`${hostPath}.json`, "utf8"))).toMatchObject({ flavor: "staging" });
  });

  it("replaces a configuration left readable by others with one only the user can read", async () => {
    await writeFile(`${hostPath}.json`, '{"port":1,"secret":"old","flavor":"production"}', { mode: 0o644 });
    await register();
    expect((await stat(`${hostPath}.json`)).mode & 0o777).toBe(0o600);
    expect(await readdir(join(home, "app", "native-host"))).toEqual(["tandrel-native-host.json"]);
    expect(JSON.parse(await readFile(`${hostPath}.json`, "utf8"))).toEqual({
      port: 45210,
      secret: SECRET,
      flavor: "production",
    });
  });

  it("never puts the secret into the file left readable by others", async () => {
    // A second link keeps the leftover file itself in view: it must never be filled in place.
    const leftover = '{"port":1,"secret":"old","flavor":"production"}';
    await writeFile(`${hostPath}.json`, leftover, { mode: 0o644 });
    await link(`${hostPath}.json`, join(home, "leftover-link"));
    await register();
    expect(await readFile(join(home, "leftover-link"), "utf8")).toBe(leftover);
    expect(await readFile(`${hostPath}.json`, "utf8")).toContain(SECRET);
  });

  it("rejects before any manifest when the configuration cannot be written", async () => {
    await mkdir(join(home, SUPPORT, "Chromium"), { recursive: true });
    await expect(register({ hostPath: join(home, "missing", "host") })).rejects.toThrow();
    expect(await manifestsIn("Chromium")).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("logs a browser whose folder cannot be written and registers the others", async () => {
    const fs: NativeHostFs = {
      mkdir: (path, options) =>
        path.includes("Microsoft Edge")
          ? Promise.reject(new Error("EACCES: permission denied"))
          : nodeFs.mkdir(path, options),
      writeFile: (path, data) => nodeFs.writeFile(path, data),
      lstat: (path) => nodeFs.lstat(path),
      writeConfig: (path, data) => writeAtomicFile(path, data),
    };
    const installedApps = () => Promise.resolve(new Set(["Brave Browser", "Microsoft Edge", "Opera"]));
    const registration = await register({ fs, installedApps });
    expect(registration.registered).toEqual(["Brave Browser", "Opera"]);
    expect(lines).toEqual([
      {
        message: "native host manifest not written",
        fields: { browser: "Microsoft Edge", error: "EACCES: permission denied" },
      },
      {
        message: "native host registered",
        fields: { host: "ai.tandrel.desktop", browsers: ["Brave Browser", "Opera"] },
      },
    ]);
    expect(JSON.stringify(lines)).not.toContain(SECRET);
  });

  it("draws a new secret each launch, and the earlier one no longer pairs", async () => {
    const first = await register({ randomSecret: undefined });
    const second = await register({ randomSecret: undefined });
    for (const { secret } of [first, second]) expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(second.secret).not.toBe(first.secret);
    expect(JSON.parse(await readFile(`${hostPath}.json`, "utf8"))).toMatchObject({ secret: second.secret });
    const broker = new PairingBroker({ now: Date.now });
    expect(broker.redeemNative(first.secret, second.secret)).toEqual({ ok: false, reason: "mismatch" });
    expect(broker.redeemNative(second.secret, second.secret)).toMatchObject({ ok: true });
    expect(JSON.stringify(lines)).not.toContain(first.secret);
  });
});

describe("defaultInstalledApps", () => {
  it("takes the .app entries of both folders and treats an unlistable one as empty", async () => {
    await mkdir(join(home, "Applications", "Dia.app"), { recursive: true });
    await mkdir(join(home, "Applications", "Notes"), { recursive: true });
    const listed: string[] = [];
    const apps = await defaultInstalledApps(home, (path) => {
      listed.push(path);
      return path === "/Applications" ? Promise.reject(new Error("ENOENT")) : nodeFs.readdir(path);
    });
    expect(listed).toEqual(["/Applications", join(home, "Applications")]);
    expect([...apps]).toEqual(["Dia"]);
  });

  it("knows every row's applications by name", () => {
    expect(CHROMIUM_HOST_DIRS.map((entry) => entry.apps[0])).toEqual([
      "Google Chrome",
      "Google Chrome Beta",
      "Google Chrome Canary",
      "Chromium",
      "Brave Browser",
      "Microsoft Edge",
      "Arc",
      "Dia",
      "Comet",
      "Vivaldi",
      "Opera",
      "Aside",
    ]);
  });
});
