import { describe, expect, it, vi } from "vitest";
import { createHeadlessShell } from "../headlessShell.ts";
import { STATUS_ITEM_DESTROYED_MESSAGE } from "./headlessStatusItem.ts";

/** The start of a PNG file up to its header's size, which is all the headless shell reads. */
function pngHead(width: number, height: number, type = "IHDR"): Uint8Array {
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  bytes.writeUInt32BE(13, 8);
  bytes.write(type, 12, "latin1");
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

const shellFor = () => createHeadlessShell({ log: () => {}, systemVersion: "14.4.1", platform: "darwin" });

describe("the headless status item", () => {
  it("makes icons from PNG densities of one point size and refuses anything else", () => {
    const { icons } = shellFor();
    const icon = icons.fromPng(
      [
        { scaleFactor: 1, png: pngHead(16, 16) },
        { scaleFactor: 2, png: pngHead(32, 32) },
      ],
      { template: true },
    );
    expect([icon.getSize(), icon.getScaleFactors(), icon.isTemplateImage()]).toEqual([
      { width: 16, height: 16 },
      [1, 2],
      true,
    ]);
    expect(() => icons.fromPng([{ scaleFactor: 1, png: new Uint8Array(40) }])).toThrow("not a PNG image");
    expect(() => icons.fromPng([{ scaleFactor: 1, png: pngHead(16, 16, "IDAT") }])).toThrow(
      "not a PNG image",
    );
    expect(() =>
      icons.fromPng([
        { scaleFactor: 1, png: pngHead(16, 16) },
        { scaleFactor: 2, png: pngHead(16, 16) },
      ]),
    ).toThrow("same size in points");
    expect(() => icons.fromPng([])).toThrow("at least one");
  });

  it("keeps the item's image, tooltip and menu, lets a test choose entries, and ends with destroy", () => {
    const shell = shellFor();
    const image = shell.icons.fromPng([{ scaleFactor: 1, png: pngHead(16, 16) }]);
    const chosen: string[] = [];
    const item = shell.createStatusItem(image);
    item.setToolTip("Tandrel");
    item.setContextMenu(
      shell.menus.buildFromTemplate([
        { type: "header", label: "Recent Sessions", enabled: true },
        { label: "Off", enabled: false, click: () => chosen.push("off") },
        { type: "separator" },
        {
          label: "New",
          accelerator: "Control+Command+X",
          registerAccelerator: false,
          click: () => chosen.push("new"),
        },
      ]),
    );
    const control = shell.control.statusItems;
    expect(control.current()).toMatchObject({ image, imageChanges: 0, tooltip: "Tandrel", menuChanges: 1 });
    expect(control.current()?.menu?.items[0]).toMatchObject({ type: "header", enabled: false });
    expect(control.current()?.menu?.items[3]).toMatchObject({ registerAccelerator: false });
    expect([control.choose("Recent Sessions"), control.choose("Off"), control.choose("New")]).toEqual([
      false,
      false,
      true,
    ]);
    expect(chosen).toEqual(["new"]);
    expect(() => control.choose("Missing")).toThrow("has no entry 'Missing'");

    item.destroy();
    expect(item.isDestroyed()).toBe(true);
    expect(control.current()).toBeNull();
    expect(() => item.setToolTip("x")).toThrow(STATUS_ITEM_DESTROYED_MESSAGE);
    expect(() => control.choose("New")).toThrow("no status item");
    expect(control.created).toBe(1);
  });

  it("reports the appearance and tells its listeners only when it changes; the system version is settable", () => {
    const shell = shellFor();
    const updated = vi.fn();
    const stop = shell.theme.on("updated", updated);
    expect(shell.theme.shouldUseDarkColors()).toBe(false);
    shell.control.statusItems.setDarkAppearance(false);
    shell.control.statusItems.setDarkAppearance(true);
    expect([shell.theme.shouldUseDarkColors(), updated.mock.calls.length]).toEqual([true, 1]);
    stop();
    shell.control.statusItems.setDarkAppearance(false);
    expect(updated).toHaveBeenCalledTimes(1);

    expect(shell.app.getSystemVersion()).toBe("14.4.1");
    shell.control.setSystemVersion("15.0");
    expect(shell.app.getSystemVersion()).toBe("15.0");
  });
});
