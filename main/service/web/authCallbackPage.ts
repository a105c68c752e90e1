// The page a browser sign-in ends on, in the user's system browser. It holds no script: its only active
// element is a link of the app's URL scheme, which on failure also names the sign-in it belongs to so
// that the app can end that sign-in instead of waiting for a callback that never comes.

import { createHash } from "node:crypto";

import { VARIANTS } from "../../../shared/flavor/index.ts";
import type { Flavor } from "../../../shared/flavor/index.ts";

export interface AuthCallbackOutcome {
  readonly ok: boolean;
  /** Defaults to "You're signed in" when ok, else "Sign-in failed". */
  readonly title?: string;
  /** A failure that is a notice rather than an error (amber sign instead of red). */
  readonly notice?: boolean;
  readonly message: string;
  /** Shown only when not ok. */
  readonly detail?: string;
  /** Shown only when ok. */
  readonly email?: string;
  /** When present the server answers with a redirect and no page is rendered. */
  readonly redirectTo?: string;
}

/** The link back into the app that the server shows on the page. */
export interface AppDeepLink {
  readonly url: string;
  readonly label: string;
}

export type AuthCallbackOutcomeName =
  | "signedIn"
  | "providerError"
  | "invalidLink"
  | "notActive"
  | "expired"
  | "cancelled"
  | "missingIdentity"
  | "exchangeFailed"
  | "appStarting";

export const AUTH_CALLBACK_OUTCOMES: Readonly<Record<AuthCallbackOutcomeName, AuthCallbackOutcome>> =
  Object.freeze({
    signedIn: Object.freeze({
      ok: true,
      message: "Tandrel is ready in the desktop app. You can close this tab.",
    }),
    providerError: Object.freeze({
      ok: false,
      title: "Sign-in failed",
      message:
        "Your sign-in provider stopped this sign-in. Go back to the desktop app and choose a sign-in method.",
    }),
    invalidLink: Object.freeze({
      ok: false,
      title: "Sign-in link not valid",
      message:
        "This page did not get a complete sign-in response. Go back to the desktop app and start again.",
    }),
    notActive: Object.freeze({
      ok: false,
      notice: true,
      title: "No sign-in in progress",
      message:
        "The desktop app is not waiting for this sign-in. It was cancelled or replaced by a newer one. Go back to the app to sign in.",
    }),
    expired: Object.freeze({
      ok: false,
      notice: true,
      title: "Sign-in expired",
      message: "This sign-in took more than 5 minutes to finish. Go back to the desktop app and start again.",
    }),
    cancelled: Object.freeze({
      ok: false,
      notice: true,
      title: "Sign-in cancelled",
      message: "The desktop app cancelled this sign-in. Go back to the app to sign in again.",
    }),
    missingIdentity: Object.freeze({
      ok: false,
      title: "Sign-in failed",
      message: "Tandrel could not read your account details. Go back to the desktop app and try again.",
    }),
    exchangeFailed: Object.freeze({
      ok: false,
      title: "Sign-in failed",
      message: "Tandrel could not finish signing you in. Go back to the desktop app and try again.",
    }),
    appStarting: Object.freeze({
      ok: false,
      notice: true,
      title: "Tandrel is still starting",
      message: "The desktop app was not ready for this sign-in. Go back to the app and sign in again.",
    }),
  });

/** Label of the app link on a successful sign-in. */
export const APP_LINK_LABEL = "Open the desktop app";
/** Label of the link on every failed sign-in. */
export const FAILED_LINK_LABEL = "Back to the desktop app";

const DEFAULT_OK_TITLE = "You're signed in";
const DEFAULT_FAILED_TITLE = "Sign-in failed";
const FLOW_REF_CHARS = 22;

// ---------------------------------------------------------------------------------------------
// Escaping, flow references and links

/**
 * Replaces "&", "<", ">" and the double quote by character references; nothing else. Every attribute
 * of the page is double-quoted, so the apostrophe needs no escape.
 */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** The reference of a sign-in: the first 22 characters of the base64url SHA-256 of its state. */
export function signInFlowRef(state: string): string {
  return createHash("sha256").update(state, "utf8").digest("base64url").slice(0, FLOW_REF_CHARS);
}

