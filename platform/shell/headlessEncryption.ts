// OS string encryption for a machine without a secret store. Without a key it reports itself
// unavailable, so the app takes its no-secret-store path; with a key (tests, local runs) it is real
// AES-256-GCM, so a ciphertext made under another key fails to decrypt as a keychain change would.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

import type { ShellEncryption } from "./types.ts";

export const ENCRYPTION_KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const ALGORITHM = "aes-256-gcm";

export const ENCRYPTION_UNAVAILABLE_MESSAGE = "Encryption is not available.";
export const DECRYPTION_FAILED_MESSAGE = "Error while decrypting the ciphertext provided to decryptString.";

/** Ciphertext layout: 12-byte IV, 16-byte authentication tag, then the encrypted UTF-8 text. */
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
    encryptString(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv(ALGORITHM, requireKey(), iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      const keyBytes = requireKey();
      const bytes = Buffer.from(data);
      if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error(DECRYPTION_FAILED_MESSAGE);
      try {
        const decipher = createDecipheriv(ALGORITHM, keyBytes, bytes.subarray(0, IV_BYTES));
        decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([
          decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
          decipher.final(),
        ]).toString("utf8");
      } catch {
        throw new Error(DECRYPTION_FAILED_MESSAGE);
      }
    },
  };
}
