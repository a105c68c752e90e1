// The app's system notification adapter, and the two notices of computer control: the agent has
// started using this computer, and it no longer does. Both are silent.

import { describeError } from "../../foundation/index.ts";
import type { LogFields, Logger } from "../../foundation/index.ts";
import type { ShellNotifications } from "../../../platform/shell/index.ts";
import type { ComputerUseNoticeKind } from "./controller.ts";

export interface ComputerUseNotice {
  readonly title: string;
  readonly body: string;
}

export interface NotifyComputerUseOptions {
  readonly notifications: ShellNotifications;
  readonly logger: Logger;
}

function computerUseNotice(kind: ComputerUseNoticeKind, displayLabel?: string): ComputerUseNotice {
  switch (kind) {
    case "started": {
      const where = displayLabel === undefined || displayLabel === "" ? "" : ` on ${displayLabel}`;
      return {
        title: "Tandrel is using your computer",
        body: `Press Esc to stop the current action${where}.`,
      };
    }
    case "ended":
      return { title: "Tandrel is no longer using your computer", body: "This Mac is detached." };
  }
}

export interface ShowNotificationOptions {
  readonly notifications: ShellNotifications;
  readonly logger: Logger;
  /** Without a sound; notices of this app sound unless they say otherwise. */
  readonly silent?: boolean;
  /** Added to the log lines, to tell the notices apart. */
  readonly fields?: LogFields;
}

/**
 * The one way the app shows a system notification. Never throws: a system without notifications
 * shows nothing, and a notification that cannot be shown is logged.
 */
export function showNotification(
  notice: ComputerUseNotice,
  options: ShowNotificationOptions,
  onClick?: () => void,
): void {
  const { notifications, logger, fields } = options;
  const fail = (error: unknown) => logger.warn(`notification failed: ${describeError(error)}`, fields);
  try {
    if (!notifications.isSupported()) {
      logger.warn("notification skipped: not supported on this system", fields);
      return;
    }
    // The title only: a body may quote what the log must not hold.
    logger.info("notifying the user", { ...fields, title: notice.title });
    const notification = notifications.create({
      title: notice.title,
      body: notice.body,
      silent: options.silent ?? false,
    });
    notification.on("failed", fail);
    if (onClick) notification.on("click", onClick);
    notification.show();
  } catch (error) {
    fail(error);
  }
}

/** Never throws: a notice that cannot be shown is logged. */
export function notifyComputerUse(
  kind: ComputerUseNoticeKind,
  displayLabel: string | undefined,
  options: NotifyComputerUseOptions,
): void {
  showNotification(computerUseNotice(kind, displayLabel), { ...options, silent: true, fields: { kind } });
}
