// The screen-capture warm-up before a run: one small desktop reading through the driver, so the
// system's capture prompt and start-up cost come before the first real call. One at a time.

import { describeError } from "../../foundation/index.ts";
import type { Logger } from "../../foundation/index.ts";
import type { SetTimer } from "../calls/callDeadline.ts";
import type { DriverRuntime } from "../driver/driverRuntime.ts";

const PREPARE_SCREEN_CAPTURE_TIMEOUT_MS = 60_000;
const PREPARE_CAPTURE_TOOL = "get_desktop_state";
const PREPARE_CAPTURE_EDGE = 64;

export function createScreenCapturePrepare(deps: {
  /** Whether a warm-up is worth it now: macOS, available and allowed to record the screen. */
  readonly wanted: () => boolean;
  readonly loadDriver: () => Promise<DriverRuntime>;
  readonly setTimer: SetTimer;
  readonly logger: Logger;
}): () => Promise<void> {
  const { logger } = deps;
  let preparing: Promise<void> | undefined;

  async function prepareRun(): Promise<void> {
    if (!deps.wanted()) return;
    const abort = new AbortController();
    const cancel = deps.setTimer(PREPARE_SCREEN_CAPTURE_TIMEOUT_MS, () => abort.abort());
    try {
      const driver = await deps.loadDriver();
      const args = driver.toolsWithImageCap.has(PREPARE_CAPTURE_TOOL)
        ? { max_image_dimension: PREPARE_CAPTURE_EDGE }
        : {};
      // Outside the physical input lock: it reads the screen and injects nothing.
      const result = await driver.callTool(PREPARE_CAPTURE_TOOL, JSON.stringify(args), abort.signal);
      if (result.isError) logger.warn(`screen capture prepare refused: ${result.errorCode ?? "unknown"}`);
    } catch (error) {
      logger.warn(`screen capture prepare failed: ${describeError(error)}`);
    } finally {
      cancel();
    }
  }

  return function prepareScreenCapture(): Promise<void> {
    preparing ??= prepareRun().finally(() => {
      preparing = undefined;
    });
    return preparing;
  };
}
