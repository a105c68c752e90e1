import { describe, expect, it } from "vitest";

import { createLogger } from "../../foundation/index.ts";
import type { LogRecord } from "../../foundation/index.ts";
import type { DesktopComputerUseResult } from "../driver/callResult.ts";
import { MAX_OFFSET_MS } from "./recording.ts";
import type { PendingVideoCapture } from "./recording.ts";
import { createSessionVideo } from "./sessionVideo.ts";
import type { RecordingGrant, SessionVideoContext } from "./sessionVideoContext.ts";
import {
  PERMISSION_REQUIRED_MESSAGE,
  RECORDING_STARTED_TEXT,
  RECORDING_STOPPED_TEXT,
  TAKE_ID_REQUIRED_MESSAGE,
} from "./sessionVideoControl.ts";
import { videoAction } from "./videoAction.ts";
import { frameDigest, rememberSnapshot } from "./windowGeometry.ts";

const TAKE = "0f8e4c1a-93b2-4d7e-a5c6-1b2d3e4f5a6b";
const OTHER_TAKE = "99999999-93b2-4d7e-a5c6-1b2d3e4f5a6b";
const encoder = new TextEncoder();

/** What a window shows now: frames of the same content have the same bytes. */
interface Shown {
  content: string;
  width: number;
  height: number;
}

function harness(overrides: Partial<SessionVideoContext> = {}) {
  let clock = 1_000_000;
  const windows = new Map<number, Shown | Error>();
  const posted: { callId: string; state: string; result: DesktopComputerUseResult }[] = [];
  const uploads: { callId: string; content: string; signal: boolean }[] = [];
  const captured: number[] = [];
  const records: LogRecord[] = [];
  let publishes = 0;
  let failUploads: ((content: string) => boolean) | null = null;
  const grant: RecordingGrant = { sessionId: "sess_1" };
  const context: SessionVideoContext = {
    now: () => clock,
    logger: createLogger({ sinks: [{ write: (record) => records.push(record) }], level: "debug" }),
    submit(_grant, callId, _token, state, result) {
      posted.push({ callId, state, result });
      return Promise.resolve();
    },
    publish: () => (publishes += 1),
    stopRecording(target) {
      target.recording?.abort.abort();
      target.recording = undefined;
    },
    canRecord: () => true,
    captureWindow(windowId) {
      captured.push(windowId);
      const shown = windows.get(windowId);
      if (shown instanceof Error) return Promise.reject(shown);
      if (shown === undefined) return Promise.resolve(null);
      return Promise.resolve({
        bytes: encoder.encode(shown.content),
        width: shown.width,
        height: shown.height,
      });
    },
    uploadJpeg(_grant, callId, jpeg, signal) {
      const content = new TextDecoder().decode(jpeg.bytes);
      uploads.push({ callId, content, signal: signal !== undefined });
      if (failUploads?.(content)) return Promise.reject(new Error("storage is down"));
      return Promise.resolve({
        artifactId: `art_${uploads.length}`,
        byteLength: jpeg.bytes.byteLength,
        digest: `sha256:${frameDigest(jpeg)}`,
        pixelWidth: jpeg.width,
        pixelHeight: jpeg.height,
      });
    },
    ...overrides,
  };
  const video = createSessionVideo(context);

  const control = (tool: string, args: unknown, callId = "call_control") =>
    video.submitSessionVideoControl(grant, callId, "token", {
      tool,
      argumentsJson: JSON.stringify(args),
      deadlineMs: 60_000,
    });

  /** A recorded driver call: its "before" half, what the call did, the "after" half. */
  async function recorded(
    tool: string,
    args: unknown,
    options: { structured?: unknown; isError?: boolean; during?: () => void } = {},
  ) {
    const recording = grant.recording;
    if (recording === undefined) throw new Error("not recording");
    const argumentsJson = JSON.stringify(args);
    const action = videoAction(tool, argumentsJson);
    if (action === undefined) throw new Error(`${tool} is not recorded`);
    const pending: PendingVideoCapture = await video.beginVideoCapture(
      recording,
      { tool, argumentsJson },
      action,
    );
    options.during?.();
    const structuredJson = options.structured === undefined ? undefined : JSON.stringify(options.structured);
    rememberSnapshot(recording, structuredJson);
    return await video.finishVideoCapture(grant, `call_${pending.sequence}`, pending, {
      isError: options.isError ?? false,
      structuredJson,
    });
  }

  return {
    grant,
    video,
    /** A driver call that is not recorded: only its geometry is remembered. */
    observe(structured: unknown) {
      if (grant.recording) rememberSnapshot(grant.recording, JSON.stringify(structured));
    },
    windows,
    posted,
    uploads,
    captured,
    records,
    control,
    recorded,
    publishes: () => publishes,
    advance: (ms: number) => (clock += ms),
    failUploadsOf: (test: ((content: string) => boolean) | null) => (failUploads = test),
  };
}

