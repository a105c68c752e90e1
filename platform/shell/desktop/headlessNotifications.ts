// System notifications without a desktop: the latest ones are kept in memory with the state that
// they would have on screen, and what each would show is logged. Tests click one, or let the system
// fail it.

import { createEmitter, type ErrorReporter } from "../events.ts";
import type {
  ShellNotification,
  ShellNotificationEvents,
  ShellNotificationOptions,
  ShellNotifications,
} from "../types.ts";

/** Notifications kept on record, the latest; older ones are forgotten. */
export const MAX_KEPT_NOTIFICATIONS = 1000;

/** "created" until shown; "closed" once withdrawn, dismissed, clicked away or failed. */
type HeadlessNotificationState = "created" | "shown" | "closed";

interface HeadlessNotificationRecord {
  readonly id: number;
  readonly options: ShellNotificationOptions;
  readonly state: HeadlessNotificationState;
}

export interface HeadlessNotificationControl {
  /** The latest notifications made, at most `MAX_KEPT_NOTIFICATIONS`, oldest first. */
  readonly all: () => readonly HeadlessNotificationRecord[];
  /** The kept ones on screen now, oldest first. */
  readonly onScreen: () => readonly HeadlessNotificationRecord[];
  /** The user clicks a notification on screen: it goes away and its click listeners run. */
  click(id: number): void;
  /** The system reports that it could not show the notification. */
  fail(id: number, error?: Error): void;
}

export interface HeadlessNotifications {
  readonly notifications: ShellNotifications;
  readonly control: HeadlessNotificationControl;
}

class HeadlessNotification implements ShellNotification {
  readonly events;
  state: HeadlessNotificationState = "created";

  constructor(
    readonly id: number,
    readonly options: ShellNotificationOptions,
    report: ErrorReporter,
    private readonly log: (line: string) => void,
  ) {
    this.events = createEmitter<ShellNotificationEvents>(report);
  }

  show(): void {
    if (this.state !== "created") return;
    this.state = "shown";
    // The title only: a body may carry what the log should not.
    this.log(`notification ${this.id}: ${this.options.title}`);
  }

  close(): void {
    if (this.state !== "shown") {
      this.state = "closed";
      return;
    }
    this.state = "closed";
    this.events.emit("close");
  }

  on<E extends keyof ShellNotificationEvents>(event: E, listener: ShellNotificationEvents[E]) {
    return this.events.on(event, listener);
  }
}

export function createHeadlessNotifications(
  log: (line: string) => void,
  report: ErrorReporter,
  supported = true,
): HeadlessNotifications {
  const made: HeadlessNotification[] = [];
  let nextId = 1;
  const record = (notification: HeadlessNotification): HeadlessNotificationRecord => ({
    id: notification.id,
    options: notification.options,
    state: notification.state,
  });
  const shownById = (id: number) => {
    const notification = made.find((candidate) => candidate.id === id);
    if (!notification || notification.state !== "shown")
      throw new Error(`notification ${id} is not on screen`);
    return notification;
  };

  return {
    notifications: {
      isSupported: () => supported,
      create(options) {
        const notification = new HeadlessNotification(nextId++, { ...options }, report, log);
        made.push(notification);
        // An app left running for weeks notifies without end; a forgotten one can no longer be
        // clicked, as a system drops its oldest notifications.
        if (made.length > MAX_KEPT_NOTIFICATIONS) made.splice(0, made.length - MAX_KEPT_NOTIFICATIONS);
        return notification;
      },
    },
    control: {
      all: () => made.map(record),
      onScreen: () => made.filter((notification) => notification.state === "shown").map(record),
      click(id) {
        const notification = shownById(id);
        notification.state = "closed";
        notification.events.emit("click");
      },
      fail(id, error = new Error("the notification could not be shown")) {
        const notification = shownById(id);
        notification.state = "closed";
        notification.events.emit("failed", error);
      },
    },
  };
}
