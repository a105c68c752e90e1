// Worker-bot setups: the service offers setup steps for this desktop on a per-account event stream.
// Each offered setup is pushed to the main window's page and pushed again every few seconds until the
// page acknowledges it or its consent time runs out. The stream identifies this computer by a
// per-install device id kept in the user-data folder.

import { randomUUID } from "node:crypto";
import * as nodeFs from "node:fs/promises";
import { join } from "node:path";

import type { ShellMessages, ShellPage } from "../../../platform/shell/index.ts";
import { IPC } from "../../../shared/flavor/index.ts";
import {
  bool,
  createIpcBoundary,
  describeError,
  textWithin,
  readOwnFile,
  writeAtomicFile,
  isPlainRecord,
  sleep,
} from "../../foundation/index.ts";
import type { AtomicFileFs, Logger, Timers, FetchLike } from "../../foundation/index.ts";
import { STRICT_SENDER_FEATURES, createStrictSenderCheck } from "../../foundation/index.ts";
import { createStreamBackoff, type SseEvent } from "../../foundation/index.ts";
import { createSetupDeliveries } from "./workerBotSetupDeliveries.ts";
import { createSetupStreamReader } from "./workerBotSetupReader.ts";

export const FILE = "worker-bot-device-id";
const SHAPE = /^[0-9a-f-]{36}$/;
const STREAM_PATH = "/api/user-computer/worker-bot-setups/stream";

export const DEFAULT_WATCHDOG_MS = 90_000;
export const DISABLED_BACKOFF_MS = 10 * 60_000;
export const REFUSED_BACKOFF_MS = 5 * 60_000;
const REFUSED_STATUSES: ReadonlySet<number> = new Set([400, 403, 405]);
const MAX_LABEL_RUNES = 100;
const DEFAULT_REDELIVER_MS = 5_000;
const MAX_TIMESTAMP_LENGTH = 64;
const MAX_SCOPE_ID_CHARS = 128;
const MAX_SETUP_ID_CHARS = 128;

const KINDS = ["SECRET", "CATALOG", "NATIVE"] as const;
const MODES = ["AGENT_SETUP", "OPEN_ON_DESKTOP"] as const;

const INVALID_PAYLOAD = "WORKER_BOT_SETUP_INVALID_PAYLOAD";

const SCOPE_ID_RE = /^[A-Za-z0-9._-]+$/;
const isScopeText = textWithin(1, MAX_SCOPE_ID_CHARS);
const isSetupId = textWithin(1, MAX_SETUP_ID_CHARS);
const isTimestampText = textWithin(0, MAX_TIMESTAMP_LENGTH);

type WorkerBotSetupKind = (typeof KINDS)[number];
type WorkerBotSetupMode = (typeof MODES)[number];

export interface WorkerBotSetup {
  readonly id: string;
  readonly workerBotName: string;
  readonly kind: WorkerBotSetupKind;
  readonly displayName: string;
  readonly secretNames: readonly string[];
  readonly description: string | null;
  readonly instructions: string | null;
  readonly catalogSlug: string | null;
  readonly nativeIntegration: string | null;
  readonly desktopMode: WorkerBotSetupMode;
  readonly slackThreadUrl: string | null;
  readonly consentExpiresAt: string | null;
}

export interface WorkerBotSetupOptions {
  readonly enabled: boolean;
  readonly browserSetupReady: boolean;
  readonly accountId: string | null;
  readonly userId: string | null;
}

export interface WorkerBotSetupAck {
  readonly id: string;
  readonly consentExpiresAt: string | null;
}

// ---------------------------------------------------------------------------------------------
// Device id

/** An id and a line end are a few dozen bytes; a larger file is not ours and reads as none. */
const DEVICE_ID_FILE_MAX_BYTES = 1024;

export interface WorkerBotDeviceIdOptions {
  readonly fs?: AtomicFileFs;
  readonly randomUUID?: () => string;
  /** Hears of a new id that could not be stored. */
  readonly logger?: Logger;
}

