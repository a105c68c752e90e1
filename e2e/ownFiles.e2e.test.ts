// The built app against a user-data folder that holds something else where its own files belong: a
// FIFO, a link, a folder or a socket at every one of them. The app still starts and answers its
// health check, ends on SIGTERM within seconds, says once what it found at each, and leaves every
// planted entry, and what a link names, as it was. A temporary file that a killed write left long
// ago is gone after the start.

import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, readdir, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";

import { PLANTED_KINDS, lookAt, plantEntry } from "../main/foundation/files/ownFiles.testkit.ts";
import { sleep } from "../main/foundation/index.ts";
import { buildApp, findFreePort, launchNode } from "./builtApp.testkit.ts";
import { useTempFolders } from "./appRun.testkit.ts";

/** The files the app reads or writes in its user-data folder during a start. */
const OWN_FILES = [
  "last-run-version",
  "install.json",
  "install-pending-update.json",
  "auth.json.enc",
  "worker-bot-device-id",
  "menu-bar.json",
  "quick-launch.json",
];
/** Told by the reader; the others by the write that refuses the entry. */
const READ_ONLY_AT_START = [
  "install-pending-update.json",
  "auth.json.enc",
  "menu-bar.json",
  "quick-launch.json",
];
const REFUSED_WRITES = [
  "Could not write the last-run version",
  "could not store the install identity",
  "could not store the worker-bot device id",
];
const QUIT_WITHIN_MS = 5_000;
const LEFTOVER = `desktop-import-${"ab".repeat(32)}.enc.0b6f2c1e-5d4a-4f3b-9c2d-1e0f9a8b7c6d.tmp`;

const tempFolder = useTempFolders("tandrel-own-files-");

let appFolder: string;
let testPort: number;
beforeAll(async () => {
  testPort = await findFreePort();
  appFolder = tempFolder("tandrel-own-files-app-");
  buildApp(appFolder, { flavor: "staging", testPort });
});

describe("the built app with other entries at its own files", () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  });

  it.each(PLANTED_KINDS)("starts, ends on SIGTERM and leaves a %s at every one as it was", async (kind) => {
    const config = tempFolder();
    const userData = path.join(config, "Tandrel Staging");
    await mkdir(userData, { recursive: true, mode: 0o700 });
    const elsewhere = path.join(config, "elsewhere");
    await writeFile(elsewhere, '{"showInMenuBar":false}');
    const planted = new Map<string, string>();
    for (const name of OWN_FILES)
      planted.set(name, await plantEntry(kind, path.join(userData, name), elsewhere));
    await writeFile(path.join(userData, LEFTOVER), "ciphertext");
    const hourAgo = new Date(Date.now() - 3_600_000);
    await utimes(path.join(userData, LEFTOVER), hourAgo, hourAgo);

    const env: NodeJS.ProcessEnv = {
      ...process.env,
      XDG_CONFIG_HOME: config,
      TANDREL_USER_COMPUTER_FAKE: "1",
      // Nothing listens there: the service stays out of reach for the whole run.
      TANDREL_DESKTOP_UPSTREAM: `https://127.0.0.1:${await findFreePort()}`,
    };
    delete env.TANDREL_DESKTOP_LOG_FILE;
    delete env.NODE_EXTRA_CA_CERTS;
    const app = launchNode([path.join(appFolder, "dist", "main.js")], env, children);
    // The menu-bar item is made last: start-up is through.
    await app.waitFor("[shell] status item shown");
    const health = await fetch(`http://127.0.0.1:${testPort}/__tandrel/desktop-health`);
    expect(await health.json()).toMatchObject({ app: "tandrel-desktop", flavor: "staging" });

    app.child.kill("SIGTERM");
    const ended = await Promise.race([app.exited, sleep(QUIT_WITHIN_MS).then(() => "still running")]);
    expect(ended, app.output()).toBe(0);

    for (const [name, before] of planted) expect(await lookAt(path.join(userData, name)), name).toBe(before);
    expect(await readFile(elsewhere, "utf8")).toBe('{"showInMenuBar":false}');
    expect(existsSync(path.join(userData, LEFTOVER))).toBe(false);
    expect((await readdir(userData)).filter((name) => name.endsWith(".tmp"))).toEqual([]);

    const log = (await readFile(path.join(userData, "logs", "main.log"), "utf8")).split("\n");
    const told = log
      .filter((line) => line.includes("ignored an app file that is not a regular file"))
      .map((line) => JSON.parse(line.slice(line.indexOf("{"))) as { file: string; kind: string });
    expect(told.map((fields) => fields.file).sort()).toEqual([...READ_ONLY_AT_START].sort());
    expect(told.every((fields) => fields.kind === kind)).toBe(true);
    for (const write of REFUSED_WRITES) {
      const lines = log.filter((line) => line.includes(`${write}: a ${kind} stands where the file belongs`));
      expect(lines, write).toHaveLength(1);
    }
  });
});
