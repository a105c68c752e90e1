// The two system notices of computer control: the agent has started using this computer, and it no
// longer does. Both are silent; a system without notifications shows nothing.

import { describeError } from "../../core/foundation/index.ts";
import type { Logger } from "../../core/foundation/index.ts";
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

export function computerUseNotice(kind: ComputerUseNoticeKind, displayLabel?: string): ComputerUseNotice {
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

/** Never throws: a notice that cannot be shown is logged. */
export function notifyComputerUse(
  kind: ComputerUseNoticeKind,
  displayLabel: string | undefined,
  options: NotifyComputerUseOptions,
): void {
  const { notifications, logger } = options;
  const fail = (error: unknown) => logger.warn(`notification failed: ${describeError(error)}`, { kind });
  try {
    if (!notifications.isSupported()) {
      logger.warn("notification skipped: not supported on this system", { kind });
      return;
    }
    const notice = computerUseNotice(kind, displayLabel);
    logger.info("notifying the user", { kind, title: notice.title });
    const notification = notifications.create({ title: notice.title, body: notice.body, silent: true });
    notification.on("failed", fail);
    notification.show();
  } catch (error) {
    fail(error);
  }
}
