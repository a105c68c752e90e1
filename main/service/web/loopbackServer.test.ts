import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http, { type IncomingHttpHeaders } from "node:http";
import https from "node:https";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import type { LoopbackRelay } from "./relaySeam.ts";
import { AUTH_CALLBACK_OUTCOMES, signInFlowRef, type AuthCallbackOutcome } from "./authCallbackPage.ts";
import { connectionLimits, createLoopbackServer, type LoopbackServer } from "./loopbackServer.ts";
import { classifyRequest, gateRequest } from "./loopbackGate.ts";
import type { RequestKind } from "./loopbackGate.ts";
import type { LoopbackServerOptions } from "./loopbackServer.ts";
import { createUpstreamHttpsAgent } from "./proxy.ts";
import { createSelfSignedCertificate } from "../../../platform/service/index.ts";

const certificate = createSelfSignedCertificate();

function messageText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString();
  return (data instanceof ArrayBuffer ? Buffer.from(data) : data).toString();
}

const EXTENSION_ORIGIN = "chrome-extension://abcdefghijklmnopabcdefghijklmnop";

// ---------------------------------------------------------------------------------------------
// Fixtures: a build folder, a real HTTPS upstream with a WebSocket server, and the server itself

const folders: string[] = [];
function tempFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), "tandrel-loopback-"));
  folders.push(folder);
  return folder;
}

function makeDist(): string {
  const root = tempFolder();
  writeFileSync(path.join(root, "secret.txt"), "outside-secret");
  const dist = path.join(root, "dist");
  const files: Record<string, string> = {
    "index.html": "<html>index</html>",
    "app.js": "app-script",
    "sw.js": "service-worker",
    "nested/file.txt": "nested-file",
    "assets/app-abc123.js": "asset-script",
    "assets/logo.SVG": "<svg/>",
  };
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
    writeFileSync(path.join(dist, name), content);
  }
  return dist;
}

interface Recorded {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

interface Upstream {
  readonly origin: string;
  readonly port: number;
  readonly requests: Recorded[];
  readonly handshakes: { url: string; rawHeaders: string[] }[];
  /** TCP connections the upstream holds open right now. */
  readonly open: Set<net.Socket>;
  connections: number;
  /** Targets of the requests that arrived, and of those whose connection to us closed. */
  readonly arrived: string[];
  readonly closedRequests: string[];
  close(): Promise<void>;
}

async function startUpstream(): Promise<Upstream> {
  const requests: Recorded[] = [];
  const handshakes: Upstream["handshakes"] = [];
  const arrived: string[] = [];
  const closedRequests: string[] = [];
  const open = new Set<net.Socket>();
  const server = https.createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    const url = req.url ?? "/";
    arrived.push(url);
    req.on("close", () => closedRequests.push(url));
    if (url === "/api/events") {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write("data: first\n\n");
      return;
    }
    if (url === "/api/hold") return;
    if (url === "/api/quiet") {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.flushHeaders();
      return;
    }
    if (url === "/api/connection-named") {
      res.writeHead(200, { connection: "x-up-secret", "x-up-secret": "1", "x-kept": "1" });
      res.end("ok");
      return;
    }
    if (url === "/api/slow-reader") {
      // Reads nothing for a while: the proxy waits on its back-pressure, not on the page.
      req.pause();
      setTimeout(() => {
        let length = 0;
        req.on("data", (chunk: Buffer) => (length += chunk.length));
        req.on("end", () => res.end(String(length)));
        req.resume();
      }, 600);
      return;
    }
    if (url === "/api/cut") {
      res.writeHead(200, { "content-type": "text/plain", "content-length": 100 });
      res.write("0123456789", () => req.socket.destroy());
      return;
    }
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => {
      requests.push({ method: req.method ?? "", url, headers: req.headers, body });
      if (url === "/api/cookies") {
        res.writeHead(302, {
          "set-cookie": ["sid=1; Domain=127.0.0.1; Secure; HttpOnly", "__Host-a=1; Secure; Path=/"],
          location: `${upstream.origin}/next?x=1`,
          "x-custom": "kept",
          "keep-alive": "timeout=5",
        });
        res.end();
        return;
      }
      const answer = () => {
        res.writeHead(200, { "content-type": "application/json", "x-upstream": "1" });
        res.end(JSON.stringify({ method: req.method, url, headers: req.headers, body }));
      };
      // A service that takes a moment: answers come back in bursts, as under real load.
      if (url === "/api/busy") setTimeout(answer, 20);
      else answer();
    });
  });
  server.on("connection", (socket: net.Socket) => {
    upstream.connections += 1;
    open.add(socket);
    socket.on("close", () => open.delete(socket));
  });
  const wss = new WebSocketServer({ server, handleProtocols: (protocols) => [...protocols][0] ?? false });
  wss.on("connection", (socket, req) => {
    handshakes.push({ url: req.url ?? "", rawHeaders: req.rawHeaders });
    if (req.url === "/api/ws/close") {
      socket.close();
      return;
    }
    socket.on("message", (data, isBinary) => socket.send(isBinary ? data : `echo:${messageText(data)}`));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  const upstream: Upstream = {
    origin: `https://127.0.0.1:${port}`,
    port,
    requests,
    handshakes,
    open,
    connections: 0,
    arrived,
    closedRequests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return upstream;
}

interface FakeRelay extends LoopbackRelay {
  readonly calls: unknown[][];
}

function fakeRelay(overrides: Partial<LoopbackRelay> = {}): FakeRelay {
  const calls: unknown[][] = [];
  return {
    calls,
    allowedOrigins: [EXTENSION_ORIGIN],
    pair: (code) => (
      calls.push(["pair", code]),
      code === "123456" ? { ok: true, token: "t1" } : { ok: false, reason: "mismatch" }
    ),
    requestApproval: () => ({ ok: true, id: "r1", digits: "42", expiresAt: 1000 }),
    approvalStatus: (id) => (
      calls.push(["approvalStatus", id]),
      id === "r1" ? { state: "approved", token: "t2" } : { state: "expired" }
    ),
    pairNative: (secret) => {
      calls.push(["pairNative", secret]);
      return Promise.resolve(
        secret === "s3cret" ? { ok: true, token: "t3" } : { ok: false, reason: "mismatch" },
      );
    },
    accept: (socket, head, headers) => {
      calls.push(["accept", head.toString(), headers.origin]);
      socket.write("HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n");
    },
    ...overrides,
  };
}

let upstream: Upstream;
let dist: string;
const logs: string[] = [];
const servers: LoopbackServer[] = [];

async function startServer(overrides: Partial<LoopbackServerOptions> = {}): Promise<LoopbackServer> {
  const server = await createLoopbackServer({
    port: 0,
    upstream: upstream.origin,
    distRoot: dist,
    getConfigJs: () => Promise.resolve('window.__RUNTIME_CONFIG__ = {\n  VITE_DESKTOP: "true",\n};\n'),
    health: { flavor: "production", version: "1.2.3" },
    relay: fakeRelay(),
    log: (message) => logs.push(message),
    upstreamCa: certificate.cert,
    pid: 4242,
    ...overrides,
  });
  servers.push(server);
  return server;
}

beforeAll(async () => {
  upstream = await startUpstream();
  dist = makeDist();
});

afterEach(() => {
  logs.length = 0;
});

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  await upstream.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

interface RawRequest {
  readonly method?: string;
  readonly path?: string;
  /** The Host header, or its values in order; the server's own loopback name by default, null for none. */
  readonly host?: string | readonly string[] | null;
  readonly headers?: Readonly<Record<string, string | string[]>>;
  readonly body?: string;
}

/** The header lines as name-value pairs, so that a name may come more than once. */
function headerLines(host: string | readonly string[] | null, headers: RawRequest["headers"]): string[] {
  const lines: string[] = [];
  for (const value of host === null ? [] : [host].flat()) lines.push("host", value);
  for (const [name, values] of Object.entries(headers ?? {})) {
    for (const value of [values].flat()) lines.push(name, value);
  }
  return lines;
}

/** One request with exactly the headers given, on a fresh connection. */
function send(port: number, request: RawRequest = {}): Promise<Answer> {
  const host = request.host === undefined ? `127.0.0.1:${port}` : request.host;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method: request.method ?? "GET",
        path: request.path ?? "/",
        headers: headerLines(host, request.headers),
        setHost: false,
        agent: false,
      },
      (res) => void readAnswer(res).then(resolve, reject),
    );
    req.on("error", reject);
    req.end(request.body);
  });
}

