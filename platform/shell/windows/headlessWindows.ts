// In-memory windows, their pages and frames. Nothing is drawn: each object keeps the state a real
// window would have (visible, minimised, focused, destroyed; the page's address, its frames and
// its veto against unloading) and emits the same events in the same order.

import { createEmitter, createPreventableEvent, type Emitter, type ErrorReporter } from "../events.ts";
import type { BridgeWorld } from "./headlessBridge.ts";
import { HeadlessFind } from "./headlessFind.ts";
import type {
  FindInPageOptions,
  PageEvents,
  PageSettings,
  ShellFrame,
  ShellPage,
  ShellRectangle,
  ShellView,
  ShellWindow,
  StopFindAction,
  Unsubscribe,
  WindowEvents,
  WindowLevel,
  WindowOpenHandler,
  WindowOptions,
} from "../types.ts";

export const DESTROYED_MESSAGE = "Object has been destroyed";
/** The shell's error codes for a load, as the page events report them. */
const ERR_ABORTED = -3;
const ERR_INVALID_URL = -300;

export interface PagePush {
  readonly channel: string;
  readonly args: readonly unknown[];
}

/** What a real window would show of itself: where it is and how it stacks and reacts. */
export interface HeadlessWindowState {
  readonly bounds: ShellRectangle;
  readonly ignoreMouseEvents: boolean;
  /** Null when the window is not always on top. */
  readonly alwaysOnTopLevel: WindowLevel | null;
  readonly visibleOnAllWorkspaces: boolean;
  readonly visibleOnFullScreen: boolean;
  readonly contentProtected: boolean;
  readonly menuBarVisible: boolean;
  readonly fullScreen: boolean;
  /** Whether the user may close it. */
  readonly closable: boolean;
  readonly centered: boolean;
  /** Whether the page is slowed down while the window is hidden. */
  readonly backgroundThrottling: boolean;
}

/** Pushes a page keeps for tests to read, the latest; older ones are forgotten. */
export const MAX_KEPT_PUSHES = 500;

/** Size of a window whose options give none. */
const DEFAULT_WINDOW_SIZE = { width: 800, height: 600 } as const;

/** How a navigation of a page's main frame ended. */
export type NavigationOutcome = "committed" | "aborted" | "cancelled" | "no-document" | "failed";

/** Holds a page's loads before they commit, as a slow server would, until released or failed. */
export interface HeadlessLoadHold {
  /** The held loads go on and commit; later loads are no longer held. */
  release(): void;
  /** The held loads fail with the network error code; later loads are no longer held. */
  fail(errorCode: number, description: string): void;
}

interface HeldLoad {
  proceed(): void;
  fail(errorCode: number, description: string): void;
}

export interface NavigationOptions {
  /** Server redirects, in order; the last one is where the navigation ends. */
  readonly redirects?: readonly string[];
  /** False for an answer without a document (no content, a download): the old page stays. */
  readonly commit?: boolean;
}

/** What windows and pages need from the shell around them. */
export interface WindowHost {
  readonly report: ErrorReporter;
  /** Runs a task on a later turn of the event loop. */
  readonly defer: (task: () => void) => void;
  readonly log: (line: string) => void;
  /** Reads a bridge script by its file path. */
  readBridge(path: string): Promise<string>;
  /** Runs the page's bridge script for its new document. */
  startBridge(page: HeadlessPage, code: string, path: string): BridgeWorld;
  focused(): HeadlessWindow | null;
  setFocused(window: HeadlessWindow | null): void;
  /** The page with the keyboard focus inside its window, or null. */
  focusedPage(): HeadlessPage | null;
  setFocusedPage(page: HeadlessPage | null): void;
  windowDestroyed(window: HeadlessWindow): void;
  /** Runs the end of a full-screen change, as the system's animation would finish it. */
  fullScreenTransition(task: () => void): void;
}

const NO_PAGE_SCRIPTS_MESSAGE = "the headless shell runs no page scripts";

