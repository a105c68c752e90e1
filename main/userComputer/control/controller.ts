// The one owner of this computer's attachment to an agent session: it arms and attaches, keeps the
// lease alive with heartbeats, listens on the session's call stream, holds the first call until the
// user approves, rides out short losses of connectivity, and publishes one status record that the
// page, the overlays and the tray follow. Input, capture, permissions and displays go through the
// runtime; the service through one client per attachment.

import { createNoopLogger, describeError } from "../../foundation/index.ts";
import type { Logger, Timers } from "../../foundation/index.ts";
import { createCallIntake, generationTag } from "./callIntake.ts";
import type { CallIntake, IntakeAttachment, RunBrowserBatch } from "./callIntake.ts";
import { capabilitiesObservation } from "../results/callResults.ts";
import { createCallListener } from "../transport/callListener.ts";
import type { CallListener, ConnectionState, PendingCall, StreamNotice } from "../transport/callListener.ts";
import type { UserComputerDisplay } from "../model/displayGeometry.ts";
import type { UserComputerErrorCategory } from "../model/errorCategories.ts";
import { UserComputerError, isUserComputerErrorCategory } from "../model/errors.ts";
import {
  PERMISSION_SETTINGS_PANES,
  allPermissionsGranted,
  describeMissingPermissions,
  isUserComputerPlatformSupported,
  missingPermissionLabels,
  permissionSettingsUrl,
} from "../runtime/permissions.ts";
import type { PermissionState } from "../runtime/permissions.ts";
import { createRelaunchCarryOver } from "./relaunchStore.ts";
import type { CarriedAttachment, RelaunchAttachmentState, RelaunchCarryOver } from "./relaunchStore.ts";
import type { ListDisplaysRequest, UserComputerRuntime } from "../runtime/runtime.ts";
import { EXECUTOR_NOT_ALLOWED, GENERATION_MISMATCH } from "../transport/sessionApi.ts";
import type { AttachRequestBody, AttachResult, UserComputerApi } from "../transport/sessionApi.ts";
import type { ShortcutOwner } from "../runtime/sharedShortcuts.ts";
import { defaultSleep, guardTimers } from "../transport/sleep.ts";
import type { Sleep } from "../transport/sleep.ts";

/** Delay between the end of one heartbeat and the start of the next. */
const HEARTBEAT_MS = 20_000;
/** How long connectivity may stay lost while attached before the controller detaches. */
const CONNECTIVITY_GRACE_MS = 15_000;
export const ABORT_ACCELERATOR = "Escape";
const SETUP_EXECUTOR_NOT_ALLOWED = EXECUTOR_NOT_ALLOWED;
const MAX_SCOPE_ID_CHARS = 128;

export type IdleReason = "unsupported_platform" | "signed_out" | "no_refresh_token";

interface StatusScope {
  readonly accountId: string;
  readonly sessionId: string;
  readonly displayId: string;
}

interface RestoredMark {
  /** Present only for an attachment resumed after a restart. */
  readonly restored?: true;
}

interface LeaseFields {
  /** Decimal digits. */
  readonly generation: string;
  readonly abortAccelerator: string;
  /** Whether a screen batch has started under this attachment. */
  readonly screenControl: boolean;
}

export type UserComputerStatus =
  | { readonly state: "idle"; readonly supported: boolean; readonly unavailable?: IdleReason }
  | ({ readonly state: "attaching" } & StatusScope)
  | ({ readonly state: "listening" | "approval_required" } & StatusScope & RestoredMark)
  | ({ readonly state: "attached"; readonly executing: boolean } & StatusScope & RestoredMark & LeaseFields)
  | ({ readonly state: "reconnecting" } & StatusScope & RestoredMark & LeaseFields);
export type StatusListener = (status: UserComputerStatus) => void;

/** What the controller needs of a signed-in session. */
export interface ControllerToken {
  readonly accessToken?: string | null;
  readonly refreshToken?: string | null;
  /** The identity provider's user id of the signed-in user. */
  readonly userId?: string | null;
}

export interface ControllerAuth {
  ensureFresh(): Promise<ControllerToken | null>;
}

export type AttachMode = "arm" | "attach";

export interface AttachOutcome {
  readonly ok: boolean;
  readonly mode: AttachMode;
  /** Only when not ok. */
  readonly category?: UserComputerErrorCategory | "unknown";
}

export type ComputerUseNoticeKind = "started" | "ended";

interface StopBrowserOptions {
  /** Close the tabs the agent opened. */
  readonly closeOpened?: boolean;
}

/** The store that carries an attachment across a relaunch; every detach empties it. */
interface ControllerRelaunchStore {
  /** Never fails. */
  clear(): Promise<void>;
  /** Whether the record was written; without it nothing can be carried over. */
  save?(state: RelaunchAttachmentState): Promise<boolean>;
  /** The record written for this launch, or null; it reads at most once. */
  take?(nonce: string | null): Promise<RelaunchAttachmentState | null>;
}

