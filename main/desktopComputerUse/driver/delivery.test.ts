import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { writeStandInDriver } from "../../../platform/driver/index.ts";
import type { StandInDriverScenario } from "../../../platform/driver/index.ts";
import { createLogger } from "../../foundation/index.ts";
import type { LogRecord } from "../../foundation/index.ts";
import type { DesktopComputerUseCall } from "./callProtocol.ts";
import { DEFERRED_REASON } from "./callResult.ts";
import {
  CALL_STOPPED_MESSAGE,
  REFUSED_STEP_MISSING_MESSAGE,
  SINGLE_DELIVERY_NOTE,
  backgroundFirst,
  backgroundRefusal,
  batchDeliveryNote,
  foregroundRetry,
  joinNote,
  refusedInForeground,
  runDelivered,
} from "./delivery.ts";
import type { DeliveryContext, DeliveryGrant, RunningCall } from "./delivery.ts";
import { DRIVER_ENTRY_PATH } from "./driverEntry.ts";
import { createDriverModule } from "./driverModule.ts";
import type { DriverRuntime, DriverToolResult } from "./driverRuntime.ts";

const OK_WINDOW = 101;
const REFUSING_WINDOW = 202;
const START = 1_700_000_000_000;

const call = (tool: string, args: Record<string, unknown> = {}): DesktopComputerUseCall => ({
  tool,
  argumentsJson: JSON.stringify(args),
  deadlineMs: 60_000,
});

const click = (window: number): Record<string, unknown> => ({
  tool: "click",
  args: { window_id: window, x: 1, y: 2 },
});

let work: string;
const runtimes = new Map<string, DriverRuntime>();

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "delivery-"));
});

afterAll(async () => {
  for (const runtime of runtimes.values()) await runtime.shutdown();
  await rm(work, { recursive: true, force: true });
});

async function driverFor(scenario: StandInDriverScenario = {}): Promise<DriverRuntime> {
  const key = JSON.stringify(scenario);
  const known = runtimes.get(key);
  if (known) return known;
  const entry = await writeStandInDriver(path.join(work, String(runtimes.size)), DRIVER_ENTRY_PATH, scenario);
  const runtime = await createDriverModule(entry).load();
  runtimes.set(key, runtime);
  return runtime;
}

interface DriverCall {
  readonly tool: string;
  readonly args: Record<string, unknown>;
  readonly foreground: boolean;
}

/** A controller's side with a clock that moves only when the delivery sleeps. */
function harness(idleAt: (now: number) => number = () => Number.POSITIVE_INFINITY) {
  const clock = { now: START };
  const calls: DriverCall[] = [];
  const notices: string[] = [];
  const published: (string | undefined)[] = [];
  const records: LogRecord[] = [];
  const grant: DeliveryGrant & { ended: boolean } = {
    sessionId: "ses_1",
    sessionTitle: "Taxes",
    ended: false,
  };
  const running: RunningCall = { abort: new AbortController() };
  const context: DeliveryContext = {
    now: () => clock.now,
    sleep: (ms) => {
      clock.now += ms;
      return Promise.resolve();
    },
    userIdleMs: () => idleAt(clock.now),
    notify: (kind, title) => notices.push(`${kind}:${title ?? ""}`),
    publish: () => published.push(grant.foreground),
    callDriver: async (driver, _grant, callRunning, attempt, foreground) => {
      calls.push({
        tool: attempt.tool,
        args: JSON.parse(attempt.argumentsJson) as Record<string, unknown>,
        foreground,
      });
      return driver.callTool(attempt.tool, attempt.argumentsJson, callRunning.abort.signal);
    },
    logger: createLogger({ sinks: [{ write: (record) => records.push(record) }], level: "debug" }),
  };
  return { clock, calls, notices, published, records, grant, running, context };
}

const structured = (result: DriverToolResult): Record<string, unknown> =>
  JSON.parse(result.structuredJson ?? "null") as Record<string, unknown>;

