import http from "node:http";
import https from "node:https";
import net from "node:net";
import { tmpdir } from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import { createSelfSignedCertificate } from "../../../platform/service/index.ts";
import { createLoopbackServer, type LoopbackServer } from "./loopbackServer.ts";
import type { ProxyLimits } from "./proxy.ts";
import {
  createUpstreamHttpsAgent,
  createUpstreamFailureLog,
  upstreamFailureKind,
  buildHandshake,
  buildResponseHeaders,
  buildUpstreamHeaders,
  parseUpstream,
  rewriteLocation,
  rewriteSetCookie,
} from "./proxy.ts";

const UPSTREAM = "https://app.tandrel.ai";
const LOCAL = "http://127.0.0.1:45210";

describe("parseUpstream", () => {
  it.each([
    [
      "https://app.tandrel.ai",
      {
        tls: true,
        hostname: "app.tandrel.ai",
        port: 443,
        host: "app.tandrel.ai",
        servername: "app.tandrel.ai",
      },
    ],
    ["https://app.tandrel.ai:8443", { tls: true, port: 8443, host: "app.tandrel.ai:8443" }],
    ["http://127.0.0.1:8080", { tls: false, hostname: "127.0.0.1", port: 8080, servername: undefined }],
    ["http://[::1]", { hostname: "::1", port: 80, host: "[::1]", servername: undefined }],
  ])("%s", (origin, parts) => {
    expect(parseUpstream(origin)).toMatchObject({ origin, ...parts });
  });
});

describe("rewriteSetCookie", () => {
  it.each([
    ["sid=1; Domain=app.tandrel.ai; Secure; HttpOnly", "sid=1; HttpOnly"],
    ["a=1; Secure; Domain=app.tandrel.ai; Path=/", "a=1; Path=/"],
    ["__Host-a=1; Secure; Path=/", "__Host-a=1; Secure; Path=/"],
    ["__SECURE-b=2; Secure; Domain=x", "__SECURE-b=2; Secure; Domain=x"],
    ["secure=1; Secure", "secure=1"],
    ["domain=x; DOMAIN=app.tandrel.ai;  SECURE ", "domain=x"],
    ["c=1;Path=/;Secure;SameSite=Lax", "c=1;Path=/;SameSite=Lax"],
    ["d=1; Secure-ish; Domainx=1", "d=1; Secure-ish; Domainx=1"],
  ])("%s becomes %s", (cookie, rewritten) => {
    expect(rewriteSetCookie(cookie)).toBe(rewritten);
  });
});

describe("rewriteLocation", () => {
  it.each([
    [UPSTREAM, LOCAL],
    [`${UPSTREAM}/`, `${LOCAL}/`],
    [`${UPSTREAM}/sessions/1?x=2`, `${LOCAL}/sessions/1?x=2`],
    [`${UPSTREAM}.evil.test/x`, `${UPSTREAM}.evil.test/x`],
    [`${UPSTREAM}:443/x`, `${UPSTREAM}:443/x`],
    ["https://login.tandrel.ai/authorize", "https://login.tandrel.ai/authorize"],
    ["/relative?x=1", "/relative?x=1"],
  ])("%s becomes %s", (location, rewritten) => {
    expect(rewriteLocation(location, UPSTREAM, LOCAL)).toBe(rewritten);
  });
});

describe("header copies", () => {
  it("drops hop-by-hop names, Host and Origin going up, and sets the upstream's Host", () => {
    const headers = buildUpstreamHeaders(
      {
        host: "127.0.0.1:45210",
        origin: LOCAL,
        connection: "keep-alive",
        "keep-alive": "timeout=5",
        "proxy-authorization": "Basic x",
        te: "trailers",
        trailer: "x",
        "transfer-encoding": "chunked",
        upgrade: "h2c",
        cookie: "sid=1",
        authorization: "Bearer t",
        "sec-fetch-site": "same-origin",
        "x-absent": undefined,
      },
      parseUpstream("https://app.tandrel.ai:8443"),
    );
    expect(headers).toEqual({
      cookie: "sid=1",
      authorization: "Bearer t",
      "sec-fetch-site": "same-origin",
      host: "app.tandrel.ai:8443",
    });
  });

  it("drops hop-by-hop names coming down and rewrites cookies, always as a list, and Location", () => {
    expect(
      buildResponseHeaders(
        {
          "set-cookie": ["a=1; Secure"],
          location: `${UPSTREAM}/next`,
          connection: "close",
          "transfer-encoding": "chunked",
          "proxy-authenticate": "Basic",
          "content-type": "text/event-stream",
        },
        UPSTREAM,
        LOCAL,
      ),
    ).toEqual({ "set-cookie": ["a=1"], location: `${LOCAL}/next`, "content-type": "text/event-stream" });
  });
});