/**
 * The stored device id when it is valid; else a new one, stored for later runs when possible. Only a
 * regular file is read or replaced: anything else at the file's name stays as it is.
 */
export async function workerBotDeviceId(
  userDataDir: string,
  options: WorkerBotDeviceIdOptions = {},
): Promise<string> {
  const fs = options.fs ?? nodeFs;
  const path = join(userDataDir, FILE);
  // What stands here instead of the file is told once, by the write that it refuses.
  const read = await readOwnFile(path, DEVICE_ID_FILE_MAX_BYTES, { fs });
  const stored = read.kind === "read" ? read.bytes.toString("utf8").trim() : "";
  if (SHAPE.test(stored)) return stored;
  const id = (options.randomUUID ?? randomUUID)().toLowerCase();
  // This run uses the new id either way; the next one makes another if the write did not land.
  const replaceOnly = { fs, createFolder: true, regularFileOnly: true };
  await writeAtomicFile(path, id, replaceOnly).catch((error: unknown) => {
    options.logger?.warn(`could not store the worker-bot device id: ${describeError(error)}`);
  });
  return id;
}

// ---------------------------------------------------------------------------------------------
// Readers

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

function oneOf<T extends string>(choices: readonly T[], value: unknown): T | undefined {
  return choices.find((choice) => choice === value);
}

/** A setup event's data as the record pushed to the page, or null when it is malformed. */
export function parseWorkerBotSetup(data: string): WorkerBotSetup | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isPlainRecord(parsed)) return null;
  const status = parsed["status"];
  if (typeof status === "string" && status !== "READY_FOR_DESKTOP") return null;
  const id = parsed["id"];
  const workerBotName = parsed["workerBotName"];
  const kind = oneOf(KINDS, parsed["kind"]);
  const desktopMode = oneOf(MODES, parsed["desktopMode"]);
  if (typeof id !== "string" || id === "" || typeof workerBotName !== "string") return null;
  if (kind === undefined || desktopMode === undefined) return null;
  const displayName = parsed["displayName"];
  const secretNames = parsed["secretNames"];
  return {
    id,
    workerBotName,
    kind,
    displayName: typeof displayName === "string" ? displayName : workerBotName,
    secretNames: Array.isArray(secretNames)
      ? (secretNames as unknown[]).filter((name): name is string => typeof name === "string")
      : [],
    description: textOrNull(parsed["description"]),
    instructions: textOrNull(parsed["instructions"]),
    catalogSlug: textOrNull(parsed["catalogSlug"]),
    nativeIntegration: textOrNull(parsed["nativeIntegration"]),
    desktopMode,
    slackThreadUrl: textOrNull(parsed["slackThreadUrl"]),
    consentExpiresAt: textOrNull(parsed["consentExpiresAt"]),
  };
}

export { deliveryKey } from "./workerBotSetupDeliveries.ts";

function invalidPayload(): Error {
  return new Error(INVALID_PAYLOAD);
}

function readScopeId(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (!isScopeText(value) || !SCOPE_ID_RE.test(value)) throw invalidPayload();
  return value;
}

export function validateWorkerBotSetupOptions(value: unknown): WorkerBotSetupOptions {
  if (!isPlainRecord(value)) throw invalidPayload();
  const { enabled, browserSetupReady } = value;
  if (!bool(enabled) || !bool(browserSetupReady)) throw invalidPayload();
  const accountId = readScopeId(value["accountId"]);
  const userId = readScopeId(value["userId"]);
  if (enabled && accountId === null) throw invalidPayload();
  return { enabled, browserSetupReady, accountId, userId };
}

export function validateWorkerBotSetupAck(value: unknown): WorkerBotSetupAck {
  if (!isPlainRecord(value)) throw invalidPayload();
  const { id, consentExpiresAt } = value;
  if (!isSetupId(id)) throw invalidPayload();
  if (consentExpiresAt === undefined || consentExpiresAt === null) return { id, consentExpiresAt: null };
  if (!isTimestampText(consentExpiresAt)) {
    throw invalidPayload();
  }
  return { id, consentExpiresAt };
}

