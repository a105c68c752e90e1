// The one signed-in session, kept in a file of the user-data folder encrypted with the OS string
// encryption. Without usable encryption the session lives in memory only and is lost at quit: it is
// never written in the clear. An empty marker beside the file records an explicit sign-out across
// restarts. Neither is read or written through a link or as anything but a regular file.

import * as nodeFs from "node:fs/promises";

import type { ShellDialogs, ShellEncryption } from "../../../platform/shell/index.ts";
import { createNoopLogger, describeError, readOwnFile, writeAtomicFile } from "../../foundation/index.ts";
import type { AtomicFileFs, Logger } from "../../foundation/index.ts";
import type { StoredSession } from "./authManager.ts";

export const SESSION_FILE_NAME = "auth.json.enc";
export const SIGNED_OUT_MARKER_SUFFIX = ".signed-out";

const FILE_MODE = 0o600;
/** Far more than any session's ciphertext; a larger file is not ours and reads as no session. */
const SESSION_FILE_MAX_BYTES = 1024 * 1024;

/** "unreadable": a stored session cannot be decrypted; "cannot-persist": a session is held in memory only. */
export type DegradationReason = "unreadable" | "cannot-persist";

export type StoreFs = AtomicFileFs & Pick<typeof nodeFs, "rm" | "access">;

export interface AtomicWriteDeps {
  readonly fs?: StoreFs;
  readonly pid?: number;
  readonly randomBytes?: (size: number) => Buffer;
}

/**
 * Replaces `filePath` in one step: an exclusively created temporary file (mode 0600) in the same
 * folder, ".<name>.<pid>.<12 hex digits>.tmp", renamed over the target, which must be a regular file
 * or nothing. On any failure the temporary file is removed and the target is left as it was.
 */
export function writeFileAtomic(
  filePath: string,
  data: Uint8Array | string,
  deps: AtomicWriteDeps = {},
): Promise<void> {
  return writeAtomicFile(filePath, data, {
    fs: deps.fs ?? nodeFs,
    createFolder: true,
    regularFileOnly: true,
    temporary: "hidden",
    pid: deps.pid,
    randomBytes: deps.randomBytes,
  });
}

/** A decrypted value counts as a session only with these members of these types. */
function asStoredSession(value: unknown): StoredSession | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  const { accessToken, refreshToken, idToken, expiresAt, identity, kind, refreshAt } = record;
  if (typeof accessToken !== "string" || typeof idToken !== "string") return null;
  if (typeof expiresAt !== "number" || typeof identity !== "object" || identity === null) return null;
  return {
    accessToken,
    ...(typeof refreshToken === "string" ? { refreshToken } : {}),
    idToken,
    expiresAt,
    identity: identity as StoredSession["identity"],
    ...(kind === "email_otp" ? { kind } : {}),
    ...(typeof refreshAt === "number" ? { refreshAt } : {}),
  };
}

/** The file's JSON: the members in a fixed order, absent optional members left out. */
function serializeSession(session: StoredSession): string {
  return JSON.stringify({
    accessToken: session.accessToken,
    refreshToken: session.refreshToken,
    idToken: session.idToken,
    expiresAt: session.expiresAt,
    identity: session.identity,
    kind: session.kind,
    refreshAt: session.refreshAt,
  });
}

export interface TokenStoreOptions {
  readonly filePath: string;
  readonly cipher: ShellEncryption;
  /** Told at most once per reason for the life of the store (one process run). */
  readonly onDegraded?: (reason: DegradationReason) => void;
  readonly fs?: StoreFs;
  /** Hears of what stands in place of the files, and of writes that fail. */
  readonly logger?: Logger;
}

export class TokenStore {
  readonly filePath: string;
  readonly signedOutMarkerPath: string;
  readonly #cipher: ShellEncryption;
  readonly #onDegraded: ((reason: DegradationReason) => void) | undefined;
  readonly #fs: StoreFs;
  readonly #logger: Logger;
  readonly #reported = new Set<DegradationReason>();
  #memoryTokens: StoredSession | null = null;

  constructor(options: TokenStoreOptions) {
    this.filePath = options.filePath;
    this.signedOutMarkerPath = `${options.filePath}${SIGNED_OUT_MARKER_SUFFIX}`;
    this.#cipher = options.cipher;
    this.#onDegraded = options.onDegraded;
    this.#fs = options.fs ?? nodeFs;
    this.#logger = options.logger ?? createNoopLogger("auth");
  }

