// The page's side of computer control: the `userComputer` calls of the page bridge and the pushes
// that follow the controller and the browser setup. Every call's sender passes the prefix check
// before its payload is looked at; every payload is checked against a fixed shape before anything
// runs; every failure reaches the page as the user-computer error envelope. The page never sees
// the lease generation, and the title and display label it shows come from its own requests.

import type { ShellMessages, ShellWindow } from "../../platform/shell/index.ts";
import { createNoopLogger, identifier, isRecord, isSystemError, oneOf } from "../foundation/index.ts";
import type { Logger } from "../foundation/index.ts";
import type {
  ArmRequest,
  AttachRequest,
  PermissionPane,
  StatusListener,
  UserComputerStatus,
} from "./control/controller.ts";
import type { UserComputerDisplay } from "./model/displayGeometry.ts";
import { createUserComputerCalls } from "./userComputerCalls.ts";
import { createUserComputerPushes } from "./userComputerPushes.ts";
import { UserComputerError, encodeUserComputerError, utf8ByteLength } from "./model/errors.ts";
import type { PermissionState, ScreenRecordingStatus } from "./runtime/permissions.ts";
import type { ListDisplaysRequest } from "./runtime/runtime.ts";

/** Account, session and display ids, in UTF-16 code units after trimming. */
const MAX_ID = 128;
/** Display labels and the abort accelerator. */
const MAX_LABEL = 128;
const MAX_TITLE = 256;
/** One setup-pipe message, as the UTF-8 bytes of its JSON text. */
export const MAX_SETUP_PIPE_MESSAGE_BYTES = 8192;
/** Width, height and scale factor of a display the page receives. */
const MAX_DISPLAY_GEOMETRY = 100_000;

/** Key fragments that never belong in an arm or attach request, in any letter case. */
const FORBIDDEN_KEY_FRAGMENTS = [
  "token",
  "secret",
  "password",
  "refresh",
  "claim",
  "artifact",
  "screenshot",
  "pixel",
  "path",
  "url",
  "base64",
  "dataurl",
  "native",
  "action",
] as const;

const ARM_KEYS: readonly string[] = ["accountId", "sessionId", "sessionTitle", "setupHandoff"];
const ATTACH_KEYS: readonly string[] = [
  "accountId",
  "sessionId",
  "displayId",
  "displayLabel",
  "sessionTitle",
  "setupHandoff",
];

/** What arm shows as the display until the page attaches to a display of its choice. */
const ARMED_DISPLAY_LABEL = "Primary display";
const DEFAULT_DISPLAY_LABEL = "Display";
const BROWSER_UNAVAILABLE_MESSAGE = "Browser control is not available.";
/** Logged for a thrown value that is not an error; also its envelope message. */
const GENERIC_FAILURE_MESSAGE = "user_computer failed";

const IDLE_REASONS: readonly string[] = ["unsupported_platform", "signed_out", "no_refresh_token"];
const SCOPED_STATES: readonly string[] = [
  "attaching",
  "listening",
  "approval_required",
  "attached",
  "reconnecting",
];
const SCREEN_RECORDING_VALUES: readonly string[] = [
  "not-determined",
  "granted",
  "denied",
  "restricted",
  "unknown",
];
const isPermissionKey = oneOf(["accessibility", "screenRecording"]);
/** An id that holds any of these could name a path or an address. */
const ID_REFUSED_TEXTS: readonly string[] = ["/", "\\", "\u0000", "://"];
/** Ids travel in request headers, which carry only printable ASCII. */
const ID_CHARS_RE = /^[\x20-\x7e]+$/;
const isBrowserLabel = identifier(/^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/);
const isRelayBrowserId = identifier(/^(?:id|token):[A-Za-z0-9-]{1,64}$/);
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS_RE = /[\u0000-\u001f]/g;

/** Every validation failure of the page's payloads and of what the page is sent. */
class IpcSchemaError extends Error {
  override readonly name = "IpcSchemaError";
}

type JsonRecord = Readonly<Record<string, unknown>>;

function fail(message: string): never {
  throw new IpcSchemaError(message);
}

