import { randomBytes } from "node:crypto";
import * as nodeFs from "node:fs/promises";
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { createHeadlessShell } from "../../../platform/shell/index.ts";
import type { ShellEncryption } from "../../../platform/shell/index.ts";
import { createLogger } from "../../foundation/index.ts";
import type { LogRecord } from "../../foundation/index.ts";
import { PLANTED_KINDS, lookAt, plantEntry } from "../../foundation/files/ownFiles.testkit.ts";
import type { StoredSession } from "./authManager.ts";
import { SESSION_FILE_NAME, TokenStore, explainDegradation, writeFileAtomic } from "./sessionStore.ts";
import type { DegradationReason, StoreFs } from "./sessionStore.ts";

const SESSION: StoredSession = {
  accessToken: "at_secret-access-value",
  refreshToken: "rt_secret-refresh-value",
  idToken: "header.payload.signature",
  expiresAt: 1_900_000_000_000,
  identity: { auth0UserId: "auth0|u1", email: "user@example.test", name: "User" },
  refreshAt: 1_899_999_700_000,
};

let folder: string;
let filePath: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "session-store-"));
  filePath = join(folder, "data", SESSION_FILE_NAME);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

function makeStore(cipher: ShellEncryption, fs?: StoreFs) {
  const reasons: DegradationReason[] = [];
  const store = new TokenStore({ filePath, cipher, onDegraded: (reason) => reasons.push(reason), fs });
  return { store, reasons };
}

const key = () => randomBytes(32);
/** The headless shell's OS encryption: real AES-GCM with a key, unavailable without one. */
const createHeadlessEncryption = (encryptionKey?: Uint8Array): ShellEncryption =>
  createHeadlessShell({ env: {}, log: () => {}, encryptionKey }).encryption;

describe("TokenStore with the OS encryption available", () => {
  it("round-trips the session through an encrypted 0600 file in a 0700 folder", async () => {
    const cipher = createHeadlessEncryption(key());
    const { store, reasons } = makeStore(cipher);
    await store.save(SESSION);

    const bytes = await readFile(filePath);
    expect(bytes.toString("latin1")).not.toContain(SESSION.accessToken);
    expect(JSON.parse(cipher.decryptString(bytes))).toEqual(SESSION);
    expect((await stat(filePath)).mode & 0o777).toBe(0o600);
    expect((await stat(join(folder, "data"))).mode & 0o777).toBe(0o700);

    // A new store over the same file (a restart) reads it back.
    expect(await makeStore(cipher).store.load()).toEqual(SESSION);
    expect(reasons).toEqual([]);
  });

  it("writes the members in order and leaves absent optional ones out", async () => {
    const cipher = createHeadlessEncryption(key());
    const { store } = makeStore(cipher);
    const { refreshToken: _dropped, ...withoutRefresh } = SESSION;
    await store.save({ ...withoutRefresh, kind: "email_otp" });
    const text = cipher.decryptString(await readFile(filePath));
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      "accessToken",
      "idToken",
      "expiresAt",
      "identity",
      "kind",
      "refreshAt",
    ]);
  });

  it("applies mode 0600 again before reading", async () => {
    const cipher = createHeadlessEncryption(key());
    await makeStore(cipher).store.save(SESSION);
    await nodeFs.chmod(filePath, 0o644);
    await makeStore(cipher).store.load();
    expect((await stat(filePath)).mode & 0o777).toBe(0o600);
  });

  it("reads a file written under another key as no session, tells once, and a new save replaces it", async () => {
    await makeStore(createHeadlessEncryption(key())).store.save(SESSION);
    const { store, reasons } = makeStore(createHeadlessEncryption(key()));
    expect(await store.load()).toBeNull();
    expect(await store.load()).toBeNull();
    expect(reasons).toEqual(["unreadable"]);
    // The unreadable file stays until it is overwritten.
    await stat(filePath);
    await store.save({ ...SESSION, accessToken: "at_new" });
    expect((await store.load())?.accessToken).toBe("at_new");
  });

  it.each<[string, (cipher: ShellEncryption) => Uint8Array, DegradationReason[]]>([
    ["random bytes", () => randomBytes(80), ["unreadable"]],
    ["an empty file", () => new Uint8Array(0), ["unreadable"]],
    ["text that is not JSON", (cipher) => cipher.encryptString("{not json"), ["unreadable"]],
    ["JSON null", (cipher) => cipher.encryptString("null"), []],
    [
      "an object without idToken",
      (cipher) => cipher.encryptString(JSON.stringify({ ...SESSION, idToken: 1 })),
      [],
    ],
    [
      "an object without identity",
      (cipher) => cipher.encryptString(JSON.stringify({ ...SESSION, identity: null })),
      [],
    ],
    [
      "an expiry that is text",
      (cipher) => cipher.encryptString(JSON.stringify({ ...SESSION, expiresAt: "soon" })),
      [],
    ],
  ])("reads %s as no session", async (_case, content, expected) => {
    const cipher = createHeadlessEncryption(key());
    await nodeFs.mkdir(join(folder, "data"), { recursive: true });
    await writeFile(filePath, content(cipher));
    const { store, reasons } = makeStore(cipher);
    expect(await store.load()).toBeNull();
    expect(reasons).toEqual(expected);
  });

  it("clears the file and is quiet when there is nothing to clear", async () => {
    const { store } = makeStore(createHeadlessEncryption(key()));
    await store.clear();
    await store.save(SESSION);
    await store.clear();
    await expect(stat(filePath)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await store.load()).toBeNull();
  });

  it("keeps the signed-out marker as an empty 0600 file beside the session file", async () => {
    const { store } = makeStore(createHeadlessEncryption(key()));
    expect(store.signedOutMarkerPath).toBe(`${filePath}.signed-out`);
    expect(await store.isSignedOut()).toBe(false);
    await store.setSignedOut(true);
    const marker = await stat(store.signedOutMarkerPath);
    expect([marker.size, marker.mode & 0o777]).toEqual([0, 0o600]);
    expect(await store.isSignedOut()).toBe(true);
    await store.setSignedOut(false);
    await store.setSignedOut(false);
    expect(await store.isSignedOut()).toBe(false);
  });
});