export interface ControllerOptions {
  readonly runtime: UserComputerRuntime;
  readonly auth: ControllerAuth;
  /** A fresh client bound to one account; the listener token only when resuming a live attachment. */
  readonly createApi: (accountId: string, listenerToken?: string) => UserComputerApi;
  readonly shortcuts: ShortcutOwner;
  /** Opens an address in the user's applications. */
  readonly openExternal?: (url: string) => unknown;
  readonly relaunchStore?: ControllerRelaunchStore;
  /** Restarts the app; the nonce goes on the next process's command line (none without an attachment). */
  readonly relaunch?: (nonce: string | null) => void;
  /** Shows the "started" or "ended" notice. */
  readonly notify?: (kind: ComputerUseNoticeKind, displayLabel?: string) => void;
  /** Told after every attach request made by arm or attach; its exceptions are swallowed. */
  readonly onAttachOutcome?: (outcome: AttachOutcome) => void;
  /** Browser control's batch runner: a run for a browser batch, nothing for any other payload. */
  readonly runBrowserBatch?: RunBrowserBatch;
  /** Browser control's stop. */
  readonly stopBrowser?: (options: StopBrowserOptions) => unknown;
  readonly logger?: Logger;
  /** Wall-clock milliseconds. */
  readonly now?: () => number;
  /** Handed to the call listener for its back-off. */
  readonly sleep?: Sleep;
  /** Handed to the call listener for reconnect jitter. */
  readonly random?: () => number;
  readonly heartbeatMs?: number;
  readonly connectivityGraceMs?: number;
  readonly abortAccelerator?: string;
  /** The operating system's platform name. */
  readonly platform?: string;
  readonly timers?: Timers;
}

export interface ArmRequest {
  readonly accountId: string;
  readonly sessionId: string;
  readonly setupHandoff?: boolean;
}

export interface AttachRequest extends ArmRequest {
  readonly displayId: string;
}

export type PermissionPane = keyof typeof PERMISSION_SETTINGS_PANES;

/**
 * The live attachment, never logged whole (it holds the listener token); `displayAttached` and
 * `screenUsed` change while it lives.
 */
interface Attachment extends IntakeAttachment, CarriedAttachment {}

interface CallRecord {
  readonly resultToken: string;
  lastBody: Uint8Array | null;
}

interface HeartbeatFlag {
  stopped: boolean;
}

function buildAttachRequestBody(
  display: UserComputerDisplay,
  permissions: PermissionState,
): AttachRequestBody {
  return {
    display: {
      id: display.id,
      width: display.width,
      height: display.height,
      scale_factor: display.scaleFactor,
      primary: display.primary,
    },
    capabilities: { executor: "desktop", ...capabilitiesObservation(display) },
    permission_state: {
      screen_recording: permissions.screenRecording,
      accessibility: permissions.accessibility,
    },
  };
}

/** The telemetry category of a failed arm or attach. */
function outcomeCategory(error: unknown): UserComputerErrorCategory | "unknown" {
  return error instanceof UserComputerError && isUserComputerErrorCategory(error.category)
    ? error.category
    : "unknown";
}

function isListenerMismatch(error: unknown): boolean {
  return error instanceof Error && error.message === "listener_mismatch";
}

/** The service's answer for an attachment that a newer one replaced. */
export function isSupersededError(error: unknown): boolean {
  if (!(error instanceof UserComputerError)) return false;
  const code = error.message.startsWith("user_computer_") ? error.message.slice(14) : error.message;
  return code === GENERATION_MISMATCH;
}

function assertScope(request: ArmRequest): void {
  const valid = (value: unknown) =>
    typeof value === "string" && value.length >= 1 && value.length <= MAX_SCOPE_ID_CHARS;
  if (!valid(request.accountId)) throw new UserComputerError("invalid_argument", "account id is required");
  if (!valid(request.sessionId)) throw new UserComputerError("invalid_argument", "session id is required");
  if (request.setupHandoff === true) {
    throw new UserComputerError("permission_required", SETUP_EXECUTOR_NOT_ALLOWED);
  }
}

/** A deadline that parses to a time at or before now; an unparsable one has not passed. */
function deadlinePassed(deadline: string | undefined, now: number): boolean {
  if (deadline === undefined) return false;
  const at = Date.parse(deadline);
  return !Number.isNaN(at) && at <= now;
}

export class UserComputerController {
  readonly #runtime: UserComputerRuntime;
  readonly #auth: ControllerAuth;
  readonly #createApi: ControllerOptions["createApi"];
  readonly #shortcuts: ShortcutOwner;
  readonly #options: ControllerOptions;
  readonly #logger: Logger;
  readonly #now: () => number;
  readonly #sleep: Sleep;
  readonly #random: () => number;
  readonly #heartbeatMs: number;
  readonly #graceMs: number;
  readonly #abortAccelerator: string;
  readonly #platform: string;
  readonly #timers: Timers;

  #status: UserComputerStatus;
  readonly #listeners = new Set<StatusListener>();

  #api: UserComputerApi | null = null;
  #attachment: Attachment | null = null;
  #listener: CallListener | null = null;

  #heartbeatTimer: unknown = null;
  #heartbeatFlag: HeartbeatFlag | null = null;
  #graceTimer: unknown = null;

  #claimingEnabled = false;
  #pendingApprovalCall: PendingCall | null = null;
  /** Calls that arrived while claiming was off, in arrival order. */
  readonly #deferred = new Map<string, PendingCall>();
  #approvedCallId: string | null = null;
  /** Calls replayed one after another, in order, each claimed once the one before has ended. */
  readonly #replayQueue: PendingCall[] = [];
  #replaying = false;

  #batchAbort = new AbortController();
  readonly #calls = new Map<string, CallRecord>();
  readonly #claimedCallIds = new Set<string>();
  readonly #executedCallIds = new Set<string>();
  readonly #cancelledCallIds = new Set<string>();