function own(record: JsonRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

// ---------------------------------------------------------------------------------------------
// Validation

function assertPlainObject(value: unknown, label: string): asserts value is JsonRecord {
  if (!isRecord(value)) fail(`${label} must be an object`);
}

/** The arguments of a call that takes none. */
function assertNoPayload(args: readonly unknown[]): void {
  if (args.length > 0) fail("this method does not accept a payload");
}

function requiredId(record: JsonRecord, key: string): string {
  const value = own(record, key);
  if (typeof value !== "string") fail(`${key} is required`);
  const trimmed = value.trim();
  if (trimmed === "" || trimmed.length > MAX_ID) fail(`${key} is invalid`);
  if (ID_REFUSED_TEXTS.some((text) => trimmed.includes(text)) || !ID_CHARS_RE.test(trimmed)) {
    fail(`${key} is invalid`);
  }
  return trimmed;
}

function optionalLabel(record: JsonRecord, key: string, max: number): string | undefined {
  const value = own(record, key);
  if (value === undefined) return undefined;
  if (typeof value !== "string") fail(`${key} is invalid`);
  const cleaned = value.replace(CONTROL_CHARS_RE, "").trim();
  if (cleaned === "") return undefined;
  if (cleaned.length > max) fail(`${key} is too long`);
  if (cleaned.includes("://") || cleaned.startsWith("data:")) fail(`${key} is invalid`);
  return cleaned;
}

function assertAllowedKeys(record: JsonRecord, allowed: readonly string[]): void {
  const keys = Object.keys(record);
  // Every key is tested for the forbidden fragments before any is tested against the allowed set.
  for (const key of keys) {
    const lower = key.toLowerCase();
    if (FORBIDDEN_KEY_FRAGMENTS.some((fragment) => lower.includes(fragment))) fail("unsupported field");
  }
  for (const key of keys) if (!allowed.includes(key)) fail("unknown field");
}

interface ParsedArmRequest {
  readonly accountId: string;
  readonly sessionId: string;
  readonly sessionTitle?: string;
  readonly setupHandoff?: true;
}

interface ParsedAttachRequest extends ParsedArmRequest {
  readonly displayId: string;
  readonly displayLabel?: string;
}

function setupHandoffOf(record: JsonRecord): { setupHandoff?: true } {
  return own(record, "setupHandoff") === true ? { setupHandoff: true } : {};
}

function parseArmRequest(raw: unknown): ParsedArmRequest {
  assertPlainObject(raw, "arm request");
  assertAllowedKeys(raw, ARM_KEYS);
  const accountId = requiredId(raw, "accountId");
  const sessionId = requiredId(raw, "sessionId");
  const sessionTitle = optionalLabel(raw, "sessionTitle", MAX_TITLE);
  return {
    accountId,
    sessionId,
    ...(sessionTitle === undefined ? {} : { sessionTitle }),
    ...setupHandoffOf(raw),
  };
}

function parseAttachRequest(raw: unknown): ParsedAttachRequest {
  assertPlainObject(raw, "attach request");
  assertAllowedKeys(raw, ATTACH_KEYS);
  const accountId = requiredId(raw, "accountId");
  const sessionId = requiredId(raw, "sessionId");
  const displayId = requiredId(raw, "displayId");
  const sessionTitle = optionalLabel(raw, "sessionTitle", MAX_TITLE);
  const displayLabel = optionalLabel(raw, "displayLabel", MAX_LABEL);
  return {
    accountId,
    sessionId,
    displayId,
    ...(sessionTitle === undefined ? {} : { sessionTitle }),
    ...(displayLabel === undefined ? {} : { displayLabel }),
    ...setupHandoffOf(raw),
  };
}

/** The message as JSON content only: written out and read back. */
export function parseSetupPipeMessage(raw: unknown): Record<string, unknown> {
  assertPlainObject(raw, "message");
  let text: string | undefined;
  try {
    text = JSON.stringify(raw);
  } catch {
    fail("message must be JSON");
  }
  if (typeof text !== "string") fail("message must be JSON");
  if (utf8ByteLength(text) > MAX_SETUP_PIPE_MESSAGE_BYTES) fail("message is too large");
  return JSON.parse(text) as Record<string, unknown>;
}

function parseBrowserLabel(raw: unknown): string {
  if (!isRecord(raw)) fail("label is required");
  const label = own(raw, "label");
  if (!isBrowserLabel(label)) fail("label is required");
  return label;
}

function parseRelayBrowserId(raw: unknown): string {
  if (!isRecord(raw)) fail("id is required");
  const id = own(raw, "id");
  if (!isRelayBrowserId(id)) fail("id is required");
  return id;
}

function parsePermissionKey(raw: unknown): PermissionPane | undefined {
  if (raw === undefined) return undefined;
  if (!isPermissionKey(raw)) fail("unknown permission");
  return raw as PermissionPane;
}

export type DisplayView = UserComputerDisplay;

function geometry(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0 || value > MAX_DISPLAY_GEOMETRY) {
    fail("display geometry is invalid");
  }
  return value;
}

