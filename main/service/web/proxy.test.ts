import { describe, expect, it } from "vitest";
import {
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
