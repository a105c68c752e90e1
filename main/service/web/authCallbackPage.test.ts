import { createHash } from "node:crypto";

import { describe, expect, it } from "vitest";

import { VARIANTS, resolveFlavor } from "../../../shared/flavor/index.ts";
import {
  APP_LINK_LABEL,
  AUTH_CALLBACK_OUTCOMES,
  FAILED_LINK_LABEL,
  SIGNAL_MARKS,
  authCallbackPage,
  desktopAuthCallbackUrl,
  escapeHtml,
  isSignInFailedReturn,
  signInFailedFlowRef,
  signInFailedReturnUrl,
  signInFlowRef,
  signInFlowRefForCallback,
  signalSvg,
} from "./authCallbackPage.ts";
import type { AuthCallbackOutcomeName, SignalTone } from "./authCallbackPage.ts";

const APP_LINK = { url: "tandrel://auth/complete", label: APP_LINK_LABEL };
const STATE = "state-of-the-pending-sign-in";
const FLOW_REF = signInFlowRef(STATE);

function tonesOf(html: string): string[] {
  return [...html.matchAll(/class="signal signal-(\w+)"/g)].map((match) => match[1] ?? "");
}

function linksOf(html: string): Array<{ href: string; label: string }> {
  return [...html.matchAll(/<a [^>]*href="([^"]*)"[^>]*>([^<]*)<\/a>/g)].map((match) => ({
    href: match[1] ?? "",
    label: match[2] ?? "",
  }));
}