  #announcedAttachmentId: string | null = null;
  #arming: Promise<UserComputerStatus> | null = null;
  #restoring: Promise<void> | null = null;
  #lifecycleEpoch = 0;
  #disposed = false;
  #restoredAttachment = false;
  #lastPermissions: PermissionState | null = null;
  #relaunchHandoffSaved = false;
  readonly #intake: CallIntake;
  readonly #carryOver: RelaunchCarryOver;

  constructor(options: ControllerOptions) {
    this.#options = options;
    this.#runtime = options.runtime;
    this.#auth = options.auth;
    this.#createApi = options.createApi;
    this.#shortcuts = options.shortcuts;
    this.#logger = options.logger ?? createNoopLogger("user_computer");
    this.#now = options.now ?? Date.now;
    this.#sleep = options.sleep ?? defaultSleep;
    this.#random = options.random ?? Math.random;
    this.#heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    this.#graceMs = options.connectivityGraceMs ?? CONNECTIVITY_GRACE_MS;
    this.#abortAccelerator = options.abortAccelerator ?? ABORT_ACCELERATOR;
    this.#platform = options.platform ?? process.platform;
    this.#timers = options.timers ?? guardTimers;
    this.#status = this.#idleStatus();
    this.#intake = this.#createIntake();
    this.#carryOver = this.#createCarryOver();
  }

  // --- status ---------------------------------------------------------------------------------

  getStatus(): UserComputerStatus {
    return this.#status;
  }

  /** Calls the listener at once with the current status, then on every change. */
  subscribe(listener: StatusListener): () => void {
    this.#listeners.add(listener);
    if (!this.#disposed) this.#deliver(listener, this.#status);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #supported(): boolean {
    return this.#runtime.supported || isUserComputerPlatformSupported(this.#platform);
  }

  #idleStatus(reason?: IdleReason): UserComputerStatus {
    if (!this.#supported()) return { state: "idle", supported: false, unavailable: "unsupported_platform" };
    return reason === undefined
      ? { state: "idle", supported: true }
      : { state: "idle", supported: true, unavailable: reason };
  }

  /** The status of the live attachment in `state`; the plain idle status when there is none. */
  #attachmentStatus(
    state: "listening" | "approval_required" | "attached" | "reconnecting",
  ): UserComputerStatus {
    const attachment = this.#attachment;
    if (attachment === null) return this.#idleStatus();
    const scope = {
      accountId: attachment.accountId,
      sessionId: attachment.sessionId,
      displayId: attachment.displayId,
      ...(this.#restoredAttachment ? { restored: true as const } : {}),
    };
    const lease = {
      generation: attachment.generation,
      abortAccelerator: this.#abortAccelerator,
      screenControl: attachment.screenUsed,
    };
    switch (state) {
      case "listening":
      case "approval_required":
        return { state, ...scope };
      case "attached":
        return { state, ...scope, ...lease, executing: this.#intake.executing };
      case "reconnecting":
        return { state, ...scope, ...lease };
    }
  }

  #setStatus(next: UserComputerStatus): void {
    const previous = this.#status;
    this.#status = next;
    if (previous.state !== next.state) {
      const reason = next.state === "idle" ? next.unavailable : undefined;
      this.#logger.debug(
        `status ${previous.state} -> ${next.state}`,
        reason === undefined ? undefined : { reason },
      );
    }
    if (this.#disposed) return;
    for (const listener of [...this.#listeners]) this.#deliver(listener, next);
  }

  /** A listener that throws is logged; the others still get the status and the operation goes on. */
  #deliver(listener: StatusListener, status: UserComputerStatus): void {
    try {
      listener(status);
    } catch (error) {
      this.#logger.error(`status listener failed: ${describeError(error)}`, { state: status.state });
    }
  }

  // --- checks ---------------------------------------------------------------------------------

  #assertLive(): void {
    if (this.#disposed) throw new UserComputerError("backend_unavailable", "controller is disposed");
  }

  #assertPlatform(): void {
    if (this.#supported()) return;
    this.#setStatus(this.#idleStatus("unsupported_platform"));
    throw new UserComputerError("backend_unavailable", "user_computer is macOS-only");
  }

  /**
   * A session that can be renewed in the background; sets the idle reason when there is none. A
   * live attachment ends first, as at sign-out: no call may run under an idle status.
   */
  async #requireRefreshableSignIn(): Promise<ControllerToken> {
    const token = await this.#auth.ensureFresh();
    if (typeof token?.accessToken !== "string" || token.accessToken === "") {
      this.#logger.warn("blocked: the desktop shell has no signed-in session");
      await this.#endForLostSignIn("signed_out");
      throw new UserComputerError("permission_required", "Desktop sign-in is required for user_computer");
    }
    if (typeof token.refreshToken !== "string" || token.refreshToken === "") {
      this.#logger.warn("blocked: session has no refresh token (sign in with desktop SSO)");
      await this.#endForLostSignIn("no_refresh_token");
      throw new UserComputerError(
        "backend_unavailable",
        "Sign in with Tandrel Desktop SSO to attach. Email OTP in the window cannot run in the background.",
      );
    }
    return token;
  }

  async #endForLostSignIn(reason: IdleReason): Promise<void> {
    if (this.#attachment !== null) await this.detach();
    this.#setStatus(this.#idleStatus(reason));
  }

  async #settledRestore(): Promise<void> {
    const restoring = this.#restoring;
    if (restoring !== null) await restoring.catch(() => undefined);
  }

