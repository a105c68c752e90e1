// Test equipment: a virtual X server of its own for each test, on a display number the server
// picks itself, and an X client on it that records what it receives: a Chromium window at the
// top-left corner whose page reports every pointer, wheel and key event to a loopback server, and
// an `xev` window that reads typed text. The page paints four coloured quarters, so a screenshot of
// the screen has a known pattern.

import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

import { findChromium, findOnPath } from "../extension/index.ts";

export const XVFB_MISSING_LINE = "X11 tests skipped: Debian's xvfb, xdotool or chromium is not installed";
const START_TIMEOUT_MS = 20_000;
const KILL_GRACE_MS = 2_000;
/** How long one wait for a recorded event lasts. */
const EVENT_WAIT_MS = 10_000;
/** Between two warm-up clicks while the window does not take input yet. */
const WARM_UP_RETRY_MS = 250;

/** The quarters' colours, red, green, blue bytes: top left, top right, bottom left, bottom right. */
export const PATTERN_COLOURS = {
  topLeft: [255, 0, 0],
  topRight: [0, 255, 0],
  bottomLeft: [0, 0, 255],
  bottomRight: [255, 255, 0],
} as const;

export function findXvfb(env: NodeJS.ProcessEnv = process.env): string | null {
  return findOnPath("Xvfb", env);
}

/** Whether the X11 tests can run here; prints the skip line once per file when not. */
export function x11TestsRunnable(): boolean {
  const runnable = findXvfb() !== null && findChromium() !== null && findOnPath("xdotool") !== null;
  if (!runnable) console.warn(XVFB_MISSING_LINE);
  return runnable;
}

function killGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // Gone already.
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function stop(child: ChildProcess): Promise<void> {
  killGroup(child.pid, "SIGTERM");
  const timer = setTimeout(() => killGroup(child.pid, "SIGKILL"), KILL_GRACE_MS);
  await exited(child);
  clearTimeout(timer);
  killGroup(child.pid, "SIGKILL");
}

export interface XvfbServer {
  /** ":<number>", as DISPLAY names it. */
  readonly display: string;
  readonly width: number;
  readonly height: number;
  /** The environment of a client of this server: this process's, with DISPLAY set and no Wayland. */
  readonly env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

/** Starts a server that chooses a free display number and tells it on a pipe. */
export async function startXvfb(width = 1280, height = 800): Promise<XvfbServer> {
  const xvfb = findXvfb();
  if (xvfb === null) throw new Error(XVFB_MISSING_LINE);
  const child = spawn(
    xvfb,
    ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-terminate"],
    {
      detached: true,
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    },
  );
  let stderr = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    stderr = (stderr + chunk).slice(-4000);
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start:\n${stderr}`)), START_TIMEOUT_MS);
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding("utf8");
    pipe.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once("exit", () => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited:\n${stderr}`));
    });
  }).catch(async (error: unknown) => {
    await stop(child);
    throw error;
  });
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  delete env.XDG_SESSION_TYPE;
  return { display, width, height, env, close: () => stop(child) };
}

/** One event the page received. */
export interface RecordedEvent {
  readonly type: string;
  readonly clientX?: number;
  readonly clientY?: number;
  readonly screenX?: number;
  readonly screenY?: number;
  readonly button?: number;
  readonly buttons?: number;
  readonly detail?: number;
  readonly deltaX?: number;
  readonly deltaY?: number;
  readonly key?: string;
  readonly shiftKey?: boolean;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
  readonly innerWidth?: number;
  readonly innerHeight?: number;
}

export interface RecorderWindow {
  readonly events: readonly RecordedEvent[];
  /** Resolves with the first recorded event that matches, waiting up to 10 s. */
  waitFor(predicate: (event: RecordedEvent) => boolean, what: string): Promise<RecordedEvent>;
  /** Where the page's top-left corner lies on the screen, from its first pointer event. */
  origin(): { readonly x: number; readonly y: number } | null;
  close(): Promise<void>;
}

/** The recorder window's title. */
export const RECORDER_TITLE = "Event recorder";

/**
 * Where the recorder's warm-up click lands, in from the bottom-right corner: a point that no test
 * uses, so no test's wait can match it and no test's click counts as its repeat.
 */
export const WARM_UP_INSET = 9;

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>${RECORDER_TITLE}</title><style>
html,body{margin:0;width:100vw;height:100vh;overflow:hidden;cursor:none}
.q{position:absolute;width:50vw;height:50vh}
</style></head><body>
<div class="q" style="left:0;top:0;background:rgb(${PATTERN_COLOURS.topLeft.join(",")})"></div>
<div class="q" style="left:50vw;top:0;background:rgb(${PATTERN_COLOURS.topRight.join(",")})"></div>
<div class="q" style="left:0;top:50vh;background:rgb(${PATTERN_COLOURS.bottomLeft.join(",")})"></div>
<div class="q" style="left:50vw;top:50vh;background:rgb(${PATTERN_COLOURS.bottomRight.join(",")})"></div>
<script>
const send = (record) => fetch("/event", { method: "POST", body: JSON.stringify(record) });
const pointer = (e) => send({ innerWidth, innerHeight, type: e.type, target: e.target.id, clientX: e.clientX, clientY: e.clientY, screenX: e.screenX, screenY: e.screenY, button: e.button,
  buttons: e.buttons, detail: e.detail, shiftKey: e.shiftKey, ctrlKey: e.ctrlKey, altKey: e.altKey, metaKey: e.metaKey });