export function sanitizeDisplay(raw: unknown): DisplayView {
  assertPlainObject(raw, "display");
  const id = requiredId(raw, "id");
  const label = optionalLabel(raw, "label", MAX_LABEL) ?? DEFAULT_DISPLAY_LABEL;
  const width = geometry(own(raw, "width"));
  const height = geometry(own(raw, "height"));
  const scaleFactor = geometry(own(raw, "scaleFactor"));
  return {
    id,
    label,
    primary: own(raw, "primary") === true,
    width: Math.round(width),
    height: Math.round(height),
    scaleFactor,
  };
}

export function sanitizePermissionState(raw: unknown): PermissionState {
  assertPlainObject(raw, "permission state");
  const screenRecording = own(raw, "screenRecording");
  if (typeof screenRecording !== "string" || !SCREEN_RECORDING_VALUES.includes(screenRecording)) {
    fail("permission state is invalid");
  }
  return {
    screenRecording: screenRecording as ScreenRecordingStatus,
    accessibility: own(raw, "accessibility") === true,
  };
}

/** What the registrar adds to every view: the page's own title and label, and the main window. */
export interface StatusViewExtras {
  readonly sessionTitle?: string;
  readonly displayLabel?: string;
  readonly mainWindowOpen: boolean;
}

type IdleStatusView = {
  readonly state: "idle";
  readonly supported: boolean;
  readonly unavailable?: string;
  readonly mainWindowOpen: boolean;
};

interface ScopeView {
  readonly accountId: string;
  readonly sessionId: string;
  readonly displayId: string;
  readonly displayLabel?: string;
  readonly sessionTitle?: string;
  readonly abortAccelerator?: string;
  readonly mainWindowOpen: boolean;
  readonly restored?: true;
}

export type UserComputerStatusView =
  | IdleStatusView
  | ({ readonly state: "attaching" | "listening" | "approval_required" } & ScopeView)
  | ({ readonly state: "attached"; readonly executing: boolean; readonly screenControl: boolean } & ScopeView)
  | ({ readonly state: "reconnecting"; readonly screenControl: boolean } & ScopeView);

/** The page's view of a status; the lease generation is left out. */
export function sanitizeStatus(status: unknown, extras: StatusViewExtras): UserComputerStatusView {
  assertPlainObject(status, "status");
  const state = own(status, "state");
  if (state === "idle") {
    const unavailable = own(status, "unavailable");
    if (
      unavailable !== undefined &&
      (typeof unavailable !== "string" || !IDLE_REASONS.includes(unavailable))
    ) {
      fail("status is invalid");
    }
    return {
      state,
      supported: own(status, "supported") === true,
      ...(unavailable === undefined ? {} : { unavailable }),
      mainWindowOpen: extras.mainWindowOpen,
    };
  }
  if (typeof state !== "string" || !SCOPED_STATES.includes(state)) fail("status is invalid");
  const accountId = requiredId(status, "accountId");
  const sessionId = requiredId(status, "sessionId");
  const displayId = requiredId(status, "displayId");
  const abortAccelerator = optionalLabel(status, "abortAccelerator", MAX_LABEL);
  const scope: ScopeView = {
    accountId,
    sessionId,
    displayId,
    ...(extras.displayLabel === undefined ? {} : { displayLabel: extras.displayLabel }),
    ...(extras.sessionTitle === undefined ? {} : { sessionTitle: extras.sessionTitle }),
    ...(abortAccelerator === undefined ? {} : { abortAccelerator }),
    mainWindowOpen: extras.mainWindowOpen,
    ...(own(status, "restored") === true ? { restored: true as const } : {}),
  };
  const screenControl = own(status, "screenControl") === true;
  switch (state) {
    case "attached":
      return { state, executing: own(status, "executing") === true, screenControl, ...scope };
    case "reconnecting":
      return { state, screenControl, ...scope };
    default:
      return { state: state as "attaching" | "listening" | "approval_required", ...scope };
  }
}

// ---------------------------------------------------------------------------------------------
// The registrar

/** The controller's operations that the page reaches. */
interface UserComputerIpcController {
  getStatus(): UserComputerStatus;
  /** Calls the listener at once with the current status, then on every change. */
  subscribe(listener: StatusListener): () => void;
  listDisplays(request: ListDisplaysRequest): Promise<readonly unknown[]>;
  arm(request: ArmRequest): Promise<UserComputerStatus>;
  attach(request: AttachRequest): Promise<UserComputerStatus>;
  approvePendingCall(): Promise<UserComputerStatus>;
  abort(): Promise<unknown>;
  detach(): Promise<unknown>;
  resumeSetupHandoff(): Promise<unknown>;
  getPermissionState(): Promise<unknown>;
  retryPermissions(): Promise<unknown>;
  openPermissionSettings(permission?: PermissionPane): Promise<unknown>;
  relaunch(): Promise<unknown>;
}