describe("buildHandshake", () => {
  it("names the upstream once, whatever letter case the client used, and keeps the client's other lines", () => {
    const handshake = buildHandshake(
      "GET",
      "/api/ws?x=1",
      [
        "hOsT",
        "127.0.0.1:45210",
        "ORIGIN",
        LOCAL,
        "cOnNeCtIoN",
        "keep-alive, Upgrade",
        "UPGRADE",
        "WebSocket",
        "Sec-WebSocket-Key",
        "dGhlIHNhbXBsZSBub25jZQ==",
        "sec-websocket-protocol",
        "a, b",
        "Cookie",
        "sid=1",
      ],
      parseUpstream(UPSTREAM),
    );
    expect(handshake).toBe(
      [
        "GET /api/ws?x=1 HTTP/1.1",
        "Host: app.tandrel.ai",
        `Origin: ${UPSTREAM}`,
        "Connection: Upgrade",
        "Upgrade: websocket",
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
        "sec-websocket-protocol: a, b",
        "Cookie: sid=1",
        "",
        "",
      ].join("\r\n"),
    );
  });

  it("defaults the method and target", () => {
    expect(buildHandshake(undefined, undefined, [], parseUpstream(UPSTREAM))).toMatch(
      /^GET \/ HTTP\/1\.1\r\n/,
    );
  });
});

describe("the handshake and Connection-named headers", () => {
  it("leaves out the lines that the page's Connection header names", () => {
    const handshake = buildHandshake(
      "GET",
      "/api/ws",
      ["Connection", "Upgrade, X-Secret", "X-Secret", "shh", "Cookie", "sid=1"],
      parseUpstream(UPSTREAM),
    );
    expect(handshake).not.toContain("X-Secret");
    expect(handshake).toContain("Cookie: sid=1\r\n");
  });
});

describe("upstream failures in the log", () => {
  const coded = (code: string, message = code) => Object.assign(new Error(message), { code });
  it.each<[Error, string]>([
    [coded("ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:443"), "refused"],
    [coded("ECONNRESET", "socket hang up"), "reset"],
    [coded("ENOTFOUND", "getaddrinfo ENOTFOUND app.tandrel.ai"), "name resolution"],
    [coded("DEPTH_ZERO_SELF_SIGNED_CERT", "self-signed certificate"), "tls"],
    [coded("ERR_TLS_CERT_ALTNAME_INVALID"), "tls"],
    [coded("UNABLE_TO_VERIFY_LEAF_SIGNATURE"), "tls"],
    [coded("EHOSTUNREACH"), "network"],
  ])("%s is a %s failure", (error, kind) => {
    expect(upstreamFailureKind(error)).toBe(kind);
  });

  it("warns once per kind and origin per minute", () => {
    let now = 0;
    const warnings: string[] = [];
    const log = createUpstreamFailureLog(
      UPSTREAM,
      (message) => warnings.push(message),
      () => now,
    );
    log("refused", "connect ECONNREFUSED");
    log("refused", "connect ECONNREFUSED");
    log("tls", "self-signed certificate");
    now = 59_999;
    log("refused", "again");
    now = 60_000;
    log("refused", "a minute later");
    expect(warnings).toEqual([
      `service unreachable (refused) at ${UPSTREAM}: connect ECONNREFUSED`,
      `service unreachable (tls) at ${UPSTREAM}: self-signed certificate`,
      `service unreachable (refused) at ${UPSTREAM}: a minute later`,
    ]);
  });
});