for (const type of ["mousedown", "mouseup", "click", "dblclick", "mousemove", "contextmenu"]) addEventListener(type, pointer, true);
addEventListener("contextmenu", (e) => e.preventDefault());
addEventListener("wheel", (e) => send({ type: "wheel", screenX: e.screenX, screenY: e.screenY, deltaX: e.deltaX, deltaY: e.deltaY }), true);
for (const type of ["keydown", "keyup"]) addEventListener(type, (e) => send({ type, key: e.key,
  shiftKey: e.shiftKey, ctrlKey: e.ctrlKey, altKey: e.altKey, metaKey: e.metaKey }), true);
const place = (type) => send({ type, screenX, screenY, innerWidth, innerHeight });
addEventListener("load", () => place("loaded"));
addEventListener("resize", () => place("resized"));
</script></body></html>`;

/** Opens the recorder window over the whole screen of the server. */
export async function openRecorder(server: XvfbServer): Promise<RecorderWindow> {
  const chromium = findChromium();
  if (chromium === null) throw new Error(XVFB_MISSING_LINE);
  const events: RecordedEvent[] = [];
  const listeners = new Set<() => void>();
  const http = createServer((request, response) => {
    if (request.method === "POST" && request.url === "/event") {
      let body = "";
      request.setEncoding("utf8");
      request.on("data", (chunk: string) => (body += chunk));
      request.on("end", () => {
        try {
          events.push(JSON.parse(body) as RecordedEvent);
        } catch {
          // Not a record.
        }
        for (const listener of listeners) listener();
        response.end();
      });
      return;
    }
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(PAGE);
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const port = (http.address() as AddressInfo).port;
  const work = await mkdtemp(path.join(tmpdir(), "tandrel-x11-recorder-"));
  const child = spawn(
    chromium,
    [
      "--ozone-platform=x11",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-gpu",
      "--disable-features=Translate,OverlayScrollbar",
      "--password-store=basic",
      "--force-device-scale-factor=1",
      "--test-type",
      "--window-position=0,0",
      `--window-size=${server.width},${server.height}`,
      "--start-fullscreen",
      `--user-data-dir=${path.join(work, "profile")}`,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      `--app=http://127.0.0.1:${port}/`,
    ],
    { env: { ...server.env, TMPDIR: work }, detached: true, stdio: "ignore" },
  );

  const waitFor = (predicate: (event: RecordedEvent) => boolean, what: string) =>
    new Promise<RecordedEvent>((resolve, reject) => {
      const check = () => {
        const found = events.find(predicate);
        if (!found) return false;
        listeners.delete(listener);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const listener = () => void check();
      const timer = setTimeout(() => {
        listeners.delete(listener);
        const seen = eventTypes(events);
        reject(new Error(`the recorder window never received ${what}; it saw: ${seen}`));
      }, EVENT_WAIT_MS);
      listeners.add(listener);
      check();
    });

  const close = async () => {
    await stop(child);
    await new Promise<void>((resolve) => http.close(() => resolve()));
    http.closeAllConnections();
    await rm(work, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    await untilTakesInput(server, events, waitFor);
  } catch (error) {
    await close();
    throw error;
  }
  return {
    events,
    waitFor,
    origin() {
      const first = events.find((event) => event.clientX !== undefined && event.screenX !== undefined);
      if (!first) return null;
      return {
        x: (first.screenX ?? 0) - (first.clientX ?? 0),
        y: (first.screenY ?? 0) - (first.clientY ?? 0),
      };
    },
    close,
  };
}

type RecorderWait = RecorderWindow["waitFor"];

const eventTypes = (events: readonly RecordedEvent[]) => events.map((event) => event.type).join(" ");

/**
 * Resolves once the recorder's window has its final place and size and takes input: the page's load
 * can come before its window is mapped, placed and laid out, and input sent before then is lost.
 * Warm-up clicks from a client of their own go on until two in a row arrive with the same window
 * place and size.
 */
async function untilTakesInput(
  server: XvfbServer,
  events: readonly RecordedEvent[],
  waitFor: RecorderWait,
): Promise<void> {
  await waitFor((event) => event.type === "loaded", "its page load");
  const x = server.width - WARM_UP_INSET;
  const y = server.height - WARM_UP_INSET;
  const placeOf = (event: RecordedEvent) =>
    [
      (event.screenX ?? 0) - (event.clientX ?? 0),
      (event.screenY ?? 0) - (event.clientY ?? 0),
      event.innerWidth,
      event.innerHeight,
    ].join(" ");
  const deadline = Date.now() + EVENT_WAIT_MS;
  let arrived = 0;
  let lastPlace: string | null = null;
  for (;;) {
    if (Date.now() > deadline) {
      throw new Error(`the recorder window never took the warm-up click; it saw: ${eventTypes(events)}`);
    }
    await runXdotool(server, ["mousemove", String(x), String(y), "click", "1"]);
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_RETRY_MS));
    const clicks = events.filter(
      (event) => event.type === "mouseup" && event.screenX === x && event.screenY === y,
    );
    if (clicks.length > arrived) {
      arrived = clicks.length;
      const place = placeOf(clicks[clicks.length - 1] as RecordedEvent);
      if (place === lastPlace) return;
      lastPlace = place;
    }
  }
}

