// Geometry between the agent's screenshot grid (the canvas) and the system's global coordinates,
// and the check that the display chosen at attach is still the one on screen. Pure functions.

import { MAX_SCREENSHOT_EDGE, MAX_SCREENSHOT_PIXELS, UserComputerError } from "./errors.ts";

/** Global logical coordinates (points); displays left of or above the main one have negative origins. */
export interface DisplayBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A display as a display host lists it. */
export interface HostDisplay {
  readonly id: string;
  /** Carried along for the capture host; never read here. */
  readonly sourceId: string;
  readonly label: string;
  readonly primary: boolean;
  readonly bounds: DisplayBounds;
  /** Physical pixels per point. */
  readonly scaleFactor: number;
}

/** A display as the runtime hands it to the controller. */
export interface UserComputerDisplay {
  readonly id: string;
  readonly label: string;
  readonly primary: boolean;
  /** Logical size of the bounds. */
  readonly width: number;
  readonly height: number;
  readonly scaleFactor: number;
}

/** A size in pixels; as a canvas, the grid of the screenshot that the agent sees. */
export interface Canvas {
  readonly width: number;
  readonly height: number;
}

export interface GlobalPoint {
  readonly x: number;
  readonly y: number;
}

const MAX_DISPLAY_LABEL_CHARS = 128;
const DEFAULT_DISPLAY_LABEL = "Display";

// eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
const CONTROL_CHARS_RE = /[\u0000-\u001f]/g;

/** Math.round rounds halves upward, which is the rounding of every size here. */
const roundSide = (value: number): number => Math.max(1, Math.round(value));

export function nativePixelSize(display: Pick<HostDisplay, "bounds" | "scaleFactor">): Canvas {
  return {
    width: roundSide(display.bounds.width * display.scaleFactor),
    height: roundSide(display.bounds.height * display.scaleFactor),
  };
}

/** The size scaled down so that its longer side is at most `maxEdge`; unchanged when it already is. */
export function fitMaxEdge(width: number, height: number, maxEdge: number): Canvas {
  const longer = Math.max(width, height);
  if (longer <= maxEdge) return { width, height };
  const scale = maxEdge / longer;
  return { width: roundSide(width * scale), height: roundSide(height * scale) };
}

/** The canvas of a display: the captured size when given, else its pixel size, fitted to the edge cap. */
export function targetCanvas(
  display: Pick<HostDisplay, "bounds" | "scaleFactor">,
  captured?: Canvas,
): Canvas {
  const size = captured ?? nativePixelSize(display);
  const canvas = fitMaxEdge(size.width, size.height, MAX_SCREENSHOT_EDGE);
  if (canvas.width * canvas.height > MAX_SCREENSHOT_PIXELS) {
    throw new UserComputerError("execution_failed", "screenshot exceeds pixel cap");
  }
  return canvas;
}

/** `current` is the display listed now under the selected display's id, if any. */
export function assertDisplayUnchanged(
  selected: HostDisplay,
  current: HostDisplay | null | undefined,
): asserts current is HostDisplay {
  if (current === null || current === undefined) {
    throw new UserComputerError("safety_denied", "selected display is gone");
  }
  if (current.id !== selected.id)
    throw new UserComputerError("safety_denied", "selected display id mismatch");
  const a = selected.bounds;
  const b = current.bounds;
  if (
    a.x !== b.x ||
    a.y !== b.y ||
    a.width !== b.width ||
    a.height !== b.height ||
    selected.scaleFactor !== current.scaleFactor
  ) {
    throw new UserComputerError("safety_denied", "selected display geometry changed");
  }
}

export function assertCanvasPoint(canvas: Canvas, x: number, y: number): void {
  if (!Number.isFinite(x) || !Number.isFinite(y)) {
    throw new UserComputerError("invalid_argument", "coordinate must be finite");
  }
  if (x < 0 || y < 0 || x >= canvas.width || y >= canvas.height) {
    throw new UserComputerError("invalid_argument", "coordinate is outside the captured canvas");
  }
}

/** The centre of the canvas pixel, in global points, kept as fractions. */
export function mapCanvasToGlobal(
  canvas: Canvas,
  display: Pick<HostDisplay, "bounds">,
  x: number,
  y: number,
): GlobalPoint {
  assertCanvasPoint(canvas, x, y);
  const { bounds } = display;
  if (bounds.width <= 0 || bounds.height <= 0 || canvas.width <= 0 || canvas.height <= 0) {
    throw new UserComputerError("invalid_argument", "display or canvas has empty size");
  }
  const point = {
    x: bounds.x + ((x + 0.5) * bounds.width) / canvas.width,
    y: bounds.y + ((y + 0.5) * bounds.height) / canvas.height,
  };
  if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) {
    throw new UserComputerError("invalid_argument", "mapped coordinate is not finite");
  }
  return point;
}

/** Control characters removed, trimmed, "Display" when nothing is left, at most 128 UTF-16 units. */
export function sanitizeLabel(label: string): string {
  const cleaned = label.replace(CONTROL_CHARS_RE, "").trim();
  if (cleaned === "") return DEFAULT_DISPLAY_LABEL;
  return cleaned.slice(0, MAX_DISPLAY_LABEL_CHARS);
}

export function toUserComputerDisplay(display: HostDisplay): UserComputerDisplay {
  return {
    id: display.id,
    label: sanitizeLabel(display.label),
    primary: display.primary,
    width: display.bounds.width,
    height: display.bounds.height,
    scaleFactor: display.scaleFactor,
  };
}
