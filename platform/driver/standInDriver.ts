// A stand-in for the outside computer-use driver, as an ES module with the driver's exports. It
// keeps a pretend desktop of windows; apps marked so refuse background input, single tools report
// that refusal, and a batch stops at the first refused step. Its script is the scenario file beside
// the module (none: the defaults), its images the fixture files beside it.

import { appendFileSync } from "node:fs";
import { readFile } from "node:fs/promises";

import {
  DEFAULT_IMAGES,
  DEFAULT_WINDOWS,
  FIXTURES_FOLDER,
  FIXTURE_FILES,
  FIXTURE_MIME,
  SCENARIO_FILE,
} from "./scenario.ts";
import type { FixtureImage, StandInCannedResult, StandInDriverScenario, StandInWindow } from "./scenario.ts";

type Json = Record<string, unknown>;

interface WireImage {
  readonly mimeType: string;
  readonly data: string;
}

interface WireResult {
  readonly text?: unknown;
  readonly isError?: unknown;
  readonly errorCode?: unknown;
  readonly structuredJson?: unknown;
  readonly images?: readonly WireImage[];
}

export interface StandInPermissions {
  readonly accessibility: boolean;
  readonly screenRecording: boolean;
}

const SESSION_LIFETIME_LIMIT_S = 604_800n;
const IDLE_LIFETIME_LIMIT_S = 86_400n;
const BACKGROUND_UNAVAILABLE = "background_unavailable";
const STEP_KEYS = new Set(["tool", "args", "wait_for", "expect", "timeout_ms"]);

async function readScenario(): Promise<StandInDriverScenario> {
  try {
    return JSON.parse(
      await readFile(new URL(SCENARIO_FILE, import.meta.url), "utf8"),
    ) as StandInDriverScenario;
  } catch {
    return {};
  }
}

const scenario = await readScenario();
let currentPermissions: StandInPermissions = scenario.permissions ?? {
  accessibility: true,
  screenRecording: true,
};

const isJson = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

// Synchronous, so a test reads every line as soon as the call that wrote it has returned.
function logEvent(event: string): void {
  if (scenario.eventLog !== undefined) appendFileSync(scenario.eventLog, `${event}\n`);
}

async function fixture(image: FixtureImage): Promise<WireImage> {
  const bytes = await readFile(new URL(`${FIXTURES_FOLDER}/${FIXTURE_FILES[image]}`, import.meta.url));
  return { mimeType: FIXTURE_MIME[image], data: bytes.toString("base64") };
}

const images = (names: readonly FixtureImage[] | undefined): Promise<WireImage[]> =>
  Promise.all((names ?? []).map(fixture));

const schema = (...properties: string[]): Json => ({
  type: "object",
  properties: Object.fromEntries(properties.map((name) => [name, {}])),
});

const TOOLS = [
  { name: "get_desktop_state", inputSchema: schema("max_image_dimension") },
  { name: "bring_to_front", inputSchema: schema("window_id") },
  { name: "run_steps", inputSchema: schema("steps", "delivery_mode", "foreground_fallback") },
  { name: "set_config", inputSchema: schema("max_image_dimension", "pointer_speed") },
  { name: "click", inputSchema: schema("window_id", "x", "y", "delivery_mode", "max_image_dimension") },
  { name: "type_text", inputSchema: schema("window_id", "text", "delivery_mode") },
  { name: "press_key", inputSchema: schema("window_id", "key", "delivery_mode") },
  { name: "wait", inputSchema: schema("ms") },
];

const INPUT_TOOLS = new Set(["click", "type_text", "press_key"]);

