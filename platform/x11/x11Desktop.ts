// An X11 desktop as the app drives it: synthetic pointer and key input through XTest, the root
// window's pixels, the RandR monitors, the X resources' scale and the top-level windows. The native
// binding is loaded on first use only; text outside the keyboard map is typed by `xdotool`, which
// remaps a spare keycode for the moment a character is typed (the binding cannot).

import { execFile as nodeExecFile } from "node:child_process";
import { createRequire } from "node:module";

/** The binding's package; kept outside the bundle, like every native package. */
const X11_BINDING_PACKAGE = "@nut-tree-fork/libnut-linux";
const XDOTOOL = "xdotool";
/** Each helper tool run (xdotool, xrandr, xrdb, xprop) ends within this. */
const X11_TOOL_TIMEOUT_MS = 5_000;
/** The monitors, work area and scale are read anew after this, or when the root window's size changes. */
const LAYOUT_MAX_AGE_MS = 1_000;
/** Output of one helper tool run past this is refused. */
const X11_TOOL_OUTPUT_MAX_BYTES = 1024 * 1024;
/** xdotool's pause between the remap of a spare keycode and its press, so clients see the new map. */
const XDOTOOL_KEY_DELAY_MS = 40;
const UTF8_LOCALE = "C.UTF-8";
/** The X resources' "Xft.dpi" that reads as a scale factor of 1. */
const BASE_DPI = 96;

export const NO_DISPLAY_REASON = "no X display: DISPLAY is not set";
export const WAYLAND_REASON = "the session is Wayland, not X11";
const BINDING_FAILED_REASON = "the X11 input library did not load";
const NEEDS_XDOTOOL_MESSAGE = "typing this character on X11 needs xdotool";

type X11Button = "left" | "middle" | "right";

export interface X11Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface X11Monitor {
  readonly name: string;
  readonly primary: boolean;
  /** In the root window's pixels. */
  readonly bounds: X11Rectangle;
}

interface X11Window {
  /** The X window id. */
  readonly id: number;
  readonly title: string;
  readonly bounds: X11Rectangle;
}

/** Pixels as red, green, blue bytes, row after row with no padding. */
export interface X11Pixels {
  readonly data: Buffer;
  readonly width: number;
  readonly height: number;
  readonly channels: 3;
}

export interface X11Desktop {
  /** The display's name, as DISPLAY gives it. */
  readonly display: string;
  movePointer(x: number, y: number): void;
  button(button: X11Button, down: boolean): void;
  /** Wheel clicks: positive `down` scrolls down, positive `right` scrolls right. */
  wheel(right: number, down: number): void;
  /** A key by its name in the binding's table (see `x11KeyName`). */
  key(name: string, down: boolean): void;
  /** One character, whether or not the keyboard map holds it. */
  typeCharacter(character: string): Promise<void>;
  /** The rectangle of the root window, in its pixels. */
  capture(area: X11Rectangle): X11Pixels;
  screenSize(): { readonly width: number; readonly height: number };
  /** The RandR monitors; the whole root window as one monitor when none can be read. */
  monitors(): Promise<X11Monitor[]>;
  /** The usable part of the root window that the window manager announces, or null. */
  workArea(): Promise<X11Rectangle | null>;
  /** Physical pixels per point from the X resources' "Xft.dpi"; 1 when not set. */
  scaleFactor(): Promise<number>;
  /** The window manager's top-level windows with a size. */
  windows(): X11Window[];
}

/** The binding's operations that the desktop uses. */
interface X11Binding {
  setXDisplayName(name: string): void;
  setMouseDelay(ms: number): void;
  setKeyboardDelay(ms: number): void;
  moveMouse(x: number, y: number): void;
  mouseToggle(down: "down" | "up", button: X11Button): void;
  scrollMouse(x: number, y: number): void;
  keyToggle(key: string, down: "down" | "up", modifiers?: string[]): void;
  getScreenSize(): { width: number; height: number };
  getWindows(): number[];
  getWindowRect(handle: number): X11Rectangle;
  getWindowTitle(handle: number): string;
  screen: {
    capture(
      x: number,
      y: number,
      width: number,
      height: number,
    ): { width: number; height: number; byteWidth: number; bytesPerPixel: number; image: Buffer };
  };
}