function readAnswer(res: http.IncomingMessage): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let body = "";
    res.setEncoding("utf8");
    res.on("data", (chunk: string) => (body += chunk));
    res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    res.on("error", reject);
  });
}

/** Writes an upgrade request by hand; resolves with whatever came back before the socket closed. */
function rawUpgrade(port: number, lines: string[], extra = ""): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    let received = "";
    socket.on("data", (chunk) => (received += chunk.toString()));
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(received));
    socket.write(
      `${[...lines, "Connection: Upgrade", "Upgrade: websocket", "Sec-WebSocket-Version: 13", "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ=="].join("\r\n")}\r\n\r\n${extra}`,
    );
    // Refused sockets close at once; one that was taken over is let go of here.
    setTimeout(() => socket.destroy(), 300);
  });
}

// ---------------------------------------------------------------------------------------------

describe("classifyRequest and gateRequest", () => {
  it.each<[string, RequestKind]>([
    ["/__tandrel/relay/pair/native", "relay-pair-native"],
    ["/__tandrel/relay/pair", "relay-pair"],
    ["/__tandrel/relay/pair/request", "relay-pair"],
    ["/__tandrel/relay/pair/status", "relay-pair"],
    ["/__tandrel/relay/pair/other", "static-or-spa"],
    ["/config.js", "config-js"],
    ["/__tandrel/desktop-health", "health"],
    ["/desktop-auth/callback", "auth-callback"],
    ["/desktop-auth", "static-or-spa"],
    ["/sw.js", "not-found"],
    ["/query", "proxy"],
    ["/query/x", "proxy"],
    ["/queryx", "proxy"],
    ["/api/v1/me", "proxy"],
    ["/api", "static-or-spa"],
    ["/ingest/e", "proxy"],
    ["/sessions/accounts/1", "proxy"],
    ["/assets/artifacts/a.png", "proxy"],
    ["/assets/app.js", "static-asset"],
    ["/settings/profile", "static-or-spa"],
  ])("%s is %s", (pathname, kind) => {
    expect(classifyRequest(pathname)).toBe(kind);
  });

  it.each([
    [{ host: "127.0.0.1:45210" }, { allowed: true }],
    [{ host: "localhost:45210", origin: "http://localhost:45210", secFetchSite: "none" }, { allowed: true }],
    [{ host: "127.0.0.1:45211" }, { allowed: false, reason: "host" }],
    [
      { host: "127.0.0.1:45210", origin: "http://127.0.0.1:452100" },
      { allowed: false, reason: "origin" },
    ],
    [
      { host: "127.0.0.1:45210", origin: "http://127.0.0.1:45210", secFetchSite: "same-site" },
      { allowed: false, reason: "sec-fetch-site" },
    ],
  ])("gate %j gives %j", (headers, decision) => {
    expect(gateRequest(headers, 45210)).toEqual(decision);
  });
});

describe("the server's own routes", () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startServer();
  });

  it("reports its origin and logs that it listens", async () => {
    const other = await startServer();
    expect(other.origin).toBe(`http://127.0.0.1:${other.port}`);
    expect(logs).toContain(`loopback server listening at ${other.origin}`);
  });

  it("answers the health request with the app, flavor, version and process id in that order", async () => {
    const answer = await send(server.port, { path: "/__tandrel/desktop-health" });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/json");
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.body).toBe('{"app":"tandrel-desktop","flavor":"production","version":"1.2.3","pid":4242}');
  });

  it("serves the configuration script, and a 500 when it cannot be made", async () => {
    const answer = await send(server.port, { path: "/config.js?v=1" });
    expect([answer.status, answer.headers["content-type"], answer.headers["cache-control"]]).toEqual([
      200,
      "application/javascript",
      "no-store",
    ]);
    expect(answer.body).toContain("VITE_DESKTOP");

    const failing = await startServer({ getConfigJs: () => Promise.reject(new Error("disk gone")) });
    const failed = await send(failing.port, { path: "/config.js" });
    expect([failed.status, failed.headers["content-type"], failed.body]).toEqual([
      500,
      "text/plain",
      "config generation failed",
    ]);
    expect(logs).toContain("config.js generation failed: disk gone");
  });

  const INDEX = "<html>index</html>";
  const HTML = "text/html; charset=utf-8";
  const IMMUTABLE = "public, max-age=31536000, immutable";
  it.each<[string, string, number, string, string, string]>([
    ["GET", "/", 200, HTML, "no-store", INDEX],
    ["GET", "/index.html", 200, HTML, "no-store", INDEX],
    ["POST", "/index.html", 200, HTML, "no-store", INDEX],
    ["GET", "/settings/profile?tab=1", 200, HTML, "no-store", INDEX],
    ["GET", "/nested", 200, HTML, "no-store", INDEX],
    ["GET", "/file.", 200, HTML, "no-store", INDEX],
    ["GET", "/app.js", 200, "application/javascript", "no-store", "app-script"],
    ["GET", "/nested/file.txt", 200, "text/plain; charset=utf-8", "no-store", "nested-file"],
    ["GET", "/missing.png", 404, "text/plain", "no-store", "not found"],
    ["GET", "/sw.js", 404, "text/plain", "no-store", "not found"],
    ["GET", "/assets/app-abc123.js", 200, "application/javascript", IMMUTABLE, "asset-script"],
    ["GET", "/assets/logo.SVG", 200, "image/svg+xml", IMMUTABLE, "<svg/>"],
    ["GET", "/assets/missing.js", 404, "text/plain", "no-store", "not found"],
    ["GET", "/assets/settings", 404, "text/plain", "no-store", "not found"],
  ])("%s %s gives %i", async (method, requestPath, status, type, cache, body) => {
    const answer = await send(server.port, { method, path: requestPath });
    expect([
      answer.status,
      answer.headers["content-type"],
      answer.headers["cache-control"],
      answer.body,
    ]).toEqual([status, type, cache, body]);
  });

  it("answers 500 for the page when the build has no index.html", async () => {
    const empty = await startServer({ distRoot: tempFolder() });
    const answer = await send(empty.port, { path: "/settings" });
    expect([answer.status, answer.body]).toEqual([500, "index.html missing from bundled web dist"]);
  });
});

