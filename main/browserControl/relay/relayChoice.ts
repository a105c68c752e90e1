// The question to the user when a second browser connects while the agent needs the browser: one
// at a time, withdrawn when it no longer matters, and a late answer to a withdrawn one is ignored.

import type { HandshakenPeer, RelayPeer } from "./relayPeer.ts";
import { labelOf } from "./relayPeer.ts";

export interface BrowserChoiceQuestion {
  readonly current: { readonly label: string };
  readonly candidate: { readonly label: string };
  readonly currentBusy: boolean;
}

export type BrowserChoice = "current" | "candidate";

export type ChooseBrowser = (
  question: BrowserChoiceQuestion,
  signal: AbortSignal,
) => Promise<BrowserChoice | undefined> | BrowserChoice | undefined;

export interface Question {
  readonly candidate: HandshakenPeer;
  readonly controller: AbortController;
}

export class BrowserChoiceAsk {
  private asking: Question | undefined;

  constructor(private readonly chooseBrowser: ChooseBrowser) {}

  get pending(): boolean {
    return this.asking !== undefined;
  }

  /** Aborts the open question, if any; its answer still arrives and is weighed as aborted. */
  abort(): void {
    this.asking?.controller.abort();
  }

  /** Aborts the open question when it asks about this peer. */
  abortFor(peer: RelayPeer): void {
    if (this.asking?.candidate === peer) this.asking.controller.abort();
  }

  /** Drops the open question: its answer is ignored. */
  withdraw(): void {
    const question = this.asking;
    if (!question) return;
    this.asking = undefined;
    question.controller.abort();
  }

  /** Asks; `settle` gets the answer of a question not withdrawn meanwhile. */
  ask(
    current: HandshakenPeer,
    candidate: HandshakenPeer,
    currentBusy: boolean,
    settle: (question: Question, choice: BrowserChoice | undefined) => void,
  ): void {
    const question: Question = { candidate, controller: new AbortController() };
    this.asking = question;
    const asked: BrowserChoiceQuestion = {
      current: { label: labelOf(current.browser) },
      candidate: { label: labelOf(candidate.browser) },
      currentBusy,
    };
    let answer: Promise<BrowserChoice | undefined>;
    try {
      answer = Promise.resolve(this.chooseBrowser(asked, question.controller.signal));
    } catch {
      answer = Promise.resolve("current");
    }
    void answer
      .catch((): BrowserChoice => "current")
      .then((choice) => {
        if (this.asking !== question) return;
        this.asking = undefined;
        settle(question, choice);
      });
  }
}
