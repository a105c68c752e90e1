// Proxy throughput: 1 KiB and 64 KiB GETs straight to a local upstream, through a minimal Node pipe
// proxy with its own keep-alive pool, through the loopback server's proxy and, for the plain
// upstream when it is installed, through nginx with one worker. The upstream is measured twice:
// plain HTTP at 4, 16 and 64 connections, and HTTPS with the stand-in's self-signed certificate,
// as the service is reached in real use, at 16, 64 and 128 connections. Each row also shows how
// many connections the upstream accepted from that side in a run (the median of its runs), so
// reconnect churn in a pool is seen. The upstream and the load run in worker threads, so the
// proxies under test have the main thread to themselves.
//
//   npm run bench:proxy     (BENCH_SECONDS: measured seconds per run, default 1; BENCH_ROUNDS: runs, default 3;
//                            BENCH_TINY=1: the least size, and a missed aim does not fail the run)
import { spawn, spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { Worker } from "node:worker_threads";
import { createAims, printAimAndReference } from "./benchAim.mjs";
import { TINY, rounds, sized } from "./benchSize.mjs";
import { importBundled, makeWorkFolder, root } from "./bundle.mjs";

const SECONDS = sized(Number(process.env.BENCH_SECONDS ?? "1"), 0.1);
const ROUNDS = rounds(3);
const LOAD_THREADS = 4;
const WARMUP_MS = sized(300, 50);
const SIZES = sized([1024, 64 * 1024], [1024]);
const CONNECTIONS = sized({ http: [4, 16, 64], https: [16, 64, 128] }, { http: [4], https: [4] });
/** The loopback server's proxy may fall behind the pipe proxy by at most this share of its req/s. */
const PIPE_RATIO_MIN = 0.8;
const aims = createAims();
const workFolder = makeWorkFolder("tandrel-bench-proxy-");
const work = workFolder.path;

// ---------------------------------------------------------------------------------------------
// Upstream and load generator, each in its own thread

// workerData: {tls: {cert, key} or null, counter: a shared Int32Array slot of accepted connections}.
const UPSTREAM_WORKER = `
const http = require("node:http");
const https = require("node:https");
const { parentPort, workerData } = require("node:worker_threads");
const counter = new Int32Array(workerData.counter);
const bodies = { "/api/1024": Buffer.alloc(1024, 97), "/api/65536": Buffer.alloc(65536, 97) };
const handler = (req, res) => {
  const body = bodies[req.url] ?? Buffer.from("missing");
  res.writeHead(body.length > 7 ? 200 : 404, { "content-type": "application/octet-stream", "content-length": body.length });
  res.end(body);
};
const server = workerData.tls ? https.createServer(workerData.tls, handler) : http.createServer(handler);
server.on(workerData.tls ? "secureConnection" : "connection", () => Atomics.add(counter, 0, 1));
server.keepAliveTimeout = 120000;
server.listen(0, "127.0.0.1", () => parentPort.postMessage(server.address().port));
`;

const LOAD_WORKER = `
const http = require("node:http");
const https = require("node:https");
const { parentPort, workerData } = require("node:worker_threads");
const { port, path, connections, warmupMs, seconds, ca } = workerData;
const client = ca ? https : http;
const agent = new client.Agent({ keepAlive: true, maxSockets: connections, ...(ca ? { ca } : {}) });
const latencies = [];
let measuring = false;
let stopped = false;
let errors = 0;
function once() {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const req = client.get({ host: "127.0.0.1", port, path, agent }, (res) => {
      res.on("data", () => {});
      res.on("end", () => {
        if (res.statusCode !== 200) errors += 1;
        else if (measuring) latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
        resolve();
      });
    });
    req.on("error", () => { errors += 1; resolve(); });
  });
}
async function loop() { while (!stopped) await once(); }
const loops = Array.from({ length: connections }, loop);
setTimeout(() => {
  measuring = true;
  const begin = process.hrtime.bigint();
  setTimeout(async () => {
    measuring = false;
    const elapsed = Number(process.hrtime.bigint() - begin) / 1e9;
    stopped = true;
    await Promise.all(loops);
    agent.destroy();
    parentPort.postMessage({ rps: latencies.length / elapsed, latencies: Float64Array.from(latencies), errors });
  }, seconds * 1000);
}, warmupMs);
`;

function startWorker(code, workerData) {
  const worker = new Worker(code, { eval: true, workerData });
  const first = new Promise((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  return { worker, first };
}

/** One run: the connections spread over up to LOAD_THREADS threads so the load is not the limit. */
async function measureOnce(target, size, connections, upstream) {
  const threads = Math.max(1, Math.min(LOAD_THREADS, connections / 4));
  const before = upstream.accepted();
  const runs = Array.from({ length: threads }, () =>
    startWorker(LOAD_WORKER, {
      port: target.port,
      path: `/api/${size}`,
      connections: connections / threads,
      warmupMs: WARMUP_MS,
      seconds: SECONDS,
      ca: target.direct ? upstream.ca : null,
    }),
  );
  const results = await Promise.all(runs.map((run) => run.first));
  await Promise.all(runs.map((run) => run.worker.terminate()));
  const latencies = Float64Array.from(results.flatMap((result) => [...result.latencies])).sort();
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return {
    rps: results.reduce((sum, result) => sum + result.rps, 0),
    p50: at(0.5),
    p99: at(0.99),
    errors: results.reduce((sum, result) => sum + result.errors, 0),
    upstreamConnections: upstream.accepted() - before,
  };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The targets take turns for ROUNDS runs; each figure is the median of its runs. */
async function measureRow(targets, size, connections, upstream) {
  const runs = new Map(targets.map((target) => [target.name, []]));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const target of targets)
      runs.get(target.name).push(await measureOnce(target, size, connections, upstream));
  }
  const row = {};
  for (const [name, results] of runs) {
    row[name] = {
      rps: median(results.map((result) => result.rps)),
      p50: median(results.map((result) => result.p50)),
      p99: median(results.map((result) => result.p99)),
      errors: results.reduce((sum, result) => sum + result.errors, 0),
      upstreamConnections: median(results.map((result) => result.upstreamConnections)),
    };
  }
  return row;
}

// ---------------------------------------------------------------------------------------------
// The proxies

function listen(server) {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server.address().port)));
}