interface WaitingBrowserTab {
  readonly label: string;
  readonly hint: string;
  readonly since: number;
}

/** The pipe between the page's setup screens and the connected extension's setup page. */
interface BrowserSetupPipe {
  send(message: Record<string, unknown>): unknown;
  onMessage(listener: (message: unknown) => void): () => void;
  onConnectionChange(listener: (connected: boolean) => void): () => void;
  isConnected(): boolean;
}

/** Browser control as the browser-setup screens use it; the composition root builds it. */
export interface UserComputerBrowserAdapter {
  waitingTabs(): readonly WaitingBrowserTab[];
  showTab(label: string): Promise<boolean> | boolean;
  resumeWait(label: string): Promise<boolean> | boolean;
  closeLabelled(label: string): Promise<number> | number;
  relayStatus(): unknown;
  chooseBrowser?(id: string): Promise<boolean> | boolean;
  needBrowser?(): unknown;
  onBrowserChoiceNeeded?(listener: () => void): () => void;
  pairingOffer(): unknown;
  readonly setupPipe?: BrowserSetupPipe;
  labelledTabs?(): readonly string[];
  extensionStorePlan?(): unknown;
  openExtensionStore(): Promise<unknown>;
}

export interface UserComputerIpcOptions {
  readonly messages: Pick<ShellMessages, "handle">;
  /** The app's windows; pushes go to every live one. */
  readonly allWindows: () => readonly ShellWindow[];
  readonly controller: UserComputerIpcController;
  readonly allowedOrigins: readonly string[];
  readonly isMainWindowOpen: () => boolean;
  /** Brings back the windows that step-aside hid. */
  readonly restoreWindow: () => unknown;
  readonly browser?: UserComputerBrowserAdapter;
  /** Scoped "user_computer.ipc" by the caller. */
  readonly logger?: Logger;
}

export interface UserComputerIpc {
  /** Unsubscribes every push source and removes every handler. */
  dispose(): void;
}

/** The error that reaches the page for a handler's failure. */
function toEnvelopeError(error: unknown): Error {
  if (error instanceof UserComputerError) {
    return new Error(encodeUserComputerError(error.category, error.message));
  }
  if (error instanceof IpcSchemaError)
    return new Error(encodeUserComputerError("invalid_argument", error.message));
  // An operating-system error's text names paths and is not for the page.
  if (error instanceof Error && !isSystemError(error)) {
    return new Error(encodeUserComputerError("execution_failed", error.message));
  }
  return new Error(encodeUserComputerError("execution_failed", GENERIC_FAILURE_MESSAGE));
}