  // --- arm and attach -------------------------------------------------------------------------

  /** Attaches to the session's lease on the default display and waits for the first call. */
  async arm(request: ArmRequest): Promise<UserComputerStatus> {
    await this.#settledRestore();
    // One arm at a time; a failed earlier arm fails the waiting ones with its error.
    while (this.#arming !== null) await this.#arming;
    const run = this.#armNow(request);
    this.#arming = run;
    try {
      return await run;
    } finally {
      if (this.#arming === run) this.#arming = null;
    }
  }

  async #armNow(request: ArmRequest): Promise<UserComputerStatus> {
    this.#assertLive();
    assertScope(request);
    this.#logger.debug("arming", { accountId: request.accountId, sessionId: request.sessionId });
    const current = this.#attachment;
    if (
      current !== null &&
      current.accountId === request.accountId &&
      current.sessionId === request.sessionId
    ) {
      this.#logger.debug("already armed for this session", { attachmentId: current.attachmentId });
      return this.#status;
    }
    if (current !== null) await this.detach();
    const epoch = this.#lifecycleEpoch;
    this.#assertPlatform();
    const token = await this.#requireRefreshableSignIn();
    const display = await this.#runtime.getDefaultDisplay();
    const permissions = await this.getPermissionState();

    const result = await this.#requestLease("arm", epoch, request, display, permissions);
    const attachment = this.#install(request, display, result, token, false);
    this.#claimingEnabled = false;
    this.#startHeartbeat();
    this.#startListener();
    this.#setStatus(this.#attachmentStatus("listening"));
    this.#logger.info("listening for the first tool call", {
      accountId: attachment.accountId,
      sessionId: attachment.sessionId,
      displayId: attachment.displayId,
      attachmentId: attachment.attachmentId,
    });
    this.#reportOutcome({ ok: true, mode: "arm" });
    return this.#status;
  }

  /** Attaches with a display the user chose; both permissions are needed up front. */
  async attach(request: AttachRequest): Promise<UserComputerStatus> {
    await this.#settledRestore();
    const epoch = this.#lifecycleEpoch;
    this.#assertLive();
    if (this.#attachment !== null) {
      throw new UserComputerError("safety_denied", "an attachment is already active");
    }
    assertScope(request);
    if (typeof request.displayId !== "string" || request.displayId === "") {
      throw new UserComputerError("invalid_argument", "display id is required");
    }
    this.#assertPlatform();
    const token = await this.#requireRefreshableSignIn();
    const permissions = await this.getPermissionState();
    if (!allPermissionsGranted(permissions)) {
      throw new UserComputerError("permission_required", "Screen Recording and Accessibility are required");
    }
    const displays = await this.#runtime.listDisplays({ userGesture: true });
    const display = displays.find((candidate) => candidate.id === request.displayId);
    if (display === undefined) throw new UserComputerError("invalid_argument", "unknown display");

    this.#setStatus({
      state: "attaching",
      accountId: request.accountId,
      sessionId: request.sessionId,
      displayId: display.id,
    });
    const result = await this.#requestLease("attach", epoch, request, display, permissions, (granted) =>
      this.#runtime.attachDisplay(display.id, generationTag(granted.generation)),
    );
    const attachment = this.#install(request, display, result, token, true);
    this.#claimingEnabled = true;
    this.#startHeartbeat();
    this.#startListener();
    this.#setStatus(this.#attachmentStatus("attached"));
    this.#logger.info("attached", {
      sessionId: attachment.sessionId,
      displayId: attachment.displayId,
      attachmentState: result.state,
    });
    this.#reportOutcome({ ok: true, mode: "attach" });
    return this.#status;
  }

  /**
   * Sends the attach request (and, for attach, binds the display). A failure is logged and reported,
   * drops the client and leaves the plain idle status. A detach or dispose since `epoch` wins: no
   * lease is asked for, or the one granted meanwhile is given back, and the status stays theirs.
   */
  async #requestLease(
    mode: AttachMode,
    epoch: number,
    request: ArmRequest,
    display: UserComputerDisplay,
    permissions: PermissionState,
    bind?: (result: AttachResult) => Promise<unknown>,
  ): Promise<AttachResult> {
    const interrupted = () => this.#disposed || this.#lifecycleEpoch !== epoch;
    this.#assertLive();
    if (interrupted()) throw new UserComputerError("cancelled", "detached while attaching");
    const api = this.#createApi(request.accountId);
    this.#api = api;
    try {
      const result = await api.attach(request.sessionId, buildAttachRequestBody(display, permissions));
      if (typeof result.listenerToken !== "string" || result.listenerToken === "") {
        throw new UserComputerError("backend_unavailable", "attach response missing listener token");
      }
      if (interrupted()) throw this.#abandonLease(api, request.sessionId, result.generation);
      await bind?.(result);
      if (interrupted()) throw this.#abandonLease(api, request.sessionId, result.generation);
      return result;
    } catch (error) {
      this.#logger.error(`${mode} failed: ${describeError(error)}`);
      this.#reportOutcome({ ok: false, mode, category: outcomeCategory(error) });
      if (this.#api === api) this.#api = null;
      if (!interrupted()) this.#setStatus(this.#idleStatus());
      throw error;
    }
  }

  /** The error for a lease that arrived after a detach or dispose; a detach gives it back. */
  #abandonLease(api: UserComputerApi, sessionId: string, generation: string): UserComputerError {
    if (this.#disposed) return new UserComputerError("backend_unavailable", "controller is disposed");
    this.#logger.warn("attach abandoned: detached while the lease was granted", { sessionId });
    api.detach(sessionId, generation).catch(() => undefined);
    return new UserComputerError("cancelled", "detached while attaching");
  }

  #install(
    request: ArmRequest,
    display: UserComputerDisplay,
    result: AttachResult,
    token: ControllerToken,
    displayAttached: boolean,
  ): Attachment {
    const attachment: Attachment = {
      userId: typeof token.userId === "string" && token.userId !== "" ? token.userId : null,
      accountId: request.accountId,
      sessionId: request.sessionId,
      displayId: display.id,
      display,
      generation: result.generation,
      attachmentId: result.attachment_id,
      listenerToken: result.listenerToken,
      displayAttached,
      screenUsed: false,
    };
    this.#attachment = attachment;
    return attachment;
  }

  #reportOutcome(outcome: AttachOutcome): void {
    try {
      this.#options.onAttachOutcome?.(outcome);
    } catch {
      // Telemetry must never change the outcome.
    }
  }

  // --- approval -------------------------------------------------------------------------------

  /** The user approves the call that is waiting. */
  async approvePendingCall(): Promise<UserComputerStatus> {
    const attachment = this.#attachment;
    if (attachment === null) {
      throw new UserComputerError("safety_denied", "no computer-use request is waiting");
    }
    const waiting = this.#pendingApprovalCall;
    if (waiting === null) {
      this.#logger.debug("approval requested with nothing waiting; ignoring");
      return this.#status;
    }
    this.#logger.info("approving pending call", { callId: waiting.call_id });
    this.#approvedCallId = waiting.call_id;
    const permissions = await this.retryPermissions();
    if (this.#attachment !== attachment) {
      this.#logger.info("approval abandoned: the attachment changed while reading permissions");
      return this.#status;
    }
    if (!allPermissionsGranted(permissions)) {
      this.#logger.warn("approval blocked: macOS permissions are not granted", {
        missing: missingPermissionLabels(permissions),
      });
      this.#setStatus(this.#attachmentStatus("approval_required"));
      throw new UserComputerError("permission_required", describeMissingPermissions(permissions));
    }
    try {
      await this.#runtime.attachDisplay(attachment.displayId, generationTag(attachment.generation));
    } catch (error) {
      this.#logger.error(`approval failed to attach the display: ${describeError(error)}`);
      throw error;
    }
    if (this.#attachment !== attachment) return this.#status;
    attachment.displayAttached = true;

    const approved = this.#pendingApprovalCall;
    this.#pendingApprovalCall = null;
    this.#approvedCallId = null;
    this.#claimingEnabled = true;
    this.#setStatus(this.#attachmentStatus("attached"));
    if (approved !== null) {
      this.#logger.info("approved; resuming the pending call", { callId: approved.call_id });
    }
    this.#replayDeferred(approved === null ? [] : [approved]);
    return this.#status;
  }

  // --- detach, sign-out, dispose ---------------------------------------------------------------

  /** Ends the attachment here and at the service; always resolves. */
  async detach(): Promise<void> {
    this.#lifecycleEpoch += 1;
    const attachment = this.#attachment;
    const api = this.#api;
    this.#claimingEnabled = false;
    this.#relaunchHandoffSaved = false;
    try {
      await this.#options.relaunchStore?.clear();
    } catch {
      // Clearing never fails the detach.
    }
    this.#abortBatches();
    this.#abortRuntimeBatch();
    try {
      await this.#options.stopBrowser?.({ closeOpened: true });
    } catch {
      // The tabs may stay open; the attachment still ends.
    }
    // A newer attachment made while this detach waited is not this detach's to end.
    if (this.#attachment === attachment || this.#attachment === null) {
      this.#teardown();
      // The page sees idle before the service is told.
      this.#setStatus(this.#idleStatus());
    }
    if (api !== null && attachment !== null) {
      try {
        await api.detach(attachment.sessionId, attachment.generation);
      } catch {
        // The lease lapses at the service anyway.
      }
    }
    this.#noticeEnded();
    this.#logger.info(
      "detached",
      attachment === null
        ? undefined
        : { sessionId: attachment.sessionId, attachmentId: attachment.attachmentId },
    );
  }

  /** Detaches, then reports idle with reason "signed_out". */
  async handleSignedOut(): Promise<void> {
    await this.detach();
    this.#setStatus(this.#idleStatus("signed_out"));
  }

  /** Ends everything locally; the service's lease lapses. Publishes no status. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#teardown();
    this.#status = this.#idleStatus();
    try {
      this.#runtime.dispose();
    } catch (error) {
      this.#logger.warn(`runtime dispose failed: ${describeError(error)}`);
    }
  }

  #abortBatches(): void {
    this.#batchAbort.abort();
    this.#batchAbort = new AbortController();
  }

  #abortRuntimeBatch(): void {
    try {
      this.#runtime.abortActiveBatch().catch(() => undefined);
    } catch {
      // Nothing is running that could be stopped.
    }
  }

  /** Local only: no request goes to the service. */
  #teardown(): void {
    this.#claimingEnabled = false;
    this.#restoredAttachment = false;
    this.#abortBatches();
    this.#intake.resetLane();
    this.#cancelledCallIds.clear();
    this.#stopListener();
    this.#stopHeartbeat();
    this.#clearGrace();
    this.#calls.clear();
    this.#deferred.clear();
    this.#replayQueue.length = 0;
    this.#pendingApprovalCall = null;
    this.#approvedCallId = null;
    this.#api = null;
    this.#attachment = null;
    try {
      this.#runtime.releaseHeldInput().catch(() => undefined);
    } catch {
      // Nothing is held.
    }
  }

  #noticeStarted(attachmentId: string, displayLabel: string): void {
    if (this.#announcedAttachmentId === attachmentId) return;
    this.#announcedAttachmentId = attachmentId;
    try {
      this.#options.notify?.("started", displayLabel);
    } catch (error) {
      this.#logger.warn(`notification failed: ${describeError(error)}`);
    }
  }

  #noticeEnded(): void {
    if (this.#announcedAttachmentId === null) return;
    this.#announcedAttachmentId = null;
    try {
      this.#options.notify?.("ended");
    } catch (error) {
      this.#logger.warn(`notification failed: ${describeError(error)}`);
    }
  }

  // --- heartbeat and connectivity -------------------------------------------------------------

  #startHeartbeat(): void {
    this.#stopHeartbeat();
    const flag: HeartbeatFlag = { stopped: false };
    this.#heartbeatFlag = flag;
    this.#armHeartbeat(flag);
  }

  #armHeartbeat(flag: HeartbeatFlag): void {
    this.#heartbeatTimer = this.#timers.setTimeout(() => {
      this.#heartbeatTimer = null;
      void this.#heartbeat(flag);
    }, this.#heartbeatMs);
  }

  #stopHeartbeat(): void {
    if (this.#heartbeatFlag !== null) this.#heartbeatFlag.stopped = true;
    this.#heartbeatFlag = null;
    if (this.#heartbeatTimer !== null) this.#timers.clearTimeout(this.#heartbeatTimer);
    this.#heartbeatTimer = null;
  }

  /** One heartbeat; the next is armed only after this one finished, so they never overlap. */
  async #heartbeat(flag: HeartbeatFlag): Promise<void> {
    const attachment = this.#attachment;
    const api = this.#api;
    if (flag.stopped || attachment === null || api === null) return;
    try {
      await api.heartbeat(attachment.sessionId, attachment.generation);
      // An answer that arrives after a detach must not touch the next attachment's grace timer.
      if (flag.stopped) return;
      this.#clearGrace();
    } catch (error) {
      if (flag.stopped) return;
      if (isListenerMismatch(error)) {
        this.#logger.warn("heartbeat rejected: another listener owns this session");
        void this.detach();
        return;
      }
      if (isSupersededError(error)) {
        this.#logger.warn("heartbeat rejected: this attachment has been superseded");
        void this.detach();
        return;
      }
      this.#logger.warn(`heartbeat failed: ${describeError(error)}`, {
        attachmentId: attachment.attachmentId,
        generation: attachment.generation,
      });
      this.#connectivityTrouble();
    }
    if (!flag.stopped) this.#armHeartbeat(flag);
  }

  #clearGrace(): void {
    if (this.#graceTimer !== null) this.#timers.clearTimeout(this.#graceTimer);
    this.#graceTimer = null;
  }

  /** Claiming stops; an approved attachment reports "reconnecting" and detaches after the grace. */
  #connectivityTrouble(): void {
    if (this.#attachment === null) return;
    this.#claimingEnabled = false;
    const state = this.#status.state;
    // An attachment the user has not approved yet is never detached for lost connectivity.
    if (state === "listening" || state === "approval_required") return;
    if (state === "attached") this.#setStatus(this.#attachmentStatus("reconnecting"));
    if (this.#graceTimer !== null) return;
    this.#graceTimer = this.#timers.setTimeout(() => {
      this.#graceTimer = null;
      this.#logger.warn("detaching: lost connectivity for the whole grace window");
      void this.detach();
    }, this.#graceMs);
  }

  #onConnection(listener: CallListener, state: ConnectionState): void {
    if (this.#listener !== listener) return;
    this.#logger.debug(`call stream ${state}`);
    if (state === "reconnecting") {
      this.#connectivityTrouble();
      return;
    }
    this.#clearGrace();
    if (this.#status.state === "reconnecting" && this.#attachment !== null) {
      this.#claimingEnabled = true;
      this.#setStatus(this.#attachmentStatus("attached"));
      this.#replayDeferred([]);
    }
  }

  // --- the call stream ------------------------------------------------------------------------

  #startListener(): void {
    this.#stopListener();
    const api = this.#api;
    const attachment = this.#attachment;
    if (api === null || attachment === null) return;
    const sessionId = attachment.sessionId;
    const listener: CallListener = createCallListener({
      connect: ({ afterEventId, signal }) => api.openStream(sessionId, afterEventId, signal),
      onNotice: (notice) => {
        if (this.#listener === listener) this.#onNotice(notice);
      },
      onConnection: (state) => this.#onConnection(listener, state),
      now: this.#now,
      sleep: this.#sleep,
      random: this.#random,
    });
    this.#listener = listener;
    listener.start();
  }

  #stopListener(): void {
    const listener = this.#listener;
    this.#listener = null;
    listener?.stop();
  }

  #onNotice(notice: StreamNotice): void {
    if (this.#attachment === null) return;
    switch (notice.type) {
      case "keepalive":
        return;
      case "attachment_revoked":
        this.#onRevoked(notice.generation);
        return;
      case "pending_call":
        this.#gatePendingCall(notice.call);
        return;
      case "snapshot": {
        const seen = new Set<string>();
        for (const call of [...notice.snapshot.pending_calls, notice.snapshot.pending_call]) {
          if (call === null || seen.has(call.call_id)) continue;
          seen.add(call.call_id);
          this.#gatePendingCall(call);
        }
        return;
      }
      case "cancelled":
        this.#onCancelled(notice.call_id, notice.generation);
        return;
    }
  }

  /** No detach request: the service has already ended the lease. */
  #onRevoked(generation: string | undefined): void {
    const attachment = this.#attachment;
    if (attachment === null) return;
    if (generation !== undefined && generation !== attachment.generation) {
      this.#logger.debug("attachment_revoked ignored: generation mismatch", { generation });
      return;
    }
    this.#logger.warn("attachment revoked by the server", { attachmentId: attachment.attachmentId });
    this.#teardown();
    this.#setStatus(this.#idleStatus());
    this.#noticeEnded();
  }

  #gatePendingCall(call: PendingCall): void {
    const attachment = this.#attachment;
    const ignore = (reason: string) =>
      this.#logger.debug(`pending call ignored: ${reason}`, { callId: call.call_id });
    if (attachment === null) return ignore("no attachment");
    if (call.generation !== attachment.generation) return ignore("generation mismatch");
    if (call.state !== undefined && call.state !== "PENDING") return ignore("not pending");
    if (deadlinePassed(call.deadline_at, this.#now())) return ignore("deadline passed");
    if (!this.#claimingEnabled) {
      const state = this.#status.state;
      if (state === "listening" || state === "approval_required") return this.#holdForApproval(call);
      // The stream will not offer it again once seen: it waits for the stream to come back.
      if (state === "reconnecting") {
        this.#logger.debug("pending call deferred: reconnecting", { callId: call.call_id });
        return this.#defer(call);
      }
      return ignore("not listening");
    }
    if (this.#approvedCallId !== null && this.#approvedCallId !== call.call_id) {
      this.#claimingEnabled = false;
      this.#approvedCallId = null;
      this.#pendingApprovalCall = call;
      this.#setStatus(this.#attachmentStatus("approval_required"));
      this.#logger.warn("pending call differs from permission-approved call; approval required", {
        callId: call.call_id,
      });
      return;
    }
    this.#approvedCallId = null;
    if (this.#replaying) this.#replayDeferred([call]);
    else void this.#runCall(call);
  }

  #holdForApproval(call: PendingCall): void {
    const waiting = this.#pendingApprovalCall;
    if (waiting !== null && waiting.call_id !== call.call_id) this.#defer(waiting);
    this.#deferred.delete(call.call_id);
    this.#pendingApprovalCall = call;
    this.#setStatus(this.#attachmentStatus("approval_required"));
    this.#logger.info("pending call is waiting for the user to approve", {
      callId: call.call_id,
      actionCount: call.actions?.length ?? 0,
    });
  }

  #defer(call: PendingCall): void {
    this.#deferred.delete(call.call_id);
    this.#deferred.set(call.call_id, call);
  }

  #onCancelled(callId: string, generation: string | undefined): void {
    const attachment = this.#attachment;
    if (attachment === null) return;
    if (generation !== undefined && generation !== attachment.generation) {
      this.#logger.debug("cancellation ignored: generation mismatch", { callId });
      return;
    }
    this.#cancelledCallIds.add(callId);
    this.#deferred.delete(callId);
    this.#logger.info("call cancelled", { callId });
    if (this.#pendingApprovalCall?.call_id === callId) {
      this.#approvedCallId = null;
      const next = this.#deferred.values().next();
      if (next.done) {
        this.#pendingApprovalCall = null;
        this.#setStatus(this.#attachmentStatus("listening"));
      } else {
        this.#deferred.delete(next.value.call_id);
        this.#pendingApprovalCall = next.value;
        this.#setStatus(this.#attachmentStatus("approval_required"));
      }
    }
    this.#intake.cancelled(callId);
  }

  /** Runs one call; while claiming is off it waits in `deferred` for the next approval. */
  async #runCall(call: PendingCall): Promise<void> {
    if (this.#attachment === null || this.#api === null) return;
    if (this.#claimedCallIds.has(call.call_id) || this.#executedCallIds.has(call.call_id)) return;
    if (!this.#claimingEnabled) {
      this.#defer(call);
      return;
    }
    await this.#intake.run(call);
  }

  /**
   * Runs `first` and then every deferred call, one after another in arrival order, so that calls
   * that waited together do not meet in the screen lane; calls that pass the gate meanwhile join
   * the end of the line.
   */
  #replayDeferred(first: readonly PendingCall[]): void {
    const calls = [...first, ...this.#deferred.values()];
    this.#deferred.clear();
    for (const call of calls) {
      if (!this.#replayQueue.some((queued) => queued.call_id === call.call_id)) this.#replayQueue.push(call);
    }
    if (this.#replaying || this.#replayQueue.length === 0) return;
    this.#replaying = true;
    void (async () => {
      try {
        for (let call = this.#replayQueue.shift(); call !== undefined; call = this.#replayQueue.shift()) {
          await this.#runCall(call);
        }
      } finally {
        this.#replaying = false;
      }
    })();
  }

  // --- displays and permissions ----------------------------------------------------------------

  async listDisplays(request: ListDisplaysRequest): Promise<UserComputerDisplay[]> {
    await this.#requireRefreshableSignIn();
    return await this.#runtime.listDisplays(request);
  }

  async getPermissionState(): Promise<PermissionState> {
    const state = await this.#runtime.getPermissionState();
    this.#lastPermissions = state;
    return state;
  }

  /** May show the system's prompts. */
  async retryPermissions(): Promise<PermissionState> {
    const state = await this.#runtime.requestPermissions();
    this.#lastPermissions = state;
    return state;
  }

  /** Opens the pane of the permission, or of the first missing one when none is named. */
  async openPermissionSettings(permission?: PermissionPane): Promise<void> {
    const url =
      permission === undefined
        ? permissionSettingsUrl(await this.getPermissionState())
        : PERMISSION_SETTINGS_PANES[permission];
    const opened = this.#options.openExternal?.(url);
    if (opened instanceof Promise) {
      opened.catch((error: unknown) => this.#logger.warn(`could not open settings: ${describeError(error)}`));
    }
  }

  /** Setup hand-offs are refused at arm and attach, so none can be waiting. */
  resumeSetupHandoff(): Promise<void> {
    return Promise.resolve();
  }

  // --- calls, stop and relaunch ------------------------------------------------------------------

  /** The user's stop: the running call ends, the attachment stays. */
  abort(): Promise<void> {
    return this.#intake.abort();
  }

  /** Carries the attachment over and restarts; fails when it cannot be stored securely. */
  relaunch(): Promise<void> {
    return this.#carryOver.relaunch();
  }

  /** At the first quit request: keeps the attachment for the next launch while a grant is pending. */
  prepareForQuit(): Promise<void> {
    return this.#carryOver.prepareForQuit();
  }

  /** Started once at launch; every call returns the same promise. */
  restoreAfterRelaunch(nonce: string | null = null): Promise<void> {
    this.#restoring ??= this.#carryOver.restore(nonce).catch((error: unknown) => {
      this.#logger.warn(`permission relaunch attachment was not resumed: ${describeError(error)}`);
    });
    return this.#restoring;
  }

  #createIntake(): CallIntake {
    return createCallIntake({
      host: {
        attachment: () => this.#attachment,
        api: () => this.#api,
        statusState: () => this.#status.state,
        publishAttached: () => this.#setStatus(this.#attachmentStatus("attached")),
        announceStarted: (attachment) =>
          this.#noticeStarted(attachment.attachmentId, attachment.display.label),
        detach: () => this.detach(),
        batchSignal: () => this.#batchAbort.signal,
        abortBatches: () => this.#abortBatches(),
      },
      state: {
        calls: this.#calls,
        claimedCallIds: this.#claimedCallIds,
        executedCallIds: this.#executedCallIds,
        cancelledCallIds: this.#cancelledCallIds,
      },
      runtime: this.#runtime,
      shortcuts: this.#shortcuts,
      abortAccelerator: this.#abortAccelerator,
      ...(this.#options.runBrowserBatch ? { runBrowserBatch: this.#options.runBrowserBatch } : {}),
      ...(this.#options.stopBrowser ? { stopBrowser: this.#options.stopBrowser } : {}),
      logger: this.#logger,
      now: this.#now,
    });
  }

  #createCarryOver(): RelaunchCarryOver {
    return createRelaunchCarryOver({
      host: {
        attachment: () => this.#attachment,
        approvedCallId: () => this.#approvedCallId,
        pendingApprovalCallId: () => this.#pendingApprovalCall?.call_id ?? null,
        disposed: () => this.#disposed,
        lifecycleEpoch: () => this.#lifecycleEpoch,
        lastPermissions: () => this.#lastPermissions,
        handoffSaved: () => this.#relaunchHandoffSaved,
        setHandoffSaved: (saved) => {
          this.#relaunchHandoffSaved = saved;
        },
        requireSignIn: () => this.#requireRefreshableSignIn(),
        createApi: (accountId, listenerToken) => this.#createApi(accountId, listenerToken),
        getDisplay: (displayId) => this.#runtime.getDisplay(displayId),
        readPermissions: () => this.getPermissionState(),
        attachDisplay: async (display, generation) => {
          const attachment = this.#attachment;
          await this.#runtime.attachDisplay(display.id, generationTag(generation));
          if (attachment !== null && this.#attachment === attachment) attachment.displayAttached = true;
        },
        install: (record, api) => {
          this.#api = api;
          this.#attachment = {
            userId: record.userId,
            accountId: record.accountId,
            sessionId: record.sessionId,
            displayId: record.display.id,
            display: record.display,
            generation: record.generation,
            attachmentId: record.attachmentId,
            listenerToken: record.listenerToken,
            displayAttached: false,
            screenUsed: false,
          };
        },
        resume: (plan) => {
          this.#approvedCallId = plan.approvedCallId;
          this.#claimingEnabled = plan.claimingEnabled;
          this.#restoredAttachment = true;
          this.#startHeartbeat();
          this.#startListener();
          this.#setStatus(this.#attachmentStatus(plan.state));
        },
        teardownIdle: () => {
          this.#teardown();
          this.#setStatus(this.#idleStatus());
        },
      },
      store: this.#options.relaunchStore ?? null,
      ...(this.#options.relaunch ? { relaunch: this.#options.relaunch } : {}),
      logger: this.#logger,
      now: this.#now,
    });
  }
}

export function createUserComputerController(options: ControllerOptions): UserComputerController {
  return new UserComputerController(options);
}