describe("forged requests", () => {
  let server: LoopbackServer;
  let port: number;
  beforeAll(async () => {
    server = await startServer();
    port = server.port;
  });

  const INDEX = { status: 200, body: "<html>index</html>" };
  const FORBIDDEN = { status: 403, body: "forbidden" };
  const NOT_FOUND = { status: 404, body: "not found" };
  const BAD_REQUEST = { status: 400, body: "bad request" };
  // The values the page sent; the upstream must see none of them (the pool sets its own Connection).
  const HOP_BY_HOP = {
    connection: "x-forged",
    "keep-alive": "timeout=5",
    te: "trailers",
    trailer: "x-checksum",
    "proxy-authorization": "Basic c2VjcmV0",
    "proxy-authenticate": "Basic",
    upgrade: "h2c",
  };

  type Expect = {
    status: number;
    body?: string;
    stripped?: Record<string, string>;
    reachesUpstream?: boolean;
  };
  const cases: [string, (port: number) => RawRequest, Expect][] = [
    ["a DNS-rebinding Host", (p) => ({ host: `rebind.attacker.test:${p}` }), FORBIDDEN],
    ["the fixed port's rebinding Host", () => ({ host: "rebind.attacker.test:45210" }), FORBIDDEN],
    ["a missing Host", () => ({ host: null }), FORBIDDEN],
    ["127.0.0.1 without the port", () => ({ host: "127.0.0.1" }), FORBIDDEN],
    ["another port", (p) => ({ host: `127.0.0.1:${p + 1}` }), FORBIDDEN],
    ["the IPv6 loopback name", (p) => ({ host: `[::1]:${p}` }), FORBIDDEN],
    ["localhost with the port", (p) => ({ host: `localhost:${p}` }), INDEX],
    ["Sec-Fetch-Site cross-site", () => ({ headers: { "sec-fetch-site": "cross-site" } }), FORBIDDEN],
    ["Sec-Fetch-Site same-site", () => ({ headers: { "sec-fetch-site": "same-site" } }), FORBIDDEN],
    ["Sec-Fetch-Site none (a typed address)", () => ({ headers: { "sec-fetch-site": "none" } }), INDEX],
    ["a foreign Origin", () => ({ headers: { origin: "https://evil.test" } }), FORBIDDEN],
    ["the null Origin", () => ({ headers: { origin: "null" } }), FORBIDDEN],
    ["the https local origin", (p) => ({ headers: { origin: `https://127.0.0.1:${p}` } }), FORBIDDEN],
    [
      "the local origin on another port",
      (p) => ({ headers: { origin: `http://127.0.0.1:${p + 1}` } }),
      FORBIDDEN,
    ],
    ["the localhost origin", (p) => ({ headers: { origin: `http://localhost:${p}` } }), INDEX],
    [
      "a repeated Origin whose first value is the right one",
      (p) => ({ headers: { origin: [`http://127.0.0.1:${p}`, "https://evil.test"] } }),
      BAD_REQUEST,
    ],
    [
      "a repeated Origin with a foreign first value",
      (p) => ({ headers: { origin: ["https://evil.test", `http://127.0.0.1:${p}`] } }),
      BAD_REQUEST,
    ],
    [
      "the right Origin twice",
      (p) => ({ headers: { origin: [`http://127.0.0.1:${p}`, `http://127.0.0.1:${p}`] } }),
      BAD_REQUEST,
    ],
    [
      "a repeated Host whose first value is the right one",
      (p) => ({ host: [`127.0.0.1:${p}`, "rebind.attacker.test:45210"] }),
      BAD_REQUEST,
    ],
    ["the right Host twice", (p) => ({ host: [`127.0.0.1:${p}`, `localhost:${p}`] }), BAD_REQUEST],
    [
      "a second Host in another letter case",
      (p) => ({ headers: { HOST: "rebind.attacker.test:45210" }, host: `127.0.0.1:${p}` }),
      BAD_REQUEST,
    ],
    [
      "a repeated Host on a proxied request",
      (p) => ({ path: "/api/echo", host: [`127.0.0.1:${p}`, "app.tandrel.ai"] }),
      { ...BAD_REQUEST, reachesUpstream: false },
    ],
    [
      "a repeated Origin on a proxied POST",
      (p) => ({
        method: "POST",
        path: "/query",
        headers: { origin: [`http://127.0.0.1:${p}`, "https://evil.test"] },
        body: "{}",
      }),
      { ...BAD_REQUEST, reachesUpstream: false },
    ],
    [
      "a repeated Host on the sign-in callback",
      (p) => ({ path: "/desktop-auth/callback?code=c", host: [`127.0.0.1:${p}`, "evil.test"] }),
      BAD_REQUEST,
    ],
    [
      "a repeated Origin on the extension's pairing",
      () => ({
        method: "POST",
        path: "/__tandrel/relay/pair",
        headers: { origin: [EXTENSION_ORIGIN, "https://evil.test"] },
        body: '{"code":"123456"}',
      }),
      BAD_REQUEST,
    ],
    [
      "a proxied POST from a foreign origin",
      () => ({ method: "POST", path: "/api/echo", headers: { origin: "https://evil.test" }, body: "x" }),
      { ...FORBIDDEN, reachesUpstream: false },
    ],
    [
      "a proxied request with a rebinding Host",
      () => ({ path: "/query", host: "rebind.attacker.test:45210" }),
      { ...FORBIDDEN, reachesUpstream: false },
    ],
    [
      "hop-by-hop headers on a proxied request",
      () => ({
        method: "POST",
        path: "/api/echo",
        headers: { ...HOP_BY_HOP, "transfer-encoding": "chunked" },
        body: "streamed",
      }),
      { status: 200, stripped: HOP_BY_HOP, reachesUpstream: true },
    ],
    ["an encoded dot-dot under /assets/", () => ({ path: "/assets/%2e%2e/%2e%2e/secret.txt" }), NOT_FOUND],
    ["an encoded dot-dot to a file", () => ({ path: "/%2e%2e/secret.txt" }), NOT_FOUND],
    ["an encoded dot-dot to a route", () => ({ path: "/%2e%2e/%2e%2e/etc/passwd" }), INDEX],
    ["a plain dot-dot", () => ({ path: "/../secret.txt" }), NOT_FOUND],
    ["an encoded slash leaving the folder", () => ({ path: "/..%2fsecret.txt" }), NOT_FOUND],
    ["an encoded slash leaving /assets", () => ({ path: "/assets%2f..%2f..%2fsecret.txt" }), NOT_FOUND],
    [
      "an encoded slash inside the folder",
      () => ({ path: "/nested%2ffile.txt" }),
      { status: 200, body: "nested-file" },
    ],
    ["an encoded NUL in a file name", () => ({ path: "/index.html%00" }), NOT_FOUND],
    ["an encoded NUL under /assets/", () => ({ path: "/assets/app-abc123.js%00" }), NOT_FOUND],
    ["an encoded NUL in a route", () => ({ path: "/settings%00" }), INDEX],
    ["a malformed escape", () => ({ path: "/%E0%A4%A" }), INDEX],
  ];

  it.each(cases)("%s", async (_name, make, expected) => {
    const before = upstream.requests.length;
    const answer = await send(port, make(port));
    expect(answer.status).toBe(expected.status);
    if (expected.body !== undefined) expect(answer.body).toBe(expected.body);
    expect(answer.body).not.toContain("outside-secret");
    if (expected.reachesUpstream !== undefined) {
      expect(upstream.requests.length - before).toBe(expected.reachesUpstream ? 1 : 0);
    }
    if (expected.stripped) {
      const seen = JSON.parse(answer.body) as Recorded;
      expect(seen.body).toBe("streamed");
      for (const [name, value] of Object.entries(expected.stripped))
        expect(seen.headers[name]).not.toBe(value);
    }
  });
});

