// The grace after the active browser's socket closes: a reconnection of the same browser within it
// takes over again; when it runs out, a standby browser becomes the active one.

import type { RelayBrowserId } from "../types.ts";
import type { RelayTimers, TimerHandle } from "./relayPeer.ts";

export class RelayHandover {
  private handover: { readonly key: RelayBrowserId; readonly timer: TimerHandle } | undefined;

  constructor(
    private readonly timers: RelayTimers,
    private readonly graceMs: number,
  ) {}

  /** The browser the grace waits for, while it runs. */
  get key(): RelayBrowserId | undefined {
    return this.handover?.key;
  }

  /** `expired` runs once the grace ran out unless it was ended or started over first. */
  start(key: RelayBrowserId, expired: () => void): void {
    this.end();
    const timer = this.timers.setTimer(() => {
      if (this.handover?.timer !== timer) return;
      this.handover = undefined;
      expired();
    }, this.graceMs);
    this.handover = { key, timer };
  }

  end(): void {
    if (!this.handover) return;
    this.timers.clearTimer(this.handover.timer);
    this.handover = undefined;
  }
}
