// The menu-bar item's images, drawn in code at 16 × 16 and 32 × 32 px: the production template mark,
// the staging colour marks for the light and the dark menu theme with their yellow corner, and the
// session-state dots. Each image is made once per key and kept for the life of the process.

import type { ShellIcon, ShellIcons, ShellTheme } from "../../../platform/shell/index.ts";
import type { RecentSessionState } from "../types.ts";
import { encodePng } from "./png.ts";
import type { TrayIcon } from "./trayView.ts";

export type TrayTheme = "light" | "dark";
export type TrayFlavor = "production" | "staging";
type Rgb = readonly [number, number, number];

/** The canvas in points; each image also has a double-density representation. */
const TRAY_IMAGE_SIDE_PT = 16;
const TRAY_IMAGE_SCALE_FACTORS = [1, 2] as const;
/** An idle mark is the active one at this opacity. */
const IDLE_OPACITY = 0.4;
/** Diameter in points (16 px at double density). */
const SESSION_DOT_DIAMETER_PT = 8;
/** Legs of the staging flavor's corner triangle, in points. */
const STAGING_TRIANGLE_SIDE_PT = 7;

const BLACK: Rgb = [0, 0, 0];

/** The staging flavor's colour marks: the mark per menu theme, and the corner triangle. */
const STAGING_ICONS: {
  readonly mark: Readonly<Record<TrayTheme, Rgb>>;
  readonly triangle: Rgb;
} = {
  mark: { light: [0x27, 0x27, 0x2a], dark: [0xff, 0xff, 0xff] },
  triangle: [0xfe, 0xd8, 0x05],
};

/** The session-state dots' colours per menu theme. */
export const SESSION_STATE_ICONS: Readonly<Record<RecentSessionState, Readonly<Record<TrayTheme, Rgb>>>> = {
  working: { light: [0x3b, 0x4f, 0xd8], dark: [0x6c, 0x83, 0xff] },
  blocked: { light: [0xa5, 0x64, 0x09], dark: [0xf2, 0xb2, 0x5a] },
  error: { light: [0xd9, 0x26, 0x35], dark: [0xe9, 0x49, 0x57] },
  idle: { light: [0x6d, 0x71, 0x78], dark: [0x8b, 0x91, 0x9c] },
  done: { light: [0x2f, 0x89, 0x62], dark: [0x3f, 0xb9, 0x84] },
};

/** A shape in point coordinates with its colour and opacity; later layers are painted on top. */
interface Layer {
  readonly inside: (x: number, y: number) => boolean;
  readonly color: Rgb;
  readonly opacity: number;
}

/** Samples per pixel side, for smooth edges. */
const SUPERSAMPLE = 4;

function rasterize(scale: number, layers: readonly Layer[]): Buffer {
  const side = TRAY_IMAGE_SIDE_PT * scale;
  const rgba = new Uint8Array(side * side * 4);
  const samples = SUPERSAMPLE * SUPERSAMPLE;
  for (let py = 0; py < side; py++) {
    for (let px = 0; px < side; px++) {
      // Premultiplied sums over the pixel's samples.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const x = (px + (sx + 0.5) / SUPERSAMPLE) / scale;
          const y = (py + (sy + 0.5) / SUPERSAMPLE) / scale;
          let cr = 0;
          let cg = 0;
          let cb = 0;
          let ca = 0;
          for (const layer of layers) {
            if (!layer.inside(x, y)) continue;
            const alpha = layer.opacity;
            cr = layer.color[0] * alpha + cr * (1 - alpha);
            cg = layer.color[1] * alpha + cg * (1 - alpha);
            cb = layer.color[2] * alpha + cb * (1 - alpha);
            ca = alpha + ca * (1 - alpha);
          }
          r += cr;
          g += cg;
          b += cb;
          a += ca;
        }
      }
      const offset = (py * side + px) * 4;
      if (a > 0) {
        rgba[offset] = Math.round(r / a);
        rgba[offset + 1] = Math.round(g / a);
        rgba[offset + 2] = Math.round(b / a);
        rgba[offset + 3] = Math.round((a / samples) * 255);
      }
    }
  }
  return encodePng(side, side, rgba);
}

