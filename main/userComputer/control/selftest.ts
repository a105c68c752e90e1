// A scripted check of carrying computer control across a permission quit, run against fakes by an
// unpackaged build: one launch per phase ("idle", "arm" with the attachment kept at quit because
// Screen Recording is missing, then "restore"), each writing a result file and quitting. The fake
// session client answers like the service would for one fixed session and counts what it is asked.

import { randomBytes } from "node:crypto";
import * as nodeFs from "node:fs/promises";
import path from "node:path";

import { describeError, writeAtomicFile, unredactedErrorMessage } from "../../foundation/index.ts";
import type { ArmRequest, ControllerAuth, ControllerOptions, UserComputerStatus } from "./controller.ts";
import { UserComputerError } from "../model/errors.ts";
import { FakePermissions, createFakeHosts, FakeDisplays } from "../runtime/fakeBackend.ts";
import type { RelaunchCipher } from "./attachment/relaunchStore.ts";
import { createUserComputerRuntime } from "../runtime/runtime.ts";
import type { UserComputerRuntime } from "../runtime/runtime.ts";
import type { UserComputerHosts } from "../runtime/runtimeHosts.ts";
import type { SelftestConfig, SelftestPhase } from "./selftestConfig.ts";
import type {
  ArtifactPresign,
  AttachResult,
  Attachment,
  CallClaim,
  PresignBody,
  RemoteConfig,
  UserComputerApi,
} from "../transport/sessionApi.ts";
import type { Timers } from "../../foundation/index.ts";

const SELFTEST_ACCOUNT_ID = "selftest";
export const SELFTEST_SESSION_ID = "selftest-session";
const SELFTEST_USER_ID = "selftest|user";
const SELFTEST_CALL_ID = "selftest-call";
export const SELFTEST_ATTACHMENT_ID = "selftest-attachment";
const SELFTEST_GENERATION = "7";
/** The listener token that attach hands out. */
export const SELFTEST_LISTENER_TOKEN = "drillkit-watchman-badge";
const SELFTEST_ACCESS_TOKEN = "drillkit-bearer";
const SELFTEST_REFRESH_TOKEN = "drillkit-bumpers";
/** Returned by every claim. */
const SELFTEST_RESULT_TOKEN = "drillkit-answer-badge";
const SELFTEST_ARTIFACT_ID = "selftest-artifact";
/** Nothing listens there: an upload in a self-test goes nowhere. */
const SELFTEST_UPLOAD_URL = "http://127.0.0.1:9/put";
const STATUS_TIMEOUT_MS = 15_000;
/** In the user-data folder; plain JSON, apart from the real relaunch file. */
export const SELFTEST_RELAUNCH_FILE_NAME = "user-computer-relaunch.selftest.json";

/** The one call that the fake stream announces. */
const SELFTEST_PENDING_CALL = {
  call_id: SELFTEST_CALL_ID,
  generation: SELFTEST_GENERATION,
  state: "PENDING",
  actions: [{ action: "wait", milliseconds: 0 }],
} as const;

/** The fake session client: the members of the session API that the controller uses. */
class SelftestApi implements UserComputerApi {
  readonly phase: SelftestPhase;
  attachments = 0;
  heartbeats = 0;
  /** The listener token passed to each client made for the controller; null where none was. */
  readonly listenerTokens: (string | null)[] = [];

  constructor(phase: SelftestPhase) {
    this.phase = phase;
  }

