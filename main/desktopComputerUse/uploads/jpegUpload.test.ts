import { createHash } from "node:crypto";
import { once } from "node:events";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { createStandInService } from "../../../platform/service/index.ts";
import type { StandInService } from "../../../platform/service/index.ts";
import { UPLOAD_STOPPED_MESSAGE, createUserComputerApi } from "../../userComputer/index.ts";
import type { ScreenshotUploadApi, UserComputerApi } from "../../userComputer/index.ts";
import { uploadJpeg } from "./jpegUpload.ts";

const ACCOUNT = "acct_video";

function jpeg(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31) % 251;
  bytes.set([0xff, 0xd8], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

type Step = "presign" | "put" | "complete";

/** The real client; each step is recorded with the body it sent, and `before` runs ahead of it. */
function watched(api: UserComputerApi, before: (step: Step) => void = () => undefined) {
  const steps: [Step, unknown][] = [];
  const client: ScreenshotUploadApi = {
    presign(sessionId, callId, body) {
      before("presign");
      steps.push(["presign", body]);
      return api.presign(sessionId, callId, body);
    },
    putObject(url, bytes, headers, signal) {
      before("put");
      steps.push(["put", { byteLength: bytes.byteLength, signal: signal !== undefined }]);
      return api.putObject(url, bytes, headers, signal);
    },
    completeArtifact(sessionId, callId, artifactId, body) {
      before("complete");
      steps.push(["complete", body]);
      return api.completeArtifact(sessionId, callId, artifactId, body);
    },
  };
  return { client, steps };
}

describe("the JPEG upload against the stand-in service", () => {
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
    const attached = await api.attach(sessionId, {
      display: { id: "1", width: 1440, height: 900, scale_factor: 2, primary: true },
      capabilities: { executor: "desktop_computer_use" },
      permission_state: { screen_recording: "granted", accessibility: true },
    });
    const callId = service.userComputer.enqueueCall(sessionId, { actions: { tool: "click" } });
    await api.claim(sessionId, callId, attached.generation);
    return { api, sessionId, callId };
  }

  it("presigns at display scale 1, puts with the presigned headers and completes without the scale", async () => {
    const call = await claimedCall();
    const bytes = jpeg(5000);
    const digest = `sha256:${createHash("sha256").update(bytes).digest("hex")}`;
    const original = Buffer.from(bytes);
    const { client, steps } = watched(call.api);

    const uploaded = await uploadJpeg(client, call.sessionId, call.callId, {
      bytes,
      width: 1440,
      height: 900,
    });

    expect(uploaded).toEqual({
      artifactId: expect.stringMatching(/^art_/) as unknown,
      byteLength: 5000,
      digest,
      pixelWidth: 1440,
      pixelHeight: 900,
    });
    const metadata = {
      mime_type: "image/jpeg",
      byte_length: 5000,
      digest,
      pixel_width: 1440,
      pixel_height: 900,
    };
    expect(steps).toEqual([
      ["presign", { ...metadata, display_scale: 1 }],
      ["put", { byteLength: 5000, signal: false }],
      ["complete", metadata],
    ]);
    const artifact = service.userComputer
      .call(call.sessionId, call.callId)
      ?.artifacts.get(uploaded.artifactId);
    expect(artifact?.completed).toBe(true);
    expect(artifact?.bytes?.equals(original)).toBe(true);
    expect(artifact?.uploadHeaders?.["x-stand-in-upload-key"]).toMatch(/^up_/);
    expect(bytes.every((byte) => byte === 0)).toBe(true);
  });

  it.each<[Step, Step[]]>([
    ["presign", []],
    ["put", ["presign"]],
    ["complete", ["presign", "put"]],
  ])("ends with cancelled when the recording stopped before the %s", async (stopBefore, sent) => {
    const call = await claimedCall();
    const stop = new AbortController();
    const { client, steps } = watched(call.api);
    // Stops once the step ahead of the named one has been answered.
    if (stopBefore === "presign") stop.abort();
    const answered: ScreenshotUploadApi = {
      presign: async (...args) => {
        const answer = await client.presign(...args);
        if (stopBefore === "put") stop.abort();
        return answer;
      },
      putObject: async (...args) => {
        await client.putObject(...args);
        if (stopBefore === "complete") stop.abort();
      },
      completeArtifact: (...args) => client.completeArtifact(...args),
    };
    const bytes = jpeg(800);

    await expect(
      uploadJpeg(answered, call.sessionId, call.callId, { bytes, width: 10, height: 10 }, stop.signal),
    ).rejects.toMatchObject({
      name: "UserComputerError",
      category: "cancelled",
      message: UPLOAD_STOPPED_MESSAGE,
    });
    expect(steps.map(([step]) => step)).toEqual(sent);
    expect(bytes.every((byte) => byte === 0)).toBe(true);
    const artifacts = [...(service.userComputer.call(call.sessionId, call.callId)?.artifacts.values() ?? [])];
    expect(artifacts.every((artifact) => !artifact.completed)).toBe(true);
  });

  it("aborts a PUT in flight when the recording stops", async () => {
    const call = await claimedCall();
    const stop = new AbortController();
    let closed: Promise<unknown> = Promise.resolve();
    const remove = service.route("PUT", "/uploads/:artifactId", (request) => {
      // Hold the upload until the client gives up on it.
      closed = once(request.raw.socket, "close");
      stop.abort();
    });
    try {
      const { client, steps } = watched(call.api);
      await expect(
        uploadJpeg(
          client,
          call.sessionId,
          call.callId,
          { bytes: jpeg(2048), width: 64, height: 32 },
          stop.signal,
        ),
      ).rejects.toMatchObject({ name: "AbortError" });
      await closed;
      expect(steps.map(([step, detail]) => [step, step === "put" ? detail : null])).toEqual([
        ["presign", null],
        ["put", { byteLength: 2048, signal: true }],
      ]);
    } finally {
      remove();
    }
  });
});
