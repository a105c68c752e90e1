// The X11 hosts of the runtime: synthetic input through XTest, the root window's pixels scaled and
// encoded with sharp, the RandR monitors as displays, permissions that are always granted, since
// X11 asks none, and the screen lock as the session bus announces it. The desktop is loaded on first use; without an X11 session, or when its
// library does not load, the runtime reports itself unsupported as it does elsewhere.

import { spawn as nodeSpawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";

import type SharpModule from "sharp";

import type { X11Desktop, X11DesktopOptions, X11Pixels } from "../../../platform/x11/index.ts";
import { loadX11Desktop, x11KeyName } from "../../../platform/x11/index.ts";
import { describeError } from "../../foundation/index.ts";
import type { Logger } from "../../foundation/index.ts";
import type { MouseButton } from "../model/actionSchema.ts";
import { fitMaxEdge, nativePixelSize, sanitizeLabel, targetCanvas } from "../model/displayGeometry.ts";
import type { GlobalPoint, HostDisplay } from "../model/displayGeometry.ts";
import { MAX_SCREENSHOT_EDGE, UserComputerError } from "../model/errors.ts";
import { randomMarker } from "./nativeBridge.ts";
import type { NativeInputBridge } from "./nativeBridge.ts";
import type { PermissionState } from "./permissions.ts";
import { createUserComputerRuntime } from "./runtime.ts";
import type { UserComputerRuntime } from "./runtime.ts";
import type { DisplayHost, PermissionHost, PowerHost, UserComputerHosts } from "./runtimeHosts.ts";
import type { CaptureHost, CaptureRegion, CapturedStill } from "../results/screenshots.ts";

/** A wheel click scrolls about this many pixels in the common toolkits. */
const WHEEL_CLICK_PX = 100;
/** The most wheel clicks one scroll action turns, per axis. */
const MAX_WHEEL_CLICKS = 50;

const GRANTED: PermissionState = { screenRecording: "granted", accessibility: true };

/** One axis of a scroll in wheel clicks: at least one for any movement, at most the cap. */
export function wheelClicks(delta: number): number {
  if (delta === 0) return 0;
  const clicks = Math.min(MAX_WHEEL_CLICKS, Math.max(1, Math.round(Math.abs(delta) / WHEEL_CLICK_PX)));
  return Math.sign(delta) * clicks;
}

function unknownKey(key: string): UserComputerError {
  return new UserComputerError("invalid_argument", `unknown key: ${key}`);
}

/**
 * The bridge over the desktop. X events carry no marker, so the bridge keeps what its own events
 * left down and releases exactly that.
 */
function createX11NativeBridge(
  desktop: X11Desktop,
  scale: () => number,
  marker: number = randomMarker(),
): NativeInputBridge {
  const buttons = new Set<MouseButton>();
  const keys = new Set<string>();
  // A global point is a logical point; the root window counts physical pixels. The point is the
  // centre of a canvas pixel, so rounding down lands inside that pixel.
  const toRoot = (point: GlobalPoint) => ({
    x: Math.floor(point.x * scale()),
    y: Math.floor(point.y * scale()),
  });
  return {
    marker,
    accessibilityTrusted: () => Promise.resolve(true),
    screenCaptureGranted: () => Promise.resolve(true),
    injectMouse(event) {
      const root = toRoot(event.point);
      desktop.movePointer(root.x, root.y);
      if (event.type !== "move") {
        desktop.button(event.button, event.type === "down");
        if (event.type === "down") buttons.add(event.button);
        else buttons.delete(event.button);
      }
      return Promise.resolve();
    },
    injectScroll(event) {
      const root = toRoot(event.point);
      desktop.movePointer(root.x, root.y);
      desktop.wheel(wheelClicks(event.deltaX), wheelClicks(event.deltaY));
      return Promise.resolve();
    },
    injectKey(event) {
      // The runtime posts each modifier as a key of its own, so the server's state already holds them.
      const name = x11KeyName(event.key);
      if (name === null) return Promise.reject(unknownKey(event.key));
      desktop.key(name, event.down);
      if (event.down) keys.add(name);
      else keys.delete(name);
      return Promise.resolve();
    },
    async injectUnicode(event) {
      await desktop.typeCharacter(event.text);
    },
    releaseHeldInput() {
      for (const name of [...keys].reverse()) desktop.key(name, false);
      keys.clear();
      for (const button of buttons) desktop.button(button, false);
      buttons.clear();
      return Promise.resolve();
    },
  };
}

/** The scale factor the displays were last listed with, which the bridge's points are read in. */
interface X11Scale {
  value: number;
}

/** Every monitor, in RandR's order, with its bounds in points. */
function createX11DisplayHost(desktop: X11Desktop, scale: X11Scale): DisplayHost {
  return {
    async list(): Promise<HostDisplay[]> {
      const [monitors, read] = await Promise.all([desktop.monitors(), desktop.scaleFactor()]);
      const factor = read > 0 && Number.isFinite(read) ? read : 1;
      scale.value = factor;
      const anyPrimary = monitors.some((monitor) => monitor.primary);
      return monitors.map((monitor, index) => ({
        id: monitor.name,
        sourceId: `screen:${monitor.name}:0`,
        label: sanitizeLabel(monitor.name),
        // Without a primary output the first monitor holds the root window's origin.
        primary: anyPrimary ? monitor.primary : index === 0,
        bounds: {
          x: monitor.bounds.x / factor,
          y: monitor.bounds.y / factor,
          width: monitor.bounds.width / factor,
          height: monitor.bounds.height / factor,
        },
        scaleFactor: factor,
      }));
    },
  };
}

type Sharp = typeof SharpModule;
let sharpLoading: Promise<Sharp> | null = null;
const loadSharp = (): Promise<Sharp> => (sharpLoading ??= import("sharp").then((module) => module.default));

/** The pixels resized to the size (unless they have it) and encoded at each asked quality. */
function stillOf(pixels: X11Pixels, width: number, height: number): CapturedStill {
  let resized: Promise<{ data: Buffer; width: number; height: number }> | null = null;
  const source = { raw: { width: pixels.width, height: pixels.height, channels: pixels.channels } };
  const fitted = async () => {
    if (width === pixels.width && height === pixels.height) return pixels;
    const sharp = await loadSharp();
    const data = await sharp(pixels.data, source)
      .resize(width, height, { fit: "fill", kernel: "lanczos3" })
      .raw()
      .toBuffer();
    return { data, width, height };
  };
  return {
    width,
    height,
    async encodeJpeg(quality) {
      const image = await (resized ??= fitted());
      const sharp = await loadSharp();
      return await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } })
        .jpeg({ quality: Math.min(100, Math.max(1, Math.round(quality))) })
        .toBuffer();
    },
  };
}

