// Handing a tab to the user: a wait under a label that only watches the tab's address until the
// user presses Continue, the address changes or the time runs out, and the user's side of it (the
// waiting list, Continue, Show me, and cancelling a label's tabs). A wait needs no claim; at its end
// the tab is claimed again only where the agent held it, lost it to the browser, or opened it.

import { ExecutorRequestError, ExecutorUnavailableError } from "../../userComputer/index.ts";
import type { PageSnapshot } from "../page/types.ts";
import type { WaitingTab } from "../types.ts";
import type { WaitEntry } from "./actionTypes.ts";
import { BrowserActionError } from "./errors.ts";
import { DEFAULT_TIMEOUT_MS, POLL_INTERVAL_MS, READY_EXPRESSION, SNAPSHOT_NODE_CAP } from "./pageActions.ts";
import type { ActionsCore } from "./actionsCore.ts";
import type { PageActions } from "./pageActions.ts";
import type { TabClaims } from "./tabClaims.ts";
import type { TabLifecycle } from "./tabLifecycle.ts";
import { unredactedErrorMessage } from "../../foundation/index.ts";

/** How long a Continue pressed between two waits holds for the next wait on its label. */
export const PENDING_RESUME_MS = 60_000;
/** One address read per tick. */
const WAIT_TICK_MS = 4 * POLL_INTERVAL_MS;
const AFTER_WAIT_SETTLE_MS = 5_000;
const SETTLE_WHAT = "the page to settle";

export type WaitOutcome = "continued" | "navigated" | "timeout";

export interface WaitResult {
  readonly ok: true;
  readonly outcome: WaitOutcome;
  readonly snapshot: PageSnapshot;
  /** Only with a tab-only snapshot: why the page could not be read. */
  readonly control?: string;
}

export interface AfterWait {
  readonly snapshot: PageSnapshot;
  readonly control?: string;
}

function tabClosed(tabId: number): string {
  return `Tab ${tabId} was closed.`;
}

export function waitNotClaimed(tabId: number): string {
  return `Tab ${tabId} is not claimed. Call wait_for_user again to keep waiting, or claim_tab to take it back.`;
}

function isBlocked(error: unknown): boolean {
  return error instanceof BrowserActionError && error.code === "blocked_by_extension";
}

export class HandOver {
  constructor(
    private readonly core: ActionsCore,
    private readonly page: PageActions,
    private readonly claims: TabClaims,
    private readonly tabs: TabLifecycle,
  ) {}

  /** Gives the tab to the user until Continue, a change of address, or the time-out. */
  async waitForUser(
    tabId: number,
    label: string,
    hint: string,
    timeoutMs = DEFAULT_TIMEOUT_MS,
  ): Promise<WaitResult> {
    this.core.requireOwned(tabId);
    this.core.requireConnection();
    const state = this.core.state;
    const mayClaim = state.claimed.has(tabId) || state.lostControl.has(tabId) || state.opened.has(tabId);
    // A stop while the address is read must still end this wait, which is not listed yet.
    const started = state.stops.generation;
    const startUrl = (await this.currentUrl(tabId)) ?? "";
    this.core.assertNotStopped(started);

    state.waiting.get(label)?.end();
    let ended = false;
    let endWait = () => {};
    const endedSignal = new Promise<void>((resolve) => {
      endWait = resolve;
    });
    const entry: WaitEntry = {
      tab: { tabId, label, hint, since: this.core.now() },
      end: () => {
        ended = true;
        endWait();
      },
    };
    state.waiting.set(label, entry);
    state.labelOf.set(tabId, label);
    const pending = state.pendingResume.get(label);
    state.pendingResume.delete(label);
    if (pending !== undefined && this.core.now() - pending <= PENDING_RESUME_MS) entry.end();

    let outcome: WaitOutcome = "timeout";
    try {
      const deadline = this.core.now() + timeoutMs;
      while (this.core.now() < deadline) {
        const tick = Math.min(WAIT_TICK_MS, Math.max(0, deadline - this.core.now()));
        await Promise.race([endedSignal, this.core.pause(tick)]);
        this.core.assertNotStopped(started);
        if (ended) {
          outcome = "continued";
          break;
        }
        const current = (await this.currentUrl(tabId)) ?? startUrl;
        if (startUrl !== "" && current !== startUrl) {
          outcome = "navigated";
          break;
        }
      }
    } finally {
      if (state.waiting.get(label) === entry) state.waiting.delete(label);
    }
    this.core.requireOwned(tabId);
    return { ok: true, outcome, ...(await this.afterWait(tabId, outcome, mayClaim)) };
  }

