import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { createStandInService, sendError } from "../../../platform/service/index.ts";
import type { StandInService } from "../../../platform/service/index.ts";
import {
  MAX_ERROR_MESSAGE_BYTES,
  buildTerminalResult,
  capabilitiesObservation,
  clipMessage,
  sanitizeCategory,
  serializeResult,
  uploadScreenshot,
} from "./callResults.ts";
import type { ActionOutcome, BatchResult, ScreenshotUploadApi } from "./callResults.ts";
import type { UserComputerErrorCategory } from "../model/errorCategories.ts";
import { UserComputerError, utf8ByteLength } from "../model/errors.ts";
import type { HostDisplay, UserComputerDisplay } from "../model/displayGeometry.ts";
import { wrapScreenshot, wrapTabScreenshot } from "./screenshots.ts";
import type { ScreenshotFrame } from "./screenshots.ts";
import { createUserComputerApi } from "../transport/sessionApi.ts";
import type { AttachRequestBody, UserComputerApi } from "../transport/sessionApi.ts";

const ACCOUNT = "acct_1";

const ATTACH_BODY: AttachRequestBody = {
  display: { id: "1", width: 1440, height: 900, scale_factor: 2, primary: true },
  capabilities: { executor: "desktop" },
  permission_state: { screen_recording: "granted", accessibility: true },
};

const RETINA: HostDisplay = {
  id: "1",
  sourceId: "screen:1:0",
  label: "Built-in Retina Display",
  primary: true,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  scaleFactor: 2,
};
const DISPLAY: UserComputerDisplay = {
  id: "1",
  label: "Built-in Retina Display",
  primary: true,
  width: 1440,
  height: 900,
  scaleFactor: 2,
};

function failure(category: string, message: string) {
  return expect.objectContaining({ name: "UserComputerError", category, message }) as unknown;
}

