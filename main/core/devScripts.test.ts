// The development scripts as a new contributor meets them: on a fresh clone, and with a port taken.

import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ROOT, launchNode } from "./builtApp.testkit.ts";

const INSTALL_STEP = "node scripts/ensure-deps.mjs";

describe("the development scripts", () => {
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  });

  it.each(["start", "test", "dev:service", "dev:try"])(
    "npm run %s installs what is missing first, as the bundler it needs is a dependency",
    (name) => {
      const pkg = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")) as {
        scripts: Record<string, string>;
      };
      expect(pkg.scripts[`pre${name}`]).toBe(INSTALL_STEP);
    },
  );

  it("dev:service with its port taken says so in one line, without a stack trace", async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      const dev = launchNode(
        [path.join(ROOT, "scripts/dev-service.mjs"), "--port", String(port)],
        process.env,
        children,
      );
      expect(await dev.exited).toBe(1);
      expect(dev.output()).toBe(
        `port ${port} is already in use; choose another with: npm run dev:service -- --port <port> (0 picks a free one)\n`,
      );
    } finally {
      holder.close();
    }
  });
});