describe("TokenStore without usable encryption", () => {
  it("keeps the session in memory only, tells once, writes nothing, and loses it at restart", async () => {
    const cipher = createHeadlessEncryption();
    const { store, reasons } = makeStore(cipher);
    await store.save(SESSION);
    await store.save({ ...SESSION, accessToken: "at_second" });

    expect((await store.load())?.accessToken).toBe("at_second");
    expect(reasons).toEqual(["cannot-persist"]);
    await expect(stat(filePath)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await makeStore(cipher).store.load()).toBeNull();
  });

  it("hands out and takes in deep copies", async () => {
    const { store } = makeStore(createHeadlessEncryption());
    const session = structuredClone(SESSION) as { identity: { email: string } } & StoredSession;
    await store.save(session);
    session.identity.email = "changed@example.test";
    const loaded = (await store.load()) as { identity: { email: string } } & StoredSession;
    loaded.identity.email = "also-changed@example.test";
    expect((await store.load())?.identity.email).toBe("user@example.test");
  });

  it("removes an earlier file when it falls back, and a failing encryption counts as unavailable", async () => {
    const working = createHeadlessEncryption(key());
    await makeStore(working).store.save(SESSION);
    const failing: ShellEncryption = {
      isEncryptionAvailable: () => true,
      encryptString: () => {
        throw new Error("keychain access denied");
      },
      decryptString: (data) => working.decryptString(data),
    };
    const { store, reasons } = makeStore(failing);
    await store.save({ ...SESSION, accessToken: "at_memory" });
    await expect(stat(filePath)).rejects.toMatchObject({ code: "ENOENT" });
    expect((await store.load())?.accessToken).toBe("at_memory");
    expect(reasons).toEqual(["cannot-persist"]);
  });

  it("reads an existing file as unreadable while the encryption is unavailable", async () => {
    await makeStore(createHeadlessEncryption(key())).store.save(SESSION);
    const { store, reasons } = makeStore(createHeadlessEncryption());
    expect(await store.load()).toBeNull();
    expect(reasons).toEqual(["unreadable"]);
  });
});

