// The whole app on an X11 desktop: a staging build against the stand-in service, on a virtual X
// server of its own, runs an approved screen batch whose click and typed text a real X client
// receives, and whose screenshot shows that client's window.

import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { createSelfSignedCertificate, createStandInService } from "../platform/service/index.ts";
import type { StandInService } from "../platform/service/index.ts";
import { findXvfb, openXevWindow, startXvfb, XVFB_MISSING_LINE } from "../platform/x11/xvfb.testkit.ts";
import type { XvfbServer } from "../platform/x11/xvfb.testkit.ts";
import { buildApp, findFreePort } from "./builtApp.testkit.ts";
import { bridgeOf, useStagingApps, useTempFolders } from "./appRun.testkit.ts";

const EMAIL = "user@example.test";
const ACCOUNT = "acct_standin";
const SCREEN = { width: 1024, height: 768 };
/** The client's window; the root window around it is black. */
const WINDOW = { x: 200, y: 150, width: 400, height: 300 };

const runnable = findXvfb() !== null;
if (!runnable) console.warn(XVFB_MISSING_LINE);

describe.skipIf(!runnable)("the app on an X11 desktop", () => {
  const tempFolder = useTempFolders();
  const startApp = useStagingApps();
  let service: StandInService;
  let server: XvfbServer;
  let appFolder: string;

  beforeAll(async () => {
    appFolder = tempFolder("tandrel-e2e-x11-app-");
    buildApp(appFolder, { flavor: "staging", testPort: await findFreePort() });
    service = await createStandInService({ certificate: createSelfSignedCertificate() });
    server = await startXvfb(SCREEN.width, SCREEN.height);
  }, 120_000);

  // The X server ends by itself once its last client, this process, is gone.
  afterAll(() => service?.close());

  it("runs an approved screen batch that a real X client receives, and its screenshot shows the client", async () => {
    const client = await openXevWindow(server, WINDOW);
    try {
      const sessionId = service.userComputer.createSession(ACCOUNT);
      const { shell, run } = await startApp({
        appFolder,
        service,
        env: {
          XDG_CONFIG_HOME: tempFolder("tandrel-e2e-x11-config-"),
          TANDREL_DESKTOP_UPSTREAM: service.origin,
          DISPLAY: server.display,
        },
      });
      const window = run.windows.getMainWindow();
      if (!window) throw new Error("no main window");
      const { auth, userComputer } = await bridgeOf(shell, window);
      if (!auth) throw new Error("the staging bridge has no sign-in");
      await auth.startEmailOtp(EMAIL);
      await auth.verifyEmailOtp(EMAIL, service.identity.emailCode(EMAIL) ?? "");

      await userComputer.arm({ accountId: ACCOUNT, sessionId });
      const typedText = "Grüße, 世界!";
      const callId = service.userComputer.enqueueCall(sessionId, {
        actions: [
          { action: "click", x: 300, y: 200 },
          { action: "type", text: typedText },
          { action: "screenshot" },
        ],
      });
      await vi.waitFor(async () =>
        expect(await userComputer.getStatus()).toMatchObject({ state: "approval_required" }),
      );
      await userComputer.approvePendingCall();
      await vi.waitFor(() => expect(service.userComputer.call(sessionId, callId)?.state).toBe("SUCCEEDED"), {
        timeout: 15_000,
      });

      // The screen's grid is the canvas: the click lands on that very pixel.
      expect(client.presses()).toEqual([{ button: 1, x: 300, y: 200 }]);
      expect(await client.waitForTyped(typedText)).toBe(typedText);

      const [artifact] = [...(service.userComputer.call(sessionId, callId)?.artifacts.values() ?? [])];
      const { data, info } = await sharp(artifact?.bytes ?? Buffer.alloc(0))
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([SCREEN.width, SCREEN.height]);
      const brightness = (x: number, y: number) => {
        const at = (y * info.width + x) * info.channels;
        return ((data[at] ?? 0) + (data[at + 1] ?? 0) + (data[at + 2] ?? 0)) / 3;
      };
      expect(brightness(WINDOW.x + WINDOW.width / 2, WINDOW.y + WINDOW.height / 2)).toBeGreaterThan(200);
      expect(brightness(WINDOW.x / 2, WINDOW.y / 2)).toBeLessThan(50);
    } finally {
      await client.close();
    }
  }, 60_000);
});
