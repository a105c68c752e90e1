// The display a session is attached to, and the grid the agent's coordinates are read against:
// the target's own canvas until a screenshot gives the agent another.

import { assertDisplayUnchanged, targetCanvas } from "../model/displayGeometry.ts";
import type { Canvas, HostDisplay } from "../model/displayGeometry.ts";
import { UserComputerError } from "../model/errors.ts";

export class DisplayTarget {
  private selected: HostDisplay | null = null;
  private canvas: Canvas | null = null;

  constructor(private readonly list: () => Promise<readonly HostDisplay[]>) {}

  select(display: HostDisplay, canvas: Canvas): void {
    this.selected = display;
    this.canvas = canvas;
  }

  clear(): void {
    this.selected = null;
    this.canvas = null;
  }

  attached(): HostDisplay {
    if (!this.selected) throw new UserComputerError("invalid_argument", "no display is attached");
    return this.selected;
  }

  /** The attached display, which must still be there as it was attached. */
  async unchanged(): Promise<HostDisplay> {
    const selected = this.attached();
    assertDisplayUnchanged(selected, await this.currentOf(selected));
    return selected;
  }

  /** The grid of the last screenshot, or the display's own. */
  canvasOf(display: HostDisplay): Canvas {
    return this.canvas ?? targetCanvas(display);
  }

  /** The agent's coordinates are read against the grid of the last screenshot it saw. */
  sawScreenshot(canvas: Canvas): void {
    this.canvas = canvas;
  }

  private async currentOf(selected: HostDisplay): Promise<HostDisplay | undefined> {
    return (await this.list()).find((candidate) => candidate.id === selected.id);
  }
}