const CENTRE = TRAY_IMAGE_SIDE_PT / 2;
const distance = (x: number, y: number) => Math.hypot(x - CENTRE, y - CENTRE);

/** The app's mark: a ring around a dot. */
const markShape = (x: number, y: number): boolean => {
  const d = distance(x, y);
  return (d >= 4.25 && d <= 6.75) || d <= 2;
};
const triangleShape = (x: number, y: number): boolean =>
  x + y >= 2 * TRAY_IMAGE_SIDE_PT - STAGING_TRIANGLE_SIDE_PT;
const dotShape = (x: number, y: number): boolean => distance(x, y) <= SESSION_DOT_DIAMETER_PT / 2;

type Bitmaps = readonly { readonly scaleFactor: number; readonly png: Buffer }[];

function atBothDensities(layers: readonly Layer[]): Bitmaps {
  return TRAY_IMAGE_SCALE_FACTORS.map((scaleFactor) => ({
    scaleFactor,
    png: rasterize(scaleFactor, layers),
  }));
}

/** The PNG bytes of the item's icon; the theme only matters for staging. */
export function trayBitmaps(flavor: TrayFlavor, icon: TrayIcon, theme: TrayTheme): Bitmaps {
  const opacity = icon === "idle" ? IDLE_OPACITY : 1;
  if (flavor !== "staging") return atBothDensities([{ inside: markShape, color: BLACK, opacity }]);
  return atBothDensities([
    { inside: markShape, color: STAGING_ICONS.mark[theme], opacity },
    { inside: triangleShape, color: STAGING_ICONS.triangle, opacity: 1 },
  ]);
}

export function sessionStateBitmaps(state: RecentSessionState, theme: TrayTheme): Bitmaps {
  return atBothDensities([{ inside: dotShape, color: SESSION_STATE_ICONS[state][theme], opacity: 1 }]);
}

/** The icon alone for production (one template image serves both themes), "<icon>:<theme>" for staging. */
function iconKey(flavor: TrayFlavor, icon: TrayIcon, theme: TrayTheme): string {
  return flavor === "staging" ? `${icon}:${theme}` : icon;
}

function themeOf(theme: Pick<ShellTheme, "shouldUseDarkColors">): TrayTheme {
  return theme.shouldUseDarkColors() ? "dark" : "light";
}

export interface TrayImages {
  trayImage(flavor: TrayFlavor, icon: TrayIcon): ShellIcon;
  iconKey(flavor: TrayFlavor, icon: TrayIcon): string;
  sessionStateImage(state: RecentSessionState): ShellIcon;
}

/** Per shell, for the life of the process: the images once made under their keys. */
const madeImages = new WeakMap<ShellIcons, Map<string, ShellIcon>>();

/** The images in the system's current theme, made by the shell once per key. */
export function createTrayImages(shell: {
  readonly icons: ShellIcons;
  readonly theme: ShellTheme;
}): TrayImages {
  let made = madeImages.get(shell.icons);
  if (!made) {
    made = new Map();
    madeImages.set(shell.icons, made);
  }
  const cache = made;
  const image = (key: string, draw: () => Bitmaps, template: boolean): ShellIcon => {
    const cached = cache.get(key);
    if (cached) return cached;
    const icon = shell.icons.fromPng(draw(), { template });
    cache.set(key, icon);
    return icon;
  };
  return {
    trayImage(flavor, icon) {
      const theme = themeOf(shell.theme);
      const staging = flavor === "staging";
      return image(`tray:${iconKey(flavor, icon, theme)}`, () => trayBitmaps(flavor, icon, theme), !staging);
    },
    iconKey: (flavor, icon) => iconKey(flavor, icon, themeOf(shell.theme)),
    sessionStateImage(state) {
      const theme = themeOf(shell.theme);
      return image(`dot:${theme}:${state}`, () => sessionStateBitmaps(state, theme), false);
    },
  };
}
