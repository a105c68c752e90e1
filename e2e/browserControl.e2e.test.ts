// Browser control end to end: the staging build in process against the stand-in service, with
// headless Chromium and our test extension paired to the real loopback server. A browser batch
// from the service runs in the real browser and its result goes back; the extension's pill and
// stop reach the attached session and the controller.

import { readFileSync } from "node:fs";
import jpeg from "jpeg-js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TandrelDesktop } from "../bridge/index.ts";
import {
  createFixtureServer,
  launchTestBrowser,
  type FixtureServer,
  type TestBrowser,
  type TestPairing,
} from "../platform/extension/index.ts";
import {
  createSelfSignedCertificate,
  createStandInService,
  type StandInService,
} from "../platform/service/index.ts";
import type { HeadlessShell } from "../platform/shell/index.ts";
import { IPC } from "../shared/flavor/index.ts";
import { HAS_CHROMIUM } from "../main/browserControl/browserWorld.testkit.ts";
import { bridgeOf, useStagingApps, useTempFolders } from "./appRun.testkit.ts";
import { buildApp, findFreePort } from "./builtApp.testkit.ts";
import type { MainRun } from "../main/app/entry.ts";

const EMAIL = "user@example.test";
const ACCOUNT = "acct_standin";
const PAGE_PATH = "/shop.html";
const PAGE_HTML = "<!doctype html><title>Shop</title><h1>Shop</h1><button>Buy</button>";

const tempFolder = useTempFolders("tandrel-browser-e2e-");
const startApp = useStagingApps("all");