// ---------------------------------------------------------------------------------------------
// The stream

export interface WorkerBotSetupStream {
  configure(options: WorkerBotSetupOptions): void;
  ack(ack: WorkerBotSetupAck): void;
  stop(): void;
}

export interface WorkerBotSetupStreamDeps {
  /** The service origin. */
  readonly upstream: string;
  readonly deviceId: string;
  /** The computer's host name. */
  readonly deviceLabel: string;
  /** The current access token, or null when signed out. */
  readonly accessToken: () => Promise<string | null>;
  readonly onSetup: (setup: WorkerBotSetup) => void;
  readonly logger: Logger;
  readonly fetch?: FetchLike;
  /** Waits `ms`; ends early, without error, on abort. */
  readonly sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  readonly random?: () => number;
  readonly watchdogMs?: number;
  readonly redeliverMs?: number;
  readonly now?: () => number;
  /** Calls `callback` every `ms` until the returned function is called. */
  readonly periodic?: (callback: () => void, ms: number) => () => void;
  /** The idle watchdog's timer. */
  readonly timers?: Timers;
}

const ordinarySleep = (ms: number, signal: AbortSignal): Promise<void> => sleep(ms, { signal });

// The redelivery timer is only a guard; it does not keep the process alive.
const guardPeriodic = (callback: () => void, ms: number): (() => void) => {
  const timer = setInterval(callback, ms);
  timer.unref();
  return () => clearInterval(timer);
};

const ordinaryTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface LoopRun {
  readonly controller: AbortController;
  readonly openKey: string;
  readonly accountId: string;
  readonly browserSetupReady: boolean;
}

function firstRunes(text: string, count: number): string {
  let out = "";
  let runes = 0;
  for (const rune of text) {
    if (runes === count) break;
    out += rune;
    runes += 1;
  }
  return out;
}

async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Unused answer.
  }
}

