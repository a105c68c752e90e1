import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { createHeadlessShell } from "../../../platform/shell/index.ts";
import type { RecentSessionState } from "../types.ts";
import { PNG_SIGNATURE } from "./png.ts";
import {
  SESSION_STATE_ICONS,
  createTrayImages,
  sessionStateBitmaps,
  trayBitmaps,
  type TrayTheme,
} from "./trayImages.ts";

interface Decoded {
  readonly width: number;
  readonly height: number;
  /** [r, g, b, a] at a pixel. */
  at(x: number, y: number): number[];
}

/** Reads an 8-bit RGBA PNG as this writer makes it (filter type 0 on every row). */
function decodePng(png: Uint8Array): Decoded {
  const bytes = Buffer.from(png);
  expect([...bytes.subarray(0, 8)]).toEqual([...PNG_SIGNATURE]);
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  const types: string[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("latin1", offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    types.push(type);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      expect([...body.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
    }
    if (type === "IDAT") data.push(body);
    offset += 12 + length;
  }
  expect(types).toEqual(["IHDR", "IDAT", "IEND"]);
  const raw = inflateSync(Buffer.concat(data));
  expect(raw.length).toBe((width * 4 + 1) * height);
  return {
    width,
    height,
    at(x, y) {
      const row = y * (width * 4 + 1);
      expect(raw[row]).toBe(0);
      const start = row + 1 + x * 4;
      return [...raw.subarray(start, start + 4)];
    },
  };
}

const rgba = (rgb: readonly number[], alpha = 255) => [...rgb, alpha];
const TRANSPARENT = [0, 0, 0, 0];

describe("the menu-bar item's images", () => {
  it.each([1, 2])("the production template icon at %i× is a black mark, idle at 40 %% opacity", (scale) => {
    const side = 16 * scale;
    for (const [icon, alpha] of [
      ["active", 255],
      ["idle", 102],
    ] as const) {
      const png = trayBitmaps("production", icon, "light").find((entry) => entry.scaleFactor === scale)?.png;
      const image = decodePng(png ?? new Uint8Array());
      expect([image.width, image.height]).toEqual([side, side]);
      // The mark's centre, and nothing in the corners.
      expect(image.at(side / 2, side / 2)).toEqual([0, 0, 0, alpha]);
      expect(image.at(0, 0)).toEqual(TRANSPARENT);
      expect(image.at(side - 1, side - 1)).toEqual(TRANSPARENT);
    }
  });

  it.each<[TrayTheme, number[]]>([
    ["light", [0x27, 0x27, 0x2a]],
    ["dark", [0xff, 0xff, 0xff]],
  ])("the staging icon for the %s theme carries the full-strength yellow corner", (theme, mark) => {
    for (const { scaleFactor, png } of trayBitmaps("staging", "idle", theme)) {
      const side = 16 * scaleFactor;
      const image = decodePng(png);
      expect([image.width, image.height]).toEqual([side, side]);
      expect(image.at(side - 1, side - 1)).toEqual(rgba([0xfe, 0xd8, 0x05]));
      expect(image.at(side / 2, side / 2)).toEqual(rgba(mark, 102));
      expect(image.at(0, 0)).toEqual(TRANSPARENT);
    }
    const active = decodePng(trayBitmaps("staging", "active", theme)[0]?.png ?? new Uint8Array());
    expect(active.at(8, 8)).toEqual(rgba(mark));
  });

  const states = Object.keys(SESSION_STATE_ICONS) as RecentSessionState[];
  it.each(states.flatMap((state) => (["light", "dark"] as const).map((theme) => [state, theme] as const)))(
    "the %s dot for the %s theme is 8 points wide and centred",
    (state, theme) => {
      for (const { scaleFactor, png } of sessionStateBitmaps(state, theme)) {
        const image = decodePng(png);
        const side = 16 * scaleFactor;
        expect([image.width, image.height]).toEqual([side, side]);
        expect(image.at(side / 2, side / 2)).toEqual(rgba(SESSION_STATE_ICONS[state][theme]));
        // 4 points out from the centre is the dot's edge; a point further out is empty.
        expect(image.at(side / 2 + 5 * scaleFactor, side / 2)).toEqual(TRANSPARENT);
        expect(image.at(side / 2 + 3 * scaleFactor, side / 2)[3]).toBe(255);
      }
    },
  );

  it("makes each image once per key, at both densities, marking only the production icon as a template", () => {
    const shell = createHeadlessShell({ log: () => {} });
    const images = createTrayImages(shell);
    const production = images.trayImage("production", "active");
    expect(production.isTemplateImage()).toBe(true);
    expect(production.getSize()).toEqual({ width: 16, height: 16 });
    expect(production.getScaleFactors()).toEqual([1, 2]);
    const staging = images.trayImage("staging", "active");
    expect(staging.isTemplateImage()).toBe(false);
    const dot = images.sessionStateImage("error");
    expect(dot.isTemplateImage()).toBe(false);

    // Another tray over the same shell gets the same images; dark mode gives other ones for staging.
    const again = createTrayImages(shell);
    expect(again.sessionStateImage("error")).toBe(dot);
    expect(again.trayImage("production", "active")).toBe(production);
    shell.control.statusItems.setDarkAppearance(true);
    expect(images.iconKey("staging", "active")).toBe("active:dark");
    expect(images.iconKey("production", "active")).toBe("active");
    expect(images.trayImage("staging", "active")).not.toBe(staging);
    expect(images.trayImage("production", "active")).toBe(production);
    expect(images.sessionStateImage("error")).not.toBe(dot);
  });
});
