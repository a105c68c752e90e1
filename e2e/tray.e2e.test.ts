// The menu-bar item in the built staging app against the stand-in service: computer control on the
// fake backend drives it through the real status subscription, the page's sessions and preference
// reach it through the real bridge, and its entries run the controller, the launcher and the quit.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  createSelfSignedCertificate,
  createStandInService,
  type StandInService,
} from "../platform/service/index.ts";
import { IPC } from "../shared/flavor/index.ts";
import { createTrayImages } from "../main/surfaces/index.ts";
import { buildApp } from "./builtApp.testkit.ts";
import { bridgeOf, useStagingApps, useTempFolders } from "./appRun.testkit.ts";

const EMAIL = "user@example.test";
const ACCOUNT = "acct_standin";
const ASKING = "a session is asking to use this Mac";

const tempFolder = useTempFolders();

let appFolder: string;
let service: StandInService;
beforeAll(async () => {
  appFolder = tempFolder("tandrel-tray-app-");
  buildApp(appFolder, { flavor: "staging" });
  service = await createStandInService({ certificate: createSelfSignedCertificate() });
});
afterAll(async () => {
  await service.close();
});

const startApp = useStagingApps();

describe("the menu-bar item in the built staging app", () => {
  it("appears for computer control with the preference off, detaches, shows the launcher and quits", async () => {
    const sessionId = service.userComputer.createSession(ACCOUNT);
    const configHome = tempFolder("tandrel-tray-config-");
    const userData = path.join(configHome, "Tandrel Staging");
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, "menu-bar.json"), '{"showInMenuBar":false}');

    const env = {
      XDG_CONFIG_HOME: configHome,
      TANDREL_USER_COMPUTER_FAKE: "1",
      TANDREL_DESKTOP_UPSTREAM: service.origin,
    };
    const {
      shell,
      run,
      server: localServer,
      fetch: appFetch,
      exits,
    } = await startApp({ appFolder, service, env, shell: { platform: "darwin", systemVersion: "14.3" } });
    const items = shell.control.statusItems;
    const images = createTrayImages(shell);
    expect(items.current()).toBeNull();

    const first = run.windows.getMainWindow();
    if (!first) throw new Error("no main window");
    const { auth, userComputer: firstPage } = await bridgeOf(shell, first);
    if (!auth) throw new Error("the staging bridge has no sign-in");
    await auth.startEmailOtp(EMAIL);
    await auth.verifyEmailOtp(EMAIL, service.identity.emailCode(EMAIL) ?? "");

    // What the item shows after each status that the subscription hands it.
    const tray = run.desktopSurfaces.tray.current;
    if (!tray) throw new Error("no tray");
    const seen: string[] = [];
    const setComputerUse = tray.setComputerUse.bind(tray);
    vi.spyOn(tray, "setComputerUse").mockImplementation((status) => {
      setComputerUse(status);
      const stop = items.current()?.menu?.items.find((entry) => entry.label.startsWith("Stop action"));
      const executing = status.state === "attached" ? ` executing=${status.executing}` : "";
      seen.push(
        `${status.state}${executing}: ${items.current()?.tooltip ?? "(none)"}; stop ${stop?.enabled}`,
      );
    });

    // Armed and listening: still nothing in the menu bar. A call that needs approval shows it.
    await firstPage.arm({ accountId: ACCOUNT, sessionId });
    expect(await firstPage.getStatus()).toMatchObject({ state: "listening" });
    expect(items.current()).toBeNull();
    const callId = service.userComputer.enqueueCall(sessionId, {
      actions: [{ action: "click", x: 640, y: 400 }],
    });
    await vi.waitFor(() => expect(items.current()?.tooltip).toBe(ASKING));
    expect(items.current()?.image).toBe(images.trayImage("staging", "active"));
    expect(items.current()?.menu?.items[0]).toMatchObject({ type: "header", label: ASKING });

    // With the main window closed (the app keeps running on macOS), "Review request…" makes one,
    // whose page takes the approval.
    first.close();
    expect(run.windows.getMainWindow()).toBeNull();
    expect(items.choose("Review request…")).toBe(true);
    const main = run.windows.getMainWindow();
    if (!main) throw new Error("the review entry opened no main window");
    const { launcher, userComputer } = await bridgeOf(shell, main);

    await userComputer.approvePendingCall();
    await vi.waitFor(() => expect(service.userComputer.call(sessionId, callId)?.state).toBe("SUCCEEDED"));
    await vi.waitFor(async () =>
      expect(await userComputer.getStatus()).toMatchObject({ state: "attached", executing: false }),
    );
    expect(seen).toEqual([
      "listening: (none); stop undefined",
      `approval_required: ${ASKING}; stop false`,
      // Approved: attached, then the batch runs and ends.
      "attached executing=false: Tandrel is attached to this display for a session; stop false",
      "attached executing=true: Tandrel is using this display — press Esc to stop; stop true",
      "attached executing=false: Tandrel is attached to this display for a session; stop false",
    ]);
    expect(items.current()?.image).toBe(images.trayImage("staging", "idle"));

    // "Detach this Mac": idle at once, the service told, and the item gone with the preference off.
    expect(items.choose("Detach this Mac")).toBe(true);
    await vi.waitFor(() => expect(items.current()).toBeNull());
    await vi.waitFor(() => expect(service.userComputer.attachment(sessionId)?.state).toBe("detached"));

    // The page switches the preference on and publishes its sessions.
    await launcher.setShowInMenuBar(true);
    expect(items.current()?.menu?.items.map((entry) => entry.label)).toEqual([
      "New Session…",
      "Open Tandrel Staging",
      "Settings…",
      "",
      "Quit Tandrel Staging",
    ]);
    expect(items.current()?.menu?.items[0]).toMatchObject({
      accelerator: "Control+Command+X",
      registerAccelerator: false,
    });
    expect(items.current()?.tooltip).toBe("Tandrel Staging");
    launcher.publishRecentSessions([
      {
        sessionId: "s9",
        title: "Ship it",
        repository: "acme/web",
        path: `/${ACCOUNT}/agent-sessions/s9`,
        state: "done",
      },
    ]);
    await vi.waitFor(() =>
      expect(
        items
          .current()
          ?.menu?.items.slice(0, 2)
          .map((entry) => entry.label),
      ).toEqual(["web", "Ship it — DONE"]),
    );

    // "Settings…": one open-settings request that the page takes, and the main window in front.
    main.blur();
    expect(items.choose("Settings…")).toBe(true);
    expect(main.isFocused()).toBe(true);
    expect(
      shell.control.pushes(main.page).filter((push) => push.channel === IPC.launcherRequestEvent),
    ).toHaveLength(1);
    expect(await launcher.takeRequest()).toEqual({ kind: "open-settings" });
    expect(await launcher.takeRequest()).toBeNull();

    // "Quit Tandrel Staging": the normal quit sequence, the tray disposed in its place.
    const disposed: string[] = [];
    const record = <T extends object>(target: T, method: keyof T & string, name: string) => {
      const original = target[method] as (...args: unknown[]) => unknown;
      vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
        disposed.push(name);
        return original.apply(target, args);
      }) as never);
    };
    record(run.services.screenBorder, "dispose", "screen border");
    record(tray, "dispose", "tray");
    record(run.desktopSurfaces.quickLaunch.panel, "dispose", "quick-launch panel");
    expect(items.choose("Quit Tandrel Staging")).toBe(true);
    await run.quit.preparation();
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(disposed).toEqual(["screen border", "tray", "quick-launch panel"]);
    expect(items.current()).toBeNull();
    appFetch.close();
    await localServer.close();
  }, 30_000);
});
