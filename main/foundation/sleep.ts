// The wait of every retry loop and poll, ended early by an abort signal.

export interface SleepOptions {
  readonly signal?: AbortSignal;
  /** What the wait fails with when the signal fires; without it, an aborted wait resolves. */
  readonly abortError?: () => Error;
  /** The pending wait does not keep the process alive. */
  readonly unref?: boolean;
}

/** Resolves after `ms`, or as soon as the signal fires (failing with `abortError` when given). */
export function sleep(ms: number, options: SleepOptions = {}): Promise<void> {
  const { signal, abortError } = options;
  return new Promise<void>((resolve, reject) => {
    const aborted = () => (abortError === undefined ? resolve() : reject(abortError()));
    if (signal?.aborted === true) {
      aborted();
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      aborted();
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    if (options.unref === true) timer.unref();
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}
