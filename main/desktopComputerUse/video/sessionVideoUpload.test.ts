import { createHash } from "node:crypto";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { createStandInService } from "../../../platform/service/index.ts";
import type { StandInService } from "../../../platform/service/index.ts";
import { createHeadlessShell } from "../../../platform/shell/index.ts";
import { createLogger } from "../../foundation/index.ts";
import { createUserComputerApi } from "../../userComputer/index.ts";
import { uploadJpeg } from "../uploads/jpegUpload.ts";
import { createSessionVideo } from "./sessionVideo.ts";
import type { RecordingGrant } from "./sessionVideoContext.ts";
import { videoAction } from "./videoAction.ts";
import { createWindowCapture } from "./windowCapture.ts";

const ACCOUNT = "acct_video";
const TAKE = "0f8e4c1a-93b2-4d7e-a5c6-1b2d3e4f5a6b";

describe("a recorded call against the stand-in service", () => {
  let service: StandInService;

  beforeAll(async () => {
    service = await createStandInService();
  });
  afterAll(async () => {
    await service.close();
  });

  it("captures the window's frames from the capture sources and uploads them as the call's artifacts", async () => {
    const token = service.auth.issueAccessToken([ACCOUNT]);
    const sessionId = service.userComputer.createSession(ACCOUNT);
    const api = createUserComputerApi({
      upstream: service.origin,
      accountId: () => ACCOUNT,
      auth: { ensureFresh: () => Promise.resolve({ accessToken: token, refreshToken: "refresh" }) },
      fetchImpl: service.fetch,
    });
    const attached = await api.attach(sessionId, {
      display: { id: "1", width: 1440, height: 900, scale_factor: 2, primary: true },
      capabilities: { executor: "desktop_computer_use" },
      permission_state: { screen_recording: "granted", accessibility: true },
    });
    const callId = service.userComputer.enqueueCall(sessionId, { actions: { tool: "click" } });
    await api.claim(sessionId, callId, attached.generation);

    const shell = createHeadlessShell({ log: () => undefined });
    const windowPicture = (colour: string) =>
      sharp({ create: { width: 2880, height: 1800, channels: 3, background: colour } })
        .png()
        .toBuffer()
        .then((png) => shell.images.decode(png));
    const setWindow = async (colour: string) =>
      shell.control.capture.setSources([
        { id: "window:42:0", name: "Editor", thumbnail: await windowPicture(colour) },
      ]);
    const capture = createWindowCapture({ platform: "linux", images: shell.images, capture: shell.capture });
    const grant: RecordingGrant = { sessionId };
    const video = createSessionVideo({
      now: () => 5_000,
      logger: createLogger({ sinks: [], level: "debug" }),
      submit: () => Promise.resolve(),
      publish: () => undefined,
      stopRecording: () => undefined,
      canRecord: () => true,
      captureWindow: capture.captureWindow,
      uploadJpeg: (_grant, call, jpeg, signal) => uploadJpeg(api, sessionId, call, jpeg, signal),
    });
    await video.submitSessionVideoControl(grant, "call_start", "token", {
      tool: "session_video_start",
      argumentsJson: JSON.stringify({ take_id: TAKE }),
      deadlineMs: 60_000,
    });

    await setWindow("#ffffff");
    const argumentsJson = JSON.stringify({ window_id: 42, x: 10, y: 10 });
    const action = videoAction("click", argumentsJson);
    if (!grant.recording || !action) throw new Error("not recording");
    const pending = await video.beginVideoCapture(grant.recording, { tool: "click", argumentsJson }, action);
    await setWindow("#202020");
    const block = await video.finishVideoCapture(grant, callId, pending, { isError: false });

    expect(block).toMatchObject({ take_id: TAKE, sequence: 1, window_ref: 1 });
    expect(block).not.toHaveProperty("dropped");
    const artifacts = service.userComputer.call(sessionId, callId)?.artifacts;
    for (const frame of [block?.pre, block?.post]) {
      if (!frame || !("artifact_id" in frame)) throw new Error("frame missing");
      expect([frame.pixel_width, frame.pixel_height]).toEqual([1440, 900]);
      const stored = artifacts?.get(frame.artifact_id);
      expect(stored?.completed).toBe(true);
      const bytes = stored?.bytes ?? Buffer.alloc(0);
      expect(frame.digest).toBe(`sha256:${createHash("sha256").update(bytes).digest("hex")}`);
      expect((await sharp(bytes).metadata()).format).toBe("jpeg");
    }
  });
});
