// Start-up time: from spawning the process to the app's "loopback server listening" line on its
// standard output, beside `node -e 0` (to its exit) and a bare Node http server (to its line once it
// listens), in the same run, taking turns. Each app run gets a fresh user-data folder. The app is
// the production build with a loopback port that was free when it was built baked in, as test builds
// have, so that the bench runs beside a running app; each run first makes sure nothing else holds
// that port, and the app is stopped after the line.
//
//   npm run bench:start     (BENCH_ROUNDS: runs of each, default 10; BENCH_TINY=1: one run of each)
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { clearTimeout, setTimeout } from "node:timers";
import { printAimAndReference } from "./benchAim.mjs";
import { rounds } from "./benchSize.mjs";
import { buildAppFolder, median, withWorkFolder } from "./bundle.mjs";

const ROUNDS = rounds(10);
const READY_TIMEOUT_MS = 15_000;
const EXIT_GRACE_MS = 5_000;
const LISTENING_LINE = "loopback server listening";
const BARE_SERVER =
  "require('node:http').createServer().listen(0, '127.0.0.1', () => process.stdout.write('listening\\n'))";

/**
 * Binds `port` on the loopback address (0: any free one) and lets it go again; gives the port bound,
 * and rejects when nothing could be bound.
 */
function probePort(port) {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", (error) =>
      reject(
        port === 0
          ? error
          : new Error(`port ${port} is in use (${error.code}); stop what holds it and run again`),
      ),
    );
    probe.listen(port, "127.0.0.1", () => {
      const bound = probe.address().port;
      probe.close(() => resolve(bound));
    });
  });
}

function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill("SIGKILL"), EXIT_GRACE_MS);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

/** Milliseconds from the spawn to `line` on the child's standard output; the child is stopped after. */
function timeToLine(args, env, line) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    let done = false;
    const finish = (result) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      void stop(child).then(() => (result instanceof Error ? reject(result) : resolve(result)));
    };
    const timer = setTimeout(
      () => finish(new Error(`no "${line}" within ${READY_TIMEOUT_MS} ms; got:\n${output}`)),
      READY_TIMEOUT_MS,
    );
    child.stdout.on("data", (chunk) => {
      output += chunk.toString();
      if (output.includes(line)) finish(Number(process.hrtime.bigint() - started) / 1e6);
    });
    child.stderr.on("data", (chunk) => (output += chunk.toString()));
    child.once("exit", (code) => finish(new Error(`exited with ${code} before "${line}"; got:\n${output}`)));
  });
}

function timeToExit(args) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, args, { stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0
        ? resolve(Number(process.hrtime.bigint() - started) / 1e6)
        : reject(new Error(`exit ${code}`)),
    );
  });
}

function appEnv(work) {
  const env = { ...process.env, XDG_CONFIG_HOME: mkdtempSync(path.join(work, "config-")) };
  // Settings that would change what the app does at start.
  for (const name of [
    "TANDREL_DESKTOP_LOG_FILE",
    "TANDREL_DESKTOP_UPSTREAM",
    "DESKTOP_RENDERER_DEV_URL",
    "TANDREL_DESKTOP_UC_SELFTEST",
    "NODE_OPTIONS",
  ]) {
    delete env[name];
  }
  return env;
}

async function appRun(bundle, work, port) {
  await probePort(port);
  return timeToLine([bundle], appEnv(work), LISTENING_LINE);
}

await withWorkFolder("tandrel-bench-start-", async (work) => {
  const appFolder = path.join(work, "app");
  const port = await probePort(0);
  buildAppFolder(appFolder, "production", { quiet: true, testPort: port });
  const bundle = path.join(appFolder, "dist", "main.js");
  const targets = [
    { name: "node -e 0", run: () => timeToExit(["-e", "0"]) },
    { name: "bare http server", run: () => timeToLine(["-e", BARE_SERVER], process.env, "listening") },
    { name: "app", run: () => appRun(bundle, work, port) },
  ];
  // One unmeasured turn each, so that the first measured runs do not pay for a cold file cache.
  for (const target of targets) await target.run();
  const times = new Map(targets.map((target) => [target.name, []]));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const target of targets) times.get(target.name).push(await target.run());
  }

  console.log(`start to ready over ${ROUNDS} runs each (ms)`);
  console.log(`${"".padEnd(18)}${"median".padStart(9)}${"min".padStart(9)}${"max".padStart(9)}`);
  for (const [name, values] of times) {
    const row = [median(values), Math.min(...values), Math.max(...values)].map((v) =>
      v.toFixed(1).padStart(9),
    );
    console.log(`${name.padEnd(18)}${row.join("")}`);
  }
  const app = median(times.get("app"));
  console.log(`app / node -e 0:        ${(app / median(times.get("node -e 0"))).toFixed(2)}`);
  console.log(`app / bare http server: ${(app / median(times.get("bare http server"))).toFixed(2)}`);
  printAimAndReference(
    "none set: the start beside the references is recorded",
    "`node -e 0` to its exit and a bare Node http server to its listening line",
  );
});
