// Reads one setup stream's events until it ends, is aborted or stays silent past the watchdog.

import { readSseEvents, type SseEvent, type Timers } from "../../foundation/index.ts";

export interface SetupStreamReader {
  read(
    body: ReadableStream<Uint8Array>,
    signal: AbortSignal,
    onEvent: (event: SseEvent) => void,
  ): Promise<void>;
}

export function createSetupStreamReader(deps: {
  readonly timers: Timers;
  readonly watchdogMs: number;
}): SetupStreamReader {
  const { timers, watchdogMs } = deps;

  /**
   * Nothing of a stream is taken once its signal fired (it may belong to a stopped account), nor an
   * event whose closing blank line never came (a stop, another account's configure or the watchdog
   * may have cut the stream).
   */
  const read: SetupStreamReader["read"] = async (body, signal, onEvent) => {
    const reader = body.getReader();
    // The idle timer and the loop's abort both end the stream by cancelling the reader.
    const cancel = () => {
      reader.cancel().catch(() => {});
    };
    let idle: unknown;
    const arm = () => {
      if (idle !== undefined) timers.clearTimeout(idle);
      idle = timers.setTimeout(cancel, watchdogMs);
    };
    signal.addEventListener("abort", cancel, { once: true });
    arm();
    try {
      await readSseEvents({ read: () => reader.read(), signal, onChunk: arm, onEvent });
    } finally {
      timers.clearTimeout(idle);
      signal.removeEventListener("abort", cancel);
      cancel();
    }
  };

  return { read };
}
