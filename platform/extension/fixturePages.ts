// Test equipment: the pages that browser tests open, served from 127.0.0.1 on a port of its own.

import http from "node:http";
import type { AddressInfo } from "node:net";

export interface FixtureServer {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** The address of a page by its path, such as "/form". */
  url(pagePath: string): string;
  /** Serves `html` at `pagePath` from now on. */
  set(pagePath: string, html: string): void;
  close(): Promise<void>;
}

export async function createFixtureServer(
  pages: Readonly<Record<string, string>> = {},
): Promise<FixtureServer> {
  const served = new Map(Object.entries(pages));
  const server = http.createServer((req, res) => {
    const html = served.get(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    if (html === undefined) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (pagePath) => `${origin}${pagePath}`,
    set: (pagePath, html) => served.set(pagePath, html),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