/** The reference of a callback's "state" parameter; nothing without a state or for an unreadable path. */
export function signInFlowRefForCallback(callbackUrl: string): string | undefined {
  let state: string | null;
  try {
    state = new URL(callbackUrl, "http://127.0.0.1").searchParams.get("state");
  } catch {
    return undefined;
  }
  return state === null || state === "" ? undefined : signInFlowRef(state);
}

/** The app link's URL with "signin=failed" and, when known, "flow=<reference>" appended to its query. */
export function signInFailedReturnUrl(appDeepLink: AppDeepLink, flowRef?: string | null): string {
  const hashAt = appDeepLink.url.indexOf("#");
  const base = hashAt === -1 ? appDeepLink.url : appDeepLink.url.slice(0, hashAt);
  const hash = hashAt === -1 ? "" : appDeepLink.url.slice(hashAt);
  const separator = base.includes("?") ? "&" : "?";
  const flow = flowRef ? `&flow=${encodeURIComponent(flowRef)}` : "";
  return `${base}${separator}signin=failed${flow}${hash}`;
}

/** Whether a link is the failed-return link of a sign-in result page for the given URL scheme. */
export function isSignInFailedReturn(raw: string, scheme: string): boolean {
  try {
    const url = new URL(raw);
    return (
      url.protocol === `${scheme.toLowerCase()}:` &&
      url.host === "auth" &&
      url.pathname === "/complete" &&
      url.searchParams.get("signin") === "failed"
    );
  } catch {
    return false;
  }
}

/** The "flow" parameter of a failed-return link, or null. */
export function signInFailedFlowRef(raw: string): string | null {
  try {
    const flow = new URL(raw).searchParams.get("flow");
    return flow === null || flow === "" ? null : flow;
  } catch {
    return null;
  }
}

/**
 * The sign-in's redirect address at the service, which forwards to the loopback port. Always the flavor
 * table's upstream: the identity provider knows only that address, whatever the upstream override.
 */
export function desktopAuthCallbackUrl(flavor: Flavor): string {
  return `${VARIANTS[flavor.flavor].upstream}/desktop-auth/callback/${flavor.port}`;
}

// ---------------------------------------------------------------------------------------------
// The signal sign: a 5 by 5 grid of tiles bent onto a sphere

export type SignalTone = "done" | "error" | "notice";

const SIGNAL = Object.freeze({
  frame: 140,
  grid: 5,
  halfWidth: 48.25,
  halfHeight: 42,
  bendX: 0.174,
  bendY: 0.144,
  gap: 1.05,
  strokeWidth: 2.8,
  edgeSteps: 4,
});

/** Marked tiles ("x") per tone, rows from top to bottom. */
export const SIGNAL_MARKS: Readonly<Record<SignalTone, readonly string[]>> = Object.freeze({
  done: Object.freeze(["x...x", "x...x", "xx.xx", ".xxx.", "..x.."]),
  error: Object.freeze(["x...x", ".x.x.", "..x..", ".x.x.", "x...x"]),
  notice: Object.freeze(["..x..", "..x..", "..x..", ".....", "..x.."]),
});

/** Tone colours in the light and the dark appearance. */
const SIGNAL_COLORS: Readonly<Record<SignalTone, { readonly light: string; readonly dark: string }>> =
  Object.freeze({
    done: Object.freeze({ light: "#168f4e", dark: "#36d67e" }),
    error: Object.freeze({ light: "#e92d46", dark: "#ff4056" }),
    notice: Object.freeze({ light: "#bd7008", dark: "#bd7008" }),
  });

const PLAIN_TILE_OPACITY = "0.15";