describe("a batch refused part-way", () => {
  it.each([
    { name: "finishing", lastWindow: OK_WINDOW, failedStep: null, executed: 5 },
    { name: "failing at its last step", lastWindow: 999, failedStep: 4, executed: 4 },
  ])(
    "is retried from the refused step in the foreground, $name",
    async ({ lastWindow, failedStep, executed }) => {
      const driver = await driverFor();
      const h = harness();
      const steps = [
        click(OK_WINDOW),
        { click: { window_id: OK_WINDOW, x: 5, y: 5 } },
        click(REFUSING_WINDOW),
        click(OK_WINDOW),
        click(lastWindow),
      ];
      const result = await runDelivered(
        h.context,
        driver,
        h.grant,
        h.running,
        call("run_steps", { steps }),
        START + 60_000,
      );

      expect(h.calls.map((c) => c.foreground)).toEqual([false, true]);
      expect(h.calls[0]?.args).toMatchObject({ delivery_mode: "background", foreground_fallback: false });
      expect(h.calls[1]?.args).toEqual({
        steps: [
          { tool: "click", args: { window_id: REFUSING_WINDOW, x: 1, y: 2, delivery_mode: "foreground" } },
          click(OK_WINDOW),
          click(lastWindow),
        ],
        delivery_mode: "background",
        foreground_fallback: false,
      });
      const joined = structured(result);
      expect((joined.steps as { index: number }[]).map((report) => report.index)).toEqual([0, 1, 2, 3, 4]);
      expect(joined).toMatchObject({ total: 5, executed, failed_step: failedStep, foreground_steps: [2] });
      const [delivery, join] = result.text.split("\n");
      expect(delivery).toBe(batchDeliveryNote([3]));
      expect(join).toBe(joinNote(2));
      expect(result.text).toContain("step 1: ok: click in Ledger (foreground)");
      const logged = h.records.find(
        (record) => record.message === "background input refused; retrying in the foreground",
      );
      expect(logged?.fields).toMatchObject({ sessionId: "ses_1", tool: "run_steps", step: 3 });
    },
  );

  it("of 20 steps, each refused in turn, calls the driver 17 times and no more", async () => {
    const driver = await driverFor();
    const h = harness();
    const steps = Array.from({ length: 20 }, () => click(REFUSING_WINDOW));
    const result = await runDelivered(
      h.context,
      driver,
      h.grant,
      h.running,
      call("run_steps", { steps }),
      START + 60_000,
    );

    expect(h.calls).toHaveLength(17);
    expect(h.calls.slice(1).every((c) => c.foreground)).toBe(true);
    const joined = structured(result);
    expect(joined).toMatchObject({ total: 20, executed: 16, failed_step: 16 });
    expect(joined.foreground_steps).toEqual(Array.from({ length: 16 }, (_, index) => index));
    expect((joined.steps as { index: number; code: string }[]).map((report) => report.index)).toEqual(
      Array.from({ length: 17 }, (_, index) => index),
    );
    expect(result.isError).toBe(true);
  });

  it("deferred at its retry keeps the driver's own numbering", async () => {
    const driver = await driverFor();
    const h = harness(() => 0);
    const steps = [click(OK_WINDOW), click(OK_WINDOW), click(REFUSING_WINDOW), click(OK_WINDOW)];
    const result = await runDelivered(
      h.context,
      driver,
      h.grant,
      h.running,
      call("run_steps", { steps }),
      START + 60_000,
    );

    expect(h.calls).toHaveLength(1);
    expect(result.text.startsWith(`${DEFERRED_REASON}\nstep 1: ok`)).toBe(true);
    const reports = structured(result).steps as { index: number }[];
    expect(reports.map((report) => report.index)).toEqual([0, 1, 2]);
    expect(structured(result)).toMatchObject({ failed_step: 2, executed: 2 });
    expect(h.grant.foreground).toBeUndefined();
  });

  it("fails when the refused step is not in the batch", async () => {
    const report = { index: 5, code: "background_unavailable" };
    const driver = await driverFor({
      canned: {
        run_steps: [{ isError: true, structuredJson: JSON.stringify({ failed_step: 5, steps: [report] }) }],
      },
    });
    const h = harness();
    const batch = call("run_steps", { steps: [click(OK_WINDOW)] });
    await expect(runDelivered(h.context, driver, h.grant, h.running, batch, START + 60_000)).rejects.toThrow(
      REFUSED_STEP_MISSING_MESSAGE,
    );
  });
});

