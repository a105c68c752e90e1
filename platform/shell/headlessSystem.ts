// What the headless shell offers of the system beyond windows: page storage, the user's browser and
// file opener, power events and idle time, and the network's presence, each kept for tests to read.

import { createEmitter, type ErrorReporter } from "./events.ts";
import type { HeadlessControl } from "./headlessControl.ts";
import type { PowerEvents, ShellPower, ShellSession } from "./types.ts";

type SystemControl = Pick<
  HeadlessControl,
  | "openedExternal"
  | "onOpenExternal"
  | "openedPaths"
  | "setOpenPathError"
  | "emitPowerEvent"
  | "setIdleTime"
  | "setOnline"
  | "sessionClears"
>;

export interface HeadlessSystemOptions {
  readonly log: (line: string) => void;
  readonly report: ErrorReporter;
  readonly defer: (task: () => void) => void;
  readonly online: boolean;
  /** Milliseconds on a clock that never goes back. */
  readonly monotonicNow: () => number;
}

export interface HeadlessSystem {
  readonly session: ShellSession;
  readonly power: ShellPower;
  openExternal(url: string): Promise<void>;
  openPath(target: string): Promise<string>;
  isOnline(): boolean;
  /** The user's input just now: the idle time starts again from 0. */
  noteInput(): void;
  readonly control: SystemControl;
}

export function createHeadlessSystem(options: HeadlessSystemOptions): HeadlessSystem {
  const { log, defer, monotonicNow } = options;
  const powerEvents = createEmitter<PowerEvents>(options.report);
  const openExternalEvents = createEmitter<{ open: (url: string) => void }>(options.report);
  let lastInputAt = monotonicNow();
  const openedExternal: string[] = [];
  const openedPaths: string[] = [];
  let openPathError = "";
  const sessionClears: string[] = [];
  let online = options.online;

  return {
    session: {
      clearStorageData(clearOptions) {
        const storages = clearOptions?.storages;
        sessionClears.push(storages ? `storage:${storages.join(",")}` : "storage");
        log("page storage cleared");
        return Promise.resolve();
      },
      clearCache() {
        sessionClears.push("cache");
        log("page cache cleared");
        return Promise.resolve();
      },
    },
    power: {
      on: (event, listener) => powerEvents.on(event, listener),
      getSystemIdleTime: () => Math.max(0, Math.floor((monotonicNow() - lastInputAt) / 1000)),
    },
    openExternal(url) {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        return Promise.reject(new Error("Invalid URL"));
      }
      // Only where it goes: an address's query may carry one-time values.
      log(`open in browser: ${target.origin}${target.pathname}`);
      openedExternal.push(url);
      defer(() => openExternalEvents.emit("open", url));
      return Promise.resolve();
    },
    openPath(target) {
      openedPaths.push(target);
      return Promise.resolve(openPathError);
    },
    isOnline: () => online,
    noteInput() {
      lastInputAt = monotonicNow();
    },
    control: {
      get openedExternal() {
        return [...openedExternal];
      },
      onOpenExternal: (listener) => openExternalEvents.on("open", listener),
      get openedPaths() {
        return [...openedPaths];
      },
      setOpenPathError(text) {
        openPathError = text;
      },
      emitPowerEvent(event) {
        powerEvents.emit(event);
      },
      setIdleTime(seconds) {
        lastInputAt = monotonicNow() - seconds * 1000;
      },
      setOnline(value) {
        online = value;
      },
      get sessionClears() {
        return [...sessionClears];
      },
    },
  };
}