describe.skipIf(!HAS_CHROMIUM)("browser control in the app, with a real browser", () => {
  let service: StandInService;
  let fixtures: FixtureServer;
  let shell: HeadlessShell;
  let run: MainRun;
  let desktop: TandrelDesktop;
  let port: number;
  const browsers: TestBrowser[] = [];

  beforeAll(async () => {
    port = await findFreePort();
    const appFolder = tempFolder("tandrel-browser-e2e-app-");
    buildApp(appFolder, { flavor: "staging", testPort: port });
    service = await createStandInService({ certificate: createSelfSignedCertificate() });
    fixtures = await createFixtureServer();
    fixtures.set(PAGE_PATH, PAGE_HTML);

    const env = {
      XDG_CONFIG_HOME: tempFolder("tandrel-browser-e2e-config-"),
      TANDREL_USER_COMPUTER_FAKE: "1",
      TANDREL_DESKTOP_UPSTREAM: service.origin,
    };
    // The test build's own port, never the flavor's.
    ({ shell, run } = await startApp({ appFolder, service, env, entry: { loopbackPort: port } }));
    const window = run.windows.getMainWindow();
    if (!window) throw new Error("no main window");
    await vi.waitFor(() => expect(window.page.getURL()).toBe(`http://127.0.0.1:${port}/`));
    desktop = await bridgeOf(shell, window);
    const { auth } = desktop;
    if (!auth) throw new Error("the staging bridge has no sign-in");
    await auth.startEmailOtp(EMAIL);
    await auth.verifyEmailOtp(EMAIL, service.identity.emailCode(EMAIL) ?? "");
  }, 120_000);

  afterAll(async () => {
    for (const browser of browsers.splice(0)) await browser.close();
    shell.app.quit();
    await run.quit.preparation();
    await fixtures.close();
    await service.close();
  });

  /** Chromium with the test extension, once its hello has reached the app's relay. */
  async function openBrowser(pairing: TestPairing): Promise<TestBrowser> {
    const connected = new Promise<void>((resolve) => {
      const off = run.browserControl.onConnectionChange((isConnected) => {
        if (!isConnected) return;
        off();
        resolve();
      });
    });
    const browser = await launchTestBrowser({ port, pairing, connected });
    browsers.push(browser);
    return browser;
  }

  const page = () => {
    const current = run.windows.getMainWindow()?.page;
    if (!current) throw new Error("no main window");
    return current;
  };

  it("pairs by the page's code, runs a service's browser batch in the browser, and carries the pill and the stop", async () => {
    const { userComputer } = desktop;
    const offer = (await userComputer.browserPairingOffer()) as { code: string };
    await openBrowser({ code: offer.code });
    expect(await userComputer.browserRelayStatus()).toMatchObject({
      connected: true,
      extensionVersion: "0.0.1",
      browsers: [{ extensionVersion: "0.0.1", inUse: true }],
    });
    expect(await userComputer.browserSetupPipe.isConnected()).toBe(true);

    // User-computer control on the fake backend; the service sends one browser batch.
    const sessionId = service.userComputer.createSession(ACCOUNT);
    await userComputer.arm({ accountId: ACCOUNT, sessionId });
    const browserCall = (actions: readonly Record<string, unknown>[]) =>
      service.userComputer.enqueueCall(sessionId, { actions: { protocol: "browser", actions } });
    const succeeded = async (callId: string) => {
      await vi.waitFor(() => expect(service.userComputer.call(sessionId, callId)?.state).toBe("SUCCEEDED"), {
        timeout: 30_000,
      });
      return service.userComputer.call(sessionId, callId);
    };
    const openCall = browserCall([{ action: "open_tab", url: fixtures.url(PAGE_PATH) }]);
    await vi.waitFor(async () =>
      expect(await userComputer.getStatus()).toMatchObject({ state: "approval_required" }),
    );
    await userComputer.approvePendingCall();
    const opened = (await succeeded(openCall))?.result as {
      result: { actions: [{ result: { tab_id: number } }] };
    };
    const tabId = opened.result.actions[0].result.tab_id;
    const readCall = browserCall([
      { action: "snapshot", tab_id: tabId },
      { action: "screenshot", tab_id: tabId },
    ]);
    const call = await succeeded(readCall);
    expect(call?.result).toMatchObject({
      result_token: call?.resultToken,
      state: "SUCCEEDED",
      result: {
        protocol: "browser",
        schema_version: 1,
        capability_id: "computer.browser.v1",
        actions: [{ action: "snapshot" }, { action: "screenshot" }],
      },
    });
    expect(JSON.stringify(call?.result)).toContain("Buy");
    const [artifact] = [...(call?.artifacts.values() ?? [])];
    expect(artifact?.completed).toBe(true);
    expect(jpeg.decode(artifact?.bytes ?? Buffer.alloc(0), { useTArray: true }).width).toBeGreaterThan(0);
    expect(readLog()).toMatch(/\[desktop\.browser\] running browser batch \{"relayConnected":true\}/);

    // The pill: the extension posts a chat message, which reaches the attached session.
    await userComputer.browserSetupPipe.send({
      type: "test.sendMessage",
      requestId: "m1",
      text: "  go on  ",
    });
    await vi.waitFor(() =>
      expect(service.sessionMessages.messages().at(-1)).toMatchObject({
        accountId: ACCOUNT,
        sessionId,
        sourceType: "MANUAL",
        contents: ["go on"],
        cookie: null,
      }),
    );
    await vi.waitFor(() =>
      expect(
        shell.control
          .pushes(page())
          .filter((push) => push.channel === IPC.userComputerBrowserSetupPipeMessageEvent)
          .map((push) => push.args[0]),
      ).toContainEqual({ type: "test.messageResult", requestId: "m1", sent: true }),
    );

    // The extension's stop aborts and detaches the controller.
    await userComputer.browserSetupPipe.send({ type: "test.stopSession" });
    await vi.waitFor(async () => expect(await userComputer.getStatus()).toMatchObject({ state: "idle" }));
    expect(service.userComputer.attachment(sessionId)?.state).toBe("detached");
  }, 60_000);

  it("pairs through the Allow prompt, and the app menu's pairing item shows a code", async () => {
    for (const browser of browsers.splice(0)) await browser.close();
    await vi.waitFor(() => expect(run.browserControl.connected()).toBe(false));

    shell.control.answerNextMessageBox(0);
    await openBrowser({ approval: true });
    const allow = shell.control.dialogs.find(
      (dialog) =>
        dialog.kind === "messageBox" && dialog.options.message === "Allow Chrome to connect to Tandrel?",
    );
    expect(allow).toMatchObject({ result: { response: 0 } });
    expect(await desktop.userComputer.browserRelayStatus()).toMatchObject({ connected: true });

    expect(shell.control.menus.clickPath("Tandrel Staging", "Pair Browser Extension…")).toBe(true);
    await vi.waitFor(() => {
      const shown = shell.control.dialogs.flatMap((dialog) =>
        dialog.kind === "messageBox" ? [dialog.options] : [],
      );
      expect(shown.at(-1)).toMatchObject({ type: "info", buttons: ["Done"] });
      expect(shown.at(-1)?.message).toMatch(/^Pairing code: \d{6}$/);
    });
  }, 60_000);

  function readLog(): string {
    return run.logFile ? readFileSync(run.logFile, "utf8") : "";
  }
});
