// Views inside a window without drawing: each keeps its page, bounds, visibility and background.
// As on a desktop, a view's page outlives its window until the app closes it.

import type { HeadlessPage } from "./headlessWindows.ts";
import type { ShellRectangle, ShellView } from "../types.ts";

export interface HeadlessViewState {
  readonly bounds: ShellRectangle;
  readonly visible: boolean;
  readonly backgroundColor: string;
}

export class HeadlessView implements ShellView {
  #bounds: ShellRectangle = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  #backgroundColor = "#FFFFFF";

  constructor(readonly page: HeadlessPage) {}

  setBounds(bounds: ShellRectangle): void {
    this.#bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
  }

  getBounds(): ShellRectangle {
    return { ...this.#bounds };
  }

  setVisible(visible: boolean): void {
    this.#visible = visible;
  }

  isVisible(): boolean {
    return this.#visible;
  }

  setBackgroundColor(color: string): void {
    this.#backgroundColor = color;
  }

  state(): HeadlessViewState {
    return { bounds: this.getBounds(), visible: this.#visible, backgroundColor: this.#backgroundColor };
  }
}