const show = (content: string, width = 1440, height = 900): Shown => ({ content, width, height });
const digestOf = (content: string) => frameDigest({ bytes: encoder.encode(content), width: 0, height: 0 });
const frameRef = (artifactId: string, content: string, width = 1440, height = 900) => ({
  artifact_id: artifactId,
  digest: `sha256:${digestOf(content)}`,
  byte_length: encoder.encode(content).byteLength,
  pixel_width: width,
  pixel_height: height,
});
const warnings = (records: LogRecord[]) =>
  records.filter((record) => record.level === "warn").map((record) => [record.message, record.fields]);

describe("starting and ending a take", () => {
  it.each([
    ["upper-case hex", { take_id: TAKE.toUpperCase() }],
    ["35 characters", { take_id: TAKE.slice(0, 35) }],
    ["no take id", {}],
  ])("refuses a start with %s", async (_name, args) => {
    const h = harness();
    await h.control("session_video_start", args);
    expect(h.posted).toEqual([
      {
        callId: "call_control",
        state: "FAILED",
        result: expect.objectContaining({
          tool: "session_video_start",
          is_error: true,
          text: TAKE_ID_REQUIRED_MESSAGE,
          error_code: "invalid_argument",
        }) as unknown,
      },
    ]);
    expect(h.grant.recording).toBeUndefined();
  });

  it.each([
    ["capture is not allowed", () => false],
    ["the check fails", () => Promise.reject(new Error("no media access"))],
  ])("refuses a start when %s", async (_name, canRecord) => {
    const h = harness({ canRecord });
    await h.control("session_video_start", { take_id: TAKE });
    expect(h.posted[0]?.state).toBe("FAILED");
    expect(h.posted[0]?.result).toMatchObject({
      is_error: true,
      text: PERMISSION_REQUIRED_MESSAGE,
      error_code: "session_video_permission_required",
    });
    expect(h.grant.recording).toBeUndefined();
  });

  it("starts, keeps the numbering on a repeated start, and restarts at 1 for another take", async () => {
    const h = harness();
    h.windows.set(42, show("editor"));
    await h.control("session_video_start", { take_id: TAKE });
    expect(h.posted[0]).toMatchObject({
      state: "SUCCEEDED",
      result: {
        tool: "session_video_start",
        is_error: false,
        text: RECORDING_STARTED_TEXT,
        structured_json: `{"session_video":{"recording":true,"take_id":"${TAKE}"}}`,
      },
    });
    expect(h.records.filter((r) => r.level === "info").map((r) => [r.message, r.fields])).toEqual([
      ["session video recording started", { sessionId: "sess_1" }],
    ]);
    expect(h.publishes()).toBe(1);
    const first = h.grant.recording;
    expect((await h.recorded("click", { window_id: 42, x: 1, y: 1 }))?.sequence).toBe(1);

    await h.control("session_video_start", { take_id: TAKE });
    expect(h.grant.recording).toBe(first);
    expect((await h.recorded("click", { window_id: 42, x: 1, y: 1 }))?.sequence).toBe(2);
    expect(h.posted.map((post) => post.state)).toEqual(["SUCCEEDED", "SUCCEEDED"]);

    await h.control("session_video_start", { take_id: OTHER_TAKE });
    expect(first?.abort.signal.aborted).toBe(true);
    const second = h.grant.recording;
    expect(second).not.toBe(first);
    expect([second?.takeId, second?.windowRefs.size, second?.lastWindowId]).toEqual([
      OTHER_TAKE,
      0,
      undefined,
    ]);
    expect(await h.recorded("click", { window_id: 42, x: 1, y: 1 })).toMatchObject({
      take_id: OTHER_TAKE,
      sequence: 1,
      window_ref: 1,
    });
  });

  it("ends a take, and also succeeds without one", async () => {
    const h = harness();
    await h.control("session_video_end", {});
    await h.control("session_video_start", { take_id: TAKE });
    const recording = h.grant.recording;
    await h.control("session_video_end", {});
    expect(recording?.abort.signal.aborted).toBe(true);
    expect(h.grant.recording).toBeUndefined();
    const ended = h.posted.filter((post) => post.result.tool === "session_video_end");
    expect(ended.map((post) => [post.state, post.result.text, post.result.structured_json])).toEqual([
      ["SUCCEEDED", RECORDING_STOPPED_TEXT, '{"session_video":{"recording":false}}'],
      ["SUCCEEDED", RECORDING_STOPPED_TEXT, '{"session_video":{"recording":false}}'],
    ]);
    expect(h.publishes()).toBe(3);
  });
});