describe("the sign-in callback", () => {
  const outcomes: string[] = [];
  const handler = (outcome: AuthCallbackOutcome) => (pathWithQuery: string) => {
    outcomes.push(pathWithQuery);
    return Promise.resolve(outcome);
  };
  const deepLink = { url: "tandrel://auth/complete", label: "Open the desktop app" };

  it("answers 404 without a handler", async () => {
    const server = await startServer({ onAuthCallback: undefined });
    expect((await send(server.port, { path: "/desktop-auth/callback?code=c" })).status).toBe(404);
  });

  it("renders the outcome's page with the flow reference of the state, from any site", async () => {
    const server = await startServer({
      onAuthCallback: handler(AUTH_CALLBACK_OUTCOMES.appStarting),
      appDeepLink: deepLink,
    });
    const answer = await send(server.port, {
      method: "POST",
      path: "/desktop-auth/callback?code=c&state=st",
      headers: { origin: "https://login.tandrel.ai", "sec-fetch-site": "cross-site" },
    });
    expect([answer.status, answer.headers["content-type"], answer.headers["cache-control"]]).toEqual([
      400,
      "text/html; charset=utf-8",
      "no-store",
    ]);
    expect(answer.body).toContain("Tandrel is still starting");
    expect(answer.body).toContain(signInFlowRef("st"));
    expect(outcomes.at(-1)).toBe("/desktop-auth/callback?code=c&state=st");
  });

  it.each<[string, AuthCallbackOutcome, number, string | undefined]>([
    ["a success", AUTH_CALLBACK_OUTCOMES.signedIn, 200, undefined],
    [
      "a redirect",
      { ok: true, message: "", redirectTo: "https://login.tandrel.ai/continue" },
      302,
      "https://login.tandrel.ai/continue",
    ],
  ])("answers %s", async (_name, outcome, status, location) => {
    const server = await startServer({ onAuthCallback: handler(outcome) });
    const answer = await send(server.port, { path: "/desktop-auth/callback?code=c" });
    expect(answer.status).toBe(status);
    expect(answer.headers.location).toBe(location);
    expect(answer.headers["cache-control"]).toBe("no-store");
    if (location) expect(answer.body).toBe("");
    else expect(answer.body).toContain(outcome.message);
  });

  it("still checks the Host", async () => {
    const server = await startServer({ onAuthCallback: handler(AUTH_CALLBACK_OUTCOMES.signedIn) });
    expect(
      (await send(server.port, { path: "/desktop-auth/x", host: "rebind.attacker.test:45210" })).status,
    ).toBe(403);
  });
});

describe("the relay pairing routes", () => {
  const ext = { origin: EXTENSION_ORIGIN };
  type Row = [string, Partial<LoopbackRelay> | null, RawRequest, number, unknown];
  const rows: Row[] = [
    [
      "a matching code",
      {},
      { method: "POST", path: "/__tandrel/relay/pair", headers: ext, body: '{"code":"123456"}' },
      200,
      { token: "t1" },
    ],
    [
      "a wrong code",
      {},
      { method: "POST", path: "/__tandrel/relay/pair", headers: ext, body: '{"code":"1"}' },
      403,
      { error: "mismatch" },
    ],
    [
      "a pairing from the page's origin",
      {},
      { method: "POST", path: "/__tandrel/relay/pair", body: "{}" },
      403,
      "forbidden",
    ],
    [
      "a pairing without an origin",
      {},
      { method: "POST", path: "/__tandrel/relay/pair", headers: {}, body: "{}" },
      403,
      "forbidden",
    ],
    ["a pairing GET", {}, { path: "/__tandrel/relay/pair", headers: ext }, 404, "not found"],
    [
      "a pairing without a relay",
      null,
      { method: "POST", path: "/__tandrel/relay/pair", headers: ext, body: "{}" },
      403,
      "forbidden",
    ],
    [
      "an approval request",
      {},
      { method: "POST", path: "/__tandrel/relay/pair/request", headers: ext },
      200,
      { state: "pending", requestId: "r1", digits: "42", expiresAt: 1000 },
    ],
    [
      "a refused approval request",
      { requestApproval: () => ({ ok: false, reason: "busy" }) },
      { method: "POST", path: "/__tandrel/relay/pair/request", headers: ext },
      200,
      { state: "refused", reason: "busy" },
    ],
    [
      "approval requests unsupported",
      { requestApproval: undefined },
      { method: "POST", path: "/__tandrel/relay/pair/request", headers: ext },
      200,
      { state: "unsupported" },
    ],
    [
      "an approval request that gives nothing",
      { requestApproval: () => undefined },
      { method: "POST", path: "/__tandrel/relay/pair/request", headers: ext },
      200,
      { state: "unsupported" },
    ],
    [
      "an approval status",
      {},
      { method: "POST", path: "/__tandrel/relay/pair/status", headers: ext, body: '{"requestId":"r1"}' },
      200,
      { state: "approved", token: "t2" },
    ],
    [
      "approval status unsupported",
      { approvalStatus: undefined },
      { method: "POST", path: "/__tandrel/relay/pair/status", headers: ext, body: "{}" },
      200,
      { state: "unsupported" },
    ],
    [
      "a native pairing",
      {},
      { method: "POST", path: "/__tandrel/relay/pair/native", body: '{"secret":"s3cret"}' },
      200,
      { token: "t3" },
    ],
    [
      "a native pairing with a wrong secret",
      {},
      { method: "POST", path: "/__tandrel/relay/pair/native", body: '{"secret":"x"}' },
      403,
      { error: "mismatch" },
    ],
    [
      "a native pairing with the extension's Origin",
      {},
      { method: "POST", path: "/__tandrel/relay/pair/native", headers: ext, body: '{"secret":"s3cret"}' },
      403,
      "forbidden",
    ],
    [
      "a native pairing with an empty Origin",
      {},
      {
        method: "POST",
        path: "/__tandrel/relay/pair/native",
        headers: { origin: "" },
        body: '{"secret":"s3cret"}',
      },
      403,
      "forbidden",
    ],
    ["a native pairing GET", {}, { path: "/__tandrel/relay/pair/native" }, 404, "not found"],
    [
      "a native pairing the relay does not offer",
      { pairNative: undefined },
      { method: "POST", path: "/__tandrel/relay/pair/native", body: "{}" },
      404,
      "not found",
    ],
    [
      "a native pairing without a relay",
      null,
      { method: "POST", path: "/__tandrel/relay/pair/native", body: "{}" },
      404,
      "not found",
    ],
  ];

  it.each(rows)("%s", async (_name, relay, request, status, body) => {
    const server = await startServer({ relay: relay === null ? undefined : fakeRelay(relay) });
    const answer = await send(server.port, request);
    expect(answer.status).toBe(status);
    expect(typeof body === "string" ? answer.body : JSON.parse(answer.body)).toEqual(body);
    if (typeof body !== "string") expect(answer.headers["cache-control"]).toBe("no-store");
  });

  it.each([
    ["a text code", '{"code":"123456"}', "123456"],
    ["a number", '{"code":123456}', "123456"],
    ["null", '{"code":null}', ""],
    ["an empty body", "", ""],
    ["invalid JSON", "not json", ""],
    ["a missing field", '{"other":"123456"}', ""],
    ["an array", '["123456"]', ""],
    ["a body padded past the limit", `{"code":"1"}${" ".repeat(5000)}`, "1"],
    ["a code past the limit", `{"code":"${"9".repeat(5000)}"}`, ""],
    ["multi-byte text", '{"code":"ünï"}', "ünï"],
  ])("hands the relay the code of %s", async (_name, body, code) => {
    const relay = fakeRelay();
    const server = await startServer({ relay });
    await send(server.port, { method: "POST", path: "/__tandrel/relay/pair", headers: ext, body });
    expect(relay.calls).toEqual([["pair", code]]);
  });
});

