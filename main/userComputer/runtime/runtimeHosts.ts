// The platform hosts a runtime session runs on: the macOS hosts over the shell and the native addon,
// or the fake hosts that need neither. Clock, sleep and timers are hosts too, so a test can run a
// session on its own time.

import type { HostDisplay } from "../model/displayGeometry.ts";
import { UserComputerError } from "../model/errors.ts";
import type { NativeInputBridge } from "./nativeBridge.ts";
import type { PermissionState } from "./permissions.ts";
import type { CaptureHost } from "../results/screenshots.ts";
import { sleep } from "../../foundation/index.ts";
import type { Timers } from "../../foundation/index.ts";

export interface PermissionHost {
  snapshot(): Promise<PermissionState> | PermissionState;
  /** Asks the system, then reads the state. */
  request(): Promise<PermissionState> | PermissionState;
}

export interface DisplayHost {
  /** The current displays. */
  list(): Promise<readonly HostDisplay[]> | readonly HostDisplay[];
}

export interface PowerHost {
  /** Calls the handler when the computer sleeps or the screen locks; gives the removal. */
  onSleepOrLock(handler: () => void): () => void;
}

/** A pause that fails with cancelled when the signal aborts. */
export type RuntimeSleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export interface UserComputerHosts {
  readonly native: NativeInputBridge;
  readonly capture: CaptureHost;
  readonly permissions: PermissionHost;
  readonly displays: DisplayHost;
  readonly power?: PowerHost;
  readonly sleep?: RuntimeSleep;
  /** Wall-clock milliseconds. */
  readonly now?: () => number;
  /** The batch deadline timer and the capture watchdog; the system's by default. */
  readonly timers?: Timers;
}

function waitCancelled(): UserComputerError {
  return new UserComputerError("cancelled", "wait cancelled");
}

/** Returns at once for 0 ms or less; fails with "wait cancelled" when the signal is raised. */
export const defaultRuntimeSleep: RuntimeSleep = (ms, signal) =>
  ms > 0 ? sleep(ms, { signal, abortError: waitCancelled }) : Promise.resolve();
