// One signalling stream per live grant: it reads the session's server-sent signals, hands each on,
// and reconnects with backoff until its grant ends or the agent view is disposed.

import type { Logger } from "../../foundation/index.ts";
import { SseParser, describeError, reconnectDelayMs } from "../../foundation/index.ts";
import type { UserComputerApi } from "../../userComputer/index.ts";

export type SignallingApi = Pick<
  UserComputerApi,
  "openRemoteSignalStream" | "remoteConfig" | "postRemoteSignal"
>;

export type AgentViewSleep = (ms: number, signal: AbortSignal) => Promise<void>;

export interface SignalLoops {
  /** The client the session's loop runs with, or nothing when none runs. */
  apiOf(sessionId: string): SignallingApi | undefined;
  start(sessionId: string, api: SignallingApi): void;
  /** Stops the session's loop; false when none ran. */
  end(sessionId: string): boolean;
  sessions(): string[];
  endAll(): void;
}

export function createSignalLoops(deps: {
  readonly logger: Logger;
  readonly sleep: AgentViewSleep;
  readonly random: () => number;
  readonly isDisposed: () => boolean;
  readonly onSignal: (sessionId: string, api: SignallingApi, data: string) => void;
}): SignalLoops {
  const { logger, sleep, random, isDisposed } = deps;
  const loops = new Map<string, { readonly api: SignallingApi; readonly abort: AbortController }>();

  async function readStream(
    sessionId: string,
    api: SignallingApi,
    stream: ReadableStream<Uint8Array>,
    onRetry: (ms: number) => void,
  ): Promise<void> {
    const reader = stream.getReader();
    const decoder = new TextDecoder();
    const parser = new SseParser();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        const text = done ? decoder.decode() : decoder.decode(value, { stream: true });
        let closed = false;
        for (const event of parser.push(text)) {
          if (event.retryMs !== undefined) onRetry(event.retryMs);
          if (event.event === "signal") deps.onSignal(sessionId, api, event.data);
          else if (event.event === "closed") closed = true;
        }
        if (done || closed) return;
      }
    } finally {
      reader.cancel().catch(() => undefined);
    }
  }

  async function runLoop(sessionId: string, api: SignallingApi, signal: AbortSignal): Promise<void> {
    let attempt = 0;
    let retryHintMs: number | undefined;
    while (!signal.aborted && !isDisposed()) {
      try {
        const stream = await api.openRemoteSignalStream(sessionId, signal);
        attempt = 0;
        await readStream(sessionId, api, stream, (ms) => {
          retryHintMs = ms;
        });
      } catch (error) {
        if (signal.aborted || isDisposed()) return;
        logger.warn("agent view signal stream failed", { sessionId, error: describeError(error) });
      }
      if (signal.aborted || isDisposed()) return;
      await sleep(reconnectDelayMs(attempt, random(), retryHintMs), signal);
      attempt += 1;
    }
  }

  return {
    apiOf: (sessionId) => loops.get(sessionId)?.api,
    start(sessionId, api) {
      const abort = new AbortController();
      loops.set(sessionId, { api, abort });
      void runLoop(sessionId, api, abort.signal);
    },
    end(sessionId) {
      const loop = loops.get(sessionId);
      if (loop === undefined) return false;
      loop.abort.abort();
      loops.delete(sessionId);
      return true;
    },
    sessions: () => [...loops.keys()],
    endAll() {
      for (const loop of loops.values()) loop.abort.abort();
      loops.clear();
    },
  };
}
