// Arm and attach: arm takes the session's lease on the default display and waits for the first
// call; attach takes it on a display the user chose, with both permissions up front.

import type { Logger } from "../../../foundation/index.ts";
import type { Attachment, AttachmentSlot } from "./attachmentSlot.ts";
import { generationTag } from "../calls/callIntake.ts";
import type { AttachmentState, IdleReason, UserComputerStatus } from "./controllerStatus.ts";
import { createLeaseRequester } from "./leaseRequest.ts";
import type { ArmRequest, AttachOutcome, AttachRequest } from "./leaseRequest.ts";
import type { UserComputerDisplay } from "../../model/displayGeometry.ts";
import { UserComputerError } from "../../model/errors.ts";
import { allPermissionsGranted } from "../../runtime/permissions.ts";
import type { PermissionState } from "../../runtime/permissions.ts";
import type { UserComputerRuntime } from "../../runtime/runtime.ts";
import { EXECUTOR_NOT_ALLOWED } from "../../transport/sessionApi.ts";
import type { AttachResult, UserComputerApi } from "../../transport/sessionApi.ts";

const SETUP_EXECUTOR_NOT_ALLOWED = EXECUTOR_NOT_ALLOWED;
const MAX_SCOPE_ID_CHARS = 128;

export interface AttachFlowOptions {
  readonly slot: Pick<AttachmentSlot, "attachment" | "install" | "api" | "useApi">;
  /** A fresh client bound to one account. */
  readonly createApi: (accountId: string) => UserComputerApi;
  /** Told after every attach request; its exceptions are swallowed. */
  readonly onAttachOutcome?: ((outcome: AttachOutcome) => void) | undefined;
  readonly runtime: Pick<UserComputerRuntime, "getDefaultDisplay" | "listDisplays" | "attachDisplay">;
  /** Waits for a restore after relaunch to settle. */
  readonly settledRestore: () => Promise<void>;
  readonly disposed: () => boolean;
  /** Whether this computer can be controlled at all. */
  readonly supported: () => boolean;
  /** The refreshable sign-in check. */
  readonly requireSignIn: () => Promise<{ readonly userId?: string | null }>;
  /** Reads the permissions and remembers the reading. */
  readonly readPermissions: () => Promise<PermissionState>;
  readonly detach: () => Promise<void>;
  /** Raised by every detach. */
  readonly epoch: () => number;
  readonly setClaiming: (on: boolean) => void;
  /** Starts the heartbeat and the call stream of the installed attachment. */
  readonly startWatching: () => void;
  readonly status: () => UserComputerStatus;
  readonly publish: (next: UserComputerStatus) => void;
  readonly publishIdle: (reason?: IdleReason) => void;
  readonly publishAttachment: (state: AttachmentState) => void;
  readonly logger: Logger;
}

export interface AttachFlow {
  arm(request: ArmRequest): Promise<UserComputerStatus>;
  attach(request: AttachRequest): Promise<UserComputerStatus>;
}

function assertScope(request: ArmRequest): void {
  const valid = (value: unknown) =>
    typeof value === "string" && value.length >= 1 && value.length <= MAX_SCOPE_ID_CHARS;
  if (!valid(request.accountId)) throw new UserComputerError("invalid_argument", "account id is required");
  if (!valid(request.sessionId)) throw new UserComputerError("invalid_argument", "session id is required");
  if (request.setupHandoff === true) {
    throw new UserComputerError("permission_required", SETUP_EXECUTOR_NOT_ALLOWED);
  }
}