function assertConfig(config: Json): void {
  const modes = config.allowedPermissionModes;
  const problems = [
    config.agentCompatibility !== false && "agentCompatibility",
    !(Array.isArray(modes) && modes.length === 1 && modes[0] === "unrestricted") && "allowedPermissionModes",
    config.compatibilityPermissionMode !== "unrestricted" && "compatibilityPermissionMode",
    config.unrestrictedModeAcknowledged !== true && "unrestrictedModeAcknowledged",
    !inRange(config.maxSessionLifetimeSeconds, SESSION_LIFETIME_LIMIT_S) && "maxSessionLifetimeSeconds",
    !inRange(config.maxIdleLifetimeSeconds, IDLE_LIFETIME_LIMIT_S) && "maxIdleLifetimeSeconds",
  ].filter((problem) => problem !== false);
  if (problems.length > 0) throw new Error(`invalid driver configuration: ${problems.join(", ")}`);
}

function inRange(value: unknown, limit: bigint): boolean {
  return typeof value === "bigint" && value > 0n && value <= limit;
}

interface ActionOutcome {
  readonly ok: boolean;
  readonly code: string;
  readonly text: string;
  readonly window?: StandInWindow;
  readonly delivered?: "background" | "foreground";
}

class StandInDriver {
  private readonly windows: readonly StandInWindow[] = scenario.windows ?? DEFAULT_WINDOWS;
  private readonly canned = new Map<string, StandInCannedResult[]>(
    Object.entries(scenario.canned ?? {}).map(([tool, results]) => [tool, [...results]]),
  );
  private frontmost: number | undefined = this.windows[0]?.windowId;
  private settings: Json = {};
  private down = false;

  listTools(): string {
    if (scenario.failListTools !== undefined) throw new Error(scenario.failListTools);
    return JSON.stringify(scenario.toolListShape === "object" ? { tools: TOOLS } : TOOLS);
  }

  async callTool(name: string, argumentsJson: string, signal?: AbortSignal): Promise<WireResult> {
    if (this.down) throw new Error("the driver has shut down");
    signal?.throwIfAborted();
    const queued = this.canned.get(name)?.shift();
    if (queued !== undefined) return { ...queued, images: await images(queued.images) };
    let args: unknown;
    try {
      args = JSON.parse(argumentsJson);
    } catch {
      return failure("invalid_arguments", "arguments are not JSON");
    }
    if (!isJson(args)) return failure("invalid_arguments", "arguments must be an object");
    switch (name) {
      case "get_desktop_state":
        return this.desktopState();
      case "bring_to_front":
        return this.bringToFront(args);
      case "run_steps":
        return this.runSteps(args);
      case "set_config":
        this.settings = { ...this.settings, ...args };
        return { text: "configuration updated", structuredJson: JSON.stringify({ config: this.settings }) };
      case "wait":
        await pause(typeof args.ms === "number" ? args.ms : 0, signal);
        return { text: "waited" };
      default:
        if (INPUT_TOOLS.has(name)) return this.single(name, args);
        return failure("unknown_tool", `no tool named ${name}`);
    }
  }

  shutdown(): Promise<void> {
    this.down = true;
    logEvent("shutdown");
    return Promise.resolve();
  }

  private async desktopState(): Promise<WireResult> {
    const windows = this.windows.map((window) => ({
      window_id: window.windowId,
      app: window.app,
      title: window.title,
    }));
    return {
      text: this.windows.map((window) => `${window.windowId} ${window.app}: ${window.title}`).join("\n"),
      structuredJson: JSON.stringify({ frontmost_window_id: this.frontmost ?? null, windows }),
      images: await images(imagesOf("get_desktop_state")),
    };
  }

  private bringToFront(args: Json): WireResult {
    const window = this.windows.find((candidate) => candidate.windowId === args.window_id);
    if (window === undefined) return failure("window_not_found", "no such window");
    this.frontmost = window.windowId;
    return {
      text: `${window.app} is in front`,
      structuredJson: JSON.stringify({ window_id: window.windowId, app: window.app }),
    };
  }

