// Opening and closing tabs, and stopping all of an instance's work. What an instance opened stays
// its own across connections of the same browser; a tab that only the user can get past stays
// open for them, any other failed open is closed again.

import type { JsonObject } from "../relay/protocol.ts";
import type { BrowserTab } from "../types.ts";
import type { PageSnapshot } from "../page/types.ts";
import { SNAPSHOT_NODE_CAP } from "./pageActions.ts";
import type { PageResult } from "./pageActions.ts";
import type { ActionsCore } from "./actionsCore.ts";
import type { PageActions } from "./pageActions.ts";
import type { TabClaims } from "./tabClaims.ts";
import {
  BrowserActionError,
  CANCELED_BY_USER_REASON,
  CLOSE_NOT_OWNED_MESSAGE,
  NEW_TAB_CLOSED_MESSAGE,
  NEW_TAB_NEVER_LOADED_MESSAGE,
  NO_ANCHOR_TAB_MESSAGE,
  NO_NEW_TAB_OPENED_MESSAGE,
  USER_ONLY_TAB,
  closedBySetup,
  controlLost,
  notClosed,
} from "./errors.ts";

const OPEN_TAB_CLAIM_TIMEOUT_MS = 15_000;
const NEW_TAB_APPEAR_TIMEOUT_MS = 5_000;
/** The browser may still list a tab for a moment after it closed it; the listing is asked again. */
const CLOSED_TAB_SETTLE_MS = 2_000;
const CLOSED_TAB_POLL_MS = 100;

const NEW_TAB_LOADED_EXPRESSION = "location.href !== 'about:blank' && document.readyState === 'complete'";
const OAUTH_START_PATH = /^\/v1\/([a-z0-9-]+)\/oauth\/initiate$/;

export interface OpenTabOptions {
  readonly label?: string;
}

export interface OpenTabResult extends PageResult {
  readonly tabId: number;
}

export interface StopOptions {
  /** Also close what this instance opened. */
  readonly closeOpened?: boolean;
}

/** The integration slug of an OAuth start address, or nothing. */
export function integrationSlug(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (!parsed.hostname.startsWith("integrations.")) return undefined;
  return OAUTH_START_PATH.exec(parsed.pathname)?.[1];
}

export class TabLifecycle {
  constructor(
    private readonly core: ActionsCore,
    private readonly page: PageActions,
    private readonly claims: TabClaims,
  ) {}

  /** Opens the address in a new tab and claims it; a label's earlier tab is navigated instead. */
  async openTab(url: string, options: OpenTabOptions = {}): Promise<OpenTabResult> {
    this.core.requireConnection();
    const state = this.core.state;
    const label = options.label ?? integrationSlug(url);
    const filed =
      label === undefined
        ? []
        : [...state.opened].filter((tabId) => state.labelOf.get(tabId) === label && !state.popups.has(tabId));
    if (filed.length > 0) {
      // Among the tabs still listed: a label's tab the user closed must not hide a later one.
      const listed = new Set((await this.core.host.listTabs()).map((tab) => tab.tabId));
      const reused = filed.find((tabId) => listed.has(tabId));
      if (reused !== undefined) {
        if (!state.claimed.has(reused)) {
          const reason = state.lostControl.get(reused);
          if (reason === CANCELED_BY_USER_REASON) {
            throw new BrowserActionError("control_lost", controlLost(reused, reason));
          }
          await this.claims.claimTab(reused);
        }
        return { ...(await this.page.navigate(reused, url)), tabId: reused };
      }
    }
    if (this.core.host.createTab) {
      const tabId = await this.core.host.createTab(url);
      state.opened.add(tabId);
      return this.claimOpened(tabId, label, () => this.discardOpened(tabId));
    }
    const before = await this.core.host.listTabs();
    const reply = (await this.withAnchor(before, "Target.createTarget", {
      url,
      newWindow: false,
      background: true,
    })) as { targetId?: unknown } | null;
    const targetId = reply?.targetId;
    if (typeof targetId !== "string" || targetId === "") {
      throw new BrowserActionError("page_error", NO_NEW_TAB_OPENED_MESSAGE);
    }
    const known = new Set(before.map((tab) => tab.tabId));
    const tabId = await this.page.waitForValue(
      async () => {
        const fresh = (await this.core.host.listTabs()).filter(
          (tab) => !known.has(tab.tabId) && !state.claimed.has(tab.tabId) && !state.opened.has(tab.tabId),
        );
        const winner =
          fresh.find((tab) => tab.url.startsWith(url)) ?? (fresh.length === 1 ? fresh[0] : undefined);
        if (winner) state.opened.add(winner.tabId);
        return winner?.tabId;
      },
      "the new tab to appear",
      NEW_TAB_APPEAR_TIMEOUT_MS,
    );
    return this.claimOpened(tabId, label, () => this.discardOpened(tabId, targetId));
  }

