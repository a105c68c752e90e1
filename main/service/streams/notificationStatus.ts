// The notification status the page shows, with its listeners: every collaborator of the stream
// changes it through `set` and tells the listeners through `publish`.

import { describeError } from "../../foundation/index.ts";
import type { NotificationStatus } from "./notificationTypes.ts";

export interface NotificationStatusHolder {
  /** A copy of the status as it stands. */
  get(): NotificationStatus;
  set(changes: Partial<NotificationStatus>): void;
  publish(): void;
  subscribe(listener: (status: NotificationStatus) => void): () => void;
  dropListeners(): void;
}

export function createNotificationStatus(
  supported: boolean,
  warn: (message: string) => void,
): NotificationStatusHolder {
  let status: NotificationStatus = {
    enabled: false,
    supported,
    connected: false,
    unavailable: false,
    displayFailed: false,
    permission: "unknown",
  };
  const listeners = new Set<(status: NotificationStatus) => void>();
  return {
    get: () => ({ ...status }),
    set(changes) {
      status = { ...status, ...changes };
    },
    publish() {
      for (const listener of [...listeners]) {
        try {
          listener({ ...status });
        } catch (error) {
          warn(`notification status listener failed: ${describeError(error)}`);
        }
      }
    },
    subscribe(listener) {
      // A wrapper per subscription, so that subscribing one function twice gives two subscriptions.
      const entry = (current: NotificationStatus) => listener(current);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    dropListeners() {
      listeners.clear();
    },
  };
}
