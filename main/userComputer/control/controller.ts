// The one owner of this computer's attachment to an agent session: it arms and attaches, keeps the
// lease alive with heartbeats, listens on the session's call stream, holds the first call until the
// user approves, rides out short losses of connectivity, and publishes one status record that the
// page, the overlays and the tray follow. Input, capture, permissions and displays go through the
// runtime; the service through one client per attachment. Each of those jobs is a collaborator
// here; the controller creates them, wires them, and ends an attachment across all of them.

import { createNoopLogger, describeError } from "../../foundation/index.ts";
import type { Logger, Timers } from "../../foundation/index.ts";
import { createApproval } from "./approval.ts";
import { createAttachFlow } from "./attachment/attachFlow.ts";
import type { AttachFlow } from "./attachment/attachFlow.ts";
import { createAttachmentNotices } from "./attachment/attachmentNotices.ts";
import type { AttachmentNotices, ComputerUseNoticeKind } from "./attachment/attachmentNotices.ts";
import { createAttachmentSlot } from "./attachment/attachmentSlot.ts";
import type { AttachmentSlot } from "./attachment/attachmentSlot.ts";
import { createCallGate } from "./attachment/callGate.ts";
import type { CallGate } from "./attachment/callGate.ts";
import { createCallIntake, generationTag } from "./calls/callIntake.ts";
import type { CallIntake, CallIntakeState, RunBrowserBatch } from "./calls/callIntake.ts";
import { createCallStream } from "./attachment/callStream.ts";
import type { CallStream } from "./attachment/callStream.ts";
import { createConnectivity } from "./attachment/connectivity.ts";
import type { Connectivity } from "./attachment/connectivity.ts";
import { createStatusBoard } from "./attachment/controllerStatus.ts";
import type {
  AttachmentState,
  StatusBoard,
  StatusListener,
  UserComputerStatus,
} from "./attachment/controllerStatus.ts";
import { createPermissionDesk } from "./permissionDesk.ts";
import type { PermissionDesk, PermissionPane } from "./permissionDesk.ts";
import { createSignInCheck } from "./signInCheck.ts";
import type { ControllerAuth, ControllerToken } from "./signInCheck.ts";
import type { ArmRequest, AttachOutcome, AttachRequest } from "./attachment/leaseRequest.ts";
import type { UserComputerDisplay } from "../model/displayGeometry.ts";
import { isUserComputerPlatformSupported } from "../runtime/permissions.ts";
import type { PermissionState } from "../runtime/permissions.ts";
import { createRelaunchCarryOver } from "./attachment/relaunchCarryOver.ts";
import type { RelaunchCarryOver } from "./attachment/relaunchCarryOver.ts";
import type { RelaunchAttachmentState } from "./attachment/relaunchStore.ts";
import type { ListDisplaysRequest, UserComputerRuntime } from "../runtime/runtime.ts";
import type { UserComputerApi } from "../transport/sessionApi.ts";
import type { ShortcutOwner } from "../runtime/sharedShortcuts.ts";
import { defaultSleep, guardTimers } from "../transport/sleep.ts";
import type { Sleep } from "../transport/sleep.ts";

export { isSupersededError } from "./attachment/connectivity.ts";
export type { ComputerUseNoticeKind } from "./attachment/attachmentNotices.ts";
export type { StatusListener, UserComputerStatus } from "./attachment/controllerStatus.ts";
export type { ArmRequest, AttachOutcome, AttachRequest } from "./attachment/leaseRequest.ts";
export type { PermissionPane } from "./permissionDesk.ts";
export type { ControllerAuth, ControllerToken } from "./signInCheck.ts";

/** Delay between the end of one heartbeat and the start of the next. */
const HEARTBEAT_MS = 20_000;
/**
 * How long the service may stay unreachable (no live call stream, no heartbeat answered) while
 * attached before the controller detaches: two heartbeat intervals and a margin, so that the
 * heartbeats after the one that failed still get their chance within it.
 */
const CONNECTIVITY_GRACE_MS = 2 * HEARTBEAT_MS + 5_000;
export const ABORT_ACCELERATOR = "Escape";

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

export class UserComputerController {
  readonly #runtime: UserComputerRuntime;
  readonly #options: ControllerOptions;
  readonly #logger: Logger;
  readonly #abortAccelerator: string;
  readonly #supported: () => boolean;

