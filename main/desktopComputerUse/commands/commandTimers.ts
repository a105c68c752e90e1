// The timers of one local command: its own, which never keep the app alive and all end with its
// result, and detached ones for signal retries and the late kill of left-over processes.

export interface CommandTimers {
  /** Runs the task after the time unless the command's result came first. */
  later(ms: number, task: () => void): void;
  /** Runs the task after the time even when the result came first. */
  detachedLater(ms: number, task: () => void): void;
  /** Cancels every timer of `later` still waiting. */
  clear(): void;
}

export function createCommandTimers(): CommandTimers {
  const timers = new Set<NodeJS.Timeout>();
  return {
    later(ms, task) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        task();
      }, ms);
      timer.unref();
      timers.add(timer);
    },
    detachedLater: (ms, task) => void setTimeout(task, ms).unref(),
    clear() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
