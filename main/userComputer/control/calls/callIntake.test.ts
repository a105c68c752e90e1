import jpeg from "jpeg-js";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { createSelfSignedCertificate, createStandInService } from "../../../../platform/service/index.ts";
import type { StandInCertificate, StandInService } from "../../../../platform/service/index.ts";
import { createLogger, sleep } from "../../../foundation/index.ts";
import type { LogRecord } from "../../../foundation/index.ts";
import type { PendingCall } from "../../transport/callListener.ts";
import {
  createCallIntake,
  describeResultShape,
  failureResult,
  generationTag,
  remainingDeadlineMs,
} from "./callIntake.ts";
import type {
  BatchScope,
  CallIntake,
  CallIntakeState,
  IntakeAttachment,
  RunBrowserBatch,
} from "./callIntake.ts";
import type { BrowserBatchResult } from "../../model/browserLane.ts";
import { MAX_SCREENSHOT_BYTES, MAX_SCREENSHOT_EDGE, UserComputerError } from "../../model/errors.ts";
import { BATCH_DEADLINE_MS, createUserComputerRuntime } from "../../runtime/runtime.ts";
import type { UserComputerRuntime } from "../../runtime/runtime.ts";
import { createUserComputerApi } from "../../transport/sessionApi.ts";
import type { UserComputerApi } from "../../transport/sessionApi.ts";
import { createSharedShortcuts } from "../../runtime/sharedShortcuts.ts";
import { encodeSolidJpeg } from "../../runtime/solidJpeg.ts";

const ACCOUNT = "acct_1";

async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error("condition not met in time");
    await sleep(5);
  }
}