/**
 * The least a Node proxy can do: a keep-alive pool that keeps every socket it opened, headers passed
 * through, bodies piped.
 */
async function startPipeProxy(upstream) {
  const client = upstream.ca ? https : http;
  const agent = new client.Agent({
    keepAlive: true,
    maxSockets: 128,
    maxFreeSockets: 128,
    ...(upstream.ca ? { ca: upstream.ca } : {}),
  });
  const server = http.createServer((req, res) => {
    const upstreamReq = client.request(
      {
        host: "127.0.0.1",
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
        agent,
      },
      (upstreamRes) => {
        res.writeHead(upstreamRes.statusCode ?? 502, upstreamRes.headers);
        upstreamRes.pipe(res);
      },
    );
    upstreamReq.on("error", () => res.destroy());
    req.pipe(upstreamReq);
  });
  const port = await listen(server);
  return {
    port,
    close: () => {
      server.closeAllConnections();
      server.close();
      agent.destroy();
    },
  };
}

async function startLoopbackProxy(upstream) {
  const { createLoopbackServer } = await importBundled("main/service/web/loopbackServer.ts", work);
  const server = await createLoopbackServer({
    port: 0,
    upstream: `${upstream.ca ? "https" : "http"}://127.0.0.1:${upstream.port}`,
    ...(upstream.ca ? { upstreamCa: upstream.ca } : {}),
    distRoot: path.join(root, "web/dist"),
    getConfigJs: async () => "",
    health: { flavor: "bench", version: "0" },
  });
  return { port: server.port, close: () => server.close() };
}

function findNginx() {
  for (const candidate of ["nginx", "/usr/sbin/nginx"]) {
    const probe = spawnSync(candidate, ["-v"], { encoding: "utf8" });
    if (probe.status === 0) return candidate;
  }
  return null;
}

async function startNginx(binary, upstreamPort) {
  const probe = http.createServer();
  const port = await listen(probe);
  await new Promise((resolve) => probe.close(resolve));
  const conf = path.join(work, "nginx.conf");
  writeFileSync(
    conf,
    `worker_processes 1;
pid ${work}/nginx.pid;
error_log ${work}/nginx-error.log;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${work}/body;
  proxy_temp_path ${work}/proxy;
  fastcgi_temp_path ${work}/fastcgi;
  uwsgi_temp_path ${work}/uwsgi;
  scgi_temp_path ${work}/scgi;
  upstream service { server 127.0.0.1:${upstreamPort}; keepalive 16; }
  server {
    listen 127.0.0.1:${port};
    keepalive_requests 100000;
    location / {
      proxy_pass http://service;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
    }
  }
}
`,
  );
  const child = spawn(binary, ["-p", work, "-c", conf, "-g", "daemon off;"], { stdio: "ignore" });
  for (let i = 0; i < 100; i += 1) {
    const up = await new Promise((resolve) => {
      http
        .get({ host: "127.0.0.1", port, path: "/api/1024", agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode === 200);
        })
        .on("error", () => resolve(false));
    });
    if (up) break;
    await sleep(50);
  }
  return { port, close: () => child.kill("SIGTERM") };
}

