import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readBoundedBody, readBoundedText } from "./boundedBody.ts";

let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const size = Number(new URL(req.url ?? "/", "http://x").searchParams.get("size"));
    if (req.url?.startsWith("/declared")) res.setHeader("content-length", String(size));
    else res.setHeader("transfer-encoding", "chunked");
    // Several writes, so that the limit is crossed between chunks.
    for (let sent = 0; sent < size; sent += 1000) res.write("é".repeat(Math.min(500, (size - sent) / 2)));
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

describe("bounded bodies", () => {
  it.each([
    ["a streamed body at the limit", "/streamed?size=4000", 4000],
    ["a declared body at the limit", "/declared?size=4000", 4000],
    ["a streamed body one chunk over", "/streamed?size=5000", null],
    ["a declared body over the limit", "/declared?size=6000", null],
  ])("%s", async (_name, target, expected) => {
    const bytes = await readBoundedBody(await fetch(`${origin}${target}`), 4000);
    expect(bytes === null ? null : bytes.byteLength).toBe(expected);
  });

  it("decodes text whole, across chunk boundaries", async () => {
    expect(await readBoundedText(await fetch(`${origin}/streamed?size=3000`), 4000)).toBe("é".repeat(1500));
  });
});
