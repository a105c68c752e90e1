// Which window a recorded call acted on, before and after it; the window geometry that the driver's
// screenshots report, kept so that a pointer can be mapped into a captured frame; window references
// per take; and the time offsets and digests of a block.

import { createHash } from "node:crypto";

import { parseObject } from "../driver/callProtocol.ts";
import type { JsonObject } from "../driver/callProtocol.ts";
import { RUN_STEPS, batchSteps, stepArgumentsKey } from "../driver/delivery.ts";
import { ASPECT_TOLERANCE, MAX_COORDINATE, MAX_OFFSET_MS, MAX_WINDOW_REFS } from "./recording.ts";
import type { ActionPoint, EncodedJpeg, Point, SessionRecording } from "./recording.ts";
import { isRecord } from "../../foundation/index.ts";

/** A whole number above 0, else nothing. */
function windowIdOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : undefined;
}

/** A batch step's argument object: its "args", else its first object-valued key. */
function stepArgs(step: JsonObject): JsonObject | undefined {
  const key = stepArgumentsKey(step);
  return key === undefined ? undefined : (step[key] as JsonObject);
}

function targetWindowId(args: JsonObject): number | undefined {
  const direct = windowIdOf(args.window_id);
  if (direct !== undefined) return direct;
  const target = args.target;
  return isRecord(target) && target.kind === "window" ? windowIdOf(target.window_id) : undefined;
}

/** The window that the call's arguments name; a batch's last step that names one wins. */
export function windowFromArguments(tool: string, argumentsJson: string): number | undefined {
  const args = parseObject(argumentsJson);
  if (args === undefined) return undefined;
  if (tool !== RUN_STEPS) return targetWindowId(args);
  const steps = batchSteps(args);
  for (let index = steps.length - 1; index >= 0; index -= 1) {
    const inner = stepArgs(steps[index] ?? {});
    const found = inner === undefined ? undefined : targetWindowId(inner);
    if (found !== undefined) return found;
  }
  const top = targetWindowId(args);
  if (top !== undefined) return top;
  return isRecord(args.observe) ? windowIdOf(args.observe.window_id) : undefined;
}

/** Where a result describes its window: the observed state first, then the top level. */
function stateCandidates(structured: JsonObject): JsonObject[] {
  const candidates: JsonObject[] = [];
  const observation = structured.observation;
  if (isRecord(observation) && isRecord(observation.state)) candidates.push(observation.state);
  candidates.push(structured);
  return candidates;
}

export interface ResultWindow {
  readonly windowId: number;
  readonly app?: string;
}

/** The window that the driver's result says it ended on. */
export function windowFromResult(structuredJson: string | undefined): ResultWindow | undefined {
  const structured = parseObject(structuredJson);
  if (structured === undefined) return undefined;
  for (const candidate of stateCandidates(structured)) {
    const windowId = windowIdOf(candidate.window_id);
    if (windowId === undefined) continue;
    const app = candidate.app_name;
    return typeof app === "string" ? { windowId, app } : { windowId };
  }
  const steps = Array.isArray(structured.steps) ? structured.steps.filter(isRecord) : [];
  for (let index = steps.length - 1; index >= 0; index -= 1) {
    const target = steps[index]?.target;
    const window = isRecord(target) ? target.window : undefined;
    if (!isRecord(window)) continue;
    const windowId = windowIdOf(window.window_id);
    if (windowId === undefined) continue;
    return typeof window.app === "string" ? { windowId, app: window.app } : { windowId };
  }
  return undefined;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** Keeps the screenshot size and element centres of the window that the result reports. */
export function rememberSnapshot(recording: SessionRecording, structuredJson: string | undefined): void {
  const structured = parseObject(structuredJson);
  if (structured === undefined) return;
  const candidate = stateCandidates(structured).find(
    (state) =>
      finite(state.window_id) &&
      finite(state.screenshot_width) &&
      state.screenshot_width > 0 &&
      finite(state.screenshot_height) &&
      state.screenshot_height > 0,
  );
  if (candidate === undefined) return;
  const snapshotId = typeof candidate.snapshot_id === "string" ? candidate.snapshot_id : undefined;
  const elements = new Map<string, Point>();
  for (const element of Array.isArray(candidate.elements) ? candidate.elements.filter(isRecord) : []) {
    const token =
      typeof element.element_token === "string"
        ? element.element_token
        : snapshotId !== undefined && finite(element.element_index)
          ? `${snapshotId}:${element.element_index}`
          : undefined;
    const frame = element.frame;
    if (token === undefined || !isRecord(frame)) continue;
    const { x, y, w, h } = frame;
    if (!finite(x) || !finite(y) || !finite(w) || !finite(h)) continue;
    elements.set(token, { x: x + w / 2, y: y + h / 2 });
  }
  recording.snapshots.set(candidate.window_id as number, {
    width: candidate.screenshot_width as number,
    height: candidate.screenshot_height as number,
    elements,
  });
}

const clampCoordinate = (value: number): number => Math.min(MAX_COORDINATE, Math.max(0, Math.round(value)));

/**
 * The action's point in pixels of a frame of the window, scaled from the window's last snapshot;
 * nothing when the frame's aspect is not the snapshot's (the frame shows something else).
 */
export function framePoint(
  recording: SessionRecording,
  windowId: number,
  frame: { readonly width: number; readonly height: number },
  source: ActionPoint | undefined,
): Point | undefined {
  if (source === undefined) return undefined;
  const snapshot = recording.snapshots.get(windowId);
  if (snapshot === undefined) return undefined;
  const ratio = snapshot.width / snapshot.height / (frame.width / frame.height);
  if (!(Math.abs(ratio - 1) <= ASPECT_TOLERANCE)) return undefined;
  const point = "x" in source ? source : snapshot.elements.get(source.elementToken);
  if (point === undefined) return undefined;
  return {
    x: clampCoordinate((point.x * frame.width) / snapshot.width),
    y: clampCoordinate((point.y * frame.height) / snapshot.height),
  };
}

/** The window's reference in the take, given on first use while fewer than 64 windows have one. */
export function windowRef(recording: SessionRecording, windowId: number): number | undefined {
  const known = recording.windowRefs.get(windowId);
  if (known !== undefined) return known;
  if (recording.windowRefs.size >= MAX_WINDOW_REFS) return undefined;
  const next = recording.windowRefs.size + 1;
  recording.windowRefs.set(windowId, next);
  return next;
}

/** Lower-case hex SHA-256 of the frame's bytes. */
export function frameDigest(frame: EncodedJpeg): string {
  return createHash("sha256").update(frame.bytes).digest("hex");
}

/** Whole ms from the start of the take, within 0 … one day. */
export function offsetMs(recording: SessionRecording, at: number): number {
  return Math.min(MAX_OFFSET_MS, Math.max(0, Math.round(at - recording.startedAt)));
}
