// Who may use a page message. Every handler runs one of these before it reads its payload:
// the strict rule (the owner window's live page, its main frame, an http(s) URL without user
// information on exactly an allowed origin) or the prefix rule (the frame's URL text starts with an
// allowed origin). Both are pure functions over the message context.

import type { MessageContext, ShellPage } from "../../../platform/shell/index.ts";

export const UNTRUSTED_FRAME_MESSAGE = "IPC call from untrusted frame";

/** The page the user-computer banner is served at; never a trusted document for navigation. */
export const USER_COMPUTER_BANNER_PATH = "/desktop/user-computer-banner";

/** A refusal thrown to the page: a plain error whose message is the feature's code. */
function refuse(message: string): never {
  throw new Error(message);
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * The document test of the strict rule: http or https, no user name or password, and an origin
 * exactly equal to one of `allowedOrigins`. `refusedPaths` lists paths that never pass.
 */
export function isTrustedDocumentUrl(
  url: string,
  allowedOrigins: readonly string[],
  refusedPaths: readonly string[] = [],
): boolean {
  const parsed = parseUrl(url);
  if (!parsed) return false;
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
  if (parsed.username !== "" || parsed.password !== "") return false;
  if (!allowedOrigins.includes(parsed.origin)) return false;
  return !refusedPaths.includes(parsed.pathname);
}

/**
 * The strict rule. With `owner` undefined the owner test is skipped; with `owner` null (the owner
 * window is gone) the sender is refused.
 */
export function isStrictlyTrustedSender(
  context: MessageContext,
  allowedOrigins: readonly string[],
  owner?: ShellPage | null,
  refusedPaths: readonly string[] = [],
): boolean {
  const { sender, senderFrame } = context;
  if (sender.isDestroyed()) return false;
  if (owner !== undefined && (owner === null || owner.isDestroyed() || sender !== owner)) return false;
  if (!senderFrame || senderFrame !== sender.mainFrame) return false;
  return isTrustedDocumentUrl(senderFrame.url, allowedOrigins, refusedPaths);
}

export function assertTrustedImportSender(
  context: MessageContext,
  allowedOrigins: readonly string[],
  expectedOwner?: ShellPage | null,
): void {
  if (!isStrictlyTrustedSender(context, allowedOrigins, expectedOwner)) refuse("IMPORT_UNTRUSTED_SENDER");
}

/** The strict rule without throwing; a missing or destroyed owner gives false. */
export function isTrustedTelemetrySender(
  context: MessageContext,
  ownerPage: ShellPage | null | undefined,
  allowedOrigins: readonly string[],
): boolean {
  if (!ownerPage) return false;
  return isStrictlyTrustedSender(context, allowedOrigins, ownerPage);
}

/** How each feature that uses the strict rule refuses. */
export interface StrictSenderFeature {
  /** The refusal's message. */
  readonly code: string;
  /** The refusal when the owner window is gone, when it differs from `code`. */
  readonly missingOwner?: string;
  /** Paths on an allowed origin that the feature still refuses. */
  readonly refusedPaths?: readonly string[];
  /** Refuses any argument at all, before the sender is looked at. */
  readonly unexpectedPayload?: string;
}

export const STRICT_SENDER_FEATURES = {
  import: { code: "IMPORT_UNTRUSTED_SENDER" },
  mcp: { code: "IMPORT_UNTRUSTED_SENDER", missingOwner: "MCP window is unavailable" },
  cliTools: { code: "IMPORT_UNTRUSTED_SENDER", missingOwner: "CLI tools window is unavailable" },
  sessionBrowser: { code: "SESSION_BROWSER_UNTRUSTED_SENDER" },
  focusWindow: {
    code: "FOCUS_WINDOW_UNTRUSTED_SENDER",
    unexpectedPayload: "FOCUS_WINDOW_UNEXPECTED_PAYLOAD",
  },
  sessionShared: { code: "SESSION_SHARED_UNTRUSTED_SENDER" },
  workerBotSetup: { code: "WORKER_BOT_SETUP_UNTRUSTED_SENDER" },
  navigation: { code: "NAVIGATION_UNTRUSTED_SENDER", refusedPaths: [USER_COMPUTER_BANNER_PATH] },
  telemetry: { code: UNTRUSTED_FRAME_MESSAGE },
} as const satisfies Record<string, StrictSenderFeature>;

/** A feature's strict check over its owner getter; `args` are the message's arguments. */
export type FeatureSenderCheck = (context: MessageContext, args?: readonly unknown[]) => void;

export function createStrictSenderCheck(
  feature: StrictSenderFeature,
  allowedOrigins: readonly string[],
  getOwner: () => ShellPage | null | undefined,
): FeatureSenderCheck {
  return (context, args = []) => {
    if (feature.unexpectedPayload !== undefined && args.length > 0) refuse(feature.unexpectedPayload);
    const owner = getOwner() ?? null;
    if ((owner === null || owner.isDestroyed()) && feature.missingOwner !== undefined) {
      refuse(feature.missingOwner);
    }
    if (!isStrictlyTrustedSender(context, allowedOrigins, owner, feature.refusedPaths)) refuse(feature.code);
  };
}

function startsWithAllowedOrigin(
  text: string,
  allowedOrigins: readonly string[],
  allowEqual: boolean,
): boolean {
  return allowedOrigins.some((origin) => (allowEqual && text === origin) || text.startsWith(`${origin}/`));
}

export interface PrefixSenderOptions {
  /** Also refuse a message without a frame or from a frame other than the page's main frame. */
  readonly mainFrameOnly?: boolean;
}

/**
 * The prefix rule over the raw frame URL text (deliberately unparsed): equal to an allowed origin or
 * starting with it and "/". Admits every page on the local origin, panels and banner included.
 */
export function isPrefixTrustedSender(
  context: MessageContext,
  allowedOrigins: readonly string[],
  options: PrefixSenderOptions = {},
): boolean {
  const frame = context.senderFrame;
  if (options.mainFrameOnly && (!frame || frame !== context.sender.mainFrame)) return false;
  return startsWithAllowedOrigin(frame?.url ?? "", allowedOrigins, true);
}

/** Each registrar that uses the prefix rule makes its own `assertTrustedSender` with this. */
export function createAssertTrustedSender(
  allowedOrigins: readonly string[],
  options: PrefixSenderOptions = {},
): (context: MessageContext) => void {
  return (context) => {
    if (!isPrefixTrustedSender(context, allowedOrigins, options)) refuse(UNTRUSTED_FRAME_MESSAGE);
  };
}

/**
 * The owner-and-prefix rule: the owner window's live page, its main frame, and a frame URL that
 * begins with an allowed origin followed by "/" (the bare origin does not pass).
 */
function isOwnerPrefixSender(
  context: MessageContext,
  owner: ShellPage | null | undefined,
  allowedOrigins: readonly string[],
): boolean {
  const { sender, senderFrame } = context;
  if (!owner || owner.isDestroyed() || sender !== owner || sender.isDestroyed()) return false;
  if (!senderFrame || senderFrame !== sender.mainFrame) return false;
  return startsWithAllowedOrigin(senderFrame.url, allowedOrigins, false);
}

/** Throws "IPC call from untrusted frame" after calling `onRefused` (where the caller logs why). */
export function createOwnerPrefixSenderCheck(
  allowedOrigins: readonly string[],
  getOwner: () => ShellPage | null | undefined,
  onRefused: () => void = () => {},
): (context: MessageContext) => void {
  return (context) => {
    if (isOwnerPrefixSender(context, getOwner(), allowedOrigins)) return;
    onRefused();
    refuse(UNTRUSTED_FRAME_MESSAGE);
  };
}

/**
 * The development page server's address. Only an unpackaged build reads it, so that in a shipped
 * app an environment variable cannot hand a foreign origin the bridge and the main window. A value
 * that is not an http(s) URL is reported through `onInvalid` and ignored.
 */
export function readDevRendererUrl(
  env: Readonly<Record<string, string | undefined>>,
  isPackaged: boolean,
  onInvalid: (value: string) => void = () => {},
): string | undefined {
  if (isPackaged) return undefined;
  const value = env["DESKTOP_RENDERER_DEV_URL"];
  if (!value) return undefined;
  const parsed = parseUrl(value);
  if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) {
    onInvalid(value);
    return undefined;
  }
  return value;
}

/** The loopback origin, then the development page server's origin when one is set. */
export function buildAllowedOrigins(loopbackOrigin: string, devRendererUrl?: string): readonly string[] {
  const origins = [new URL(loopbackOrigin).origin];
  if (devRendererUrl !== undefined) {
    const origin = new URL(devRendererUrl).origin;
    if (!origins.includes(origin)) origins.push(origin);
  }
  return Object.freeze(origins);
}