function drawSignal(tone: SignalTone): string {
  const { frame, grid, halfWidth: W, halfHeight: H, bendX, bendY, gap, strokeWidth, edgeSteps } = SIGNAL;
  const c = frame / 2;
  const pitch = 2 / grid;
  const inset = (gap + strokeWidth) / 2;
  const point = (u: number, v: number): string => {
    const x = c + u * W * (1 - bendX * v * v);
    const y = c + v * H * (1 - bendY * u * u);
    return `${x.toFixed(1)},${y.toFixed(1)}`;
  };
  const rows = SIGNAL_MARKS[tone];
  const tiles: string[] = [];
  for (let r = 0; r < grid; r += 1) {
    for (let k = 0; k < grid; k += 1) {
      const u = -1 + pitch * (k + 0.5);
      const v = -1 + pitch * (r + 0.5);
      const hu = pitch / 2 - inset / (W * (1 - bendX * v * v));
      const hv = pitch / 2 - inset / (H * (1 - bendY * u * u));
      const corners: ReadonlyArray<readonly [number, number]> = [
        [u - hu, v - hv],
        [u + hu, v - hv],
        [u + hu, v + hv],
        [u - hu, v + hv],
      ];
      const points: string[] = [];
      corners.forEach(([au, av], index) => {
        const [bu, bv] = corners[(index + 1) % corners.length] as readonly [number, number];
        for (let step = 0; step < edgeSteps; step += 1) {
          const t = step / edgeSteps;
          points.push(point(au + (bu - au) * t, av + (bv - av) * t));
        }
      });
      const marked = rows[r]?.[k] === "x";
      const opacity = marked ? "" : ` opacity="${PLAIN_TILE_OPACITY}"`;
      tiles.push(`<polygon points="${points.join(" ")}"${opacity}/>`);
    }
  }
  return (
    `<svg class="signal signal-${tone}" xmlns="http://www.w3.org/2000/svg" width="${frame}" height="${frame}"` +
    ` viewBox="0 0 ${frame} ${frame}" aria-hidden="true" focusable="false">` +
    `<g fill="currentColor" stroke="currentColor" stroke-width="${strokeWidth}" stroke-linejoin="round">` +
    `${tiles.join("")}</g></svg>`
  );
}

const SIGNAL_SVGS: Readonly<Record<SignalTone, string>> = Object.freeze({
  done: drawSignal("done"),
  error: drawSignal("error"),
  notice: drawSignal("notice"),
});

export function signalSvg(tone: SignalTone): string {
  return SIGNAL_SVGS[tone];
}

// ---------------------------------------------------------------------------------------------
// The product mark and the style sheet

/** The product mark's filled cells on a 5 by 5 grid, as [row, column]: a "T". */
const MARK_CELLS: ReadonlyArray<readonly [number, number]> = Object.freeze([
  [0, 0],
  [0, 1],
  [0, 2],
  [0, 3],
  [0, 4],
  [1, 2],
  [2, 2],
  [3, 2],
  [4, 2],
] as const);

const MARK_CELL_UNITS = 6;
const MARK_CELL_SIZE = 5;

const MARK_SVG =
  `<svg class="mark" xmlns="http://www.w3.org/2000/svg" width="28" height="28" viewBox="0 0 30 30"` +
  ` role="img" aria-label="Tandrel"><g fill="currentColor">` +
  MARK_CELLS.map(
    ([row, column]) =>
      `<rect x="${column * MARK_CELL_UNITS}" y="${row * MARK_CELL_UNITS}" width="${MARK_CELL_SIZE}"` +
      ` height="${MARK_CELL_SIZE}" rx="1"/>`,
  ).join("") +
  `</g></svg>`;

