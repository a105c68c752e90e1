// The "started" notice, once per attachment when its first screen batch runs, and the "ended"
// notice when an announced attachment ends; a failing notification never stops either.

import { describeError } from "../../../foundation/index.ts";
import type { Logger } from "../../../foundation/index.ts";

export type ComputerUseNoticeKind = "started" | "ended";

export interface AttachmentNoticesOptions {
  /** Shows the "started" or "ended" notice. */
  readonly notify?: ((kind: ComputerUseNoticeKind, displayLabel?: string) => void) | undefined;
  readonly logger: Logger;
}

export interface AttachmentNotices {
  started(attachmentId: string, displayLabel: string): void;
  ended(): void;
}

export function createAttachmentNotices(options: AttachmentNoticesOptions): AttachmentNotices {
  const { logger } = options;
  let announcedAttachmentId: string | null = null;
  return {
    started(attachmentId, displayLabel) {
      if (announcedAttachmentId === attachmentId) return;
      announcedAttachmentId = attachmentId;
      try {
        options.notify?.("started", displayLabel);
      } catch (error) {
        logger.warn(`notification failed: ${describeError(error)}`);
      }
    },
    ended() {
      if (announcedAttachmentId === null) return;
      announcedAttachmentId = null;
      try {
        options.notify?.("ended");
      } catch (error) {
        logger.warn(`notification failed: ${describeError(error)}`);
      }
    },
  };
}
