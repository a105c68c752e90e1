// A packaged headless app around one update controller: the stand-in service's feed over real
// HTTPS, our update client with real downloads, the shell's message boxes, power events, online
// flag and windows, and timers that the test moves by hand.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { UPDATE_CONFIG_FILE_NAME } from "../../../platform/updateClient/index.ts";
import type { StandInService } from "../../../platform/service/index.ts";
import {
  createHeadlessShell,
  type HeadlessShell,
  type MessageBoxOptions,
} from "../../../platform/shell/index.ts";
import type { UpdateClient, ShellWindow } from "../../../platform/shell/index.ts";
import { IPC } from "../../../shared/flavor/index.ts";
import { createLogger, type LogRecord, type TelemetryEvent } from "../../foundation/index.ts";
import type { Updater } from "../types.ts";
import { setupUpdater } from "./updateController.ts";
import { loadUpdateHistory, type UpdateHistory } from "./updateHistory.ts";
import type { UpdaterState } from "./updaterState.ts";
import type { Timers } from "../../foundation/index.ts";

export interface ManualTime {
  readonly now: () => number;
  readonly timers: Timers;
  /** Moves the clock on, running each timer that falls due, in order. */
  advance(ms: number): void;
  /** The delays of the timers still waiting, from now. */
  waiting(): number[];
}

export function createManualTime(start = Date.parse("2027-01-01T12:00:00.000Z")): ManualTime {
  let time = start;
  let sequence = 0;
  const pending = new Map<number, { at: number; task: () => void }>();
  return {
    now: () => time,
    timers: {
      setTimeout(task, ms) {
        sequence += 1;
        pending.set(sequence, { at: time + Math.max(0, ms), task });
        return sequence;
      },
      clearTimeout(handle) {
        pending.delete(handle as number);
      },
    },
    advance(ms) {
      const end = time + ms;
      for (;;) {
        let next: [number, { at: number; task: () => void }] | undefined;
        for (const entry of pending)
          if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
        if (!next) break;
        pending.delete(next[0]);
        time = next[1].at;
        next[1].task();
      }
      time = end;
    },
    waiting: () => [...pending.values()].map((entry) => entry.at - time).sort((a, b) => a - b),
  };
}

export interface UpdaterRigOptions {
  readonly appVersion?: string;
  readonly platform?: NodeJS.Platform;
  /** Wraps the loaded client (the macOS tests add a native updater). */
  readonly wrapClient?: (client: UpdateClient) => UpdateClient;
  /** No update configuration: loading the client fails. */
  readonly unconfigured?: boolean;
  readonly isPackaged?: boolean;
  /** The client's fetch; the stand-in's, which trusts its certificate, by default. */
  readonly fetch?: typeof fetch;
}

export interface UpdaterRig {
  readonly updater: Updater;
  readonly shell: HeadlessShell;
  readonly window: ShellWindow;
  readonly time: ManualTime;
  readonly history: UpdateHistory;
  readonly historyFile: string;
  readonly userData: string;
  /** Every state pushed to the window, in order. */
  readonly pushed: UpdaterState[];
  readonly telemetry: TelemetryEvent[];
  readonly logs: LogRecord[];
  readonly staged: string[];
  readonly spans: string[];
  /** The message boxes shown, in order. */
  boxes(): MessageBoxOptions[];
  statuses(): string[];
  dispose(): Promise<void>;
}

export async function createUpdaterRig(
  service: StandInService,
  options: UpdaterRigOptions = {},
): Promise<UpdaterRig> {
  const resources = await mkdtemp(join(tmpdir(), "updater-resources-"));
  const userData = await mkdtemp(join(tmpdir(), "updater-user-data-"));
  if (!options.unconfigured) {
    await writeFile(
      join(resources, UPDATE_CONFIG_FILE_NAME),
      JSON.stringify({ feed: service.updates.feedUrl() }),
    );
  }
  const time = createManualTime();
  const shell = createHeadlessShell({
    isPackaged: options.isPackaged ?? true,
    version: options.appVersion ?? "1.2.0",
    platform: options.platform ?? "linux",
    resourcesPath: resources,
    updateFetch: options.fetch ?? service.fetch,
    log: () => {},
    exit: () => {},
  });
  shell.app.setPath("userData", userData);
  const window = shell.createWindow({ show: true });
  const pushed: UpdaterState[] = [];
  shell.control.onPush(window.page, (push) => {
    if (push.channel === IPC.updaterStatusEvent) pushed.push(push.args[0] as UpdaterState);
  });
  const logs: LogRecord[] = [];
  const log = createLogger({
    sinks: [{ write: (record) => logs.push(record) }],
    level: "debug",
    now: time.now,
  });
  const historyFile = join(userData, "update-history.json");
  const history = await loadUpdateHistory(historyFile, log.child("updater"), { now: time.now });
  const telemetry: TelemetryEvent[] = [];
  const staged: string[] = [];
  const spans: string[] = [];
  const updater = await setupUpdater(
    log.child("updater"),
    {
      emit: (event) => telemetry.push(event),
      startSpan: (name) => {
        spans.push(`start ${name}`);
        return { end: () => spans.push(`end ${name}`) };
      },
    },
    { history, onUpdateStaging: (version) => staged.push(version) },
    {
      isPackaged: shell.app.isPackaged,
      platform: shell.app.platform,
      appVersion: shell.app.getVersion(),
      loadUpdateClient: async () => {
        const client = await shell.loadUpdateClient();
        return options.wrapClient ? options.wrapClient(client) : client;
      },
      dialogs: shell.dialogs,
      userWindows: () => shell.allWindows(),
      allWindows: () => shell.allWindows(),
      power: shell.power,
      isOnline: () => shell.isOnline(),
      now: time.now,
      timers: time.timers,
      random: () => 0,
    },
  );
  return {
    updater,
    shell,
    window,
    time,
    history,
    historyFile,
    userData,
    pushed,
    telemetry,
    logs,
    staged,
    spans,
    boxes: () =>
      shell.control.dialogs.flatMap((record) => (record.kind === "messageBox" ? [record.options] : [])),
    statuses: () => pushed.map((state) => state.status),
    async dispose() {
      updater.stop();
      // A step recorded last may still be saving; it would make the folder again once removed.
      await history.flush();
      await rm(resources, { recursive: true, force: true, maxRetries: 5 });
      await rm(userData, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** Resets every fault of the stand-in's feed. */
export function resetFeed(service: StandInService): void {
  service.updates.failFeed(null);
  service.updates.failFile(null);
  service.updates.stallHalfway(false);
  service.updates.resetHalfway(false);
  service.updates.serveWrongChecksum(false);
  service.updates.pace(null);
}

export const updateBytes = (size: number, fill = 3): Uint8Array => new Uint8Array(size).fill(fill);