/** Runs xdotool on the server: a connection of its own, so the test's first input stays its own. */
function runXdotool(server: XvfbServer, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("xdotool", [...args], { env: server.env, stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`xdotool ${args.join(" ")} exited with ${code}`)),
    );
  });
}

/** Keysyms that are modifiers; they type nothing. */
const MODIFIER_KEYSYMS = new Set([
  0xffe1, 0xffe2, 0xffe3, 0xffe4, 0xffe5, 0xffe7, 0xffe8, 0xffe9, 0xffea, 0xffeb, 0xffec,
]);

/** The character a keysym types: Latin-1 keysyms are their code point, Unicode ones carry it. */
export function keysymCharacter(keysym: number): string {
  if (keysym >= 0x20 && keysym <= 0xff) return String.fromCodePoint(keysym);
  if (keysym >= 0x1000100 && keysym <= 0x110ffff) return String.fromCodePoint(keysym - 0x1000000);
  if (keysym === 0xff0d) return "\n";
  return "";
}

/** A button press as the X client received it, at its position on the screen. */
export interface XevPress {
  readonly button: number;
  readonly x: number;
  readonly y: number;
}

export interface XevWindow {
  /** What the key presses it received type, as their keysyms read. */
  typed(): string;
  /** Waits up to 10 s for the typed text to reach the expected length. */
  waitForTyped(expected: string): Promise<string>;
  presses(): XevPress[];
  /** Waits up to 10 s for a press. */
  waitForPress(): Promise<XevPress>;
  close(): Promise<void>;
}

/** Where an `xev` window lies; over the whole screen by default. */
export interface XevGeometry {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * An `xev` window: it reads each key press with the keyboard map of that moment and each button
 * press at its place on the screen. Its background is white, so a screenshot shows where it is.
 */
export async function openXevWindow(server: XvfbServer, geometry?: XevGeometry): Promise<XevWindow> {
  const area = geometry ?? { x: 0, y: 0, width: server.width, height: server.height };
  const child = spawn(
    "xev",
    [
      "-geometry",
      `${area.width}x${area.height}+${area.x}+${area.y}`,
      ...["-event", "keyboard", "-event", "button", "-event", "structure"],
    ],
    { env: { ...server.env, LANG: "C.UTF-8" }, detached: true, stdio: ["ignore", "pipe", "ignore"] },
  );
  let output = "";
  const listeners = new Set<() => void>();
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    output += chunk;
    for (const listener of listeners) listener();
  });
  const until = (test: () => boolean, what: string) =>
    new Promise<void>((resolve, reject) => {
      const listener = () => {
        if (!test()) return;
        listeners.delete(listener);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        listeners.delete(listener);
        reject(new Error(`xev never showed ${what}; it printed:\n${output.slice(-2000)}`));
      }, 10_000);
      listeners.add(listener);
      listener();
    });
  const typed = () => {
    let text = "";
    for (const match of output.matchAll(/KeyPress event[\s\S]*?keysym 0x([0-9a-f]+),/g)) {
      const keysym = parseInt(match[1] ?? "0", 16);
      if (!MODIFIER_KEYSYMS.has(keysym)) text += keysymCharacter(keysym);
    }
    return text;
  };
  const presses = () =>
    [...output.matchAll(/ButtonPress event[\s\S]*?root:\((-?\d+),(-?\d+)\),[\s\S]*?button (\d+),/g)].map(
      (match) => ({ x: Number(match[1]), y: Number(match[2]), button: Number(match[3]) }),
    );
  const close = () => stop(child);
  try {
    await until(() => output.includes("MapNotify"), "its window");
  } catch (error) {
    await close();
    throw error;
  }
  return {
    typed,
    async waitForTyped(expected) {
      await until(
        () => [...typed()].length >= [...expected].length,
        `the text ${JSON.stringify(expected)}`,
      ).catch(() => undefined);
      return typed();
    },
    presses,
    async waitForPress() {
      await until(() => presses().length > 0, "a button press");
      return presses()[0] as XevPress;
    },
    close,
  };
}
