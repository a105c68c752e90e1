// Resuming an attachment carried over a restart: the record written for this launch is taken
// once, the signed-in user, the lease and the display must all be the ones it was written for,
// and the call the user had approved runs only once the permissions are granted.

import { describeError } from "../../../foundation/index.ts";
import type { Logger } from "../../../foundation/index.ts";
import type { RelaunchAttachmentState, RelaunchStore } from "./relaunchStore.ts";
import type { UserComputerDisplay } from "../../model/displayGeometry.ts";
import { UserComputerError } from "../../model/errors.ts";
import { allPermissionsGranted, missingPermissionLabels } from "../../runtime/permissions.ts";
import type { PermissionState } from "../../runtime/permissions.ts";
import { EXECUTOR_NOT_ALLOWED } from "../../transport/sessionApi.ts";
import type { UserComputerApi } from "../../transport/sessionApi.ts";

const SIGNED_IN_USER_CHANGED = "signed-in user changed since the restart";
export const LEASE_CHANGED = "persisted attachment no longer matches the live lease";
export const DISPLAY_CHANGED = "selected display changed since permission relaunch";

type ResumedState = "listening" | "approval_required" | "attached";

interface ResumePlan {
  /** The approval carried over, when claiming resumes with it. */
  readonly approvedCallId: string | null;
  readonly claimingEnabled: boolean;
  readonly state: ResumedState;
}

/** The controller's fields and operations that a restore uses. */
export interface RestoreHost {
  disposed(): boolean;
  /** Raised by every detach. */
  lifecycleEpoch(): number;
  /** The refreshable sign-in check; fails as the controller's arm does. */
  requireSignIn(): Promise<{ readonly userId?: string | null }>;
  createApi(accountId: string, listenerToken: string): UserComputerApi;
  getDisplay(displayId: string): Promise<UserComputerDisplay | null>;
  /** Reads the permissions and remembers the reading. */
  readPermissions(): Promise<PermissionState>;
  /** Binds the runtime to the installed attachment's display. */
  attachDisplay(display: UserComputerDisplay, generation: string): Promise<void>;
  /** Holds the client and installs the attachment from the record (display not yet bound). */
  install(record: RelaunchAttachmentState, api: UserComputerApi): void;
  /** Sets the approval and claiming, marks the attachment restored, starts heartbeat and listener, sets the status. */
  resume(plan: ResumePlan): void;
  /** Local teardown and the plain idle status. */
  teardownIdle(): void;
}

export interface AttachmentRestoreOptions {
  readonly host: RestoreHost;
  /** A store without `take` has nothing to resume. */
  readonly store: Partial<Pick<RelaunchStore, "take">> | null;
  readonly logger: Logger;
}

function sameDisplay(a: UserComputerDisplay, b: UserComputerDisplay): boolean {
  return (
    a.id === b.id &&
    a.label === b.label &&
    a.primary === b.primary &&
    a.width === b.width &&
    a.height === b.height &&
    a.scaleFactor === b.scaleFactor
  );
}

/** The body of one restore. */
export function createAttachmentRestore(
  options: AttachmentRestoreOptions,
): (nonce: string | null) => Promise<void> {
  const { host, store } = options;
  const log = options.logger;
  return async (nonce) => {
    const epoch = host.lifecycleEpoch();
    const interrupted = () => host.disposed() || host.lifecycleEpoch() !== epoch;
    const record = (await store?.take?.(nonce)) ?? null;
    if (record === null || host.disposed()) return;
    log.info("restoring persisted attachment", {
      origin: record.origin,
      sessionId: record.sessionId,
      attachmentId: record.attachmentId,
      approvedCall: record.approvedCallId !== null,
    });
    try {
      if (record.setupHandoff) throw new UserComputerError("permission_required", EXECUTOR_NOT_ALLOWED);
      const token = await host.requireSignIn();
      if (typeof token.userId !== "string" || token.userId === "" || token.userId !== record.userId) {
        throw new UserComputerError("permission_required", SIGNED_IN_USER_CHANGED);
      }
      const api = host.createApi(record.accountId, record.listenerToken);
      const lease = await api.heartbeat(record.sessionId, record.generation);
      if (lease.attachment_id !== record.attachmentId || lease.generation !== record.generation) {
        throw new UserComputerError("safety_denied", LEASE_CHANGED);
      }
      if (interrupted()) {
        log.warn("restore abandoned: scope changed while validating the lease");
        return;
      }
      const display = await host.getDisplay(record.display.id);
      if (display === null || !sameDisplay(display, record.display)) {
        throw new UserComputerError("safety_denied", DISPLAY_CHANGED);
      }
      if (interrupted()) return;
      host.install(record, api);
      let resumeClaiming = false;
      if (record.approvedCallId !== null) {
        const permissions = await host.readPermissions();
        if (allPermissionsGranted(permissions)) {
          try {
            await host.attachDisplay(record.display, record.generation);
            resumeClaiming = true;
          } catch (error) {
            log.warn(`permission relaunch display attach failed: ${describeError(error)}`, {
              displayId: record.display.id,
            });
          }
        } else {
          log.warn("permission relaunch is still waiting for macOS permissions", {
            missing: missingPermissionLabels(permissions),
          });
        }
      }
      if (interrupted()) return;
      host.resume({
        approvedCallId: resumeClaiming ? record.approvedCallId : null,
        claimingEnabled: resumeClaiming,
        state: resumeClaiming
          ? "attached"
          : record.approvedCallId !== null
            ? "approval_required"
            : "listening",
      });
      log.info("resumed attachment after restart", {
        origin: record.origin,
        sessionId: record.sessionId,
        attachmentId: record.attachmentId,
        resumeClaiming,
      });
    } catch (error) {
      if (interrupted()) return;
      host.teardownIdle();
      log.warn(`permission relaunch attachment was not resumed: ${describeError(error)}`);
    }
  };
}
