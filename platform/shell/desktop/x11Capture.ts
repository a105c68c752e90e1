// The capture sources of an X11 desktop: each RandR monitor as a screen and each top-level window
// with its frame, every thumbnail read from the root window and fitted into the asked size with its
// aspect kept, never enlarged. A zero-sized thumbnail asks for the list alone, and nothing is read.
// The desktop is loaded on the first capture.

import type { X11Desktop, X11Rectangle } from "../../x11/index.ts";
import { headlessImageOfPixels } from "./headlessImages.ts";
import type { CaptureSource, ShellCapture, ShellImage, ShellImageSize, ShellImages } from "../types.ts";

/** The part of the rectangle on the screen, or null when none is. */
function onScreen(area: X11Rectangle, screen: { width: number; height: number }): X11Rectangle | null {
  const x = Math.max(0, area.x);
  const y = Math.max(0, area.y);
  const right = Math.min(screen.width, area.x + area.width);
  const bottom = Math.min(screen.height, area.y + area.height);
  return right - x > 1 && bottom - y > 1 ? { x, y, width: right - x, height: bottom - y } : null;
}

/** `load` runs on the first capture; without a desktop, `otherwise` answers every capture. */
export function createX11Capture(
  load: () => X11Desktop | null,
  images: ShellImages,
  otherwise: ShellCapture,
): ShellCapture {
  let loaded: { readonly desktop: X11Desktop | null } | null = null;
  const empty = headlessImageOfPixels({ data: Buffer.alloc(0), width: 0, height: 0, channels: 3 });
  const thumbnail = async (
    desktop: X11Desktop,
    area: X11Rectangle,
    box: ShellImageSize,
  ): Promise<ShellImage> => {
    if (!(box.width >= 1 && box.height >= 1)) return empty;
    const image = headlessImageOfPixels(desktop.capture(area));
    const scale = Math.min(1, box.width / area.width, box.height / area.height);
    if (!(scale < 1)) return image;
    return await images.resize(image, {
      width: Math.max(1, Math.round(area.width * scale)),
      height: Math.max(1, Math.round(area.height * scale)),
    });
  };
  return {
    async getSources(options) {
      loaded ??= { desktop: load() };
      const { desktop } = loaded;
      if (desktop === null) return await otherwise.getSources(options);
      const screen = desktop.screenSize();
      const sources: CaptureSource[] = [];
      if (options.types.includes("screen")) {
        for (const monitor of await desktop.monitors()) {
          const area = onScreen(monitor.bounds, screen);
          if (area === null) continue;
          sources.push({
            id: `screen:${monitor.name}:0`,
            name: monitor.name,
            displayId: monitor.name,
            thumbnail: await thumbnail(desktop, area, options.thumbnailSize),
          });
        }
      }
      if (options.types.includes("window")) {
        for (const window of desktop.windows()) {
          const area = onScreen(window.bounds, screen);
          if (area === null) continue;
          sources.push({
            id: `window:${window.id}:0`,
            name: window.title,
            displayId: "",
            thumbnail: await thumbnail(desktop, area, options.thumbnailSize),
          });
        }
      }
      return sources;
    },
  };
}
