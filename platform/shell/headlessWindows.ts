// In-memory windows, their pages and frames. Nothing is drawn: each object keeps the state a real
// window would have (visible, minimised, focused, destroyed; the page's address, its frames and
// its veto against unloading) and emits the same events in the same order.

import { createEmitter, createPreventableEvent, type Emitter, type ErrorReporter } from "./events.ts";
import type {
  PageEvents,
  ShellFrame,
  ShellPage,
  ShellWindow,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from "./types.ts";

export const DESTROYED_MESSAGE = "Object has been destroyed";
/** The shell's error codes for a load, as the page events report them. */
export const ERR_ABORTED = -3;
export const ERR_INVALID_URL = -300;

export interface PagePush {
  readonly channel: string;
  readonly args: readonly unknown[];
}

/** What windows and pages need from the shell around them. */
export interface WindowHost {
  readonly report: ErrorReporter;
  /** Runs a task on a later turn of the event loop. */
  readonly defer: (task: () => void) => void;
  readonly log: (line: string) => void;
  focused(): HeadlessWindow | null;
  setFocused(window: HeadlessWindow | null): void;
  windowDestroyed(window: HeadlessWindow): void;
}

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
  readonly pushes: PagePush[] = [];
  readonly pushEvents: Emitter<{ push: (push: PagePush) => void }>;
  /** Every address a load committed, oldest first. */
  readonly history: string[] = [];
  /** Whether the current document refuses to be unloaded (it has a beforeunload veto). */
  unloadVeto = false;
  #destroyed = false;
  #loadGeneration = 0;

  constructor(
    readonly id: number,
    private readonly host: WindowHost,
  ) {
    this.mainFrame = new HeadlessFrame(this, null, "");
    this.events = createEmitter<PageEvents>(host.report);
    this.pushEvents = createEmitter(host.report);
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
    const generation = ++this.#loadGeneration;
    return new Promise((resolve, reject) => {
      this.host.defer(() => {
        // A newer load or the page's end cancels this one.
        if (this.#destroyed || generation !== this.#loadGeneration) {
          reject(abortedLoad(url));
          return;
        }
        this.#commit(target);
        this.history.push(target);
        resolve();
      });
    });
  }

  reload(): void {
    this.#assertLive();
    const url = this.getURL();
    if (url === "" || !this.#mayUnload()) return;
    const generation = ++this.#loadGeneration;
    this.host.defer(() => {
      if (!this.#destroyed && generation === this.#loadGeneration) this.#commit(url);
    });
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) return;
    // Pushes cross a process boundary: what the page receives is a copy taken now.
    const push: PagePush = { channel, args: structuredClone(args) };
    this.pushes.push(push);
    this.pushEvents.emit("push", push);
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#loadGeneration += 1;
    this.mainFrame.destroy();
    this.events.emit("destroyed");
  }

  /** True when the page may leave its document: no veto, or a listener overrode it. */
  #mayUnload(): boolean {
    if (!this.unloadVeto || this.getURL() === "") return true;
    const event = createPreventableEvent();
    this.events.emit("will-prevent-unload", event);
    return event.defaultPrevented;
  }

  #commit(url: string): void {
    this.mainFrame.navigate(url);
    this.unloadVeto = false;
    this.events.emit("did-navigate", url);
    this.events.emit("did-finish-load");
  }

  #assertLive(): void {
    if (this.#destroyed) throw new Error(DESTROYED_MESSAGE);
  }
}

export class HeadlessWindow implements ShellWindow {
  readonly events: Emitter<WindowEvents>;
  #visible: boolean;
  #minimized = false;
  #destroyed = false;
  #title: string;

  constructor(
    readonly id: number,
    readonly page: HeadlessPage,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.events = createEmitter<WindowEvents>(host.report);
    this.#title = options.title ?? "";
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
