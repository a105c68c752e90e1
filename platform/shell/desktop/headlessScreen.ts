// The screen side of the headless shell: global shortcuts kept in memory (a test presses them),
// a display list a test may change, the capture sources a test sets (none by default: there is no
// screen to capture), and a media-access status that says nothing is known.

import type { ErrorReporter } from "../events.ts";
import type {
  MediaAccessStatus,
  ShellCapture,
  ShellDisplay,
  ShellGlobalShortcuts,
  ShellPoint,
  ShellRectangle,
  ShellImage,
  ShellImageSize,
  ShellImages,
  ShellScreen,
  ShellSystemPreferences,
} from "../types.ts";

/** The display a headless shell reports when it is given none. */
export const HEADLESS_DISPLAY: ShellDisplay = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  internal: false,
};

export interface HeadlessShortcutControl {
  /** The accelerators registered now, in registration order. */
  readonly registered: readonly string[];
  /** The user presses the accelerator; false when nothing is registered for it. */
  press(accelerator: string): boolean;
  /** Whether the system refuses the accelerator from now on (as when another application holds it). */
  refuse(accelerator: string, refused: boolean): void;
}

export interface HeadlessScreenControl {
  /** Replaces the display list; the first is the primary display. */
  setDisplays(displays: readonly ShellDisplay[]): void;
  /** The user moves the pointer to a point in global points. */
  setCursorScreenPoint(point: ShellPoint): void;
}

export function createHeadlessGlobalShortcuts(
  log: (line: string) => void,
  report: ErrorReporter,
): { globalShortcuts: ShellGlobalShortcuts; control: HeadlessShortcutControl } {
  const callbacks = new Map<string, () => void>();
  const refused = new Set<string>();
  const globalShortcuts: ShellGlobalShortcuts = {
    register(accelerator, callback) {
      if (accelerator.trim() === "" || refused.has(accelerator)) {
        log(`refused global shortcut ${accelerator}`);
        return false;
      }
      callbacks.set(accelerator, callback);
      return true;
    },
    unregister(accelerator) {
      callbacks.delete(accelerator);
    },
  };
  const control: HeadlessShortcutControl = {
    get registered() {
      return [...callbacks.keys()];
    },
    press(accelerator) {
      const callback = callbacks.get(accelerator);
      if (!callback) return false;
      try {
        callback();
      } catch (error) {
        report(error);
      }
      return true;
    },
    refuse(accelerator, refuse) {
      if (refuse) refused.add(accelerator);
      else refused.delete(accelerator);
    },
  };
  return { globalShortcuts, control };
}

function copyDisplay(display: ShellDisplay): ShellDisplay {
  return { ...display, bounds: { ...display.bounds }, workArea: { ...display.workArea } };
}

/** How far the point lies outside the rectangle, squared; 0 inside it. */
function distanceSquared(point: ShellPoint, area: ShellRectangle): number {
  const dx = Math.max(area.x - point.x, 0, point.x - (area.x + area.width - 1));
  const dy = Math.max(area.y - point.y, 0, point.y - (area.y + area.height - 1));
  return dx * dx + dy * dy;
}

export function createHeadlessScreen(initial: readonly ShellDisplay[] | undefined): {
  screen: ShellScreen;
  control: HeadlessScreenControl;
} {
  let displays = (initial && initial.length > 0 ? initial : [HEADLESS_DISPLAY]).map(copyDisplay);
  let cursor: ShellPoint = { x: 0, y: 0 };
  const screen: ShellScreen = {
    getAllDisplays: () => displays.map(copyDisplay),
    getPrimaryDisplay: () => copyDisplay(displays[0] ?? HEADLESS_DISPLAY),
    getCursorScreenPoint: () => ({ ...cursor }),
    getDisplayNearestPoint(point) {
      let nearest = displays[0] ?? HEADLESS_DISPLAY;
      for (const display of displays) {
        if (distanceSquared(point, display.bounds) < distanceSquared(point, nearest.bounds))
          nearest = display;
      }
      return copyDisplay(nearest);
    },
  };
  const control: HeadlessScreenControl = {
    setDisplays(next) {
      if (next.length === 0) throw new Error("a shell has at least one display");
      displays = next.map(copyDisplay);
    },
    setCursorScreenPoint(point) {
      cursor = { x: point.x, y: point.y };
    },
  };
  return { screen, control };
}

/** A capture source a test sets; its thumbnail is an image of the shell's facility. */
interface HeadlessCaptureSource {
  /** "screen:<id>:…" or "window:<id>:…". */
  readonly id: string;
  readonly name: string;
  /** For a screen, the id of its display as text. */
  readonly displayId?: string;
  readonly thumbnail: ShellImage;
}

export interface HeadlessCaptureControl {
  /** Replaces what the capture answers; nothing at first, as there is no screen to capture. */
  setSources(sources: readonly HeadlessCaptureSource[]): void;
}

const sourceKind = (id: string): "screen" | "window" | null =>
  id.startsWith("window:") ? "window" : id.startsWith("screen:") ? "screen" : null;

/** Thumbnails are fitted into the asked size with their aspect kept, and never enlarged. */
export function createHeadlessCapture(images: ShellImages): {
  capture: ShellCapture;
  control: HeadlessCaptureControl;
} {
  let sources: readonly HeadlessCaptureSource[] = [];
  const fitted = async (thumbnail: ShellImage, box: ShellImageSize): Promise<ShellImage> => {
    const { width, height } = thumbnail.getSize();
    const scale = Math.min(1, box.width / width, box.height / height);
    if (thumbnail.isEmpty() || !(scale < 1)) return thumbnail;
    const size = {
      width: Math.max(1, Math.round(width * scale)),
      height: Math.max(1, Math.round(height * scale)),
    };
    return await images.resize(thumbnail, size);
  };
  const capture: ShellCapture = {
    async getSources(options) {
      const wanted = sources.filter((source) => {
        const kind = sourceKind(source.id);
        return kind !== null && options.types.includes(kind);
      });
      return await Promise.all(
        wanted.map(async (source) => ({
          id: source.id,
          name: source.name,
          displayId: source.displayId ?? "",
          thumbnail: await fitted(source.thumbnail, options.thumbnailSize),
        })),
      );
    },
  };
  return {
    capture,
    control: {
      setSources(next) {
        sources = [...next];
      },
    },
  };
}

export function createHeadlessSystemPreferences(
  status: MediaAccessStatus = "unknown",
): ShellSystemPreferences {
  return { getMediaAccessStatus: () => status };
}