function jpeg(size: number): Uint8Array {
  const bytes = new Uint8Array(size).fill(0x5a);
  bytes.set([0xff, 0xd8], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

const frameOf = (bytes: Uint8Array, width = 1280, height = 800): ScreenshotFrame =>
  wrapScreenshot({ bytes, width, height, display: RETINA });

const isZeroed = (bytes: Uint8Array) => bytes.every((byte) => byte === 0);

type ApiStep = [operation: string, detail: number | string, zeroed?: boolean];

/** The real client, with every upload step recorded together with whether the frame's bytes were zeroed by then. */
function recording(api: UserComputerApi, watched: () => Uint8Array | undefined) {
  const steps: ApiStep[] = [];
  const zeroed = () => {
    const bytes = watched();
    return bytes === undefined ? undefined : isZeroed(bytes);
  };
  const recorded: ScreenshotUploadApi = {
    presign(sessionId, callId, body) {
      steps.push(["presign", body.byte_length, zeroed()].filter((part) => part !== undefined) as ApiStep);
      return api.presign(sessionId, callId, body);
    },
    putObject(url, bytes, headers, signal) {
      steps.push(["put", bytes.byteLength]);
      return api.putObject(url, bytes, headers, signal);
    },
    completeArtifact(sessionId, callId, artifactId, body) {
      steps.push(["complete", body.byte_length, zeroed()].filter((part) => part !== undefined) as ApiStep);
      return api.completeArtifact(sessionId, callId, artifactId, body);
    },
  };
  return { api: recorded, steps };
}

describe("call results against the stand-in service", () => {
  let service: StandInService;
  let token: string;

  beforeAll(async () => {
    service = await createStandInService();
    token = service.auth.issueAccessToken([ACCOUNT]);
  });

  afterAll(async () => {
    await service.close();
  });

  async function claimedCall() {
    const sessionId = service.userComputer.createSession(ACCOUNT);
    const api = createUserComputerApi({
      upstream: service.origin,
      accountId: () => ACCOUNT,
      auth: { ensureFresh: () => Promise.resolve({ accessToken: token, refreshToken: "refresh" }) },
      fetchImpl: service.fetch,
    });
    const attached = await api.attach(sessionId, ATTACH_BODY);
    const callId = service.userComputer.enqueueCall(sessionId, { actions: [{ action: "screenshot" }] });
    const claim = await api.claim(sessionId, callId, attached.generation);
    return { api, sessionId, callId, resultToken: claim.result_token };
  }

  describe("uploadScreenshot", () => {
    it("presigns, uploads, zero-fills and completes, then refuses a second upload", async () => {
      const call = await claimedCall();
      const bytes = jpeg(4096);
      const original = Uint8Array.from(bytes);
      const frame = frameOf(bytes);
      const { api, steps } = recording(call.api, () => bytes);

      const observation = await uploadScreenshot(api, call.sessionId, call.callId, frame);

      expect(observation).toEqual({
        artifact_id: expect.stringMatching(/^art_/) as unknown,
        mime_type: "image/jpeg",
        byte_length: 4096,
        digest: `sha256:${frame.digestHex}`,
        pixel_width: 1280,
        pixel_height: 800,
        display_scale: 2,
      });
      expect(Object.keys(observation)).toEqual([
        "artifact_id",
        "mime_type",
        "byte_length",
        "digest",
        "pixel_width",
        "pixel_height",
        "display_scale",
      ]);
      expect(steps).toEqual([
        ["presign", 4096, false],
        ["put", 4096],
        ["complete", 4096, true],
      ]);
      const artifact = service.userComputer
        .call(call.sessionId, call.callId)
        ?.artifacts.get(observation.artifact_id);
      expect(artifact?.completed).toBe(true);
      expect(artifact?.bytes?.equals(original)).toBe(true);
      expect(isZeroed(bytes)).toBe(true);

      await expect(uploadScreenshot(api, call.sessionId, call.callId, frame)).rejects.toEqual(
        failure("execution_failed", "screenshot bytes already released"),
      );
      expect(steps).toHaveLength(3);
    });

    it("wipes a tab capture's own buffer", async () => {
      const call = await claimedCall();
      const buffer = Buffer.from(jpeg(512));
      const observation = await uploadScreenshot(
        call.api,
        call.sessionId,
        call.callId,
        wrapTabScreenshot({ bytes: buffer, width: 640, height: 400 }),
      );
      expect(observation).toMatchObject({ pixel_width: 640, pixel_height: 400, display_scale: 1 });
      expect(isZeroed(buffer)).toBe(true);
    });

    it("zero-fills and releases the frame when the upload fails, and skips the completion", async () => {
      const call = await claimedCall();
      const remove = service.route("PUT", "/uploads/:artifactId", async (request, response) => {
        await request.body();
        sendError(response, 500, "storage_down");
      });
      try {
        const bytes = jpeg(1024);
        const frame = frameOf(bytes);
        const { api, steps } = recording(call.api, () => bytes);
        await expect(uploadScreenshot(api, call.sessionId, call.callId, frame)).rejects.toEqual(
          failure("backend_unavailable", "screenshot upload failed (500)"),
        );
        expect(steps.map(([operation]) => operation)).toEqual(["presign", "put"]);
        expect(isZeroed(bytes)).toBe(true);
        expect(() => frame.takeBytes()).toThrow("screenshot bytes already released");
      } finally {
        remove();
      }
    });
  });

  describe("buildTerminalResult", () => {
    it("posts a failed batch with its screenshot observation and the action's error", async () => {
      const call = await claimedCall();
      const bytes = jpeg(2048);
      const batch: BatchResult = {
        schemaVersion: 1,
        capabilityId: "computer.desktop.macos.v1",
        actions: [
          { ok: true, index: 0, action: "screenshot", message: "screenshot", screenshot: frameOf(bytes) },
          {
            ok: false,
            index: 1,
            action: "click",
            error: { category: "cancelled", message: "stopped by the user" },
          },
        ],
      };
      const terminal = await buildTerminalResult({ batch, display: DISPLAY, ...call });
      expect(terminal).toEqual({
        state: "FAILED",
        result: {
          schema_version: 1,
          capability_id: "computer.desktop.macos.v1",
          actions: [
            {
              action: "screenshot",
              result: expect.objectContaining({ byte_length: 2048, display_scale: 2 }) as unknown,
            },
            { action: "click", error: { code: "cancelled", message: "stopped by the user" } },
          ],
        },
      });
      expect(isZeroed(bytes)).toBe(true);

      const body = serializeResult({ result_token: call.resultToken, ...terminal });
      expect(Object.keys(JSON.parse(new TextDecoder().decode(body)) as object)).toEqual([
        "result_token",
        "state",
        "result",
      ]);
      await call.api.submitResult(call.sessionId, call.callId, body);
      const posted = service.userComputer.call(call.sessionId, call.callId);
      expect(posted?.state).toBe("FAILED");
      expect(posted?.result).toMatchObject({ result_token: call.resultToken, result: terminal.result });
    });

    it("succeeds with capabilities, empty results and screenshots uploaded in batch order", async () => {
      const call = await claimedCall();
      const { api, steps } = recording(call.api, () => undefined);
      const actions: ActionOutcome[] = [
        { ok: true, index: 0, action: "capabilities", message: "capabilities" },
        { ok: true, index: 1, action: "zoom", message: "zoomed", screenshot: frameOf(jpeg(300), 200, 100) },
        { ok: true, index: 2, action: "wait", message: "waited 5ms" },
        { ok: true, index: 3, action: "screenshot", message: "screenshot", screenshot: frameOf(jpeg(100)) },
        { ok: true, index: 4, action: "type", message: "typed" },
      ];
      const terminal = await buildTerminalResult({
        batch: { schemaVersion: 1, capabilityId: "computer.desktop.macos.v1", actions },
        display: DISPLAY,
        sessionId: call.sessionId,
        callId: call.callId,
        api,
      });
      expect(terminal.state).toBe("SUCCEEDED");
      expect(terminal.result.actions).toEqual([
        { action: "capabilities", result: capabilitiesObservation(DISPLAY) },
        {
          action: "zoom",
          result: expect.objectContaining({ pixel_width: 200, pixel_height: 100 }) as unknown,
        },
        { action: "wait", result: {} },
        { action: "screenshot", result: expect.objectContaining({ byte_length: 100 }) as unknown },
        { action: "type", result: {} },
      ]);
      expect(steps.map(([operation, size]) => `${operation} ${size}`)).toEqual([
        "presign 300",
        "put 300",
        "complete 300",
        "presign 100",
        "put 100",
        "complete 100",
      ]);
    });

    it("fails only the entries whose frame is missing or whose upload fails", async () => {
      const call = await claimedCall();
      const remove = service.route(
        "POST",
        "/api/user-computer/sessions/:sessionId/calls/:callId/artifacts/presign",
        (_request, response) => sendError(response, 503, "presign_down"),
      );
      const unfit = jpeg(64);
      const actions: ActionOutcome[] = [
        { ok: true, index: 0, action: "screenshot", message: "screenshot" },
        { ok: true, index: 1, action: "screenshot", message: "screenshot", screenshot: frameOf(unfit) },
        { ok: true, index: 2, action: "move", message: "pointer moved" },
      ];
      const terminal = await buildTerminalResult({
        batch: { schemaVersion: 1, capabilityId: "computer.desktop.macos.v1", actions },
        display: DISPLAY,
        ...call,
      }).finally(remove);
      expect(terminal).toMatchObject({
        state: "FAILED",
        result: {
          actions: [
            {
              action: "screenshot",
              error: { code: "execution_failed", message: "screenshot frame missing" },
            },
            {
              action: "screenshot",
              error: { code: "backend_unavailable", message: "server error (503): presign_down" },
            },
            { action: "move", result: {} },
          ],
        },
      });
      expect(isZeroed(unfit)).toBe(true);
    });

    it.each<[string, unknown, { code: string; message: string }]>([
      [
        "a plain error",
        new Error("socket closed at https://storage.example/Users/bob"),
        {
          code: "execution_failed",
          message: "socket closed at [redacted]storage.example[redacted]bob",
        },
      ],
      ["a thrown text", "nope", { code: "execution_failed", message: "action failed" }],
      ["an error without a message", new Error(""), { code: "execution_failed", message: "failed" }],
      [
        "a categorised error",
        new UserComputerError("timeout", "presign took too long"),
        {
          code: "timeout",
          message: "presign took too long",
        },
      ],
    ])("reports an upload that throws %s", async (_name, thrown, error) => {
      const api: ScreenshotUploadApi = {
        presign: () => Promise.reject(thrown as Error),
        putObject: () => Promise.reject(new Error("unreachable")),
        completeArtifact: () => Promise.reject(new Error("unreachable")),
      };
      const terminal = await buildTerminalResult({
        batch: {
          schemaVersion: 1,
          capabilityId: "computer.desktop.macos.v1",
          actions: [{ ok: true, index: 0, action: "zoom", message: "zoomed", screenshot: frameOf(jpeg(16)) }],
        },
        display: DISPLAY,
        sessionId: "s",
        callId: "c",
        api,
      });
      expect(terminal).toEqual({
        state: "FAILED",
        result: {
          schema_version: 1,
          capability_id: "computer.desktop.macos.v1",
          actions: [{ action: "zoom", error }],
        },
      });
    });
  });
});

describe("buildTerminalResult without uploads", () => {
  const unusedApi: ScreenshotUploadApi = {
    presign: () => Promise.reject(new Error("no upload expected")),
    putObject: () => Promise.reject(new Error("no upload expected")),
    completeArtifact: () => Promise.reject(new Error("no upload expected")),
  };
  const build = (actions: ActionOutcome[]) =>
    buildTerminalResult({
      batch: { schemaVersion: 1, capabilityId: "computer.desktop.macos.v1", actions },
      display: DISPLAY,
      sessionId: "s",
      callId: "c",
      api: unusedApi,
    });

  it("posts an unknown category as execution_failed and clips the message", async () => {
    const terminal = await build([
      {
        ok: false,
        index: 0,
        action: "type",
        error: { category: "exploded" as UserComputerErrorCategory, message: "x".repeat(600) },
      },
    ]);
    expect(terminal.result.actions).toEqual([
      { action: "type", error: { code: "execution_failed", message: "x".repeat(512) } },
    ]);
  });

  it("refuses a batch without outcomes", async () => {
    await expect(build([])).rejects.toEqual(failure("execution_failed", "batch produced no action results"));
  });
});

describe("capabilitiesObservation", () => {
  it.each<[UserComputerDisplay, { pixel_width: number; pixel_height: number; scale: number }]>([
    [DISPLAY, { pixel_width: 1280, pixel_height: 800, scale: 2 }],
    [
      { ...DISPLAY, width: 1512, height: 982 },
      { pixel_width: 1280, pixel_height: 831, scale: 2 },
    ],
    [
      { ...DISPLAY, width: 1024, height: 768, scaleFactor: 1 },
      { pixel_width: 1024, pixel_height: 768, scale: 1 },
    ],
  ])("predicts the canvas of %j", (display, expected) => {
    const observation = capabilitiesObservation(display);
    expect(observation).toEqual({
      capability_id: "computer.desktop.macos.v1",
      schema_version: 1,
      actions: [
        "capabilities",
        "click",
        "double_click",
        "triple_click",
        "zoom",
        "drag",
        "move",
        "scroll",
        "keypress",
        "type",
        "wait",
        "screenshot",
      ],
      display: expected,
    });
    expect(Object.keys(observation)).toEqual(["capability_id", "schema_version", "actions", "display"]);
  });
});

describe("serializeResult", () => {
  it("refuses a result that carries media", () => {
    expect(() =>
      serializeResult({
        result_token: "t",
        state: "SUCCEEDED",
        result: { note: "DATA:IMAGE/png;base64,AAAA" },
      }),
    ).toThrow("payload must not include media bytes");
  });
});

describe("posted error codes and messages", () => {
  it.each<[unknown, string]>([
    ["cancelled", "cancelled"],
    ["safety_denied", "safety_denied"],
    ["Timeout", "execution_failed"],
    ["exploded", "execution_failed"],
    [undefined, "execution_failed"],
  ])("sanitizeCategory(%j) is %s", (category, expected) => {
    expect(sanitizeCategory(category)).toBe(expected);
  });

  it.each<[unknown, string]>([
    [undefined, "failed"],
    ["", "failed"],
    [" \t\n ", "failed"],
    ["could not open /Users/alice/Desktop/x.png", "could not open [redacted]alice/Desktop/x.png"],
    ["could not open /USERS/alice/x", "could not open [redacted]alice/x"],
    ["read /home/bob and /code/repo", "read [redacted]bob and [redacted]repo"],
    ["C:\\Users\\carol\\x", "C:[redacted]carol\\x"],
    ["got Data:Image/png;base64,AAAA", "got [redacted]/png;[redacted]AAAA"],
    ["data:video/mp4 and data:application/json", "[redacted]/mp4 and [redacted]/json"],
    ["data:text/plain stays", "data:text/plain stays"],
    [
      "s3://bucket gs://b file:///tmp http://a HTTPS://b",
      "[redacted]bucket [redacted]b [redacted]/tmp [redacted]a [redacted]b",
    ],
    ["file:///Users/dave/x", "[redacted][redacted]dave/x"],
    ["x".repeat(600), "x".repeat(512)],
    ["x".repeat(512), "x".repeat(512)],
  ])("clipMessage(%j) is %j", (message, expected) => {
    expect(clipMessage(message)).toBe(expected);
  });

  it.each([
    ["a two-byte character", "a".repeat(511) + "é"],
    ["a three-byte character", "a".repeat(510) + "€€"],
    ["a four-byte character", "a".repeat(510) + "😀"],
    ["a four-byte character cut after one byte", "a".repeat(511) + "😀"],
  ])("marks %s split by the cut and stays within 512 bytes", (_name, message) => {
    const clipped = clipMessage(message);
    expect(clipped.endsWith("\ufffd")).toBe(true);
    expect(utf8ByteLength(clipped)).toBeLessThanOrEqual(MAX_ERROR_MESSAGE_BYTES);
    expect(utf8ByteLength(clipped)).toBeGreaterThanOrEqual(MAX_ERROR_MESSAGE_BYTES - 3);
    expect(clipped.slice(0, -1)).toBe(message.slice(0, clipped.length - 1));
  });
});
