// What each action of a screen batch does on the attached display: the captures, the wait, and
// the pointer and keyboard actions, each checked against the permissions it needs and the display
// it was aimed at before anything is posted.

import type { Timers } from "../../foundation/index.ts";
import { actionModifiers } from "../model/actionSchema.ts";
import type {
  ClickAction,
  DragAction,
  KeypressAction,
  MoveAction,
  ScrollAction,
  TypeAction,
  UserComputerAction,
  WaitAction,
  ZoomAction,
} from "../model/actionSchema.ts";
import { mapCanvasToGlobal } from "../model/displayGeometry.ts";
import type { GlobalPoint, HostDisplay } from "../model/displayGeometry.ts";
import { UserComputerError } from "../model/errors.ts";
import { captureSelectedDisplay, captureZoomRegion } from "../results/screenshots.ts";
import type { ScreenshotFrame } from "../results/screenshots.ts";
import { PACING, cancelled, runAll, withCleanup } from "./batchInput.ts";
import type { BatchContext, BatchInput } from "./batchInput.ts";
import type { DisplayTarget } from "./displayTarget.ts";
import type { NativeInputBridge } from "./nativeBridge.ts";
import { assertPermissions } from "./permissions.ts";
import type { PermissionNeed, PermissionState } from "./permissions.ts";
import type { RuntimeSleep, UserComputerHosts } from "./runtimeHosts.ts";

export type SuccessOutcome = { readonly message: string; readonly screenshot?: ScreenshotFrame };

export interface ScreenActionsOptions {
  readonly input: BatchInput;
  readonly target: DisplayTarget;
  readonly native: NativeInputBridge;
  readonly capture: UserComputerHosts["capture"];
  readonly permissionSnapshot: () => Promise<PermissionState>;
  readonly sleep: RuntimeSleep;
  readonly timers: Timers;
  /** The reason an aborted batch reads back. */
  readonly abortMessage: () => string;
}

export class ScreenActions {
  private readonly input: BatchInput;
  private readonly target: DisplayTarget;

  constructor(private readonly options: ScreenActionsOptions) {
    this.input = options.input;
    this.target = options.target;
  }

  async run(action: UserComputerAction, context: BatchContext): Promise<SuccessOutcome> {
    switch (action.action) {
      case "capabilities":
        return { message: "capabilities" };
      case "screenshot":
        return await this.screenshot(context);
      case "zoom":
        return await this.zoom(action);
      case "wait":
        return await this.wait(action, context);
      case "click":
      case "double_click":
      case "triple_click":
        return await this.click(action, context);
      case "move":
        return await this.move(action, context);
      case "drag":
        return await this.drag(action, context);
      case "scroll":
        return await this.scroll(action, context);
      case "keypress":
        return await this.keypress(action, context);
      case "type":
        return await this.type(action, context);
    }
  }

  private async preflight(need: PermissionNeed, context: BatchContext): Promise<HostDisplay> {
    this.input.stopIfAborted(context);
    assertPermissions(await this.options.permissionSnapshot(), need);
    return await this.target.unchanged();
  }

  private map(display: HostDisplay, x: number, y: number): GlobalPoint {
    return mapCanvasToGlobal(this.target.canvasOf(display), display, x, y);
  }

  private async screenshot(context: BatchContext): Promise<SuccessOutcome> {
    const display = await this.preflight("capture", context);
    const frame = await captureSelectedDisplay(this.options.capture, display, {
      timers: this.options.timers,
    });
    this.target.sawScreenshot({ width: frame.width, height: frame.height });
    return { message: "screenshot", screenshot: frame };
  }

  private async zoom(action: ZoomAction): Promise<SuccessOutcome> {
    const display = this.target.attached();
    assertPermissions(await this.options.permissionSnapshot(), "capture");
    const canvas = this.target.canvasOf(display);
    const frame = await captureZoomRegion(this.options.capture, display, action.region, canvas, {
      timers: this.options.timers,
    });
    return { message: "zoomed", screenshot: frame };
  }

  private async wait(action: WaitAction, context: BatchContext): Promise<SuccessOutcome> {
    try {
      await this.options.sleep(action.milliseconds, context.guarded);
    } catch (error) {
      if (context.batchAbort.aborted) throw cancelled(this.options.abortMessage());
      throw error;
    }
    if (context.batchAbort.aborted) throw cancelled(this.options.abortMessage());
    return { message: `waited ${action.milliseconds}ms` };
  }

