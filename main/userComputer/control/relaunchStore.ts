// Carrying a live attachment across a restart for a permission grant. A one-shot record is written
// just before the process ends, encrypted by the OS secret store, and read (then removed) by the
// next launch, which accepts it only within its short life and only when it was written for that
// launch; the controller then proves the lease is still its own and resumes listening.

import { randomBytes as nodeRandomBytes } from "node:crypto";
import * as nodeFs from "node:fs/promises";
import path from "node:path";

import {
  createNoopLogger,
  describeError,
  readHandleBounded,
  isPlainRecord,
  unredactedErrorMessage,
} from "../../foundation/index.ts";
import type { Logger } from "../../foundation/index.ts";
import type { UserComputerDisplay } from "../model/displayGeometry.ts";
import { UserComputerError } from "../model/errors.ts";
import { allPermissionsGranted, missingPermissionLabels } from "../runtime/permissions.ts";
import type { PermissionState } from "../runtime/permissions.ts";
import { EXECUTOR_NOT_ALLOWED } from "../transport/sessionApi.ts";
import type { UserComputerApi } from "../transport/sessionApi.ts";

/** The longest life of a record. */
export const RELAUNCH_STATE_TTL_MS = 45_000;
export const RELAUNCH_FILE_NAME = "user-computer-relaunch.json.enc";
/** A record is a few kilobytes at most; anything far larger is not ours. */
const MAX_RELAUNCH_FILE_BYTES = 64 * 1024;
const LAUNCH_NONCE_BYTES = 32;

const MAX_USER_ID_CHARS = 256;
const MAX_LISTENER_TOKEN_CHARS = 4096;
const MAX_RECORD_LABEL_CHARS = 128;
const MAX_DISPLAY_SIDE_PX = 32_768;
const MAX_SCALE_FACTOR = 16;

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

const NONCE_RE = /^[0-9a-f]{64}$/;
const RECORD_ID_RE = /^[A-Za-z0-9._-]{1,128}$/;
const DIGITS_RE = /^\d+$/;

type RelaunchOrigin = "relaunch" | "quit";

/** A carried attachment bound to its signed-in user, as the record on disk holds it. */
export interface RelaunchAttachmentState extends CarriedAttachment {
  readonly version: 1;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly origin: RelaunchOrigin;
  readonly nonce: string;
  readonly userId: string;
  readonly setupHandoff: boolean;
  readonly approvedCallId: string | null;
}

/** The OS string encryption, as the store uses it. */
export interface RelaunchCipher {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(data: Uint8Array): string;
}

export type RelaunchLog = (message: string, fields?: Readonly<Record<string, unknown>>) => void;

export type RelaunchStoreFs = Pick<typeof nodeFs, "mkdir" | "open" | "rm">;

export interface EncryptedRelaunchStoreOptions {
  readonly filePath: string;
  readonly cipher: RelaunchCipher;
  readonly now?: () => number;
  readonly log?: RelaunchLog;
  readonly fs?: RelaunchStoreFs;
}

/** What the controller needs of a relaunch store. */
export interface RelaunchStore {
  save(state: RelaunchAttachmentState): Promise<boolean>;
  take(nonce: string | null): Promise<RelaunchAttachmentState | null>;
  clear(): Promise<void>;
}

/** A fresh launch nonce: 32 random bytes as 64 lower-case hexadecimal digits. */
export function makeLaunchNonce(randomBytes: (size: number) => Uint8Array = nodeRandomBytes): string {
  return Buffer.from(randomBytes(LAUNCH_NONCE_BYTES)).toString("hex");
}

export function isLaunchNonce(value: unknown): value is string {
  return typeof value === "string" && NONCE_RE.test(value);
}

// ---------------------------------------------------------------------------------------------
// Validation

const isRecordId = (value: unknown): value is string => typeof value === "string" && RECORD_ID_RE.test(value);

function hasControlChar(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 32 || code === 127) return true;
  }
  return false;
}

const isUserId = (value: unknown): value is string =>
  typeof value === "string" &&
  value.length >= 1 &&
  value.length <= MAX_USER_ID_CHARS &&
  !hasControlChar(value);

const isDisplaySide = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_DISPLAY_SIDE_PX;

