import { execFileSync } from "node:child_process";
import { constants, type MakeDirectoryOptions } from "node:fs";
import {
  link,
  lstat,
  mkdir,
  mkdtemp,
  open,
  readFile,
  readdir,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import * as nodeFs from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { RELAY_EXTENSION_ORIGINS } from "../relay/protocol.ts";
import { PairingBroker } from "../relay/pairingBroker.ts";
import type { NativeHostFs, NativeHostOptions } from "../types.ts";
import { CHROMIUM_HOST_DIRS } from "../../foundation/index.ts";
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
      ...nodeFs,
      mkdir: ((path: string, options: MakeDirectoryOptions) =>
        path.includes("Microsoft Edge")
          ? Promise.reject(new Error("EACCES: permission denied"))
          : nodeFs.mkdir(path, options)) as NativeHostFs["mkdir"],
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

describe("entries planted where the registration writes", () => {
  const SETTLE_BOUND_MS = 1000;
  const manifestPath = (profile: string) =>
    join(home, SUPPORT, profile, "NativeMessagingHosts", "ai.tandrel.desktop.json");
  const configPath = () => `${hostPath}.json`;
  const outsideFile = () => join(home, "bashrc");
  const outsideFolder = () => join(home, "elsewhere");
  const fifos: string[] = [];

  async function plantFifo(path: string): Promise<void> {
    await mkdir(join(path, ".."), { recursive: true });
    execFileSync("mkfifo", [path]);
    fifos.push(path);
  }

  async function plantLink(target: string, path: string): Promise<void> {
    await mkdir(join(path, ".."), { recursive: true });
    await symlink(target, path);
  }

  // A writer stuck opening a FIFO is let go before the folder goes, so a failure cannot hang the run.
  afterEach(async () => {
    for (const fifo of fifos.splice(0)) {
      await open(fifo, constants.O_RDONLY | constants.O_NONBLOCK).then(
        (handle) => handle.close(),
        () => undefined,
      );
    }
  });

  /** What stands at a path, examined without following a link. */
  async function entryAt(path: string): Promise<unknown> {
    const stats = await lstat(path);
    if (stats.isSymbolicLink()) return { link: await readlink(path) };
    if (stats.isDirectory()) return { folder: await readdir(path) };
    if (stats.isFIFO()) return "fifo";
    return { file: await readFile(path, "utf8"), mode: stats.mode & 0o777 };
  }

  function settleWithin<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
    return Promise.race([
      promise.then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      ),
      new Promise<never>((_resolve, reject) =>
        setTimeout(() => reject(new Error("registerNativeHost did not settle")), SETTLE_BOUND_MS),
      ),
    ]);
  }

  interface Planted {
    readonly plant: () => Promise<void>;
    /** The planted entries and what they point at: each must stay as it was. */
    readonly watched: () => string[];
    /** What the logged reason names. */
    readonly kind: string;
  }

  async function registerAround(planted: Planted) {
    await writeFile(outsideFile(), "export PATH=/usr/bin\n", { mode: 0o644 });
    await mkdir(outsideFolder());
    await planted.plant();
    const before = await Promise.all(planted.watched().map(entryAt));
    const outcome = await settleWithin(
      register({ installedApps: () => Promise.resolve(new Set(["Chromium", "Opera"])) }),
    );
    expect(await Promise.all(planted.watched().map(entryAt))).toEqual(before);
    return outcome;
  }

  const chromiumHosts = () => join(home, SUPPORT, "Chromium", "NativeMessagingHosts");

  it.each<[string, Planted, readonly string[]]>([
    [
      "a link at a manifest path to a file outside",
      {
        plant: () => plantLink(outsideFile(), manifestPath("Chromium")),
        watched: () => [manifestPath("Chromium"), outsideFile()],
        kind: "symbolic link",
      },
      ["Opera"],
    ],
    [
      "a linked NativeMessagingHosts folder",
      {
        plant: () => plantLink(outsideFolder(), chromiumHosts()),
        watched: () => [chromiumHosts(), outsideFolder()],
        kind: "symbolic link",
      },
      ["Opera"],
    ],
    [
      "a linked folder on the way to every browser",
      {
        plant: () => plantLink(outsideFolder(), join(home, "Library")),
        watched: () => [join(home, "Library"), outsideFolder()],
        kind: "symbolic link",
      },
      [],
    ],
    [
      "a FIFO at a manifest path",
      {
        plant: () => plantFifo(manifestPath("Chromium")),
        watched: () => [manifestPath("Chromium")],
        kind: "FIFO",
      },
      ["Opera"],
    ],
    [
      "a folder at a manifest path",
      {
        plant: () => mkdir(manifestPath("Chromium"), { recursive: true }).then(() => undefined),
        watched: () => [manifestPath("Chromium")],
        kind: "folder",
      },
      ["Opera"],
    ],
  ])("leaves %s as it was, settles and registers the other browsers", async (_name, planted, registered) => {
    const outcome = await registerAround(planted);
    expect(outcome.value?.registered).toEqual(registered);
    const skipped = lines.filter((line) => line.message === "native host manifest not written");
    expect(skipped.map((line) => line.fields["browser"])).toEqual(
      ["Chromium", "Opera"].filter((browser) => !registered.includes(browser)),
    );
    for (const line of skipped) expect(line.fields["error"]).toContain(planted.kind);
    if (registered.includes("Opera")) {
      expect(await entryAt(manifestPath("com.operasoftware.Opera"))).toMatchObject({ mode: 0o600 });
    }
  });

  it.each<[string, Planted]>([
    [
      "a FIFO at the host's configuration path",
      { plant: () => plantFifo(configPath()), watched: () => [configPath()], kind: "FIFO" },
    ],
    [
      "a link at the host's configuration path",
      {
        plant: () => plantLink(outsideFile(), configPath()),
        watched: () => [configPath(), outsideFile()],
        kind: "symbolic link",
      },
    ],
  ])("leaves %s as it was and fails at once, before any manifest", async (_name, planted) => {
    const outcome = await registerAround(planted);
    expect(outcome.error).toBeInstanceOf(Error);
    expect((outcome.error as Error).message).toContain(planted.kind);
    expect(await manifestsIn("com.operasoftware.Opera")).toEqual([]);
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
