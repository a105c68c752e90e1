import { describe, expect, it } from "vitest";

import { DECRYPTION_FAILED_MESSAGE, ENCRYPTION_UNAVAILABLE_MESSAGE } from "./headlessEncryption.ts";
import { createHeadlessShell, type HeadlessShellOptions } from "../headlessShell.ts";
import { secretServiceSkipReason, useSecretServices } from "./secretService.testkit.ts";
import { SECRET_SERVICE_BACKEND, UNKNOWN_BACKEND } from "./secretServiceEncryption.ts";

const skipReason = secretServiceSkipReason();
const startSecretService = useSecretServices();

async function readyShell(env: Record<string, string>, options: Partial<HeadlessShellOptions> = {}) {
  const lines: string[] = [];
  const shell = createHeadlessShell({
    env,
    homeDir: env.HOME ?? "/home/tester",
    name: "Tandrel Staging",
    log: (line) => lines.push(line),
    secretService: {},
    ...options,
  });
  expect(shell.encryption.isEncryptionAvailable()).toBe(false);
  await shell.app.whenReady();
  return { encryption: shell.encryption, lines };
}

describe.skipIf(skipReason !== null)("OS string encryption over a real Secret Service", () => {
  it("creates the app's key once, reads it back in the next run, and never logs it", async () => {
    const secrets = await startSecretService();
    const { env } = secrets;
    const first = await readyShell(env);
    expect(first.encryption.isEncryptionAvailable()).toBe(true);
    expect(first.encryption.getSelectedStorageBackend?.()).toBe(SECRET_SERVICE_BACKEND);
    const key = await secrets.readKey("Tandrel Staging Safe Storage", "Tandrel Staging");
    expect(key).toHaveLength(32);

    const text = 'session ✓ {"a":1}';
    const sealed = first.encryption.encryptString(text);
    expect(Buffer.from(sealed).toString("latin1")).not.toContain("session");
    const second = await readyShell(env);
    expect(second.encryption.decryptString(sealed)).toBe(text);
    expect(await secrets.readKey("Tandrel Staging Safe Storage", "Tandrel Staging")).toEqual(key);

    // Another app name has a key of its own: the first one's envelope is a ciphertext rejection.
    const other = await readyShell(env, { name: "Tandrel" });
    expect(() => other.encryption.decryptString(sealed)).toThrow(DECRYPTION_FAILED_MESSAGE);
    const tampered = Buffer.from(sealed);
    tampered[20] = (tampered[20] ?? 0) ^ 1;
    expect(() => second.encryption.decryptString(tampered)).toThrow(DECRYPTION_FAILED_MESSAGE);

    const logged = [...first.lines, ...second.lines, ...other.lines].join("\n");
    for (const form of ["hex", "base64", "base64url", "latin1"] as const) {
      expect(logged).not.toContain(key?.toString(form));
    }
  });

  it.each<[string, (service: Awaited<ReturnType<typeof startSecretService>>) => Promise<unknown>, string]>([
    [
      "no Secret Service on the bus",
      (service) => service.stopKeyring(),
      "no Secret Service on the session bus",
    ],
    ["a locked collection", (service) => service.lock(), "the Secret Service collection stays locked"],
  ])("is unavailable with %s, as without a secret store", async (_case, arrange, reason) => {
    const service = await startSecretService();
    await arrange(service);
    const { encryption, lines } = await readyShell(service.env);
    expect(encryption.isEncryptionAvailable()).toBe(false);
    expect(encryption.getSelectedStorageBackend?.()).toBe(UNKNOWN_BACKEND);
    expect(() => encryption.encryptString("x")).toThrow(ENCRYPTION_UNAVAILABLE_MESSAGE);
    expect(() => encryption.decryptString(new Uint8Array(40))).toThrow(ENCRYPTION_UNAVAILABLE_MESSAGE);
    expect(lines).toEqual([`OS string encryption is unavailable: ${reason}`]);
  });
});

describe("OS string encryption over the Secret Service, where it cannot be reached", () => {
  it.each<[string, Record<string, string>, Partial<HeadlessShellOptions>, string]>([
    ["without a session bus", {}, {}, "no session bus"],
    [
      "when the native binding cannot load",
      { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" },
      { secretService: { loadBinding: () => Promise.reject(new Error("no prebuilt binary")) } },
      "the native keyring binding cannot load (no prebuilt binary)",
    ],
  ])("is unavailable %s, and says why once", async (_case, env, options, reason) => {
    const { encryption, lines } = await readyShell(env, options);
    expect(encryption.isEncryptionAvailable()).toBe(false);
    expect(() => encryption.encryptString("x")).toThrow(ENCRYPTION_UNAVAILABLE_MESSAGE);
    expect(lines).toEqual([`OS string encryption is unavailable: ${reason}`]);
  });
});