const STYLES = [
  `@font-face{font-family:"Satoshi";font-weight:400;font-display:swap;src:url("/fonts/satoshi/Satoshi-Regular.woff2") format("woff2")}`,
  `@font-face{font-family:"Satoshi";font-weight:500;font-display:swap;src:url("/fonts/satoshi/Satoshi-Medium.woff2") format("woff2")}`,
  `@font-face{font-family:"IBM Plex Mono";font-weight:500;font-display:swap;src:url("/fonts/ibm-plex-mono/IBMPlexMono-Medium-latin.woff2") format("woff2")}`,
  `:root{color-scheme:light dark;--bg:#f7f6f3;--fg:#1b1b1a;--muted:#5f5e5a;--button-bg:#1b1b1a;--button-fg:#f7f6f3}`,
  `*{box-sizing:border-box}`,
  `html,body{margin:0;min-height:100%}`,
  `body{background:var(--bg);color:var(--fg);font:400 16px/1.5 "Satoshi",system-ui,sans-serif;display:flex;flex-direction:column;min-height:100vh}`,
  `.masthead{padding:24px 28px}`,
  `.mark{display:block}`,
  `.column{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center;gap:28px;padding:0 24px 96px;max-width:520px;margin:0 auto}`,
  `.signal{display:block}`,
  `.heading h1{font-weight:500;font-size:28px;line-height:1.25;margin:0 0 12px}`,
  `.heading p{margin:0;color:var(--muted)}`,
  `.heading .detail{margin-top:12px;font:500 13px/1.5 "IBM Plex Mono",ui-monospace,monospace;overflow-wrap:anywhere}`,
  `.actions{display:flex;flex-direction:column;align-items:center;gap:12px}`,
  `.button{display:inline-block;padding:10px 20px;border-radius:8px;background:var(--button-bg);color:var(--button-fg);font-weight:500;text-decoration:none}`,
  `.button:focus-visible{outline:2px solid var(--fg);outline-offset:3px}`,
  `.account{margin:0;color:var(--muted);font-size:14px;overflow-wrap:anywhere}`,
  `.signal-done{color:${SIGNAL_COLORS.done.light}}`,
  `.signal-error{color:${SIGNAL_COLORS.error.light}}`,
  `.signal-notice{color:${SIGNAL_COLORS.notice.light}}`,
  `@media (prefers-color-scheme:dark){` +
    `:root{--bg:#121211;--fg:#efeee9;--muted:#a3a29c;--button-bg:#efeee9;--button-fg:#121211}` +
    `body{background:var(--bg) url("/textures/canvas-specks.png") repeat}` +
    `.signal-done{color:${SIGNAL_COLORS.done.dark}}` +
    `.signal-error{color:${SIGNAL_COLORS.error.dark}}` +
    `.signal-notice{color:${SIGNAL_COLORS.notice.dark}}}`,
].join("\n");

// ---------------------------------------------------------------------------------------------
// The page

/** The result page of a sign-in callback. Every inserted text is escaped; the page holds no script. */
export function authCallbackPage(
  outcome: AuthCallbackOutcome,
  appDeepLink?: AppDeepLink | null,
  flowRef?: string | null,
): string {
  const title = outcome.title ?? (outcome.ok ? DEFAULT_OK_TITLE : DEFAULT_FAILED_TITLE);
  const tone: SignalTone = outcome.ok ? "done" : outcome.notice ? "notice" : "error";
  const link = !appDeepLink
    ? null
    : outcome.ok
      ? appDeepLink
      : { url: signInFailedReturnUrl(appDeepLink, flowRef), label: FAILED_LINK_LABEL };
  const detail = !outcome.ok && outcome.detail ? outcome.detail : null;
  const email = outcome.ok && outcome.email ? outcome.email : null;

  const heading = [
    `<h1>${escapeHtml(title)}</h1>`,
    `<p class="message">${escapeHtml(outcome.message)}</p>`,
    ...(detail === null ? [] : [`<p class="detail">Details: ${escapeHtml(detail)}</p>`]),
  ];
  const actions = [
    ...(link === null
      ? []
      : [`<a class="button" href="${escapeHtml(link.url)}">${escapeHtml(link.label)}</a>`]),
    ...(email === null ? [] : [`<p class="account">Signed in as ${escapeHtml(email)}</p>`]),
  ];

  return [
    `<!doctype html>`,
    `<html lang="en">`,
    `<head>`,
    `<meta charset="utf-8">`,
    `<meta name="viewport" content="width=device-width, initial-scale=1">`,
    `<meta name="color-scheme" content="light dark">`,
    `<title>Tandrel — ${escapeHtml(title)}</title>`,
    `<link rel="icon" type="image/svg+xml" href="/tandrel-icon.svg?v=5">`,
    `<style>`,
    STYLES,
    `</style>`,
    `</head>`,
    `<body>`,
    `<header class="masthead">${MARK_SVG}</header>`,
    `<main class="column">`,
    signalSvg(tone),
    `<div class="heading">`,
    ...heading,
    `</div>`,
    ...(actions.length === 0 ? [] : [`<div class="actions">`, ...actions, `</div>`]),
    `</main>`,
    `</body>`,
    `</html>`,
    ``,
  ].join("\n");
}
