import { describe, expect, it } from "vitest";

import { createHeadlessShell } from "../../../platform/shell/index.ts";
import type { ShellRectangle, ShellWindow } from "../../../platform/shell/index.ts";
import { BORDER_COLOR_WORKING, createBorderWindow } from "../../userComputer/index.ts";
import type { DesktopComputerUseStatus, DesktopGrantView } from "../types.ts";
import { CONTROL_BORDER_HOLD_MS, createControlBorder } from "./controlBorder.ts";
import type { ControlBorderDisplay } from "./controlBorder.ts";

const LEFT: ControlBorderDisplay = { id: "1", bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
const RIGHT: ControlBorderDisplay = { id: "2", bounds: { x: 1920, y: 0, width: 1280, height: 800 } };

const grant = (foreground?: "waiting" | "running"): DesktopGrantView => ({
  accountId: "acct",
  sessionId: "ses",
  state: "running",
  ...(foreground ? { foreground } : {}),
});
const status = (...grants: DesktopGrantView[]): DesktopComputerUseStatus => ({
  available: true,
  permissions: { accessibility: true, screenRecording: true },
  grants,
});

/** The border over real border windows of the headless shell, its hold timer fired by the test. */
function rig() {
  const shell = createHeadlessShell({ log: () => undefined });
  const auxiliary: ShellWindow[] = [];
  let displays: ControlBorderDisplay[] = [LEFT, RIGHT];
  const timers: { task: () => void; ms: number; cleared: boolean }[] = [];
  const border = createControlBorder({
    color: BORDER_COLOR_WORKING,
    createWindow: (bounds, color) =>
      createBorderWindow(bounds, color, {
        shell,
        markAuxiliaryWindow: (window) => void auxiliary.push(window),
      }),
    displays: () => displays,
    timers: {
      setTimeout: (task, ms) => {
        const timer = { task, ms, cleared: false };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (handle) => void ((handle as { cleared: boolean }).cleared = true),
    },
  });
  const frames = () =>
    shell
      .allWindows()
      .filter((window) => !window.isDestroyed())
      .map((window): [ShellRectangle, boolean] => [window.getBounds(), window.isVisible()]);
  return {
    border,
    frames,
    auxiliary,
    timers,
    setDisplays: (next: ControlBorderDisplay[]) => (displays = next),
    fire: () => timers.filter((timer) => !timer.cleared).forEach((timer) => timer.task()),
  };
}

describe("the control border", () => {
  it("frames every display during a foreground step, holds 2000 ms after it, then hides", () => {
    const r = rig();
    r.border.sync(status(grant()));
    expect(r.frames()).toEqual([]);
    r.border.sync(status(grant("waiting")));
    expect(r.frames()).toEqual([
      [LEFT.bounds, true],
      [RIGHT.bounds, true],
    ]);
    expect(r.auxiliary).toHaveLength(2);
    r.border.sync(status(grant()));
    r.border.sync(status(grant()));
    expect(r.timers.map((timer) => timer.ms)).toEqual([CONTROL_BORDER_HOLD_MS]);
    expect(r.frames()).toHaveLength(2);
    r.fire();
    expect(r.frames()).toEqual([]);
  });

  it("keeps the same frames without a flicker when a new step comes within the hold", () => {
    const r = rig();
    r.border.sync(status(grant("running")));
    const first = r.auxiliary.slice();
    r.border.sync(status(grant()));
    r.border.sync(status(grant("running")));
    expect(r.timers[0]?.cleared).toBe(true);
    expect(r.auxiliary).toEqual(first);
    expect(first.every((window) => !window.isDestroyed() && window.isVisible())).toBe(true);
  });

  it("drops an unplugged display's frame at the next foreground status and moves the others", () => {
    const r = rig();
    r.border.sync(status(grant("running")));
    const moved = { x: -1280, y: 0, width: 1280, height: 800 };
    r.setDisplays([{ id: "2", bounds: moved }]);
    r.border.sync(status(grant("running")));
    expect(r.frames()).toEqual([[moved, true]]);
  });

  it("hides at once when the last grant ends, and on dispose", () => {
    const r = rig();
    r.border.sync(status(grant("running")));
    r.border.sync(status());
    expect(r.frames()).toEqual([]);
    expect(r.timers).toEqual([]);
    r.border.sync(status(grant("running")));
    r.border.sync(status(grant()));
    r.border.dispose();
    expect(r.frames()).toEqual([]);
    expect(r.timers[0]?.cleared).toBe(true);
  });
});
