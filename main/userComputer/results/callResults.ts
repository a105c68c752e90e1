// What a screen batch posts back for its call: the capabilities record, the presigned upload of each
// screenshot, and the result entries with error texts cleaned of media, addresses and user paths.

import { errorMessageOr } from "../../foundation/index.ts";
import {
  USER_COMPUTER_ACTIONS,
  USER_COMPUTER_CAPABILITY_ID,
  USER_COMPUTER_SCHEMA_VERSION,
} from "../model/actionSchema.ts";
import type { UserComputerActionName } from "../model/actionSchema.ts";
import type { UserComputerErrorCategory } from "../model/errorCategories.ts";
import {
  MAX_SCREENSHOT_EDGE,
  UserComputerError,
  isUserComputerErrorCategory,
  utf8ByteLength,
  utf8CharStart,
} from "../model/errors.ts";
import { fitMaxEdge, nativePixelSize } from "../model/displayGeometry.ts";
import type { UserComputerDisplay } from "../model/displayGeometry.ts";
import { JPEG_MIME } from "./screenshots.ts";
import type { ScreenshotFrame } from "./screenshots.ts";
import { encodeResultBody } from "../transport/sessionApi.ts";
import type { UserComputerApi } from "../transport/sessionApi.ts";

/** UTF-8 bytes of one error message in a posted result. */
export const MAX_ERROR_MESSAGE_BYTES = 512;

interface ActionError {
  readonly category: UserComputerErrorCategory;
  readonly message: string;
}

/** One action's outcome in a runtime batch result. */
export type ActionOutcome =
  | {
      readonly ok: true;
      readonly index: number;
      readonly action: UserComputerActionName;
      readonly message: string;
      /** On a successful screenshot or zoom. */
      readonly screenshot?: ScreenshotFrame;
    }
  | {
      readonly ok: false;
      readonly index: number;
      readonly action: UserComputerActionName;
      readonly error: ActionError;
    };

export interface BatchResult {
  readonly schemaVersion: typeof USER_COMPUTER_SCHEMA_VERSION;
  readonly capabilityId: typeof USER_COMPUTER_CAPABILITY_ID;
  readonly actions: readonly ActionOutcome[];
}

export interface ScreenshotObservation {
  readonly artifact_id: string;
  readonly mime_type: typeof JPEG_MIME;
  readonly byte_length: number;
  /** "sha256:" and the frame's hex digest. */
  readonly digest: string;
  readonly pixel_width: number;
  readonly pixel_height: number;
  readonly display_scale: number;
}

export interface CapabilitiesObservation {
  readonly capability_id: typeof USER_COMPUTER_CAPABILITY_ID;
  readonly schema_version: typeof USER_COMPUTER_SCHEMA_VERSION;
  readonly actions: readonly UserComputerActionName[];
  /** The canvas predicted for the display and its scale factor. */
  readonly display: { readonly pixel_width: number; readonly pixel_height: number; readonly scale: number };
}

type ResultEntry =
  | {
      readonly action: UserComputerActionName;
      readonly result: ScreenshotObservation | CapabilitiesObservation | Readonly<Record<string, never>>;
    }
  | {
      readonly action: UserComputerActionName;
      readonly error: { readonly code: UserComputerErrorCategory; readonly message: string };
    };

export type CallResultState = "SUCCEEDED" | "FAILED";

interface ScreenBatchResult {
  readonly schema_version: typeof USER_COMPUTER_SCHEMA_VERSION;
  readonly capability_id: typeof USER_COMPUTER_CAPABILITY_ID;
  readonly actions: readonly ResultEntry[];
}

export interface TerminalResult {
  readonly state: CallResultState;
  readonly result: ScreenBatchResult;
}

export type ScreenshotUploadApi = Pick<UserComputerApi, "presign" | "putObject" | "completeArtifact">;

export function capabilitiesObservation(display: UserComputerDisplay): CapabilitiesObservation {
  const bounds = { x: 0, y: 0, width: display.width, height: display.height };
  const pixels = nativePixelSize({ bounds, scaleFactor: display.scaleFactor });
  const canvas = fitMaxEdge(pixels.width, pixels.height, MAX_SCREENSHOT_EDGE);
  return {
    capability_id: USER_COMPUTER_CAPABILITY_ID,
    schema_version: USER_COMPUTER_SCHEMA_VERSION,
    actions: [...USER_COMPUTER_ACTIONS],
    display: { pixel_width: canvas.width, pixel_height: canvas.height, scale: display.scaleFactor },
  };
}

/** Why an upload that was given a stop signal ended early: only recordings upload with one. */
export const UPLOAD_STOPPED_MESSAGE = "the recording stopped";

/**
 * Presign, PUT, zero-fill, complete. A frame is uploaded at most once; whatever happens, its bytes
 * are zeroed and the frame released before this returns or fails. With a signal, each step first
 * checks it, and the PUT is aborted when it fires.
 */
