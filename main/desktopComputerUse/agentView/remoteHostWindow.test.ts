import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { createHeadlessShell } from "../../../platform/shell/index.ts";
import type { HeadlessShell, ShellWindow } from "../../../platform/shell/index.ts";
import { REMOTE_HOST_IPC } from "../../../shared/flavor/index.ts";
import { createLogger, sleep } from "../../foundation/index.ts";
import type { LogRecord } from "../../foundation/index.ts";
import { capture } from "./agentViewMessages.ts";
import type { PeerState } from "./remoteHost.ts";
import { PARTITION, createRemoteHostWindow } from "./remoteHostWindow.ts";

const HOST_PAGE = fileURLToPath(new URL("../../../bridge/remoteHost.html", import.meta.url));

let folder: string;
let bridgePath: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "remote-host-"));
  bridgePath = path.join(folder, "remoteHost.js");
  await writeFile(bridgePath, "");
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

function rig() {
  const shell: HeadlessShell = createHeadlessShell({ log: () => undefined });
  const logs: LogRecord[] = [];
  const auxiliary: ShellWindow[] = [];
  const answers: [string, string][] = [];
  const candidates: [string, object][] = [];
  const states: [string, PeerState][] = [];
  const host = createRemoteHostWindow(
    {
      onAnswer: (key, sdp) => void answers.push([key, sdp]),
      onIce: (key, candidate) => void candidates.push([key, candidate]),
      onState: (key, state) => void states.push([key, state]),
    },
    {
      shell,
      logger: createLogger({
        sinks: [{ write: (record) => void logs.push(record), close: () => undefined }],
      }),
      bridgePath,
      hostPagePath: HOST_PAGE,
      markAuxiliaryWindow: (window) => void auxiliary.push(window),
    },
  );
  const window = () => {
    const found = shell.allWindows()[0];
    if (found === undefined) throw new Error("no host window");
    return found;
  };
  return { shell, host, logs, auxiliary, answers, candidates, states, window };
}

const settle = () => sleep(20);