describe("a single call", () => {
  it.each(["errorCode", "structured"] as const)(
    "refused in the background (reported in %s) runs again in the foreground with a note",
    async (refusalSignal) => {
      const driver = await driverFor({ refusalSignal });
      const h = harness();
      const result = await runDelivered(
        h.context,
        driver,
        h.grant,
        h.running,
        call("click", { window_id: REFUSING_WINDOW, x: 1, y: 1 }),
        START + 60_000,
      );
      expect(h.calls.map((c) => [c.args.delivery_mode, c.foreground])).toEqual([
        ["background", false],
        ["foreground", true],
      ]);
      expect(result.text).toBe(`${SINGLE_DELIVERY_NOTE}\nclick in Ledger (foreground)`);
      expect(result.isError).toBe(false);
      expect(result.images.map((image) => image.mimeType)).toEqual(["image/jpeg"]);
    },
  );

  it("that asked for the foreground and is refused again is not retried and gets no note", async () => {
    const refusal = { text: "still refused", isError: true, errorCode: "background_unavailable" };
    const driver = await driverFor({ canned: { click: [refusal] } });
    const h = harness();
    const asked = call("click", { window_id: OK_WINDOW, delivery_mode: "foreground" });
    const result = await runDelivered(h.context, driver, h.grant, h.running, asked, START + 60_000);
    expect(h.calls).toHaveLength(1);
    expect(h.calls[0]?.foreground).toBe(true);
    expect(result).toMatchObject({
      text: "still refused",
      isError: true,
      errorCode: "background_unavailable",
    });
  });

  it("of a tool without a delivery mode runs once in the background as it came", async () => {
    const driver = await driverFor();
    const h = harness(() => 0);
    await runDelivered(
      h.context,
      driver,
      h.grant,
      h.running,
      call("get_desktop_state", { max_image_dimension: 64 }),
      START,
    );
    expect(h.calls).toEqual([
      { tool: "get_desktop_state", args: { max_image_dimension: 64 }, foreground: false },
    ]);
    expect(h.published).toEqual([]);
  });
});

describe("the wait for a pause", () => {
  it("gives a deferred result to an owner who keeps typing past the give-up time", async () => {
    const driver = await driverFor();
    const h = harness(() => 0);
    const result = await runDelivered(
      h.context,
      driver,
      h.grant,
      h.running,
      call("bring_to_front", { window_id: OK_WINDOW }),
      START + 120_000,
    );
    expect(h.calls).toEqual([]);
    expect(result).toMatchObject({
      isError: true,
      errorCode: "foreground_deferred",
      text: `bring_to_front did not run. ${DEFERRED_REASON}`,
    });
    expect(h.clock.now).toBe(START + 30_000);
    expect(h.published).toEqual(["waiting", undefined]);
    expect(h.grant.foreground).toBeUndefined();
    expect(h.notices).toEqual(["waiting:Taxes"]);
  });

  it("sets the marker on every wait but shows the notice at most once in 120 s", async () => {
    const driver = await driverFor();
    let busyUntil = START + 1_000;
    const h = harness((now) => (now < busyUntil ? 0 : 5_000));
    const front = call("bring_to_front", { window_id: OK_WINDOW });
    const deliver = () => runDelivered(h.context, driver, h.grant, h.running, front, h.clock.now + 60_000);

    await deliver();
    h.clock.now += 60_000;
    busyUntil = h.clock.now + 1_000;
    await deliver();
    h.clock.now += 61_000;
    busyUntil = h.clock.now + 1_000;
    await deliver();

    expect(h.published).toEqual(["waiting", undefined, "waiting", undefined, "waiting", undefined]);
    expect(h.notices).toEqual(["waiting:Taxes", "waiting:Taxes"]);
    expect(h.calls.map((c) => c.tool)).toEqual(["bring_to_front", "bring_to_front", "bring_to_front"]);
  });

  it.each([
    { name: "idle", idle: 2_000, calls: 1, errorCode: undefined },
    { name: "busy", idle: 1_999, calls: 0, errorCode: "foreground_deferred" },
  ])(
    "with a deadline under 10 s away runs only for an owner $name at once",
    async ({ idle, calls, errorCode }) => {
      const driver = await driverFor();
      const h = harness(() => idle);
      const front = call("bring_to_front", { window_id: OK_WINDOW });
      const result = await runDelivered(h.context, driver, h.grant, h.running, front, START + 9_999);
      expect(h.calls).toHaveLength(calls);
      expect(result.errorCode).toBe(errorCode);
      expect(h.clock.now).toBe(START);
      expect(h.published).toEqual([]);
      expect(h.notices).toEqual([]);
    },
  );

  it("throws when the call is stopped while it waits, and clears the marker", async () => {
    const driver = await driverFor();
    const h = harness(() => 0);
    h.context.sleep = (ms) => {
      h.clock.now += ms;
      if (h.clock.now >= START + 1_000) h.running.abort.abort();
      return Promise.resolve();
    };
    const front = call("bring_to_front", { window_id: OK_WINDOW });
    await expect(runDelivered(h.context, driver, h.grant, h.running, front, START + 60_000)).rejects.toThrow(
      CALL_STOPPED_MESSAGE,
    );
    expect(h.grant.foreground).toBeUndefined();
    expect(h.published).toEqual(["waiting", undefined]);
  });
});

