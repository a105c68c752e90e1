// The agent view over real parts: the desktop controller with the stand-in driver and the stand-in
// service's signalling over HTTPS. The host window is a fake that records what the process sends and
// plays the page's answers, and the viewer is played through the stand-in's control object.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { afterEach, describe, expect, it } from "vitest";

import { REMOTE_HOST_IPC } from "../../../shared/flavor/index.ts";

import { createNoopLogger } from "../../foundation/index.ts";
import { createRig, desktopCall, waitFor } from "../control/desktop.testkit.ts";
import type { Rig } from "../control/desktop.testkit.ts";
import { createAgentViewHost } from "./agentViewHost.ts";
import type { AgentViewHost } from "./agentViewHost.ts";
import type { RemoteHostEvents } from "./remoteHost.ts";
import { PARTITION } from "./remoteHostWindow.ts";
import { startAgentViewHost } from "./startAgentView.ts";
import { AGENT_VIEW_NOTICE_TITLE } from "./windowSource.ts";

let rig: Rig | undefined;
let host: AgentViewHost | undefined;

afterEach(async () => {
  host?.dispose();
  host = undefined;
  await rig?.close();
  rig = undefined;
});

async function start() {
  const r = await createRig();
  rig = r;
  const sent: unknown[][] = [];
  let events: RemoteHostEvents | undefined;
  const viewers: unknown[] = [];
  host = createAgentViewHost({
    controller: r.controller,
    createWindow(windowEvents) {
      events = windowEvents;
      const record =
        (name: string) =>
        (...args: unknown[]) =>
          void sent.push([name, ...args]);
      return {
        openPeer: record("openPeer"),
        addIce: record("addIce"),
        switchCapture: record("switchCapture"),
        send: record("send"),
        closePeer: record("closePeer"),
        dispose: record("dispose"),
      };
    },
    windowSource: (windowId) => (windowId === 101 ? { sourceId: "window:101:0", title: "Notes" } : undefined),
    onViewerChange: (viewer) => void viewers.push(viewer),
    logger: createNoopLogger(),
  });
  const page = () => {
    if (events === undefined) throw new Error("no host window yet");
    return events;
  };
  return { r, sent, page, viewers };
}

