import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { RUNTIME_CONFIG_CACHE_FILE, readRuntimeConfigCacheSync } from "../../service/index.ts";
import { VARIANTS } from "../../../shared/flavor/index.ts";
import type { RuntimeConfig } from "../../../shared/flavor/index.ts";
import type {
  CrashBreadcrumb,
  CrashEvent,
  CrashMessageContext,
  CrashSpanOptions,
  ErrorTrackingClient,
  ErrorTrackingStartOptions,
  MainSentryConfigInput,
  MainSentryOptions,
} from "./crashReports.ts";
import {
  createSentryLogSink,
  FINGERPRINT_WINDOW_MS,
  messageTemplate,
  resolveMainSentryConfig,
  scrubBreadcrumb,
  scrubEvent,
  scrubSpan,
  scrubString,
  scrubValue,
} from "./crashReports.ts";
import type { LogRecord } from "./logger.ts";
import type * as CrashReports from "./crashReports.ts";

function recordingClient() {
  const calls = {
    breadcrumbs: [] as CrashBreadcrumb[],
    messages: [] as { message: string; context: CrashMessageContext }[],
    spans: [] as CrashSpanOptions[],
    detached: [] as { span: CrashSpanOptions; ended: number }[],
  };
  const client: ErrorTrackingClient = {
    addBreadcrumb: (breadcrumb) => void calls.breadcrumbs.push(breadcrumb),
    captureMessage: (message, context) => void calls.messages.push({ message, context }),
    startSpan: (span, fn) => {
      calls.spans.push(span);
      return fn();
    },
    startDetachedSpan: (span) => {
      const entry = { span, ended: 0 };
      calls.detached.push(entry);
      return { end: () => void (entry.ended += 1) };
    },
    captureFeedback: () => undefined,
    flush: () => Promise.resolve(true),
  };
  return { client, calls };
}

const DSN = "https://0123456789abcdef0123456789abcdef@errors.example.test/42";

describe("resolveMainSentryConfig", () => {
  const production = VARIANTS.production;
  const staging = VARIANTS.staging;
  const base = (overrides: Partial<MainSentryConfigInput>): MainSentryConfigInput => ({
    override: undefined,
    isPackaged: true,
    cachedConfig: null,
    bakedConfig: production.bakedConfig,
    release: "desktop-1.2.3",
    flavor: "production",
    fallback: production.desktopSentryFallback,
    ...overrides,
  });
  const stagingInput = (overrides: Partial<MainSentryConfigInput>) =>
    base({
      bakedConfig: staging.bakedConfig,
      flavor: "staging",
      fallback: staging.desktopSentryFallback,
      release: "desktop-staging-1.2.3",
      ...overrides,
    });
  const cache = (config: Record<string, string>): RuntimeConfig => config;

  it.each([
    ["override 0 turns a packaged build with a DSN off", base({ override: " 0 " }), null],
    ["an unpackaged build stays off without the override", base({ isPackaged: false }), null],
    [
      "an unpackaged build with another override stays off",
      base({ isPackaged: false, override: "true" }),
      null,
    ],
    [
      "override 1 turns an unpackaged build on",
      base({ isPackaged: false, override: " 1\n" }),
      { dsn: production.bakedConfig["VITE_SENTRY_DSN"], environment: "us1-tandrel", tracesSampleRate: 0.1 },
    ],
    [
      "a cache without a DSN wins over the baked DSN in production",
      base({ cachedConfig: cache({ VITE_ENV: "us1" }) }),
      null,
    ],
    [
      "the cache's DSN and environment, trimmed",
      base({ cachedConfig: cache({ VITE_SENTRY_DSN: ` ${DSN} `, VITE_SENTRY_ENVIRONMENT: " us1-cache " }) }),
      { dsn: DSN, environment: "us1-cache", tracesSampleRate: 0.1 },
    ],
    [
      "a blank environment falls back to VITE_ENV",
      base({
        cachedConfig: cache({ VITE_SENTRY_DSN: DSN, VITE_SENTRY_ENVIRONMENT: "  ", VITE_ENV: " staging " }),
      }),
      { dsn: DSN, environment: "staging", tracesSampleRate: 0.1 },
    ],
    [
      "both environments blank give unknown",
      base({ cachedConfig: cache({ VITE_SENTRY_DSN: DSN, VITE_SENTRY_ENVIRONMENT: "", VITE_ENV: " " }) }),
      { dsn: DSN, environment: "unknown", tracesSampleRate: 0.1 },
    ],
    [
      "staging without a DSN uses the fallback with its environment",
      stagingInput({ cachedConfig: cache({ VITE_ENV: "staging", VITE_SENTRY_ENVIRONMENT: "ignored" }) }),
      { dsn: staging.desktopSentryFallback?.dsn, environment: "staging", tracesSampleRate: 1 },
    ],
    [
      "staging with the cache's own DSN",
      stagingInput({ cachedConfig: cache({ VITE_SENTRY_DSN: DSN, VITE_ENV: "staging" }) }),
      { dsn: DSN, environment: "staging", tracesSampleRate: 1 },
    ],
  ])("%s", (_name, input, expected) => {
    const config = resolveMainSentryConfig(input);
    expect(config).toEqual(expected === null ? null : { ...expected, release: input.release });
  });
});

