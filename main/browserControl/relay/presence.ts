// Tells the active extension what the agent is doing, without saying the same thing twice.

import type { WaitingTab } from "../types.ts";
import type { RelayPresence } from "./protocol.ts";

const PRESENCE_WAITING_TITLE = "Waiting for you in the browser";
const PRESENCE_USING_TITLE = "Using this browser";

export interface PresencePublisherOptions {
  readonly connected: () => boolean;
  /** Oldest first. */
  readonly waitingTabs: () => readonly WaitingTab[];
  /** The pill may send chat messages; only exactly true counts. */
  readonly chat?: () => boolean;
  readonly send: (presence: RelayPresence) => Promise<unknown>;
}

export class PresencePublisher {
  private readonly options: PresencePublisherOptions;
  private lastSent: string | undefined;

  constructor(options: PresencePublisherOptions) {
    this.options = options;
  }

  /** None when no tab waits and chat is off. */
  private current(): RelayPresence {
    const waiting = this.options.waitingTabs().map(({ tabId, label, hint }) => ({ tabId, label, hint }));
    const chat = this.options.chat?.() === true;
    if (waiting.length === 0 && !chat) return null;
    return {
      title: waiting.length > 0 ? PRESENCE_WAITING_TITLE : PRESENCE_USING_TITLE,
      steps: [],
      waiting,
      ...(chat ? { chat: true as const } : {}),
    };
  }

  publish(): void {
    if (!this.options.connected()) return;
    const presence = this.current();
    // Built in the fixed field order, so equal presences give equal texts.
    const text = JSON.stringify(presence);
    if (text === this.lastSent) return;
    // Kept even when the send fails: a failed presence is not repeated until it changes.
    this.lastSent = text;
    try {
      this.options.send(presence).catch(() => undefined);
    } catch {
      // Same as a failed send.
    }
  }

  /** A newly active extension always gets the current presence, none included. */
  connectionChanged(): void {
    this.lastSent = undefined;
    this.publish();
  }
}
