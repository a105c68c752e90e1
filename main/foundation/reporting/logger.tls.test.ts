// describeError over what the platform's fetch really throws for a TLS failure: a bare "fetch
// failed" whose cause says why.

import { createServer as createTcpServer, type Server as TcpServer } from "node:net";
import { createServer as createTlsServer, type Server as TlsServer } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";

import { createSelfSignedCertificate } from "../../../platform/service/index.ts";
import { describeError } from "./logger.ts";

/** How long the stalling server holds a handshake before it gives up on it. */
const STALL_MS = 200;

const servers: (TcpServer | TlsServer)[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

async function listen(server: TcpServer | TlsServer): Promise<string> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return `https://127.0.0.1:${address.port}/`;
}

function failureOf(url: string): Promise<unknown> {
  return fetch(url).then(
    () => new Error("the request went through"),
    (error: unknown) => error,
  );
}

describe("describeError of a failed TLS request", () => {
  it.each([
    {
      server: "one whose certificate does not verify",
      make: () => {
        const certificate = createSelfSignedCertificate();
        return createTlsServer({ cert: certificate.cert, key: certificate.key }, (socket) => socket.end());
      },
      text: "TypeError: fetch failed; cause: DEPTH_ZERO_SELF_SIGNED_CERT: self-signed certificate",
    },
    {
      server: "one that stalls the handshake and then drops it",
      make: () =>
        createTcpServer((socket) => {
          socket.on("error", () => undefined);
          setTimeout(() => socket.destroy(), STALL_MS);
        }),
      text: "TypeError: fetch failed; cause: ECONNRESET: Client network socket disconnected before secure TLS connection was established",
    },
  ])("names the cause against $server", async ({ make, text }) => {
    const url = await listen(make());
    expect(describeError(await failureOf(url))).toBe(text);
  });
});
