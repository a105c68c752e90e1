// The control surface of the headless shell: how tests act as a page or as the user, and read what
// the shell would have shown. Each collaborator of the shell contributes its part; `joinControls`
// puts the parts together with their getters intact, so a part's live values stay live.

import type { HeadlessDialogControl } from "./desktop/headlessDialogs.ts";
import type { HeadlessFindState } from "./windows/headlessFind.ts";
import { frameOf, pageOf, type PageInvoke, type PageSend } from "./windows/headlessMessages.ts";
import type { HeadlessMenuControl } from "./desktop/headlessMenus.ts";
import type { HeadlessNotificationControl } from "./desktop/headlessNotifications.ts";
import type { HeadlessPartitionControl } from "./windows/headlessPartitions.ts";
import type {
  HeadlessCaptureControl,
  HeadlessScreenControl,
  HeadlessShortcutControl,
} from "./desktop/headlessScreen.ts";
import type { HeadlessStatusItemControl } from "./desktop/headlessStatusItem.ts";
import { HeadlessView, type HeadlessViewState } from "./windows/headlessViews.ts";
import { windowOf, type HeadlessWindowRegistry } from "./windows/headlessWindowRegistry.ts";
import {
  DESTROYED_MESSAGE,
  HeadlessFrame,
  HeadlessWindow,
  type HeadlessLoadHold,
  type HeadlessWindowState,
  type NavigationOptions,
  type NavigationOutcome,
  type PagePush,
} from "./windows/headlessWindows.ts";
import type {
  PageEvents,
  PowerEvents,
  ShellAppInfo,
  ShellFrame,
  ShellPage,
  ShellView,
  ShellWindow,
  Unsubscribe,
  WindowOpenResponse,
} from "./types.ts";

interface ActivityOutcome {
  /** A listener claimed the activity before it was continued. */
  readonly willContinueClaimed: boolean;
  /** A listener claimed the continued activity. */
  readonly claimed: boolean;
}