export function registerUserComputerIpc(options: UserComputerIpcOptions): UserComputerIpc {
  const { controller, browser, messages } = options;
  const logger = options.logger ?? createNoopLogger("user_computer.ipc");
  const pipe = browser?.setupPipe;

  // Shared by every page; changed only after the controller's call resolved.
  const presentation: { sessionTitle?: string; displayLabel?: string } = {};

  const viewOf = (status: unknown): UserComputerStatusView =>
    sanitizeStatus(status, { ...presentation, mainWindowOpen: options.isMainWindowOpen() });

  const calls = createUserComputerCalls({
    messages,
    allowedOrigins: options.allowedOrigins,
    logger,
    toPageError: toEnvelopeError,
    assertNoPayload,
  });

  const browserUnavailable = (): never => {
    throw new Error(BROWSER_UNAVAILABLE_MESSAGE);
  };

  calls.bare("userComputerListDisplays", "listDisplays", async () => {
    const displays = await controller.listDisplays({ userGesture: true });
    return displays.map((display) => sanitizeDisplay(display));
  });
  calls.bare("userComputerGetStatus", "getStatus", () => viewOf(controller.getStatus()));
  calls.handle("userComputerArm", "arm", async ([raw]) => {
    const request = parseArmRequest(raw);
    const status = await controller.arm({
      accountId: request.accountId,
      sessionId: request.sessionId,
      ...(request.setupHandoff ? { setupHandoff: true } : {}),
    });
    presentation.sessionTitle = request.sessionTitle;
    presentation.displayLabel = status.state === "idle" ? undefined : ARMED_DISPLAY_LABEL;
    return viewOf(status);
  });
  calls.bare("userComputerApprovePendingCall", "approvePendingCall", async () =>
    viewOf(await controller.approvePendingCall()),
  );
  calls.handle("userComputerAttach", "attach", async ([raw]) => {
    const request = parseAttachRequest(raw);
    const status = await controller.attach({
      accountId: request.accountId,
      sessionId: request.sessionId,
      displayId: request.displayId,
    });
    presentation.displayLabel = request.displayLabel;
    presentation.sessionTitle = request.sessionTitle;
    return viewOf(status);
  });
  calls.bare("userComputerAbort", "abort", async () => {
    await controller.abort();
  });
  calls.bare("userComputerRestoreWindow", "restoreWindow", async () => {
    await options.restoreWindow();
  });
  calls.bare("userComputerListWaitingBrowserTabs", "listWaitingBrowserTabs", () =>
    (browser?.waitingTabs() ?? []).map(({ label, hint, since }) => ({ label, hint, since })),
  );
  calls.bare("userComputerBrowserRelayStatus", "browserRelayStatus", () =>
    browser ? browser.relayStatus() : { connected: false, autoPair: false },
  );
  calls.handle("userComputerChooseBrowser", "chooseBrowser", async ([raw]) => {
    if (!browser?.chooseBrowser) return false;
    return await browser.chooseBrowser(parseRelayBrowserId(raw));
  });
  calls.bare("userComputerNeedBrowser", "needBrowser", async () => {
    await browser?.needBrowser?.();
  });
  calls.bare("userComputerOpenExtensionStore", "openExtensionStore", () =>
    browser ? browser.openExtensionStore() : browserUnavailable(),
  );
  calls.bare("userComputerExtensionStorePlan", "extensionStorePlan", () =>
    browser?.extensionStorePlan ? browser.extensionStorePlan() : browserUnavailable(),
  );
  calls.bare("userComputerBrowserPairingOffer", "browserPairingOffer", () =>
    browser ? browser.pairingOffer() : browserUnavailable(),
  );
  calls.bare("userComputerListBrowserTabLabels", "listBrowserTabLabels", () =>
    browser?.labelledTabs ? [...browser.labelledTabs()] : [],
  );
  calls.handle("userComputerBrowserSetupPipeSend", "browserSetupPipe.send", async ([raw]) => {
    const message = parseSetupPipeMessage(raw);
    if (!pipe) throw new UserComputerError("backend_unavailable", BROWSER_UNAVAILABLE_MESSAGE);
    await pipe.send(message);
  });
  calls.bare("userComputerBrowserSetupPipeIsConnected", "browserSetupPipe.isConnected", () =>
    pipe ? pipe.isConnected() : false,
  );
  calls.handle("userComputerShowBrowserTab", "showBrowserTab", async ([raw]) =>
    browser ? await browser.showTab(parseBrowserLabel(raw)) : false,
  );
  calls.handle("userComputerResumeBrowserWait", "resumeBrowserWait", async ([raw]) =>
    browser ? await browser.resumeWait(parseBrowserLabel(raw)) : false,
  );
  calls.handle("userComputerCloseBrowserTabs", "closeBrowserTabs", async ([raw]) =>
    browser ? await browser.closeLabelled(parseBrowserLabel(raw)) : 0,
  );
  calls.bare("userComputerResumeSetupHandoff", "resumeSetupHandoff", async () => {
    await controller.resumeSetupHandoff();
  });
  calls.bare("userComputerDetach", "detach", async () => {
    await controller.detach();
    presentation.sessionTitle = undefined;
    presentation.displayLabel = undefined;
  });
  calls.bare("userComputerGetPermissionState", "getPermissionState", async () =>
    sanitizePermissionState(await controller.getPermissionState()),
  );
  calls.bare("userComputerRetryPermissions", "retryPermissions", async () =>
    sanitizePermissionState(await controller.retryPermissions()),
  );
  calls.handle("userComputerOpenPermissionSettings", "openPermissionSettings", async ([raw]) => {
    await controller.openPermissionSettings(parsePermissionKey(raw));
  });
  calls.bare("userComputerRelaunch", "relaunch", async () => {
    await controller.relaunch();
  });

  const pushes = createUserComputerPushes({
    allWindows: options.allWindows,
    subscribeStatus: (listener) => controller.subscribe(listener),
    currentView: () => viewOf(controller.getStatus()),
    ...(pipe ? { pipe } : {}),
    ...(browser?.onBrowserChoiceNeeded
      ? { onBrowserChoiceNeeded: browser.onBrowserChoiceNeeded.bind(browser) }
      : {}),
  });

  let disposed = false;
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      calls.dispose();
      pushes.dispose();
    },
  };
}
