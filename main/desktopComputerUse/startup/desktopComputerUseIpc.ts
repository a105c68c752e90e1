// The page's side of desktop computer use: the eight calls of the bridge's `desktopComputerUse`
// namespace behind the prefix sender check, and the status and open-request pushes to every window.
// Only an error's message crosses to the page; a `UserComputerError`'s category stays here.

import { IPC } from "../../../shared/flavor/index.ts";
import type { IpcPushKey } from "../../../shared/flavor/index.ts";
import {
  createAssertTrustedSender,
  createIpcBoundary,
  identifier,
  isRecord,
  oneOf,
  unredactedErrorMessage,
} from "../../foundation/index.ts";
import type {
  DesktopApproveRequest,
  DesktopComputerUseIpc,
  DesktopComputerUseIpcOptions,
  DesktopComputerUseNotice,
  DesktopPermission,
} from "../types.ts";

const MAX_SESSION_TITLE_CHARS = 200;
const MAX_REQUEST_REASON_CHARS = 1000;
const isId = identifier(/^[A-Za-z0-9._-]{1,128}$/);
const isPermission = oneOf(["accessibility", "screenRecording"]);
const isLevel = oneOf([undefined, null, 1, 2]);

/** A payload that fails its check; its message is what the page sees. */
class DesktopPayloadError extends Error {
  override readonly name = "DesktopPayloadError";
}

type Payload = Readonly<Record<string, unknown>>;

function fail(message: string): never {
  throw new DesktopPayloadError(message);
}

function asObject(raw: unknown): Payload {
  if (!isRecord(raw)) fail("payload must be an object");
  return raw;
}

function id(payload: Payload, field: string): string {
  const value = Object.hasOwn(payload, field) ? payload[field] : undefined;
  if (!isId(value)) fail(`${field} is invalid`);
  return value;
}

/** A text field cut to its limit; absent (and, where allowed, null) gives nothing. */
function text(payload: Payload, field: string, max: number, allowNull: boolean): string | undefined {
  const value = Object.hasOwn(payload, field) ? payload[field] : undefined;
  if (value === undefined || (allowNull && value === null)) return undefined;
  if (typeof value !== "string") fail("text field must be a string");
  return value.slice(0, max);
}

function parseApproveRequest(raw: unknown): DesktopApproveRequest {
  const payload = asObject(raw);
  const accountId = id(payload, "accountId");
  const sessionId = id(payload, "sessionId");
  const requestId = id(payload, "requestId");
  const sessionTitle = text(payload, "sessionTitle", MAX_SESSION_TITLE_CHARS, true);
  const level = Object.hasOwn(payload, "minLevel") ? payload.minLevel : undefined;
  if (!isLevel(level)) fail("minLevel is invalid");
  return {
    accountId,
    sessionId,
    requestId,
    ...(sessionTitle === undefined ? {} : { sessionTitle }),
    ...(level === 1 || level === 2 ? { minLevel: level } : {}),
  };
}

function parseStopRequest(raw: unknown): string {
  return id(asObject(raw), "sessionId");
}

function parsePermission(raw: unknown): DesktopPermission {
  if (!isPermission(raw)) fail("permission is invalid");
  return raw as DesktopPermission;
}

function parseRequestNotice(raw: unknown): DesktopComputerUseNotice {
  const payload = asObject(raw);
  return {
    requestId: id(payload, "requestId"),
    sessionTitle: text(payload, "sessionTitle", MAX_SESSION_TITLE_CHARS, false) ?? "",
    reason: text(payload, "reason", MAX_REQUEST_REASON_CHARS, false) ?? "",
  };
}

export function registerDesktopComputerUseIpc(options: DesktopComputerUseIpcOptions): DesktopComputerUseIpc {
  const { controller, messages, logger } = options;
  const assertTrustedSender = createAssertTrustedSender(options.allowedOrigins);

  const push = (key: IpcPushKey, payload: unknown) => {
    for (const window of options.allWindows()) {
      if (window.isDestroyed() || window.page.isDestroyed()) continue;
      window.page.send(IPC[key], payload);
    }
  };

  const boundary = createIpcBoundary({
    messages,
    // A refused sender is neither logged nor told more than the refusal.
    sender: assertTrustedSender,
    refusal(error, channel) {
      const message = unredactedErrorMessage(error);
      logger.warn(`desktop computer use IPC failed: ${message}`, { channel });
      // Only the message crosses to the page; the cause stays in this process.
      return new Error(message);
    },
  });

  boundary.call("desktopComputerUseGetStatus", () => controller.getStatus());
  boundary.call("desktopComputerUseRequestPermissions", () => controller.requestPermissions());
  boundary.call("desktopComputerUseOpenPermissionSettings", async ([permission]) => {
    await options.openPermissionSettings(parsePermission(permission));
  });
  boundary.call("desktopComputerUseRelaunch", () => {
    options.relaunch();
  });
  boundary.call("desktopComputerUsePrepareScreenCapture", () => controller.prepareScreenCapture());
  boundary.call("desktopComputerUseApprove", ([request]) => controller.approve(parseApproveRequest(request)));
  boundary.call("desktopComputerUseStop", ([request]) => controller.stop(parseStopRequest(request)));
  boundary.call("desktopComputerUseNotifyRequest", ([notice]) => {
    options.notifyRequest(parseRequestNotice(notice));
  });

  const unsubscribe = controller.subscribe((status) => push("desktopComputerUseStatusEvent", status));

  return {
    openRequest: (requestId) => push("desktopComputerUseOpenRequestEvent", requestId),
    dispose() {
      unsubscribe();
      boundary.dispose();
    },
  };
}