describe("the reverse proxy", () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startServer();
  });

  it("carries the method, target, headers and body, with the upstream's Host and no Origin", async () => {
    const answer = await send(server.port, {
      method: "POST",
      path: "/api/echo?x=1&y=%20",
      headers: {
        origin: server.origin,
        cookie: "sid=1",
        authorization: "Bearer page-token",
        referer: `${server.origin}/settings`,
        "sec-fetch-site": "same-origin",
        "content-type": "text/plain",
      },
      body: "hello upstream",
    });
    expect(answer.status).toBe(200);
    expect(answer.headers["x-upstream"]).toBe("1");
    const seen = JSON.parse(answer.body) as Recorded;
    expect(seen).toMatchObject({ method: "POST", url: "/api/echo?x=1&y=%20", body: "hello upstream" });
    expect(seen.headers).toMatchObject({
      host: `127.0.0.1:${upstream.port}`,
      cookie: "sid=1",
      authorization: "Bearer page-token",
      referer: `${server.origin}/settings`,
      "sec-fetch-site": "same-origin",
    });
    expect(seen.headers).not.toHaveProperty("origin");
  });

  it("makes cookies host-only and non-secure, and brings redirects to the local origin", async () => {
    const answer = await send(server.port, { path: "/api/cookies" });
    expect(answer.status).toBe(302);
    expect(answer.headers["set-cookie"]).toEqual(["sid=1; HttpOnly", "__Host-a=1; Secure; Path=/"]);
    expect(answer.headers.location).toBe(`${server.origin}/next?x=1`);
    expect(answer.headers["x-custom"]).toBe("kept");
    expect(answer.headers).not.toHaveProperty("keep-alive");
  });

  it.each([
    "/query",
    "/query/x",
    "/queryx",
    "/assets/artifacts/a.png",
    "/ingest/e",
    "/sessions/accounts/1/x",
  ])("proxies %s", async (requestPath) => {
    const answer = await send(server.port, { path: requestPath });
    expect((JSON.parse(answer.body) as Recorded).url).toBe(requestPath);
  });

  it("keeps upstream connections alive between requests", async () => {
    const before = upstream.connections;
    for (let i = 0; i < 3; i += 1) expect((await fetch(`${server.origin}/api/echo`)).status).toBe(200);
    expect(upstream.connections - before).toBeLessThanOrEqual(1);
  });

  it("sends an event stream's headers and first event while the stream stays open", async () => {
    const closedBefore = upstream.closedRequests.filter((url) => url === "/api/events").length;
    const controller = new AbortController();
    const response = await fetch(`${server.origin}/api/events`, { signal: controller.signal });
    expect(response.headers.get("content-type")).toBe("text/event-stream");
    const reader = response.body?.getReader();
    const first = await reader?.read();
    expect(new TextDecoder().decode(first?.value as Uint8Array)).toBe("data: first\n\n");
    controller.abort();
    // The abandoned stream is closed upstream too.
    await expect
      .poll(() => upstream.closedRequests.filter((url) => url === "/api/events").length)
      .toBe(closedBefore + 1);
  });

  it("passes an event stream's headers on before its first event", async () => {
    const controller = new AbortController();
    const response = await fetch(`${server.origin}/api/quiet`, { signal: controller.signal });
    expect([response.status, response.headers.get("content-type")]).toEqual([200, "text/event-stream"]);
    controller.abort();
  });

  it("destroys an abandoned request upstream", async () => {
    const count = (url: string) => upstream.closedRequests.filter((closed) => closed === url).length;
    const before = count("/api/hold");
    const req = http.get({ host: "127.0.0.1", port: server.port, path: "/api/hold", agent: false });
    req.on("error", () => undefined);
    await expect.poll(() => upstream.arrived.filter((url) => url === "/api/hold").length).toBe(before + 1);
    expect(count("/api/hold")).toBe(before);
    req.destroy();
    await expect.poll(() => count("/api/hold")).toBe(before + 1);
  });

  it("breaks the page's transfer when the upstream drops mid-body", async () => {
    const response = await fetch(`${server.origin}/api/cut`);
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
  });

  it("answers 502 when the upstream cannot be reached", async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const unreachable = await startServer({ upstream: `https://127.0.0.1:${port}` });
    const answer = await send(unreachable.port, { path: "/api/x" });
    expect([answer.status, answer.headers["content-type"], answer.body]).toEqual([
      502,
      "text/plain",
      "upstream unreachable",
    ]);
  });

  it("checks the upstream's certificate: without trusting it the upstream is unreachable", async () => {
    const untrusting = await startServer({ upstreamCa: undefined });
    const answer = await send(untrusting.port, { path: "/api/echo" });
    expect([answer.status, answer.body]).toEqual([502, "upstream unreachable"]);
  });

  it("also proxies a plain http upstream", async () => {
    const plain = http.createServer((req, res) =>
      res.end(`plain ${req.headers.host ?? ""} ${req.url ?? ""}`),
    );
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    const port = (plain.address() as net.AddressInfo).port;
    const server = await startServer({ upstream: `http://127.0.0.1:${port}` });
    expect((await send(server.port, { path: "/api/a?b=c" })).body).toBe(`plain 127.0.0.1:${port} /api/a?b=c`);
    await server.close();
    plain.close();
  });
});

