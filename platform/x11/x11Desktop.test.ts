import { describe, expect, it } from "vitest";

import {
  NO_DISPLAY_REASON,
  WAYLAND_REASON,
  X11UnavailableError,
  loadX11Desktop,
  parseMonitorList,
  parseScaleFactor,
  parseWorkArea,
  x11KeyName,
  x11UnavailableReason,
} from "./x11Desktop.ts";

describe("whether this session can drive an X11 desktop", () => {
  it.each([
    [{ DISPLAY: ":1" }, null],
    [{}, NO_DISPLAY_REASON],
    [{ DISPLAY: "" }, NO_DISPLAY_REASON],
    [{ DISPLAY: ":0", XDG_SESSION_TYPE: "wayland" }, WAYLAND_REASON],
    [{ DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0" }, WAYLAND_REASON],
    [{ DISPLAY: ":0", XDG_SESSION_TYPE: "x11" }, null],
  ])("%o: %s", (env, reason) => {
    expect(x11UnavailableReason(env)).toBe(reason);
  });

  it("refuses before it loads the binding, and names a binding that does not load", () => {
    let loads = 0;
    const load = () => {
      loads += 1;
      throw new Error("no such file");
    };
    expect(() => loadX11Desktop({ env: { WAYLAND_DISPLAY: "w", DISPLAY: ":0" }, loadBinding: load })).toThrow(
      WAYLAND_REASON,
    );
    expect(loads).toBe(0);
    expect(() => loadX11Desktop({ env: { DISPLAY: ":0" }, loadBinding: load })).toThrow(X11UnavailableError);
    expect(() => loadX11Desktop({ env: { DISPLAY: ":0" }, loadBinding: () => ({ moveMouse() {} }) })).toThrow(
      "the X11 input library did not load",
    );
  });
});

describe("what the X tools print", () => {
  it("reads the RandR monitors, the primary one starred, origins negative too", () => {
    const text = [
      "Monitors: 2",
      " 0: +*DP-1 2560/597x1440/336+0+0  DP-1",
      " 1: +HDMI-1 1920/527x1080/296-1920+180  HDMI-1",
    ].join("\n");
    expect(parseMonitorList(text)).toEqual([
      { name: "DP-1", primary: true, bounds: { x: 0, y: 0, width: 2560, height: 1440 } },
      { name: "HDMI-1", primary: false, bounds: { x: -1920, y: 180, width: 1920, height: 1080 } },
    ]);
  });

  it.each([
    ["_NET_WORKAREA = 0, 27, 1920, 1053, 0, 27, 1920, 1053", { x: 0, y: 27, width: 1920, height: 1053 }],
    ["_NET_WORKAREA:  no such atom on any window.", null],
    ["_NET_WORKAREA = 0, 0, 0, 0", null],
  ])("reads the work area of %s", (text, area) => {
    expect(parseWorkArea(text)).toEqual(area);
  });

  it.each([
    ["Xft.dpi:\t192\nXft.antialias:\t1\n", 2],
    ["Xft.dpi:\t144\n", 1.5],
    ["Xcursor.size:\t24\n", 1],
    ["Xft.dpi:\tlarge\n", 1],
    ["", 1],
  ])("reads the scale of %j as %d", (text, scale) => {
    expect(parseScaleFactor(text)).toBe(scale);
  });
});

describe("key names", () => {
  it.each([
    ["Return", "enter"],
    ["Enter", "enter"],
    ["ArrowLeft", "left"],
    ["Page_Down", "pagedown"],
    ["Escape", "escape"],
    ["Meta", "command"],
    ["Command", "command"],
    ["Option", "alt"],
    ["Control", "control"],
    ["F12", "f12"],
    ["a", "a"],
    ["A", "a"],
    ["/", "/"],
    ["F25", null],
    ["é", null],
    ["Hyper", null],
  ])("%s is %s", (key, name) => {
    expect(x11KeyName(key)).toBe(name);
  });
});
