import { describe, expect, it, vi } from "vitest";
import { createHeadlessShell, type HeadlessShell } from "../../../platform/shell/index.ts";
import { createNoopLogger } from "../../foundation/index.ts";
import type { UserComputerStatus } from "../../userComputer/index.ts";
import type { AppTrayOptions, TrayCommand } from "../types.ts";
import { createAppTray, supportsMenuSublabel } from "./appTray.ts";
import { createTrayCommandHandler } from "./trayCommands.ts";
import { createTrayImages } from "./trayImages.ts";

const scope = { accountId: "acct", sessionId: "s1", displayId: "1" };
const lease = { generation: "1", abortAccelerator: "Escape", screenControl: true };
const IDLE: UserComputerStatus = { state: "idle", supported: true };
const LISTENING: UserComputerStatus = { state: "listening", ...scope };
const APPROVAL: UserComputerStatus = { state: "approval_required", ...scope };
const EXECUTING: UserComputerStatus = { state: "attached", executing: true, ...scope, ...lease };
const ATTACHED: UserComputerStatus = { state: "attached", executing: false, ...scope, ...lease };

function setUp(options: Partial<AppTrayOptions> & { shell?: HeadlessShell } = {}) {
  const shell =
    options.shell ?? createHeadlessShell({ platform: "darwin", systemVersion: "15.1", log: () => {} });
  const commands: TrayCommand[] = [];
  const tray = createAppTray({
    productName: "Tandrel",
    flavor: "production",
    quickLaunchAccelerator: "Control+Option+V",
    showInMenuBar: false,
    initialStatus: IDLE,
    onCommand: (command) => commands.push(command),
    ...options,
    shell,
  });
  const item = () => shell.control.statusItems.current();
  const labels = () => item()?.menu?.items.map((entry) => entry.label);
  return { shell, tray, commands, item, labels, images: createTrayImages(shell) };
}

describe("supportsMenuSublabel", () => {
  it.each<[NodeJS.Platform, string, boolean]>([
    ["darwin", "13.6", false],
    ["darwin", "14.3", false],
    ["darwin", "14.3.1", false],
    ["darwin", "14.4", true],
    ["darwin", "14.4.1", true],
    ["darwin", "15.0", true],
    ["darwin", "26", true],
    ["darwin", "", false],
    ["linux", "15.0", false],
  ])("%s %j: %s", (platform, version, supported) => {
    expect(supportsMenuSublabel({ platform, getSystemVersion: () => version })).toBe(supported);
  });
});

