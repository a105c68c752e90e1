// The CLI tool setup in the app against the stand-in service, with a temp HOME: the main window's
// page installs the CLI through the install question and the stand-in's pinned script, detects it,
// takes the sign-in URL of a handed-off credential run and gets the credential; a quit during a
// second run waits until the CLI's processes are gone.

import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  CLI_INSTALL_SCRIPT_PATH,
  STAND_IN_CLI_TOKEN,
  STAND_IN_CLI_VERSION,
  STAND_IN_SIGN_IN_URL,
  createStandInService,
  type StandInService,
} from "../platform/service/index.ts";
import { bridgeOf, useStagingApps, useTempFolders } from "./appRun.testkit.ts";
import { buildApp } from "./builtApp.testkit.ts";

const tempFolder = useTempFolders(undefined, { real: true });

let appFolder: string;
let service: StandInService;
beforeAll(async () => {
  appFolder = tempFolder("tandrel-cli-app-");
  buildApp(appFolder, { flavor: "staging", testCliInstaller: true });
  service = await createStandInService();
});
afterAll(() => service.close());

const startApp = useStagingApps();

/** The processes whose command line names the HOME's CLI. */
function cliProcesses(home: string): string[] {
  const table = execFileSync("ps", ["-eo", "stat=,args="], { encoding: "utf8" });
  return table.split("\n").filter((line) => line.includes(home) && !line.trimStart().startsWith("Z"));
}

describe("CLI tool setup in the test build", () => {
  it("installs, detects and signs in through the page, and quit waits for the CLI", async () => {
    const bundle = readFileSync(path.join(appFolder, "dist", "main.js"), "utf8");
    expect(bundle).toContain(service.cliInstaller.sha256);

    const home = tempFolder("tandrel-cli-e2e-home-");
    const caFile = path.join(home, "stand-in-ca.pem");
    writeFileSync(caFile, service.ca);
    const env = {
      HOME: home,
      PATH: "/usr/bin:/bin",
      SHELL: "/bin/tcsh",
      XDG_CONFIG_HOME: tempFolder("tandrel-cli-e2e-config-"),
      TANDREL_DESKTOP_UPSTREAM: service.origin,
      CURL_CA_BUNDLE: caFile,
      TANDREL_TEST_CLI_DELAY: "1",
    };
    const {
      shell,
      run,
      fetch: appFetch,
    } = await startApp({
      appFolder,
      service,
      env,
      shell: { homeDir: home },
      // What a test build passes: the stand-in script's path and digest, baked in above.
      entry: { testCliInstaller: { path: CLI_INSTALL_SCRIPT_PATH, sha256: service.cliInstaller.sha256 } },
    });
    const window = run.windows.getMainWindow();
    if (!window) throw new Error("no main window");
    const { cliTools } = await bridgeOf(shell, window);
    expect(cliTools.tools).toEqual(["claude-code"]);

    await expect(cliTools.detect("claude-code")).resolves.toEqual({ installed: false });
    service.cliInstaller.setMode("script");
    shell.control.answerNextMessageBox(1);
    await expect(cliTools.install("claude-code")).resolves.toEqual({
      ok: true,
      version: STAND_IN_CLI_VERSION,
    });
    const [question] = shell.control.dialogs;
    if (question?.kind !== "messageBox") throw new Error("no install question");
    expect(question.windowId).toBe(window.id);
    expect(question.options.detail).toContain(`${service.origin}${CLI_INSTALL_SCRIPT_PATH}`);
    await expect(cliTools.detect("claude-code")).resolves.toEqual({
      installed: true,
      version: STAND_IN_CLI_VERSION,
    });

    const credential = cliTools.obtainCredential("claude-code", { handOffSignIn: true });
    await expect(cliTools.takeSignInUrl("claude-code")).resolves.toBe(STAND_IN_SIGN_IN_URL);
    await expect(credential).resolves.toEqual({ ok: true, credential: STAND_IN_CLI_TOKEN });

    const second = cliTools.obtainCredential("claude-code", { handOffSignIn: true });
    await vi.waitFor(() => expect(cliProcesses(home).length).toBeGreaterThan(0));
    const quitAt = Date.now();
    shell.app.quit();
    await run.quit.preparation();
    expect(Date.now() - quitAt).toBeLessThan(6_000);
    expect(cliProcesses(home)).toEqual([]);
    await expect(second).resolves.toMatchObject({ ok: false, code: "cancelled" });
    appFetch.close();
  }, 60_000);
});