describe("remote host window", () => {
  it("is a hidden, unthrottled, isolated window in its own partition, marked auxiliary", async () => {
    const r = rig();
    const window = r.window();
    expect(r.auxiliary).toEqual([window]);
    expect(window.isVisible()).toBe(false);
    expect(window.options).toMatchObject({ width: 320, height: 240, skipTaskbar: true });
    expect(window.options.page).toMatchObject({
      partition: PARTITION,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      spellcheck: false,
      bridge: bridgePath,
    });
    expect(r.shell.control.windowState(window).backgroundThrottling).toBe(false);
    await vi.waitFor(() => expect(r.shell.control.history(window.page)).toEqual([`file://${HOST_PAGE}`]));
    expect(await r.shell.control.navigatePage(window.page, "https://example.com/")).toBe("cancelled");
    expect(await r.shell.control.openWindow(window.page, "https://example.com/")).toBeNull();
    r.host.dispose();
    expect(window.isDestroyed()).toBe(true);
  });

  it("grants media only to a live host page and cancels every request but its own files", async () => {
    const r = rig();
    const page = r.window().page;
    const other = r.shell.createWindow({ page: { partition: PARTITION } }).page;
    const control = r.shell.control;
    expect(await control.requestPermission(page, "media")).toBe(true);
    expect(control.checkPermission(page, "media")).toBe(true);
    expect(await control.requestPermission(page, "geolocation")).toBe(false);
    expect(await control.requestPermission(other, "media")).toBe(false);
    expect(control.checkPermission(other, "media")).toBe(false);
    expect(await control.pageRequest(page, "https://example.com/x.js")).toBe(true);
    expect(await control.pageRequest(page, `file://${HOST_PAGE}`)).toBe(false);
    r.host.dispose();
    expect(await control.requestPermission(page, "media")).toBe(false);
    expect(control.checkPermission(page, "media")).toBe(false);
  });

  it("accepts the page's messages only from its own page and with the right types", async () => {
    const r = rig();
    const page = r.window().page;
    const stranger = r.shell.createWindow({}).page;
    const send = (from: typeof page, channel: string, ...args: unknown[]) =>
      r.shell.control.send(from, channel, args);
    await send(page, REMOTE_HOST_IPC.answer, "k", "sdp");
    await send(page, REMOTE_HOST_IPC.answer, "k", 1);
    await send(stranger, REMOTE_HOST_IPC.answer, "k", "forged");
    await send(page, REMOTE_HOST_IPC.ice, "k", { candidate: "c" });
    await send(page, REMOTE_HOST_IPC.ice, "k", null);
    await send(page, REMOTE_HOST_IPC.state, "k", "connected");
    await send(page, REMOTE_HOST_IPC.state, "k", "connecting");
    await send(stranger, REMOTE_HOST_IPC.state, "k", "failed");
    await send(page, REMOTE_HOST_IPC.log, "x".repeat(600));
    await send(page, REMOTE_HOST_IPC.log, 5);
    expect(r.answers).toEqual([["k", "sdp"]]);
    expect(r.candidates).toEqual([["k", { candidate: "c" }]]);
    expect(r.states).toEqual([["k", "connected"]]);
    const warnings = r.logs.filter((log) => log.level === "warn");
    expect(warnings.map((log) => log.message)).toEqual(["x".repeat(500)]);
    r.host.dispose();
    await send(page, REMOTE_HOST_IPC.answer, "k", "late");
    expect(r.answers).toHaveLength(1);
  });

  it("holds messages until the page has loaded, keeps their order, and drops them once destroyed", async () => {
    const shell = createHeadlessShell({ log: () => undefined });
    // Hold the loads of the next window's page before it starts loading.
    const create = shell.createWindow.bind(shell);
    let hold: ReturnType<typeof shell.control.holdLoads> | undefined;
    const held = {
      ...shell,
      createWindow: (options: Parameters<typeof create>[0]) => {
        const window = create(options);
        hold = shell.control.holdLoads(window.page);
        return window;
      },
      partition: shell.partition.bind(shell),
      messages: shell.messages,
    };
    const logs: LogRecord[] = [];
    const host = createRemoteHostWindow(
      { onAnswer: () => undefined, onIce: () => undefined, onState: () => undefined },
      {
        shell: held,
        logger: createLogger({
          sinks: [{ write: (record) => void logs.push(record), close: () => undefined }],
        }),
        bridgePath,
        hostPagePath: HOST_PAGE,
        markAuxiliaryWindow: () => undefined,
      },
    );
    const page = shell.allWindows()[0]?.page;
    if (page === undefined) throw new Error("no host page");
    host.openPeer("k", { sdp: "offer", iceServers: [], capture: capture("window:1:0") });
    host.send("k", { t: "window", window: null });
    host.closePeer("k");
    await settle();
    expect(shell.control.pushes(page)).toEqual([]);
    hold?.fail(-2, "failed");
    await vi.waitFor(() =>
      expect(logs.map((log) => [log.level, log.message])).toEqual([
        ["error", "agent view host page failed to load"],
      ]),
    );
    expect(shell.control.pushes(page)).toEqual([
      { channel: REMOTE_HOST_IPC.openPeer, args: ["k", "offer", [], capture("window:1:0")] },
      { channel: REMOTE_HOST_IPC.send, args: ["k", '{"t":"window","window":null}'] },
      { channel: REMOTE_HOST_IPC.closePeer, args: ["k"] },
    ]);
    host.dispose();
    host.addIce("k", { candidate: "late" });
    await settle();
    expect(shell.control.pushes(page)).toHaveLength(3);
  });

  it("ships a host page that loads nothing and shows nothing", async () => {
    const html = await readFile(HOST_PAGE, "utf8");
    expect(html).toMatch(/<meta charset="utf-8" \/>/);
    expect(html).toMatch(/content="default-src 'none'"/);
    expect(html).toMatch(/<title>Tandrel remote control<\/title>/);
    expect(html).toMatch(/<body><\/body>/);
    expect(html).not.toMatch(/<script/);
  });
});