  private act(tool: string, args: Json, batchMode: unknown, fallback: boolean): ActionOutcome {
    const window = this.windows.find((candidate) => candidate.windowId === args.window_id);
    if (window === undefined) return { ok: false, code: "window_not_found", text: "no such window" };
    const asked = args.delivery_mode ?? batchMode ?? "background";
    let delivered: "background" | "foreground" = asked === "foreground" ? "foreground" : "background";
    if (delivered === "background" && window.refusesBackground === true) {
      if (!fallback) {
        return {
          ok: false,
          code: BACKGROUND_UNAVAILABLE,
          text: `${window.app} refused background input`,
          window,
        };
      }
      delivered = "foreground";
    }
    if (delivered === "foreground") this.frontmost = window.windowId;
    return { ok: true, code: "ok", text: `${tool} in ${window.app} (${delivered})`, window, delivered };
  }

  private async single(tool: string, args: Json): Promise<WireResult> {
    const outcome = this.act(tool, args, undefined, false);
    const structured = {
      code: outcome.code,
      ...(outcome.window ? { window_id: outcome.window.windowId, app: outcome.window.app } : {}),
      ...(outcome.delivered ? { delivered: outcome.delivered } : {}),
    };
    if (!outcome.ok) {
      const viaStructured =
        outcome.code === BACKGROUND_UNAVAILABLE && scenario.refusalSignal === "structured";
      return {
        text: outcome.text,
        isError: true,
        ...(viaStructured ? { errorCode: "input_refused" } : { errorCode: outcome.code }),
        structuredJson: JSON.stringify(structured),
      };
    }
    return {
      text: outcome.text,
      structuredJson: JSON.stringify(structured),
      images: await images(imagesOf(tool)),
    };
  }

  private runSteps(args: Json): WireResult {
    const steps = Array.isArray(args.steps) ? args.steps.filter(isJson) : [];
    const fallback = args.foreground_fallback !== false;
    const reports: Json[] = [];
    const lines: string[] = [];
    let failedStep: number | null = null;
    for (const [index, step] of steps.entries()) {
      const key = isJson(step.args)
        ? undefined
        : Object.keys(step).find((name) => !STEP_KEYS.has(name) && isJson(step[name]));
      const tool = typeof step.tool === "string" ? step.tool : key;
      const stepArgs = (isJson(step.args) ? step.args : key === undefined ? {} : step[key]) as Json;
      const outcome =
        tool !== undefined && INPUT_TOOLS.has(tool)
          ? this.act(tool, stepArgs, args.delivery_mode, fallback)
          : { ok: false, code: "unknown_tool", text: `no step tool named ${String(tool)}` };
      reports.push({
        index,
        tool: tool ?? null,
        code: outcome.code,
        ...(outcome.window ? { window_id: outcome.window.windowId } : {}),
        ...(outcome.delivered ? { delivered: outcome.delivered } : {}),
      });
      lines.push(`step ${index + 1}: ${outcome.ok ? "ok" : "failed"}: ${outcome.text}`);
      if (!outcome.ok) {
        failedStep = index;
        break;
      }
    }
    const executed = failedStep ?? steps.length;
    return {
      text: lines.join("\n"),
      isError: failedStep !== null,
      ...(failedStep !== null ? { errorCode: "step_failed" } : {}),
      structuredJson: JSON.stringify({ executed, failed_step: failedStep, steps: reports }),
    };
  }
}

function imagesOf(tool: string): readonly FixtureImage[] | undefined {
  return (scenario.images ?? DEFAULT_IMAGES)[tool];
}

function failure(code: string, text: string): WireResult {
  return { text, isError: true, errorCode: code };
}

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener(
      "abort",
      () => {
        clearTimeout(timer);
        reject(signal.reason as Error);
      },
      { once: true },
    );
  });
}

export function createDriver(config: Json): StandInDriver {
  if (scenario.failConfigure !== undefined) throw new Error(scenario.failConfigure);
  assertConfig(config);
  logEvent("configure");
  const driver = new StandInDriver();
  if (scenario.nativeHandle === true) {
    Object.assign(driver, { release: () => logEvent("release") });
  }
  return driver;
}

export function permissions(): StandInPermissions {
  return currentPermissions;
}

export function requestPermissions(): Promise<StandInPermissions> {
  if (scenario.grantOnRequest === true) currentPermissions = { accessibility: true, screenRecording: true };
  return Promise.resolve(currentPermissions);
}