export interface HeadlessControl extends HeadlessDialogControl, HeadlessPartitionControl {
  /** Loads `url` in the window's page (as a navigation would, honouring its veto). */
  openPage(window: ShellWindow, url: string): Promise<ShellPage>;
  /**
   * A call from the page's bridge. The frame defaults to the page's main frame; pass null for a
   * message without a frame. Resolves with the handler's result or rejects with its message.
   */
  invoke(
    page: ShellPage,
    channel: string,
    args?: readonly unknown[],
    frame?: ShellFrame | null,
  ): Promise<unknown>;
  /** A one-way send from the page; resolves once the listeners ran. Without a listener it is dropped. */
  send(page: ShellPage, channel: string, args?: readonly unknown[], frame?: ShellFrame | null): Promise<void>;
  addSubframe(page: ShellPage, url: string, parent?: ShellFrame): ShellFrame;
  /** A subframe's own navigation; the frames inside it go away. */
  navigateFrame(frame: ShellFrame, url: string): void;
  /** Whether the page's current document refuses to unload (until it is replaced). */
  setUnloadVeto(page: ShellPage, veto: boolean): void;
  pushes(page: ShellPage): readonly PagePush[];
  onPush(page: ShellPage, listener: (push: PagePush) => void): Unsubscribe;
  /** The addresses the page's loads committed, oldest first. */
  history(page: ShellPage): readonly string[];
  /** The user activates the app (clicks its icon). */
  activate(): void;
  /** The system hands the app a URL; returns whether a listener prevented the default. */
  openUrl(url: string): boolean;
  /** The system continues a user activity, e.g. a universal link with its web page address. */
  continueActivity(type: string, webpageURL?: string): ActivityOutcome;
  /**
   * The page's own document navigates its main frame (a link click): "will-navigate" may cancel it,
   * the server may redirect it, and `commit: false` ends it without a document.
   */
  navigatePage(page: ShellPage, url: string, options?: NavigationOptions): Promise<NavigationOutcome>;
  /** A same-document navigation (fragment, history state) of the page's main frame. */
  navigateInPage(page: ShellPage, url: string): void;
  /**
   * The page asks to open a window at `url` (relative to its own address). The page's window-open
   * handler decides; resolves with the new window once its first load settled, or null when denied.
   */
  openWindow(
    page: ShellPage,
    url: string,
    options?: { readonly hasPostBody?: boolean },
  ): Promise<ShellWindow | null>;
  /** What the page's current bridge exposed under the global `name`, as the page sees it. */
  pageGlobal(page: ShellPage, name: string): unknown;
  /** Whether the system refuses to make the app a scheme's default handler (false at first). */
  refuseProtocolRegistration(refuse: boolean): void;
  /** The application that addresses of `scheme` ("https") open with; nothing forgets it. */
  setApplicationForScheme(scheme: string, app: ShellAppInfo | undefined): void;
  /** The schemes the app was registered for, in order. */
  readonly protocolClients: readonly string[];
  emitPageEvent<E extends keyof PageEvents>(
    page: ShellPage,
    event: E,
    ...args: Parameters<PageEvents[E]>
  ): void;
  /** How many times `quit` was called. */
  readonly quitRequests: number;
  readonly relaunches: readonly { readonly args: readonly string[] }[];
  readonly focusRequests: readonly { readonly steal: boolean }[];
  /** The addresses handed to `openExternal`, oldest first. */
  readonly openedExternal: readonly string[];
  /** Called with each address handed to `openExternal`, as the user's browser would receive it. */
  onOpenExternal(listener: (url: string) => void): Unsubscribe;
  /** The paths handed to `openPath`, oldest first. */
  readonly openedPaths: readonly string[];
  /** The error text that `openPath` answers from now on; empty (success) at first. */
  setOpenPathError(text: string): void;
  /** The system reports a power event (the computer woke from sleep). */
  emitPowerEvent(event: keyof PowerEvents): void;
  /**
   * The user's last input was this many seconds ago. The idle time the system reports grows from
   * there, and from the shell's start until the first input; each input the control delivers as
   * the user's (a click, a key, a pointer move) sets it back to 0.
   */
  setIdleTime(seconds: number): void;
  /** The system's network connection comes or goes. */
  setOnline(online: boolean): void;
  /** The system's global shortcuts: what is registered, the user's presses, the system's refusals. */
  readonly globalShortcuts: HeadlessShortcutControl;
  /** The display list. */
  readonly screen: HeadlessScreenControl;
  /** The screens and windows that capture answers, thumbnails made with the shell's images. */
  readonly capture: HeadlessCaptureControl;
  /** The system notifications: what was shown, and the user's clicks on them. */
  readonly notifications: HeadlessNotificationControl;
  /** Where a window is and how it stacks and reacts, as a real desktop would show it. */
  windowState(window: ShellWindow): HeadlessWindowState;
  /**
   * While held, changes into and out of full screen do not finish (a slow animation); releasing
   * finishes the held ones in order.
   */
  holdFullScreenTransitions(hold: boolean): void;
  /** How many times the app asked to show its Dock icon. */
  readonly dockIconShows: number;
  /** The application menu: choose its items by id. */
  readonly menus: HeadlessMenuControl;
  /** The menu-bar status item and the system appearance. */
  readonly statusItems: HeadlessStatusItemControl;
  /** The version the operating system reports from now on. */
  setSystemVersion(version: string): void;
  /** From now on the page's loads wait before they commit, until the hold is released or failed. */
  holdLoads(page: ShellPage): HeadlessLoadHold;
  /** The user opens or closes the page's developer tools. */
  setDevToolsOpened(page: ShellPage, open: boolean): void;
  /** The text the page's current document shows, where its text search looks. */
  setPageText(page: ShellPage, text: string): void;
  /** What the page's text search shows now. */
  findState(page: ShellPage): HeadlessFindState;
  /** Answers the page's `executeJavaScript` calls; null refuses them again (the default). */
  answerPageScripts(page: ShellPage, runner: ((code: string) => unknown) | null): void;
  /** The page with the keyboard focus inside its window, or null. */
  focusedPage(): ShellPage | null;
  /** The user resizes the window; "resize" follows. */
  resizeWindow(window: ShellWindow, width: number, height: number): void;
  /** The views added to the window, lowest first. */
  childViews(window: ShellWindow): readonly ShellView[];
  viewState(view: ShellView): HeadlessViewState;
  /** Each clearing of the default page storage, in order. */
  /** "storage", "storage:<names>" for a partial clear, or "cache", in call order. */
  readonly sessionClears: readonly string[];
}

/** The parts as one object; each property keeps its descriptor, so a getter stays a getter. */
export function joinControls<T extends object>(...parts: readonly object[]): T {
  const joined = {};
  for (const part of parts) Object.defineProperties(joined, Object.getOwnPropertyDescriptors(part));
  return joined as T;
}