  /** The tab's address; nothing when it cannot be read now. A tab gone from the list fails. */
  async currentUrl(tabId: number): Promise<string | undefined> {
    if (this.core.state.claimed.has(tabId)) {
      try {
        const href = await this.page.evaluate(tabId, "location.href");
        return typeof href === "string" ? href : undefined;
      } catch (error) {
        if (error instanceof ExecutorUnavailableError) throw error;
        return undefined;
      }
    }
    let tabs;
    try {
      tabs = await this.core.host.listTabs();
    } catch (error) {
      if (error instanceof ExecutorUnavailableError) throw error;
      return undefined;
    }
    const tab = tabs.find((entry) => entry.tabId === tabId);
    if (!tab) throw new BrowserActionError("page_error", tabClosed(tabId));
    return tab.url;
  }

  /** Takes the tab back where it may and reads it; else the tab as the tab list shows it. */
  async afterWait(tabId: number, outcome: WaitOutcome, mayClaim: boolean): Promise<AfterWait> {
    if (!this.core.state.claimed.has(tabId)) {
      if (outcome === "timeout" || !mayClaim) return this.tabOnlySnapshot(tabId, waitNotClaimed(tabId));
      try {
        await this.claims.take(tabId);
      } catch (error) {
        if (error instanceof ExecutorRequestError || isBlocked(error)) {
          return this.tabOnlySnapshot(tabId, unredactedErrorMessage(error));
        }
        throw error;
      }
    }
    const unlessBlocked = (error: unknown) => {
      if (isBlocked(error)) throw error;
    };
    try {
      await this.page
        .waitFor(tabId, READY_EXPRESSION, SETTLE_WHAT, AFTER_WAIT_SETTLE_MS)
        .catch(unlessBlocked);
      await this.page.install(tabId).catch(unlessBlocked);
      return { snapshot: await this.page.snapshot(tabId, SNAPSHOT_NODE_CAP, true) };
    } catch (error) {
      if (isBlocked(error)) return this.tabOnlySnapshot(tabId, unredactedErrorMessage(error));
      throw error;
    }
  }

  /** A snapshot made from the tab list alone, with the reason the page was not read. */
  async tabOnlySnapshot(tabId: number, control: string): Promise<AfterWait> {
    const tab = (await this.core.host.listTabs()).find((entry) => entry.tabId === tabId);
    if (!tab) throw new BrowserActionError("page_error", tabClosed(tabId));
    const snapshot: PageSnapshot = {
      url: tab.url,
      title: tab.title,
      nodes: [],
      shown: 0,
      total: 0,
      truncated: false,
      scroll: { y: 0, height: 0 },
    };
    return { snapshot, control };
  }

  /** The user's Continue; false when nothing waits and nothing is expected on the label. */
  resumeWait(label: string): boolean {
    const state = this.core.state;
    const wait = state.waiting.get(label);
    if (wait) {
      wait.end();
      return true;
    }
    if (!this.core.claimedTabs.some((tabId) => state.labelOf.get(tabId) === label)) return false;
    state.pendingResume.set(label, this.core.now());
    return true;
  }

  /** The user's Show me: brings a claimed tab to the front; an unclaimed one is never attached for it. */
  async showTab(label: string): Promise<boolean> {
    const state = this.core.state;
    const tabId =
      state.waiting.get(label)?.tab.tabId ??
      this.core.claimedTabs.find((claimed) => state.labelOf.get(claimed) === label);
    if (tabId === undefined) return false;
    if (state.claimed.has(tabId)) await this.core.cdp(tabId, "Page.bringToFront", {});
    return true;
  }

  /** The user cancelled the label: closes the tabs this instance opened under it; their number. */
  async closeLabelled(label: string): Promise<number> {
    const state = this.core.state;
    const wait = state.waiting.get(label);
    if (wait) {
      state.waiting.delete(label);
      wait.end();
    }
    state.pendingResume.delete(label);
    const closing = [...state.opened].filter((tabId) => state.labelOf.get(tabId) === label);
    for (const tabId of closing) {
      state.opened.delete(tabId);
      state.closedByLabel.set(tabId, label);
    }
    await Promise.all(closing.map((tabId) => this.tabs.closeTab(tabId)));
    return closing.length;
  }

  /** Oldest first. */
  waitingTabs(): WaitingTab[] {
    return [...this.core.state.waiting.values()].map((wait) => wait.tab).sort((a, b) => a.since - b.since);
  }

  /** The labels with a running wait, then those of claimed tabs in claim order, each once. */
  labelledTabs(): string[] {
    const labels = new Set(this.core.state.waiting.keys());
    for (const tabId of this.core.claimedTabs) {
      const label = this.core.state.labelOf.get(tabId);
      if (label !== undefined) labels.add(label);
    }
    return [...labels];
  }
}
