// The onboarding checkpoint's file: the OS string encryption's ciphertext of one record's JSON text,
// read without following links and with a byte bound, written through a new temporary file and a
// rename, with the caller's currency check between the steps. A file that cannot be used is
// deleted as it is read; nothing of its content is ever logged.

import { randomUUID as nodeRandomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import * as nodeFs from "node:fs/promises";
import path from "node:path";
import type { ShellEncryption } from "../../../platform/shell/index.ts";
import { CodedError, readHandleBounded } from "../../foundation/index.ts";
import { systemErrorCode } from "../../importAccess/index.ts";
import {
  RESUME_MAX_BYTES,
  ResumeError,
  boundedJson,
  resumeCode,
  validateRecord,
  type OnboardingCheckpoint,
} from "./checkpointSchema.ts";

export const RESUME_FILE_NAME = "onboarding-permission-demo.enc";

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
/** The store's message when the ciphertext itself was refused (another key, damaged bytes). */
const CIPHERTEXT_REJECTED_MESSAGE = "Error while decrypting the ciphertext provided to decryptString.";

export type ResumeReadResult =
  | { readonly status: "none" }
  | { readonly status: "loaded"; readonly record: OnboardingCheckpoint }
  | { readonly status: "invalid" | "expired" | "unavailable" };

export type DiscardStatus = "invalid" | "expired" | "unavailable";

export type ResumeStoreFs = Pick<typeof nodeFs, "mkdir" | "open" | "readdir" | "rename" | "unlink">;

export interface OnboardingResumeStoreOptions {
  readonly filePath: string;
  readonly encryption: ShellEncryption;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** Takes a code; never content. */
  readonly log?: (code: string) => void;
  readonly fs?: ResumeStoreFs;
  readonly randomUUID?: () => string;
}

/** Thrown inside a read to end it with a discard of that status. */
class DiscardError extends CodedError<DiscardStatus> {}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

export class OnboardingResumeStore {
  readonly #filePath: string;
  readonly #folder: string;
  readonly #encryption: ShellEncryption;
  readonly #now: () => number;
  readonly #log: (code: string) => void;
  readonly #fs: ResumeStoreFs;
  readonly #randomUUID: () => string;
  readonly #leftover: RegExp;
  #cleaned = false;

  constructor(options: OnboardingResumeStoreOptions) {
    this.#filePath = path.resolve(options.filePath);
    this.#folder = path.dirname(this.#filePath);
    this.#encryption = options.encryption;
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? (() => undefined);
    this.#fs = options.fs ?? nodeFs;
    this.#randomUUID = options.randomUUID ?? nodeRandomUUID;
    this.#leftover = new RegExp(`^${escapeRegExp(path.basename(this.#filePath))}\\.tmp-[0-9a-f-]{36}$`);
  }

  get filePath(): string {
    return this.#filePath;
  }

  /** Never fails: a file that cannot be used is deleted and reported by its status. */
  async read(): Promise<ResumeReadResult> {
    try {
      await this.#removeLeftovers();
      return await this.#readRecord();
    } catch (error) {
      if (error instanceof DiscardError) return this.#discard(error.code);
      this.#log("IMPORT_RESUME_UNAVAILABLE");
      return { status: "unavailable" };
    }
  }

  async #readRecord(): Promise<ResumeReadResult> {
    let handle: nodeFs.FileHandle;
    try {
      // O_NONBLOCK keeps a named pipe at the file's name from holding the open until a writer comes.
      const flags = fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK;
      handle = await this.#fs.open(this.#filePath, flags);
    } catch (error) {
      const code = systemErrorCode(error);
      if (code === "ENOENT") return { status: "none" };
      // A link at the file's name is refused by the open and deleted without being followed.
      if (code === "ELOOP" || code === "EMLINK") throw new DiscardError("invalid");
      throw error;
    }
    let bytes: Buffer;
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size > RESUME_MAX_BYTES) throw new DiscardError("invalid");
      const read = await readHandleBounded(handle, RESUME_MAX_BYTES, { expectedBytes: info.size });
      if (read === null) throw new DiscardError("invalid");
      bytes = read;
    } finally {
      await handle.close();
    }
    if (!this.#encryption.isEncryptionAvailable()) throw new DiscardError("unavailable");
    let text: string;
    try {
      text = this.#encryption.decryptString(bytes);
    } catch (error) {
      // Only bytes the store refused are the file's fault; a store that denied access keeps the file.
      if (error instanceof Error && error.message === CIPHERTEXT_REJECTED_MESSAGE)
        throw new DiscardError("invalid");
      throw error;
    }
    if (Buffer.byteLength(text, "utf8") > RESUME_MAX_BYTES) throw new DiscardError("invalid");
    let record: OnboardingCheckpoint;
    try {
      const value = boundedJson(text);
      validateRecord(value);
      record = value;
    } catch {
      throw new DiscardError("invalid");
    }
    const now = this.#now();
    if (record.createdAt > now) throw new DiscardError("invalid");
    if (record.expiresAt <= now) throw new DiscardError("expired");
    return { status: "loaded", record };
  }

  async #discard(status: DiscardStatus): Promise<ResumeReadResult> {
    this.#log(`IMPORT_RESUME_${status.toUpperCase()}`);
    try {
      await this.#unlinkIfPresent(this.#filePath);
    } catch {
      this.#log("IMPORT_RESUME_UNAVAILABLE");
      return { status: "unavailable" };
    }
    return { status };
  }

  /** Writes the record; `current` runs between the steps and its failure ends the write. */
  async write(record: OnboardingCheckpoint, current: () => void): Promise<void> {
    let temporary: string | undefined;
    let renamed = false;
    try {
      validateRecord(record);
      current();
      if (!this.#encryption.isEncryptionAvailable()) throw new ResumeError("IMPORT_RESUME_UNAVAILABLE");
      const text = JSON.stringify(record);
      if (Buffer.byteLength(text, "utf8") > RESUME_MAX_BYTES) throw new ResumeError("IMPORT_RESUME_INVALID");
      const ciphertext = this.#encryption.encryptString(text);
      if (ciphertext.length > RESUME_MAX_BYTES) throw new ResumeError("IMPORT_RESUME_INVALID");

      await this.#fs.mkdir(this.#folder, { recursive: true, mode: FOLDER_MODE });
      await this.#removeLeftovers();
      current();

      const candidate = `${this.#filePath}.tmp-${this.#randomUUID().toLowerCase()}`;
      const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW;
      const handle = await this.#fs.open(candidate, flags, FILE_MODE);
      temporary = candidate;
      try {
        await handle.writeFile(ciphertext);
        await handle.sync();
      } finally {
        await handle.close();
      }
      current();

      await this.#fs.rename(candidate, this.#filePath);
      renamed = true;
      temporary = undefined;
      current();
    } catch (error) {
      const code = resumeCode(error);
      // A write overtaken after its rename takes back what it wrote.
      if (renamed) await this.#unlinkIfPresent(this.#filePath).catch(() => undefined);
      if (temporary !== undefined) {
        await this.#unlinkIfPresent(temporary).catch(() => this.#log("IMPORT_RESUME_UNAVAILABLE"));
      }
      this.#log(code);
      throw new ResumeError(code);
    }
  }

  /** Deletes the file; a missing file is fine. */
  async clear(): Promise<void> {
    try {
      await this.#unlinkIfPresent(this.#filePath);
    } catch {
      this.#log("IMPORT_RESUME_UNAVAILABLE");
      throw new ResumeError("IMPORT_RESUME_UNAVAILABLE");
    }
  }

  /** Once per run: temporary files of earlier writes; a missing folder leaves it for the next time. */
  async #removeLeftovers(): Promise<void> {
    if (this.#cleaned) return;
    let names: string[];
    try {
      names = await this.#fs.readdir(this.#folder);
    } catch (error) {
      if (systemErrorCode(error) === "ENOENT") return;
      throw error;
    }
    for (const name of names) {
      if (this.#leftover.test(name)) await this.#unlinkIfPresent(path.join(this.#folder, name));
    }
    this.#cleaned = true;
  }

  async #unlinkIfPresent(target: string): Promise<void> {
    try {
      await this.#fs.unlink(target);
    } catch (error) {
      if (systemErrorCode(error) !== "ENOENT") throw error;
    }
  }
}