export function createAttachFlow(options: AttachFlowOptions): AttachFlow {
  const { logger, runtime, slot } = options;
  const lease = createLeaseRequester({
    slot,
    createApi: options.createApi,
    disposed: options.disposed,
    epoch: options.epoch,
    publishIdle: () => options.publishIdle(),
    onAttachOutcome: options.onAttachOutcome,
    logger,
  });
  let arming: Promise<UserComputerStatus> | null = null;

  const assertLive = (): void => {
    if (options.disposed()) throw new UserComputerError("backend_unavailable", "controller is disposed");
  };

  const assertPlatform = (): void => {
    if (options.supported()) return;
    options.publishIdle("unsupported_platform");
    throw new UserComputerError("backend_unavailable", "user_computer is macOS-only");
  };

  const install = (
    request: ArmRequest,
    display: UserComputerDisplay,
    result: AttachResult,
    token: { readonly userId?: string | null },
    displayAttached: boolean,
  ): Attachment => {
    const attachment: Attachment = {
      userId: typeof token.userId === "string" && token.userId !== "" ? token.userId : null,
      accountId: request.accountId,
      sessionId: request.sessionId,
      displayId: display.id,
      display,
      generation: result.generation,
      attachmentId: result.attachment_id,
      listenerToken: result.listenerToken,
      displayAttached,
      screenUsed: false,
    };
    slot.install(attachment);
    return attachment;
  };

  const armNow = async (request: ArmRequest): Promise<UserComputerStatus> => {
    assertLive();
    assertScope(request);
    logger.debug("arming", { accountId: request.accountId, sessionId: request.sessionId });
    const current = slot.attachment();
    if (
      current !== null &&
      current.accountId === request.accountId &&
      current.sessionId === request.sessionId
    ) {
      logger.debug("already armed for this session", { attachmentId: current.attachmentId });
      return options.status();
    }
    if (current !== null) await options.detach();
    const epoch = options.epoch();
    assertPlatform();
    const token = await options.requireSignIn();
    const display = await runtime.getDefaultDisplay();
    const permissions = await options.readPermissions();

    const result = await lease.request("arm", epoch, request, display, permissions);
    const attachment = install(request, display, result, token, false);
    options.setClaiming(false);
    options.startWatching();
    options.publishAttachment("listening");
    logger.info("listening for the first tool call", {
      accountId: attachment.accountId,
      sessionId: attachment.sessionId,
      displayId: attachment.displayId,
      attachmentId: attachment.attachmentId,
    });
    lease.reportOutcome({ ok: true, mode: "arm" });
    return options.status();
  };

  return {
    async arm(request) {
      await options.settledRestore();
      // One arm at a time; a failed earlier arm fails the waiting ones with its error.
      while (arming !== null) await arming;
      const run = armNow(request);
      arming = run;
      try {
        return await run;
      } finally {
        if (arming === run) arming = null;
      }
    },

    async attach(request) {
      await options.settledRestore();
      const epoch = options.epoch();
      assertLive();
      if (slot.attachment() !== null) {
        throw new UserComputerError("safety_denied", "an attachment is already active");
      }
      assertScope(request);
      if (typeof request.displayId !== "string" || request.displayId === "") {
        throw new UserComputerError("invalid_argument", "display id is required");
      }
      assertPlatform();
      const token = await options.requireSignIn();
      const permissions = await options.readPermissions();
      if (!allPermissionsGranted(permissions)) {
        throw new UserComputerError("permission_required", "Screen Recording and Accessibility are required");
      }
      const displays = await runtime.listDisplays({ userGesture: true });
      const display = displays.find((candidate) => candidate.id === request.displayId);
      if (display === undefined) throw new UserComputerError("invalid_argument", "unknown display");

      options.publish({
        state: "attaching",
        accountId: request.accountId,
        sessionId: request.sessionId,
        displayId: display.id,
      });
      const result = await lease.request("attach", epoch, request, display, permissions, (granted) =>
        runtime.attachDisplay(display.id, generationTag(granted.generation)),
      );
      const attachment = install(request, display, result, token, true);
      options.setClaiming(true);
      options.startWatching();
      options.publishAttachment("attached");
      logger.info("attached", {
        sessionId: attachment.sessionId,
        displayId: attachment.displayId,
        attachmentState: result.state,
      });
      lease.reportOutcome({ ok: true, mode: "attach" });
      return options.status();
    },
  };
}
