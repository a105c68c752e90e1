// The system notification permission: one read at a time, one system prompt at a time shared by
// every prompting read, each bounded to 15 s, and a watch every 5 s while a visible window shows a
// blocked permission. The first read for a principal releases the notifications held until then.

import { describeError } from "../../foundation/index.ts";
import type { Timers } from "../../foundation/index.ts";
import type { NotificationStatusHolder } from "./notificationStatus.ts";
import type { NotificationPermission, NotificationPermissions } from "./notificationTypes.ts";

const PERMISSION_CHECK_TIMEOUT_MS = 15_000;
const PERMISSION_WATCH_MS = 5_000;

export function blocksNotifications(permission: NotificationPermission): boolean {
  return permission === "denied" || permission === "not-determined";
}

export interface NotificationPermissionDeps {
  readonly permissions: NotificationPermissions;
  /** Whether some window that is not auxiliary is visible. */
  readonly hasVisibleWindow: () => boolean;
  readonly warn: (message: string) => void;
  readonly timers: Timers;
  readonly status: NotificationStatusHolder;
  readonly principal: () => string | null;
  readonly isStopped: () => boolean;
  readonly isPaused: () => boolean;
  readonly releaseHeld: () => void;
  /** The manager's own refresh, which asks whether a read is wanted at all. */
  readonly refresh: () => Promise<void>;
}

export class NotificationPermissionCheck {
  readonly #deps: NotificationPermissionDeps;
  #permissionCheck: Promise<void> | null = null;
  #permissionCheckPrompts = false;
  #permissionCheckPrincipal: string | null = null;
  #permissionRequest: Promise<NotificationPermission> | null = null;
  #permissionWatch: unknown = null;
  #permissionSettled = false;

  constructor(deps: NotificationPermissionDeps) {
    this.#deps = deps;
  }

  /** Whether the first read for the current principal has finished. */
  settled(): boolean {
    return this.#permissionSettled;
  }

  unsettle(): void {
    this.#permissionSettled = false;
  }

  stopWatch(): void {
    if (this.#permissionWatch === null) return;
    this.#deps.timers.clearTimeout(this.#permissionWatch);
    this.#permissionWatch = null;
  }

  #watchPermission(): void {
    this.stopWatch();
    const { enabled, permission } = this.#deps.status.get();
    if (!blocksNotifications(permission) || !enabled || this.#deps.isPaused()) return;
    if (!this.#deps.hasVisibleWindow()) return;
    this.#permissionWatch = this.#deps.timers.setTimeout(() => {
      this.#permissionWatch = null;
      void this.#deps.refresh();
    }, PERMISSION_WATCH_MS);
  }

  /** Reads the permission, prompting when `prompt` and it is not decided; one read at a time. */
  async ensure(prompt: boolean): Promise<void> {
    const running = this.#permissionCheck;
    if (running) {
      const answersThis =
        this.#permissionCheckPrincipal === this.#deps.principal() &&
        (!prompt || this.#permissionCheckPrompts);
      if (answersThis) return running;
      await running;
      if (this.#deps.isStopped() || this.#deps.principal() === null || !this.#deps.status.get().enabled)
        return;
      return this.ensure(prompt);
    }
    const principal = this.#deps.principal();
    this.#permissionCheckPrompts = prompt;
    this.#permissionCheckPrincipal = principal;
    const check: Promise<void> = this.#readPermission(prompt, principal).finally(() => {
      if (this.#permissionCheck === check) this.#permissionCheck = null;
    });
    this.#permissionCheck = check;
    return check;
  }

  async #readPermission(prompt: boolean, principal: string | null): Promise<void> {
    this.stopWatch();
    let answer: NotificationPermission;
    try {
      answer = await this.#bounded(this.#deps.permissions.status(), () => {
        throw new Error("notification permission check timed out");
      });
      if (answer === "not-determined" && prompt) {
        this.#deps.status.set({ permission: answer });
        this.#deps.status.publish();
        answer = await this.#awaitPrompt();
      }
    } catch (error) {
      this.#deps.warn(`notification permission check failed: ${describeError(error)}`);
      answer = "unknown";
    }
    if (this.#deps.isStopped()) return;
    const first = this.#deps.principal() === principal && !this.#permissionSettled;
    if (first) this.#permissionSettled = true;
    this.#deps.status.set({ permission: answer });
    this.#deps.status.publish();
    if (first) this.#deps.releaseHeld();
    this.#watchPermission();
  }

  /** Waits at most the check's limit for `promise`; `onTimeout` gives the answer (or throws). */
  #bounded<T>(promise: Promise<T>, onTimeout: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.#deps.timers.setTimeout(() => {
        try {
          resolve(onTimeout());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }, PERMISSION_CHECK_TIMEOUT_MS);
      promise.then(
        (value) => {
          this.#deps.timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.#deps.timers.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** One system prompt at a time, shared by every prompting read; a read waits for it at most 15 s. */
  #awaitPrompt(): Promise<NotificationPermission> {
    let request = this.#permissionRequest;
    if (!request) {
      const started = this.#deps.permissions.request();
      request = started;
      this.#permissionRequest = started;
      started
        .finally(() => {
          if (this.#permissionRequest === started) this.#permissionRequest = null;
        })
        .catch(() => {});
    }
    let timedOut = false;
    const pending = request;
    pending.then(
      () => {
        if (timedOut) void this.#deps.refresh();
      },
      (error: unknown) => {
        if (timedOut) this.#deps.warn(`notification permission prompt failed: ${describeError(error)}`);
      },
    );
    return this.#bounded(pending, () => {
      timedOut = true;
      return "not-determined";
    });
  }
}