describe("a recorded call's block", () => {
  async function recording(overrides: Partial<SessionVideoContext> = {}) {
    const h = harness(overrides);
    await h.control("session_video_start", { take_id: TAKE });
    return h;
  }

  const snapshot1600 = {
    window_id: 42,
    screenshot_width: 1600,
    screenshot_height: 1000,
    elements: [{ element_token: "ok", frame: { x: 780, y: 490, w: 40, h: 20 } }],
  };

  it("carries both frames, the window and the pointer mapped into the frame, keys in wire order", async () => {
    const h = await recording();
    h.windows.set(42, show("before"));
    await h.recorded("click", { window_id: 42, x: 1, y: 1 }, { structured: snapshot1600 });
    h.uploads.length = 0;
    h.advance(250);

    const block = await h.recorded(
      "click",
      { window_id: 42, x: 800, y: 500 },
      { during: () => h.windows.set(42, show("after")), isError: true },
    );

    expect(block).toEqual({
      take_id: TAKE,
      sequence: 2,
      action: "click",
      started_ms: 250,
      ended_ms: 250,
      success: false,
      window_ref: 1,
      pre: { same_as_previous_post: true },
      pointer: { x: 720, y: 450 },
      post: frameRef("art_1", "after"),
    });
    expect(Object.keys(block ?? {})).toEqual([
      "take_id",
      "sequence",
      "action",
      "started_ms",
      "ended_ms",
      "success",
      "window_ref",
      "pre",
      "pointer",
      "post",
    ]);
    // The "before" frame equals the previous "after" frame, so only the new "after" frame travels.
    expect(h.uploads).toEqual([{ callId: "call_2", content: "after", signal: true }]);
  });

  it("uploads a changed before frame and maps an element and a drag", async () => {
    const h = await recording();
    h.windows.set(42, show("one"));
    await h.recorded("click", { window_id: 42, x: 1, y: 1 }, { structured: snapshot1600 });
    h.windows.set(42, show("two"));

    const byElement = await h.recorded("right_click", { window_id: 42, element_token: "ok" });
    expect(byElement).toMatchObject({
      action: "click",
      button: "right",
      pre: frameRef("art_3", "two"),
      pointer: { x: 720, y: 450 },
      post: frameRef("art_4", "two"),
    });
    const drag = await h.recorded("drag", { window_id: 42, from_x: 0, from_y: 0, to_x: 1600, to_y: 1000 });
    expect(drag).toMatchObject({
      pointer: { x: 0, y: 0 },
      drag: [
        { x: 0, y: 0 },
        { x: 1440, y: 900 },
      ],
    });
    const unknownElement = await h.recorded("click", { window_id: 42, element_token: "gone" });
    expect(unknownElement).not.toHaveProperty("pointer");
  });

  it("gives no pointer in a frame of another aspect", async () => {
    const h = await recording();
    h.windows.set(42, show("small", 1024, 768));
    // A call that gets no block still tells the window's geometry.
    expect(videoAction("get_window_state", "{}")).toBeUndefined();
    h.observe(snapshot1600);
    expect(h.grant.recording?.snapshots.get(42)).toMatchObject({ width: 1600, height: 1000 });
    const block = await h.recorded("click", { window_id: 42, x: 800, y: 500 });
    expect(block).toHaveProperty("pre");
    expect(block).not.toHaveProperty("pointer");
  });

  it("carries the keys of a hotkey and the last recordable step of a batch", async () => {
    const h = await recording();
    h.windows.set(7, show("w"));
    expect(await h.recorded("hotkey", { window_id: 7, keys: ["cmd", "shift", "4"] })).toMatchObject({
      action: "keypress",
      keys: ["cmd", "shift", "4"],
    });
    const batch = {
      steps: [
        { tool: "type_text", args: { text: "x", window_id: 7 } },
        { tool: "click", args: { window_id: 7, x: 3, y: 3 } },
        { tool: "get_window_state", args: {} },
      ],
    };
    expect(await h.recorded("run_steps", batch)).toMatchObject({ action: "click", window_ref: 1 });
  });

  it("has no target window at first, then follows the window of the last after frame", async () => {
    const h = await recording();
    const first = await h.recorded("type_text", { text: "a" });
    expect(first).toEqual({
      take_id: TAKE,
      sequence: 1,
      action: "type",
      started_ms: 0,
      ended_ms: 0,
      success: true,
      dropped: "no_target_window",
    });
    expect(h.captured).toEqual([]);

    h.windows.set(5, show("five"));
    h.windows.set(9, show("nine"));
    // The result says the action ended in window 9: that is where the "after" frame comes from.
    const moved = await h.recorded("click", { window_id: 5, x: 1, y: 1 }, { structured: { window_id: 9 } });
    expect(moved).toMatchObject({
      window_ref: 1,
      pre: frameRef("art_1", "five"),
      post: frameRef("art_2", "nine"),
    });
    expect(h.grant.recording?.lastWindowId).toBe(9);

    const next = await h.recorded("type_text", { text: "b" });
    expect(next).toMatchObject({ sequence: 3, window_ref: 2, pre: { same_as_previous_post: true } });
    expect(h.captured).toEqual([5, 9, 9, 9]);
  });

  it("says window_closed when the action closes its window, and forgets the last post", async () => {
    const h = await recording();
    h.windows.set(42, show("dialog"));
    await h.recorded("click", { window_id: 42, x: 1, y: 1 });
    const block = await h.recorded(
      "click",
      { window_id: 42, x: 2, y: 2 },
      { during: () => h.windows.delete(42) },
    );
    expect(block).toMatchObject({ pre: { same_as_previous_post: true }, dropped: "window_closed" });
    expect(block).not.toHaveProperty("post");
    expect(h.grant.recording?.lastPost).toBeUndefined();
    expect(h.grant.recording?.lastWindowId).toBe(42);
  });

  it("says capture_failed when neither frame was captured, with a warning for a thrown failure", async () => {
    const h = await recording();
    h.windows.set(42, new Error("screencapture exited 1"));
    const block = await h.recorded("click", { window_id: 42, x: 1, y: 1 });
    expect(block).toMatchObject({ window_ref: 1, dropped: "capture_failed" });
    expect(block).not.toHaveProperty("pre");
    expect(warnings(h.records)).toEqual([
      ["session video capture failed: screencapture exited 1", undefined],
      ["session video capture failed: screencapture exited 1", undefined],
    ]);
  });

  it("says capture_failed where the platform cannot capture windows", async () => {
    const h = await recording({ captureWindow: undefined });
    expect(await h.recorded("click", { window_id: 42, x: 1, y: 1 })).toMatchObject({
      dropped: "capture_failed",
    });
  });

  it("gives an after frame without a before frame no pointer and no dropped", async () => {
    const h = await recording();
    await h.recorded("move_cursor", { window_id: 42, x: 1, y: 1 }, { structured: snapshot1600 });
    const block = await h.recorded(
      "click",
      { window_id: 42, x: 800, y: 500 },
      { during: () => h.windows.set(42, show("opened")) },
    );
    expect(block).toMatchObject({ post: frameRef("art_1", "opened") });
    expect(Object.keys(block ?? {}).filter((key) => ["pre", "pointer", "dropped"].includes(key))).toEqual([]);
  });

  it.each([
    ["the after upload", "after", { pre: frameRef("art_1", "before") }, "post"],
    ["the before upload", "before", { post: frameRef("art_2", "after") }, "pre"],
  ])("says upload_failed when %s fails, with a warning", async (_name, failing, kept, missing) => {
    const h = await recording();
    h.windows.set(42, show("before"));
    h.failUploadsOf((content) => content === failing);
    const block = await h.recorded(
      "click",
      { window_id: 42, x: 1, y: 1 },
      { during: () => h.windows.set(42, show("after")) },
    );
    expect(block).toMatchObject({ ...kept, dropped: "upload_failed" });
    expect(block).not.toHaveProperty(missing);
    expect(warnings(h.records)).toEqual([
      ["session video frame upload failed: storage is down", { callId: "call_1" }],
    ]);
    const lastPost = { windowId: 42, sha256: digestOf("after"), width: 1440, height: 900 };
    expect(h.grant.recording?.lastPost).toEqual(failing === "after" ? undefined : lastPost);
  });

  it("drops the 601st call with frame_limit, and every one after it", async () => {
    const h = await recording();
    for (let call = 1; call <= 600; call += 1) await h.recorded("type_text", { text: "a" });
    const limited = await h.recorded("click", { window_id: 42, x: 1, y: 1 });
    expect(limited).toMatchObject({ sequence: 600, dropped: "frame_limit" });
    expect(await h.recorded("click", { window_id: 42, x: 1, y: 1 })).toMatchObject({
      sequence: 600,
      dropped: "frame_limit",
    });
    expect(h.captured).toEqual([]);
  });

  it("caps the offsets at one day", async () => {
    const h = await recording();
    h.advance(3 * MAX_OFFSET_MS);
    expect(await h.recorded("type_text", { text: "a" })).toMatchObject({
      started_ms: MAX_OFFSET_MS,
      ended_ms: MAX_OFFSET_MS,
    });
  });

  it.each([
    ["while the after frame is captured", "capture"],
    ["while a frame is uploaded", "upload"],
  ])("gives no block when the recording stops %s", async (_name, where) => {
    const h = await recording();
    const stop = () => {
      h.grant.recording?.abort.abort();
      h.grant.recording = undefined;
    };
    h.windows.set(42, show("before"));
    const base = h.recorded(
      "click",
      { window_id: 42, x: 1, y: 1 },
      {
        during: () => {
          if (where === "capture") {
            h.windows.delete(42);
            stop();
          } else {
            h.failUploadsOf(() => {
              stop();
              return true;
            });
          }
        },
      },
    );
    expect(await base).toBeUndefined();
  });
});
