// Taking tabs and letting them go: a claim is one tab's debugger on one extension connection. With
// `ownTabsOnly` the popups of tabs this instance opened become its own too; a tab's opener is
// known only from the tab list.

import type { BrowserTab } from "../types.ts";
import type { ActionsCore } from "./actionsCore.ts";
import type { PageActions } from "./pageActions.ts";
import type { PageResult } from "./pageActions.ts";

export class TabClaims {
  constructor(
    private readonly core: ActionsCore,
    private readonly page: PageActions,
  ) {}

  /** Every tab of the browser; with `ownTabsOnly`, only this instance's. */
  async listTabs(): Promise<BrowserTab[]> {
    const tabs = await this.core.host.listTabs();
    if (!this.core.ownTabsOnly) return [...tabs];
    this.adoptPopups(tabs);
    return tabs.filter((tab) => this.core.state.opened.has(tab.tabId));
  }

  /** Claims the tab and reads it without page text. */
  async claimTab(tabId: number): Promise<PageResult> {
    if (this.core.ownTabsOnly && !this.core.state.opened.has(tabId))
      this.adoptPopups(await this.core.host.listTabs());
    this.core.requireOwned(tabId);
    await this.take(tabId);
    return { ok: true, snapshot: await this.page.snapshot(tabId) };
  }

  /** Lets go of the tab, claimed or not; the detach's failure is ignored. */
  async releaseTab(tabId: number): Promise<void> {
    const state = this.core.state;
    if (state.closedByLabel.has(tabId)) return;
    this.core.requireOwned(tabId);
    state.claimed.delete(tabId);
    state.lostControl.delete(tabId);
    state.blocked.delete(tabId);
    state.pointer.delete(tabId);
    await this.core.host.detach(tabId).catch(() => undefined);
  }

  /** Claims an owned tab on the current connection and installs the page runtime. */
  async take(tabId: number): Promise<void> {
    const connectionId = this.core.requireConnection();
    try {
      await this.core.host.attach(tabId);
    } catch (error) {
      throw this.core.explainFailure(tabId, error);
    }
    const state = this.core.state;
    // Recorded under the connection the attach went to: a change meanwhile makes the claim stale.
    state.claimed.set(tabId, connectionId);
    state.lostControl.delete(tabId);
    state.blocked.delete(tabId);
    if (state.popups.has(tabId)) state.drivenPopups.add(tabId);
    for (const unreported of state.unreportedPopups.values()) unreported.delete(tabId);
    state.pointer.delete(tabId);
    await this.page.install(tabId);
  }

  /** Makes a tab opened by one of this instance's tabs its own, under its opener's label. */
  adoptPopup(tab: BrowserTab): boolean {
    const state = this.core.state;
    const opener = tab.openerTabId;
    if (!this.core.ownTabsOnly || opener === undefined) return false;
    if (state.opened.has(tab.tabId) || !state.opened.has(opener)) return false;
    state.opened.add(tab.tabId);
    state.popups.add(tab.tabId);
    state.popupOpener.set(tab.tabId, opener);
    const label = state.labelOf.get(opener);
    if (label !== undefined) state.labelOf.set(tab.tabId, label);
    let unreported = state.unreportedPopups.get(opener);
    if (!unreported) {
      unreported = new Set();
      state.unreportedPopups.set(opener, unreported);
    }
    unreported.add(tab.tabId);
    return true;
  }

  /** Repeated until a pass adopts nothing, so a popup's popup is adopted whatever the list order. */
  adoptPopups(tabs: readonly BrowserTab[]): void {
    let adopted = true;
    while (adopted) {
      adopted = false;
      for (const tab of tabs) if (this.adoptPopup(tab)) adopted = true;
    }
  }

  /** The tabs with every adopted popup below them, to any depth. */
  withPopups(roots: readonly number[]): number[] {
    const family = new Set(roots);
    let grew = true;
    while (grew) {
      grew = false;
      for (const [popup, opener] of this.core.state.popupOpener) {
        if (family.has(opener) && !family.has(popup) && this.core.state.popups.has(popup)) {
          family.add(popup);
          grew = true;
        }
      }
    }
    return [...family];
  }

  /** Drops what makes the tab an adopted popup, and its own unreported popups. */
  forgetPopup(tabId: number): void {
    const state = this.core.state;
    state.popups.delete(tabId);
    state.popupOpener.delete(tabId);
    state.drivenPopups.delete(tabId);
    state.unreportedPopups.delete(tabId);
    for (const unreported of state.unreportedPopups.values()) unreported.delete(tabId);
  }

  /** The opener's popups adopted since it was last asked, each reported once. */
  async takePopupsOpenedBy(tabId: number): Promise<BrowserTab[]> {
    if (!this.core.ownTabsOnly || !this.core.state.opened.has(tabId)) return [];
    const tabs = await this.core.host.listTabs();
    this.adoptPopups(tabs);
    const unreported = this.core.state.unreportedPopups.get(tabId);
    this.core.state.unreportedPopups.delete(tabId);
    if (!unreported) return [];
    return tabs.filter((tab) => unreported.has(tab.tabId));
  }
}