describe("authCallbackPage", () => {
  it.each<[AuthCallbackOutcomeName, SignalTone, string, string]>([
    ["signedIn", "done", "You're signed in", "Tandrel is ready in the desktop app. You can close this tab."],
    [
      "providerError",
      "error",
      "Sign-in failed",
      "Your sign-in provider stopped this sign-in. Go back to the desktop app and choose a sign-in method.",
    ],
    [
      "invalidLink",
      "error",
      "Sign-in link not valid",
      "This page did not get a complete sign-in response. Go back to the desktop app and start again.",
    ],
    [
      "notActive",
      "notice",
      "No sign-in in progress",
      "The desktop app is not waiting for this sign-in. It was cancelled or replaced by a newer one. Go back to the app to sign in.",
    ],
    [
      "expired",
      "notice",
      "Sign-in expired",
      "This sign-in took more than 5 minutes to finish. Go back to the desktop app and start again.",
    ],
    [
      "cancelled",
      "notice",
      "Sign-in cancelled",
      "The desktop app cancelled this sign-in. Go back to the app to sign in again.",
    ],
    [
      "missingIdentity",
      "error",
      "Sign-in failed",
      "Tandrel could not read your account details. Go back to the desktop app and try again.",
    ],
    [
      "exchangeFailed",
      "error",
      "Sign-in failed",
      "Tandrel could not finish signing you in. Go back to the desktop app and try again.",
    ],
    [
      "appStarting",
      "notice",
      "Tandrel is still starting",
      "The desktop app was not ready for this sign-in. Go back to the app and sign in again.",
    ],
  ])("%s: %s sign, title and message", (name, tone, title, message) => {
    const outcome = AUTH_CALLBACK_OUTCOMES[name];
    const html = authCallbackPage(outcome, APP_LINK, FLOW_REF);

    expect(html).toContain(`<title>Tandrel — ${title}</title>`);
    expect(html).toContain(`<h1>${title}</h1>`);
    expect(html).toContain(`>${message}</p>`);
    expect(tonesOf(html)).toEqual([tone]);
    expect(linksOf(html)).toEqual([
      outcome.ok
        ? { href: "tandrel://auth/complete", label: "Open the desktop app" }
        : { href: `tandrel://auth/complete?signin=failed&amp;flow=${FLOW_REF}`, label: FAILED_LINK_LABEL },
    ]);
    expect(html).not.toMatch(/<script|\son\w+=/i);
    expect(html.startsWith('<!doctype html>\n<html lang="en">')).toBe(true);
  });

  it("sets up the document for both appearances with the local icon, fonts and texture", () => {
    const html = authCallbackPage(AUTH_CALLBACK_OUTCOMES.signedIn);
    for (const piece of [
      '<meta charset="utf-8">',
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
      '<meta name="color-scheme" content="light dark">',
      '<link rel="icon" type="image/svg+xml" href="/tandrel-icon.svg?v=5">',
      'aria-label="Tandrel"',
      "/fonts/satoshi/Satoshi-Regular.woff2",
      "/fonts/satoshi/Satoshi-Medium.woff2",
      "/fonts/ibm-plex-mono/IBMPlexMono-Medium-latin.woff2",
      "/textures/canvas-specks.png",
      "prefers-color-scheme:dark",
      ".signal-done{color:#168f4e}",
      ".signal-done{color:#36d67e}",
      ".signal-error{color:#e92d46}",
      ".signal-error{color:#ff4056}",
      ".signal-notice{color:#bd7008}",
    ]) {
      expect(html).toContain(piece);
    }
    // Every attribute is double-quoted, which is what lets the apostrophe go unescaped.
    const tags = html.replace(/<style>[\s\S]*<\/style>/, "").match(/<[a-z][^>]*>/g) ?? [];
    for (const tag of tags) expect(tag.replace(/"[^"]*"/g, '""')).not.toMatch(/=(?!"")/);
  });

  it.each([
    {
      name: "ok without link or e-mail",
      outcome: AUTH_CALLBACK_OUTCOMES.signedIn,
      link: undefined,
      lines: [],
      links: 0,
    },
    {
      name: "ok with e-mail, no link",
      outcome: { ...AUTH_CALLBACK_OUTCOMES.signedIn, email: "ada@example.com", detail: "NOT-SHOWN" },
      link: undefined,
      lines: ['<p class="account">Signed in as ada@example.com</p>'],
      links: 0,
    },
    {
      name: "failure without link keeps its detail",
      outcome: { ...AUTH_CALLBACK_OUTCOMES.providerError, detail: "access_denied", email: "NOT-SHOWN" },
      link: undefined,
      lines: ['<p class="detail">Details: access_denied</p>'],
      links: 0,
    },
  ])("$name", ({ outcome, link, lines, links }) => {
    const html = authCallbackPage(outcome, link);
    for (const line of lines) expect(html).toContain(line);
    expect(html).not.toContain("NOT-SHOWN");
    expect(html.includes('<div class="actions">')).toBe(outcome.ok && "email" in outcome);
    expect(linksOf(html)).toHaveLength(links);
  });

  it("puts the link before the account line, and the account line only on success", () => {
    const html = authCallbackPage({ ...AUTH_CALLBACK_OUTCOMES.signedIn, email: "ada@example.com" }, APP_LINK);
    const actions = /<div class="actions">\n([\s\S]*?)\n<\/div>/.exec(html)?.[1];
    expect(actions).toBe(
      '<a class="button" href="tandrel://auth/complete">Open the desktop app</a>\n' +
        '<p class="account">Signed in as ada@example.com</p>',
    );
  });

  it("links a failure from a callback without state back without a flow parameter", () => {
    const flowRef = signInFlowRefForCallback("/desktop-auth/callback?error=access_denied");
    const html = authCallbackPage(AUTH_CALLBACK_OUTCOMES.invalidLink, APP_LINK, flowRef);
    expect(linksOf(html)).toEqual([
      { href: "tandrel://auth/complete?signin=failed", label: FAILED_LINK_LABEL },
    ]);
  });

  it("shows hostile provider text literally, escaped once, apostrophe as is", () => {
    const detail = `<script>alert("x")</script> & it's &amp;`;
    const html = authCallbackPage(
      { ...AUTH_CALLBACK_OUTCOMES.providerError, detail, title: 'T"<>' },
      { url: 'tandrel://auth/complete?x="><b>', label: "<i>" },
    );
    expect(html).toContain(
      "Details: &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; it's &amp;amp;</p>",
    );
    expect(html).toContain("<h1>T&quot;&lt;&gt;</h1>");
    expect(html).toContain('href="tandrel://auth/complete?x=&quot;&gt;&lt;b&gt;&amp;signin=failed"');
    expect(html).not.toContain("<script");
    expect(html).not.toContain("<b>");
  });
});

describe("escapeHtml", () => {
  it.each([
    ["a & b", "a &amp; b"],
    ["<tag>", "&lt;tag&gt;"],
    ['"quoted"', "&quot;quoted&quot;"],
    ["it's", "it's"],
    ["&lt;", "&amp;lt;"],
    ["plain", "plain"],
  ])("%j → %j", (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

describe("flow references and failed-return links", () => {
  it("is the first 22 characters of the base64url SHA-256 of the state, the same from a callback", () => {
    const expected = createHash("sha256").update(STATE).digest("base64url").slice(0, 22);
    expect(FLOW_REF).toBe(expected);
    expect(FLOW_REF).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(signInFlowRefForCallback(`/desktop-auth/callback?code=c&state=${encodeURIComponent(STATE)}`)).toBe(
      expected,
    );
    expect(signInFlowRef("другое состояние")).not.toBe(expected);
  });

  it.each([
    ["/desktop-auth/callback?code=c", undefined],
    ["/desktop-auth/callback?state=", undefined],
    ["http://[oops/desktop-auth/callback?state=x", undefined],
  ])("gives no reference for %s", (url, expected) => {
    expect(signInFlowRefForCallback(url)).toBe(expected);
  });

  it.each([
    [APP_LINK, FLOW_REF, `tandrel://auth/complete?signin=failed&flow=${FLOW_REF}`],
    [APP_LINK, undefined, "tandrel://auth/complete?signin=failed"],
    [
      { url: "tandrel-staging://auth/complete?x=1", label: "" },
      "ab",
      "tandrel-staging://auth/complete?x=1&signin=failed&flow=ab",
    ],
  ])("builds the failed-return URL of %j", (link, flowRef, expected) => {
    expect(signInFailedReturnUrl(link, flowRef)).toBe(expected);
  });

  it.each([
    [`tandrel://auth/complete?signin=failed&flow=${FLOW_REF}`, "tandrel", true, FLOW_REF],
    ["tandrel://auth/complete?signin=failed", "tandrel", true, null],
    ["tandrel://auth/complete?signin=failed", "tandrel-staging", false, null],
    ["tandrel://auth/complete?signin=ok&flow=x", "tandrel", false, "x"],
    ["tandrel://open/complete?signin=failed", "tandrel", false, null],
    ["tandrel://auth/browser-setup?signin=failed", "tandrel", false, null],
    ["not a link", "tandrel", false, null],
  ])("reads %s for scheme %s", (raw, scheme, failed, flow) => {
    expect(isSignInFailedReturn(raw, scheme)).toBe(failed);
    expect(signInFailedFlowRef(raw)).toBe(flow);
  });

  it("round-trips a page's link to the reference of the callback's state", () => {
    const html = authCallbackPage(
      AUTH_CALLBACK_OUTCOMES.expired,
      APP_LINK,
      signInFlowRefForCallback(`/desktop-auth/callback?state=${STATE}`),
    );
    const href = (linksOf(html)[0]?.href ?? "").replace(/&amp;/g, "&");
    expect(isSignInFailedReturn(href, "tandrel")).toBe(true);
    expect(signInFailedFlowRef(href)).toBe(signInFlowRef(STATE));
  });
});

describe("desktopAuthCallbackUrl", () => {
  it.each([
    [VARIANTS.production, `${VARIANTS.production.upstream}/desktop-auth/callback/45210`],
    [VARIANTS.staging, `${VARIANTS.staging.upstream}/desktop-auth/callback/45211`],
    [
      resolveFlavor("staging", { TANDREL_DESKTOP_UPSTREAM: "https://override.example.test" }),
      `${VARIANTS.staging.upstream}/desktop-auth/callback/45211`,
    ],
  ])("uses the flavor table's upstream and port (%#)", (flavor, expected) => {
    expect(desktopAuthCallbackUrl(flavor)).toBe(expected);
  });
});

describe("signalSvg", () => {
  it.each<SignalTone>(["done", "error", "notice"])(
    "%s: 25 tiles of 16 points, marked per pattern",
    (tone) => {
      const svg = signalSvg(tone);
      expect(svg).toMatch(/^<svg [^>]*width="140" height="140" viewBox="0 0 140 140" aria-hidden="true"/);
      const tiles = [...svg.matchAll(/<polygon points="([^"]*)"( opacity="0.15")?\/>/g)];
      expect(tiles).toHaveLength(25);
      for (const tile of tiles) expect(tile[1]?.split(" ")).toHaveLength(16);
      const marked = tiles.map((tile) => (tile[2] === undefined ? "x" : ".")).join("");
      expect(marked).toBe(SIGNAL_MARKS[tone].join(""));
    },
  );

  it("bends the tiles onto the sphere with one decimal", () => {
    const points = [...signalSvg("done").matchAll(/points="([^"]*)"/g)].map((match) => match[1]?.split(" "));
    // Top-left tile and centre tile, first corner, worked out by hand.
    expect(points[0]?.[0]).toBe("31.1,35.4");
    expect(points[12]?.[0]).toBe("62.3,63.5");
  });
});