  /** The stored session, or null when there is none or it cannot be read; never fails. */
  async load(): Promise<StoredSession | null> {
    if (this.#memoryTokens) return structuredClone(this.#memoryTokens);
    const read = await readOwnFile(this.filePath, SESSION_FILE_MAX_BYTES, {
      fs: this.#fs,
      log: this.#logger,
      mode: FILE_MODE,
    });
    if (read.kind !== "read") return null;
    const data = read.bytes;
    if (!this.#encryptionAvailable()) {
      this.#report("unreadable");
      return null;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.#cipher.decryptString(data));
    } catch {
      this.#report("unreadable");
      return null;
    }
    return asStoredSession(parsed);
  }

  /** Fails only when the encrypted file cannot be written. */
  async save(session: StoredSession): Promise<void> {
    let ciphertext: Uint8Array | null = null;
    if (this.#encryptionAvailable()) {
      try {
        ciphertext = this.#cipher.encryptString(serializeSession(session));
      } catch {
        ciphertext = null;
      }
    }
    if (ciphertext === null) {
      await this.#keepInMemory(session);
      return;
    }
    await writeFileAtomic(this.filePath, ciphertext, { fs: this.#fs }).catch((error: unknown) => {
      this.#logger.warn(`could not save the session: ${describeError(error)}`);
      throw error;
    });
    this.#memoryTokens = null;
  }

  /** Forgets the memory copy and removes the file; never fails. */
  async clear(): Promise<void> {
    this.#memoryTokens = null;
    await this.#fs.rm(this.filePath, { force: true }).catch(() => undefined);
  }

  /** Writes (true) or removes (false) the signed-out marker; never fails. */
  async setSignedOut(flag: boolean): Promise<void> {
    const marker = this.signedOutMarkerPath;
    const change = flag
      ? writeFileAtomic(marker, "", { fs: this.#fs })
      : this.#fs.rm(marker, { force: true });
    await change.catch((error: unknown) => {
      this.#logger.warn(`could not change the signed-out marker: ${describeError(error)}`);
    });
  }

  async isSignedOut(): Promise<boolean> {
    return this.#fs.access(this.signedOutMarkerPath).then(
      () => true,
      () => false,
    );
  }

  async #keepInMemory(session: StoredSession): Promise<void> {
    await this.clear();
    this.#memoryTokens = structuredClone(session);
    this.#report("cannot-persist");
  }

  #encryptionAvailable(): boolean {
    try {
      return this.#cipher.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  #report(reason: DegradationReason): void {
    if (this.#reported.has(reason)) return;
    this.#reported.add(reason);
    try {
      this.#onDegraded?.(reason);
    } catch {
      // A notice that cannot be shown must not cost the session.
    }
  }
}

const KEYCHAIN_PROMPT_HINT =
  '\n\nAllow the "Tandrel Safe Storage" keychain prompt to keep being signed in between launches.';

const DEGRADATION_NOTICES: Readonly<Record<DegradationReason, { message: string; detail: string }>> = {
  unreadable: {
    message: "Tandrel could not restore your saved sign-in",
    detail:
      "Your saved sign-in is encrypted with a key in your macOS keychain, and that key could not be read — usually because the keychain prompt was denied, or the app was updated to a build with a different signature. Nothing was lost: signing in again stores a fresh session." +
      KEYCHAIN_PROMPT_HINT,
  },
  "cannot-persist": {
    message: "Tandrel could not save your sign-in",
    detail:
      "Your sign-in could not be saved because access to the macOS keychain was denied. Tandrel never stores sign-in details unencrypted, so you will stay signed in until you quit and be asked to sign in again next launch." +
      KEYCHAIN_PROMPT_HINT,
  },
};

/** Tells the user why the sign-in will not survive (or did not survive) a restart; returns at once. */
export function explainDegradation(
  reason: DegradationReason,
  dialogs: Pick<ShellDialogs, "showMessageBox">,
): void {
  const notice = DEGRADATION_NOTICES[reason];
  try {
    void dialogs
      .showMessageBox(null, {
        type: "info",
        title: "Sign in again",
        message: notice.message,
        detail: notice.detail,
        buttons: ["OK"],
        noLink: true,
      })
      .catch(() => undefined);
  } catch {
    // Nothing to show it on; the session's state is unaffected.
  }
}