describe("scrubbing", () => {
  it.each([
    [
      "a web address loses query and fragment",
      "GET https://app.test/a/b?code=123&x=1#frag done",
      "GET https://app.test/a/b done",
    ],
    [
      "a fragment alone is cut",
      "see http://127.0.0.1:45210/route#section.",
      "see http://127.0.0.1:45210/route",
    ],
    [
      "a deep link loses its query",
      "opened tandrel://auth/complete?code=abc",
      "opened tandrel://auth/complete",
    ],
    ["the staging scheme in capitals", "TANDREL-STAGING://open/x?y=1 ok", "TANDREL-STAGING://open/x ok"],
    ["a file URL", "load file:///tmp/a.html?x=1", "load file:///tmp/a.html"],
    ["quotes end the cut part", `{"url":"https://h.test/p?q=1","n":2}`, `{"url":"https://h.test/p","n":2}`],
    [
      "another scheme is left alone",
      "ws://h.test/p?q=1 and xhttps://h.test/?q",
      "ws://h.test/p?q=1 and xhttps://h.test/?q",
    ],
    [
      "a share path keeps its first segment",
      "open /share/sessions/Zx81_token-value now",
      "open /share/sessions/[redacted] now",
    ],
    [
      "a share path inside a URL",
      "https://app.test/share/sessions/abc123?ref=mail",
      "https://app.test/share/sessions/[redacted]",
    ],
    ["a share path with one segment stays", "/share/sessions", "/share/sessions"],
    ["a bare path loses its query", "/api/sessions?token=x&y=2 trailing", "/api/sessions"],
    ["a bare path loses its fragment", "/route#part", "/route"],
    ["a bearer token", "header Bearer abcdefgh12345678 sent", "header [redacted] sent"],
    ["a named token", "refresh_token=abcdefgh12345678 in body", "[redacted] in body"],
    ["a web token", "jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig", "jwt [redacted]"],
    [
      "a text without any of these",
      "could not save the menu bar preference: EACCES",
      "could not save the menu bar preference: EACCES",
    ],
  ])("%s", (_name, input, expected) => {
    expect(scrubString(input)).toBe(expected);
  });

  it("scrubs values by key and text, and truncates below depth 8", () => {
    let deep: unknown = "bottom";
    for (let i = 0; i < 10; i += 1) deep = { next: deep };
    const cyclic: Record<string, unknown> = { name: "loop" };
    cyclic["self"] = cyclic;

    const out = scrubValue({
      url: "https://h.test/p?secret=1",
      accessToken: "plain",
      "x-api-key": { nested: true },
      Cookie: "a=b",
      list: ["/path?q=1", 3, null, { password: "p" }],
      deep,
      cyclic,
    }) as Record<string, unknown>;

    expect(out).toMatchObject({
      url: "https://h.test/p",
      accessToken: "[redacted]",
      "x-api-key": "[redacted]",
      Cookie: "[redacted]",
      list: ["/path", 3, null, { password: "[redacted]" }],
    });
    // The record itself is depth 0, so the eighth level down is cut.
    let level = out["deep"] as Record<string, unknown>;
    for (let i = 1; i < 7; i += 1) level = level["next"] as Record<string, unknown>;
    expect(level["next"]).toBe("[truncated]");
    expect(JSON.stringify(out["cyclic"])).toContain('"[truncated]"');
  });

  it("scrubs a breadcrumb's message and data into a copy", () => {
    const breadcrumb = {
      category: "desktop.auth",
      message: "callback https://h.test/cb?code=1",
      data: { to: "tandrel://open/x?y=1", refreshAt: 5 },
      timestamp: 7,
    };
    const out = scrubBreadcrumb(breadcrumb);
    expect(out).toEqual({
      category: "desktop.auth",
      message: "callback https://h.test/cb",
      data: { to: "tandrel://open/x", refreshAt: "[redacted]" },
      timestamp: 7,
    });
    expect(breadcrumb.message).toContain("?code=1");
  });

  it("drops query and fragment keys from span data and scrubs the rest", () => {
    const out = scrubSpan({
      description: "GET https://h.test/config.js?v=1",
      data: {
        query: "?a=1",
        FRAGMENT: "#b",
        "http.query": "?c=3",
        "url.Fragment": "#d",
        "url.full": "https://h.test/config.js?v=1",
        querystring: "kept",
        "db.query.text": "kept too",
        authorization: "Bearer abc",
      },
      op: "http.client",
    });
    expect(out).toEqual({
      description: "GET https://h.test/config.js",
      data: {
        "url.full": "https://h.test/config.js",
        querystring: "kept",
        "db.query.text": "kept too",
        authorization: "[redacted]",
      },
      op: "http.client",
    });
  });

  it("scrubs every named member of an event in place", () => {
    const event: CrashEvent = {
      message: "failed https://h.test/x?y=1",
      exception: { values: [{ type: "Error", value: "at /share/s/tok123 line 2" }, { type: "TypeError" }] },
      request: { url: "http://127.0.0.1:45210/a?b=c", headers: { cookie: "sid=1" } },
      contexts: { app: { start_url: "tandrel://open/p?q=1" } },
      extra: { apiKey: "k", note: "Bearer abcdefghijk" },
      tags: { "log.scope": "desktop.auth", route: "/route?q=1" },
      breadcrumbs: [{ message: "nav https://h.test/?q=1", data: { token: "t" } }],
      transaction: "/desktop-auth/callback?code=x",
      spans: [{ description: "/p?q", data: { "http.query": "q" } }],
      level: "error",
    };
    const out = scrubEvent(event);

    expect(out).toBe(event);
    expect(event).toEqual({
      message: "failed https://h.test/x",
      exception: {
        values: [{ type: "Error", value: "at /share/s/[redacted] line 2" }, { type: "TypeError" }],
      },
      request: { url: "http://127.0.0.1:45210/a", headers: { cookie: "[redacted]" } },
      contexts: { app: { start_url: "tandrel://open/p" } },
      extra: { apiKey: "[redacted]", note: "[redacted]" },
      tags: { "log.scope": "desktop.auth", route: "/route" },
      breadcrumbs: [{ message: "nav https://h.test/", data: { token: "[redacted]" } }],
      transaction: "/desktop-auth/callback",
      spans: [{ description: "/p", data: {} }],
      level: "error",
    });
  });
});

