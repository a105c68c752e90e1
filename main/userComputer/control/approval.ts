// The user's approval of the call that waits: permissions are read again (the system may prompt),
// the display is bound, claiming starts, and the approved call runs before any that waited behind it.

import { describeError } from "../../foundation/index.ts";
import type { Logger } from "../../foundation/index.ts";
import type { Attachment } from "./attachment/attachmentSlot.ts";
import type { CallGate } from "./attachment/callGate.ts";
import { generationTag } from "./calls/callIntake.ts";
import type { AttachmentState, UserComputerStatus } from "./attachment/controllerStatus.ts";
import { UserComputerError } from "../model/errors.ts";
import {
  allPermissionsGranted,
  describeMissingPermissions,
  missingPermissionLabels,
} from "../runtime/permissions.ts";
import type { PermissionState } from "../runtime/permissions.ts";
import type { UserComputerRuntime } from "../runtime/runtime.ts";

export interface ApprovalOptions {
  readonly attachment: () => Attachment | null;
  readonly gate: CallGate;
  readonly runtime: Pick<UserComputerRuntime, "attachDisplay">;
  /** Asks for the permissions again and remembers the answer. */
  readonly retryPermissions: () => Promise<PermissionState>;
  readonly status: () => UserComputerStatus;
  readonly publishAttachment: (state: AttachmentState) => void;
  readonly logger: Logger;
}

/** Approves the call that is waiting; the status after it. */
export function createApproval(options: ApprovalOptions): () => Promise<UserComputerStatus> {
  const { gate, logger } = options;
  return async () => {
    const attachment = options.attachment();
    if (attachment === null) {
      throw new UserComputerError("safety_denied", "no computer-use request is waiting");
    }
    const waiting = gate.pendingApproval();
    if (waiting === null) {
      logger.debug("approval requested with nothing waiting; ignoring");
      return options.status();
    }
    logger.info("approving pending call", { callId: waiting.call_id });
    gate.setApprovedCallId(waiting.call_id);
    const permissions = await options.retryPermissions();
    if (options.attachment() !== attachment) {
      logger.info("approval abandoned: the attachment changed while reading permissions");
      return options.status();
    }
    if (!allPermissionsGranted(permissions)) {
      logger.warn("approval blocked: macOS permissions are not granted", {
        missing: missingPermissionLabels(permissions),
      });
      options.publishAttachment("approval_required");
      throw new UserComputerError("permission_required", describeMissingPermissions(permissions));
    }
    try {
      await options.runtime.attachDisplay(attachment.displayId, generationTag(attachment.generation));
    } catch (error) {
      logger.error(`approval failed to attach the display: ${describeError(error)}`);
      throw error;
    }
    if (options.attachment() !== attachment) return options.status();
    attachment.displayAttached = true;

    const approved = gate.pendingApproval();
    gate.setPendingApproval(null);
    gate.setApprovedCallId(null);
    gate.setClaiming(true);
    options.publishAttachment("attached");
    if (approved !== null) {
      logger.info("approved; resuming the pending call", { callId: approved.call_id });
    }
    gate.replay(approved === null ? [] : [approved]);
    return options.status();
  };
}
