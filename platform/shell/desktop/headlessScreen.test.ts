import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { HEADLESS_DISPLAY, createHeadlessShell } from "../index.ts";

const quiet = { log: () => undefined };

describe("the headless shell's screen side", () => {
  it("keeps global shortcuts, fires them on a press and refuses what the system refuses", () => {
    const shell = createHeadlessShell(quiet);
    const presses: string[] = [];
    expect(shell.globalShortcuts.register("Escape", () => presses.push("Escape"))).toBe(true);
    shell.control.globalShortcuts.refuse("Control+Space", true);
    expect(shell.globalShortcuts.register("Control+Space", () => presses.push("space"))).toBe(false);
    expect(shell.control.globalShortcuts.press("Control+Space")).toBe(false);
    expect(shell.control.globalShortcuts.press("Escape")).toBe(true);
    shell.globalShortcuts.unregister("Escape");
    expect(shell.control.globalShortcuts.press("Escape")).toBe(false);
    expect(presses).toEqual(["Escape"]);
  });

  it("lists its displays as copies and follows a changed list", () => {
    const shell = createHeadlessShell(quiet);
    expect(shell.screen.getAllDisplays()).toEqual([HEADLESS_DISPLAY]);
    const external = {
      ...HEADLESS_DISPLAY,
      id: 2,
      bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
      scaleFactor: 2,
    };
    shell.control.screen.setDisplays([external, HEADLESS_DISPLAY]);
    expect(shell.screen.getPrimaryDisplay().id).toBe(2);
    expect(shell.screen.getAllDisplays().map((display) => display.id)).toEqual([2, 1]);
  });

  it.each([
    ["inside the primary display", { x: 100, y: 100 }, 1],
    ["inside the display to its left", { x: -10, y: 500 }, 2],
    ["above both, nearer the left one", { x: -300, y: -50 }, 2],
    ["past the primary display's right edge", { x: 5000, y: 10 }, 1],
  ])("finds the display nearest the pointer %s", (_label, point, id) => {
    const left = {
      ...HEADLESS_DISPLAY,
      id: 2,
      bounds: { x: -1440, y: 0, width: 1440, height: 900 },
      workArea: { x: -1440, y: 25, width: 1440, height: 875 },
    };
    const shell = createHeadlessShell({ ...quiet, displays: [HEADLESS_DISPLAY, left] });
    shell.control.screen.setCursorScreenPoint(point);
    expect(shell.screen.getDisplayNearestPoint(shell.screen.getCursorScreenPoint()).id).toBe(id);
  });

  it("reports the idle time a test sets, whole seconds from 0, and has no accessibility check", () => {
    const shell = createHeadlessShell(quiet);
    expect(shell.power.getSystemIdleTime()).toBe(0);
    shell.control.setIdleTime(7);
    expect(shell.power.getSystemIdleTime()).toBe(7);
    expect("isTrustedAccessibilityClient" in shell.systemPreferences).toBe(false);
  });

  /** A shell on a clock the test moves. */
  function clocked() {
    const clock = { now: 50_000 };
    const shell = createHeadlessShell({ ...quiet, monotonicNow: () => clock.now });
    return { shell, clock, idle: () => shell.power.getSystemIdleTime() };
  }

  it("counts the idle time up from the start and from a time a test sets", () => {
    const { shell, clock, idle } = clocked();
    clock.now += 2_999;
    expect(idle()).toBe(2);
    shell.control.setIdleTime(30);
    clock.now += 1_500;
    expect(idle()).toBe(31);
    shell.control.setIdleTime(0);
    expect(idle()).toBe(0);
  });

  it.each<[string, (shell: ReturnType<typeof createHeadlessShell>) => void]>([
    [
      "a press of a global shortcut",
      (shell) => {
        shell.globalShortcuts.register("Escape", () => undefined);
        shell.control.globalShortcuts.press("Escape");
      },
    ],
    ["a move of the pointer", (shell) => shell.control.screen.setCursorScreenPoint({ x: 4, y: 4 })],
    [
      "a click on a notification",
      (shell) => {
        shell.notifications.create({ title: "Done", body: "" }).show();
        shell.control.notifications.click(shell.control.notifications.onScreen()[0]?.id ?? -1);
      },
    ],
    [
      "a click on a menu item",
      (shell) => {
        shell.menus.setApplicationMenu(shell.menus.buildFromTemplate([{ id: "about", label: "About" }]));
        shell.control.menus.click("about");
      },
    ],
    [
      "a click on a message box button",
      (shell) => {
        shell.control.holdMessageBoxes(true);
        void shell.dialogs.showMessageBox(null, { message: "Run it?", buttons: ["No", "Yes"] });
        shell.control.answerMessageBox(shell.control.openMessageBoxes()[0]?.id ?? -1, 1);
      },
    ],
    ["a click on the app's icon", (shell) => shell.control.activate()],
  ])("sets the idle time back to 0 on %s", (_input, deliver) => {
    const { shell, clock, idle } = clocked();
    clock.now += 9_000;
    expect(idle()).toBe(9);
    deliver(shell);
    expect(idle()).toBe(0);
    clock.now += 2_000;
    expect(idle()).toBe(2);
  });

  it("has nothing to capture and no known screen access", async () => {
    const shell = createHeadlessShell(quiet);
    expect(
      await shell.capture.getSources({ types: ["screen"], thumbnailSize: { width: 10, height: 10 } }),
    ).toEqual([]);
    expect(shell.systemPreferences.getMediaAccessStatus("screen")).toBe("unknown");
  });

  it("answers the capture sources a test set, thumbnails fitted into the asked size", async () => {
    const shell = createHeadlessShell(quiet);
    const png = (width: number, height: number) =>
      sharp({ create: { width, height, channels: 3, background: "#336699" } })
        .png()
        .toBuffer();
    const [wide, small] = await Promise.all([
      shell.images.decode(await png(2880, 1800)),
      shell.images.decode(await png(300, 200)),
    ]);
    shell.control.capture.setSources([
      { id: "screen:1:0", name: "Entire screen", displayId: "1", thumbnail: wide },
      { id: "window:42:0", name: "Editor", thumbnail: wide },
      { id: "window:7:0", name: "Notes", thumbnail: small },
    ]);
    const windows = await shell.capture.getSources({
      types: ["window"],
      thumbnailSize: { width: 1440, height: 1000 },
    });
    expect(windows.map((source) => [source.id, source.name, source.displayId])).toEqual([
      ["window:42:0", "Editor", ""],
      ["window:7:0", "Notes", ""],
    ]);
    // Down to fit, aspect kept; never enlarged.
    expect(windows.map((source) => source.thumbnail.getSize())).toEqual([
      { width: 1440, height: 900 },
      { width: 300, height: 200 },
    ]);
    const screens = await shell.capture.getSources({
      types: ["screen"],
      thumbnailSize: { width: 100, height: 100 },
    });
    expect(screens.map((source) => [source.id, source.displayId, source.thumbnail.getSize()])).toEqual([
      ["screen:1:0", "1", { width: 100, height: 63 }],
    ]);
  });

  it("reports suspend and screen lock", () => {
    const shell = createHeadlessShell(quiet);
    const events: string[] = [];
    shell.power.on("suspend", () => events.push("suspend"));
    shell.power.on("lock-screen", () => events.push("lock-screen"));
    shell.control.emitPowerEvent("suspend");
    shell.control.emitPowerEvent("lock-screen");
    expect(events).toEqual(["suspend", "lock-screen"]);
  });
});