  /** Claims a tab just opened and reads it once it has loaded. */
  async claimOpened(
    tabId: number,
    label: string | undefined,
    discard: () => Promise<void>,
  ): Promise<OpenTabResult> {
    const state = this.core.state;
    try {
      await this.page.waitForValue(
        async () => {
          const tab = (await this.core.host.listTabs()).find((entry) => entry.tabId === tabId);
          if (!tab) throw new BrowserActionError("page_error", NEW_TAB_CLOSED_MESSAGE);
          if (!tab.attachable) return undefined;
          await this.claims.claimTab(tabId);
          return true;
        },
        "the new tab to load",
        OPEN_TAB_CLAIM_TIMEOUT_MS,
      );
      if (label !== undefined) state.labelOf.set(tabId, label);
      const loaded = await this.page
        .waitFor(tabId, NEW_TAB_LOADED_EXPRESSION, "the new tab to load", OPEN_TAB_CLAIM_TIMEOUT_MS)
        .then(
          () => true,
          () => false,
        );
      const snapshot: PageSnapshot = await this.page.waitForValue(
        () => this.page.snapshot(tabId, SNAPSHOT_NODE_CAP, true),
        "the new tab to become readable",
        OPEN_TAB_CLAIM_TIMEOUT_MS,
        () => this.core.requireClaim(tabId),
      );
      if (!loaded && (snapshot.url === "" || snapshot.url === "about:blank")) {
        throw new BrowserActionError("condition_unmet", NEW_TAB_NEVER_LOADED_MESSAGE);
      }
      return { ok: true, snapshot, tabId };
    } catch (error) {
      if (error instanceof BrowserActionError && USER_ONLY_TAB.has(error.code)) {
        state.opened.add(tabId);
        if (label !== undefined) state.labelOf.set(tabId, label);
      } else {
        await discard();
      }
      throw error;
    }
  }

  /** Runs one DevTools command over a claimed tab, else over a listed tab borrowed for it. */
  async withAnchor(tabs: readonly BrowserTab[], method: string, params: JsonObject): Promise<unknown> {
    const claimed = this.core.claimedTabs[0];
    if (claimed !== undefined) return this.core.cdp(claimed, method, params);
    const anchor = tabs.find((tab) => tab.attachable);
    if (!anchor) throw new BrowserActionError("page_error", NO_ANCHOR_TAB_MESSAGE);
    await this.core.host.attach(anchor.tabId);
    try {
      return await this.core.cdp(anchor.tabId, method, params);
    } finally {
      await this.core.host.detach(anchor.tabId).catch(() => undefined);
    }
  }

  /** Best effort: forgets a tab that could not be claimed and closes it. */
  async discardOpened(tabId: number, targetId?: string): Promise<void> {
    const state = this.core.state;
    state.opened.delete(tabId);
    this.claims.forgetPopup(tabId);
    state.labelOf.delete(tabId);
    const wasClaimed = state.claimed.delete(tabId);
    const closeItself = async () => {
      if (!wasClaimed) await this.core.host.attach(tabId);
      await this.core.cdp(tabId, "Page.close", {});
    };
    try {
      if (targetId === undefined) return await closeItself();
      const others = (await this.core.host.listTabs()).filter((tab) => tab.tabId !== tabId);
      if (state.claimed.size === 0 && !others.some((tab) => tab.attachable)) return await closeItself();
      if (wasClaimed) await this.core.host.detach(tabId).catch(() => undefined);
      await this.withAnchor(others, "Target.closeTarget", { targetId });
    } catch {
      // The tab may be gone already; nothing is left to do for it.
    }
  }