describe("WebSocket upgrades", () => {
  let server: LoopbackServer;
  let relay: FakeRelay;
  beforeAll(async () => {
    relay = fakeRelay();
    server = await startServer({ relay });
  });

  function openSocket(url: string, origin: string, protocols: string[] = []): Promise<WebSocket> {
    const socket = new WebSocket(url, protocols, { origin, headers: { Cookie: "sid=1" } });
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(socket));
      socket.once("error", reject);
    });
  }

  it("pipes a WebSocket to the upstream with the upstream's Host and Origin and the page's own headers", async () => {
    const socket = await openSocket(`ws://127.0.0.1:${server.port}/api/ws?x=1`, server.origin, [
      "tandrel.v1",
    ]);
    expect(socket.protocol).toBe("tandrel.v1");
    const reply = new Promise<string>((resolve) =>
      socket.once("message", (data) => resolve(messageText(data))),
    );
    socket.send("hi");
    expect(await reply).toBe("echo:hi");
    const binary = new Promise<Buffer>((resolve) =>
      socket.once("message", (data) => resolve(data as Buffer)),
    );
    const bytes = Buffer.alloc(256 * 1024, 7);
    socket.send(bytes);
    expect((await binary).equals(bytes)).toBe(true);
    socket.close();

    const handshake = upstream.handshakes.at(-1);
    expect(handshake?.url).toBe("/api/ws?x=1");
    const names = (handshake?.rawHeaders ?? [])
      .filter((_, i) => i % 2 === 0)
      .map((name) => name.toLowerCase());
    const value = (name: string) =>
      handshake?.rawHeaders[handshake.rawHeaders.findIndex((n) => n.toLowerCase() === name) + 1];
    expect(names.filter((name) => name === "host")).toHaveLength(1);
    expect(names.filter((name) => name === "origin")).toHaveLength(1);
    expect(value("host")).toBe(`127.0.0.1:${upstream.port}`);
    expect(value("origin")).toBe(upstream.origin);
    expect(value("cookie")).toBe("sid=1");
    expect(value("sec-websocket-protocol")).toBe("tandrel.v1");
  });

  it("closes the page's socket when the upstream closes its own", async () => {
    const socket = await openSocket(`ws://127.0.0.1:${server.port}/api/ws/close`, server.origin);
    await new Promise<void>((resolve) => socket.once("close", () => resolve()));
  });

  it.each<[string, (port: number) => string[], string | null]>([
    [
      "an /api/ socket from a foreign origin",
      (p) => ["GET /api/ws HTTP/1.1", `Host: 127.0.0.1:${p}`, "Origin: https://evil.test"],
      null,
    ],
    [
      "an /api/ socket with a rebinding Host",
      () => ["GET /api/ws HTTP/1.1", "Host: rebind.attacker.test:45210"],
      null,
    ],
    [
      "an /api/ socket that is cross-site",
      (p) => ["GET /api/ws HTTP/1.1", `Host: 127.0.0.1:${p}`, "Sec-Fetch-Site: cross-site"],
      null,
    ],
    ["a socket on /config.js", (p) => ["GET /config.js HTTP/1.1", `Host: 127.0.0.1:${p}`], null],
    ["a socket on /ingest/", (p) => ["GET /ingest/x HTTP/1.1", `Host: 127.0.0.1:${p}`], null],
    [
      "the relay socket from the page's origin",
      (p) => ["GET /__tandrel/relay HTTP/1.1", `Host: 127.0.0.1:${p}`, `Origin: http://127.0.0.1:${p}`],
      "page",
    ],
    [
      "the relay socket without an origin",
      (p) => ["GET /__tandrel/relay HTTP/1.1", `Host: 127.0.0.1:${p}`],
      "none",
    ],
  ])("closes %s without an answer", async (_name, lines, logged) => {
    const before = upstream.handshakes.length;
    const received = await rawUpgrade(server.port, lines(server.port));
    expect(received).toBe("");
    expect(upstream.handshakes.length).toBe(before);
    if (logged !== null) {
      const origin = logged === "page" ? server.origin : "none";
      expect(logs).toContain(`relay upgrade refused (origin=${origin})`);
    }
  });

  it.each<[string, (port: number) => string[]]>([
    [
      "an /api/ socket with a second Host",
      (p) => ["GET /api/ws HTTP/1.1", `Host: 127.0.0.1:${p}`, "Host: app.tandrel.ai"],
    ],
    [
      "an /api/ socket with the right Origin twice",
      (p) => [
        "GET /api/ws HTTP/1.1",
        `Host: 127.0.0.1:${p}`,
        `Origin: http://127.0.0.1:${p}`,
        `origin: http://127.0.0.1:${p}`,
      ],
    ],
    [
      "the relay socket with a second Origin",
      (p) => [
        "GET /__tandrel/relay HTTP/1.1",
        `Host: 127.0.0.1:${p}`,
        `Origin: ${EXTENSION_ORIGIN}`,
        "Origin: https://evil.test",
      ],
    ],
  ])("answers 400 to %s and passes it on to no one", async (_name, lines) => {
    const handshakes = upstream.handshakes.length;
    const accepted = relay.calls.length;
    const received = await rawUpgrade(server.port, lines(server.port));
    expect(received).toMatch(/^HTTP\/1\.1 400 /);
    expect(received).toMatch(/\r\n\r\nbad request$/);
    expect(upstream.handshakes.length).toBe(handshakes);
    expect(relay.calls.length).toBe(accepted);
  });

  it("hands the relay socket from the extension to the relay, with the bytes read after the head", async () => {
    const received = await rawUpgrade(
      server.port,
      ["GET /__tandrel/relay HTTP/1.1", "Host: anything.test", `Origin: ${EXTENSION_ORIGIN}`],
      "early-bytes",
    );
    expect(received).toMatch(/^HTTP\/1\.1 101 /);
    expect(relay.calls).toContainEqual(["accept", "early-bytes", EXTENSION_ORIGIN]);
  });

  it("closes relay sockets when there is no relay", async () => {
    const bare = await startServer({ relay: undefined });
    const received = await rawUpgrade(bare.port, [
      "GET /__tandrel/relay HTTP/1.1",
      `Host: 127.0.0.1:${bare.port}`,
      `Origin: ${EXTENSION_ORIGIN}`,
    ]);
    expect(received).toBe("");
  });
});

