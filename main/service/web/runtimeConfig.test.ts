import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { VARIANTS, resolveFlavor } from "../../../shared/flavor/index.ts";
import type { RuntimeConfig } from "../../../shared/flavor/index.ts";
import {
  CONFIG_FETCH_TIMEOUT_MS,
  CONFIG_TTL_MS,
  RUNTIME_CONFIG_CACHE_FILE,
  applyDesktopOverlay,
  createConfigJsProvider,
  parseCachedRuntimeConfig,
  parseRuntimeConfigJs,
  readRuntimeConfigCacheSync,
  serializeRuntimeConfigJs,
} from "./runtimeConfig.ts";
import { desktopSentryRelease } from "../../foundation/index.ts";
import type { ConfigJsProviderOptions } from "./runtimeConfig.ts";
import type { Timers } from "../../foundation/index.ts";

/** Runs a served script the way the page would and returns what it assigned. */
function evaluate(script: string): { config: unknown; windowKeys: string[]; globals: string[] } {
  const sandbox: { window: Record<string, unknown> } = { window: {} };
  runInNewContext(script, sandbox);
  return {
    config: JSON.parse(JSON.stringify(sandbox.window.__RUNTIME_CONFIG__)) as unknown,
    windowKeys: Object.keys(sandbox.window),
    globals: Object.keys(sandbox),
  };
}

const SERVICE_SCRIPT = [
  "// served by the service",
  "window.__RUNTIME_CONFIG__ = {",
  '  VITE_ENV: "us1",',
  '  VITE_GRAPHQL_ENDPOINT: "/query",',
  '  VITE_SENTRY_DSN: "https://public@errors.example.test/1",',
  '  VITE_VAPID_PUBLIC_KEY: "BVapid",',
  '  VITE_EXTRA: "kept"',
  "};",
  "",
].join("\n");

describe("parseRuntimeConfigJs", () => {
  it.each<[string, string, Record<string, string> | null]>([
    [
      "the service's script",
      SERVICE_SCRIPT,
      {
        VITE_ENV: "us1",
        VITE_GRAPHQL_ENDPOINT: "/query",
        VITE_SENTRY_DSN: "https://public@errors.example.test/1",
        VITE_VAPID_PUBLIC_KEY: "BVapid",
        VITE_EXTRA: "kept",
      },
    ],
    [
      "escaped quotes only are undone",
      'window.__RUNTIME_CONFIG__={\nA: "say \\"hi\\" \\n"\n};',
      { A: 'say "hi" \\n' },
    ],
    [
      "number and boolean lines are skipped",
      'window.__RUNTIME_CONFIG__ = {\nA: 1,\nB: true,\nC: "c",\n};',
      { C: "c" },
    ],
    ["only unquoted values", "window.__RUNTIME_CONFIG__ = {\nA: 1,\nB: true\n};", null],
    ["no assignment", 'window.OTHER = {\nA: "a"\n};', null],
    ["no end of the block", 'window.__RUNTIME_CONFIG__ = {\nA: "a",\n', null],
    ["a later key wins", 'window.__RUNTIME_CONFIG__ = {\nA: "1",\nB: "b",\nA: "2"\n};', { A: "2", B: "b" }],
    ["the value runs to the last quote", 'window.__RUNTIME_CONFIG__ = {\nA: "x","y",\n};', { A: 'x","y' }],
    ["a one-line block", 'window.__RUNTIME_CONFIG__ = { A: "a" };', { A: "a" }],
    ["CRLF line ends", 'window.__RUNTIME_CONFIG__ = {\r\n  A: "a",\r\n  B: "b"\r\n};', { A: "a", B: "b" }],
    [
      "keys that are not identifiers are skipped",
      'window.__RUNTIME_CONFIG__ = {\n"A": "a",\n1B: "b",\nC-D: "c",\nE: "e"\n};',
      { E: "e" },
    ],
    [
      "the first assignment counts",
      'window.__RUNTIME_CONFIG__ = {\nA: "1"\n};\nwindow.__RUNTIME_CONFIG__ = {\nA: "2"\n};',
      { A: "1" },
    ],
  ])("%s", (_name, source, expected) => {
    expect(parseRuntimeConfigJs(source)).toEqual(expected);
  });
});

