// Taking tabs and letting them go: a claim is one tab's debugger on one extension connection.

import type { BrowserTab } from "../types.ts";
import { PageActions } from "./pageActions.ts";
import type { PageResult } from "./pageActions.ts";

export class TabClaims extends PageActions {
  /** Every tab of the browser; with `ownTabsOnly`, only this instance's. */
  async listTabs(): Promise<BrowserTab[]> {
    const tabs = await this.host.listTabs();
    return this.ownTabsOnly ? tabs.filter((tab) => this.state.opened.has(tab.tabId)) : [...tabs];
  }

  /** Claims the tab and reads it without page text. */
  async claimTab(tabId: number): Promise<PageResult> {
    this.requireOwned(tabId);
    await this.take(tabId);
    return { ok: true, snapshot: await this.snapshot(tabId) };
  }

  /** Lets go of the tab, claimed or not; the detach's failure is ignored. */
  async releaseTab(tabId: number): Promise<void> {
    const state = this.state;
    if (state.closedByLabel.has(tabId)) return;
    this.requireOwned(tabId);
    state.claimed.delete(tabId);
    state.lostControl.delete(tabId);
    state.blocked.delete(tabId);
    state.pointer.delete(tabId);
    await this.host.detach(tabId).catch(() => undefined);
  }

  /** Claims an owned tab on the current connection and installs the page runtime. */
  protected async take(tabId: number): Promise<void> {
    const connectionId = this.requireConnection();
    try {
      await this.host.attach(tabId);
    } catch (error) {
      throw this.explainFailure(tabId, error);
    }
    const state = this.state;
    // Recorded under the connection the attach went to: a change meanwhile makes the claim stale.
    state.claimed.set(tabId, connectionId);
    state.lostControl.delete(tabId);
    state.blocked.delete(tabId);
    if (state.popups.has(tabId)) state.drivenPopups.add(tabId);
    for (const unreported of state.unreportedPopups.values()) unreported.delete(tabId);
    state.pointer.delete(tabId);
    await this.install(tabId);
  }
}
