import { describe, expect, it } from "vitest";
import type { MessageContext, ShellFrame, ShellPage } from "../../../platform/shell/index.ts";
import {
  STRICT_SENDER_FEATURES,
  assertTrustedImportSender,
  buildAllowedOrigins,
  createAssertTrustedSender,
  createOwnerPrefixSenderCheck,
  createStrictSenderCheck,
  isTrustedTelemetrySender,
  readDevRendererUrl,
} from "./senderChecks.ts";

const LOCAL = "http://127.0.0.1:45210";
const DEV = "http://localhost:5173";
const ALLOWED = [LOCAL, DEV];

function frame(url: string, parent: ShellFrame | null = null): ShellFrame {
  return { url, parent, isDestroyed: () => false };
}

/** The checks read only these two members of a page. */
function page(url: string, destroyed = false): ShellPage {
  const fake: Pick<ShellPage, "isDestroyed" | "mainFrame"> = {
    isDestroyed: () => destroyed,
    mainFrame: frame(url),
  };
  return fake as ShellPage;
}

function fromMain(p: ShellPage, url = p.mainFrame.url): MessageContext {
  // The frame object is the page's main frame; its URL may differ from the page's own in a case.
  return { sender: p, senderFrame: url === p.mainFrame.url ? p.mainFrame : { ...p.mainFrame, url } };
}

interface Case {
  readonly name: string;
  /** The sending context and the owner (main window) page the registrars see. */
  readonly make: () => { context: MessageContext; owner: ShellPage | null };
  /** Expected outcome per check: "ok" or the refusal message. */
  readonly strict: string;
  readonly prefix: string;
  readonly notifications: string;
  readonly ownerPrefix: string;
  readonly navigation: string;
  readonly mcp?: string;
}

function ownerSends(url: string) {
  return () => {
    const owner = page(url);
    return { context: { sender: owner, senderFrame: owner.mainFrame }, owner };
  };
}

const I = "IMPORT_UNTRUSTED_SENDER";
const U = "IPC call from untrusted frame";
const N = "NAVIGATION_UNTRUSTED_SENDER";

const cases: Case[] = [
  {
    name: "main window page on the local origin",
    make: ownerSends(`${LOCAL}/sessions/1?x=1`),
    strict: "ok",
    prefix: "ok",
    notifications: "ok",
    ownerPrefix: "ok",
    navigation: "ok",
  },
  {
    name: "main window page on the development origin",
    make: ownerSends(`${DEV}/home`),
    strict: "ok",
    prefix: "ok",
    notifications: "ok",
    ownerPrefix: "ok",
    navigation: "ok",
  },
  {
    name: "bare origin without a path passes the prefix rule's equality, not owner-and-prefix",
    make: ownerSends(LOCAL),
    strict: "ok",
    prefix: "ok",
    notifications: "ok",
    ownerPrefix: U,
    navigation: "ok",
  },
  {
    name: "attacker origin",
    make: ownerSends("https://evil.example/"),
    strict: I,
    prefix: U,
    notifications: U,
    ownerPrefix: U,
    navigation: N,
  },
  {
    name: "look-alike port one digit longer",
    make: ownerSends("http://127.0.0.1:452100/"),
    strict: I,
    prefix: U,
    notifications: U,
    ownerPrefix: U,
    navigation: N,
  },
  {
    name: "host that only begins with the loopback host",
    make: ownerSends("http://127.0.0.1.evil.example:45210/"),
    strict: I,
    prefix: U,
    notifications: U,
    ownerPrefix: U,
    navigation: N,
  },
  {
    name: "origin text followed by user-info separator",
    make: ownerSends("http://127.0.0.1:45210@evil.example/"),
    strict: I,
    prefix: U,
    notifications: U,
    ownerPrefix: U,
    navigation: N,
  },
  {
    name: "user info on the local origin",
    make: ownerSends("http://user:secret@127.0.0.1:45210/"),
    strict: I,
    prefix: U,
    notifications: U,
    ownerPrefix: U,
    navigation: N,
  },
  {
    name: "upper-case scheme: parsed rules accept, the raw-text prefix rule does not",
    make: ownerSends("HTTP://127.0.0.1:45210/home"),
    strict: "ok",
    prefix: U,
    notifications: U,
    ownerPrefix: U,
    navigation: "ok",
  },
  {
    name: "file URL",
    make: ownerSends("file:///etc/passwd"),
    strict: I,
    prefix: U,
    notifications: U,
    ownerPrefix: U,
    navigation: N,
  },
  {
    name: "about:blank",
    make: ownerSends("about:blank"),
    strict: I,
    prefix: U,
    notifications: U,
    ownerPrefix: U,
    navigation: N,
  },
  {
    name: "subframe on the local origin inside the main window",
    make: () => {
      const owner = page(`${LOCAL}/`);
      return { context: { sender: owner, senderFrame: frame(`${LOCAL}/embed`, owner.mainFrame) }, owner };
    },
    strict: I,
    prefix: "ok",
    notifications: U,
    ownerPrefix: U,
    navigation: N,
  },
  {
    name: "destroyed page",
    make: () => {
      const owner = page(`${LOCAL}/`, true);
      return { context: { sender: owner, senderFrame: owner.mainFrame }, owner };
    },
    strict: I,
    prefix: "ok",
    notifications: "ok",
    ownerPrefix: U,
    navigation: N,
    mcp: "MCP window is unavailable",
  },
  {
    name: "message without a frame",
    make: () => {
      const owner = page(`${LOCAL}/`);
      return { context: { sender: owner, senderFrame: null }, owner };
    },
    strict: I,
    prefix: U,
    notifications: U,
    ownerPrefix: U,
    navigation: N,
  },
  {
    name: "old page of a recreated main window",
    make: () => ({ context: fromMain(page(`${LOCAL}/`)), owner: page(`${LOCAL}/`) }),
    strict: I,
    prefix: "ok",
    notifications: "ok",
    ownerPrefix: U,
    navigation: N,
  },
  {
    name: "banner window on the local origin",
    make: () => ({
      context: fromMain(page(`${LOCAL}/desktop/user-computer-banner`)),
      owner: page(`${LOCAL}/`),
    }),
    strict: I,
    prefix: "ok",
    notifications: "ok",
    ownerPrefix: U,
    navigation: N,
  },
  {
    name: "main window showing the banner page",
    make: ownerSends(`${LOCAL}/desktop/user-computer-banner`),
    strict: "ok",
    prefix: "ok",
    notifications: "ok",
    ownerPrefix: "ok",
    navigation: N,
  },
  {
    name: "main window closed",
    make: () => ({ context: fromMain(page(`${LOCAL}/`)), owner: null }),
    strict: I,
    prefix: "ok",
    notifications: "ok",
    ownerPrefix: U,
    navigation: N,
    mcp: "MCP window is unavailable",
  },
];