describe("the crash-report log sink", () => {
  const HOUR = FINGERPRINT_WINDOW_MS;
  let clock = 0;
  const record = (level: LogRecord["level"], scope: string, message: string, fields?: LogRecord["fields"]) =>
    ({
      timestamp: new Date(clock).toISOString(),
      level,
      scope,
      message,
      ...(fields ? { fields } : {}),
    }) as LogRecord;
  const setup = () => {
    clock = 1_000_000;
    const { client, calls } = recordingClient();
    const sink = createSentryLogSink(client, () => clock);
    return { sink, calls, write: (r: LogRecord) => sink.write(r, "") };
  };

  it("reports five of six error lines of one template within an hour, then starts again", () => {
    const { write, calls } = setup();
    const scope = "desktop.quick_launch";
    const errors = ["EACCES", "ENOSPC", "EPERM", "EIO", "EROFS", "EBUSY"];
    for (const [i, code] of errors.entries()) {
      clock = 1_000_000 + i * 60_000;
      write(record("error", scope, `could not save the menu bar preference: ${code}`, { attempt: i }));
    }

    expect(calls.breadcrumbs).toHaveLength(6);
    expect(calls.messages.map((m) => m.message)).toEqual(
      errors.slice(0, 5).map((c) => `could not save the menu bar preference: ${c}`),
    );
    expect(calls.messages[0]?.context).toEqual({
      level: "error",
      tags: { "log.scope": scope },
      extra: { attempt: 0 },
      fingerprint: ["desktop-main-log", scope, "could not save the menu bar preference"],
    });

    clock = 1_000_000 + HOUR - 1;
    write(record("error", scope, "could not save the menu bar preference: late"));
    expect(calls.messages).toHaveLength(5);
    clock = 1_000_000 + HOUR;
    write(record("error", scope, "could not save the menu bar preference: again"));
    expect(calls.messages).toHaveLength(6);
  });

  it("keeps separate windows per scope and per template", () => {
    const { write, calls } = setup();
    for (let i = 0; i < 6; i += 1) {
      write(record("error", "desktop.a", "first kind: x"));
      write(record("error", "desktop.b", "first kind: x"));
      write(record("error", "desktop.a", "second kind"));
    }
    const counts = new Map<string, number>();
    for (const { context } of calls.messages) {
      const key = context.fingerprint.join("|");
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect([...counts.values()]).toEqual([5, 5, 5]);
  });

  it("turns other lines into breadcrumbs only and never reports the process scope", () => {
    const { write, calls } = setup();
    write(record("debug", "desktop.auth", "noise"));
    write(record("info", "desktop.auth", "signed in", { flowId: "f1" }));
    write(record("warn", "desktop.auth", "slow refresh"));
    write(record("error", "desktop.process", "uncaught exception: boom"));

    expect(calls.messages).toEqual([]);
    expect(calls.breadcrumbs).toEqual([
      { category: "desktop.auth", level: "info", message: "signed in", data: { flowId: "f1" } },
      { category: "desktop.auth", level: "warning", message: "slow refresh" },
      { category: "desktop.process", level: "error", message: "uncaught exception: boom" },
    ]);
  });

  it.each([
    ["server failed: EADDRINUSE: more", "server failed"],
    ["no detail here", "no detail here"],
    ["colon:without blank", "colon:without blank"],
  ])("the template of %j is %j", (message, template) => {
    expect(messageTemplate(message)).toBe(template);
  });
});

describe("starting crash reports", () => {
  type Module = typeof CrashReports;
  let userDataDir: string;
  let mod: Module;

  beforeEach(async () => {
    userDataDir = mkdtempSync(join(tmpdir(), "crash-reports-"));
    vi.resetModules();
    mod = await import("./crashReports.ts");
  });
  afterEach(() => rmSync(userDataDir, { recursive: true, force: true }));

  const options = (overrides: Partial<MainSentryOptions> = {}): MainSentryOptions => ({
    flavor: VARIANTS.staging,
    userDataDir,
    appVersion: "1.2.3",
    isPackaged: true,
    env: {},
    gitSha: "5b2e8d71c4a09f36e1d7b5c28a4f90e3d6c1b7a4",
    readRuntimeConfigCache: (dir) => readRuntimeConfigCacheSync(join(dir, RUNTIME_CONFIG_CACHE_FILE)),
    ...overrides,
  });

  it("starts the client from the cached configuration with scrubbing hooks and initial tags", () => {
    writeFileSync(
      join(userDataDir, "runtime-config-cache.json"),
      JSON.stringify({ VITE_SENTRY_DSN: DSN, VITE_ENV: "staging" }),
    );
    const { client, calls } = recordingClient();
    let started: ErrorTrackingStartOptions | undefined;
    const sink = mod.initMainSentry(
      options({
        startClient: (start) => {
          started = start;
          return client;
        },
      }),
    );

    expect(sink).not.toBeNull();
    expect(mod.isMainSentryEnabled()).toBe(true);
    expect(started).toMatchObject({
      dsn: DSN,
      environment: "staging",
      release: "desktop-staging-1.2.3",
      tracesSampleRate: 1,
      tags: {
        app: "desktop",
        "desktop.flavor": "staging",
        "git.sha": "5b2e8d71c4a09f36e1d7b5c28a4f90e3d6c1b7a4",
      },
    });
    expect(started?.beforeBreadcrumb({ message: "/x?y" })).toEqual({ message: "/x" });
    expect(started?.beforeSend({ message: "https://h.test/?q" })).toEqual({ message: "https://h.test/" });
    expect(mod.rendererSentryFallback(VARIANTS.staging)).toEqual(VARIANTS.staging.desktopSentryFallback);

    sink?.write(
      { timestamp: "", level: "error", scope: "desktop.server", message: "listen failed: EADDRINUSE" },
      "",
    );
    expect(calls.messages).toHaveLength(1);
  });

  it("routes spans and lifecycle breadcrumbs to the client once started", async () => {
    const { client, calls } = recordingClient();
    mod.startSentry(options({ startClient: () => client }));

    await expect(
      mod.traceMain("desktop.config_js.fetch", "http.client", () => Promise.resolve(7)),
    ).resolves.toBe(7);
    const span = mod.startMainSpan("desktop.startup", "app.start");
    span.end();
    mod.addLifecycleBreadcrumb({
      name: "desktop_update_failed",
      properties: { stage: "install" },
      seq: 1,
      timestamp: "",
    });
    mod.addLifecycleBreadcrumb({ name: "desktop_app_launched", properties: {}, seq: 2, timestamp: "" });

    expect(calls.spans).toEqual([{ name: "desktop.config_js.fetch", op: "http.client" }]);
    expect(calls.detached).toEqual([{ span: { name: "desktop.startup", op: "app.start" }, ended: 1 }]);
    expect(calls.breadcrumbs).toEqual([
      {
        category: "desktop.lifecycle",
        level: "warning",
        message: "desktop_update_failed",
        data: { stage: "install" },
      },
      { category: "desktop.lifecycle", level: "info", message: "desktop_app_launched", data: {} },
    ]);
  });

  it.each([
    ["an unpackaged build without the override", { isPackaged: false }],
    ["the override 0", { env: { TANDREL_DESKTOP_SENTRY: "0" } }],
    ["production with a cache that has no DSN", { flavor: VARIANTS.production, cache: { VITE_ENV: "us1" } }],
  ])("stays off for %s and every operation is a no-op", (_name, variant) => {
    const { cache, ...overrides } = variant as Partial<MainSentryOptions> & {
      cache?: Record<string, string>;
    };
    if (cache) writeFileSync(join(userDataDir, "runtime-config-cache.json"), JSON.stringify(cache));
    const startClient = vi.fn(() => recordingClient().client);

    expect(mod.initMainSentry(options({ ...overrides, startClient }))).toBeNull();
    expect(startClient).not.toHaveBeenCalled();
    expect(mod.isMainSentryEnabled()).toBe(false);
    expect(mod.activeCrashReportClient()).toBeNull();
    expect(mod.rendererSentryFallback(VARIANTS.staging)).toBeNull();
    expect(mod.traceMain("n", "op", () => "plain")).toBe("plain");
    expect(() => mod.startMainSpan("desktop.startup", "app.start").end()).not.toThrow();
    expect(() =>
      mod.addLifecycleBreadcrumb({ name: "x", properties: {}, seq: 1, timestamp: "" }),
    ).not.toThrow();
  });

  it("fails an unpackaged start with the client's error", () => {
    const failure = new Error("Cannot find module '@sentry/node'");
    const stderr = vi.fn();
    const startClient = () => {
      throw failure;
    };
    expect(() =>
      mod.initMainSentry(
        options({ isPackaged: false, env: { TANDREL_DESKTOP_SENTRY: "1" }, startClient, stderr }),
      ),
    ).toThrow(failure);
    expect(stderr).not.toHaveBeenCalled();
    expect(mod.isMainSentryEnabled()).toBe(false);
  });

  it("lets a packaged build go on without crash reports, saying so on standard error", () => {
    const stderr = vi.fn();
    const startClient = () => {
      throw new TypeError("bad dsn Bearer abcdefgh12345678");
    };
    expect(mod.initMainSentry(options({ startClient, stderr }))).toBeNull();
    expect(stderr).toHaveBeenCalledExactlyOnceWith(
      "[desktop] sentry disabled: TypeError: bad dsn [redacted]\n",
    );
    expect(mod.isMainSentryEnabled()).toBe(false);
  });
});