describe("attempt rules", () => {
  const modes = new Set(["click", "run_steps"]);

  it.each([
    {
      name: "bring_to_front",
      given: call("bring_to_front", { window_id: 1 }),
      args: { window_id: 1 },
      foreground: true,
    },
    { name: "a tool without modes", given: call("wait", { ms: 5 }), args: { ms: 5 }, foreground: false },
    {
      name: "a click",
      given: call("click", { x: 1 }),
      args: { x: 1, delivery_mode: "background" },
      foreground: false,
    },
    {
      name: "a click in the foreground",
      given: call("click", { delivery_mode: "foreground" }),
      args: { delivery_mode: "foreground" },
      foreground: true,
    },
    {
      name: "a batch with a foreground step",
      given: call("run_steps", { steps: [{ press_key: { key: "a", delivery_mode: "foreground" } }] }),
      args: {
        steps: [{ press_key: { key: "a", delivery_mode: "foreground" } }],
        delivery_mode: "background",
        foreground_fallback: false,
      },
      foreground: true,
    },
  ])("backgroundFirst: $name", ({ given, args, foreground }) => {
    const first = backgroundFirst(given, modes);
    expect(first.foreground).toBe(foreground);
    expect(JSON.parse(first.call.argumentsJson)).toEqual(args);
  });

  const result = (fields: Partial<DriverToolResult>): DriverToolResult => ({
    text: "",
    isError: true,
    images: [],
    ...fields,
  });
  const batchJson = (failed: unknown, code = "background_unavailable") =>
    JSON.stringify({
      failed_step: failed,
      steps: [
        { index: 0, code: "ok" },
        { index: 1, code },
      ],
    });

  it.each([
    { tool: "run_steps", result: result({ structuredJson: batchJson(1) }), refusal: { failedStep: 1 } },
    { tool: "run_steps", result: result({ structuredJson: batchJson(1.5) }), refusal: undefined },
    { tool: "run_steps", result: result({ structuredJson: batchJson(-1) }), refusal: undefined },
    {
      tool: "run_steps",
      result: result({ structuredJson: batchJson(1, "window_not_found") }),
      refusal: undefined,
    },
    { tool: "run_steps", result: result({ errorCode: "background_unavailable" }), refusal: undefined },
    { tool: "click", result: result({ errorCode: "background_unavailable" }), refusal: {} },
    { tool: "click", result: result({ structuredJson: '{"code":"background_unavailable"}' }), refusal: {} },
    { tool: "click", result: result({ structuredJson: "{not json" }), refusal: undefined },
    { tool: "click", result: result({ errorCode: "window_not_found" }), refusal: undefined },
  ])("backgroundRefusal of $tool %#", ({ tool, result: given, refusal }) => {
    expect(backgroundRefusal(tool, given)).toEqual(refusal);
  });

  const batch = (mode: string | undefined, stepMode?: string) =>
    call("run_steps", {
      ...(mode ? { delivery_mode: mode } : {}),
      steps: ["not a step", { tool: "click", args: stepMode ? { delivery_mode: stepMode } : {} }],
    });

  it.each([
    {
      name: "a single call asked for the foreground",
      given: call("click", { delivery_mode: "foreground" }),
      step: undefined,
      expected: true,
    },
    {
      name: "a single call in the background",
      given: call("click", { delivery_mode: "background" }),
      step: undefined,
      expected: false,
    },
    { name: "a step asking for it", given: batch("background", "foreground"), step: 0, expected: true },
    {
      name: "a background step of a foreground batch",
      given: batch("foreground", "background"),
      step: 0,
      expected: false,
    },
    {
      name: "a step without a mode in a foreground batch",
      given: batch("foreground"),
      step: 0,
      expected: true,
    },
    { name: "a step beyond the batch", given: batch("foreground"), step: 1, expected: false },
  ])("refusedInForeground: $name", ({ given, step, expected }) => {
    expect(refusedInForeground(given, step === undefined ? {} : { failedStep: step })).toBe(expected);
  });

  it("foregroundRetry gives a step without an argument object its own", () => {
    const given = call("run_steps", {
      steps: [{ tool: "click" }, { tool: "press_key", wait_for: { idle: 1 } }],
    });
    expect(JSON.parse(foregroundRetry(given, { failedStep: 1 }).argumentsJson)).toEqual({
      steps: [{ tool: "press_key", wait_for: { idle: 1 }, args: { delivery_mode: "foreground" } }],
    });
  });
});