describe("TokenStore against what stands in place of its files", () => {
  it.each(PLANTED_KINDS)("reads a %s as no session at once, leaves it, and says so once", async (kind) => {
    const cipher = createHeadlessEncryption(key());
    await nodeFs.mkdir(join(folder, "data"));
    const elsewhere = join(folder, "elsewhere");
    await writeFile(elsewhere, cipher.encryptString(JSON.stringify(SESSION)), { mode: 0o644 });
    const before = await plantEntry(kind, filePath, elsewhere);
    const records: LogRecord[] = [];
    const logger = createLogger({ sinks: [{ write: (record) => records.push(record) }] });
    const store = new TokenStore({ filePath, cipher, logger });

    expect(await store.load()).toBeNull();
    expect(await store.load()).toBeNull();

    expect(await lookAt(filePath)).toBe(before);
    expect((await stat(elsewhere)).mode & 0o777).toBe(0o644);
    expect(records.map((record) => [record.message, record.fields])).toEqual([
      ["ignored an app file that is not a regular file", { file: SESSION_FILE_NAME, kind }],
    ]);
  });

  it("saves neither the session nor the marker through a link, and leaves both links", async () => {
    const cipher = createHeadlessEncryption(key());
    await nodeFs.mkdir(join(folder, "data"));
    const elsewhere = join(folder, "elsewhere");
    await writeFile(elsewhere, "untouched");
    const { store } = makeStore(cipher);
    const planted = [
      await plantEntry("symbolic link", filePath, elsewhere),
      await plantEntry("symbolic link", store.signedOutMarkerPath, elsewhere),
    ];

    await expect(store.save(SESSION)).rejects.toThrow("a symbolic link stands where the file belongs");
    await store.setSignedOut(true);

    expect([await lookAt(filePath), await lookAt(store.signedOutMarkerPath)]).toEqual(planted);
    expect(await readFile(elsewhere, "utf8")).toBe("untouched");
    expect((await readdir(join(folder, "data"))).sort()).toEqual([
      SESSION_FILE_NAME,
      `${SESSION_FILE_NAME}.signed-out`,
    ]);
  });
});

describe("writeFileAtomic", () => {
  it("names its temporary file after the target, the process and 12 hex digits", async () => {
    const opened: string[] = [];
    const fs: StoreFs = {
      ...nodeFs,
      open: ((path: string, ...rest: [string, number]) => {
        opened.push(path);
        return nodeFs.open(path, ...rest);
      }) as StoreFs["open"],
    };
    const target = join(folder, "nested", "file.enc");
    await writeFileAtomic(target, "data", {
      fs,
      pid: 4242,
      randomBytes: () => Buffer.from("a1b2c3d4e5f6", "hex"),
    });
    expect(opened).toEqual([join(folder, "nested", ".file.enc.4242.a1b2c3d4e5f6.tmp")]);
    expect(await readFile(target, "utf8")).toBe("data");
    expect(await readdir(join(folder, "nested"))).toEqual(["file.enc"]);
  });

  it("leaves the previous file intact and no temporary file behind when the rename fails", async () => {
    const target = join(folder, "file.enc");
    await writeFile(target, "old");
    const fs: StoreFs = {
      ...nodeFs,
      rename: () => Promise.reject(Object.assign(new Error("EXDEV: cross-device link"), { code: "EXDEV" })),
    };
    await expect(writeFileAtomic(target, "new", { fs })).rejects.toThrow("EXDEV");
    expect(await readFile(target, "utf8")).toBe("old");
    expect(await readdir(folder)).toEqual(["file.enc"]);
  });

  it("passes a failed save to the caller and keeps the previous session", async () => {
    const cipher = createHeadlessEncryption(key());
    await makeStore(cipher).store.save(SESSION);
    const fs: StoreFs = { ...nodeFs, rename: () => Promise.reject(new Error("EIO: i/o error")) };
    const { store } = makeStore(cipher, fs);
    await expect(store.save({ ...SESSION, accessToken: "at_lost" })).rejects.toThrow("EIO");
    expect((await store.load())?.accessToken).toBe(SESSION.accessToken);
  });
});

describe("explainDegradation", () => {
  const HINT =
    '\n\nAllow the "Tandrel Safe Storage" keychain prompt to keep being signed in between launches.';

  it.each<[DegradationReason, string, string]>([
    [
      "unreadable",
      "Tandrel could not restore your saved sign-in",
      "Your saved sign-in is encrypted with a key",
    ],
    ["cannot-persist", "Tandrel could not save your sign-in", "Your sign-in could not be saved because"],
  ])("shows a parentless information box for %s", (reason, message, detailStart) => {
    const shell = createHeadlessShell({ env: {}, log: () => {} });
    explainDegradation(reason, shell.dialogs);
    const [record] = shell.control.dialogs;
    expect(record).toMatchObject({
      kind: "messageBox",
      windowId: null,
      options: { type: "info", title: "Sign in again", message, buttons: ["OK"], noLink: true },
    });
    const detail = record?.kind === "messageBox" ? (record.options.detail ?? "") : "";
    expect(detail.startsWith(detailStart)).toBe(true);
    expect(detail.endsWith(HINT)).toBe(true);
  });
});
