// The real error-tracking library, started through our interface and sending to a collector on the
// loopback address. The collector runs in a child process so that the library's own instrumentation
// of HTTP servers in this process never sees (and reports) the collector's requests.

import { spawn } from "node:child_process";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { RUNTIME_CONFIG_CACHE_FILE, readRuntimeConfigCacheSync } from "../../service/index.ts";
import { VARIANTS } from "../../../shared/flavor/index.ts";
import { initMainSentry, isMainSentryEnabled, startMainSpan, traceMain } from "./crashReports.ts";
import { sendDiagnostics } from "../../app/diagnostics.ts";

const COLLECTOR = `
const http = require("node:http");
const zlib = require("node:zlib");
const server = http.createServer((req, res) => {
  const chunks = [];
  req.on("data", (c) => chunks.push(c));
  req.on("end", () => {
    let body = Buffer.concat(chunks);
    if (req.headers["content-encoding"] === "gzip") body = zlib.gunzipSync(body);
    process.stdout.write(JSON.stringify({ url: req.url, body: body.toString("base64") }) + "\\n");
    res.writeHead(200, { "content-type": "application/json" });
    res.end("{}");
  });
});
server.listen(0, "127.0.0.1", () => process.stdout.write(JSON.stringify({ port: server.address().port }) + "\\n"));
`;

interface EnvelopeItem {
  readonly header: Record<string, unknown>;
  readonly payload: string;
}

// An envelope: a header line, then per item a header line and its payload (of `length` bytes when
// the header says so, else up to the next line end).
function parseEnvelope(bytes: Buffer): EnvelopeItem[] {
  const items: EnvelopeItem[] = [];
  let at = bytes.indexOf(0x0a) + 1;
  while (at > 0 && at < bytes.length) {
    const headerEnd = bytes.indexOf(0x0a, at);
    const header = JSON.parse(bytes.subarray(at, headerEnd).toString("utf8")) as Record<string, unknown>;
    const start = headerEnd + 1;
    const end = typeof header["length"] === "number" ? start + header["length"] : bytes.indexOf(0x0a, start);
    const stop = end === -1 ? bytes.length : end;
    items.push({ header, payload: bytes.subarray(start, stop).toString("utf8") });
    at = stop + 1;
  }
  return items;
}

describe("crash reports through the real client", () => {
  let collector: ChildProcessWithoutNullStreams;
  let port = 0;
  const received: EnvelopeItem[] = [];
  let userDataDir = "";

  beforeAll(async () => {
    userDataDir = mkdtempSync(join(tmpdir(), "crash-reports-real-"));
    collector = spawn(process.execPath, ["-e", COLLECTOR]);
    const lines = createInterface({ input: collector.stdout });
    port = await new Promise<number>((resolve) => {
      lines.on("line", (line) => {
        const message = JSON.parse(line) as { port?: number; body?: string };
        if (message.port !== undefined) resolve(message.port);
        if (message.body !== undefined) received.push(...parseEnvelope(Buffer.from(message.body, "base64")));
      });
    });
  });

  afterAll(() => {
    collector.kill();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  it("sends scrubbed, tagged and fingerprinted reports and the diagnostics feedback", async () => {
    writeFileSync(
      join(userDataDir, "runtime-config-cache.json"),
      JSON.stringify({
        VITE_SENTRY_DSN: `http://0123456789abcdef0123456789abcdef@127.0.0.1:${port}/7`,
        VITE_ENV: "staging",
      }),
    );
    const logFile = join(userDataDir, "main.log");
    writeFileSync(
      logFile,
      "INFO signed in as ada@example.com from /home/ada/Work\nINFO fetched https://h.test/a?sig=1\n",
    );

    const sink = initMainSentry({
      flavor: VARIANTS.staging,
      userDataDir,
      appVersion: "1.2.3",
      isPackaged: false,
      env: { TANDREL_DESKTOP_SENTRY: "1" },
      gitSha: "5b2e8d71c4a09f36e1d7b5c28a4f90e3d6c1b7a4",
      readRuntimeConfigCache: (dir) => readRuntimeConfigCacheSync(join(dir, RUNTIME_CONFIG_CACHE_FILE)),
    });
    expect(sink).not.toBeNull();
    expect(isMainSentryEnabled()).toBe(true);

    sink?.write(
      { timestamp: "", level: "info", scope: "desktop.window", message: "/share/sessions/tok3n?y=1" },
      "",
    );
    sink?.write(
      {
        timestamp: "",
        level: "error",
        scope: "desktop.server",
        message: "config fetch failed: https://h.test/config.js?sig=abc#f",
        fields: { url: "tandrel://open/x?code=1", apiKey: "k" },
      },
      "",
    );
    startMainSpan("desktop.startup", "app.start").end();
    await traceMain("/desktop-auth/callback?code=secret", "http.client", () => Promise.resolve());
    await expect(sendDiagnostics({ logFilePath: logFile })).resolves.toBe(true);

    const event = received.find((item) => item.header["type"] === "event");
    const body = JSON.parse(event?.payload ?? "{}") as Record<string, unknown>;
    expect(body).toMatchObject({
      level: "error",
      message: "config fetch failed: https://h.test/config.js",
      environment: "staging",
      release: "desktop-staging-1.2.3",
      fingerprint: ["desktop-main-log", "desktop.server", "config fetch failed"],
      tags: {
        app: "desktop",
        "desktop.flavor": "staging",
        "git.sha": "5b2e8d71c4a09f36e1d7b5c28a4f90e3d6c1b7a4",
        "log.scope": "desktop.server",
      },
      extra: { url: "tandrel://open/x", apiKey: "[redacted]" },
    });
    const crumbs = (body["breadcrumbs"] ?? []) as { category?: string; message?: string }[];
    expect(crumbs.map((crumb) => [crumb.category, crumb.message])).toEqual([
      ["desktop.window", "/share/sessions/[redacted]"],
      ["desktop.server", "config fetch failed: https://h.test/config.js"],
    ]);

    const transactions = received
      .filter((item) => item.header["type"] === "transaction")
      .map((item) => (JSON.parse(item.payload) as { transaction?: string }).transaction);
    expect(transactions.sort()).toEqual(["/desktop-auth/callback", "desktop.startup"]);

    const feedback = received.find((item) => item.header["type"] === "feedback");
    expect(JSON.parse(feedback?.payload ?? "{}")).toMatchObject({
      contexts: {
        feedback: {
          message: "Desktop diagnostics requested from the Help menu.",
          source: "desktop_diagnostics",
        },
      },
      tags: { "diagnostics.log_attached": "true" },
    });
    const attachment = received.find((item) => item.header["type"] === "attachment");
    expect(attachment?.header).toMatchObject({ filename: "main.log", content_type: "text/plain" });
    expect(attachment?.payload).toBe(
      "INFO signed in as [redacted] from ~/Work\nINFO fetched https://h.test/a\n",
    );
  });
});