const BINDING_FUNCTIONS = [
  "setXDisplayName",
  "setMouseDelay",
  "setKeyboardDelay",
  "moveMouse",
  "mouseToggle",
  "scrollMouse",
  "keyToggle",
  "getScreenSize",
  "getWindows",
  "getWindowRect",
  "getWindowTitle",
] as const;

/** Runs a tool with an argument list and answers its standard output. */
type X11ToolRunner = (
  file: string,
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
) => Promise<string>;

const defaultRunTool: X11ToolRunner = (file, args, env) =>
  new Promise((resolve, reject) => {
    nodeExecFile(
      file,
      [...args],
      { env: { ...env }, timeout: X11_TOOL_TIMEOUT_MS, maxBuffer: X11_TOOL_OUTPUT_MAX_BYTES },
      (error, stdout) => {
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- an ExecException is an Error
        if (error) reject(error);
        else resolve(stdout);
      },
    );
  });

interface Layout {
  readonly monitors: readonly X11Monitor[];
  readonly workArea: X11Rectangle | null;
  readonly scaleFactor: number;
}

export interface X11DesktopOptions {
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** A monotonic clock in milliseconds. */
  readonly now?: () => number;
  /** Loads the binding; the package by default. */
  readonly loadBinding?: () => unknown;
  readonly runTool?: X11ToolRunner;
}

export class X11UnavailableError extends Error {
  constructor(
    readonly reason: string,
    options?: { readonly cause?: unknown },
  ) {
    super(reason, options);
    this.name = "X11Unavailable";
  }
}

/** Why this process cannot drive an X11 desktop, or null when it may try. */
export function x11UnavailableReason(env: Readonly<Record<string, string | undefined>>): string | null {
  if ((env.XDG_SESSION_TYPE ?? "").toLowerCase() === "wayland") return WAYLAND_REASON;
  // Under Wayland, DISPLAY names the compatibility server, whose input reaches only its own clients.
  if ((env.WAYLAND_DISPLAY ?? "") !== "") return WAYLAND_REASON;
  if ((env.DISPLAY ?? "") === "") return NO_DISPLAY_REASON;
  return null;
}

const defaultLoadBinding = (): unknown => createRequire(import.meta.url)(X11_BINDING_PACKAGE);

// The binding keeps one display connection for the whole process; this is the display it has.
let bindingDisplay: string | null = null;

/** Characters the binding types right on any layout: it presses a key without its shift level. */
const PLAIN_CHARACTER = /^[a-z0-9 ]$/;

const KEY_ALIASES: Readonly<Record<string, string>> = {
  return: "enter",
  enter: "enter",
  tab: "tab",
  escape: "escape",
  esc: "escape",
  backspace: "backspace",
  delete: "delete",
  del: "delete",
  space: "space",
  " ": "space",
  up: "up",
  arrowup: "up",
  down: "down",
  arrowdown: "down",
  left: "left",
  arrowleft: "left",
  right: "right",
  arrowright: "right",
  home: "home",
  end: "end",
  pageup: "pageup",
  page_up: "pageup",
  prior: "pageup",
  pagedown: "pagedown",
  page_down: "pagedown",
  next: "pagedown",
  insert: "insert",
  menu: "menu",
  printscreen: "printscreen",
  print: "printscreen",
  shift: "shift",
  control: "control",
  ctrl: "control",
  alt: "alt",
  option: "alt",
  meta: "command",
  command: "command",
  cmd: "command",
  super: "command",
  win: "command",
};

/** The binding's name of a key as the agent names it, or null when it has none. */
export function x11KeyName(key: string): string | null {
  const lower = key.toLowerCase();
  if (Object.hasOwn(KEY_ALIASES, lower)) return KEY_ALIASES[lower] ?? null;
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return lower;
  // One printable character of the basic set: its key, whatever its case.
  if (key.length === 1 && key >= "!" && key <= "~") return lower;
  return null;
}

