// The menu-bar status item, icons and the system appearance without a desktop: an icon keeps its PNG
// densities and template flag, the live status item keeps its image, tooltip and menu, and a test
// chooses a menu entry by its label or switches the appearance as the user would.

import { createEmitter, type ErrorReporter } from "../events.ts";
import { menuOf, type HeadlessMenu } from "./headlessMenus.ts";
import type {
  IconRepresentation,
  ShellIcon,
  ShellIcons,
  ShellImageSize,
  ShellMenu,
  ShellStatusItem,
  ShellTheme,
  ThemeEvents,
} from "../types.ts";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Signature, chunk length and type, then the header's width and height. */
const PNG_HEADER_BYTES = 24;

export const STATUS_ITEM_DESTROYED_MESSAGE = "the status item is destroyed";

function pngSize(png: Uint8Array): ShellImageSize {
  const isPng =
    png.length >= PNG_HEADER_BYTES &&
    PNG_SIGNATURE.every((byte, index) => png[index] === byte) &&
    String.fromCharCode(...png.subarray(12, 16)) === "IHDR";
  if (!isPng) throw new Error("not a PNG image");
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

class HeadlessIcon implements ShellIcon {
  readonly #size: ShellImageSize;
  readonly #scaleFactors: readonly number[];
  readonly #template: boolean;

  constructor(representations: readonly IconRepresentation[], template: boolean) {
    if (representations.length === 0) throw new Error("an icon needs at least one representation");
    const sizes = representations.map(({ scaleFactor, png }) => {
      if (!(scaleFactor > 0)) throw new Error("a scale factor must be positive");
      const { width, height } = pngSize(png);
      return { width: width / scaleFactor, height: height / scaleFactor };
    });
    const [first] = sizes;
    if (!first || sizes.some((size) => size.width !== first.width || size.height !== first.height)) {
      throw new Error("the representations of an icon must show the same size in points");
    }
    this.#size = first;
    this.#scaleFactors = representations.map((representation) => representation.scaleFactor);
    this.#template = template;
  }

  getSize(): ShellImageSize {
    return { ...this.#size };
  }

  getScaleFactors(): readonly number[] {
    return [...this.#scaleFactors];
  }

  isTemplateImage(): boolean {
    return this.#template;
  }
}

interface HeadlessStatusItemState {
  readonly image: ShellIcon;
  /** How many times its image was set after it was made. */
  readonly imageChanges: number;
  readonly tooltip: string;
  readonly menu: ShellMenu | null;
  /** How many times its context menu was set. */
  readonly menuChanges: number;
}

export interface HeadlessStatusItemControl {
  /** The live status item, or null when the menu bar shows none. */
  current(): HeadlessStatusItemState | null;
  /** How many status items were made in all. */
  readonly created: number;
  /**
   * The user clicks the live item and chooses the first top-level entry of its menu with that
   * label; false when the entry is disabled, a header or a separator.
   */
  choose(label: string): boolean;
  /** The system switches between its light and dark appearance; "updated" follows a change. */
  setDarkAppearance(dark: boolean): void;
}

export interface HeadlessStatusItems {
  readonly icons: ShellIcons;
  readonly theme: ShellTheme;
  createStatusItem(image: ShellIcon): ShellStatusItem;
  readonly control: HeadlessStatusItemControl;
}

export function createHeadlessStatusItems(
  log: (line: string) => void,
  report: ErrorReporter,
  darkAtStart: boolean,
): HeadlessStatusItems {
  let dark = darkAtStart;
  const themeEvents = createEmitter<ThemeEvents>(report);
  const live = new Set<HeadlessStatusItem>();
  let created = 0;

  class HeadlessStatusItem implements ShellStatusItem {
    image: ShellIcon;
    imageChanges = 0;
    tooltip = "";
    menu: HeadlessMenu | null = null;
    menuChanges = 0;
    #destroyed = false;

    constructor(image: ShellIcon) {
      this.image = iconOf(image);
    }

    #live(): void {
      if (this.#destroyed) throw new Error(STATUS_ITEM_DESTROYED_MESSAGE);
    }

    setImage(image: ShellIcon): void {
      this.#live();
      this.image = iconOf(image);
      this.imageChanges += 1;
    }

    setToolTip(text: string): void {
      this.#live();
      this.tooltip = text;
    }

    setContextMenu(menu: ShellMenu | null): void {
      this.#live();
      this.menu = menuOf(menu);
      this.menuChanges += 1;
    }

    destroy(): void {
      this.#live();
      this.#destroyed = true;
      live.delete(this);
      log("status item removed");
    }

    isDestroyed(): boolean {
      return this.#destroyed;
    }
  }

  const iconOf = (image: ShellIcon): HeadlessIcon => {
    if (!(image instanceof HeadlessIcon)) throw new TypeError("not an icon of this shell");
    return image;
  };
  const onlyItem = (): HeadlessStatusItem | null => {
    const [first] = live;
    return first ?? null;
  };

  return {
    icons: {
      fromPng: (representations, options) => new HeadlessIcon(representations, options?.template ?? false),
    },
    theme: {
      shouldUseDarkColors: () => dark,
      on: (event, listener) => themeEvents.on(event, listener),
    },
    createStatusItem(image) {
      const item = new HeadlessStatusItem(image);
      live.add(item);
      created += 1;
      log("status item shown");
      return item;
    },
    control: {
      current() {
        const item = onlyItem();
        if (!item) return null;
        const { image, imageChanges, tooltip, menu, menuChanges } = item;
        return { image, imageChanges, tooltip, menu, menuChanges };
      },
      get created() {
        return created;
      },
      choose(label) {
        const item = onlyItem();
        if (!item) throw new Error("the menu bar shows no status item");
        const entry = item.menu?.items.find((candidate) => candidate.label === label);
        if (!entry) throw new Error(`the status item's menu has no entry '${label}'`);
        return entry.choose();
      },
      setDarkAppearance(next) {
        if (next === dark) return;
        dark = next;
        log(`system appearance: ${dark ? "dark" : "light"}`);
        themeEvents.emit("updated");
      },
    },
  };
}
