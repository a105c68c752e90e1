// The headless shell's windows and views: which exist, which has the focus, and the host through
// which each window reaches the shell (focus changes, full-screen animations, its page's bridge).

import type { Emitter, ErrorReporter } from "../events.ts";
import { runBridgeScript } from "./headlessBridge.ts";
import type { PageInvoke, PageSend } from "./headlessMessages.ts";
import { HeadlessView } from "./headlessViews.ts";
import { HeadlessPage, HeadlessWindow, type WindowHost } from "./headlessWindows.ts";
import type { AppEvents, ShellView, ShellWindow, ViewOptions, WindowOptions } from "../types.ts";

/** The renderer switch that leads a page process's arguments, before the window's own. */
export const PAGE_PROCESS_SWITCH = "--type=renderer";

export interface HeadlessWindowRegistryOptions {
  readonly report: ErrorReporter;
  readonly defer: (task: () => void) => void;
  readonly log: (line: string) => void;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly execPath: string;
  readonly appEvents: Emitter<AppEvents>;
  readonly readBridgeScript: (path: string) => Promise<string>;
  readonly invoke: PageInvoke;
  readonly send: PageSend;
  /** Whether the app has exited, after which the last window's end means nothing. */
  readonly exited: () => boolean;
}

export interface HeadlessWindowRegistry {
  readonly windows: readonly HeadlessWindow[];
  focused(): HeadlessWindow | null;
  focusedPage(): HeadlessPage | null;
  createWindow(options: WindowOptions): ShellWindow;
  createView(options: ViewOptions): ShellView;
  /** Closes every window for a quit; false when one refused. */
  closeForQuit(): boolean;
  destroyAll(): void;
  /** While held, full-screen changes wait; releasing runs the held ones in order. */
  holdFullScreenTransitions(hold: boolean): void;
}

export function windowOf(window: ShellWindow): HeadlessWindow {
  if (!(window instanceof HeadlessWindow)) throw new TypeError("not a window of this shell");
  return window;
}

export function createHeadlessWindowRegistry(options: HeadlessWindowRegistryOptions): HeadlessWindowRegistry {
  const { report, defer, log, appEvents } = options;
  const windows: HeadlessWindow[] = [];
  let focused: HeadlessWindow | null = null;
  let focusedPage: HeadlessPage | null = null;
  let nextWindowId = 1;
  let nextPageId = 1;
  /** Set while quitting closes the windows, so their end does not look like the user's. */
  let closingForQuit = false;
  let holdFullScreen = false;
  const heldFullScreenTasks: (() => void)[] = [];

  const host: WindowHost = {
    report,
    defer,
    log,
    focused: () => focused,
    focusedPage: () => focusedPage,
    setFocusedPage(page) {
      focusedPage = page;
    },
    setFocused(window) {
      if (focused === window) return;
      const previous = focused;
      focused = window;
      previous?.focusChanged(false);
      window?.focusChanged(true);
      if (window) appEvents.emit("browser-window-focus", window);
    },
    fullScreenTransition(task) {
      if (holdFullScreen) heldFullScreenTasks.push(task);
      else defer(task);
    },
    windowDestroyed(window) {
      const index = windows.indexOf(window);
      if (index >= 0) windows.splice(index, 1);
      if (windows.length === 0 && !closingForQuit && !options.exited()) appEvents.emit("window-all-closed");
    },
    readBridge: (path) => options.readBridgeScript(path),
    startBridge(page, code, path) {
      const windowArguments = page.settings.additionalArguments ?? [];
      return runBridgeScript(code, path, {
        invoke: (channel, args) => options.invoke(page, channel, args, page.mainFrame),
        send: (channel, args) => void options.send(page, channel, args, page.mainFrame),
        onPush: (listener) => page.pushEvents.on("push", (push) => listener(push.channel, push.args)),
        argv: [options.execPath, PAGE_PROCESS_SWITCH, ...windowArguments],
        env: options.env,
        defer,
        report,
      });
    },
  };

  return {
    windows,
    focused: () => focused,
    focusedPage: () => focusedPage,
    createWindow(windowOptions) {
      const page = new HeadlessPage(nextPageId++, host, windowOptions.page);
      const window = new HeadlessWindow(nextWindowId++, page, windowOptions, host);
      windows.push(window);
      return window;
    },
    createView: (viewOptions) => new HeadlessView(new HeadlessPage(nextPageId++, host, viewOptions.page)),
    closeForQuit() {
      closingForQuit = true;
      try {
        for (const window of [...windows]) window.close();
      } finally {
        closingForQuit = false;
      }
      return windows.length === 0;
    },
    destroyAll() {
      for (const window of [...windows]) window.destroy();
    },
    holdFullScreenTransitions(hold) {
      holdFullScreen = hold;
      if (hold) return;
      for (const task of heldFullScreenTasks.splice(0)) defer(task);
    },
  };
}
