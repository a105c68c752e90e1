// OS string encryption for a machine without a secret store. Without a key it reports itself
// unavailable, so the app takes its no-secret-store path; with a key (tests, local runs) it is real
// AES-256-GCM, so a ciphertext made under another key fails to decrypt as a keychain change would.
// The Secret Service encryption seals with the same envelope once it holds its key.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

import type { ShellEncryption } from "../types.ts";

export const ENCRYPTION_KEY_BYTES = 32;
const ENVELOPE_VERSION = 1;
const VERSION_BYTES = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const ALGORITHM = "aes-256-gcm";

export const ENCRYPTION_UNAVAILABLE_MESSAGE = "Encryption is not available.";
export const DECRYPTION_FAILED_MESSAGE = "Error while decrypting the ciphertext provided to decryptString.";

/** Envelope: one version byte, a 12-byte nonce, the encrypted UTF-8 text, the 16-byte tag. */
export function sealString(key: Uint8Array, text: string): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv(ALGORITHM, key, nonce);
  // One copy into the envelope: a state file's text runs to megabytes. The tag exists once the
  // cipher is final, and the parts are taken in order.
  const body = cipher.update(text, "utf8");
  const last = cipher.final();
  return Buffer.concat([Buffer.of(ENVELOPE_VERSION), nonce, body, last, cipher.getAuthTag()]);
}

/** Opens an envelope of `sealString`; a foreign, damaged or other-key envelope is a ciphertext rejection. */
export function openString(key: Uint8Array, data: Uint8Array): string {
  const bytes = Buffer.from(data);
  if (bytes.length < VERSION_BYTES + NONCE_BYTES + TAG_BYTES || bytes[0] !== ENVELOPE_VERSION) {
    throw new Error(DECRYPTION_FAILED_MESSAGE);
  }
  try {
    const nonce = bytes.subarray(VERSION_BYTES, VERSION_BYTES + NONCE_BYTES);
    const decipher = createDecipheriv(ALGORITHM, key, nonce);
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
    const body = bytes.subarray(VERSION_BYTES + NONCE_BYTES, bytes.length - TAG_BYTES);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  } catch {
    throw new Error(DECRYPTION_FAILED_MESSAGE);
  }
}

/** `backend`, when given, is reported as the selected storage backend; by default none is reported. */
export function createHeadlessEncryption(key?: Uint8Array, backend?: string): ShellEncryption {
  if (key !== undefined && key.length !== ENCRYPTION_KEY_BYTES) {
    throw new RangeError(`the encryption key must be ${ENCRYPTION_KEY_BYTES} bytes`);
  }
  // A private copy, so the caller's buffer cannot change the key afterwards.
  const secret = key === undefined ? null : Buffer.from(key);
  const requireKey = (): Buffer => {
    if (secret === null) throw new Error(ENCRYPTION_UNAVAILABLE_MESSAGE);
    return secret;
  };
  return {
    isEncryptionAvailable: () => secret !== null,
    ...(backend === undefined ? {} : { getSelectedStorageBackend: () => backend }),
    encryptString: (text) => sealString(requireKey(), text),
    decryptString: (data) => openString(requireKey(), data),
  };
}
