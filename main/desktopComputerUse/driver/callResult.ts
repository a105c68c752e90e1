// The result record posted for every desktop-computer-use call: text and structured JSON with media
// rewritten or removed and held within byte caps, the error code, the uploaded screenshot, counts
// and flags, in a fixed field order.

import { isRecord } from "../../foundation/index.ts";
import {
  DATA_URL_MEDIA_MARKER,
  FILE_URL_MEDIA_MARKER,
  IMAGE_DATA_URL_MEDIA_MARKER,
  replaceMediaMarkers,
  utf8ByteLength,
  utf8CharStart,
} from "../../userComputer/index.ts";
import type { MediaMarker } from "../../userComputer/index.ts";
import {
  DESKTOP_COMPUTER_USE_PROTOCOL,
  DESKTOP_COMPUTER_USE_SCHEMA_VERSION,
  TOOL_NAME,
} from "./callProtocol.ts";
import type { DriverToolResult } from "./driverRuntime.ts";

export const MAX_TEXT_BYTES = 98_304;
export const MAX_STRUCTURED_BYTES = 49_152;
/** Counted in UTF-16 code units, not bytes. */
const MAX_ERROR_CODE_BYTES = 128;
const MAX_IMAGES_OMITTED = 64;
const FOREGROUND_DEFERRED = "foreground_deferred";
export const UNKNOWN_TOOL = "unknown";

export const DEFERRED_REASON =
  "Tandrel Desktop did not bring the window forward: the owner kept using the computer. Use a background route (element_token actions, invoke_menu, the browser tools), or try again later.";

