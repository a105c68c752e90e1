// The headless shell's single-instance lock and its quit sequence. They live together because an
// exit must never end the process in the middle of a hand-over to the running instance.

import { createPreventableEvent, type Emitter } from "./events.ts";
import {
  takeSingleInstanceLock,
  HANDOVER_ACK_TIMEOUT_MS,
  LISTENER_GRACE_MS,
  type HeldSingleInstanceLock,
  type SingleInstanceLimits,
} from "./singleInstance.ts";
import type { AppEvents, SingleInstanceHandOver } from "./types.ts";

/** How long quitting or exiting waits for a hand-over to the running instance to finish. */
const HANDOVER_WAIT_ON_EXIT_MAX_MS = LISTENER_GRACE_MS + HANDOVER_ACK_TIMEOUT_MS + 1_000;

export interface HeadlessLockOptions {
  readonly userDataPath: () => string;
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly tempDir: string;
  readonly log: (line: string) => void;
  readonly limits: Partial<SingleInstanceLimits> | undefined;
  readonly appEvents: Emitter<AppEvents>;
}

export interface HeadlessLock {
  request(): Promise<boolean>;
  release(): void;
  handOver(): SingleInstanceHandOver | null;
  /** The lock being taken now, if any. */
  pending(): Promise<boolean> | null;
}

export function createHeadlessLock(options: HeadlessLockOptions): HeadlessLock {
  let heldLock: HeldSingleInstanceLock | null = null;
  let pendingLock: Promise<boolean> | null = null;
  let handOver: SingleInstanceHandOver | null = null;
  let releaseWhenSettled = false;

  const request = (): Promise<boolean> => {
    if (heldLock) return Promise.resolve(true);
    if (pendingLock) return pendingLock;
    releaseWhenSettled = false;
    const attempt = takeSingleInstanceLock({
      userDataPath: options.userDataPath(),
      argv: [...options.argv],
      cwd: options.cwd,
      tempDir: options.tempDir,
      log: options.log,
      limits: options.limits,
      onHandOver: (result) => {
        handOver = result;
      },
      onSecondInstance: (otherArgv, workingDirectory) =>
        options.appEvents.emit("second-instance", otherArgv, workingDirectory),
    })
      .then((held) => {
        // Released while it was being taken: it was ours, but is not kept.
        if (held && releaseWhenSettled) {
          held.release();
          return true;
        }
        heldLock = held;
        return held !== null;
      })
      .finally(() => {
        pendingLock = null;
      });
    pendingLock = attempt;
    return attempt;
  };

  return {
    request,
    release() {
      if (pendingLock) releaseWhenSettled = true;
      heldLock?.release();
      heldLock = null;
    },
    handOver: () => handOver,
    pending: () => pendingLock,
  };
}

export interface HeadlessQuitOptions {
  readonly appEvents: Emitter<AppEvents>;
  readonly lock: HeadlessLock;
  readonly defer: (task: () => void) => void;
  readonly exitProcess: (code: number) => void;
  /** Closes every window for the quit; false when one refused to close. */
  readonly closeWindowsForQuit: () => boolean;
  /** Destroys every window at once. */
  readonly destroyWindows: () => void;
}

export interface HeadlessQuit {
  quit(): void;
  exit(code: number): void;
  exited(): boolean;
  /** How many times `quit` was called. */
  requests(): number;
}

export function createHeadlessQuit(options: HeadlessQuitOptions): HeadlessQuit {
  const { appEvents, lock, defer } = options;
  let exited = false;
  let quitRequests = 0;
  let quitDispatching = false;
  let quitAgain = false;

  /** Ends the process, but never in the middle of a hand-over to the running instance. */
  const finishExit = (code: number) => {
    const pending = lock.pending();
    const end = () => {
      lock.release();
      options.exitProcess(code);
    };
    if (!pending) {
      end();
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    const bounded = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, HANDOVER_WAIT_ON_EXIT_MAX_MS);
    });
    void Promise.race([
      pending.then(
        () => undefined,
        () => undefined,
      ),
      bounded,
    ]).then(() => {
      clearTimeout(timer);
      end();
    });
  };

  const runQuit = () => {
    quitDispatching = true;
    try {
      const beforeQuit = createPreventableEvent();
      appEvents.emit("before-quit", beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      // Each window may refuse to close, which cancels the quit.
      if (!options.closeWindowsForQuit()) return;
      const willQuit = createPreventableEvent();
      appEvents.emit("will-quit", willQuit);
      if (willQuit.defaultPrevented) return;
      exited = true;
      appEvents.emit("quit", 0);
      finishExit(0);
    } finally {
      quitDispatching = false;
      // A quit asked for while the events were dispatched runs once more, on a later turn.
      if (quitAgain && !exited) {
        quitAgain = false;
        defer(() => {
          if (!exited && !quitDispatching) runQuit();
        });
      }
      quitAgain = false;
    }
  };

  return {
    quit() {
      if (exited) return;
      quitRequests += 1;
      if (quitDispatching) {
        quitAgain = true;
        return;
      }
      runQuit();
    },
    exit(code) {
      if (exited) return;
      exited = true;
      options.destroyWindows();
      finishExit(code);
    },
    exited: () => exited,
    requests: () => quitRequests,
  };
}
