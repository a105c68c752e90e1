// One owner's import state on this computer: a file of exactly the bytes that the OS string
// encryption returns for the state's JSON text, replaced only by rename and only while it is a regular
// file, with a session marker beside it whose survival tells the next session that this one did not
// end cleanly.

import { createHash, randomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import * as nodeFs from "node:fs/promises";
import { dirname } from "node:path";

import type { ShellEncryption } from "../../../platform/shell/index.ts";
import { readHandleBounded, syncFolder, writeAtomicFile } from "../../foundation/index.ts";
import type { AtomicFileFs } from "../../foundation/index.ts";
import {
  ImportStoreError,
  checkNewBindingsInSlices,
  checkedStateJson,
  sameOwner,
  validateState,
  type ImportStoreOwner,
  type ImportStoreState,
} from "./stateValidation.ts";

/** Cap of the state file and of its ciphertext. */
export const MAX_STORE_BYTES = 4 * 1024 * 1024;
/** Cap of the state's JSON text. */
const MAX_STORE_JSON_BYTES = MAX_STORE_BYTES - 4096;

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
const PLAIN_TEXT_BACKEND = "basic_text";
/** What the OS store throws when it performed a decryption and rejected the bytes. */
const CIPHERTEXT_REJECTED_MESSAGE = "Error while decrypting the ciphertext provided to decryptString.";

export type ImportStoreEncryption = Pick<
  ShellEncryption,
  "isEncryptionAvailable" | "getSelectedStorageBackend" | "encryptString" | "decryptString"
>;

export type ImportStoreFs = AtomicFileFs & Pick<typeof nodeFs, "rm" | "lstat">;

export interface ImportBindingStoreOptions {
  readonly fs?: ImportStoreFs;
}

/** "desktop-import-" + SHA-256 of accountId, one NUL byte and userId, as lower-case hex, + ".enc". */
export function importStateFileName(owner: { readonly accountId: string; readonly userId: string }): string {
  const digest = createHash("sha256")
    .update(owner.accountId, "utf8")
    .update(Buffer.from([0]))
    .update(owner.userId, "utf8")
    .digest("hex");
  return `desktop-import-${digest}.enc`;
}

// The last queued write of each state file, shared by every store object of the process.
const writeQueue = new Map<string, Promise<void>>();

async function lastWrite(filePath: string): Promise<void> {
  await writeQueue.get(filePath);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

export class ImportBindingStore {
  readonly #filePath: string;
  readonly #encryption: ImportStoreEncryption;
  readonly #fs: ImportStoreFs;

  /** `filePath` is the state file's absolute path in the app's user-data folder. */
  constructor(filePath: string, encryption: ImportStoreEncryption, options: ImportBindingStoreOptions = {}) {
    this.#filePath = filePath;
    this.#encryption = encryption;
    this.#fs = options.fs ?? nodeFs;
  }

  get available(): boolean {
    if (!this.#encryption.isEncryptionAvailable()) return false;
    const backend = this.#encryption.getSelectedStorageBackend?.();
    return backend !== PLAIN_TEXT_BACKEND;
  }

  get #markerPath(): string {
    return `${this.#filePath}.session-open`;
  }

  get #folder(): string {
    return dirname(this.#filePath);
  }

  #requireAvailable(): void {
    if (!this.available) throw new ImportStoreError("IMPORT_SECURE_STORAGE_UNAVAILABLE");
  }

  /** True when a marker was already there: the previous session did not end cleanly. */
  async beginSession(): Promise<boolean> {
    this.#requireAvailable();
    await this.#fs.mkdir(this.#folder, { recursive: true, mode: FOLDER_MODE });
    let existed = false;
    try {
      const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW;
      const handle = await this.#fs.open(this.#markerPath, flags, FILE_MODE);
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
      existed = true;
    }
    await syncFolder(this.#folder, this.#fs);
    return existed;
  }

  /** Removes the marker once the last queued write has landed; a failed write fails this and keeps it. */
  async endSession(): Promise<void> {
    await lastWrite(this.#filePath);
    await this.#fs.rm(this.#markerPath, { force: true });
    // No folder, no marker: nothing to flush.
    await syncFolder(this.#folder, this.#fs).catch((error: unknown) => {
      if (errorCode(error) !== "ENOENT") throw error;
    });
  }

  /** The owner's state, or none when unavailable, missing or another owner's. */
  async load(owner: ImportStoreOwner): Promise<ImportStoreState | undefined> {
    await lastWrite(this.#filePath);
    if (!this.available) return undefined;
    const state = await this.#read();
    if (state === undefined || !sameOwner(state.owner, owner)) return undefined;
    return state;
  }

  /**
   * Moves a state file that cannot be used aside, after the last queued write, without following a
   * link; its bytes stay beside it under "<name>.invalid-<uuid>".
   */
  async setAsideInvalid(): Promise<void> {
    await lastWrite(this.#filePath);
    const info = await this.#fs.lstat(this.#filePath);
    if (info.isSymbolicLink()) throw new ImportStoreError("IMPORT_STORE_UNAVAILABLE");
    await this.#fs.rename(this.#filePath, `${this.#filePath}.invalid-${randomUUID()}`);
    await syncFolder(this.#folder, this.#fs);
  }

  async #read(): Promise<ImportStoreState | undefined> {
    let handle: nodeFs.FileHandle;
    try {
      // O_NONBLOCK keeps a named pipe at the file's name from holding the open until a writer comes.
      const flags = fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK;
      handle = await this.#fs.open(this.#filePath, flags);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return undefined;
      throw new ImportStoreError("IMPORT_STORE_UNAVAILABLE");
    }
    try {
      let bytes: Uint8Array;
      try {
        const info = await handle.stat();
        if (!info.isFile() || info.size > MAX_STORE_BYTES) throw new ImportStoreError("IMPORT_STORE_INVALID");
        const read = await readHandleBounded(handle, MAX_STORE_BYTES, { expectedBytes: info.size });
        if (read === null) throw new ImportStoreError("IMPORT_STORE_INVALID");
        bytes = read;
      } catch {
        throw new ImportStoreError("IMPORT_STORE_INVALID");
      }
      let text: string;
      try {
        text = this.#encryption.decryptString(bytes);
      } catch (error) {
        // Only a decryption the OS store performed and refused is the file's fault; a locked or
        // denied store leaves the file for the next try.
        const rejected = error instanceof Error && error.message === CIPHERTEXT_REJECTED_MESSAGE;
        throw new ImportStoreError(rejected ? "IMPORT_STORE_INVALID" : "IMPORT_STORE_UNAVAILABLE");
      }
      try {
        return validateState(JSON.parse(text));
      } catch {
        throw new ImportStoreError("IMPORT_STORE_INVALID");
      }
    } finally {
      await handle.close();
    }
  }

  /** Resolves once the state is durably on disk; writes of one file run in the order of their calls. */
  async save(state: ImportStoreState): Promise<void> {
    this.#requireAvailable();
    const sealed = this.#sealed(state);
    const sealedOrNone = sealed.catch(() => undefined);
    const filePath = this.#filePath;
    const previous = writeQueue.get(filePath) ?? Promise.resolve();
    // The place in the queue is taken at the call, while a first save may still be checking: a state
    // refused there writes nothing and does not fail the queue's wait.
    const write = previous
      .catch(() => undefined)
      .then(() => sealedOrNone)
      .then((ciphertext) => {
        if (ciphertext === undefined) return undefined;
        return writeAtomicFile(filePath, ciphertext, {
          fs: this.#fs,
          fsync: true,
          fsyncFolder: true,
          createFolder: true,
          // A link or anything else at the state file's name stays; the save fails instead.
          regularFileOnly: true,
        });
      });
    writeQueue.set(filePath, write);
    try {
      await write;
      await sealed;
    } finally {
      if (writeQueue.get(filePath) === write) writeQueue.delete(filePath);
    }
  }

  /** The ciphertext of a valid state within the caps. */
  async #sealed(state: ImportStoreState): Promise<Uint8Array> {
    await checkNewBindingsInSlices(state);
    // Checked and serialised together: what an earlier save checked and froze is not done again.
    const { text, bytes } = checkedStateJson(state);
    if (bytes > MAX_STORE_JSON_BYTES) throw new ImportStoreError("IMPORT_STORE_LIMIT");
    const ciphertext = this.#encryption.encryptString(text);
    if (ciphertext.length > MAX_STORE_BYTES) throw new ImportStoreError("IMPORT_STORE_LIMIT");
    return ciphertext;
  }
}
