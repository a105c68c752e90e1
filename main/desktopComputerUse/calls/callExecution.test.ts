import { readFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";

import { FIXTURES_FOLDER, FIXTURE_FILES } from "../../../platform/driver/index.ts";
import { sendJson } from "../../../platform/service/index.ts";
import { MAX_SCREENSHOT_BYTES, MAX_SCREENSHOT_EDGE } from "../../userComputer/index.ts";
import type { StreamNotice } from "../../userComputer/index.ts";
import { runLocalCommand } from "../commands/commandRunner.ts";
import { createRig, deferred, desktopCall, tapNotices, waitFor } from "../control/desktop.testkit.ts";
import type { Rig, RigOptions } from "../control/desktop.testkit.ts";
import type { DriverRuntime } from "../driver/driverRuntime.ts";
import type { DesktopComputerUseStatus } from "../types.ts";
import { sleep } from "../../foundation/index.ts";

const CALL_PATH = "/api/user-computer/sessions/:sessionId/calls/:callId";
const FIXTURE_JPEG = readFileSync(
  path.join(import.meta.dirname, "../../../platform/driver", FIXTURES_FOLDER, FIXTURE_FILES.jpeg),
);

let rigs: Rig[] = [];

async function rig(options: RigOptions = {}): Promise<Rig> {
  const made = await createRig(options);
  rigs.push(made);
  return made;
}

afterEach(async () => {
  await Promise.all(rigs.map((made) => made.close()));
  rigs = [];
});

function settled(r: Rig, sessionId: string, callId: string) {
  return () => {
    const state = r.service.userComputer.call(sessionId, callId)?.state;
    return state === "SUCCEEDED" || state === "FAILED";
  };
}

async function answered(r: Rig, sessionId: string, callId: string) {
  await waitFor(settled(r, sessionId, callId), `the result of ${callId}`);
  const call = r.service.userComputer.call(sessionId, callId)!;
  return { state: call.state, result: call.result?.["result"] as Record<string, unknown>, call };
}

const isForeground = (args: string) => args.includes('"delivery_mode":"foreground"');

/** The driver with its foreground calls watched; `during` runs inside each one. */
function watchForeground(during: () => Promise<void> | void) {
  return (runtime: DriverRuntime): DriverRuntime => ({
    ...runtime,
    async callTool(name, args, signal) {
      if (isForeground(args)) await during();
      return runtime.callTool(name, args, signal);
    },
  });
}

describe("one desktop call's road", () => {
  it("claims a queued call, runs it inside the lock and posts it with its screenshot", async () => {
    const r = await rig({
      controller: {
        confirmLocalCommand: () => Promise.resolve("once"),
        runLocalCommand: (request, signal) => runLocalCommand(request, signal, { shell: "/bin/sh" }),
      },
    });
    const sessionId = r.session();
    await r.approve(sessionId);
    const held = deferred();
    void r.lock.run(() => held.promise);

    const callId = r.service.userComputer.enqueueCall(sessionId, {
      actions: desktopCall("get_desktop_state"),
    });
    await waitFor(() => r.service.userComputer.call(sessionId, callId)?.state === "CLAIMED", "the claim");
    // A local command does not wait for the lock.
    const commandId = r.service.userComputer.enqueueCall(sessionId, {
      actions: desktopCall("run_local_command", { command: "echo beside the lock", timeout_seconds: 5 }),
    });
    const command = await answered(r, sessionId, commandId);
    expect(command.state).toBe("SUCCEEDED");
    expect(command.result).toMatchObject({ tool: "run_local_command", is_error: false });
    expect(command.result["text"]).toContain("beside the lock");
    expect(r.events).toEqual([]);
    expect(r.service.userComputer.call(sessionId, callId)?.state).toBe("CLAIMED");

    held.resolve();
    const { state, result, call } = await answered(r, sessionId, callId);
    expect(state).toBe("SUCCEEDED");
    const [artifact] = [...call.artifacts.values()];
    expect(artifact?.completed).toBe(true);
    const { text, structured_json: structured, ...rest } = result;
    expect(text).toContain("101 Notes: Shopping list");
    expect(structured).toContain('"frontmost_window_id":101');
    expect(rest).toEqual({
      protocol: "desktop_computer_use",
      schema_version: 1,
      tool: "get_desktop_state",
      is_error: false,
      artifact_id: artifact?.id,
      screenshot: {
        mime_type: "image/jpeg",
        byte_length: artifact?.byteLength,
        digest: artifact?.digest,
        pixel_width: 4,
        pixel_height: 3,
      },
    });
    const uploaded = await r.shell.images.decode(new Uint8Array(artifact!.bytes!));
    expect(uploaded.getSize()).toEqual({ width: 4, height: 3 });
    expect(Math.max(uploaded.getSize().width, uploaded.getSize().height)).toBeLessThanOrEqual(
      MAX_SCREENSHOT_EDGE,
    );
    expect(artifact!.byteLength).toBeLessThanOrEqual(MAX_SCREENSHOT_BYTES);
    expect(r.events.map((event) => [event.tool, event.state, event.argumentsJson])).toEqual([
      ["get_desktop_state", "running", '{"max_image_dimension":1280}'],
      ["get_desktop_state", "done", '{"max_image_dimension":1280}'],
    ]);
    expect(r.events[1]?.structuredJson).toContain("frontmost_window_id");
    expect(r.controller.getStatus().grants[0]?.state).toBe("active");
    expect(r.pushes.some((status) => status.grants[0]?.state === "running")).toBe(true);
  });

  it("never retries a claim conflict and claims again, at the next snapshot, a call whose claim failed otherwise", async () => {
    const r = await rig();
    const sessionId = r.session();
    await r.approve(sessionId);
    let conflictId = "";
    let attempts = 0;
    const remove = r.service.route("POST", `${CALL_PATH}/claim`, (request, response) => {
      attempts += 1;
      if (request.params["callId"] === conflictId) sendJson(response, 409, '{"error":"call_not_pending"}');
      else sendJson(response, 503, '{"error":"busy"}');
    });
    conflictId = r.service.userComputer.enqueueCall(sessionId, { actions: desktopCall("get_desktop_state") });
    const retriedId = r.service.userComputer.enqueueCall(sessionId, {
      actions: desktopCall("get_desktop_state"),
    });
    await waitFor(() => attempts === 2, "both claims");
    remove();
    r.service.userComputer.endStreams(sessionId);

    expect((await answered(r, sessionId, retriedId)).state).toBe("SUCCEEDED");
    await sleep(100);
    expect(r.service.userComputer.call(sessionId, conflictId)?.state).toBe("PENDING");
    expect(r.messages().filter((message) => message.includes("could not be claimed"))).toHaveLength(2);
  });

  it("never runs a call cancelled while it waits behind the lock, and posts nothing", async () => {
    const r = await rig();
    const sessionId = r.session();
    await r.approve(sessionId);
    const held = deferred();
    void r.lock.run(() => held.promise);
    const callId = r.service.userComputer.enqueueCall(sessionId, {
      actions: desktopCall("get_desktop_state"),
    });
    await waitFor(() => r.service.userComputer.call(sessionId, callId)?.state === "CLAIMED", "the claim");
    r.service.userComputer.cancelCall(sessionId, callId);
    await sleep(100);
    held.resolve();
    await r.lock.run(() => undefined);
    await sleep(100);
    expect(r.service.userComputer.call(sessionId, callId)?.result).toBeNull();
    expect(r.events).toEqual([]);
    expect(r.messages()).not.toContain("running desktop computer use call");
  });

  it("never claims a call the service cancelled before it came, nor one of another generation", async () => {
    const tap = tapNotices();
    const r = await rig({ controller: { createListener: tap.createListener } });
    await r.approve(r.session());
    const deliver = (notice: StreamNotice) => tap.deliver(notice);
    deliver({ type: "cancelled", call_id: "call_gone", generation: "1" });
    deliver({ type: "pending_call", call: { call_id: "call_gone", generation: "1" } });
    deliver({ type: "pending_call", call: { call_id: "call_old", generation: "0" } });
    await sleep(150);
    expect(r.messages().filter((message) => message.includes("could not be claimed"))).toEqual([]);
    // An unknown call that is claimed fails its claim, which shows that the path is live.
    deliver({ type: "pending_call", call: { call_id: "call_unknown", generation: "1" } });
    await waitFor(() => r.messages().some((message) => message.includes("could not be claimed")), "a claim");
  });

  it.each([
    ["a payload of another protocol", { protocol: "other", tool: "click" }, "unknown", "execution_failed"],
    ["a tool the driver lacks", desktopCall("teleport"), "teleport", "unknown_tool"],
  ])("answers %s", async (_name, actions, tool, code) => {
    const r = await rig();
    const sessionId = r.session();
    await r.approve(sessionId);
    const callId = r.service.userComputer.enqueueCall(sessionId, { actions });
    const { state, result } = await answered(r, sessionId, callId);
    expect(state).toBe(code === "execution_failed" ? "FAILED" : "SUCCEEDED");
    expect(result).toMatchObject({ tool, is_error: true, error_code: code });
  });

  it("fails a call with timeout when its deadline passes during the driver call", async () => {
    const r = await rig();
    const sessionId = r.session();
    await r.approve(sessionId);
    const callId = r.service.userComputer.enqueueCall(sessionId, {
      actions: desktopCall("wait", { ms: 20_000 }),
      deadlineAt: new Date(Date.now() + 400).toISOString(),
    });
    const { state, result } = await answered(r, sessionId, callId);
    expect(state).toBe("FAILED");
    expect(result).toMatchObject({
      tool: "wait",
      is_error: true,
      error_code: "timeout",
      text: "Tandrel Desktop could not run wait: the call reached its deadline",
    });
    expect(r.events.map((event) => event.state)).toEqual(["running", "failed"]);
    expect(
      r.logs.find((record) => record.message.startsWith("desktop computer use call failed"))?.fields,
    ).toEqual({
      callId,
      tool: "wait",
      code: "timeout",
    });
  });

  it.each([
    ["uploads the first of three images", false, 2, true],
    ["counts the first image omitted when its upload fails", true, 3, false],
  ])("%s, zero-filling each image", async (_name, failUpload, omitted, withScreenshot) => {
    const driven: Uint8Array[] = [];
    const r = await rig({
      scenario: { images: { get_desktop_state: ["png", "jpeg", "png"] } },
      wrapDriver: (runtime) => ({
        ...runtime,
        async callTool(name, args, signal) {
          const result = await runtime.callTool(name, args, signal);
          driven.push(...result.images.map((image) => image.bytes));
          return result;
        },
      }),
    });
    const sessionId = r.session();
    await r.approve(sessionId);
    if (failUpload) {
      r.service.route("POST", `${CALL_PATH}/artifacts/presign`, (_request, response) =>
        sendJson(response, 503, '{"error":"busy"}'),
      );
    }
    const callId = r.service.userComputer.enqueueCall(sessionId, {
      actions: desktopCall("get_desktop_state"),
    });
    const { state, result } = await answered(r, sessionId, callId);
    expect(state).toBe("SUCCEEDED");
    expect(result["images_omitted"]).toBe(omitted);
    expect(result["screenshot"] !== undefined).toBe(withScreenshot);
    expect(
      r.messages().some((message) => message.startsWith("desktop computer use screenshot upload failed")),
    ).toBe(failUpload);
    expect(driven.map((bytes) => [bytes.length > 0, bytes.some((byte) => byte !== 0)])).toEqual(
      Array(3).fill([true, false]),
    );
  });

  it("fits a large screenshot into 1280 px before the upload", async () => {
    const large = await sharp({
      create: { width: 2880, height: 1800, channels: 3, background: "#2a6f97" },
    })
      .png()
      .toBuffer();
    const r = await rig({
      wrapDriver: (runtime) => ({
        ...runtime,
        async callTool(name, args, signal) {
          const result = await runtime.callTool(name, args, signal);
          return { ...result, images: [{ mimeType: "image/png", bytes: new Uint8Array(large) }] };
        },
      }),
    });
    const sessionId = r.session();
    await r.approve(sessionId);
    const callId = r.service.userComputer.enqueueCall(sessionId, {
      actions: desktopCall("get_desktop_state"),
    });
    const { result, call } = await answered(r, sessionId, callId);
    expect(result["screenshot"]).toMatchObject({ pixel_width: 1280, pixel_height: 800 });
    const [artifact] = [...call.artifacts.values()];
    expect(artifact!.byteLength).toBeLessThanOrEqual(MAX_SCREENSHOT_BYTES);
    const uploaded = await r.shell.images.decode(new Uint8Array(artifact!.bytes!));
    expect(uploaded.getSize()).toEqual({ width: 1280, height: 800 });
  });

  it("posts a result again without its refused video block and stops the recording", async () => {
    const r = await rig({
      controller: {
        captureWindow: () => Promise.resolve({ bytes: new Uint8Array(FIXTURE_JPEG), width: 4, height: 3 }),
      },
    });
    const sessionId = r.session();
    await r.approve(sessionId);
    const startId = r.service.userComputer.enqueueCall(sessionId, {
      actions: desktopCall("session_video_start", { take_id: "0b7f2c2e-5d7a-4c55-9a51-6d8f7e4b1a20" }),
    });
    expect((await answered(r, sessionId, startId)).state).toBe("SUCCEEDED");
    expect(r.controller.getStatus().grants[0]?.recording).toBe(true);

    const posted: Record<string, unknown>[] = [];
    r.service.route("POST", `${CALL_PATH}/result`, async (request, response) => {
      const body = await request.json();
      const result = body["result"] as Record<string, unknown>;
      posted.push(result);
      if (result["video"] !== undefined) sendJson(response, 400, '{"error":"invalid_video"}');
      else sendJson(response, 200, "{}");
    });
    r.service.userComputer.enqueueCall(sessionId, {
      actions: desktopCall("click", { window_id: 101, x: 4, y: 4 }),
    });
    await waitFor(() => posted.length === 2, "the second post");
    expect(posted[0]?.["video"]).toMatchObject({ sequence: 1, action: "click", success: true });
    expect(posted[1]).not.toHaveProperty("video");
    expect(posted[1]).toMatchObject({ tool: "click", is_error: false });
    expect(r.messages()).toContain(
      "session video block refused; recording stops: UserComputerError: request failed (400): invalid_video",
    );
    expect(r.controller.getStatus().grants[0]).not.toHaveProperty("recording");
  });
});

describe("foreground steps and the stop key", () => {
  const pushOf = (statuses: readonly DesktopComputerUseStatus[], foreground: string | undefined) =>
    statuses.filter((status) => status.grants[0]?.foreground === foreground);

  /** Approves a session and clicks in a window that refuses background input: the click runs in front. */
  async function clickInFront(r: Rig): Promise<void> {
    const sessionId = r.session();
    await r.approve(sessionId);
    const callId = r.service.userComputer.enqueueCall(sessionId, {
      actions: desktopCall("click", { window_id: 202, x: 3, y: 3 }),
    });
    const { state, result } = await answered(r, sessionId, callId);
    expect(state).toBe("SUCCEEDED");
    expect(result["text"]).toContain("(foreground)");
  }

  it("holds Escape only during the foreground step, after the push that marks it", async () => {
    const during: DesktopComputerUseStatus[] = [];
    const r: Rig = await rig({
      wrapDriver: watchForeground(() => void during.push(r.controller.getStatus())),
    });
    r.shell.control.setIdleTime(5);
    await clickInFront(r);

    expect(during).toHaveLength(1);
    expect(during[0]).toMatchObject({ abortAccelerator: "Escape", grants: [{ foreground: "running" }] });
    const marked = pushOf(r.pushes, "running");
    expect(marked).toHaveLength(1);
    expect(marked[0]).not.toHaveProperty("abortAccelerator");
    const after = r.pushes[r.pushes.indexOf(marked[0]!) + 1];
    expect(after?.grants[0]).not.toHaveProperty("foreground");
    expect(after).not.toHaveProperty("abortAccelerator");
    expect(r.shell.control.globalShortcuts.registered).toEqual([]);
  });

  it("runs a foreground step once nobody has touched the headless computer for a pause", async () => {
    const r = await rig();
    await clickInFront(r);
  });

  it("runs a foreground step that presses Escape without the stop key", async () => {
    const registered: (readonly string[])[] = [];
    const r: Rig = await rig({
      wrapDriver: watchForeground(() => void registered.push(r.shell.control.globalShortcuts.registered)),
    });
    r.shell.control.setIdleTime(5);
    const sessionId = r.session();
    await r.approve(sessionId);
    const callId = r.service.userComputer.enqueueCall(sessionId, {
      actions: desktopCall("press_key", { window_id: 202, key: "Escape" }),
    });
    expect((await answered(r, sessionId, callId)).state).toBe("SUCCEEDED");
    expect(registered).toEqual([[]]);
    expect(r.pushes.some((status) => status.abortAccelerator !== undefined)).toBe(false);
    expect(pushOf(r.pushes, "running")).toHaveLength(1);
  });

  it("runs the step without the key while another app holds Escape, and tries again next step", async () => {
    const r = await rig();
    r.shell.control.setIdleTime(5);
    r.shell.control.globalShortcuts.refuse("Escape", true);
    const sessionId = r.session();
    await r.approve(sessionId);
    const click = () =>
      r.service.userComputer.enqueueCall(sessionId, {
        actions: desktopCall("click", { window_id: 202, x: 2, y: 2 }),
      });
    expect((await answered(r, sessionId, click())).state).toBe("SUCCEEDED");
    expect((await answered(r, sessionId, click())).state).toBe("SUCCEEDED");
    expect(
      r.logs.filter((record) => record.message === "stop shortcut is unavailable; another app holds Escape"),
    ).toMatchObject([{ level: "warn" }, { level: "warn" }]);
    expect(r.pushes.some((status) => status.abortAccelerator !== undefined)).toBe(false);
  });

  it("lets two grants' foreground steps take turns in the lock, the key taken for each", async () => {
    let inFlight = 0;
    let most = 0;
    const registered: (readonly string[])[] = [];
    const r: Rig = await rig({
      wrapDriver: watchForeground(async () => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        registered.push(r.shell.control.globalShortcuts.registered);
        await sleep(60);
        inFlight -= 1;
      }),
    });
    r.shell.control.setIdleTime(5);
    const sessions = [r.session(), r.session()];
    for (const sessionId of sessions) await r.approve(sessionId);
    const calls = sessions.map((sessionId) =>
      r.service.userComputer.enqueueCall(sessionId, {
        actions: desktopCall("click", { window_id: 202, x: 1, y: 1 }),
      }),
    );
    for (const [index, sessionId] of sessions.entries()) {
      expect((await answered(r, sessionId, calls[index]!)).state).toBe("SUCCEEDED");
    }
    expect(most).toBe(1);
    expect(registered).toEqual([["Escape"], ["Escape"]]);
    expect(r.shell.control.globalShortcuts.registered).toEqual([]);
  });

  it("stops every grant with escape when the key is pressed during a foreground step", async () => {
    const step = deferred();
    const release = deferred();
    const r = await rig({
      wrapDriver: watchForeground(async () => {
        step.resolve();
        await release.promise;
      }),
    });
    r.shell.control.setIdleTime(5);
    const [busy, idle] = [r.session(), r.session()];
    await r.approve(busy);
    await r.approve(idle);
    const callId = r.service.userComputer.enqueueCall(busy, {
      actions: desktopCall("click", { window_id: 202, x: 1, y: 1 }),
    });
    await step.promise;
    expect(r.shell.control.globalShortcuts.press("Escape")).toBe(true);
    await waitFor(() => r.service.userComputer.detachRequests(idle) === 1, "the detaches");
    release.resolve();
    await waitFor(() => r.service.userComputer.detachRequests(busy) === 1, "the busy grant's detach");
    await sleep(100);

    expect(r.messages()).toContain("Esc pressed; stopping computer access");
    expect(
      r.logs
        .filter((record) => record.message === "computer access ended")
        .map((record) => record.fields?.reason),
    ).toEqual(["escape", "escape"]);
    expect(r.controller.getStatus().grants).toEqual([]);
    expect(r.service.userComputer.call(busy, callId)?.result).toBeNull();
    expect(r.shell.control.globalShortcuts.registered).toEqual([]);
  });
});
