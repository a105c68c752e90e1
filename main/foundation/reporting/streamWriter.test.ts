import { spawn } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "../../..");
const register = pathToFileURL(path.join(root, "scripts", "tsRegister.mjs")).href;
const logger = pathToFileURL(path.join(import.meta.dirname, "logger.ts")).href;

// A process logging through the console sink with the process handlers installed, whose standard
// output and error are pipes that the reader closes after the first bytes.
const CHILD = `
import { createConsoleSink, createLogger, installProcessHandlers } from ${JSON.stringify(logger)};
const log = createLogger({ sinks: [createConsoleSink()] });
installProcessHandlers(log);
let left = 2000;
const tick = () => {
  log.info("line " + left);
  log.warn("warning " + left);
  if (--left > 0) setImmediate(tick);
};
tick();
`;

describe("the standard stream writers", () => {
  it("go quiet when the reader closes the pipe, instead of logging the failure to it forever", async () => {
    const child = spawn(process.execPath, ["--import", register, "--input-type=module", "-e", CHILD], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let received = 0;
    for (const stream of [child.stdout, child.stderr]) {
      stream.once("data", (chunk: Buffer) => {
        received += chunk.length;
        stream.destroy();
      });
    }
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    expect(code).toBe(0);
    expect(received).toBeGreaterThan(0);
  });
});