function readDisplay(value: unknown): UserComputerDisplay | null {
  if (!isPlainRecord(value)) return null;
  const { id, label, primary, width, height, scaleFactor } = value;
  if (!isRecordId(id)) return null;
  if (typeof label !== "string" || label.length > MAX_RECORD_LABEL_CHARS) return null;
  if (typeof primary !== "boolean" || !isDisplaySide(width) || !isDisplaySide(height)) return null;
  if (typeof scaleFactor !== "number" || !Number.isFinite(scaleFactor)) return null;
  if (scaleFactor <= 0 || scaleFactor > MAX_SCALE_FACTOR) return null;
  return { id, label, primary, width, height, scaleFactor };
}

/** The record when the value keeps every rule at time `now`, else null. */
export function parseRelaunchState(value: unknown, now: number): RelaunchAttachmentState | null {
  if (!isPlainRecord(value)) return null;
  const v = value;
  const { createdAt, expiresAt, origin, nonce, userId, generation, listenerToken } = v;
  if (v["version"] !== 1) return null;
  if (typeof createdAt !== "number" || !Number.isFinite(createdAt) || createdAt > now) return null;
  if (typeof expiresAt !== "number" || !Number.isFinite(expiresAt) || expiresAt <= now) return null;
  if (expiresAt - createdAt > RELAUNCH_STATE_TTL_MS) return null;
  if (origin !== "relaunch" && origin !== "quit") return null;
  if (!isLaunchNonce(nonce) || !isUserId(userId)) return null;
  const { accountId, sessionId, attachmentId, approvedCallId, setupHandoff } = v;
  if (!isRecordId(accountId) || !isRecordId(sessionId) || !isRecordId(attachmentId)) return null;
  if (typeof generation !== "string" || !DIGITS_RE.test(generation)) return null;
  if (typeof listenerToken !== "string" || listenerToken.length < 1) return null;
  if (listenerToken.length > MAX_LISTENER_TOKEN_CHARS) return null;
  const display = readDisplay(v["display"]);
  if (display === null || typeof setupHandoff !== "boolean") return null;
  if (approvedCallId !== null && !isRecordId(approvedCallId)) return null;
  return {
    version: 1,
    createdAt,
    expiresAt,
    origin,
    nonce,
    userId,
    accountId,
    sessionId,
    attachmentId,
    generation,
    listenerToken,
    display,
    setupHandoff,
    approvedCallId,
  };
}

/** The record's JSON, its members in their fixed order. */
export function serializeRelaunchState(state: RelaunchAttachmentState): string {
  const { display } = state;
  return JSON.stringify({
    version: state.version,
    createdAt: state.createdAt,
    expiresAt: state.expiresAt,
    origin: state.origin,
    nonce: state.nonce,
    userId: state.userId,
    accountId: state.accountId,
    sessionId: state.sessionId,
    attachmentId: state.attachmentId,
    generation: state.generation,
    listenerToken: state.listenerToken,
    display: {
      id: display.id,
      label: display.label,
      primary: display.primary,
      width: display.width,
      height: display.height,
      scaleFactor: display.scaleFactor,
    },
    setupHandoff: state.setupHandoff,
    approvedCallId: state.approvedCallId,
  });
}