describe("call intake against the stand-in service", () => {
  let certificate: StandInCertificate;
  let service: StandInService;
  let sessionId: string;
  let api: UserComputerApi;
  let runtime: UserComputerRuntime;
  let attachment: IntakeAttachment | null;
  let records: LogRecord[];
  let published: boolean[];
  let announced: number;
  let detaches: number;
  let batchAbort: AbortController;
  let state: CallIntakeState;
  let escape: (() => void) | undefined;
  let refuseEscape: boolean;
  let intake: CallIntake;

  const makeIntake = (runBrowserBatch?: RunBrowserBatch, stopBrowser?: () => Promise<void>) => {
    const shortcuts = createSharedShortcuts({
      register: (_accelerator, callback) => {
        if (refuseEscape) return false;
        escape = callback;
        return true;
      },
      unregister: () => {
        escape = undefined;
      },
    }).forOwner();
    intake = createCallIntake({
      host: {
        attachment: () => attachment,
        api: () => (attachment === null ? null : api),
        statusState: () => (attachment === null ? "idle" : "attached"),
        publishAttached: () => published.push(intake.executing),
        announceStarted: () => void (announced += 1),
        detach: () => {
          detaches += 1;
          attachment = null;
          return Promise.resolve();
        },
        batchSignal: () => batchAbort.signal,
        abortBatches: () => {
          batchAbort.abort();
          batchAbort = new AbortController();
        },
      },
      state,
      runtime,
      shortcuts,
      abortAccelerator: "Escape",
      logger: createLogger({ sinks: [{ write: (record) => records.push(record) }], level: "debug" }),
      ...(runBrowserBatch ? { runBrowserBatch } : {}),
      ...(stopBrowser ? { stopBrowser } : {}),
    });
    return intake;
  };

  const messages = () => records.map((record) => record.message);

  const pending = (callId: string, patch: Partial<PendingCall> = {}): PendingCall => ({
    call_id: callId,
    generation: attachment?.generation ?? "0",
    state: "PENDING",
    ...patch,
  });

  const enqueue = (actions: unknown, extra: { deadlineAt?: string } = {}) =>
    service.userComputer.enqueueCall(sessionId, { actions, ...extra });

  const call = (callId: string) => {
    const found = service.userComputer.call(sessionId, callId);
    if (found === undefined) throw new Error(`no call ${callId}`);
    return found;
  };

  beforeAll(() => {
    certificate = createSelfSignedCertificate();
  });

  beforeEach(async () => {
    service = await createStandInService({ certificate, keepaliveMs: 60_000 });
    sessionId = service.userComputer.createSession(ACCOUNT);
    const token = service.auth.issueAccessToken([ACCOUNT]);
    api = createUserComputerApi({
      upstream: service.origin,
      accountId: () => ACCOUNT,
      auth: { ensureFresh: () => Promise.resolve({ accessToken: token, refreshToken: "refresh" }) },
      fetchImpl: service.fetch,
      isPackaged: false,
    });
    runtime = createUserComputerRuntime({ driver: "fake" });
    const display = await runtime.getDefaultDisplay();
    const lease = await api.attach(sessionId, {
      display: {
        id: display.id,
        width: display.width,
        height: display.height,
        scale_factor: 2,
        primary: true,
      },
      capabilities: { executor: "desktop" },
      permission_state: { screen_recording: "granted", accessibility: true },
    });
    attachment = {
      accountId: ACCOUNT,
      sessionId,
      displayId: display.id,
      display,
      generation: lease.generation,
      attachmentId: lease.attachment_id,
      displayAttached: false,
      screenUsed: false,
    };
    records = [];
    published = [];
    announced = 0;
    detaches = 0;
    batchAbort = new AbortController();
    state = {
      calls: new Map(),
      claimedCallIds: new Set(),
      executedCallIds: new Set(),
      cancelledCallIds: new Set(),
    };
    escape = undefined;
    refuseEscape = false;
  });

  afterEach(async () => {
    runtime.dispose();
    await service.close();
  });

  it("claims a call, runs the batch, uploads its screenshot and posts the result with the result token", async () => {
    makeIntake();
    const id = enqueue([{ action: "click", x: 100, y: 100 }, { action: "screenshot" }]);
    await intake.run(pending(id));

    const posted = call(id);
    expect(posted.state).toBe("SUCCEEDED");
    expect(posted.result?.["result_token"]).toBe(posted.resultToken);
    expect(posted.result?.["listener_token"]).toBe(service.userComputer.attachment(sessionId)?.listenerToken);
    const [artifact] = [...posted.artifacts.values()];
    expect(artifact?.completed).toBe(true);
    const bytes = artifact?.bytes ?? Buffer.alloc(0);
    expect(bytes.byteLength).toBeLessThanOrEqual(MAX_SCREENSHOT_BYTES);
    const image = jpeg.decode(bytes, { useTArray: true });
    expect(Math.max(image.width, image.height)).toBeLessThanOrEqual(MAX_SCREENSHOT_EDGE);
    const result = posted.result?.["result"] as {
      actions: { action: string; result: Record<string, unknown> }[];
    };
    expect(result.actions.map((entry) => entry.action)).toEqual(["click", "screenshot"]);
    expect(result.actions[1]?.result["artifact_id"]).toBe(artifact?.id);

    expect(attachment).toMatchObject({ displayAttached: true, screenUsed: true });
    expect(announced).toBe(1);
    expect(published).toEqual([true, false]);
    expect(escape).toBeUndefined();
    expect(messages()).toEqual(
      expect.arrayContaining(["claimed call", "executing call", "call result submitted"]),
    );
    // A call id is taken once, whatever happens afterwards.
    await intake.run(pending(id));
    expect(records.filter((record) => record.message === "claimed call")).toHaveLength(1);
  });

  it("retries a failed result post once", async () => {
    makeIntake();
    let failures = 1;
    const remove = service.route(
      "POST",
      "/api/user-computer/sessions/:sessionId/calls/:callId/result",
      (_r, res) => {
        failures -= 1;
        if (failures <= 0) remove();
        res.writeHead(503).end();
      },
    );
    const id = enqueue([{ action: "capabilities" }]);
    await intake.run(pending(id));
    expect(call(id).state).toBe("SUCCEEDED");
    expect(messages()).toContain("call result submitted");
  });

  it("logs the body's shape when both posts fail and the agent gets no result", async () => {
    makeIntake();
    service.route("POST", "/api/user-computer/sessions/:sessionId/calls/:callId/result", (_r, res) => {
      res.writeHead(503).end();
    });
    const id = enqueue([{ action: "capabilities" }]);
    await intake.run(pending(id));
    const exhausted = records.find((record) => record.message.startsWith("result retry exhausted: "));
    expect(exhausted?.fields?.["shape"]).toMatch(
      /^bytes=\d+ top=\[result,result_token,state\] actions=\[capabilities\(actions\|capability_id\|display\|schema_version\)\]$/,
    );
    expect(records.find((record) => record.message.startsWith("call result was NOT submitted"))?.level).toBe(
      "error",
    );
  });

  it.each<[string, number, string | null]>([
    [
      "its answer was lost and the repeat found it recorded",
      1,
      "call result was already in; the first answer was lost",
    ],
    ["every answer was lost", 2, "call result outcome unknown; the service's answer was lost"],
    ["the service refused it", 0, null],
  ])("says what became of a screen result when %s", async (_name, lost, line) => {
    makeIntake();
    if (lost > 0) service.userComputer.loseAnswers(sessionId, "result", lost);
    else {
      service.route("POST", "/api/user-computer/sessions/:sessionId/calls/:callId/result", (_r, res) => {
        res.writeHead(503).end();
      });
    }
    const id = enqueue([{ action: "capabilities" }]);
    await intake.run(pending(id));
    expect(call(id).state).toBe(lost > 0 ? "SUCCEEDED" : "CLAIMED");
    const notSubmitted = records.filter((record) =>
      record.message.startsWith("call result was NOT submitted"),
    );
    if (line === null) {
      expect(notSubmitted).toHaveLength(1);
      return;
    }
    expect(notSubmitted).toEqual([]);
    expect(messages()).toContain(line);
    expect(messages()).not.toContain("call result submitted");
    // The retries ran out only where no answer told what happened.
    const exhausted = messages().some((message) => message.startsWith("result retry exhausted: "));
    expect(exhausted).toBe(lost === 2);
  });

  it.each<[string, unknown, string, string]>([
    [
      "a type text of 100 kB",
      [{ action: "type", text: "x".repeat(100_000) }],
      "invalid_argument",
      "response exceeded 64 KiB",
    ],
    [
      "a typed file address",
      [{ action: "type", text: "open file:///tmp/notes.txt" }],
      "invalid_argument",
      "payload must not include media bytes",
    ],
    [
      "a generation member its answer cannot carry",
      [{ action: "wait", milliseconds: 0, generation: 1.5 }],
      "backend_unavailable",
      "response was not JSON",
    ],
  ])(
    "answers at once a claimed call whose claim answer cannot be taken: %s",
    async (_name, actions, code, why) => {
      makeIntake();
      const id = enqueue(actions);
      await intake.run(pending(id));
      const posted = call(id);
      expect(posted.state).toBe("FAILED");
      expect(posted.result?.["result_token"]).toBe(posted.resultToken);
      expect(posted.result?.["result"]).toEqual(
        failureResult(code, `claimed call could not be read: ${why}`),
      );
      const line = records.find((record) => record.message.startsWith("claim answer could not be read: "));
      expect(line).toMatchObject({ level: "error", fields: { callId: id } });
      expect(messages().some((message) => message.startsWith("claim outcome unknown"))).toBe(false);
      expect(attachment?.screenUsed).toBe(false);
    },
  );

  it("keeps a claim whose answer never came as an unknown outcome and posts nothing", async () => {
    makeIntake();
    service.userComputer.loseAnswers(sessionId, "claim", 1);
    const id = enqueue([{ action: "capabilities" }]);
    await intake.run(pending(id));
    expect(call(id).state).toBe("CLAIMED");
    expect(call(id).result).toBeNull();
    expect(messages().some((message) => message.startsWith("claim outcome unknown: "))).toBe(true);
    expect(state.claimedCallIds.has(id)).toBe(true);
  });

  it("says so when a claim's answer carries no result token to answer it with", async () => {
    makeIntake();
    service.route("POST", "/api/user-computer/sessions/:sessionId/calls/:callId/claim", (_r, res) => {
      res.writeHead(200, { "content-type": "application/json" }).end("{}");
    });
    const id = enqueue([{ action: "capabilities" }]);
    await intake.run(pending(id));
    expect(call(id).result).toBeNull();
    expect(
      records.find((record) => record.message.startsWith("claimed call cannot be answered: ")),
    ).toMatchObject({
      level: "error",
      message: "claimed call cannot be answered: UserComputerError: claim response was incomplete",
    });
  });

  it.each([
    ["of another generation", { generation: "999" }],
    ["that is not pending", { state: "CLAIMED" }],
    ["whose deadline passed", { deadline_at: new Date(Date.now() - 1000).toISOString() }],
  ])("never claims a call %s", async (_name, patch) => {
    makeIntake();
    const id = enqueue([{ action: "capabilities" }]);
    await intake.run(pending(id, patch));
    expect(call(id).state).toBe("PENDING");
    expect(state.claimedCallIds.has(id)).toBe(false);
  });

  it("fails a call whose claim comes back past its deadline without running it", async () => {
    makeIntake();
    const id = enqueue([{ action: "click", x: 1, y: 1 }], {
      deadlineAt: new Date(Date.now() - 1000).toISOString(),
    });
    await intake.run(pending(id));
    expect(call(id).state).toBe("FAILED");
    expect(call(id).result?.["result"]).toEqual(failureResult("timeout", "deadline expired"));
    expect(attachment?.screenUsed).toBe(false);
  });

  it("fails a second screen call at once while a screen batch runs", async () => {
    makeIntake();
    const first = enqueue([{ action: "wait", milliseconds: 300 }]);
    const second = enqueue([{ action: "capabilities" }]);
    const running = intake.run(pending(first));
    await until(() => intake.executing);
    await intake.run(pending(second));
    expect(call(second).result?.["result"]).toEqual(
      failureResult("execution_failed", "another screen batch is running"),
    );
    await running;
    expect(call(first).state).toBe("SUCCEEDED");
    expect(messages()).toContain("a screen batch arrived while another is running");
  });

  it.each([
    ["an invalid screen batch", [{ action: "click" }], "action 0 x must be a finite coordinate"],
    [
      "a browser payload without a browser runner",
      { protocol: "browser", actions: [] },
      "actions must contain 1 to 8 items",
    ],
  ])("fails %s with invalid_argument and the validator's message", async (_name, actions, message) => {
    makeIntake();
    const id = enqueue(actions);
    await intake.run(pending(id));
    const result = call(id).result?.["result"] as ReturnType<typeof failureResult>;
    expect(result.actions[0]?.error.code).toBe("invalid_argument");
    expect(result.actions[0]?.error.message).toContain(message);
    expect(messages().some((text) => text.startsWith("call execution failed: "))).toBe(true);
  });

  it("redacts a home folder path in a posted failure", async () => {
    makeIntake();
    runtime.attachDisplay = () => Promise.reject(new Error("cannot read /home/someone/secret.txt"));
    const id = enqueue([{ action: "capabilities" }]);
    await intake.run(pending(id));
    const result = call(id).result?.["result"] as ReturnType<typeof failureResult>;
    expect(result.actions[0]?.error).toEqual({
      code: "execution_failed",
      message: "cannot read [redacted]someone/secret.txt",
    });
  });

  it("stops on Escape: the interrupted action reads the user's reason and the next call runs", async () => {
    const stops: unknown[] = [];
    makeIntake(undefined, (options?: unknown) => {
      stops.push(options);
      return Promise.resolve();
    });
    const id = enqueue([
      { action: "wait", milliseconds: 60_000 },
      { action: "click", x: 1, y: 1 },
    ]);
    const running = intake.run(pending(id));
    await until(() => escape !== undefined);
    escape?.();
    await running;
    const result = call(id).result?.["result"] as ReturnType<typeof failureResult>;
    expect(call(id).state).toBe("FAILED");
    expect(result.actions.map((entry) => entry.error)).toEqual([
      { code: "cancelled", message: "stopped by the user" },
      { code: "cancelled", message: "cancelled" },
    ]);
    expect(stops).toEqual([{ closeOpened: false }]);
    expect(intake.executing).toBe(false);
    expect(published.at(-1)).toBe(false);
    await until(() => messages().includes("call stopped by the user"));

    const next = enqueue([{ action: "capabilities" }]);
    await intake.run(pending(next));
    expect(call(next).state).toBe("SUCCEEDED");
  });

  it("runs the batch anyway when the system refuses Escape", async () => {
    refuseEscape = true;
    makeIntake();
    const id = enqueue([{ action: "capabilities" }]);
    await intake.run(pending(id));
    expect(call(id).state).toBe("SUCCEEDED");
    expect(messages()).toContain("stop shortcut is unavailable; another app holds Escape");
  });

  it("posts nothing for a call cancelled while it executes", async () => {
    makeIntake();
    const id = enqueue([{ action: "wait", milliseconds: 60_000 }]);
    const running = intake.run(pending(id));
    await until(() => intake.executing);
    state.cancelledCallIds.add(id);
    intake.cancelled(id);
    await running;
    expect(call(id).state).toBe("CLAIMED");
    expect(call(id).result).toBeNull();
    expect(messages()).toContain("cancelled during execution");
    expect(intake.executing).toBe(false);
  });

  it("answers a claimed browser call's cancellation with the cancelled failure while its batch finishes", async () => {
    let finish: (result: BrowserBatchResult) => void = () => {};
    let scope: BatchScope | undefined;
    makeIntake((payload, given) => {
      if ((payload as { protocol?: unknown }).protocol !== "browser") return undefined;
      scope = given;
      return new Promise((resolve) => (finish = resolve));
    });
    const id = enqueue({
      protocol: "browser",
      actions: [{ action: "navigate", url: "https://example.com" }],
    });
    const running = intake.run(pending(id));
    await until(() => scope !== undefined);
    state.cancelledCallIds.add(id);
    intake.cancelled(id);
    await until(() => call(id).state === "FAILED");
    expect(call(id).result?.["result"]).toEqual(failureResult("cancelled", "call cancelled"));
    finish({ protocol: "browser", schemaVersion: 1, capabilityId: "computer.browser.v1", actions: [] });
    await running;
    expect(scope?.accountId).toBe(ACCOUNT);
  });

  it.each<[string, number | undefined, number, number]>([
    ["the time left until the call's deadline", 30_000, 25_000, 30_000],
    ["the batch ceiling for a call without a deadline", undefined, BATCH_DEADLINE_MS, BATCH_DEADLINE_MS],
  ])("gives a browser batch %s", async (_name, deadlineIn, least, most) => {
    let scope: BatchScope | undefined;
    makeIntake((payload, given) => {
      if ((payload as { protocol?: unknown }).protocol !== "browser") return undefined;
      scope = given;
      return Promise.resolve({
        protocol: "browser",
        schemaVersion: 1,
        capabilityId: "computer.browser.v1",
        actions: [],
      });
    });
    const deadline =
      deadlineIn === undefined ? {} : { deadlineAt: new Date(Date.now() + deadlineIn).toISOString() };
    const id = enqueue({ protocol: "browser", actions: [] }, deadline);
    await intake.run(pending(id));
    expect(scope?.deadlineMs).toBeGreaterThanOrEqual(least);
    expect(scope?.deadlineMs).toBeLessThanOrEqual(most);
  });

  it("posts a browser batch's own result, uploading its tab screenshot through the scope", async () => {
    makeIntake((payload, scope) => {
      if ((payload as { protocol?: unknown }).protocol !== "browser") return undefined;
      return (async () => {
        const observation = await scope.uploadScreenshot({
          bytes: encodeSolidJpeg({ width: 64, height: 48, r: 10, g: 20, b: 30 }),
          width: 64,
          height: 48,
        });
        return {
          protocol: "browser",
          schemaVersion: 1,
          capabilityId: "computer.browser.v1",
          actions: [
            { action: "screenshot", result: observation },
            { action: "click", error: { category: "timeout", message: "no such element" } },
          ],
        };
      })();
    });
    const id = enqueue({ protocol: "browser", actions: [{ action: "screenshot" }, { action: "click" }] });
    await intake.run(pending(id));
    const posted = call(id);
    expect(posted.state).toBe("FAILED");
    expect(posted.result?.["result"]).toMatchObject({
      protocol: "browser",
      schema_version: 1,
      capability_id: "computer.browser.v1",
    });
    expect([...posted.artifacts.values()][0]?.completed).toBe(true);
    expect(records.find((record) => record.message === "claimed call")?.fields).toMatchObject({
      lane: "browser",
      actions: ["screenshot", "click"],
    });
    expect(attachment?.screenUsed).toBe(false);
  });

  it("detaches when another listener owns the session, and never retries a declined claim", async () => {
    makeIntake();
    const id = enqueue([{ action: "capabilities" }]);
    service.userComputer.cancelCall(sessionId, id);
    await intake.run(pending(id));
    expect(
      records.find((record) => record.message.startsWith("claim declined by the server: ")),
    ).toBeDefined();
    await intake.run(pending(id));
    expect(records.filter((record) => record.message.startsWith("claim declined"))).toHaveLength(1);
    expect(detaches).toBe(0);

    const other = enqueue([{ action: "capabilities" }]);
    const remove = service.route(
      "POST",
      "/api/user-computer/sessions/:sessionId/calls/:callId/claim",
      (_r, res) => {
        remove();
        res.writeHead(403, { "content-type": "application/json" }).end('{"error":"listener_mismatch"}');
      },
    );
    await intake.run(pending(other));
    expect(detaches).toBe(1);
    expect(messages()).toContain("detaching: another listener owns this session");
    expect(call(other).state).toBe("PENDING");
  });

  it("does not run a call whose attachment ended while the claim was under way", async () => {
    makeIntake();
    const id = enqueue([{ action: "click", x: 1, y: 1 }]);
    const running = intake.run(pending(id));
    attachment = null;
    await running;
    expect(call(id).state).toBe("CLAIMED");
    expect(messages()).not.toContain("executing call");
  });

  it("aborts nothing and logs nothing when the user stops without an attachment", async () => {
    makeIntake();
    attachment = null;
    await intake.abort();
    expect(records).toEqual([]);
  });

  it("passes the remaining deadline to the runtime, never more than the batch ceiling", async () => {
    makeIntake();
    const seen: unknown[] = [];
    const original = runtime.executeBatch.bind(runtime);
    runtime.executeBatch = (actions, options) => {
      seen.push(options);
      return original(actions, options);
    };
    const deadline = new Date(Date.now() + 30_000).toISOString();
    const id = enqueue([{ action: "capabilities" }], { deadlineAt: deadline });
    await intake.run(pending(id));
    const [options] = seen as { generation: number; deadlineMs: number; deadlineAt: number }[];
    expect(options?.generation).toBe(generationTag(attachment?.generation ?? ""));
    expect(options?.deadlineMs).toBeGreaterThan(25_000);
    expect(options?.deadlineMs).toBeLessThanOrEqual(30_000);
    expect(options?.deadlineAt).toBe(Date.parse(deadline));
  });
});

