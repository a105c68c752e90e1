// The development scripts as a new contributor meets them: on a fresh clone, and with a port taken.

import { spawn, type ChildProcess } from "node:child_process";
import { copyFileSync, cpSync, readFileSync, symlinkSync, utimesSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { useTempFolders } from "./appRun.testkit.ts";
import { ROOT, findFreePort, launchNode, portIsFree } from "./builtApp.testkit.ts";

const tempFolder = useTempFolders("tandrel-dev-scripts-");

/**
 * A copy of the repository in which `npm start` builds into its own dist/: its scripts are copied,
 * so that the build's root is the copy, and the sources and node_modules are linked. The lock file
 * is a copy dated long ago, so the install step never runs here: it would reinstall through the
 * link into the repository's own node_modules.
 */
function repositoryCopy(): string {
  const copy = tempFolder();
  cpSync(path.join(ROOT, "scripts"), path.join(copy, "scripts"), { recursive: true });
  copyFileSync(path.join(ROOT, "package-lock.json"), path.join(copy, "package-lock.json"));
  utimesSync(path.join(copy, "package-lock.json"), 0, 0);
  const linked = [
    "package.json",
    "tsconfig.json",
    "main",
    "platform",
    "shared",
    "bridge",
    "web",
    "node_modules",
  ];
  for (const name of linked) symlinkSync(path.join(ROOT, name), path.join(copy, name));
  return copy;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function healthPid(port: number, deadline: number): Promise<number> {
  for (;;) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/__tandrel/desktop-health`);
      return ((await response.json()) as { pid: number }).pid;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

const INSTALL_STEP = "node scripts/ensure-deps.mjs";

describe("the development scripts", () => {
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  });

  it.each([
    ["start", INSTALL_STEP],
    ["test", `${INSTALL_STEP} && node scripts/ensure-test-tools.mjs`],
    ["dev:service", INSTALL_STEP],
    ["dev:try", INSTALL_STEP],
  ])("npm run %s installs what is missing first, as the bundler it needs is a dependency", (name, steps) => {
    const pkg = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")) as {
      scripts: Record<string, string>;
    };
    expect(pkg.scripts[`pre${name}`]).toBe(steps);
  });

  it("npm start hands SIGTERM to the app, which quits and frees its port", { timeout: 90_000 }, async () => {
    const port = await findFreePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      TANDREL_BUILD_TEST_PORT: String(port),
      XDG_CONFIG_HOME: tempFolder(),
    };
    delete env.TANDREL_DESKTOP_LOG_FILE;
    const npm = spawn("npm", ["start"], { cwd: repositoryCopy(), env, stdio: "ignore" });
    children.push(npm);
    const exited = new Promise<void>((resolve) => npm.once("exit", () => resolve()));
    const app = await healthPid(port, Date.now() + 60_000);

    npm.kill("SIGTERM");
    await exited;
    await expect.poll(() => isRunning(app), { timeout: 5_000 }).toBe(false);
    expect(await portIsFree(port)).toBe(true);
  });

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