/** The control with the named methods delivering the user's input: each notes it before it acts. */
export function asInput<T extends object>(
  control: T,
  methods: readonly (keyof T & string)[],
  note: () => void,
): T {
  const inputs: ReadonlySet<PropertyKey> = new Set(methods);
  return new Proxy(control, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== "function" || !inputs.has(key)) return value;
      return (...args: unknown[]): unknown => {
        note();
        return (value as (...args: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/** The message boxes and file dialogs; answering or dismissing a box is the user's input. */
export function createDialogControl(
  dialogs: HeadlessDialogControl,
  noteInput: () => void,
): HeadlessDialogControl {
  return {
    answerNextMessageBox: (response, checkboxChecked) =>
      dialogs.answerNextMessageBox(response, checkboxChecked),
    answerNextOpenDialog: (result) => dialogs.answerNextOpenDialog(result),
    holdMessageBoxes: (hold) => dialogs.holdMessageBoxes(hold),
    openMessageBoxes: () => dialogs.openMessageBoxes(),
    answerMessageBox(id, response, checkboxChecked) {
      noteInput();
      dialogs.answerMessageBox(id, response, checkboxChecked);
    },
    dismissMessageBox(id) {
      noteInput();
      dialogs.dismissMessageBox(id);
    },
    get dialogs() {
      return dialogs.dialogs;
    },
    get errorBoxes() {
      return dialogs.errorBoxes;
    },
  };
}

type PageControl = Pick<
  HeadlessControl,
  | "openPage"
  | "invoke"
  | "send"
  | "addSubframe"
  | "navigateFrame"
  | "setUnloadVeto"
  | "pushes"
  | "onPush"
  | "history"
  | "navigatePage"
  | "navigateInPage"
  | "openWindow"
  | "pageGlobal"
  | "emitPageEvent"
  | "windowState"
  | "holdFullScreenTransitions"
  | "holdLoads"
  | "setDevToolsOpened"
  | "setPageText"
  | "findState"
  | "answerPageScripts"
  | "focusedPage"
  | "resizeWindow"
  | "childViews"
  | "viewState"
>;

/** What a test does as a page, or to a window and its page, as the user or the page's document. */
export function createPageControl(
  registry: HeadlessWindowRegistry,
  messages: { readonly invoke: PageInvoke; readonly send: PageSend },
  report: (error: unknown) => void,
): PageControl {
  return {
    async openPage(window, url) {
      const page = pageOf(window.page);
      await page.loadURL(url);
      return page;
    },
    invoke: messages.invoke,
    send: messages.send,
    addSubframe(page, url, parent) {
      const owner = pageOf(page);
      const parentFrame = parent ? frameOf(parent) : owner.mainFrame;
      if (parentFrame.page !== owner) throw new TypeError("the parent frame belongs to another page");
      if (parentFrame.isDestroyed()) throw new Error(DESTROYED_MESSAGE);
      const frame = new HeadlessFrame(owner, parentFrame, url);
      parentFrame.children.push(frame);
      return frame;
    },
    navigateFrame(frame, url) {
      const target = frameOf(frame);
      if (target.parent === null) throw new TypeError("a main frame navigates through its page's loadURL");
      if (target.isDestroyed()) throw new Error(DESTROYED_MESSAGE);
      target.navigate(url);
      target.page.events.emit("did-frame-navigate", url, false);
    },
    setUnloadVeto(page, veto) {
      pageOf(page).unloadVeto = veto;
    },
    pushes: (page) => [...pageOf(page).pushes],
    onPush: (page, listener) => pageOf(page).pushEvents.on("push", listener),
    history: (page) => [...pageOf(page).history],
    navigatePage: (page, url, navigationOptions) => pageOf(page).navigateFromDocument(url, navigationOptions),
    navigateInPage(page, url) {
      pageOf(page).navigateInDocument(url);
    },
    async openWindow(page, url, openOptions) {
      const opener = pageOf(page);
      if (opener.isDestroyed()) throw new Error(DESTROYED_MESSAGE);
      const base = opener.getURL();
      const target = url === "" ? "about:blank" : new URL(url, base === "" ? undefined : base).href;
      let response: WindowOpenResponse = { action: "allow" };
      const handler = opener.windowOpenHandler;
      if (handler) {
        try {
          response = handler({ url: target, hasPostBody: openOptions?.hasPostBody ?? false });
        } catch (error) {
          report(error);
          response = { action: "deny" };
        }
      }
      if (response.action === "deny") return null;
      // Without options of its own, the new window's page is set up like its opener's.
      const child = registry.createWindow(response.overrideWindowOptions ?? { page: opener.settings });
      opener.events.emit("did-create-window", child, { url: target });
      if (!child.isDestroyed()) await child.page.loadURL(target).catch(() => undefined);
      return child;
    },
    pageGlobal: (page, globalName) => pageOf(page).pageGlobal(globalName),
    emitPageEvent(page, event, ...args) {
      pageOf(page).events.emit(event, ...args);
    },
    windowState(window) {
      if (!(window instanceof HeadlessWindow)) throw new TypeError("not a window of this shell");
      return window.state();
    },
    holdFullScreenTransitions: (hold) => registry.holdFullScreenTransitions(hold),
    holdLoads: (page) => pageOf(page).holdLoads(),
    setDevToolsOpened(page, open) {
      pageOf(page).devToolsOpened = open;
    },
    setPageText(page, text) {
      pageOf(page).find.text = text;
    },
    findState: (page) => pageOf(page).find.state(),
    answerPageScripts(page, runner) {
      pageOf(page).scriptRunner = runner;
    },
    focusedPage: () => registry.focusedPage(),
    resizeWindow(window, width, height) {
      windowOf(window).resize(width, height);
    },
    childViews: (window) => [...windowOf(window).childViews],
    viewState(view) {
      if (!(view instanceof HeadlessView)) throw new TypeError("not a view of this shell");
      return view.state();
    },
  };
}