/** Applied in this order, each to every match. */
const MEDIA_MARKERS: readonly MediaMarker[] = [
  {
    pattern: /data:[a-z]+\/[a-z0-9.+-]+;base64,[a-z0-9+/=\s]*/gi,
    replacement: "[inline media removed]",
  },
  DATA_URL_MEDIA_MARKER,
  { pattern: /base64,/gi, replacement: "base64[,]" },
  FILE_URL_MEDIA_MARKER,
  { pattern: /s3:\/\//gi, replacement: "s3:[//]" },
  IMAGE_DATA_URL_MEDIA_MARKER,
  { pattern: /[A-Za-z0-9+/]{256,}={0,2}/g, replacement: "[encoded data removed]" },
];

/** Compared after lower-casing the key and turning "-" into "_". */
const MEDIA_KEYS: ReadonlySet<string> = new Set([
  "bytes",
  "base64",
  "data_base64",
  "database64",
  "image_data",
  "screenshot_png",
  "thumbnail",
]);

export interface UploadedScreenshot {
  readonly artifactId: string;
  readonly byteLength: number;
  /** "sha256:" and the lower-case hex digest. */
  readonly digest: string;
  readonly pixelWidth: number;
  readonly pixelHeight: number;
}

/** A session video block; its shape belongs to the recording. */
type VideoBlock = Readonly<Record<string, unknown>>;

export interface DesktopComputerUseResult {
  readonly protocol: typeof DESKTOP_COMPUTER_USE_PROTOCOL;
  readonly schema_version: typeof DESKTOP_COMPUTER_USE_SCHEMA_VERSION;
  readonly tool: string;
  readonly is_error: boolean;
  readonly text: string;
  readonly error_code?: string;
  readonly structured_json?: string;
  readonly artifact_id?: string;
  readonly screenshot?: {
    readonly mime_type: "image/jpeg";
    readonly byte_length: number;
    readonly digest: string;
    readonly pixel_width: number;
    readonly pixel_height: number;
  };
  readonly images_omitted?: number;
  readonly truncated?: true;
  readonly video?: VideoBlock;
}

export interface BuildDesktopComputerUseResultInput {
  readonly tool: string;
  readonly result: Pick<DriverToolResult, "text" | "isError" | "errorCode" | "structuredJson">;
  readonly screenshot?: UploadedScreenshot;
  readonly imagesOmitted: number;
  readonly video?: VideoBlock;
}

export function sanitizeContent(text: string): string {
  return replaceMediaMarkers(text, MEDIA_MARKERS);
}

const isMediaKey = (key: string): boolean => MEDIA_KEYS.has(key.toLowerCase().replaceAll("-", "_"));

/** Texts get the media markers, objects lose their media keys, at any depth. */
function sanitizeValue(value: unknown): unknown {
  if (typeof value === "string") return sanitizeContent(value);
  if (Array.isArray(value)) return value.map(sanitizeValue);
  if (isRecord(value)) {
    // Built from entries so that a "__proto__" key stays a plain key.
    return Object.fromEntries(
      Object.entries(value)
        .filter(([key]) => !isMediaKey(key))
        .map(([key, inner]) => [key, sanitizeValue(inner)]),
    );
  }
  return value;
}

/** The cleaned JSON text, or nothing when the text does not parse. */
export function sanitizeStructuredJson(text: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return JSON.stringify(sanitizeValue(parsed));
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The longest prefix within `maxBytes` of UTF-8; a character that the cut would split is dropped. */
export function truncateUtf8(text: string, maxBytes: number): { text: string; truncated: boolean } {
  if (utf8ByteLength(text) <= maxBytes) return { text, truncated: false };
  const bytes = encoder.encode(text);
  return { text: decoder.decode(bytes.subarray(0, utf8CharStart(bytes, maxBytes))), truncated: true };
}

export function buildDesktopComputerUseResult(
  input: BuildDesktopComputerUseResultInput,
): DesktopComputerUseResult {
  const { result } = input;
  const text = truncateUtf8(sanitizeContent(result.text), MAX_TEXT_BYTES);
  let truncated = text.truncated;
  let structured: string | undefined;
  if (result.structuredJson !== undefined) {
    structured = sanitizeStructuredJson(result.structuredJson);
    if (structured === undefined || utf8ByteLength(structured) > MAX_STRUCTURED_BYTES) {
      structured = undefined;
      truncated = true;
    }
  }
  const screenshot = input.screenshot;
  return {
    protocol: DESKTOP_COMPUTER_USE_PROTOCOL,
    schema_version: DESKTOP_COMPUTER_USE_SCHEMA_VERSION,
    tool: input.tool,
    is_error: result.isError,
    text: text.text,
    ...(result.errorCode ? { error_code: result.errorCode.slice(0, MAX_ERROR_CODE_BYTES) } : {}),
    ...(structured !== undefined ? { structured_json: structured } : {}),
    ...(screenshot
      ? {
          artifact_id: screenshot.artifactId,
          screenshot: {
            mime_type: "image/jpeg",
            byte_length: screenshot.byteLength,
            digest: screenshot.digest,
            pixel_width: screenshot.pixelWidth,
            pixel_height: screenshot.pixelHeight,
          },
        }
      : {}),
    ...(input.imagesOmitted > 0 ? { images_omitted: Math.min(input.imagesOmitted, MAX_IMAGES_OMITTED) } : {}),
    ...(truncated ? { truncated: true } : {}),
    ...(input.video ? { video: input.video } : {}),
  };
}

/** A failed call's result; a tool name that does not match the pattern is reported as "unknown". */
export function failureResult(tool: string, errorCode: string, message: string): DesktopComputerUseResult {
  return buildDesktopComputerUseResult({
    tool: TOOL_NAME.test(tool) ? tool : UNKNOWN_TOOL,
    result: { text: message, isError: true, errorCode },
    imagesOmitted: 0,
  });
}

/** The answer to a session video control call. */
export function controlResult(
  tool: string,
  text: string,
  recording: boolean,
  takeId?: string,
): DesktopComputerUseResult {
  const sessionVideo = takeId === undefined ? { recording } : { recording, take_id: takeId };
  return buildDesktopComputerUseResult({
    tool,
    result: { text, isError: false, structuredJson: JSON.stringify({ session_video: sessionVideo }) },
    imagesOmitted: 0,
  });
}

/** What a call gets when the owner did not pause for its foreground step. */
export function deferredResult(tool: string): DriverToolResult {
  return {
    text: `${tool} did not run. ${DEFERRED_REASON}`,
    isError: true,
    errorCode: FOREGROUND_DEFERRED,
    images: [],
  };
}