describe("call intake helpers", () => {
  it.each([
    ["1", 873244445],
    ["7", 839689207],
  ])("tags generation %s as %i", (generation, tag) => {
    expect(generationTag(generation)).toBe(tag);
  });

  it.each(["", "1.0", "-1", "seven"])("refuses the generation %j", (generation) => {
    expect(() => generationTag(generation)).toThrow(
      new UserComputerError("invalid_argument", "attachment generation is required"),
    );
  });

  it.each<[string | undefined, number]>([
    [undefined, 120_000],
    ["not a time", 120_000],
    [new Date(1_000_000 + 5_000).toISOString(), 5_000],
    [new Date(1_000_000 - 5_000).toISOString(), 0],
    [new Date(1_000_000 + 600_000).toISOString(), 120_000],
  ])("gives the remaining deadline of %j", (deadline, expected) => {
    expect(remainingDeadlineMs(deadline, 1_000_000)).toBe(expected);
  });

  it("describes a body's shape without its values, and an unparsable body by its size", () => {
    const body = new TextEncoder().encode(
      JSON.stringify({
        state: "FAILED",
        result_token: "rt_secret",
        result: {
          actions: [
            { action: "screenshot", result: { b: 1, a: 2 } },
            { action: 3, error: {} },
          ],
        },
      }),
    );
    expect(describeResultShape(body)).toBe(
      `bytes=${body.byteLength} top=[result,result_token,state] actions=[screenshot(a|b) ?!()]`,
    );
    expect(describeResultShape(new Uint8Array([0x7b]))).toBe("bytes=1 unparseable");
  });
});
