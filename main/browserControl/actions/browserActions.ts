// The engine with which an agent works in the user's browser tabs. It composes one collaborator per
// group of operations, all over one core (options, shared state, guards): page reads and waits
// (pageActions), claims (tabClaims), opening and closing (tabLifecycle), input (pointerInput) and
// the hand-over to the user (handOver). A view for one call builds the same set over the shared state.

import type { ActionsState, BrowserActionsDeps } from "./actionTypes.ts";
import { ActionsCore } from "./actionsCore.ts";
import type { ViewSeed } from "./actionsCore.ts";
import { HandOver } from "./handOver.ts";
import { PageActions } from "./pageActions.ts";
import { PointerInput } from "./pointerInput.ts";
import { TabClaims } from "./tabClaims.ts";
import { TabLifecycle } from "./tabLifecycle.ts";

export class BrowserActions {
  private readonly core: ActionsCore;
  private readonly page: PageActions;
  private readonly claims: TabClaims;
  private readonly tabs: TabLifecycle;
  /** Reachable from test kits that drive the input's inner steps. */
  protected readonly pointer: PointerInput;
  private readonly handOver: HandOver;

  constructor(deps: BrowserActionsDeps, seed?: ViewSeed) {
    this.core = new ActionsCore(deps, seed);
    this.page = new PageActions(this.core);
    this.claims = new TabClaims(this.core, this.page);
    this.tabs = new TabLifecycle(this.core, this.page, this.claims);
    this.pointer = new PointerInput(this.core, this.page);
    this.handOver = new HandOver(this.core, this.page, this.claims, this.tabs);
  }

  /** The state this instance shares with its views. */
  protected get state(): ActionsState {
    return this.core.state;
  }

  /** A view for one call: the same state, and nothing more is sent once `signal` has aborted. */
  withSignal(signal: AbortSignal): this {
    const make = this.constructor as new (deps: BrowserActionsDeps, seed: ViewSeed) => this;
    return new make(this.core.deps, { state: this.core.state, signal });
  }

  /** A tab is claimed or a hand-over wait runs. */
  get busy(): boolean {
    return this.core.busy;
  }

  get currentGeneration(): number {
    return this.core.currentGeneration;
  }

  /** In claim order. */
  get claimedTabs(): number[] {
    return this.core.claimedTabs;
  }

  closable(tabId: number): boolean {
    return this.core.closable(tabId);
  }

  assertNotStopped(started: number): void {
    this.core.assertNotStopped(started);
  }

  explainFailure(tabId: number, error: unknown): unknown {
    return this.core.explainFailure(tabId, error);
  }

  waitForValue<T>(
    probe: () => Promise<T | undefined>,
    what: string,
    timeoutMs: number,
    assertCanProbe?: () => void | Promise<void>,
  ): Promise<T> {
    return this.page.waitForValue(probe, what, timeoutMs, assertCanProbe);
  }

  withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
    return this.page.withTimeout(promise, ms);
  }

  evaluate(...args: Parameters<PageActions["evaluate"]>): ReturnType<PageActions["evaluate"]> {
    return this.page.evaluate(...args);
  }

  install(...args: Parameters<PageActions["install"]>): ReturnType<PageActions["install"]> {
    return this.page.install(...args);
  }

  snapshot(...args: Parameters<PageActions["snapshot"]>): ReturnType<PageActions["snapshot"]> {
    return this.page.snapshot(...args);
  }

  settle(...args: Parameters<PageActions["settle"]>): ReturnType<PageActions["settle"]> {
    return this.page.settle(...args);
  }

  find(...args: Parameters<PageActions["find"]>): ReturnType<PageActions["find"]> {
    return this.page.find(...args);
  }

  extract(...args: Parameters<PageActions["extract"]>): ReturnType<PageActions["extract"]> {
    return this.page.extract(...args);
  }

  html(...args: Parameters<PageActions["html"]>): ReturnType<PageActions["html"]> {
    return this.page.html(...args);
  }

  navigate(...args: Parameters<PageActions["navigate"]>): ReturnType<PageActions["navigate"]> {
    return this.page.navigate(...args);
  }

  scroll(...args: Parameters<PageActions["scroll"]>): ReturnType<PageActions["scroll"]> {
    return this.page.scroll(...args);
  }

  waitFor(...args: Parameters<PageActions["waitFor"]>): ReturnType<PageActions["waitFor"]> {
    return this.page.waitFor(...args);
  }

  screenshot(...args: Parameters<PageActions["screenshot"]>): ReturnType<PageActions["screenshot"]> {
    return this.page.screenshot(...args);
  }

  listTabs(...args: Parameters<TabClaims["listTabs"]>): ReturnType<TabClaims["listTabs"]> {
    return this.claims.listTabs(...args);
  }

  claimTab(...args: Parameters<TabClaims["claimTab"]>): ReturnType<TabClaims["claimTab"]> {
    return this.claims.claimTab(...args);
  }

  releaseTab(...args: Parameters<TabClaims["releaseTab"]>): ReturnType<TabClaims["releaseTab"]> {
    return this.claims.releaseTab(...args);
  }

  takePopupsOpenedBy(
    ...args: Parameters<TabClaims["takePopupsOpenedBy"]>
  ): ReturnType<TabClaims["takePopupsOpenedBy"]> {
    return this.claims.takePopupsOpenedBy(...args);
  }

  openTab(...args: Parameters<TabLifecycle["openTab"]>): ReturnType<TabLifecycle["openTab"]> {
    return this.tabs.openTab(...args);
  }

  closeOwnTab(...args: Parameters<TabLifecycle["closeOwnTab"]>): ReturnType<TabLifecycle["closeOwnTab"]> {
    return this.tabs.closeOwnTab(...args);
  }

  stopAll(...args: Parameters<TabLifecycle["stopAll"]>): ReturnType<TabLifecycle["stopAll"]> {
    return this.tabs.stopAll(...args);
  }

  click(...args: Parameters<PointerInput["click"]>): ReturnType<PointerInput["click"]> {
    return this.pointer.click(...args);
  }

  setValue(...args: Parameters<PointerInput["setValue"]>): ReturnType<PointerInput["setValue"]> {
    return this.pointer.setValue(...args);
  }

  pressKey(...args: Parameters<PointerInput["pressKey"]>): ReturnType<PointerInput["pressKey"]> {
    return this.pointer.pressKey(...args);
  }

  waitForUser(...args: Parameters<HandOver["waitForUser"]>): ReturnType<HandOver["waitForUser"]> {
    return this.handOver.waitForUser(...args);
  }

  currentUrl(...args: Parameters<HandOver["currentUrl"]>): ReturnType<HandOver["currentUrl"]> {
    return this.handOver.currentUrl(...args);
  }

  tabOnlySnapshot(...args: Parameters<HandOver["tabOnlySnapshot"]>): ReturnType<HandOver["tabOnlySnapshot"]> {
    return this.handOver.tabOnlySnapshot(...args);
  }

  resumeWait(...args: Parameters<HandOver["resumeWait"]>): ReturnType<HandOver["resumeWait"]> {
    return this.handOver.resumeWait(...args);
  }

  showTab(...args: Parameters<HandOver["showTab"]>): ReturnType<HandOver["showTab"]> {
    return this.handOver.showTab(...args);
  }

  closeLabelled(...args: Parameters<HandOver["closeLabelled"]>): ReturnType<HandOver["closeLabelled"]> {
    return this.handOver.closeLabelled(...args);
  }

  waitingTabs(...args: Parameters<HandOver["waitingTabs"]>): ReturnType<HandOver["waitingTabs"]> {
    return this.handOver.waitingTabs(...args);
  }

  labelledTabs(...args: Parameters<HandOver["labelledTabs"]>): ReturnType<HandOver["labelledTabs"]> {
    return this.handOver.labelledTabs(...args);
  }
}