describe("connection limits", () => {
  /** A raw connection and what it has received; `closed` settles when the server closes it. */
  function connect(port: number) {
    const socket = net.connect(port, "127.0.0.1");
    let received = "";
    socket.on("data", (chunk) => (received += chunk.toString()));
    socket.on("error", () => undefined);
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    return { socket, closed, received: () => received };
  }

  /** True when the promise settles within `ms`; the limits under test are far shorter. */
  function settlesWithin(promise: Promise<unknown>, ms = 4_000): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      void promise.then(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  const head = (port: number, target = "/") => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;

  it.each([
    ["sends nothing", () => ""],
    ["stops inside its request head", (port: number) => head(port).slice(0, 20)],
    ["sends a head without its end", (port: number) => head(port).slice(0, -2)],
  ])("closes a connection that %s", async (_name, bytes) => {
    const server = await startServer({ connectionLimits: { headersMs: 200 } });
    const connection = connect(server.port);
    connection.socket.write(bytes(server.port));
    expect(await settlesWithin(connection.closed)).toBe(true);
    expect(connection.received()).not.toContain("200 OK");
  });

  it("closes a keep-alive connection once it has been idle for its keep-alive time", async () => {
    const server = await startServer({ connectionLimits: { keepAliveMs: 100 } });
    const connection = connect(server.port);
    connection.socket.write(head(server.port));
    await expect.poll(() => connection.received()).toContain("<html>index</html>");
    expect(await settlesWithin(connection.closed)).toBe(true);
  });

  it("refuses connections beyond its bound while the open ones go on", async () => {
    const server = await startServer({ connectionLimits: { maxConnections: 3 } });
    const fetchOn = (agent: http.Agent) =>
      new Promise<{ status: number; reused: boolean }>((resolve, reject) => {
        const req = http.get({ host: "127.0.0.1", port: server.port, path: "/", agent }, (res) => {
          res.resume();
          res.on("end", () => resolve({ status: res.statusCode ?? 0, reused: req.reusedSocket }));
        });
        req.on("error", reject);
      });
    // One connection each.
    const agents = Array.from({ length: 3 }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
    for (const agent of agents) expect((await fetchOn(agent)).status).toBe(200);

    const extra = connect(server.port);
    extra.socket.write(head(server.port));
    expect(await settlesWithin(extra.closed)).toBe(true);
    expect(extra.received()).toBe("");

    for (const agent of agents) expect(await fetchOn(agent)).toEqual({ status: 200, reused: true });
    agents[0]?.destroy();
    await expect
      .poll(() =>
        send(server.port, { path: "/__tandrel/desktop-health" }).then(
          (a) => a.status,
          () => 0,
        ),
      )
      .toBe(200);
    for (const agent of agents) agent.destroy();
  });

  it("leaves event streams, the page's WebSockets and the relay's socket open past every limit", async () => {
    const server = await startServer({ connectionLimits: { headersMs: 200, keepAliveMs: 100 } });
    const streamsClosed = () => upstream.closedRequests.filter((url) => url === "/api/events").length;
    const closedBefore = streamsClosed();
    const controller = new AbortController();
    const events = await fetch(`${server.origin}/api/events`, { signal: controller.signal });
    await events.body?.getReader().read();

    const page = new WebSocket(`ws://127.0.0.1:${server.port}/api/ws`, { origin: server.origin });
    await new Promise((resolve, reject) => (page.once("open", resolve), page.once("error", reject)));

    const relaySocket = connect(server.port);
    relaySocket.socket.write(
      `GET /__tandrel/relay HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nOrigin: ${EXTENSION_ORIGIN}\r\n` +
        "Connection: Upgrade\r\nUpgrade: websocket\r\n\r\n",
    );
    await expect.poll(() => relaySocket.received()).toMatch(/^HTTP\/1\.1 101 /);

    // An idle connection opened beside them shows that the limits have run out.
    const idle = connect(server.port);
    idle.socket.write(head(server.port));
    expect(await settlesWithin(idle.closed)).toBe(true);

    const reply = new Promise<string>((resolve) =>
      page.once("message", (data) => resolve(messageText(data))),
    );
    page.send("still here");
    expect(await reply).toBe("echo:still here");
    expect(relaySocket.socket.destroyed).toBe(false);
    expect(streamsClosed()).toBe(closedBefore);
    controller.abort();
    page.close();
    relaySocket.socket.destroy();
  });

  it.each([
    [{}, { headersMs: 10_000, keepAliveMs: 75_000, maxConnections: 256 }],
    [
      { headersMs: 60_000, keepAliveMs: 600_000, maxConnections: 100_000 },
      { headersMs: 10_000, keepAliveMs: 75_000, maxConnections: 256 },
    ],
    [
      { headersMs: 50, keepAliveMs: 20, maxConnections: 2 },
      { headersMs: 50, keepAliveMs: 20, maxConnections: 2 },
    ],
  ])("lowers the limits to %j but never raises them", (lower, limits) => {
    expect(connectionLimits(lower)).toEqual(limits);
  });
});

describe("closing and listening", () => {
  it("closes within 2 s while an event stream and a WebSocket are open, and leaves no socket open", async () => {
    // An upstream of its own, so that every connection it counts is this server's.
    const own = await startUpstream();
    const server = await startServer({ upstream: own.origin });
    // Two at once leave an idle pooled connection beside the one that the stream reuses.
    await Promise.all([fetch(`${server.origin}/api/echo`), fetch(`${server.origin}/api/echo`)]);
    const events = await fetch(`${server.origin}/api/events`);
    const reader = events.body?.getReader();
    await reader?.read();
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/query`, { origin: server.origin });
    await new Promise((resolve) => socket.once("open", resolve));
    const socketClosed = new Promise((resolve) => socket.once("close", resolve));
    expect(own.open.size).toBeGreaterThanOrEqual(2);

    const started = performance.now();
    await server.close();
    expect(performance.now() - started).toBeLessThan(1_000);

    await socketClosed;
    await expect(reader?.read()).rejects.toThrow();
    await expect.poll(() => own.open.size).toBe(0);
    await expect(fetch(server.origin)).rejects.toThrow();
    // Closing again is harmless.
    await server.close();
    await own.close();
  });

  it("rejects with the platform's error when the port is taken", async () => {
    const holder = await startServer();
    await expect(startServer({ port: holder.port })).rejects.toMatchObject({ code: "EADDRINUSE" });
    expect((await send(holder.port, { path: "/__tandrel/desktop-health" })).status).toBe(200);
  });
});

describe("in a whole process", () => {
  let bundle: string;
  let certFile: string;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    const folder = tempFolder();
    certFile = path.join(folder, "upstream-ca.pem");
    writeFileSync(certFile, certificate.cert);
    bundle = path.join(folder, "server.mjs");
    // The server alone, trusting only what the process trusts.
    await build({
      stdin: {
        contents: [
          'import { createLoopbackServer } from "./loopbackServer.ts";',
          "const server = await createLoopbackServer({",
          "  port: 0, upstream: process.env.UPSTREAM, distRoot: process.env.DIST,",
          '  getConfigJs: async () => "", health: { flavor: "production", version: "0" },',
          "});",
          "process.stdout.write(`listening ${server.port}\\n`);",
        ].join("\n"),
        resolveDir: import.meta.dirname,
        loader: "ts",
        sourcefile: "server-fixture.ts",
      },
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      outfile: bundle,
      logLevel: "silent",
    });
  });

  afterAll(() => {
    for (const child of children) child.kill("SIGKILL");
  });

  async function launch(extraCa: boolean): Promise<number> {
    const env: NodeJS.ProcessEnv = { ...process.env, UPSTREAM: upstream.origin, DIST: dist };
    if (extraCa) env.NODE_EXTRA_CA_CERTS = certFile;
    else delete env.NODE_EXTRA_CA_CERTS;
    const child = spawn(process.execPath, [bundle], { env, stdio: ["ignore", "pipe", "inherit"] });
    children.push(child);
    let output = "";
    return new Promise((resolve, reject) => {
      child.stdout?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening (\d+)/.exec(output);
        if (match) resolve(Number(match[1]));
      });
      child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
    });
  }

  it("trusts the upstream through the process's extra certificate authorities, and only then", async () => {
    const port = await launch(true);
    const answer = await send(port, { path: "/api/echo?whole=1" });
    expect((JSON.parse(answer.body) as Recorded).url).toBe("/api/echo?whole=1");
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/ws`, { origin: `http://127.0.0.1:${port}` });
    await new Promise((resolve, reject) => (socket.once("open", resolve), socket.once("error", reject)));
    const reply = new Promise<string>((resolve) =>
      socket.once("message", (data) => resolve(messageText(data))),
    );
    socket.send("whole");
    expect(await reply).toBe("echo:whole");
    socket.close();

    const untrusting = await launch(false);
    expect((await send(untrusting, { path: "/api/echo" })).status).toBe(502);
  });
});

describe("paths that would resolve elsewhere upstream", () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startServer();
  });

  // Each form climbs out of the prefix that let it through; "/query" is written with its slash.
  const FORMS = [
    "../authorize?client_id=x",
    "%2e%2e/authorize",
    "%2E%2e/authorize",
    ".%2E/authorize",
    "./authorize",
    "%2e/authorize",
    "..%2fauthorize",
    "..%2Fauthorize",
    "..%5cauthorize",
    "..\\authorize",
    "x/../../desktop-auth/callback/45211?code=a&state=b",
    "x/..",
  ];
  const PREFIXES = ["/assets/artifacts/", "/ingest/", "/query/", "/api/", "/sessions/accounts/"];
  const rows = PREFIXES.flatMap((prefix) => FORMS.map((form) => `${prefix}${form}`));

  it.each(rows)("refuses %s with 403 and never forwards it", async (target) => {
    const before = upstream.arrived.length;
    const answer = await send(server.port, { path: target });
    expect([answer.status, answer.body]).toEqual([403, "forbidden"]);
    expect(upstream.arrived.length).toBe(before);
  });

  it.each(
    ["/sessions/accounts/", "/api/", "/query/"].flatMap((prefix) =>
      ["../ws", "%2e%2e/ws", "..%2fws", "..\\ws"].map((form) => `${prefix}${form}`),
    ),
  )("refuses an upgrade to %s with 403", async (target) => {
    const before = upstream.handshakes.length;
    const received = await rawUpgrade(server.port, [
      `GET ${target} HTTP/1.1`,
      `Host: 127.0.0.1:${server.port}`,
    ]);
    expect(received).toMatch(/^HTTP\/1\.1 403 /);
    expect(upstream.handshakes.length).toBe(before);
  });

  it.each(["/api/...", "/api/a..b/c", "/api/.well", "/query..", "/api/x%2e"])(
    "forwards %s exactly as it matched",
    async (target) => {
      const answer = await send(server.port, { path: target });
      expect((JSON.parse(answer.body) as Recorded).url).toBe(target);
    },
  );
});