describe("a service that stalls, then recovers", () => {
  const certificate = createSelfSignedCertificate();
  /** Sockets per service host in the test's pool. */
  const POOL_SOCKETS = 8;
  const LIMIT_MS = 500;
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /**
   * A TLS service on one port that, until it recovers, accepts connections and never answers on
   * them, so their handshakes never end. Requests under "/api/hold" are never answered either.
   */
  async function startService() {
    const held = new Set<net.Socket>();
    const holding: http.ServerResponse[] = [];
    let healthy = false;
    const service = https.createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
      if (req.url?.startsWith("/api/hold")) {
        holding.push(res);
        return;
      }
      req.resume();
      req.on("end", () => res.end(JSON.stringify({ method: req.method, url: req.url })));
    });
    const front = net.createServer((socket) => {
      if (healthy) {
        service.emit("connection", socket);
        return;
      }
      held.add(socket);
      // Reads the client's hello and says nothing, but sees the proxy let go.
      socket.resume();
      socket.on("error", () => undefined);
      socket.once("close", () => held.delete(socket));
    });
    await new Promise<void>((resolve) => front.listen(0, "127.0.0.1", resolve));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          for (const socket of held) socket.destroy();
          service.closeAllConnections();
          front.close(() => resolve());
        }),
    );
    return {
      origin: `https://127.0.0.1:${(front.address() as net.AddressInfo).port}`,
      held,
      holding,
      recover: () => (healthy = true),
    };
  }

  async function startProxy(
    upstream: string,
    proxyLimits: Partial<ProxyLimits>,
    warn?: (message: string) => void,
  ): Promise<LoopbackServer> {
    const server = await createLoopbackServer({
      port: 0,
      upstream,
      distRoot: tmpdir(),
      getConfigJs: () => Promise.resolve(""),
      health: { flavor: "production", version: "0" },
      upstreamCa: certificate.cert,
      // A pool of its own, so that stuck sockets stay this test's.
      upstreamPools: { https: createUpstreamHttpsAgent({ maxSockets: POOL_SOCKETS }) },
      proxyLimits,
      warn,
    });
    cleanups.push(() => server.close());
    return server;
  }

  interface Answer {
    readonly status: number;
    readonly body: string;
  }

  /** One page request on a connection of its own; `abandon` drops it unanswered. */
  function pageRequest(port: number, method: string, path: string, body?: string) {
    let req: http.ClientRequest | undefined;
    const answer = new Promise<Answer>((resolve, reject) => {
      req = http.request(
        {
          host: "127.0.0.1",
          port,
          method,
          path,
          agent: false,
          headers: { origin: `http://127.0.0.1:${port}` },
        },
        (res) => {
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => (text += chunk));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
        },
      );
      req.on("error", reject);
      req.end(body);
    });
    return { answer, abandon: () => req?.destroy() };
  }

  it("answers the page while handshakes stall, frees the pool, and serves at once once the service recovers", async () => {
    const service = await startService();
    const warnings: string[] = [];
    const server = await startProxy(service.origin, { connectMs: LIMIT_MS }, (message) =>
      warnings.push(message),
    );
    const stalled = Array.from(
      { length: POOL_SOCKETS + 7 },
      () => pageRequest(server.port, "POST", "/query", '{"query":"{ me }"}').answer,
    );
    await expect.poll(() => service.held.size).toBe(POOL_SOCKETS);

    service.recover();
    const [api, query] = await Promise.all([
      pageRequest(server.port, "GET", "/api/v1/me").answer,
      pageRequest(server.port, "POST", "/query", "{}").answer,
    ]);
    expect(api).toEqual({ status: 200, body: JSON.stringify({ method: "GET", url: "/api/v1/me" }) });
    expect(query).toEqual({ status: 200, body: JSON.stringify({ method: "POST", url: "/query" }) });

    // Those stuck in a handshake fail; those that were still waiting for a socket reach the
    // recovered service.
    const answers = await Promise.all(stalled);
    const unreachable = answers.filter((a) => a.status === 502 && a.body === "upstream unreachable");
    expect(unreachable.length).toBeGreaterThanOrEqual(POOL_SOCKETS);
    expect(answers.filter((a) => a.status !== 502).every((a) => a.status === 200)).toBe(true);
    await expect.poll(() => service.held.size).toBe(0);
    expect(warnings.some((w) => w.startsWith(`service unreachable (timeout) at ${service.origin}: `))).toBe(
      true,
    );
  });

  it("answers 502 to a request that waits too long for a socket of the full pool, and recovers", async () => {
    const service = await startService();
    service.recover();
    const server = await startProxy(service.origin, { poolWaitMs: LIMIT_MS });
    const holders = Array.from({ length: POOL_SOCKETS }, (_, i) =>
      pageRequest(server.port, "GET", `/api/hold/${i}`),
    );
    for (const holder of holders) holder.answer.catch(() => undefined);
    await expect.poll(() => service.holding.length).toBe(POOL_SOCKETS);

    expect(await pageRequest(server.port, "GET", "/api/waiting").answer).toEqual({
      status: 502,
      body: "upstream unreachable",
    });

    // Once the page lets the held requests go, their sockets serve again.
    for (const holder of holders) holder.abandon();
    expect((await pageRequest(server.port, "GET", "/api/after").answer).status).toBe(200);
  });
});