function abortedLoad(url: string): Error {
  return new Error(`ERR_ABORTED (${ERR_ABORTED}) loading '${url}'`);
}

export class HeadlessFrame implements ShellFrame {
  readonly children: HeadlessFrame[] = [];
  #url: string;
  #destroyed = false;

  constructor(
    readonly page: HeadlessPage,
    readonly parent: HeadlessFrame | null,
    url: string,
  ) {
    this.#url = url;
  }

  get url(): string {
    return this.#url;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** A same-document navigation: the address changes, the document and its frames stay. */
  setUrl(url: string): void {
    this.#url = url;
  }

  /** The frame's document changes; the frames inside the old document go away with it. */
  navigate(url: string): void {
    this.#url = url;
    for (const child of this.children) child.destroy();
    this.children.length = 0;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    for (const child of this.children) child.destroy();
  }
}

export class HeadlessPage implements ShellPage {
  readonly mainFrame: HeadlessFrame;
  readonly events: Emitter<PageEvents>;
  /** The latest pushes, oldest first; listeners of `pushEvents` receive every one. */
  readonly pushes: PagePush[] = [];
  readonly pushEvents: Emitter<{ push: (push: PagePush) => void }>;
  /** Every address a load committed, oldest first. */
  readonly history: string[] = [];
  /** Whether the current document refuses to be unloaded (it has a beforeunload veto). */
  unloadVeto = false;
  windowOpenHandler: WindowOpenHandler | null = null;
  /** Answers `executeJavaScript` in place of a script engine; without one, scripts are refused. */
  scriptRunner: ((code: string) => unknown) | null = null;
  /** Whether the user opened the page's developer tools. */
  devToolsOpened = false;
  /** The page's text search over the text a test says the document shows. */
  readonly find: HeadlessFind;
  #destroyed = false;
  #loadGeneration = 0;
  /** Loads waiting for a test to release or fail them; null while loads are not held. */
  #heldLoads: HeldLoad[] | null = null;
  #bridgeWorld: BridgeWorld | null = null;
  #zoomFactor = 1;
  /** Session history: each entry's address and the document it belongs to. */
  #entries: { url: string; document: number }[] = [];
  #entryIndex = -1;
  #document = 0;