  private async click(action: ClickAction, context: BatchContext): Promise<SuccessOutcome> {
    const display = await this.preflight("all", context);
    const point = this.map(display, action.x, action.y);
    const button = action.button ?? "left";
    const presses = action.action === "click" ? 1 : action.action === "double_click" ? 2 : 3;
    const input = this.input;
    await input.withModifiers(actionModifiers(action), context, async () => {
      await input.mouse("move", button, point, context);
      await input.pace(PACING.mouseMoveSettleMs, context);
      for (let press = 0; press < presses; press += 1) {
        if (press > 0) await input.pace(PACING.multiClickGapMs, context);
        await input.mouse("down", button, point, context);
        await input.pace(PACING.mousePressMs, context);
        await input.mouse("up", button, point, context);
      }
      await input.pace(PACING.mouseReleaseSettleMs, context);
    });
    const messages = {
      click: "clicked",
      double_click: "double-clicked",
      triple_click: "triple-clicked",
    } as const;
    return { message: messages[action.action] };
  }

  private async move(action: MoveAction, context: BatchContext): Promise<SuccessOutcome> {
    const display = await this.preflight("all", context);
    const point = this.map(display, action.x, action.y);
    await this.input.withModifiers(actionModifiers(action), context, () =>
      this.input.mouse("move", "left", point, context),
    );
    return { message: "pointer moved" };
  }

  private async drag(action: DragAction, context: BatchContext): Promise<SuccessOutcome> {
    const display = await this.preflight("all", context);
    const points = action.points.map((point) => this.map(display, point.x, point.y));
    const first = points[0];
    const last = points[points.length - 1];
    if (!first || !last) throw new UserComputerError("invalid_argument", "drag needs points");
    const button = action.button ?? "left";
    const input = this.input;
    await input.withModifiers(actionModifiers(action), context, () =>
      // The up at the last point comes even when a step failed; an aborted batch posts none (its
      // mouse events stop) and the final release lifts the button instead.
      withCleanup(
        async () => {
          await input.mouse("move", button, first, context);
          await input.pace(PACING.mouseMoveSettleMs, context);
          await input.mouse("down", button, first, context);
          await input.pace(PACING.dragStartMs, context);
          for (const point of points.slice(1)) await input.mouse("move", button, point, context);
          await input.pace(PACING.dragEndMs, context);
        },
        () => input.mouse("up", button, last, context),
      ),
    );
    return { message: "dragged" };
  }

  private async scroll(action: ScrollAction, context: BatchContext): Promise<SuccessOutcome> {
    const display = await this.preflight("all", context);
    const point = this.map(display, action.x, action.y);
    const input = this.input;
    const native = this.options.native;
    await input.withModifiers(actionModifiers(action), context, async () => {
      await input.mouse("move", "left", point, context);
      await input.pace(PACING.mouseMoveSettleMs, context);
      input.stopIfAborted(context);
      await native.injectScroll({
        kind: "scroll",
        point,
        deltaX: action.delta_x,
        deltaY: action.delta_y,
        userData: native.marker,
      });
    });
    return { message: "scrolled" };
  }

  private async keypress(action: KeypressAction, context: BatchContext): Promise<SuccessOutcome> {
    await this.preflight("all", context);
    const input = this.input;
    await withCleanup(
      async () => {
        for (const key of action.keys) {
          input.stopIfAborted(context);
          await input.pressKey(key, true);
          await input.pace(PACING.keyDownUpMs, context);
        }
      },
      // Every key goes up, those that never went down included.
      () => runAll([...action.keys].reverse().map((key) => () => input.pressKey(key, false))),
    );
    return { message: `pressed ${action.keys.length} keys` };
  }

  private async type(action: TypeAction, context: BatchContext): Promise<SuccessOutcome> {
    await this.preflight("all", context);
    const native = this.options.native;
    let first = true;
    for (const character of action.text) {
      this.input.stopIfAborted(context);
      if (context.guarded.aborted) throw cancelled("type cancelled");
      if (!first) await this.input.pace(PACING.typeCharMs, context);
      first = false;
      await native.injectUnicode({ kind: "unicode", text: character, userData: native.marker });
    }
    return { message: "typed" };
  }
}
