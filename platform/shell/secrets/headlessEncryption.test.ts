import { randomBytes } from "node:crypto";

import { describe, expect, it } from "vitest";

import { DECRYPTION_FAILED_MESSAGE, ENCRYPTION_UNAVAILABLE_MESSAGE } from "./headlessEncryption.ts";
import { createHeadlessShell } from "../headlessShell.ts";
import type { HeadlessShellOptions } from "../headlessShell.ts";

function makeShell(options: HeadlessShellOptions = {}) {
  const lines: string[] = [];
  const shell = createHeadlessShell({
    env: {},
    homeDir: "/home/tester",
    log: (line) => lines.push(line),
    ...options,
  });
  return { shell, lines };
}

describe("OS string encryption", () => {
  it("reports a storage backend only when given one", () => {
    expect("getSelectedStorageBackend" in makeShell().shell.encryption).toBe(false);
    const { encryption } = makeShell({
      encryptionKey: randomBytes(32),
      encryptionBackend: "basic_text",
    }).shell;
    expect(encryption.getSelectedStorageBackend?.()).toBe("basic_text");
  });

  it("is unavailable without a key, and both operations refuse", () => {
    const { encryption } = makeShell().shell;
    expect(encryption.isEncryptionAvailable()).toBe(false);
    expect(() => encryption.encryptString("x")).toThrow(ENCRYPTION_UNAVAILABLE_MESSAGE);
    expect(() => encryption.decryptString(new Uint8Array(40))).toThrow(ENCRYPTION_UNAVAILABLE_MESSAGE);
  });

  it("encrypts with the key: fresh ciphertext each time, readable only under the same key", () => {
    const key = randomBytes(32);
    const { encryption } = makeShell({ encryptionKey: key }).shell;
    const text = 'session ✓ {"a":1}';
    const first = encryption.encryptString(text);
    const second = encryption.encryptString(text);
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(false);
    expect(Buffer.from(first).toString("latin1")).not.toContain("session");
    expect(encryption.decryptString(first)).toBe(text);
    expect(makeShell({ encryptionKey: Buffer.from(key) }).shell.encryption.decryptString(second)).toBe(text);

    const other = makeShell({ encryptionKey: randomBytes(32) }).shell.encryption;
    expect(() => other.decryptString(first)).toThrow(DECRYPTION_FAILED_MESSAGE);
    const tampered = Buffer.from(first);
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
    expect(() => encryption.decryptString(tampered)).toThrow(DECRYPTION_FAILED_MESSAGE);
    expect(() => encryption.decryptString(new Uint8Array(5))).toThrow(DECRYPTION_FAILED_MESSAGE);
  });

  it("refuses a key of the wrong size", () => {
    expect(() => makeShell({ encryptionKey: randomBytes(16) })).toThrow(RangeError);
  });
});

describe("opening addresses in the user's browser", () => {
  it("records each address, tells listeners on a later turn, and logs no query", async () => {
    const { shell, lines } = makeShell();
    const seen: string[] = [];
    shell.control.onOpenExternal((url) => seen.push(url));
    const address = "https://idp.example.test/authorize?state=abc&code_challenge=xyz";
    await shell.openExternal(address);
    expect(shell.control.openedExternal).toEqual([address]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([address]);
    expect(lines).toContain("open in browser: https://idp.example.test/authorize");
    expect(lines.join("\n")).not.toContain("state=abc");
  });

  it("rejects an address it cannot read", async () => {
    const { shell } = makeShell();
    await expect(shell.openExternal("not a url")).rejects.toThrow("Invalid URL");
    expect(shell.control.openedExternal).toEqual([]);
  });
});

describe("power events", () => {
  it("delivers resume to each listener until it unsubscribes", () => {
    const { shell } = makeShell();
    let count = 0;
    const stop = shell.power.on("resume", () => (count += 1));
    shell.control.emitPowerEvent("resume");
    stop();
    shell.control.emitPowerEvent("resume");
    expect(count).toBe(1);
  });
});