/** The fields of a refused record that may be logged: never ids beyond these, never the token. */
function refusalFields(value: unknown, now: number): Record<string, unknown> {
  if (!isPlainRecord(value)) return { now };
  const { version, origin, createdAt, expiresAt } = value;
  return {
    now,
    version,
    origin,
    createdAt,
    expiresAt,
    ...(typeof expiresAt === "number" ? { expired: !(expiresAt > now) } : {}),
  };
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

// ---------------------------------------------------------------------------------------------
// The store

type ReadOutcome =
  { readonly kind: "missing" } | { readonly kind: "found"; readonly bytes: Uint8Array | null };

export class EncryptedRelaunchStore implements RelaunchStore {
  readonly #filePath: string;
  readonly #cipher: RelaunchCipher;
  readonly #now: () => number;
  readonly #log: RelaunchLog;
  readonly #fs: RelaunchStoreFs;
  #consumed = false;

  constructor(options: EncryptedRelaunchStoreOptions) {
    this.#filePath = options.filePath;
    this.#cipher = options.cipher;
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? (() => {});
    this.#fs = options.fs ?? nodeFs;
  }

  /** Whether the record was written; false when encryption is unavailable or any step failed. */
  async save(state: RelaunchAttachmentState): Promise<boolean> {
    try {
      if (!this.#cipher.isEncryptionAvailable()) return false;
      const bytes = this.#cipher.encryptString(serializeRelaunchState(state));
      await this.#fs.mkdir(path.dirname(this.#filePath), { recursive: true, mode: FOLDER_MODE });
      const handle = await this.#fs.open(this.#filePath, "w", FILE_MODE);
      try {
        // The mode of a file that already existed is not changed by the open.
        await handle.chmod(FILE_MODE);
        await handle.writeFile(bytes);
      } finally {
        await handle.close();
      }
      return true;
    } catch {
      return false;
    }
  }

  /** The record written for this launch, or null; reads at most once and removes what it found. */
  async take(nonce: string | null): Promise<RelaunchAttachmentState | null> {
    if (this.#consumed) return null;
    this.#consumed = true;
    const launchNonce = nonce !== null;
    let read: ReadOutcome;
    try {
      read = await this.#read();
    } catch {
      read = { kind: "missing" };
    }
    if (read.kind === "missing") {
      this.#log("no persisted handoff to resume", { launchNonce });
      return null;
    }
    try {
      return this.#accept(read.bytes, nonce);
    } finally {
      await this.clear();
    }
  }

  async clear(): Promise<void> {
    try {
      await this.#fs.rm(this.#filePath, { force: true });
    } catch {
      // A record left behind expires on its own and is refused by the next read.
    }
  }

  #accept(bytes: Uint8Array | null, nonce: string | null): RelaunchAttachmentState | null {
    const launchNonce = nonce !== null;
    if (!this.#cipher.isEncryptionAvailable()) {
      this.#log("persisted handoff refused: secure storage is unavailable");
      return null;
    }
    let parsed: unknown;
    try {
      if (bytes === null) throw new Error("record is too large");
      parsed = JSON.parse(this.#cipher.decryptString(bytes));
    } catch (error) {
      this.#log("persisted handoff refused: unreadable", { error: unredactedErrorMessage(error) });
      return null;
    }
    const now = this.#now();
    const state = parseRelaunchState(parsed, now);
    if (state === null) {
      this.#log("persisted handoff refused: invalid or expired", refusalFields(parsed, now));
      return null;
    }
    const forThisLaunch = state.origin === "relaunch" ? state.nonce === nonce : nonce === null;
    if (!forThisLaunch) {
      this.#log("persisted handoff refused: it was not written for this launch", {
        origin: state.origin,
        launchNonce,
      });
      return null;
    }
    this.#log("persisted handoff accepted", {
      origin: state.origin,
      sessionId: state.sessionId,
      attachmentId: state.attachmentId,
      ageMs: now - state.createdAt,
    });
    return state;
  }

  /** The file's bytes; null bytes for a file too large to be a record. */
  async #read(): Promise<ReadOutcome> {
    let handle: nodeFs.FileHandle;
    try {
      handle = await this.#fs.open(this.#filePath, "r");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return { kind: "missing" };
      throw error;
    }
    try {
      return { kind: "found", bytes: await readHandleBounded(handle, MAX_RELAUNCH_FILE_BYTES) };
    } finally {
      await handle.close();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Carrying the attachment over: the controller's relaunch, quit preparation and restore

export const RELAUNCH_REFUSED_MESSAGE =
  "Could not securely preserve computer control for relaunch. Try again after unlocking your keychain.";
const SIGNED_IN_USER_CHANGED = "signed-in user changed since the restart";
export const LEASE_CHANGED = "persisted attachment no longer matches the live lease";
export const DISPLAY_CHANGED = "selected display changed since permission relaunch";
/** An attachment whose record the next launch would refuse: better no relaunch than a lost one. */
export const RELAUNCH_RECORD_UNFIT_MESSAGE =
  "Computer control for this session cannot be carried across a relaunch. Detach and attach again after restarting.";

/** The attachment as a record is built from it; never logged whole (it holds the listener token). */
export interface CarriedAttachment {
  readonly userId: string | null;
  readonly accountId: string;
  readonly sessionId: string;
  readonly attachmentId: string;
  readonly generation: string;
  readonly listenerToken: string;
  readonly display: UserComputerDisplay;
}

type ResumedState = "listening" | "approval_required" | "attached";

interface ResumePlan {
  /** The approval carried over, when claiming resumes with it. */
  readonly approvedCallId: string | null;
  readonly claimingEnabled: boolean;
  readonly state: ResumedState;
}

/** The controller's fields and operations that the carry-over uses. */
interface RelaunchHost {
  attachment(): CarriedAttachment | null;
  /** The call the user approved while it was still waiting, or null. */
  approvedCallId(): string | null;
  /** The id of the call waiting for approval, or null. */
  pendingApprovalCallId(): string | null;
  disposed(): boolean;
  /** Raised by every detach. */
  lifecycleEpoch(): number;
  lastPermissions(): PermissionState | null;
  handoffSaved(): boolean;
  setHandoffSaved(saved: boolean): void;
  /** The refreshable sign-in check; fails as the controller's arm does. */
  requireSignIn(): Promise<{ readonly userId?: string | null }>;
  createApi(accountId: string, listenerToken: string): UserComputerApi;
  getDisplay(displayId: string): Promise<UserComputerDisplay | null>;
  /** Reads the permissions and remembers the reading. */
  readPermissions(): Promise<PermissionState>;
  /** Binds the runtime to the installed attachment's display. */
  attachDisplay(display: UserComputerDisplay, generation: string): Promise<void>;
  /** Holds the client and installs the attachment from the record (display not yet bound). */
  install(record: RelaunchAttachmentState, api: UserComputerApi): void;
  /** Sets the approval and claiming, marks the attachment restored, starts heartbeat and listener, sets the status. */
  resume(plan: ResumePlan): void;
  /** Local teardown and the plain idle status. */
  teardownIdle(): void;
}

export interface RelaunchCarryOverOptions {
  readonly host: RelaunchHost;
  /** A store without `save` stores nothing; one without `take` has nothing to resume. */
  readonly store: Partial<Pick<RelaunchStore, "save" | "take">> | null;
  /** Restarts the app with the nonce on its command line; null without an attachment. */
  readonly relaunch?: (nonce: string | null) => void;
  readonly logger?: Logger;
  readonly now?: () => number;
  readonly randomBytes?: (size: number) => Uint8Array;
}

export interface RelaunchCarryOver {
  relaunch(): Promise<void>;
  /** Never fails. */
  prepareForQuit(): Promise<void>;
  /** The body of one restore. */
  restore(nonce: string | null): Promise<void>;
}

function sameDisplay(a: UserComputerDisplay, b: UserComputerDisplay): boolean {
  return (
    a.id === b.id &&
    a.label === b.label &&
    a.primary === b.primary &&
    a.width === b.width &&
    a.height === b.height &&
    a.scaleFactor === b.scaleFactor
  );
}

export function createRelaunchCarryOver(options: RelaunchCarryOverOptions): RelaunchCarryOver {
  const { host, store } = options;
  const log = options.logger ?? createNoopLogger("user_computer");
  const now = options.now ?? Date.now;

  /**
   * The record for the attachment, checked by the same rules the next launch reads it with;
   * "no_identity" or "unfit" when there is nothing the next launch would accept.
   */
  const buildRecord = (
    attachment: CarriedAttachment,
    nonce: string,
    origin: RelaunchOrigin,
  ): RelaunchAttachmentState | "no_identity" | "unfit" => {
    if (attachment.userId === null) {
      log.warn("restart handoff refused: no signed-in identity to bind it to", {
        attachmentId: attachment.attachmentId,
      });
      return "no_identity";
    }
    const createdAt = now();
    const approved = host.approvedCallId();
    const record = parseRelaunchState(
      {
        version: 1,
        createdAt,
        expiresAt: createdAt + RELAUNCH_STATE_TTL_MS,
        origin,
        nonce,
        userId: attachment.userId,
        accountId: attachment.accountId,
        sessionId: attachment.sessionId,
        attachmentId: attachment.attachmentId,
        generation: attachment.generation,
        listenerToken: attachment.listenerToken,
        display: attachment.display,
        setupHandoff: false,
        approvedCallId: approved !== null && approved === host.pendingApprovalCallId() ? approved : null,
      },
      createdAt,
    );
    if (record === null) {
      // No values: they may be what broke the rules, and the listener token is never logged.
      log.warn("restart handoff refused: the next launch would not accept this attachment's record", {
        origin,
      });
      return "unfit";
    }
    return record;
  };

  const saveRecord = async (record: RelaunchAttachmentState): Promise<boolean> =>
    store?.save !== undefined && (await store.save(record));

  return {
    async relaunch() {
      const attachment = host.attachment();
      let nonce: string | null = null;
      if (attachment !== null) {
        nonce = makeLaunchNonce(options.randomBytes);
        const record = buildRecord(attachment, nonce, "relaunch");
        if (record === "unfit") {
          throw new UserComputerError("invalid_argument", RELAUNCH_RECORD_UNFIT_MESSAGE);
        }
        if (record === "no_identity" || !(await saveRecord(record))) {
          log.error("permission relaunch refused: attachment state could not be stored securely");
          throw new UserComputerError("backend_unavailable", RELAUNCH_REFUSED_MESSAGE);
        }
        host.setHandoffSaved(true);
      }
      log.info("relaunching to pick up a permission grant");
      options.relaunch?.(nonce);
    },

    async prepareForQuit() {
      try {
        const attachment = host.attachment();
        if (host.disposed() || attachment === null || host.handoffSaved()) return;
        const permissions = host.lastPermissions();
        if (permissions !== null && allPermissionsGranted(permissions)) return;
        const record = buildRecord(attachment, makeLaunchNonce(options.randomBytes), "quit");
        const saved = typeof record !== "string" && (await saveRecord(record));
        if (saved) {
          log.info(
            "quit while a permission grant is pending; preserving computer control for the next launch",
            {
              attachmentId: attachment.attachmentId,
              sessionId: attachment.sessionId,
            },
          );
        } else {
          log.warn(
            "quit while a permission grant is pending; attachment state could not be stored securely",
            {
              attachmentId: attachment.attachmentId,
            },
          );
        }
      } catch (error) {
        log.warn(`quit handoff failed: ${describeError(error)}`);
      }
    },

    async restore(nonce) {
      const epoch = host.lifecycleEpoch();
      const interrupted = () => host.disposed() || host.lifecycleEpoch() !== epoch;
      const record = (await store?.take?.(nonce)) ?? null;
      if (record === null || host.disposed()) return;
      log.info("restoring persisted attachment", {
        origin: record.origin,
        sessionId: record.sessionId,
        attachmentId: record.attachmentId,
        approvedCall: record.approvedCallId !== null,
      });
      try {
        if (record.setupHandoff) throw new UserComputerError("permission_required", EXECUTOR_NOT_ALLOWED);
        const token = await host.requireSignIn();
        if (typeof token.userId !== "string" || token.userId === "" || token.userId !== record.userId) {
          throw new UserComputerError("permission_required", SIGNED_IN_USER_CHANGED);
        }
        const api = host.createApi(record.accountId, record.listenerToken);
        const lease = await api.heartbeat(record.sessionId, record.generation);
        if (lease.attachment_id !== record.attachmentId || lease.generation !== record.generation) {
          throw new UserComputerError("safety_denied", LEASE_CHANGED);
        }
        if (interrupted()) {
          log.warn("restore abandoned: scope changed while validating the lease");
          return;
        }
        const display = await host.getDisplay(record.display.id);
        if (display === null || !sameDisplay(display, record.display)) {
          throw new UserComputerError("safety_denied", DISPLAY_CHANGED);
        }
        if (interrupted()) return;
        host.install(record, api);
        let resumeClaiming = false;
        if (record.approvedCallId !== null) {
          const permissions = await host.readPermissions();
          if (allPermissionsGranted(permissions)) {
            try {
              await host.attachDisplay(record.display, record.generation);
              resumeClaiming = true;
            } catch (error) {
              log.warn(`permission relaunch display attach failed: ${describeError(error)}`, {
                displayId: record.display.id,
              });
            }
          } else {
            log.warn("permission relaunch is still waiting for macOS permissions", {
              missing: missingPermissionLabels(permissions),
            });
          }
        }
        if (interrupted()) return;
        host.resume({
          approvedCallId: resumeClaiming ? record.approvedCallId : null,
          claimingEnabled: resumeClaiming,
          state: resumeClaiming
            ? "attached"
            : record.approvedCallId !== null
              ? "approval_required"
              : "listening",
        });
        log.info("resumed attachment after restart", {
          origin: record.origin,
          sessionId: record.sessionId,
          attachmentId: record.attachmentId,
          resumeClaiming,
        });
      } catch (error) {
        if (interrupted()) return;
        host.teardownIdle();
        log.warn(`permission relaunch attachment was not resumed: ${describeError(error)}`);
      }
    },
  };
}