export async function uploadScreenshot(
  api: ScreenshotUploadApi,
  sessionId: string,
  callId: string,
  frame: ScreenshotFrame,
  signal?: AbortSignal,
): Promise<ScreenshotObservation> {
  let bytes: Uint8Array | null = null;
  const goOn = () => {
    if (signal?.aborted) throw new UserComputerError("cancelled", UPLOAD_STOPPED_MESSAGE);
  };
  try {
    const digest = `sha256:${frame.digestHex}`;
    bytes = frame.takeBytes();
    const metadata = {
      mime_type: JPEG_MIME,
      byte_length: frame.byteLength,
      digest,
      pixel_width: frame.width,
      pixel_height: frame.height,
    } as const;
    goOn();
    const presign = await api.presign(sessionId, callId, { ...metadata, display_scale: frame.scaleFactor });
    goOn();
    await api.putObject(presign.upload_url, bytes, presign.headers, signal);
    bytes.fill(0);
    goOn();
    await api.completeArtifact(sessionId, callId, presign.artifact_id, metadata);
    return { artifact_id: presign.artifact_id, ...metadata, display_scale: frame.scaleFactor };
  } finally {
    bytes?.fill(0);
    frame.release();
  }
}

/** The seven categories pass; anything else is reported as "execution_failed". */
export function sanitizeCategory(category: unknown): UserComputerErrorCategory {
  return isUserComputerErrorCategory(category) ? category : "execution_failed";
}

// In this order, any letter case.
const REDACTIONS: readonly RegExp[] = [
  /data:(?:image|video|application)/gi,
  /base64,/gi,
  /s3:\/\//gi,
  /gs:\/\//gi,
  /file:\/\//gi,
  /http:\/\//gi,
  /https:\/\//gi,
  /\/users\//gi,
  /\/home\//gi,
  /\/code\//gi,
  /\\users\\/gi,
];
const REDACTED = "[redacted]";
const FALLBACK_MESSAGE = "failed";
const REPLACEMENT_CHAR = "\ufffd";
const REPLACEMENT_CHAR_BYTES = 3;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The first bytes of the text within the budget; a character split by the cut becomes U+FFFD. */
function clipUtf8(text: string, maxBytes: number): string {
  const bytes = encoder.encode(text);
  if (bytes.byteLength <= maxBytes) return text;
  let start = utf8CharStart(bytes, maxBytes);
  if (start === maxBytes) return decoder.decode(bytes.subarray(0, maxBytes));
  // The replacement character is three bytes itself; back up to whole characters that leave room
  // for it, so the clipped text never exceeds the budget.
  while (start > 0 && start + REPLACEMENT_CHAR_BYTES > maxBytes) start = utf8CharStart(bytes, start - 1);
  return decoder.decode(bytes.subarray(0, start)) + REPLACEMENT_CHAR;
}

/** An error message fit to post: no media prefixes, addresses or user folders, at most 512 bytes. */
export function clipMessage(message: unknown): string {
  if (typeof message !== "string" || message === "") return FALLBACK_MESSAGE;
  let text = message;
  for (const pattern of REDACTIONS) text = text.replace(pattern, REDACTED);
  if (text.trim() === "") return FALLBACK_MESSAGE;
  return utf8ByteLength(text) <= MAX_ERROR_MESSAGE_BYTES ? text : clipUtf8(text, MAX_ERROR_MESSAGE_BYTES);
}

export interface BuildTerminalResultInput {
  readonly batch: BatchResult;
  /** The attachment's display. */
  readonly display: UserComputerDisplay;
  readonly sessionId: string;
  readonly callId: string;
  readonly api: ScreenshotUploadApi;
}

async function successEntry(
  outcome: Extract<ActionOutcome, { ok: true }>,
  input: BuildTerminalResultInput,
): Promise<ResultEntry> {
  switch (outcome.action) {
    case "screenshot":
    case "zoom": {
      if (outcome.screenshot === undefined) {
        throw new UserComputerError("execution_failed", "screenshot frame missing");
      }
      const observation = await uploadScreenshot(
        input.api,
        input.sessionId,
        input.callId,
        outcome.screenshot,
      );
      return { action: outcome.action, result: observation };
    }
    case "capabilities":
      return { action: "capabilities", result: capabilitiesObservation(input.display) };
    case "click":
    case "double_click":
    case "triple_click":
    case "drag":
    case "move":
    case "scroll":
    case "keypress":
    case "type":
    case "wait":
      return { action: outcome.action, result: {} };
  }
}

/** The posted state and result of a batch; screenshots are uploaded one after another, in batch order. */
export async function buildTerminalResult(input: BuildTerminalResultInput): Promise<TerminalResult> {
  const outcomes = input.batch.actions;
  if (outcomes.length === 0) {
    throw new UserComputerError("execution_failed", "batch produced no action results");
  }
  const entries: ResultEntry[] = [];
  let failed = false;
  for (const outcome of outcomes) {
    if (!outcome.ok) {
      failed = true;
      entries.push({
        action: outcome.action,
        error: {
          code: sanitizeCategory(outcome.error.category),
          message: clipMessage(outcome.error.message),
        },
      });
      continue;
    }
    try {
      entries.push(await successEntry(outcome, input));
    } catch (error) {
      failed = true;
      entries.push({
        action: outcome.action,
        error: {
          code: error instanceof UserComputerError ? sanitizeCategory(error.category) : "execution_failed",
          message: clipMessage(errorMessageOr(error, "action failed")),
        },
      });
    }
  }
  return {
    state: failed ? "FAILED" : "SUCCEEDED",
    result: {
      schema_version: USER_COMPUTER_SCHEMA_VERSION,
      capability_id: USER_COMPUTER_CAPABILITY_ID,
      actions: entries,
    },
  };
}

export interface SerializeResultInput {
  readonly result_token: string;
  readonly state: CallResultState;
  readonly result: unknown;
}

/** The JSON bytes of a posted result, the claim's result token first. */
export function serializeResult(input: SerializeResultInput): Uint8Array {
  return encodeResultBody({ result_token: input.result_token, state: input.state, result: input.result });
}