function outcome(run: () => void): string {
  try {
    run();
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
}

describe("sender checks", () => {
  it.each(cases)("$name", (c) => {
    const { context, owner } = c.make();
    const getOwner = () => owner;
    const prefix = createAssertTrustedSender(ALLOWED);
    const notifications = createAssertTrustedSender(ALLOWED, { mainFrameOnly: true });
    const ownerPrefix = createOwnerPrefixSenderCheck(ALLOWED, getOwner);
    const navigation = createStrictSenderCheck(STRICT_SENDER_FEATURES.navigation, ALLOWED, getOwner);
    const mcp = createStrictSenderCheck(STRICT_SENDER_FEATURES.mcp, ALLOWED, getOwner);

    expect({
      strict: outcome(() => assertTrustedImportSender(context, ALLOWED, owner)),
      prefix: outcome(() => prefix(context)),
      notifications: outcome(() => notifications(context)),
      ownerPrefix: outcome(() => ownerPrefix(context)),
      navigation: outcome(() => navigation(context)),
      mcp: outcome(() => mcp(context)),
      telemetry: isTrustedTelemetrySender(context, owner, ALLOWED),
    }).toEqual({
      strict: c.strict,
      prefix: c.prefix,
      notifications: c.notifications,
      ownerPrefix: c.ownerPrefix,
      navigation: c.navigation,
      mcp: c.mcp ?? (c.strict === "ok" ? "ok" : I),
      telemetry: c.strict === "ok",
    });
  });

  it.each([
    ["import", undefined, I],
    ["cliTools", undefined, "CLI tools window is unavailable"],
    ["sessionBrowser", undefined, "SESSION_BROWSER_UNTRUSTED_SENDER"],
    ["sessionShared", undefined, "SESSION_SHARED_UNTRUSTED_SENDER"],
    ["workerBotSetup", undefined, "WORKER_BOT_SETUP_UNTRUSTED_SENDER"],
    ["telemetry", undefined, U],
    ["focusWindow", undefined, "FOCUS_WINDOW_UNTRUSTED_SENDER"],
    ["focusWindow", [null], "FOCUS_WINDOW_UNEXPECTED_PAYLOAD"],
  ] as const)("%s refuses a sender while the main window is closed (args %j)", (feature, args, message) => {
    const check = createStrictSenderCheck(STRICT_SENDER_FEATURES[feature], ALLOWED, () => null);
    expect(outcome(() => check(fromMain(page(`${LOCAL}/`)), args))).toBe(message);
  });

  it("focusWindow refuses any payload before looking at a trusted sender", () => {
    const owner = page(`${LOCAL}/`);
    const check = createStrictSenderCheck(STRICT_SENDER_FEATURES.focusWindow, ALLOWED, () => owner);
    expect(outcome(() => check(fromMain(owner), []))).toBe("ok");
    expect(outcome(() => check(fromMain(owner), [undefined]))).toBe("FOCUS_WINDOW_UNEXPECTED_PAYLOAD");
  });

  it("the owner-and-prefix check reports a refusal before throwing", () => {
    const refusals: string[] = [];
    const check = createOwnerPrefixSenderCheck(
      ALLOWED,
      () => null,
      () => refusals.push("refused"),
    );
    expect(outcome(() => check(fromMain(page(`${LOCAL}/`))))).toBe(U);
    expect(refusals).toEqual(["refused"]);
  });
});

describe("allowed origins", () => {
  it.each([
    ["unset", {}, false, [LOCAL], []],
    ["empty", { DESKTOP_RENDERER_DEV_URL: "" }, false, [LOCAL], []],
    ["development server", { DESKTOP_RENDERER_DEV_URL: `${DEV}/app?x=1` }, false, [LOCAL, DEV], []],
    ["ignored in a packaged build", { DESKTOP_RENDERER_DEV_URL: `${DEV}/` }, true, [LOCAL], []],
    ["not a URL", { DESKTOP_RENDERER_DEV_URL: "localhost:5173" }, false, [LOCAL], ["localhost:5173"]],
    ["not http", { DESKTOP_RENDERER_DEV_URL: "file:///tmp/x" }, false, [LOCAL], ["file:///tmp/x"]],
  ] as const)("%s", (_name, env, packaged, expected, warned) => {
    const warnings: string[] = [];
    const dev = readDevRendererUrl(env, packaged, (value) => warnings.push(value));
    expect(buildAllowedOrigins(`${LOCAL}`, dev)).toEqual(expected);
    expect(warnings).toEqual(warned);
  });
});