  constructor(
    readonly id: number,
    private readonly host: WindowHost,
    readonly settings: PageSettings = {},
  ) {
    this.mainFrame = new HeadlessFrame(this, null, "");
    this.events = createEmitter<PageEvents>(host.report);
    this.pushEvents = createEmitter(host.report);
    this.find = new HeadlessFind(host.defer, (result) => {
      if (!this.#destroyed) this.events.emit("found-in-page", result);
    });
  }

  canGoBack(): boolean {
    return !this.#destroyed && this.#entryIndex > 0;
  }

  canGoForward(): boolean {
    return !this.#destroyed && this.#entryIndex < this.#entries.length - 1;
  }

  goBack(): void {
    this.#goToEntry(this.#entryIndex - 1);
  }

  goForward(): void {
    this.#goToEntry(this.#entryIndex + 1);
  }

  findInPage(text: string, options?: FindInPageOptions): number {
    this.#assertLive();
    return this.find.find(text, options);
  }

  stopFindInPage(action: StopFindAction): void {
    this.#assertLive();
    this.find.stop(action);
  }

  setZoomFactor(factor: number): void {
    this.#assertLive();
    if (!(factor > 0)) throw new Error("the zoom factor must be greater than 0");
    this.#zoomFactor = factor;
  }

  getZoomFactor(): number {
    return this.#zoomFactor;
  }

  executeJavaScript(code: string): Promise<unknown> {
    if (this.#destroyed) return Promise.reject(new Error(DESTROYED_MESSAGE));
    const runner = this.scriptRunner;
    if (!runner) return Promise.reject(new Error(NO_PAGE_SCRIPTS_MESSAGE));
    return new Promise((resolve, reject) => {
      this.host.defer(() => {
        if (this.#destroyed) return reject(new Error(DESTROYED_MESSAGE));
        try {
          resolve(runner(code));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  }

  focus(): void {
    if (!this.#destroyed) this.host.setFocusedPage(this);
  }

  isFocused(): boolean {
    return !this.#destroyed && this.host.focusedPage() === this;
  }

  isDevToolsOpened(): boolean {
    return !this.#destroyed && this.devToolsOpened;
  }

  holdLoads(): HeadlessLoadHold {
    const held: HeldLoad[] = [];
    this.#heldLoads = held;
    const settle = (run: (load: HeldLoad) => void) => {
      if (this.#heldLoads === held) this.#heldLoads = null;
      for (const load of held.splice(0)) run(load);
    };
    return {
      release: () => settle((load) => load.proceed()),
      fail: (errorCode, description) => settle((load) => load.fail(errorCode, description)),
    };
  }

  close(): void {
    this.destroy();
  }

  /** Moves through the session history: inside the document when the entry is its own. */
  #goToEntry(index: number): void {
    this.#assertLive();
    const entry = this.#entries[index];
    if (!entry) return;
    if (entry.document === this.#document) {
      this.#entryIndex = index;
      this.events.emit("did-start-navigation", { url: entry.url, isSameDocument: true, isMainFrame: true });
      this.mainFrame.setUrl(entry.url);
      this.events.emit("did-navigate-in-page", entry.url, true);
      return;
    }
    if (!this.#mayUnload()) return;
    void this.#navigate(entry.url, {}, true, index);
  }

  /** A new document's history entry: a new one, a revisited one, or (on reload) the current one. */
  #enterDocument(url: string, record: boolean, entryIndex: number | undefined): void {
    this.#document += 1;
    const entry = { url, document: this.#document };
    if (entryIndex !== undefined && entryIndex < this.#entries.length) {
      this.#entryIndex = entryIndex;
      this.#entries[entryIndex] = entry;
    } else if (record || this.#entryIndex < 0) {
      this.#entries.splice(this.#entryIndex + 1);
      this.#entries.push(entry);
      this.#entryIndex = this.#entries.length - 1;
    } else {
      this.#entries[this.#entryIndex] = entry;
    }
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  loadURL(url: string): Promise<void> {
    if (this.#destroyed) return Promise.reject(new Error(DESTROYED_MESSAGE));
    let target: string;
    try {
      target = new URL(url).href;
    } catch {
      return new Promise((_resolve, reject) => {
        this.host.defer(() => {
          if (!this.#destroyed)
            this.events.emit("did-fail-load", ERR_INVALID_URL, "ERR_INVALID_URL", url, true);
          reject(new Error(`ERR_INVALID_URL (${ERR_INVALID_URL}) loading '${url}'`));
        });
      });
    }
    if (!this.#mayUnload()) return Promise.reject(abortedLoad(url));
    return this.#navigate(target, {}, true).then((outcome) => {
      if (outcome === "failed") throw new Error(`the load of '${url}' failed`);
      if (outcome !== "committed") throw abortedLoad(url);
    });
  }

  reload(): void {
    this.#assertLive();
    const url = this.getURL();
    if (url === "" || !this.#mayUnload()) return;
    void this.#navigate(url, {}, false);
  }

  /**
   * A navigation that the page's own document starts (a link, a location change): "will-navigate"
   * may cancel it, the document may veto its unload, and the server may redirect it.
   */
  navigateFromDocument(url: string, options: NavigationOptions = {}): Promise<NavigationOutcome> {
    this.#assertLive();
    const target = new URL(url).href;
    const redirects = (options.redirects ?? []).map((redirect) => new URL(redirect).href);
    const event = createPreventableEvent();
    this.events.emit("will-navigate", event, target);
    if (event.defaultPrevented || this.#destroyed || !this.#mayUnload()) return Promise.resolve("cancelled");
    return this.#navigate(target, { ...options, redirects }, true);
  }

  /** A fragment or history change inside the current document; its bridge and frames stay. */
  navigateInDocument(url: string): void {
    this.#assertLive();
    const target = new URL(url).href;
    this.events.emit("did-start-navigation", { url: target, isSameDocument: true, isMainFrame: true });
    this.mainFrame.setUrl(target);
    this.#entries.splice(this.#entryIndex + 1);
    this.#entries.push({ url: target, document: this.#document });
    this.#entryIndex = this.#entries.length - 1;
    this.events.emit("did-navigate-in-page", target, true);
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
  }

  /** What the current document's bridge exposed under `name`. */
  pageGlobal(name: string): unknown {
    return this.#bridgeWorld?.pageGlobal(name);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) return;
    // Pushes cross a process boundary: what the page receives is a copy taken now.
    const push: PagePush = { channel, args: structuredClone(args) };
    this.pushes.push(push);
    // An app left running for weeks pushes without end; the record holds a constant amount.
    if (this.pushes.length > MAX_KEPT_PUSHES) this.pushes.splice(0, this.pushes.length - MAX_KEPT_PUSHES);
    this.pushEvents.emit("push", push);
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#loadGeneration += 1;
    this.#bridgeWorld?.dispose();
    this.#bridgeWorld = null;
    this.mainFrame.destroy();
    if (this.host.focusedPage() === this) this.host.setFocusedPage(null);
    this.events.emit("destroyed");
  }

  /**
   * Runs one navigation of the main frame on a later turn: its start, its redirects (each may be
   * cancelled), then either the new document with its bridge or, without a document, only the
   * end of loading. A newer navigation or the page's end aborts it. `entryIndex` is the history
   * entry a back or forward navigation returns to.
   */
  #navigate(
    target: string,
    options: NavigationOptions,
    record: boolean,
    entryIndex?: number,
  ): Promise<NavigationOutcome> {
    const generation = ++this.#loadGeneration;
    const stale = () => this.#destroyed || generation !== this.#loadGeneration;
    return new Promise((resolve) => {
      this.host.defer(() => {
        if (stale()) return resolve("aborted");
        this.events.emit("did-start-navigation", { url: target, isSameDocument: false, isMainFrame: true });
        let final = target;
        for (const redirect of options.redirects ?? []) {
          if (stale()) return resolve("aborted");
          const event = createPreventableEvent();
          this.events.emit("will-redirect", event, redirect);
          if (event.defaultPrevented) {
            this.events.emit("did-fail-load", ERR_ABORTED, "ERR_ABORTED", redirect, true);
            this.events.emit("did-stop-loading");
            return resolve("cancelled");
          }
          final = redirect;
        }
        if (stale()) return resolve("aborted");
        if (options.commit === false) {
          this.events.emit("did-stop-loading");
          return resolve("no-document");
        }
        const finish = (script: string | null) => {
          if (stale()) return resolve("aborted");
          this.#enterDocument(final, record, entryIndex);
          this.#commit(final, script);
          if (record) this.history.push(final);
          resolve("committed");
        };
        const proceed = () => {
          const bridgePath = this.settings.bridge;
          if (bridgePath === undefined) return finish(null);
          this.host.readBridge(bridgePath).then(finish, (error: unknown) => {
            if (!stale()) this.events.emit("preload-error", bridgePath, error);
            finish(null);
          });
        };
        const fail = (errorCode: number, description: string) => {
          if (stale()) return resolve("aborted");
          this.events.emit("did-fail-load", errorCode, description, final, true);
          this.events.emit("did-stop-loading");
          resolve("failed");
        };
        if (this.#heldLoads) this.#heldLoads.push({ proceed, fail });
        else proceed();
      });
    });
  }

  /** True when the page may leave its document: no veto, or a listener overrode it. */
  #mayUnload(): boolean {
    if (!this.unloadVeto || this.getURL() === "") return true;
    const event = createPreventableEvent();
    this.events.emit("will-prevent-unload", event);
    return event.defaultPrevented;
  }

  #commit(url: string, bridgeScript: string | null): void {
    this.mainFrame.navigate(url);
    this.unloadVeto = false;
    this.find.reset();
    this.#bridgeWorld?.dispose();
    this.#bridgeWorld = null;
    const bridgePath = this.settings.bridge;
    if (bridgePath !== undefined && bridgeScript !== null) {
      // The bridge runs before the document's own code; when it throws, the page loads without it.
      try {
        this.#bridgeWorld = this.host.startBridge(this, bridgeScript, bridgePath);
      } catch (error) {
        this.events.emit("preload-error", bridgePath, error);
      }
    }
    this.events.emit("did-frame-navigate", url, true);
    this.events.emit("did-navigate", url);
    this.events.emit("did-finish-load");
    this.events.emit("did-stop-loading");
  }

  #assertLive(): void {
    if (this.#destroyed) throw new Error(DESTROYED_MESSAGE);
  }
}

export class HeadlessWindow implements ShellWindow {
  readonly events: Emitter<WindowEvents>;
  /** The views added to the window, oldest (lowest) first. */
  readonly childViews: ShellView[] = [];
  #visible: boolean;
  #minimized = false;
  #destroyed = false;
  #title: string;
  #bounds: ShellRectangle;
  #ignoreMouseEvents = false;
  #alwaysOnTopLevel: WindowLevel | null;
  #allWorkspaces = false;
  #onFullScreenWorkspaces = false;
  #contentProtected = false;
  #menuBarVisible = true;
  #fullScreen = false;
  /** Where a full-screen change under way ends; null when none is. */
  #fullScreenTarget: boolean | null = null;

  constructor(
    readonly id: number,
    readonly page: HeadlessPage,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.events = createEmitter<WindowEvents>(host.report);
    this.#title = options.title ?? "";
    this.#bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? DEFAULT_WINDOW_SIZE.width,
      height: options.height ?? DEFAULT_WINDOW_SIZE.height,
    };
    this.#alwaysOnTopLevel = options.alwaysOnTop === true ? "floating" : null;
    this.#visible = options.show !== false;
    let shown = false;
    const stop = page.on("did-finish-load", () => {
      stop();
      if (!shown && !this.#destroyed) {
        shown = true;
        this.events.emit("ready-to-show");
      }
    });
    if (this.#visible) {
      host.log(`window ${id} shown`);
      if (this.#focusable()) host.setFocused(this);
    }
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    return !this.#destroyed && this.#visible;
  }

  isMinimized(): boolean {
    return !this.#destroyed && this.#minimized;
  }

  isFocused(): boolean {
    return !this.#destroyed && this.host.focused() === this;
  }

  show(): void {
    this.#assertLive();
    if (!this.#visible) {
      this.#visible = true;
      this.host.log(`window ${this.id} shown`);
      this.events.emit("show");
    }
    this.focus();
  }

  hide(): void {
    this.#assertLive();
    if (!this.#visible) return;
    this.#visible = false;
    this.host.log(`window ${this.id} hidden`);
    this.events.emit("hide");
    this.blur();
  }

  /** Only a shown, unminimised, focusable window takes the focus. */
  focus(): void {
    this.#assertLive();
    if (this.#visible && !this.#minimized && this.#focusable()) this.host.setFocused(this);
  }

  blur(): void {
    this.#assertLive();
    if (this.host.focused() === this) this.host.setFocused(null);
  }

  minimize(): void {
    this.#assertLive();
    if (this.#minimized) return;
    this.#minimized = true;
    this.events.emit("minimize");
    this.blur();
  }

  restore(): void {
    this.#assertLive();
    if (!this.#minimized) return;
    this.#minimized = false;
    this.events.emit("restore");
  }

  close(): void {
    if (this.#destroyed) return;
    const event = createPreventableEvent();
    this.events.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    if (this.host.focused() === this) this.host.setFocused(null);
    this.page.destroy();
    this.events.emit("closed");
    this.host.windowDestroyed(this);
  }

  getTitle(): string {
    return this.#title;
  }

  setTitle(title: string): void {
    this.#assertLive();
    this.#title = title;
  }

  showInactive(): void {
    this.#assertLive();
    if (this.#visible) return;
    this.#visible = true;
    this.host.log(`window ${this.id} shown inactive`);
    this.events.emit("show");
  }

  getBounds(): ShellRectangle {
    this.#assertLive();
    return { ...this.#bounds };
  }

  setBounds(bounds: ShellRectangle): void {
    this.#assertLive();
    this.#bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.#assertLive();
    this.#ignoreMouseEvents = ignore;
  }

  setAlwaysOnTop(flag: boolean, level: WindowLevel = "floating"): void {
    this.#assertLive();
    this.#alwaysOnTopLevel = flag ? level : null;
  }

  setVisibleOnAllWorkspaces(visible: boolean, options?: { readonly visibleOnFullScreen?: boolean }): void {
    this.#assertLive();
    this.#allWorkspaces = visible;
    this.#onFullScreenWorkspaces = visible && options?.visibleOnFullScreen === true;
  }

  setContentProtection(enable: boolean): void {
    this.#assertLive();
    this.#contentProtected = enable;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.#assertLive();
    this.#menuBarVisible = visible;
  }

  /** Stays as it was until a change under way finishes, as on a real desktop. */
  isFullScreen(): boolean {
    return !this.#destroyed && this.#fullScreen;
  }

  setFullScreen(flag: boolean): void {
    this.#assertLive();
    if (flag && this.options.fullscreenable === false) return;
    if ((this.#fullScreenTarget ?? this.#fullScreen) === flag) return;
    this.#fullScreenTarget = flag;
    this.host.fullScreenTransition(() => {
      if (this.#destroyed || this.#fullScreenTarget !== flag) return;
      this.#fullScreenTarget = null;
      if (this.#fullScreen === flag) return;
      this.#fullScreen = flag;
      this.events.emit(flag ? "enter-full-screen" : "leave-full-screen");
    });
  }

  state(): HeadlessWindowState {
    return {
      bounds: { ...this.#bounds },
      ignoreMouseEvents: this.#ignoreMouseEvents,
      alwaysOnTopLevel: this.#alwaysOnTopLevel,
      visibleOnAllWorkspaces: this.#allWorkspaces,
      visibleOnFullScreen: this.#onFullScreenWorkspaces,
      contentProtected: this.#contentProtected,
      menuBarVisible: this.#menuBarVisible,
      fullScreen: this.#fullScreen,
      closable: this.options.closable !== false,
      centered: this.options.center === true,
      backgroundThrottling: this.options.page?.backgroundThrottling !== false,
    };
  }

  /** The window has no frame of its own here: its content is the whole window. */
  getContentBounds(): ShellRectangle {
    const { width, height } = this.getBounds();
    return { x: 0, y: 0, width, height };
  }

  addChildView(view: ShellView): void {
    this.#assertLive();
    if (!this.childViews.includes(view)) this.childViews.push(view);
  }

  /** The user resizes the window. */
  resize(width: number, height: number): void {
    this.#assertLive();
    this.setBounds({ ...this.getBounds(), width, height });
    this.events.emit("resize");
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** Called by the shell when focus moves to or away from this window. */
  focusChanged(focused: boolean): void {
    if (!this.#destroyed) this.events.emit(focused ? "focus" : "blur");
  }

  #focusable(): boolean {
    return this.options.focusable !== false;
  }

  #assertLive(): void {
    if (this.#destroyed) throw new Error(DESTROYED_MESSAGE);
  }
}