  /** Best effort; the label's cancellation record stays. */
  async closeTab(tabId: number): Promise<void> {
    const state = this.core.state;
    state.labelOf.delete(tabId);
    state.lostControl.delete(tabId);
    state.blocked.delete(tabId);
    this.claims.forgetPopup(tabId);
    try {
      if (!state.claimed.has(tabId)) await this.core.host.attach(tabId);
      state.claimed.delete(tabId);
      state.pointer.delete(tabId);
      await this.core.cdp(tabId, "Page.close", {});
    } catch {
      state.claimed.delete(tabId);
    }
  }

  /** The agent's close_tab: the tab with the popups it drove; the ids closed. */
  async closeOwnTab(tabId: number): Promise<number[]> {
    const state = this.core.state;
    const label = state.closedByLabel.get(tabId);
    if (label !== undefined) throw new BrowserActionError("tab_closed", closedBySetup(tabId, label));
    if (this.core.ownTabsOnly && !state.opened.has(tabId))
      this.claims.adoptPopups(await this.core.host.listTabs());
    if (!state.opened.has(tabId) || !this.core.closable(tabId)) {
      throw new BrowserActionError("tab_not_owned", CLOSE_NOT_OWNED_MESSAGE);
    }
    const family = this.claims.withPopups([tabId]);
    const closing = family.filter((member) => this.core.closable(member));
    const openers = new Map<number, number>();
    for (const member of family) {
      const opener = state.popupOpener.get(member);
      if (opener !== undefined && state.popups.has(member)) openers.set(member, opener);
    }
    for (const [waitLabel, wait] of [...state.waiting]) {
      if (!closing.includes(wait.tab.tabId)) continue;
      state.waiting.delete(waitLabel);
      wait.end();
    }
    for (const member of family) {
      state.opened.delete(member);
      // A popup the agent never drove stays open, no longer this instance's.
      if (!closing.includes(member)) this.claims.forgetPopup(member);
    }
    await Promise.all(closing.map((member) => this.closeTab(member)));
    const remaining = await this.stillListed(closing);
    if (remaining.length === 0) return closing;
    for (const member of remaining) {
      state.opened.add(member);
      const opener = openers.get(member);
      if (opener === undefined) continue;
      state.popups.add(member);
      state.drivenPopups.add(member);
      state.popupOpener.set(member, opener);
    }
    throw new BrowserActionError("page_error", notClosed(remaining));
  }

  /** The tabs of `closed` that the browser still lists once it had a moment to drop them. */
  private async stillListed(closed: readonly number[]): Promise<number[]> {
    let remaining: number[] = [...closed];
    for (let waited = 0; ; waited += CLOSED_TAB_POLL_MS) {
      const listed = new Set((await this.core.host.listTabs().catch(() => [])).map((tab) => tab.tabId));
      remaining = remaining.filter((tabId) => listed.has(tabId));
      if (remaining.length === 0 || waited >= CLOSED_TAB_SETTLE_MS) return remaining;
      await this.core.sleep(CLOSED_TAB_POLL_MS);
    }
  }

  /** Closes what this instance opened; popups the agent never drove stay open and are forgotten. */
  async closeOpened(): Promise<void> {
    const state = this.core.state;
    const closing = [...state.opened].filter((tabId) => this.core.closable(tabId));
    state.opened.clear();
    state.popups.clear();
    state.popupOpener.clear();
    state.drivenPopups.clear();
    state.unreportedPopups.clear();
    await Promise.all(closing.map((tabId) => this.closeTab(tabId)));
  }

  /** Ends all browser work of this instance; safe when idle. */
  async stopAll(options: StopOptions = {}): Promise<void> {
    const state = this.core.state;
    state.stops.generation += 1;
    const waits = [...state.waiting.values()];
    state.waiting.clear();
    state.pendingResume.clear();
    for (const wait of waits) wait.end();
    if (options.closeOpened) await this.closeOpened();
    const stillClaimed = [...state.claimed.keys()];
    state.claimed.clear();
    state.pointer.clear();
    await Promise.all(stillClaimed.map((tabId) => this.core.host.detach(tabId).catch(() => undefined)));
  }
}