export function createWorkerBotSetupStream(deps: WorkerBotSetupStreamDeps): WorkerBotSetupStream {
  const upstream = new URL(deps.upstream);
  const fetchImpl: FetchLike = deps.fetch ?? ((input, init) => fetch(input, init));
  const sleep = deps.sleep ?? ordinarySleep;
  const random = deps.random ?? Math.random;
  const now = deps.now ?? Date.now;
  const periodic = deps.periodic ?? guardPeriodic;
  const timers = deps.timers ?? ordinaryTimers;
  const watchdogMs = Math.min(deps.watchdogMs ?? DEFAULT_WATCHDOG_MS, DEFAULT_WATCHDOG_MS);
  const redeliverMs = deps.redeliverMs ?? DEFAULT_REDELIVER_MS;
  const label = firstRunes(deps.deviceLabel, MAX_LABEL_RUNES);
  const { logger } = deps;

  let scope: string | null = null;
  let loop: LoopRun | null = null;
  let stopRedelivery: (() => void) | null = null;

  const deliveries = createSetupDeliveries({ onSetup: deps.onSetup, logger, now });
  const handle = (event: SseEvent): void => {
    if (event.event !== "setup") return;
    const setup = parseWorkerBotSetup(event.data);
    if (setup === null) logger.warn("worker bot setup stream: ignored malformed setup event");
    else deliveries.receive(setup);
  };

  const reader = createSetupStreamReader({ timers, watchdogMs });

  const runLoop = async (run: LoopRun): Promise<void> => {
    const { signal } = run.controller;
    const backoff = createStreamBackoff({ now, random, firstAttempt: 0 });
    for (;;) {
      let leastWaitMs = 0;
      try {
        const token = await deps.accessToken();
        if (signal.aborted || !token) return;
        const url = new URL(STREAM_PATH, upstream);
        url.search = new URLSearchParams({
          deviceId: deps.deviceId,
          label,
          browserSetupReady: run.browserSetupReady ? "1" : "0",
        }).toString();
        const response = await fetchImpl(url, {
          method: "GET",
          headers: {
            Authorization: `Bearer ${token}`,
            Accept: "text/event-stream",
            "X-Account-ID": run.accountId,
          },
          signal,
        });
        if (response.status < 200 || response.status > 299 || !response.body) {
          await discardBody(response);
          logger.warn("worker bot setup stream rejected", { status: response.status });
          if (response.status === 404) leastWaitMs = DISABLED_BACKOFF_MS;
          else if (REFUSED_STATUSES.has(response.status)) leastWaitMs = REFUSED_BACKOFF_MS;
        } else {
          backoff.opened();
          await reader.read(response.body, signal, backoff.track(handle));
        }
      } catch (error) {
        if (signal.aborted) return;
        logger.warn(`worker bot setup stream failed: ${describeError(error)}`);
      }
      if (signal.aborted) return;
      // Being accepted is not enough: a service that breaks every stream at once meets a growing wait.
      if (backoff.healthy()) backoff.reset();
      await sleep(Math.max(leastWaitMs, backoff.nextDelayMs()), signal);
      if (signal.aborted) return;
    }
  };

  const close = (): void => {
    loop?.controller.abort();
    loop = null;
    stopRedelivery?.();
    stopRedelivery = null;
  };

  const forget = (): void => deliveries.forget();

  return {
    configure(options) {
      if (!options.enabled || options.accountId === null) {
        close();
        forget();
        scope = null;
        return;
      }
      const nextScope = `${options.accountId}\u0000${options.userId ?? ""}`;
      const openKey = `${nextScope}\u0000${options.browserSetupReady ? "1" : "0"}`;
      if (loop !== null && loop.openKey === openKey) return;
      close();
      if (nextScope !== scope) forget();
      scope = nextScope;
      stopRedelivery = periodic(() => deliveries.redeliver(), redeliverMs);
      const run: LoopRun = {
        controller: new AbortController(),
        openKey,
        accountId: options.accountId,
        browserSetupReady: options.browserSetupReady,
      };
      loop = run;
      void runLoop(run).finally(() => {
        if (loop !== run) return;
        loop = null;
        stopRedelivery?.();
        stopRedelivery = null;
      });
    },
    ack(ack) {
      deliveries.ack(ack);
    },
    stop() {
      close();
      forget();
      scope = null;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Page messages

export interface WorkerBotSetupIpcOptions {
  readonly messages: Pick<ShellMessages, "handle">;
  readonly allowedOrigins: readonly string[];
  /** The main window's page, or nothing while there is none. */
  readonly owner: () => ShellPage | null | undefined;
  readonly deviceId: string;
  readonly configure: (options: WorkerBotSetupOptions) => void;
  readonly ack: (ack: WorkerBotSetupAck) => void;
  /** Where a failure's operating-system text goes; the page gets only its code. */
  readonly logger?: Logger;
}

/** The handlers of `configure` and `ack`; returns their removal. */
export function registerWorkerBotSetupIpc(options: WorkerBotSetupIpcOptions): () => void {
  const check = createStrictSenderCheck(
    STRICT_SENDER_FEATURES.workerBotSetup,
    options.allowedOrigins,
    options.owner,
  );
  const boundary = createIpcBoundary({
    messages: options.messages,
    sender: check,
    onSystemError(channel, error) {
      options.logger?.warn(`${channel} failed: ${describeError(error)}`);
    },
  });
  boundary.call(
    "workerBotSetupConfigure",
    { payload: ([payload]) => validateWorkerBotSetupOptions(payload) },
    (configured) => {
      options.configure(configured);
      return { deviceId: options.deviceId };
    },
  );
  boundary.call(
    "workerBotSetupAck",
    { payload: ([payload]) => validateWorkerBotSetupAck(payload) },
    (ack) => {
      options.ack(ack);
    },
  );
  return () => boundary.dispose();
}

/** Pushes one setup to the owner page; nothing when it is missing or destroyed. */
export function sendWorkerBotSetup(owner: ShellPage | null | undefined, setup: WorkerBotSetup): void {
  if (!owner || owner.isDestroyed()) return;
  owner.send(IPC.workerBotSetupEvent, setup);
}