describe("agent view against the stand-in service", () => {
  it("answers a viewer, follows the agent's window and ends the viewer with the grant", async () => {
    const { r, sent, page, viewers } = await start();
    const sessionId = r.session();
    await r.approve(sessionId, { sessionTitle: "Tidy notes" });
    await waitFor(
      () => r.service.userComputer.openRemoteStreamCount(sessionId) === 1,
      "the signalling stream",
    );

    r.service.userComputer.setIceServers([{ urls: "stun:stun.example" }]);
    r.service.userComputer.sendRemoteSignalData(sessionId, "null");
    r.service.userComputer.sendRemoteSignal(sessionId, { type: "offer", sdp: "no peer" });
    r.service.userComputer.sendRemoteSignal(sessionId, { peer_id: "v1", type: "offer", sdp: "offer-sdp" });
    await waitFor(() => sent.some((call) => call[0] === "openPeer"), "the opened peer");
    const key = `${sessionId}:v1`;
    expect(sent.filter((call) => call[0] === "openPeer")).toEqual([
      ["openPeer", key, { sdp: "offer-sdp", iceServers: [{ urls: "stun:stun.example" }], capture: null }],
    ]);

    page().onAnswer(key, "answer-sdp");
    page().onIce(key, { candidate: "c1", sdpMid: "0" });
    await waitFor(() => r.service.userComputer.remoteSignals(sessionId).length === 2, "the posted answer");
    expect(r.service.userComputer.remoteSignals(sessionId)).toEqual([
      { peer_id: "v1", type: "answer", sdp: "answer-sdp", role: "host" },
      { peer_id: "v1", type: "ice", candidate: { candidate: "c1", sdpMid: "0" }, role: "host" },
    ]);
    r.service.userComputer.sendRemoteSignal(sessionId, {
      peer_id: "v1",
      type: "ice",
      candidate: { candidate: "r1" },
    });
    await waitFor(() => sent.some((call) => call[0] === "addIce"), "the viewer's candidate");

    page().onState(key, "channel-open");
    expect(r.controller.getStatus().grants[0]?.remote).toBe("watching");
    expect(viewers).toEqual([{ sessionId, sessionTitle: "Tidy notes" }]);

    r.service.userComputer.enqueueCall(sessionId, { actions: desktopCall("click", { window_id: 101 }) });
    await waitFor(
      () => sent.some((call) => call[0] === "switchCapture"),
      "the capture of the agent's window",
    );
    expect(sent).toContainEqual([
      "switchCapture",
      key,
      { sourceId: "window:101:0", maxWidth: 1920, maxHeight: 1920 },
    ]);
    await waitFor(
      () => sent.some((call) => call[0] === "send" && (call[2] as { state?: string }).state === "done"),
      "the done activity",
    );
    expect(sent).toContainEqual(["send", key, { t: "window", window: { title: "Notes", shown: true } }]);

    await r.controller.stop(sessionId);
    await waitFor(() => sent.some((call) => call[0] === "dispose"), "the destroyed host window");
    expect(r.controller.getStatus().grants).toEqual([]);
    expect(viewers.at(-1)).toBeNull();
    await waitFor(() => r.service.userComputer.remoteSignals(sessionId).length === 3, "the viewer's bye");
    expect(r.service.userComputer.remoteSignals(sessionId)[2]).toEqual({
      peer_id: "v1",
      type: "bye",
      reason: "access_ended",
      role: "host",
    });
    await waitFor(() => r.service.userComputer.openRemoteStreamCount(sessionId) === 0, "the closed stream");
  });

  it("opens the signalling stream again after the service closes it", async () => {
    const { r } = await start();
    const sessionId = r.session();
    await r.approve(sessionId);
    await waitFor(
      () => r.service.userComputer.openRemoteStreamCount(sessionId) === 1,
      "the signalling stream",
    );
    r.service.userComputer.closeRemoteStreams(sessionId, 250);
    await waitFor(() => r.service.userComputer.openRemoteStreamCount(sessionId) === 0, "the closed stream");
    await waitFor(
      () => r.service.userComputer.openRemoteStreamCount(sessionId) === 1,
      "the reopened stream",
      3000,
    );
  });

  it("drives the real hidden host window and shows the notice when the viewer connects", async () => {
    const r = await createRig();
    rig = r;
    const folder = await mkdtemp(path.join(tmpdir(), "agent-view-start-"));
    try {
      const bridgePath = path.join(folder, "remoteHost.js");
      await writeFile(bridgePath, "");
      const notices: [string, string][] = [];
      const auxiliary: unknown[] = [];
      host = startAgentViewHost({
        controller: r.controller,
        logger: createNoopLogger(),
        notify: (title, body) => void notices.push([title, body]),
        shell: r.shell,
        bridgePath,
        hostPagePath: fileURLToPath(new URL("../../../bridge/remoteHost.html", import.meta.url)),
        markAuxiliaryWindow: (window) => void auxiliary.push(window),
      });
      const sessionId = r.session();
      await r.approve(sessionId, { sessionTitle: "Tidy notes" });
      await waitFor(
        () => r.service.userComputer.openRemoteStreamCount(sessionId) === 1,
        "the signalling stream",
      );
      r.service.userComputer.sendRemoteSignal(sessionId, { peer_id: "v1", type: "offer", sdp: "offer-sdp" });
      const hostWindow = () =>
        r.shell.allWindows().find((window) => window.options.page?.partition === PARTITION);
      await waitFor(() => hostWindow() !== undefined, "the host window");
      const page = hostWindow()?.page;
      if (page === undefined) throw new Error("no host page");
      expect(auxiliary).toEqual([hostWindow()]);
      const key = `${sessionId}:v1`;
      await waitFor(() => r.shell.control.pushes(page).length === 1, "the opened peer");
      expect(r.shell.control.pushes(page)[0]).toEqual({
        channel: REMOTE_HOST_IPC.openPeer,
        args: [key, "offer-sdp", [], null],
      });
      await r.shell.control.send(page, REMOTE_HOST_IPC.answer, [key, "answer-sdp"]);
      await r.shell.control.send(page, REMOTE_HOST_IPC.state, [key, "channel-open"]);
      await waitFor(() => r.service.userComputer.remoteSignals(sessionId).length === 1, "the posted answer");
      expect(notices).toEqual([
        [
          AGENT_VIEW_NOTICE_TITLE,
          '"Tidy notes": the window the agent works in is shown in the Tandrel web app. Stop access from the bell.',
        ],
      ]);
      expect(r.shell.control.pushes(page).at(-1)).toEqual({
        channel: REMOTE_HOST_IPC.send,
        args: [key, '{"t":"window","window":null}'],
      });
      await r.shell.control.send(page, REMOTE_HOST_IPC.state, [key, "closed"]);
      await waitFor(() => hostWindow() === undefined, "the destroyed host window");
      expect(r.controller.getStatus().grants[0]?.remote).toBeUndefined();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