describe("the menu-bar item's rendering", () => {
  it("exists only while its view is visible, and follows the status with the preference off", () => {
    const { shell, tray, item, labels, images } = setUp({ initialStatus: LISTENING });
    expect(item()).toBeNull();
    expect(shell.control.statusItems.created).toBe(0);

    tray.setComputerUse(APPROVAL);
    expect(item()?.image).toBe(images.trayImage("production", "active"));
    expect(item()?.tooltip).toBe("a session is asking to use this Mac");
    expect(labels()?.slice(0, 2)).toEqual(["a session is asking to use this Mac", "Review request…"]);
    expect(item()?.menu?.items[0]).toMatchObject({ type: "header", enabled: false });

    tray.setComputerUse(LISTENING);
    expect(item()).toBeNull();
    // Shown again: a new status item, with the current image.
    tray.setComputerUse(ATTACHED);
    expect(shell.control.statusItems.created).toBe(2);
    expect(item()).toMatchObject({ image: images.trayImage("production", "idle"), imageChanges: 0 });
  });

  it("replaces the image only when its key changes, and the menu whole on every render", () => {
    const { tray, item, labels, images } = setUp({ initialStatus: APPROVAL });
    const firstMenu = item()?.menu;
    // approval_required and executing share the active icon: no new image, a new menu.
    tray.setComputerUse(EXECUTING);
    expect(item()?.imageChanges).toBe(0);
    expect(item()?.menu).not.toBe(firstMenu);
    expect(item()?.menu?.items.find((entry) => entry.label === "Stop action (Esc)")?.enabled).toBe(true);
    expect(item()?.tooltip).toBe("Tandrel is using this display — press Esc to stop");

    // Executing ends: the entry is disabled and the icon returns to idle.
    tray.setComputerUse(ATTACHED);
    expect(item()?.imageChanges).toBe(1);
    expect(item()?.image).toBe(images.trayImage("production", "idle"));
    expect(item()?.menu?.items.find((entry) => entry.label === "Stop action (Esc)")?.enabled).toBe(false);

    const menus = item()?.menuChanges ?? 0;
    tray.setRecentSessions([]);
    expect(item()?.menuChanges).toBe(menus + 1);
    expect(labels()).toContain("No recent sessions");
    tray.setRecentSessions(null);
    expect(labels()).not.toContain("Recent Sessions");
  });

  it("with the preference on and idle shows the launcher, then the published sessions", () => {
    const { tray, item, labels } = setUp({ showInMenuBar: true, productName: "Tandrel Selftest" });
    expect(item()?.tooltip).toBe("Tandrel Selftest");
    expect(labels()).toEqual([
      "New Session…",
      "Open Tandrel Selftest",
      "Settings…",
      "",
      "Quit Tandrel Selftest",
    ]);
    expect(item()?.menu?.items[0]).toMatchObject({
      accelerator: "Control+Option+V",
      registerAccelerator: false,
    });

    tray.setQuickLaunchAccelerator(null);
    expect(item()?.menu?.items[0]?.accelerator).toBeUndefined();
    tray.setShowInMenuBar(false);
    expect(item()).toBeNull();
  });

  it.each([
    ["14.3", "Fix it — WORKING", undefined],
    ["14.4", "Fix it", "WORKING"],
  ])("on macOS %s a working session reads %j with the sublabel %j", (version, label, sublabel) => {
    const shell = createHeadlessShell({ platform: "darwin", systemVersion: version, log: () => {} });
    const { tray, item, images } = setUp({ shell, showInMenuBar: true });
    tray.setRecentSessions([
      {
        sessionId: "s1",
        title: "Fix it",
        repository: null,
        path: "/acct/agent-sessions/s1",
        state: "working",
      },
    ]);
    expect(item()?.menu?.items[1]).toMatchObject({
      label,
      sublabel,
      accessibilityLabel: "Fix it, WORKING",
      icon: images.sessionStateImage("working"),
    });
    // Read once at creation: a later system update changes nothing until the next launch.
    shell.control.setSystemVersion(version === "14.3" ? "15.0" : "13.0");
    tray.setShowInMenuBar(true);
    expect(item()?.menu?.items[1]?.label).toBe(label);
  });

  it.each([
    ["staging", true],
    ["production", false],
  ] as const)("on %s dark mode replaces the icon: %s", (flavor, replaced) => {
    const { shell, item, images } = setUp({ flavor, showInMenuBar: true });
    const light = item()?.image;
    shell.control.statusItems.setDarkAppearance(true);
    expect(item()?.imageChanges).toBe(replaced ? 1 : 0);
    expect(item()?.image).toBe(images.trayImage(flavor, "active"));
    expect(item()?.image === light).toBe(!replaced);
    expect(item()?.image.isTemplateImage()).toBe(flavor === "production");
  });

  it("dispose removes the item and stops following the appearance and the setters", () => {
    const { shell, tray, item } = setUp({ flavor: "staging", showInMenuBar: true });
    tray.dispose();
    expect(item()).toBeNull();
    shell.control.statusItems.setDarkAppearance(true);
    tray.setComputerUse(APPROVAL);
    tray.dispose();
    expect(item()).toBeNull();
    expect(shell.control.statusItems.created).toBe(1);
  });

  it("a chosen entry hands its command to the handler; disabled entries and headers do nothing", () => {
    const { shell, tray, commands } = setUp({ initialStatus: APPROVAL });
    tray.setRecentSessions([
      { sessionId: "s1", title: "One", repository: "acme/api", path: "/acct/agent-sessions/s1" },
    ]);
    const choose = (label: string) => shell.control.statusItems.choose(label);
    expect(choose("Stop action")).toBe(false);
    expect(choose("api")).toBe(false);
    expect(choose("Review request…")).toBe(true);
    expect(choose("One")).toBe(true);
    expect(choose("Quit Tandrel")).toBe(true);
    expect(commands).toEqual([
      { type: "computer-use", command: "show" },
      { type: "open-session", path: "/acct/agent-sessions/s1" },
      { type: "quit" },
    ]);
  });
});

describe("the tray's command handler", () => {
  function handler() {
    const calls: string[] = [];
    const record = (name: string) => () => void calls.push(name);
    const log = { ...createNoopLogger(), warn: vi.fn() };
    const handle = createTrayCommandHandler({
      controller: {
        abort: () => (calls.push("abort"), Promise.reject(new Error("no batch"))),
        detach: () => (calls.push("detach"), new Promise<void>(() => {})),
      },
      navigate: (path) => void calls.push(`navigate ${path}`),
      showQuickLaunch: record("show panel"),
      launcher: { request: (request) => void calls.push(`request ${request.kind}`) },
      openMainWindow: record("open main window"),
      quit: record("quit"),
      log,
    });
    return { handle, calls, log };
  }

  it.each<[TrayCommand, string[]]>([
    [{ type: "computer-use", command: "stop" }, ["abort"]],
    [{ type: "computer-use", command: "detach" }, ["detach"]],
    [{ type: "computer-use", command: "show" }, ["open main window"]],
    [{ type: "computer-use", command: "review" } as unknown as TrayCommand, ["open main window"]],
    [{ type: "open-session", path: "/acct/agent-sessions/s1" }, ["navigate /acct/agent-sessions/s1"]],
    [{ type: "new-session" }, ["show panel"]],
    [{ type: "settings" }, ["request open-settings", "open main window"]],
    [{ type: "open-app" }, ["open main window"]],
    [{ type: "quit" }, ["quit"]],
  ])("%o", (command, calls) => {
    const run = handler();
    // Returns at once, whatever the controller's promise does.
    expect(run.handle(command)).toBeUndefined();
    expect(run.calls).toEqual(calls);
  });

  it("logs a stop that failed instead of rejecting unhandled", async () => {
    const { handle, log } = handler();
    handle({ type: "computer-use", command: "stop" });
    await vi.waitFor(() => expect(log.warn).toHaveBeenCalledWith("tray stop failed: no batch"));
  });
});