function createX11CaptureHost(desktop: X11Desktop): CaptureHost {
  return {
    captureStill(display: HostDisplay, region?: CaptureRegion): Promise<CapturedStill> {
      const factor = display.scaleFactor;
      const pixels = nativePixelSize(display);
      const origin = { x: Math.round(display.bounds.x * factor), y: Math.round(display.bounds.y * factor) };
      const area = region
        ? {
            x: origin.x + Math.round(region.x),
            y: origin.y + Math.round(region.y),
            width: Math.max(1, Math.round(region.width)),
            height: Math.max(1, Math.round(region.height)),
          }
        : { ...origin, ...pixels };
      const screen = desktop.screenSize();
      if (
        area.x < 0 ||
        area.y < 0 ||
        area.x + area.width > screen.width ||
        area.y + area.height > screen.height
      ) {
        throw new UserComputerError("safety_denied", "selected display source is gone");
      }
      const captured = desktop.capture(area);
      if (!(captured.width >= 1) || !(captured.height >= 1)) {
        throw new UserComputerError("execution_failed", "empty screenshot frame");
      }
      const size = region
        ? fitMaxEdge(captured.width, captured.height, MAX_SCREENSHOT_EDGE)
        : targetCanvas(display, { width: captured.width, height: captured.height });
      return Promise.resolve(stillOf(captured, size.width, size.height));
    },
  };
}

const x11PermissionHost: PermissionHost = {
  snapshot: () => GRANTED,
  request: () => GRANTED,
};