  #attachment(): Attachment {
    return { attachment_id: SELFTEST_ATTACHMENT_ID, generation: SELFTEST_GENERATION, state: "attached" };
  }

  attach(): Promise<AttachResult> {
    this.attachments += 1;
    return Promise.resolve({ ...this.#attachment(), listenerToken: SELFTEST_LISTENER_TOKEN });
  }

  heartbeat(): Promise<Attachment> {
    this.heartbeats += 1;
    return Promise.resolve(this.#attachment());
  }

  detach(): Promise<void> {
    return Promise.resolve();
  }

  claim(_sessionId: string, callId: string): Promise<CallClaim> {
    const actions = [{ action: "wait", milliseconds: 0 }];
    return Promise.resolve({
      call_id: callId,
      state: "CLAIMED",
      result_token: SELFTEST_RESULT_TOKEN,
      generation: SELFTEST_GENERATION,
      schema_version: 1,
      actions,
      payload: actions,
    });
  }

  presign(_sessionId: string, _callId: string, body: PresignBody): Promise<ArtifactPresign> {
    return Promise.resolve({
      artifact_id: SELFTEST_ARTIFACT_ID,
      upload_url: SELFTEST_UPLOAD_URL,
      headers: { "content-type": body.mime_type },
    });
  }

  putObject(): Promise<void> {
    return Promise.resolve();
  }

  completeArtifact(): Promise<void> {
    return Promise.resolve();
  }

  submitResult(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Sends one event at once and stays open until the signal fires. Phase "arm" announces the call
   * as it arrives; the other phases replay it in a snapshot, as the service does for a listener
   * that reopens with its persisted token.
   */
  openStream(
    _sessionId: string,
    _afterEventId: number,
    signal: AbortSignal,
  ): Promise<ReadableStream<Uint8Array>> {
    const event =
      this.phase === "arm"
        ? `event: pending_call\ndata: ${JSON.stringify(SELFTEST_PENDING_CALL)}\n\n`
        : `event: snapshot\ndata: ${JSON.stringify({ pending_call: SELFTEST_PENDING_CALL })}\n\n`;
    const bytes = new TextEncoder().encode(event);
    return Promise.resolve(
      new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(bytes);
          const close = () => {
            try {
              controller.close();
            } catch {
              // Already closed by the reader.
            }
          };
          if (signal.aborted) close();
          else signal.addEventListener("abort", close, { once: true });
        },
      }),
    );
  }

  // The self-test never uses the controller's remote signalling.
  remoteConfig(): Promise<RemoteConfig> {
    return Promise.reject(new UserComputerError("backend_unavailable", "not offered by the self-test"));
  }

  postRemoteSignal(): Promise<void> {
    return Promise.reject(new UserComputerError("backend_unavailable", "not offered by the self-test"));
  }

  openRemoteSignalStream(): Promise<ReadableStream<Uint8Array>> {
    return Promise.reject(new UserComputerError("backend_unavailable", "not offered by the self-test"));
  }
}

export interface SelftestFixtures {
  readonly api: SelftestApi;
  /** The runtime on the fake driver (or this screen's), with Screen Recording denied and Accessibility off. */
  readonly runtime: UserComputerRuntime;
  readonly auth: ControllerAuth;
  readonly createApi: ControllerOptions["createApi"];
  /** Always available; stores the text unchanged. */
  readonly cipher: RelaunchCipher;
}

/** With `screen`, the hosts of this computer's screen (the X11 hosts) stand in for the fake ones. */
export function createSelftestFixtures(phase: SelftestPhase, screen?: UserComputerHosts): SelftestFixtures {
  const api = new SelftestApi(phase);
  // Approval stays blocked, so a quit has to keep the attachment.
  const hosts = {
    ...(screen ?? createFakeHosts(new FakeDisplays())),
    permissions: new FakePermissions({ screenRecording: "denied", accessibility: false }),
  };
  return {
    api,
    runtime: createUserComputerRuntime({ driver: screen ? "x11" : "fake", hosts }),
    auth: {
      ensureFresh: () =>
        Promise.resolve({
          accessToken: SELFTEST_ACCESS_TOKEN,
          refreshToken: SELFTEST_REFRESH_TOKEN,
          userId: SELFTEST_USER_ID,
        }),
    },
    createApi: (_accountId, listenerToken) => {
      api.listenerTokens.push(listenerToken ?? null);
      return api;
    },
    cipher: {
      isEncryptionAvailable: () => true,
      encryptString: (text) => new Uint8Array(Buffer.from(text, "utf8")),
      decryptString: (data) => Buffer.from(data).toString("utf8"),
    },
  };
}

/** The controller's operations that a self-test run uses. */
export interface SelftestController {
  getStatus(): UserComputerStatus;
  subscribe(listener: (status: UserComputerStatus) => void): () => void;
  arm(request: ArmRequest): Promise<UserComputerStatus>;
  detach(): Promise<unknown>;
  restoreAfterRelaunch(nonce: string | null): Promise<unknown>;
}

export interface WaitForStatusOptions {
  /** May only be lowered. */
  readonly timeoutMs?: number;
  readonly timers?: Timers;
}

const defaultTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The first status of the controller (its current one included) that satisfies the predicate. */
export function waitForStatus(
  controller: Pick<SelftestController, "getStatus" | "subscribe">,
  predicate: (status: UserComputerStatus) => boolean,
  options: WaitForStatusOptions = {},
): Promise<UserComputerStatus> {
  const timeoutMs = Math.min(options.timeoutMs ?? STATUS_TIMEOUT_MS, STATUS_TIMEOUT_MS);
  const timers = options.timers ?? defaultTimers;
  return new Promise((resolve, reject) => {
    let settled = false;
    let unsubscribe: (() => void) | null = null;
    let timer: unknown = null;
    const finish = () => {
      settled = true;
      if (timer !== null) timers.clearTimeout(timer);
      unsubscribe?.();
    };
    timer = timers.setTimeout(() => {
      if (settled) return;
      finish();
      reject(new Error(`timed out waiting for status; last was ${JSON.stringify(controller.getStatus())}`));
    }, timeoutMs);
    // The controller reports its current status inside `subscribe`, before it returns.
    const stop = controller.subscribe((status) => {
      if (settled || !predicate(status)) return;
      finish();
      resolve(status);
    });
    if (settled) stop();
    else unsubscribe = stop;
  });
}

/** The result file's content. */
export interface SelftestResult {
  readonly phase: SelftestPhase;
  readonly ok: boolean;
  readonly failures: readonly string[];
  readonly status: UserComputerStatus | null;
  readonly attachments: number;
  readonly heartbeats: number;
  readonly listenerTokens: readonly (string | null)[];
}

type SelftestLog = (message: string, fields?: Readonly<Record<string, unknown>>) => void;

export interface SelftestRunOptions {
  readonly config: SelftestConfig;
  readonly controller: SelftestController;
  readonly api: SelftestApi;
  readonly log: SelftestLog;
  readonly writeResult: (result: SelftestResult) => unknown;
  readonly quit: () => void;
  readonly waitOptions?: WaitForStatusOptions;
}

/** Runs the phase, writes the result and quits; never throws. */
export async function runUserComputerSelftest(options: SelftestRunOptions): Promise<SelftestResult> {
  const { config, controller, api, log } = options;
  const failures: string[] = [];
  let status: UserComputerStatus | null = null;
  const wait = (predicate: (status: UserComputerStatus) => boolean) =>
    waitForStatus(controller, predicate, options.waitOptions);

  try {
    switch (config.phase) {
      case "idle":
        await controller.detach();
        log("selftest idle: nothing attached; quitting");
        break;
      case "arm":
        await controller.detach();
        await controller.arm({ accountId: SELFTEST_ACCOUNT_ID, sessionId: SELFTEST_SESSION_ID });
        status = await wait((next) => next.state === "approval_required");
        if (api.attachments !== 1) failures.push(`expected one attach, saw ${api.attachments}`);
        log("selftest arm: pending call is waiting; quitting like the macOS Quit & Reopen prompt");
        break;
      case "restore": {
        // The attachment saved at quit belongs to a launch without a nonce.
        await controller.restoreAfterRelaunch(null);
        const restored = await wait((next) => next.state === "approval_required" && next.restored === true);
        status = restored;
        if (restored.state !== "idle" && restored.sessionId !== SELFTEST_SESSION_ID) {
          failures.push(`restored the wrong session: ${restored.sessionId}`);
        }
        if (api.attachments > 0) {
          failures.push(`restore re-attached ${api.attachments} time(s) instead of resuming`);
        }
        if (api.heartbeats === 0) failures.push("restore never validated the lease with a heartbeat");
        if (!api.listenerTokens.includes(SELFTEST_LISTENER_TOKEN)) {
          failures.push("restore did not reopen the listener with the persisted token");
        }
        log("selftest restore: attachment resumed and pending call replayed for approval");
        break;
      }
    }
  } catch (error) {
    failures.push(unredactedErrorMessage(error));
    status = controller.getStatus();
  }

  const result: SelftestResult = {
    phase: config.phase,
    ok: failures.length === 0,
    failures,
    status,
    attachments: api.attachments,
    heartbeats: api.heartbeats,
    listenerTokens: [...api.listenerTokens],
  };
  log(`selftest ${config.phase}: ${result.ok ? "PASS" : "FAIL"}`, { failures });
  try {
    await options.writeResult(result);
  } catch (error) {
    log(`selftest result could not be written: ${describeError(error)}`);
  }
  options.quit();
  return result;
}

export type SelftestResultFs = Pick<typeof nodeFs, "mkdir" | "open" | "rename" | "unlink">;

/** Writes the result as JSON indented by two spaces: a 0600 temporary file, then a rename. */
export async function writeSelftestResult(
  resultPath: string,
  result: SelftestResult,
  fs: SelftestResultFs = nodeFs,
): Promise<void> {
  const tempPath = path.join(
    path.dirname(resultPath),
    `.${path.basename(resultPath)}.${randomBytes(6).toString("hex")}.tmp`,
  );
  await writeAtomicFile(resultPath, `${JSON.stringify(result, null, 2)}\n`, { fs, tempPath });
}
