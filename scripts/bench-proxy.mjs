// Proxy throughput: 1 KiB and 64 KiB GETs at 4, 16 and 64 connections, straight to a local upstream,
// through a minimal Node pipe proxy, through the loopback server's proxy and, when it is installed,
// through nginx with one worker. The upstream and the load run in worker threads, so the proxies
// under test have the main thread to themselves.
//
//   npm run bench:proxy     (BENCH_SECONDS: measured seconds per run, default 1; BENCH_ROUNDS: runs, default 3)
import { spawn, spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { Worker } from "node:worker_threads";
import { importBundled, makeWorkFolder, root } from "./bundle.mjs";

const SECONDS = Number(process.env.BENCH_SECONDS ?? "1");
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? "3");
const LOAD_THREADS = 4;
const WARMUP_MS = 300;
const SIZES = [1024, 64 * 1024];
const CONNECTIONS = [4, 16, 64];
const workFolder = makeWorkFolder("tandrel-bench-proxy-");
const work = workFolder.path;

// ---------------------------------------------------------------------------------------------
// Upstream and load generator, each in its own thread

const UPSTREAM_WORKER = `
const http = require("node:http");
const { parentPort } = require("node:worker_threads");
const bodies = { "/api/1024": Buffer.alloc(1024, 97), "/api/65536": Buffer.alloc(65536, 97) };
const server = http.createServer((req, res) => {
  const body = bodies[req.url] ?? Buffer.from("missing");
  res.writeHead(body.length > 7 ? 200 : 404, { "content-type": "application/octet-stream", "content-length": body.length });
  res.end(body);
});
server.keepAliveTimeout = 120000;
server.listen(0, "127.0.0.1", () => parentPort.postMessage(server.address().port));
`;

const LOAD_WORKER = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { port, path, connections, warmupMs, seconds } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let measuring = false;
let stopped = false;
let errors = 0;
function once() {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const req = http.get({ host: "127.0.0.1", port, path, agent }, (res) => {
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
async function measureOnce(port, size, connections) {
  const threads = Math.max(1, Math.min(LOAD_THREADS, connections / 4));
  const runs = Array.from({ length: threads }, () =>
    startWorker(LOAD_WORKER, {
      port,
      path: `/api/${size}`,
      connections: connections / threads,
      warmupMs: WARMUP_MS,
      seconds: SECONDS,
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
  };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The targets take turns for ROUNDS runs; each figure is the median of its runs. */
async function measureRow(targets, size, connections) {
  const runs = new Map(targets.map((target) => [target.name, []]));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const target of targets)
      runs.get(target.name).push(await measureOnce(target.port, size, connections));
  }
  const row = {};
  for (const [name, results] of runs) {
    row[name] = {
      rps: median(results.map((result) => result.rps)),
      p50: median(results.map((result) => result.p50)),
      p99: median(results.map((result) => result.p99)),
      errors: results.reduce((sum, result) => sum + result.errors, 0),
    };
  }
  return row;
}

// ---------------------------------------------------------------------------------------------
// The proxies

function listen(server) {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server.address().port)));
}

/** The least a Node proxy can do: the same keep-alive pool, headers passed through, bodies piped. */
async function startPipeProxy(upstreamPort) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 128, maxFreeSockets: 16 });
  const server = http.createServer((req, res) => {
    const upstreamReq = http.request(
      {
        host: "127.0.0.1",
        port: upstreamPort,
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

async function startLoopbackProxy(upstreamPort) {
  const { createLoopbackServer } = await importBundled("main/service/loopbackServer.ts", work);
  const server = await createLoopbackServer({
    port: 0,
    upstream: `http://127.0.0.1:${upstreamPort}`,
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

const upstreamWorker = startWorker(UPSTREAM_WORKER);
const upstreamPort = await upstreamWorker.first;
const targets = [
  { name: "direct", port: upstreamPort, close: () => undefined },
  { name: "node pipe", ...(await startPipeProxy(upstreamPort)) },
  { name: "loopback server", ...(await startLoopbackProxy(upstreamPort)) },
];
const nginx = findNginx();
if (nginx) targets.push({ name: "nginx (1 worker)", ...(await startNginx(nginx, upstreamPort)) });

const fixed = (value, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : "-");
const pad = (text, width) => String(text).padStart(width);
console.log(
  `proxy benchmark: median of ${ROUNDS} runs of ${SECONDS}s after ${WARMUP_MS} ms warm-up each; ` +
    `load from up to ${LOAD_THREADS} threads; upstream plain HTTP on 127.0.0.1`,
);
console.log(
  [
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
  ].join(" "),
);
const summary = [];
for (const size of SIZES) {
  for (const connections of CONNECTIONS) {
    const rows = await measureRow(targets, size, connections);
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
        ].join(" "),
      );
    }
    const ours = rows["loopback server"];
    const pipe = rows["node pipe"];
    summary.push(
      `${size / 1024}KiB x${connections}: loopback server at ${fixed((ours.rps / pipe.rps) * 100, 0)}% of the node pipe's req/s`,
    );
  }
}
if (!nginx) console.log("nginx row skipped: nginx is not installed (Debian: apt-get install nginx-light)");
for (const line of summary) console.log(line);

for (const target of targets) await target.close();
await upstreamWorker.worker.terminate();
workFolder.remove();