  readonly #slot: AttachmentSlot = createAttachmentSlot();
  /** The intake's call bookkeeping. */
  readonly #ledger: CallIntakeState = {
    calls: new Map(),
    claimedCallIds: new Set(),
    executedCallIds: new Set(),
    cancelledCallIds: new Set(),
  };
  readonly #board: StatusBoard;
  readonly #notices: AttachmentNotices;
  readonly #intake: CallIntake;
  readonly #gate: CallGate;
  readonly #connectivity: Connectivity;
  readonly #stream: CallStream;
  readonly #attachFlow: AttachFlow;
  readonly #approve: () => Promise<UserComputerStatus>;
  readonly #carryOver: RelaunchCarryOver;
  readonly #permissions: PermissionDesk;
  readonly #requireSignIn: () => Promise<ControllerToken>;

  #batchAbort = new AbortController();
  #restoring: Promise<void> | null = null;
  #lifecycleEpoch = 0;
  #disposed = false;
  #relaunchHandoffSaved = false;

  constructor(options: ControllerOptions) {
    this.#options = options;
    this.#runtime = options.runtime;
    const logger = (this.#logger = options.logger ?? createNoopLogger("user_computer"));
    const now = options.now ?? Date.now;
    this.#abortAccelerator = options.abortAccelerator ?? ABORT_ACCELERATOR;
    const platform = options.platform ?? process.platform;
    this.#supported = () => this.#runtime.supported || isUserComputerPlatformSupported(platform);
    const attachment = () => this.#slot.attachment();
    const api = () => this.#slot.api();
    const status = () => this.#board.current();
    const statusState = () => this.#board.current().state;
    const publishAttachment = (state: AttachmentState) => this.#board.publishAttachment(state);
    const slot = this.#slot;
    const detach = () => this.detach();

    this.#permissions = createPermissionDesk({
      runtime: this.#runtime,
      openExternal: options.openExternal,
      logger,
    });
    this.#requireSignIn = createSignInCheck({
      auth: options.auth,
      endForLostSignIn: async (reason) => {
        if (this.#slot.attachment() !== null) await this.detach();
        this.#board.publishIdle(reason);
      },
      logger,
    });
    this.#board = createStatusBoard({
      supported: this.#supported,
      attachment,
      restored: () => this.#slot.restored(),
      executing: () => this.#intake.executing,
      abortAccelerator: this.#abortAccelerator,
      disposed: () => this.#disposed,
      logger,
    });
    this.#notices = createAttachmentNotices({ notify: options.notify, logger });
    this.#intake = this.#createIntake(now);
    this.#gate = createCallGate({
      attachment,
      api,
      statusState,
      publish: publishAttachment,
      intake: this.#intake,
      ledger: this.#ledger,
      logger,
      now,
    });
    this.#connectivity = createConnectivity({
      attachment,
      api,
      gate: this.#gate,
      statusState,
      publish: publishAttachment,
      detach,
      heartbeatMs: options.heartbeatMs ?? HEARTBEAT_MS,
      graceMs: options.connectivityGraceMs ?? CONNECTIVITY_GRACE_MS,
      timers: options.timers ?? guardTimers,
      logger,
    });
    this.#stream = createCallStream({
      attachment,
      api,
      gate: this.#gate,
      logger,
      now,
      onConnection: (state) => this.#connectivity.connection(state),
      endRevoked: () => {
        this.#teardown();
        this.#board.publishIdle();
        this.#notices.ended();
      },
      sleep: options.sleep ?? defaultSleep,
      random: options.random ?? Math.random,
    });
    this.#attachFlow = createAttachFlow({
      slot,
      createApi: (accountId) => options.createApi(accountId),
      onAttachOutcome: options.onAttachOutcome,
      disposed: () => this.#disposed,
      supported: this.#supported,
      runtime: this.#runtime,
      detach,
      status,
      publishAttachment,
      logger,
      settledRestore: () => this.#settledRestore(),
      requireSignIn: () => this.#requireSignIn(),
      readPermissions: () => this.getPermissionState(),
      epoch: () => this.#lifecycleEpoch,
      setClaiming: (on) => this.#gate.setClaiming(on),
      startWatching: () => this.#startWatching(),
      publish: (next) => this.#board.publish(next),
      publishIdle: (reason) => this.#board.publishIdle(reason),
    });
    this.#approve = createApproval({
      attachment,
      gate: this.#gate,
      runtime: this.#runtime,
      status,
      publishAttachment,
      logger,
      retryPermissions: () => this.retryPermissions(),
    });
    this.#carryOver = this.#createCarryOver(now);
  }

  // --- status ---------------------------------------------------------------------------------

  getStatus(): UserComputerStatus {
    return this.#board.current();
  }

  /** Calls the listener at once with the current status, then on every change. */
  subscribe(listener: StatusListener): () => void {
    return this.#board.subscribe(listener);
  }

  async #settledRestore(): Promise<void> {
    const restoring = this.#restoring;
    if (restoring !== null) await restoring.catch(() => undefined);
  }

  // --- arm, attach and approval ---------------------------------------------------------------

  /** Attaches to the session's lease on the default display and waits for the first call. */
  arm(request: ArmRequest): Promise<UserComputerStatus> {
    return this.#attachFlow.arm(request);
  }

  /** Attaches with a display the user chose; both permissions are needed up front. */
  attach(request: AttachRequest): Promise<UserComputerStatus> {
    return this.#attachFlow.attach(request);
  }

  /** The user approves the call that is waiting. */
  approvePendingCall(): Promise<UserComputerStatus> {
    return this.#approve();
  }

  /** The heartbeat and the call stream of the attachment just installed. */
  #startWatching(): void {
    this.#connectivity.startHeartbeat();
    this.#stream.start();
  }

  // --- detach, sign-out, dispose ---------------------------------------------------------------

  /** Ends the attachment here and at the service; always resolves. */
  async detach(): Promise<void> {
    this.#lifecycleEpoch += 1;
    const attachment = this.#slot.attachment();
    const api = this.#slot.api();
    this.#gate.setClaiming(false);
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
    if (this.#slot.attachment() === attachment || this.#slot.attachment() === null) {
      this.#teardown();
      // The page sees idle before the service is told.
      this.#board.publishIdle();
    }
    if (api !== null && attachment !== null) {
      try {
        await api.detach(attachment.sessionId, attachment.generation);
      } catch {
        // The lease lapses at the service anyway.
      }
    }
    this.#notices.ended();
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
    this.#board.publishIdle("signed_out");
  }

  /** Ends everything locally; the service's lease lapses. Publishes no status. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#teardown();
    this.#board.replace(this.#board.idleStatus());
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
    this.#gate.setClaiming(false);
    this.#slot.setRestored(false);
    this.#abortBatches();
    this.#intake.resetLane();
    this.#ledger.cancelledCallIds.clear();
    this.#stream.stop();
    this.#connectivity.stopHeartbeat();
    this.#connectivity.clearGrace();
    this.#ledger.calls.clear();
    this.#gate.reset();
    this.#slot.clear();
    try {
      this.#runtime.releaseHeldInput().catch(() => undefined);
    } catch {
      // Nothing is held.
    }
  }

  // --- displays and permissions ----------------------------------------------------------------

  async listDisplays(request: ListDisplaysRequest): Promise<UserComputerDisplay[]> {
    await this.#requireSignIn();
    return await this.#runtime.listDisplays(request);
  }

  getPermissionState(): Promise<PermissionState> {
    return this.#permissions.read();
  }

  /** May show the system's prompts. */
  retryPermissions(): Promise<PermissionState> {
    return this.#permissions.retry();
  }

  /** Opens the pane of the permission, or of the first missing one when none is named. */
  openPermissionSettings(permission?: PermissionPane): Promise<void> {
    return this.#permissions.openSettings(permission);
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

  #createIntake(now: () => number): CallIntake {
    return createCallIntake({
      host: {
        attachment: () => this.#slot.attachment(),
        api: () => this.#slot.api(),
        statusState: () => this.#board.current().state,
        publishAttached: () => this.#board.publishAttachment("attached"),
        announceStarted: (attachment) =>
          this.#notices.started(attachment.attachmentId, attachment.display.label),
        detach: () => this.detach(),
        batchSignal: () => this.#batchAbort.signal,
        abortBatches: () => this.#abortBatches(),
      },
      state: this.#ledger,
      runtime: this.#runtime,
      shortcuts: this.#options.shortcuts,
      abortAccelerator: this.#abortAccelerator,
      ...(this.#options.runBrowserBatch ? { runBrowserBatch: this.#options.runBrowserBatch } : {}),
      ...(this.#options.stopBrowser ? { stopBrowser: this.#options.stopBrowser } : {}),
      logger: this.#logger,
      now,
    });
  }

  #createCarryOver(now: () => number): RelaunchCarryOver {
    const slot = this.#slot;
    return createRelaunchCarryOver({
      host: {
        attachment: () => slot.attachment(),
        approvedCallId: () => this.#gate.approvedCallId(),
        pendingApprovalCallId: () => this.#gate.pendingApproval()?.call_id ?? null,
        disposed: () => this.#disposed,
        lifecycleEpoch: () => this.#lifecycleEpoch,
        lastPermissions: () => this.#permissions.last(),
        handoffSaved: () => this.#relaunchHandoffSaved,
        setHandoffSaved: (saved) => {
          this.#relaunchHandoffSaved = saved;
        },
        requireSignIn: () => this.#requireSignIn(),
        createApi: (accountId, listenerToken) => this.#options.createApi(accountId, listenerToken),
        getDisplay: (displayId) => this.#runtime.getDisplay(displayId),
        readPermissions: () => this.getPermissionState(),
        attachDisplay: async (display, generation) => {
          const attachment = slot.attachment();
          await this.#runtime.attachDisplay(display.id, generationTag(generation));
          if (attachment !== null && slot.attachment() === attachment) attachment.displayAttached = true;
        },
        install: (record, api) => slot.installCarried(record, api),
        resume: (plan) => {
          this.#gate.setApprovedCallId(plan.approvedCallId);
          this.#gate.setClaiming(plan.claimingEnabled);
          slot.setRestored(true);
          this.#startWatching();
          this.#board.publishAttachment(plan.state);
        },
        teardownIdle: () => {
          this.#teardown();
          this.#board.publishIdle();
        },
      },
      store: this.#options.relaunchStore ?? null,
      ...(this.#options.relaunch ? { relaunch: this.#options.relaunch } : {}),
      logger: this.#logger,
      now,
    });
  }
}

export function createUserComputerController(options: ControllerOptions): UserComputerController {
  return new UserComputerController(options);
}