describe("upgrades that the service refuses", () => {
  /** An HTTPS service without WebSockets: it answers every upgrade 404 and keeps the connection. */
  let plain: https.Server;
  let seen: { url: string; host: string | undefined }[];
  let server: LoopbackServer;
  beforeAll(async () => {
    seen = [];
    plain = https.createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
      seen.push({ url: req.url ?? "", host: req.headers.host });
      res.writeHead(404, { "content-type": "text/plain", "content-length": 9 });
      res.end("not here!");
    });
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    const port = (plain.address() as net.AddressInfo).port;
    server = await startServer({ upstream: `https://127.0.0.1:${port}` });
  });
  afterAll(() => {
    plain.closeAllConnections();
    plain.close();
  });

  it("relays the refusal, then closes both sockets: a second request never reaches the service", async () => {
    const received = await new Promise<string>((resolve) => {
      const socket = net.connect(server.port, "127.0.0.1");
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk.toString();
        // The refusal is in: try to use the connection as a raw tunnel.
        if (text.includes("not here!"))
          socket.write("GET /authorize HTTP/1.1\r\nHost: anything.example\r\n\r\n");
      });
      socket.on("error", () => undefined);
      socket.on("close", () => resolve(text));
      socket.write(
        `GET /api/nonexistent HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: Upgrade\r\n` +
          "Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
      );
      setTimeout(() => socket.destroy(), 2_000);
    });
    expect(received).toMatch(/^HTTP\/1\.1 404 Not Found\r\n/);
    expect(received).toContain("not here!");
    expect(received.match(/HTTP\/1\.1/g)).toHaveLength(1);
    expect(seen.map((request) => request.url)).toEqual(["/api/nonexistent"]);
  });

  it.each(["h2c", "websocket, h2c", "TLS/1.0"])("refuses an upgrade to %s with 403", async (protocol) => {
    const before = seen.length;
    const received = await new Promise<string>((resolve) => {
      const socket = net.connect(server.port, "127.0.0.1");
      let text = "";
      socket.on("data", (chunk) => (text += chunk.toString()));
      socket.on("error", () => undefined);
      socket.on("close", () => resolve(text));
      socket.write(
        `GET /api/x HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: Upgrade, HTTP2-Settings\r\n` +
          `Upgrade: ${protocol}\r\nHTTP2-Settings: AAMAAABkAARAAAAAAAIAAAAA\r\n\r\n`,
      );
      setTimeout(() => socket.destroy(), 1_000);
    });
    expect(received).toMatch(/^HTTP\/1\.1 403 /);
    expect(seen.length).toBe(before);
  });
});

describe("headers that the Connection header names", () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startServer();
  });

  it("are dropped going up", async () => {
    const answer = await send(server.port, {
      path: "/api/echo",
      headers: { connection: "X-Secret, keep-alive", "x-secret": "shh", "x-other": "kept" },
    });
    const seen = JSON.parse(answer.body) as Recorded;
    expect(seen.headers).not.toHaveProperty("x-secret");
    expect(seen.headers["x-other"]).toBe("kept");
  });

  it("are dropped coming down", async () => {
    const answer = await send(server.port, { path: "/api/connection-named" });
    expect(answer.headers).not.toHaveProperty("x-up-secret");
    expect(answer.headers["x-kept"]).toBe("1");
  });
});

describe("time limits of proxied exchanges", () => {
  let server: LoopbackServer;
  const LIMIT_MS = 400;
  beforeAll(async () => {
    server = await startServer({
      proxyLimits: { requestBodyIdleMs: LIMIT_MS, responseHeadersMs: LIMIT_MS },
    });
  });

  /** Sends a request whose body comes in the given pieces, each after its delay. */
  function trickle(requestPath: string, length: number, pieces: [number, string][]): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: "127.0.0.1",
          port: server.port,
          method: "POST",
          path: requestPath,
          headers: { "content-length": length },
          agent: false,
        },
        (res) => void readAnswer(res).then(resolve, reject),
      );
      req.on("error", reject);
      let at = 0;
      for (const [delay, piece] of pieces) {
        at += delay;
        setTimeout(() => req.destroyed || req.write(piece), at);
      }
    });
  }

  it("ends a request body from which nothing arrives with 408, and frees the upstream", async () => {
    const closedBefore = upstream.closedRequests.filter((url) => url === "/api/stall").length;
    const answer = await trickle("/api/stall", 10, [[0, "a"]]);
    expect([answer.status, answer.body]).toEqual([408, "request timeout"]);
    await expect
      .poll(() => upstream.closedRequests.filter((url) => url === "/api/stall").length)
      .toBe(closedBefore + 1);
  });

  it("lets a body through whose pieces keep coming, however long it takes in all", async () => {
    const gap = LIMIT_MS / 4;
    const answer = await trickle("/api/trickle", 4, [
      [0, "a"],
      [gap, "b"],
      [gap, "c"],
      [gap, "d"],
    ]);
    expect(answer.status).toBe(200);
    expect((JSON.parse(answer.body) as Recorded).body).toBe("abcd");
  });

  it("does not count the time spent waiting on the service's back-pressure", async () => {
    const body = Buffer.alloc(16 * 1024 * 1024, 1);
    const answer = await new Promise<Answer>((resolve, reject) => {
      const req = http.request(
        { host: "127.0.0.1", port: server.port, method: "POST", path: "/api/slow-reader", agent: false },
        (res) => void readAnswer(res).then(resolve, reject),
      );
      req.on("error", reject);
      req.end(body);
    });
    expect([answer.status, answer.body]).toEqual([200, String(body.length)]);
  });

  it("answers 504 when the service sends no headers in time, and frees its socket", async () => {
    const count = (url: string) => upstream.closedRequests.filter((closed) => closed === url).length;
    const before = count("/api/hold");
    const started = performance.now();
    const answer = await send(server.port, { path: "/api/hold" });
    expect([answer.status, answer.body]).toEqual([504, "upstream timeout"]);
    expect(performance.now() - started).toBeGreaterThanOrEqual(LIMIT_MS - 10);
    await expect.poll(() => count("/api/hold")).toBe(before + 1);
  });

  it("sets no limit once the answer's headers have arrived", async () => {
    const controller = new AbortController();
    const response = await fetch(`${server.origin}/api/quiet`, { signal: controller.signal });
    const reader = response.body?.getReader();
    const outcome = await Promise.race([
      reader?.read().then(
        () => "ended",
        () => "broken",
      ),
      new Promise((resolve) => setTimeout(() => resolve("still open"), LIMIT_MS * 3)),
    ]);
    expect(outcome).toBe("still open");
    controller.abort();
  });
});

describe("a service that cannot be reached", () => {
  it("gives 502 and one warning per kind of failure and origin, with the cause", async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const warnings: string[] = [];
    const refused = await startServer({
      upstream: `https://127.0.0.1:${port}`,
      warn: (message) => warnings.push(message),
    });
    for (let i = 0; i < 3; i += 1) expect((await send(refused.port, { path: "/api/x" })).status).toBe(502);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(
      new RegExp(`^service unreachable \\(refused\\) at https://127\\.0\\.0\\.1:${port}: .*ECONNREFUSED`),
    );

    const tlsWarnings: string[] = [];
    const untrusting = await startServer({ upstreamCa: undefined, warn: (m) => tlsWarnings.push(m) });
    for (let i = 0; i < 2; i += 1) expect((await send(untrusting.port, { path: "/api/x" })).status).toBe(502);
    expect(tlsWarnings).toHaveLength(1);
    expect(tlsWarnings[0]).toMatch(/^service unreachable \(tls\) at https:\/\/127\.0\.0\.1:\d+: .*cert/i);
  });
});

describe("the upstream pool under load", () => {
  it("reuses its sockets under sustained concurrency and releases those idle beyond the kept few", async () => {
    const own = await startUpstream();
    const pools = { https: createUpstreamHttpsAgent({ idleReleaseMs: 1_000 }) };
    const server = await startServer({ upstream: own.origin, upstreamPools: pools });
    const clients = 64;
    const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
    // Each client sends its requests back to back, as a busy page does.
    const loop = async () => {
      for (let i = 0; i < 40; i += 1) {
        await new Promise<void>((resolve, reject) => {
          http
            .get({ host: "127.0.0.1", port: server.port, path: "/api/busy", agent }, (res) => {
              res.resume();
              res.on("end", () => resolve());
            })
            .on("error", reject);
        });
      }
    };
    await Promise.all(Array.from({ length: clients }, loop));
    agent.destroy();
    expect(own.connections).toBeLessThanOrEqual(clients);
    await expect.poll(() => own.open.size, { timeout: 5_000 }).toBeLessThanOrEqual(16);
    expect(own.open.size).toBeGreaterThan(0);
    await server.close();
    await own.close();
  });
});
