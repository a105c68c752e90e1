// OS string encryption over the freedesktop Secret Service on the session bus (GNOME Keyring,
// KWallet). The key is a random 256-bit secret kept in the service under the app's name; the texts
// are sealed with it locally (AES-256-GCM), so the service holds nothing but the key. Until the key is
// in hand, and for good when it cannot be had (no bus, no service, a locked collection, no native
// binding), the encryption reports itself unavailable exactly as on a machine without a secret store;
// the reason is logged once, the key never.

import { randomBytes as cryptoRandomBytes } from "node:crypto";

import {
  ENCRYPTION_KEY_BYTES,
  ENCRYPTION_UNAVAILABLE_MESSAGE,
  openString,
  sealString,
} from "./headlessEncryption.ts";
import type { ShellEncryption } from "../types.ts";

/** The storage backend reported while the key is held. */
export const SECRET_SERVICE_BACKEND = "secret_service";
/** Reported before the key is in hand and when it cannot be had. */
export const UNKNOWN_BACKEND = "unknown";
/** How long the key's lookup and creation may take, an unlock prompt included. */
const KEY_LOOKUP_TIMEOUT_MS = 30_000;
const BUS_ADDRESS_VARIABLE = "DBUS_SESSION_BUS_ADDRESS";

/** The part of the native keyring binding this uses. */
interface KeyringEntry {
  getSecret(signal?: AbortSignal): Promise<number[] | null>;
  setSecret(secret: Uint8Array, signal?: AbortSignal): Promise<void>;
}
interface KeyringBinding {
  readonly AsyncEntry: new (
    service: string,
    account: string,
    options: { linux: { store: "secret-service" } },
  ) => KeyringEntry;
}

export interface SecretServiceOptions {
  /** Loads the native binding; a dynamic import by default, so a machine without it still starts. */
  readonly loadBinding?: () => Promise<KeyringBinding>;
  /** May only lower `KEY_LOOKUP_TIMEOUT_MS`. */
  readonly lookupTimeoutMs?: number;
  readonly randomBytes?: (size: number) => Uint8Array;
}

export interface SecretServiceEncryption extends ShellEncryption {
  /**
   * Finds the key stored under `service` and `account`, or stores a new one; resolves once the
   * encryption is usable or known to be unavailable, and never fails. Runs once: later calls share it.
   */
  prepare(service: string, account: string): Promise<void>;
}

// A specifier no bundler follows: every bundle of the shell leaves the native package to Node.
const KEYRING_PACKAGE: string = "@napi-rs/keyring";
const loadNativeBinding = async (): Promise<KeyringBinding> =>
  (await import(KEYRING_PACKAGE)) as KeyringBinding;

/** The work, or the signal's reason once it aborts: a native call may not heed the signal itself. */
function beforeAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  const aborted = new Promise<never>((_, reject) => {
    signal.addEventListener("abort", () => reject(signal.reason as Error), { once: true });
  });
  return Promise.race([work, aborted]);
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Why the key could not be had, in words for the log; never holds the key. */
function unavailableReason(error: unknown): string {
  const message = messageOf(error);
  if (error instanceof Error && error.name === "TimeoutError")
    return "the Secret Service did not answer in time";
  if (/org\.freedesktop\.secrets|ServiceUnknown|NameHasNoOwner/.test(message))
    return "no Secret Service on the session bus";
  if (/lock|prompt/i.test(message)) return "the Secret Service collection stays locked";
  if (/DBUS_SESSION_BUS_ADDRESS|Failed to connect|Connection refused/.test(message)) return "no session bus";
  return `the Secret Service refused access (${message})`;
}

export function createSecretServiceEncryption(
  env: Readonly<Record<string, string | undefined>>,
  log: (line: string) => void,
  options: SecretServiceOptions = {},
): SecretServiceEncryption {
  const loadBinding = options.loadBinding ?? loadNativeBinding;
  const timeoutMs = Math.min(options.lookupTimeoutMs ?? KEY_LOOKUP_TIMEOUT_MS, KEY_LOOKUP_TIMEOUT_MS);
  const randomBytes = options.randomBytes ?? cryptoRandomBytes;
  let key: Buffer | null = null;
  let preparing: Promise<void> | null = null;

  const unavailable = (reason: string): void => {
    log(`OS string encryption is unavailable: ${reason}`);
  };

  const lookUp = async (service: string, account: string): Promise<void> => {
    // libdbus reads the bus address from the process environment; without one there is no bus to try.
    if (!env[BUS_ADDRESS_VARIABLE]) return unavailable("no session bus");
    let binding: KeyringBinding;
    try {
      binding = await loadBinding();
    } catch (error) {
      return unavailable(`the native keyring binding cannot load (${messageOf(error)})`);
    }
    try {
      const signal = AbortSignal.timeout(timeoutMs);
      const entry = new binding.AsyncEntry(service, account, { linux: { store: "secret-service" } });
      const stored = await beforeAbort(entry.getSecret(signal), signal);
      if (stored === null) {
        const fresh = Buffer.from(randomBytes(ENCRYPTION_KEY_BYTES));
        await beforeAbort(entry.setSecret(fresh, signal), signal);
        key = fresh;
      } else if (stored.length === ENCRYPTION_KEY_BYTES) {
        key = Buffer.from(stored);
      } else {
        // Someone else's item under our name: replacing it could destroy what it guards.
        return unavailable("the Secret Service item holds no key of this app");
      }
    } catch (error) {
      return unavailable(unavailableReason(error));
    }
  };

  const requireKey = (): Buffer => {
    if (key === null) throw new Error(ENCRYPTION_UNAVAILABLE_MESSAGE);
    return key;
  };
  return {
    prepare(service, account) {
      preparing ??= lookUp(service, account);
      return preparing;
    },
    isEncryptionAvailable: () => key !== null,
    getSelectedStorageBackend: () => (key === null ? UNKNOWN_BACKEND : SECRET_SERVICE_BACKEND),
    encryptString: (text) => sealString(requireKey(), text),
    decryptString: (data) => openString(requireKey(), data),
  };
}