// ---------------------------------------------------------------------------------------------

async function startUpstream(certificate) {
  const counter = new SharedArrayBuffer(4);
  const slot = new Int32Array(counter);
  const tls = certificate ? { cert: certificate.cert, key: certificate.key } : null;
  const run = startWorker(UPSTREAM_WORKER, { tls, counter });
  const port = await run.first;
  return {
    port,
    ca: certificate ? certificate.cert : null,
    accepted: () => Atomics.load(slot, 0),
    close: () => run.worker.terminate(),
  };
}

const { createSelfSignedCertificate } = await importBundled("platform/service/certificate.ts", work);
const fixed = (value, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : "-");
const pad = (text, width) => String(text).padStart(width);
console.log(
  `proxy benchmark: median of ${ROUNDS} runs of ${SECONDS}s after ${WARMUP_MS} ms warm-up each; ` +
    `load from up to ${LOAD_THREADS} threads; upstream on 127.0.0.1; "up conns": connections the ` +
    "upstream accepted from that side in one run (median of the runs; churn shows in every run)",
);
const header = [
  "size".padEnd(6),
  "conns".padStart(5),
  "target".padEnd(17),
  pad("req/s", 9),
  pad("x direct", 8),
  pad("p50 ms", 7),
  pad("p99 ms", 7),
  pad("+p50 ms", 8),
  pad("+p99 ms", 8),
  pad("p50 x", 6),
  pad("p99 x", 6),
  pad("errors", 6),
  pad("up conns", 8),
].join(" ");
const summary = [];
const nginx = findNginx();

for (const scheme of ["http", "https"]) {
  const upstream = await startUpstream(scheme === "https" ? createSelfSignedCertificate() : null);
  const targets = [
    { name: "direct", port: upstream.port, direct: true, close: () => undefined },
    { name: "node pipe", ...(await startPipeProxy(upstream)) },
    { name: "loopback server", ...(await startLoopbackProxy(upstream)) },
  ];
  if (nginx && scheme === "http") {
    targets.push({ name: "nginx (1 worker)", ...(await startNginx(nginx, upstream.port)) });
  }
  console.log(`\nupstream ${scheme === "https" ? "HTTPS (self-signed certificate)" : "plain HTTP"}`);
  console.log(header);
  for (const size of SIZES) {
    for (const connections of CONNECTIONS[scheme]) {
      const rows = await measureRow(targets, size, connections, upstream);
      const direct = rows.direct;
      for (const target of targets) {
        const result = rows[target.name];
        console.log(
          [
            `${size / 1024}KiB`.padEnd(6),
            pad(connections, 5),
            target.name.padEnd(17),
            pad(fixed(result.rps, 0), 9),
            pad(fixed(result.rps / direct.rps), 8),
            pad(fixed(result.p50), 7),
            pad(fixed(result.p99), 7),
            pad(fixed(result.p50 - direct.p50), 8),
            pad(fixed(result.p99 - direct.p99), 8),
            pad(fixed(result.p50 / direct.p50), 6),
            pad(fixed(result.p99 / direct.p99), 6),
            pad(result.errors, 6),
            pad(result.upstreamConnections, 8),
          ].join(" "),
        );
      }
      const ratio = rows["loopback server"].rps / rows["node pipe"].rps;
      summary.push(
        `${scheme} ${size / 1024}KiB x${connections}: loopback server at ${fixed(ratio * 100, 0)}% of the node pipe's req/s` +
          ` (aim: ${PIPE_RATIO_MIN * 100}% or more) ${aims.judge(ratio >= PIPE_RATIO_MIN)}`,
      );
    }
  }
  for (const target of targets) await target.close();
  await upstream.close();
}
if (!nginx) console.log("nginx row skipped: nginx is not installed (Debian: apt-get install nginx-light)");
for (const line of summary) console.log(line);
printAimAndReference(
  `the loopback server at ${PIPE_RATIO_MIN * 100}% or more of the node pipe's req/s in every row: ${aims.overall()}`,
  "a minimal Node pipe proxy with its own keep-alive pool, and the upstream reached directly",
);
workFolder.remove();
// A tiny run only shows that the bench runs; its figures decide nothing.
if (!aims.allMet() && !TINY) process.exitCode = 1;