/** The screen savers' lock signal on the session bus: freedesktop's and GNOME's. */
const SCREEN_LOCK_MATCHES = [
  "type='signal',interface='org.freedesktop.ScreenSaver',member='ActiveChanged'",
  "type='signal',interface='org.gnome.ScreenSaver',member='ActiveChanged'",
] as const;
const DBUS_MONITOR = "dbus-monitor";

export type PowerSpawn = (file: string, args: readonly string[], env: NodeJS.ProcessEnv) => ChildProcess;

const defaultPowerSpawn: PowerSpawn = (file, args, env) =>
  nodeSpawn(file, [...args], { env, stdio: ["ignore", "pipe", "ignore"] });

/**
 * A screen lock as the session bus announces it, watched by `dbus-monitor` while a handler is
 * registered; without a session bus, or when the tool cannot start, no signal ever comes.
 */
export function createX11PowerHost(
  env: Readonly<Record<string, string | undefined>>,
  spawn: PowerSpawn = defaultPowerSpawn,
): PowerHost {
  return {
    onSleepOrLock(handler) {
      if ((env.DBUS_SESSION_BUS_ADDRESS ?? "") === "") return () => undefined;
      let monitor: ChildProcess;
      try {
        monitor = spawn(DBUS_MONITOR, ["--session", ...SCREEN_LOCK_MATCHES], { ...env });
      } catch {
        return () => undefined;
      }
      monitor.on("error", () => undefined);
      // The tool watches for the app; it must not keep the process alive.
      monitor.unref();
      let pending = "";
      let inLockSignal = false;
      monitor.stdout?.setEncoding("utf8");
      monitor.stdout?.on("data", (chunk: string) => {
        pending += chunk;
        const lines = pending.split("\n");
        pending = lines.pop() ?? "";
        for (const line of lines) {
          if (line.startsWith("signal ")) inLockSignal = line.includes("member=ActiveChanged");
          else if (inLockSignal && line.trim() === "boolean true") {
            inLockSignal = false;
            handler();
          }
        }
      });
      (monitor.stdout as { unref?: () => void } | null)?.unref?.();
      return () => {
        monitor.kill();
      };
    },
  };
}

export interface X11HostsOptions {
  readonly desktop: X11Desktop;
  readonly marker?: number;
  /** Where the session bus is found; no screen-lock signal without one. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly spawn?: PowerSpawn;
}

export function createX11Hosts(options: X11HostsOptions): UserComputerHosts {
  // A batch always follows a listing of the displays (the attach), which reads the scale.
  const scale: X11Scale = { value: 1 };
  return {
    native: createX11NativeBridge(options.desktop, () => scale.value, options.marker),
    capture: createX11CaptureHost(options.desktop),
    permissions: x11PermissionHost,
    displays: createX11DisplayHost(options.desktop, scale),
    power: createX11PowerHost(options.env ?? {}, options.spawn),
  };
}

export interface X11RuntimeOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly isPackaged: boolean;
  /** Loads the desktop of the environment's DISPLAY; the X11 binding by default. */
  readonly loadDesktop?: (options: X11DesktopOptions) => X11Desktop;
}

/** The X11 hosts of the environment's display, or null (with the reason logged) when it does not load. */
export function loadX11Hosts(
  logger: Logger,
  options: Pick<X11RuntimeOptions, "env" | "loadDesktop">,
): UserComputerHosts | null {
  let desktop: X11Desktop;
  try {
    desktop = (options.loadDesktop ?? loadX11Desktop)({ env: options.env });
  } catch (error) {
    logger.info(`x11 computer control unavailable: ${describeError(error)}`);
    return null;
  }
  logger.info("computer control runs on the X11 desktop", { display: desktop.display });
  return createX11Hosts({ desktop, env: options.env });
}

/** The runtime on the X11 hosts, or null when they do not load. */
export function createX11Runtime(logger: Logger, options: X11RuntimeOptions): UserComputerRuntime | null {
  const hosts = loadX11Hosts(logger, options);
  if (hosts === null) return null;
  return createUserComputerRuntime({
    env: options.env,
    isPackaged: options.isPackaged,
    driver: "x11",
    hosts,
  });
}