describe("serializeRuntimeConfigJs", () => {
  it("writes one line per key in order and reads back", () => {
    const config = { VITE_ENV: "us1", VITE_QUOTE: 'a "b"' };
    const script = serializeRuntimeConfigJs(config);
    expect(script).toBe('window.__RUNTIME_CONFIG__ = {\n  VITE_ENV: "us1",\n  VITE_QUOTE: "a \\"b\\""\n};\n');
    expect(parseRuntimeConfigJs(script)).toEqual(config);
  });

  it("keeps every value inside its string, whatever it holds", () => {
    const config = {
      A: '"; globalThis.pwned = 1; "',
      B: "</script><script>globalThis.pwned = 1</script>",
      C: "line\u2028sep\u2029para",
      D: 'back\\slash\\"; globalThis.pwned = 1; //',
      E: "new\nline\r\t\u0000",
      F: "`${globalThis.pwned = 1}`",
    };
    const script = serializeRuntimeConfigJs(config);
    const result = evaluate(script);
    expect(result.config).toEqual(config);
    expect(result.windowKeys).toEqual(["__RUNTIME_CONFIG__"]);
    expect(result.globals).toEqual(["window"]);
  });
});

describe("applyDesktopOverlay", () => {
  const fallback = { dsn: "https://fallback@errors.example.test/2", environment: "staging" };

  it("sets the desktop keys in place, appends new ones and removes the push key", () => {
    const input = Object.freeze({
      VITE_DESKTOP: "false",
      VITE_ENV: "us1",
      VITE_VAPID_PUBLIC_KEY: "k",
      VITE_X: "x",
    });
    const result = applyDesktopOverlay(input, "1.2.3", "production", { gitSha: "a".repeat(40) });
    expect(Object.entries(result)).toEqual([
      ["VITE_DESKTOP", "true"],
      ["VITE_ENV", "us1"],
      ["VITE_X", "x"],
      ["VITE_SENTRY_RELEASE", "desktop-1.2.3"],
      ["VITE_DESKTOP_GIT_SHA", "a".repeat(40)],
    ]);
    expect(input.VITE_VAPID_PUBLIC_KEY).toBe("k");
  });

  it.each<[string, RuntimeConfig, ConfigJsProviderOptions["sentryFallback"], Record<string, string>]>([
    [
      "empty dsn takes the fallback",
      { VITE_SENTRY_DSN: "", VITE_SENTRY_ENVIRONMENT: "x" },
      fallback,
      { VITE_SENTRY_DSN: fallback.dsn, VITE_SENTRY_ENVIRONMENT: "staging" },
    ],
    [
      "blank dsn takes the fallback",
      { VITE_SENTRY_DSN: "  " },
      fallback,
      { VITE_SENTRY_DSN: fallback.dsn, VITE_SENTRY_ENVIRONMENT: "staging" },
    ],
    [
      "missing dsn takes the fallback",
      {},
      fallback,
      { VITE_SENTRY_DSN: fallback.dsn, VITE_SENTRY_ENVIRONMENT: "staging" },
    ],
    ["no fallback serves the empty dsn", { VITE_SENTRY_DSN: "" }, null, { VITE_SENTRY_DSN: "" }],
    [
      "a fallback without dsn changes nothing",
      { VITE_SENTRY_DSN: "" },
      { dsn: "", environment: "e" },
      { VITE_SENTRY_DSN: "" },
    ],
    [
      "an own dsn wins",
      { VITE_SENTRY_DSN: "own", VITE_SENTRY_ENVIRONMENT: "us1" },
      fallback,
      { VITE_SENTRY_DSN: "own", VITE_SENTRY_ENVIRONMENT: "us1" },
    ],
  ])("%s", (_name, config, sentryFallback, expected) => {
    const result = applyDesktopOverlay(config, "1.0.0", "staging", { sentryFallback, gitSha: "" });
    expect(result).toMatchObject(expected);
    expect(result).not.toHaveProperty("VITE_DESKTOP_GIT_SHA");
    if (!("VITE_SENTRY_ENVIRONMENT" in expected))
      expect(result).not.toHaveProperty("VITE_SENTRY_ENVIRONMENT");
  });

  it.each([
    ["staging", "desktop-staging-1.2.3"],
    ["production", "desktop-1.2.3"],
  ])("names the %s release %s", (flavor, release) => {
    expect(desktopSentryRelease("1.2.3", flavor)).toBe(release);
  });
});