function assertBinding(value: unknown): X11Binding {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) {
    throw new X11UnavailableError(BINDING_FAILED_REASON);
  }
  const record = value as Record<string, unknown>;
  const screen = record.screen as Record<string, unknown> | undefined;
  if (BINDING_FUNCTIONS.some((name) => typeof record[name] !== "function") || !screen) {
    throw new X11UnavailableError(BINDING_FAILED_REASON);
  }
  if (typeof screen.capture !== "function") throw new X11UnavailableError(BINDING_FAILED_REASON);
  return value as X11Binding;
}

/** "0: +*DP-1 1920/527x1080/296+0+0  DP-1" lines of `xrandr --listactivemonitors`. */
export function parseMonitorList(text: string): X11Monitor[] {
  const monitors: X11Monitor[] = [];
  for (const line of text.split("\n")) {
    const match = /^\s*\d+:\s+\+(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
    if (!match) continue;
    const [, star, name, width, height, x, y] = match;
    monitors.push({
      name: name ?? "",
      primary: star === "*",
      bounds: { x: Number(x), y: Number(y), width: Number(width), height: Number(height) },
    });
  }
  return monitors;
}

/** The first rectangle of "_NET_WORKAREA = x, y, w, h, …", or null. */
export function parseWorkArea(text: string): X11Rectangle | null {
  const match = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!match) return null;
  const [x, y, width, height] = match.slice(1).map(Number) as [number, number, number, number];
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** The scale factor that "Xft.dpi" gives in `xrdb -query` output; 1 without a usable value. */
export function parseScaleFactor(text: string): number {
  const match = /^Xft\.dpi:\s*([0-9.]+)\s*$/m.exec(text);
  const dpi = match ? Number(match[1]) : Number.NaN;
  return Number.isFinite(dpi) && dpi > 0 ? dpi / BASE_DPI : 1;
}

/**
 * BGRA rows with padding, as the binding captures them, to packed RGB: the root window of a 24-bit
 * visual is blue, green, red, pad in memory on every little-endian host.
 */
function packedRgb(capture: ReturnType<X11Binding["screen"]["capture"]>): X11Pixels {
  const { width, height, byteWidth, bytesPerPixel, image } = capture;
  const data = Buffer.allocUnsafe(width * height * 3);
  let out = 0;
  for (let row = 0; row < height; row += 1) {
    let at = row * byteWidth;
    for (let column = 0; column < width; column += 1) {
      data[out] = image[at + 2] ?? 0;
      data[out + 1] = image[at + 1] ?? 0;
      data[out + 2] = image[at] ?? 0;
      out += 3;
      at += bytesPerPixel;
    }
  }
  return { data, width, height, channels: 3 };
}

/**
 * The X11 desktop of DISPLAY. Throws `X11UnavailableError` with the reason when the session is not X11
 * or the binding does not load.
 */
export function loadX11Desktop(options: X11DesktopOptions = {}): X11Desktop {
  const env = options.env ?? process.env;
  const reason = x11UnavailableReason(env);
  if (reason !== null) throw new X11UnavailableError(reason);
  const display = env.DISPLAY ?? "";
  let loaded: unknown;
  try {
    loaded = (options.loadBinding ?? defaultLoadBinding)();
  } catch (error) {
    throw new X11UnavailableError(BINDING_FAILED_REASON, { cause: error });
  }
  const binding = assertBinding(loaded);
  const runTool = options.runTool ?? defaultRunTool;
  const now = options.now ?? (() => performance.now());
  const toolEnv = { ...env, DISPLAY: display };

  /** The binding, connected to this desktop's display. */
  const on = (): X11Binding => {
    if (bindingDisplay !== display || process.env.DISPLAY !== display) {
      // Parts of the binding open their own connection by the environment's DISPLAY.
      process.env.DISPLAY = display;
      binding.setXDisplayName(display);
      // Paced by the runtime itself: the binding's own pause between events would double it.
      binding.setMouseDelay(0);
      binding.setKeyboardDelay(0);
      bindingDisplay = display;
    }
    return binding;
  };
  // Connects now, so that a display that cannot be opened shows at load rather than at first use.
  try {
    on().getScreenSize();
  } catch (error) {
    bindingDisplay = null;
    throw new X11UnavailableError(`the X display ${display} could not be opened`, { cause: error });
  }

  const tool = (file: string, args: readonly string[]) => runTool(file, args, toolEnv);
  const screenSize = () => {
    const size = on().getScreenSize();
    return { width: size.width, height: size.height };
  };

  const readLayout = async (): Promise<Layout> => {
    const [monitors, workArea, scaleFactor] = await Promise.all([
      tool("xrandr", ["--listactivemonitors"]).then(parseMonitorList, () => []),
      tool("xprop", ["-root", "-notype", "_NET_WORKAREA"]).then(parseWorkArea, () => null),
      tool("xrdb", ["-query"]).then(parseScaleFactor, () => 1),
    ]);
    if (monitors.length > 0) return { monitors, workArea, scaleFactor };
    // No RandR tool or no RandR on the server: the root window is the one monitor.
    const size = screenSize();
    return {
      monitors: [{ name: "screen", primary: true, bounds: { x: 0, y: 0, ...size } }],
      workArea,
      scaleFactor,
    };
  };
  // Reading the layout runs three tools; a screenshot reads it before every capture. A change of
  // the root window's size (any added, removed or resized monitor) or the age limit reads it anew.
  let cached: {
    readonly at: number;
    readonly width: number;
    readonly height: number;
    read: Promise<Layout>;
  } | null = null;
  const layout = (): Promise<Layout> => {
    const size = screenSize();
    const at = now();
    if (
      cached &&
      cached.width === size.width &&
      cached.height === size.height &&
      at - cached.at < LAYOUT_MAX_AGE_MS
    ) {
      return cached.read;
    }
    const read = readLayout();
    cached = { at, ...size, read };
    return read;
  };

  let hasXdotool: Promise<boolean> | null = null;
  const xdotoolFound = () =>
    (hasXdotool ??= tool(XDOTOOL, ["version"]).then(
      () => true,
      () => false,
    ));

  return {
    display,
    movePointer: (x, y) => on().moveMouse(Math.round(x), Math.round(y)),
    button: (button, down) => on().mouseToggle(down ? "down" : "up", button),
    wheel(right, down) {
      // The binding turns button 4 (up) for a positive vertical amount and 6 (left) for a positive
      // horizontal one; one unit is one click.
      const vertical = -Math.round(down);
      const horizontal = -Math.round(right);
      if (vertical !== 0 || horizontal !== 0) on().scrollMouse(horizontal, vertical);
    },
    key: (name, down) => on().keyToggle(name, down ? "down" : "up"),
    async typeCharacter(character) {
      if (PLAIN_CHARACTER.test(character)) {
        on().keyToggle(character, "down");
        on().keyToggle(character, "up");
        return;
      }
      if (!(await xdotoolFound())) throw new Error(NEEDS_XDOTOOL_MESSAGE);
      // Read from standard input would need a pipe; after "--" the text is never an option.
      // xdotool reads its argument in the locale's encoding, and ours is UTF-8 whatever the user's.
      await runTool(XDOTOOL, ["type", "--delay", String(XDOTOOL_KEY_DELAY_MS), "--", character], {
        ...toolEnv,
        LC_ALL: UTF8_LOCALE,
      });
    },
    capture: (area) => packedRgb(on().screen.capture(area.x, area.y, area.width, area.height)),
    screenSize,
    monitors: () => layout().then((read) => read.monitors.map((monitor) => ({ ...monitor }))),
    workArea: () => layout().then((read) => read.workArea),
    scaleFactor: () => layout().then((read) => read.scaleFactor),
    windows() {
      const found: X11Window[] = [];
      const live = on();
      for (const id of live.getWindows()) {
        try {
          const rect = live.getWindowRect(id);
          if (!(rect.width > 0 && rect.height > 0)) continue;
          found.push({ id, title: live.getWindowTitle(id), bounds: { ...rect } });
        } catch {
          // The window closed while it was listed.
        }
      }
      return found;
    },
  };
}