describe("the cache file", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "runtime-config-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each<[string, string, Record<string, string> | null]>([
    ["an object of texts", '{"VITE_ENV":"us1","_b2":"x"}', { VITE_ENV: "us1", _b2: "x" }],
    ["an array", '["VITE_ENV"]', null],
    ["an empty object", "{}", null],
    ["a numeric value", '{"VITE_ENV":"us1","N":1}', null],
    ["a nested value", '{"VITE_ENV":{"a":"b"}}', null],
    ["not JSON", "{VITE_ENV: us1", null],
    ["null", "null", null],
    ["a text", '"VITE_ENV"', null],
    ["a key that would run as script", '{"VITE_ENV":"us1","x: alert(1), y":"z"}', null],
    ["a key with a line break", '{"A\\n}; alert(1); ({B":"z"}', null],
    ["a key starting with a digit", '{"1A":"z"}', null],
    ["an empty key", '{"":"z"}', null],
  ])("%s", async (_name, raw, expected) => {
    expect(parseCachedRuntimeConfig(raw)).toEqual(expected);
    const file = join(dir, RUNTIME_CONFIG_CACHE_FILE);
    await writeFile(file, raw);
    expect(readRuntimeConfigCacheSync(file)).toEqual(expected);
  });

  it("reads a missing or unreadable file as no cache", () => {
    expect(readRuntimeConfigCacheSync(join(dir, "missing.json"))).toBeNull();
    expect(readRuntimeConfigCacheSync(dir)).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------
// The provider against a real upstream on 127.0.0.1

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

interface Upstream {
  readonly origin: string;
  readonly paths: string[];
  handler: Handler;
  /** Resolves at the next request the server receives. */
  nextRequest(): Promise<void>;
}

const FETCHED_SCRIPT = (env: string): string =>
  `window.__RUNTIME_CONFIG__ = {\n  VITE_ENV: "${env}",\n  VITE_VAPID_PUBLIC_KEY: "BVapid"\n};\n`;

function answerScript(script: string, status = 200): Handler {
  return (_request, response) => {
    response.writeHead(status, { "content-type": "application/javascript" });
    response.end(script);
  };
}

describe("createConfigJsProvider", () => {
  let dir: string;
  let cacheFile: string;
  let server: Server;
  let upstream: Upstream;
  let clock: number;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "config-js-"));
    cacheFile = join(dir, "user-data", RUNTIME_CONFIG_CACHE_FILE);
    clock = 1_700_000_000_000;
    const waiters: Array<() => void> = [];
    const paths: string[] = [];
    const state: Upstream = {
      origin: "",
      paths,
      handler: answerScript(FETCHED_SCRIPT("first")),
      nextRequest: () => new Promise<void>((resolve) => waiters.push(resolve)),
    };
    server = createServer((request, response) => {
      paths.push(`${request.method} ${request.url}`);
      state.handler(request, response);
      for (const resolve of waiters.splice(0)) resolve();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    upstream = Object.assign(state, { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  });

  afterEach(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(dir, { recursive: true, force: true });
  });

  function provider(overrides: Partial<ConfigJsProviderOptions> = {}): () => Promise<string> {
    return createConfigJsProvider({
      upstream: upstream.origin,
      bakedConfig: VARIANTS.production.bakedConfig,
      cacheFile,
      appVersion: "1.2.3",
      flavor: "production",
      sentryFallback: null,
      gitSha: "b".repeat(40),
      now: () => clock,
      ...overrides,
    });
  }

  const servedEnv = (script: string): unknown =>
    (evaluate(script).config as Record<string, unknown>).VITE_ENV;
  const BAKED_ENV = VARIANTS.production.bakedConfig.VITE_ENV;

  it("fetches on the first request, serves the overlay and caches the service's own copy", async () => {
    const getConfigJs = provider();
    const [first, concurrent] = await Promise.all([getConfigJs(), getConfigJs()]);

    expect(upstream.paths).toEqual(["GET /config.js"]);
    expect(concurrent).toBe(first);
    expect(evaluate(first).config).toEqual({
      VITE_ENV: "first",
      VITE_DESKTOP: "true",
      VITE_SENTRY_RELEASE: "desktop-1.2.3",
      VITE_DESKTOP_GIT_SHA: "b".repeat(40),
    });
    expect(JSON.parse(await readFile(cacheFile, "utf8"))).toEqual({
      VITE_ENV: "first",
      VITE_VAPID_PUBLIC_KEY: "BVapid",
    });
    expect((await stat(cacheFile)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, "user-data"))).mode & 0o777).toBe(0o700);
  });

  it("serves from memory within the TTL and refreshes in the background after it", async () => {
    const getConfigJs = provider();
    const first = await getConfigJs();
    upstream.handler = answerScript(FETCHED_SCRIPT("second"));

    clock += CONFIG_TTL_MS - 1;
    expect(await getConfigJs()).toBe(first);
    expect(upstream.paths).toHaveLength(1);

    clock += 1;
    expect(await getConfigJs()).toBe(first);
    await vi.waitFor(async () => expect(servedEnv(await getConfigJs())).toBe("second"));
    expect(upstream.paths).toHaveLength(2);
    await vi.waitFor(() =>
      expect(readRuntimeConfigCacheSync(cacheFile)).toMatchObject({ VITE_ENV: "second" }),
    );
  });

  it("keeps the last body when a later fetch fails", async () => {
    const getConfigJs = provider();
    const first = await getConfigJs();
    upstream.handler = answerScript("oops", 503);
    clock += CONFIG_TTL_MS;
    const seen = upstream.nextRequest();
    await getConfigJs();
    await seen;
    clock += 1;
    expect(await getConfigJs()).toBe(first);
    expect(upstream.paths).toHaveLength(2);
  });

  it.each<[string, Handler]>([
    ["an error status", answerScript(FETCHED_SCRIPT("error"), 500)],
    ["a script without the assignment", answerScript("window.somethingElse = {};")],
    [
      "a script that is far too large",
      answerScript(`window.__RUNTIME_CONFIG__ = {\n  A: "${"a".repeat(1024 * 1024)}"\n};`),
    ],
  ])("serves the baked configuration for %s and writes no cache", async (_name, handler) => {
    upstream.handler = handler;
    const getConfigJs = provider();
    const body = await getConfigJs();
    expect(evaluate(body).config).toEqual({
      ...VARIANTS.production.bakedConfig,
      VITE_DESKTOP: "true",
      VITE_SENTRY_RELEASE: "desktop-1.2.3",
      VITE_DESKTOP_GIT_SHA: "b".repeat(40),
    });
    await expect(stat(cacheFile)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("serves the baked configuration when the service is down", async () => {
    const getConfigJs = provider({ upstream: "http://127.0.0.1:1" });
    expect(servedEnv(await getConfigJs())).toBe(BAKED_ENV);
    await expect(stat(cacheFile)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it.each<[string, Handler]>([
    ["no answer", () => undefined],
    [
      "an answer whose body stalls",
      (_request, response) => {
        response.writeHead(200, { "content-type": "application/javascript" });
        response.write('window.__RUNTIME_CONFIG__ = {\n  VITE_ENV: "partial",\n');
      },
    ],
  ])("gives up after the time-out on %s", async (_name, handler) => {
    upstream.handler = handler;
    const armed: Array<{ callback: () => void; ms: number }> = [];
    const cleared: unknown[] = [];
    const timers: Timers = {
      setTimeout: (callback, ms) => armed.push({ callback, ms }),
      clearTimeout: (handle) => cleared.push(handle),
    };
    const getConfigJs = provider({ timers });

    const seen = upstream.nextRequest();
    const served = getConfigJs();
    await seen;
    expect(armed).toEqual([{ callback: expect.any(Function) as unknown, ms: CONFIG_FETCH_TIMEOUT_MS }]);
    armed[0]?.callback();

    expect(servedEnv(await served)).toBe(BAKED_ENV);
    expect(cleared).toEqual([1]);
    await expect(stat(cacheFile)).rejects.toMatchObject({ code: "ENOENT" });

    // The failed attempt restarts the TTL: nothing is fetched until it has passed.
    // Each attempt arms its time-out as it starts.
    clock += CONFIG_TTL_MS - 1;
    await getConfigJs();
    expect(armed).toHaveLength(1);
    clock += 1;
    await getConfigJs();
    expect(armed).toHaveLength(2);
  });

  it("serves the cache file at once and refreshes from the service in the background", async () => {
    await provider()(); // a previous run leaves its cache file
    upstream.paths.length = 0;

    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    upstream.handler = (request, response) => {
      void held.then(() => answerScript(FETCHED_SCRIPT("fresh"))(request, response));
    };
    const getConfigJs = provider();
    const seen = upstream.nextRequest();

    expect(servedEnv(await getConfigJs())).toBe("first");
    await seen;
    expect(servedEnv(await getConfigJs())).toBe("first");
    release();
    await vi.waitFor(async () => expect(servedEnv(await getConfigJs())).toBe("fresh"));
    expect(upstream.paths).toEqual(["GET /config.js"]);
    await vi.waitFor(() =>
      expect(readRuntimeConfigCacheSync(cacheFile)).toMatchObject({ VITE_ENV: "fresh" }),
    );
  });

  it.each([
    ["a key that is script", '{"VITE_ENV":"cached","x: (globalThis.pwned = 1), y":"z"}'],
    ["a numeric value", '{"VITE_ENV":"cached","N":1}'],
    ["broken JSON", '{"VITE_ENV":"cach'],
  ])("treats a cache file with %s as no cache", async (_name, raw) => {
    await mkdir(join(dir, "user-data"));
    await writeFile(cacheFile, raw);

    const seen = upstream.nextRequest();
    const body = await provider()();
    await seen;
    expect(servedEnv(body)).toBe("first");
    expect(body).not.toContain("pwned");
    expect(readRuntimeConfigCacheSync(cacheFile)).toEqual({
      VITE_ENV: "first",
      VITE_VAPID_PUBLIC_KEY: "BVapid",
    });
  });

  it("serves the fetched body even when the cache cannot be written", async () => {
    const blocker = join(dir, "not-a-folder");
    await writeFile(blocker, "");
    const getConfigJs = provider({ cacheFile: join(blocker, RUNTIME_CONFIG_CACHE_FILE) });
    expect(servedEnv(await getConfigJs())).toBe("first");
  });

  it("survives a trace wrapper that throws", async () => {
    const getConfigJs = provider({
      trace: () => {
        throw new Error("tracing broke");
      },
    });
    expect(servedEnv(await getConfigJs())).toBe(BAKED_ENV);
  });

  it("runs the fetch inside the trace wrapper", async () => {
    const traced: string[] = [];
    const getConfigJs = provider({
      trace: async (job) => {
        traced.push("start");
        const result = await job();
        traced.push("end");
        return result;
      },
    });
    await getConfigJs();
    expect(traced).toEqual(["start", "end"]);
  });

  it("fetches from the staging override and applies the staging overlay", async () => {
    const flavor = resolveFlavor("staging", {
      TANDREL_DESKTOP_UPSTREAM: "https://config.override.test/ignored",
    });
    const requested: string[] = [];
    // The override must be https; the request is carried to the real server on 127.0.0.1 over http.
    const fetchImpl: ConfigJsProviderOptions["fetchImpl"] = (url, init) => {
      requested.push(String(url));
      const target = new URL(url);
      return fetch(`${upstream.origin}${target.pathname}${target.search}`, init);
    };
    upstream.handler = answerScript(
      'window.__RUNTIME_CONFIG__ = {\n  VITE_ENV: "staging",\n  VITE_SENTRY_DSN: ""\n};',
    );
    const getConfigJs = provider({
      upstream: flavor.upstream,
      bakedConfig: flavor.bakedConfig,
      flavor: flavor.flavor,
      sentryFallback: flavor.desktopSentryFallback,
      fetchImpl,
    });

    const served = evaluate(await getConfigJs()).config;
    expect(requested).toEqual(["https://config.override.test/config.js"]);
    expect(upstream.paths).toEqual(["GET /config.js"]);
    expect(served).toEqual({
      VITE_ENV: "staging",
      VITE_SENTRY_DSN: VARIANTS.staging.desktopSentryFallback?.dsn,
      VITE_DESKTOP: "true",
      VITE_SENTRY_RELEASE: "desktop-staging-1.2.3",
      VITE_SENTRY_ENVIRONMENT: "staging",
      VITE_DESKTOP_GIT_SHA: "b".repeat(40),
    });
  });
});
