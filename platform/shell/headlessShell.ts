// The desktop shell for a machine without a desktop. The app's lifecycle, paths, command-line
// switches and single-instance lock are real; windows, pages and dialogs keep faithful in-memory
// state and log what they would show. A control surface lets tests act as a page or as the user.

import type { X11Desktop } from "../x11/index.ts";
import { createX11Capture } from "./x11Capture.ts";
import { readFile } from "node:fs/promises";
import { homedir, release, tmpdir } from "node:os";
import path, { isAbsolute, join } from "node:path";
import { createEmitter, createPreventableEvent, rethrowLater, type ErrorReporter } from "./events.ts";
import { createHeadlessDialogs, type HeadlessDialogControl } from "./headlessDialogs.ts";
import { createHeadlessEncryption } from "./headlessEncryption.ts";
import { createSecretServiceEncryption, type SecretServiceOptions } from "./secretServiceEncryption.ts";
import type { HeadlessFindState } from "./headlessFind.ts";
import { createHeadlessMenus, type HeadlessMenuControl } from "./headlessMenus.ts";
import { HeadlessView, type HeadlessViewState } from "./headlessViews.ts";
import { createHeadlessImages } from "./headlessImages.ts";
import { createHeadlessNotifications, type HeadlessNotificationControl } from "./headlessNotifications.ts";
import {
  createHeadlessCapture,
  createHeadlessGlobalShortcuts,
  createHeadlessScreen,
  createHeadlessSystemPreferences,
  type HeadlessCaptureControl,
  type HeadlessScreenControl,
  type HeadlessShortcutControl,
} from "./headlessScreen.ts";
import { runBridgeScript } from "./headlessBridge.ts";
import { createHeadlessPartitions, type HeadlessPartitionControl } from "./headlessPartitions.ts";
import { createHeadlessStatusItems, type HeadlessStatusItemControl } from "./headlessStatusItem.ts";
import { loadUpdateClient, type UpdateFetch } from "../updateClient/index.ts";
import {
  DESTROYED_MESSAGE,
  HeadlessFrame,
  HeadlessPage,
  HeadlessWindow,
  type HeadlessLoadHold,
  type NavigationOptions,
  type NavigationOutcome,
  type HeadlessWindowState,
  type PagePush,
  type WindowHost,
} from "./headlessWindows.ts";
import {
  takeSingleInstanceLock,
  HANDOVER_ACK_TIMEOUT_MS,
  LISTENER_GRACE_MS,
  type HeldSingleInstanceLock,
  type SingleInstanceLimits,
} from "./singleInstance.ts";
import type {
  AppEvents,
  AppPathName,
  CallHandler,
  CommandLine,
  DesktopShell,
  MediaAccessStatus,
  MessageContext,
  PageEvents,
  PowerEvents,
  RelaunchOptions,
  SendListener,
  ShellApp,
  ShellAppInfo,
  ShellDisplay,
  ShellFrame,
  ShellMessages,
  ShellPage,
  ShellPower,
  ShellSession,
  ShellView,
  ShellWindow,
  SingleInstanceHandOver,
  Unsubscribe,
  ViewOptions,
  WindowOpenResponse,
  WindowOptions,
} from "./types.ts";

export type { OpenMessageBox } from "./headlessDialogs.ts";
/** The renderer switch that leads a page process's arguments, before the window's own. */
export const PAGE_PROCESS_SWITCH = "--type=renderer";

/** How long quitting or exiting waits for a hand-over to the running instance to finish. */
const HANDOVER_WAIT_ON_EXIT_MAX_MS = LISTENER_GRACE_MS + HANDOVER_ACK_TIMEOUT_MS + 1_000;
/** What crosses the page boundary is structured-cloned; this is the shell's refusal otherwise. */
const CLONE_FAILED_MESSAGE = "An object could not be cloned.";
export const SENDER_DESTROYED_MESSAGE = "the sending page or frame is destroyed";

export interface HeadlessShellOptions {
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** This process's arguments, executable first. */
  readonly argv?: readonly string[];
  /** The working directory handed to a running instance. */
  readonly cwd?: string;
  /** The folder the app's code lives in. */
  readonly appPath?: string;
  /** The app's name until `setName`. */
  readonly name?: string;
  readonly version?: string;
  readonly isPackaged?: boolean;
  readonly platform?: NodeJS.Platform;
  readonly shellVersion?: string;
  readonly homeDir?: string;
  readonly tempDir?: string;
  readonly execPath?: string;
  /** Ends the process; called once, after the quit sequence or by `exit`. */
  readonly exit?: (code: number) => void;
  /** Receives what the shell would show, one line at a time. */
  readonly log?: (line: string) => void;
  /** Receives errors thrown by event listeners and message listeners. */
  readonly reportError?: ErrorReporter;
  /** Runs a task on a later turn of the event loop. */
  readonly defer?: (task: () => void) => void;
  /** Lower single-instance limits (tests). */
  readonly singleInstanceLimits?: Partial<SingleInstanceLimits>;
  /** A 32-byte key makes the OS string encryption available (AES-256-GCM); without one it is not. */
  readonly encryptionKey?: Uint8Array;
  /** The storage backend the encryption reports ("basic_text" for plain text); none by default. */
  readonly encryptionBackend?: string;
  /**
   * Keep the OS string encryption's key in the Secret Service of the session bus (the executable
   * does); it is looked up at the first `whenReady`, under the app's name as it stands then.
   * Overrides `encryptionKey`.
   */
  readonly secretService?: SecretServiceOptions;
  /** Whether system notifications are offered; they are by default (kept in memory). */
  readonly notificationsSupported?: boolean;
  /** Reads a page's bridge script by its file path; the file system by default. */
  readonly readBridgeScript?: (path: string) => Promise<string>;
  /** The displays, primary first; one 1920 × 1080 display by default. */
  readonly displays?: readonly ShellDisplay[];
  /**
   * Loads, on the first capture, an X11 desktop whose screens and windows the capture answers instead
   * of the sources a test sets; null when there is none.
   */
  readonly x11Desktop?: () => X11Desktop | null;
  /** What the system says of the app's access to the screen; "unknown" by default. */
  readonly screenAccessStatus?: MediaAccessStatus;
  /** The app's resources folder, where the update configuration is packaged; the app folder's parent by default. */
  readonly resourcesPath?: string;
  /** The update client's fetch (tests hand one that trusts the stand-in service); the platform's by default. */
  readonly updateFetch?: UpdateFetch;
  /** Whether the system reports a network connection at first; true by default. */
  readonly online?: boolean;
  /** Whether the system starts in its dark appearance; light by default. */
  readonly darkAppearance?: boolean;
  /** The operating system's version; this machine's kernel release by default. */
  readonly systemVersion?: string;
  /** Milliseconds on a clock that never goes back, for the user's idle time; `performance.now` by default. */
  readonly monotonicNow?: () => number;
}

interface ActivityOutcome {
  /** A listener claimed the activity before it was continued. */
  readonly willContinueClaimed: boolean;
  /** A listener claimed the continued activity. */
  readonly claimed: boolean;
}

interface HeadlessControl extends HeadlessDialogControl, HeadlessPartitionControl {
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

export interface HeadlessShell extends DesktopShell {
  readonly control: HeadlessControl;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The control with the named methods delivering the user's input: each notes it before it acts. */
function asInput<T extends object>(control: T, methods: readonly (keyof T & string)[], note: () => void): T {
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

function once(action: () => void): Unsubscribe {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}

function cloneOrNull(values: readonly unknown[]): unknown[] | null {
  try {
    return structuredClone([...values]);
  } catch {
    return null;
  }
}

export function createHeadlessShell(options: HeadlessShellOptions = {}): HeadlessShell {
  const env = options.env ?? process.env;
  const argv = [...(options.argv ?? process.argv)];
  const homeDir = options.homeDir ?? homedir();
  const tempDir = options.tempDir ?? tmpdir();
  const appPath = options.appPath ?? process.cwd();
  const report = options.reportError ?? rethrowLater;
  const defer = options.defer ?? ((task: () => void) => void setImmediate(task));
  const log = options.log ?? ((line: string) => void process.stderr.write(`[shell] ${line}\n`));
  const exitProcess = options.exit ?? ((code: number) => process.exit(code));

  const appEvents = createEmitter<AppEvents>(report);
  let exited = false;
  let quitRequests = 0;
  let quitDispatching = false;
  let quitAgain = false;
  const relaunches: { args: string[] }[] = [];
  const focusRequests: { steal: boolean }[] = [];
  let dockIconShows = 0;
  let holdFullScreen = false;
  const heldFullScreenTasks: (() => void)[] = [];
  const protocolClients: string[] = [];
  let refuseProtocol = false;
  const schemeApplications = new Map<string, ShellAppInfo>();
  const readBridgeScript = options.readBridgeScript ?? ((path: string) => readFile(path, "utf8"));
  let systemVersion = options.systemVersion ?? release();

  // --- paths -------------------------------------------------------------------------------
  let name = options.name ?? "tandrel-desktop";
  const overrides = new Map<AppPathName, string>();
  const getPath = (pathName: AppPathName): string => {
    const override = overrides.get(pathName);
    if (override !== undefined) return override;
    switch (pathName) {
      case "home":
        return homeDir;
      case "appData": {
        // XDG: an empty or relative value is ignored.
        const configHome = env["XDG_CONFIG_HOME"];
        return configHome && isAbsolute(configHome) ? configHome : join(homeDir, ".config");
      }
      case "userData":
        return join(getPath("appData"), name);
      case "logs":
        return join(getPath("userData"), "logs");
      case "temp":
        return tempDir;
      case "exe":
        return options.execPath ?? process.execPath;
    }
  };

  // --- command line ------------------------------------------------------------------------
  const switches = new Map<string, string>();
  const commandLine: CommandLine = {
    appendSwitch(switchName, value = "") {
      switches.set(switchName, value);
    },
    hasSwitch: (switchName) => switches.has(switchName),
    getSwitchValue: (switchName) => switches.get(switchName) ?? "",
  };

  // --- readiness ---------------------------------------------------------------------------
  // With the Secret Service, the app is ready once the encryption's key is in hand (or known to be
  // out of reach), so that nothing reads a stored file while the encryption still reports itself
  // unavailable. The lookup waits for the first `whenReady`: an instance that leaves before it, as a
  // second one does, never reaches the service.
  const secretService =
    options.secretService === undefined
      ? null
      : createSecretServiceEncryption(env, log, options.secretService);
  const encryption =
    secretService ?? createHeadlessEncryption(options.encryptionKey, options.encryptionBackend);
  let shellReady = false;
  const shellReadyPromise = new Promise<void>((resolve) =>
    defer(() => {
      shellReady = true;
      resolve();
    }),
  );
  let keyReady = secretService === null;
  let readyPromise: Promise<void> | null = secretService === null ? shellReadyPromise : null;
  const whenReady = (): Promise<void> => {
    readyPromise ??= shellReadyPromise
      .then(() => secretService?.prepare(`${name} Safe Storage`, name))
      .then(() => {
        keyReady = true;
      });
    return readyPromise;
  };

  // --- windows -----------------------------------------------------------------------------
  const windows: HeadlessWindow[] = [];
  let focused: HeadlessWindow | null = null;
  let focusedPage: HeadlessPage | null = null;
  let nextWindowId = 1;
  let nextPageId = 1;
  /** Set while quitting closes the windows, so their end does not look like the user's. */
  let closingForQuit = false;

  const host: WindowHost = {
    report,
    defer,
    log,
    focused: () => focused,
    focusedPage: () => focusedPage,
    setFocusedPage(page) {
      focusedPage = page;
    },
    setFocused(window) {
      if (focused === window) return;
      const previous = focused;
      focused = window;
      previous?.focusChanged(false);
      window?.focusChanged(true);
      if (window) appEvents.emit("browser-window-focus", window);
    },
    fullScreenTransition(task) {
      if (holdFullScreen) heldFullScreenTasks.push(task);
      else defer(task);
    },
    windowDestroyed(window) {
      const index = windows.indexOf(window);
      if (index >= 0) windows.splice(index, 1);
      if (windows.length === 0 && !closingForQuit && !exited) appEvents.emit("window-all-closed");
    },
    readBridge: (path) => readBridgeScript(path),
    startBridge(page, code, path) {
      const windowArguments = page.settings.additionalArguments ?? [];
      return runBridgeScript(code, path, {
        invoke: (channel, args) => invoke(page, channel, args, page.mainFrame),
        send: (channel, args) => void send(page, channel, args, page.mainFrame),
        onPush: (listener) => page.pushEvents.on("push", (push) => listener(push.channel, push.args)),
        argv: [options.execPath ?? process.execPath, PAGE_PROCESS_SWITCH, ...windowArguments],
        env,
        defer,
        report,
      });
    },
  };

  const pageOf = (page: ShellPage): HeadlessPage => {
    if (!(page instanceof HeadlessPage)) throw new TypeError("not a page of this shell");
    return page;
  };
  const frameOf = (frame: ShellFrame): HeadlessFrame => {
    if (!(frame instanceof HeadlessFrame)) throw new TypeError("not a frame of this shell");
    return frame;
  };
  const senderContext = (page: ShellPage, frame: ShellFrame | null | undefined): MessageContext => {
    const sender = pageOf(page);
    if (frame === undefined || frame === null) {
      return { sender, senderFrame: frame === null ? null : sender.mainFrame };
    }
    const senderFrame = frameOf(frame);
    if (senderFrame.page !== sender) throw new TypeError("the frame belongs to another page");
    return { sender, senderFrame };
  };
  const senderGone = ({ sender, senderFrame }: MessageContext) =>
    sender.isDestroyed() || (senderFrame?.isDestroyed() ?? false);

  const createWindow = (windowOptions: WindowOptions): ShellWindow => {
    const page = new HeadlessPage(nextPageId++, host, windowOptions.page);
    const window = new HeadlessWindow(nextWindowId++, page, windowOptions, host);
    windows.push(window);
    return window;
  };

  // --- single-instance lock ----------------------------------------------------------------
  let heldLock: HeldSingleInstanceLock | null = null;
  let pendingLock: Promise<boolean> | null = null;
  let handOver: SingleInstanceHandOver | null = null;
  let releaseWhenSettled = false;

  const requestSingleInstanceLock = (): Promise<boolean> => {
    if (heldLock) return Promise.resolve(true);
    if (pendingLock) return pendingLock;
    releaseWhenSettled = false;
    const attempt = takeSingleInstanceLock({
      userDataPath: getPath("userData"),
      argv,
      cwd: options.cwd ?? process.cwd(),
      tempDir,
      log,
      limits: options.singleInstanceLimits,
      onHandOver: (result) => {
        handOver = result;
      },
      onSecondInstance: (otherArgv, workingDirectory) =>
        appEvents.emit("second-instance", otherArgv, workingDirectory),
    })
      .then((held) => {
        // Released while it was being taken: it was ours, but is not kept.
        if (held && releaseWhenSettled) {
          held.release();
          return true;
        }
        heldLock = held;
        return held !== null;
      })
      .finally(() => {
        pendingLock = null;
      });
    pendingLock = attempt;
    return attempt;
  };

  const releaseSingleInstanceLock = () => {
    if (pendingLock) releaseWhenSettled = true;
    heldLock?.release();
    heldLock = null;
  };

  // --- quit and exit -----------------------------------------------------------------------

  /** Ends the process, but never in the middle of a hand-over to the running instance. */
  const finishExit = (code: number) => {
    const pending = pendingLock;
    const end = () => {
      releaseSingleInstanceLock();
      exitProcess(code);
    };
    if (!pending) {
      end();
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    const bounded = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, HANDOVER_WAIT_ON_EXIT_MAX_MS);
    });
    void Promise.race([
      pending.then(
        () => undefined,
        () => undefined,
      ),
      bounded,
    ]).then(() => {
      clearTimeout(timer);
      end();
    });
  };

  const runQuit = () => {
    quitDispatching = true;
    try {
      const beforeQuit = createPreventableEvent();
      appEvents.emit("before-quit", beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      // Each window may refuse to close, which cancels the quit.
      closingForQuit = true;
      try {
        for (const window of [...windows]) window.close();
      } finally {
        closingForQuit = false;
      }
      if (windows.length > 0) return;
      const willQuit = createPreventableEvent();
      appEvents.emit("will-quit", willQuit);
      if (willQuit.defaultPrevented) return;
      exited = true;
      appEvents.emit("quit", 0);
      finishExit(0);
    } finally {
      quitDispatching = false;
      // A quit asked for while the events were dispatched runs once more, on a later turn.
      if (quitAgain && !exited) {
        quitAgain = false;
        defer(() => {
          if (!exited && !quitDispatching) runQuit();
        });
      }
      quitAgain = false;
    }
  };

  const app: ShellApp = {
    platform: options.platform ?? process.platform,
    isPackaged: options.isPackaged ?? false,
    shellVersion: options.shellVersion ?? `headless-${process.versions.node}`,
    commandLine,
    argv,
    getName: () => name,
    setName(newName) {
      name = newName;
    },
    getVersion: () => options.version ?? "0.0.0",
    getSystemVersion: () => systemVersion,
    getAppPath: () => appPath,
    getPath,
    setPath(pathName, path) {
      if (!isAbsolute(path)) throw new Error(`path for '${pathName}' must be absolute: ${path}`);
      overrides.set(pathName, path);
    },
    isReady: () => shellReady && keyReady,
    whenReady,
    requestSingleInstanceLock,
    singleInstanceHandOver: () => handOver,
    releaseSingleInstanceLock,
    quit() {
      if (exited) return;
      quitRequests += 1;
      if (quitDispatching) {
        quitAgain = true;
        return;
      }
      runQuit();
    },
    exit(code = 0) {
      if (exited) return;
      exited = true;
      for (const window of [...windows]) window.destroy();
      finishExit(code);
    },
    relaunch(relaunchOptions?: RelaunchOptions) {
      const args = [...(relaunchOptions?.args ?? argv.slice(1))];
      relaunches.push({ args });
      log("relaunch requested");
    },
    showDockIcon() {
      dockIconShows += 1;
      if ((options.platform ?? process.platform) === "darwin") log("dock icon shown");
      return Promise.resolve();
    },
    focus(focusOptions) {
      focusRequests.push({ steal: focusOptions?.steal ?? false });
    },
    setAsDefaultProtocolClient(scheme) {
      if (refuseProtocol) {
        log(`refused to register the ${scheme} scheme`);
        return false;
      }
      if (!protocolClients.includes(scheme)) protocolClients.push(scheme);
      return true;
    },
    applicationForUrl(url) {
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
      return Promise.resolve(scheme === undefined ? undefined : schemeApplications.get(scheme));
    },
    on: (event, listener) => appEvents.on(event, listener),
  };

  // --- page messages -----------------------------------------------------------------------
  const handlers = new Map<string, { readonly handler: CallHandler }>();
  const sendListeners = createEmitter<Record<string, SendListener>>(report);

  const messages: ShellMessages = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      const entry = { handler };
      handlers.set(channel, entry);
      return once(() => {
        if (handlers.get(channel) === entry) handlers.delete(channel);
      });
    },
    on: (channel, listener) => sendListeners.on(channel, listener),
  };

  const invoke = (
    page: ShellPage,
    channel: string,
    args: readonly unknown[] = [],
    frame?: ShellFrame | null,
  ): Promise<unknown> => {
    const context = senderContext(page, frame);
    if (senderGone(context)) return Promise.reject(new Error(SENDER_DESTROYED_MESSAGE));
    const noHandler = () => new Error(`No handler registered for '${channel}'`);
    if (!handlers.has(channel)) return Promise.reject(noHandler());
    const payload = cloneOrNull(args);
    if (!payload) return Promise.reject(new Error(CLONE_FAILED_MESSAGE));
    return new Promise((resolve, reject) => {
      defer(() => {
        const entry = handlers.get(channel);
        if (senderGone(context)) return reject(new Error(SENDER_DESTROYED_MESSAGE));
        if (!entry) return reject(noHandler());
        // Only the message of a thrown error reaches the page, and only a copy of the result.
        new Promise<unknown>((run) => run(entry.handler(context, ...payload))).then(
          (result) => {
            const copy = cloneOrNull([result]);
            if (copy) resolve(copy[0]);
            else reject(new Error(CLONE_FAILED_MESSAGE));
          },
          (error: unknown) => reject(new Error(errorMessage(error))),
        );
      });
    });
  };

  const send = (
    page: ShellPage,
    channel: string,
    args: readonly unknown[] = [],
    frame?: ShellFrame | null,
  ): Promise<void> => {
    const context = senderContext(page, frame);
    const payload = cloneOrNull(args);
    if (!payload) return Promise.reject(new Error(CLONE_FAILED_MESSAGE));
    return new Promise((resolve) => {
      defer(() => {
        if (!senderGone(context)) sendListeners.emit(channel, context, ...payload);
        resolve();
      });
    });
  };

  // --- dialogs -----------------------------------------------------------------------------
  const headlessDialogs = createHeadlessDialogs(log);

  // --- encryption, power, the user's browser ---------------------------------------------------
  const notifications = createHeadlessNotifications(log, report, options.notificationsSupported ?? true);
  const powerEvents = createEmitter<PowerEvents>(report);
  const shortcuts = createHeadlessGlobalShortcuts(log, report);
  const headlessScreen = createHeadlessScreen(options.displays);
  const images = createHeadlessImages();
  const headlessCapture = createHeadlessCapture(images);
  const monotonicNow = options.monotonicNow ?? (() => performance.now());
  let lastInputAt = monotonicNow();
  const noteInput = () => {
    lastInputAt = monotonicNow();
  };
  const power: ShellPower = {
    on: (event, listener) => powerEvents.on(event, listener),
    getSystemIdleTime: () => Math.max(0, Math.floor((monotonicNow() - lastInputAt) / 1000)),
  };
  const openedExternal: string[] = [];
  const openedPaths: string[] = [];
  let openPathError = "";
  const headlessMenus = createHeadlessMenus(log);
  const statusItems = createHeadlessStatusItems(log, report, options.darkAppearance ?? false);
  const partitions = createHeadlessPartitions((page) =>
    page instanceof HeadlessPage ? page.settings.partition : undefined,
  );
  const sessionClears: string[] = [];
  const session: ShellSession = {
    clearStorageData(options) {
      const storages = options?.storages;
      sessionClears.push(storages ? `storage:${storages.join(",")}` : "storage");
      log("page storage cleared");
      return Promise.resolve();
    },
    clearCache() {
      sessionClears.push("cache");
      log("page cache cleared");
      return Promise.resolve();
    },
  };
  const createView = (viewOptions: ViewOptions): ShellView =>
    new HeadlessView(new HeadlessPage(nextPageId++, host, viewOptions.page));
  const windowOf = (window: ShellWindow): HeadlessWindow => {
    if (!(window instanceof HeadlessWindow)) throw new TypeError("not a window of this shell");
    return window;
  };
  const openExternalEvents = createEmitter<{ open: (url: string) => void }>(report);
  let online = options.online ?? true;

  const openExternal = (url: string): Promise<void> => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return Promise.reject(new Error("Invalid URL"));
    }
    // Only where it goes: an address's query may carry one-time values.
    log(`open in browser: ${target.origin}${target.pathname}`);
    openedExternal.push(url);
    defer(() => openExternalEvents.emit("open", url));
    return Promise.resolve();
  };

  const openPath = (target: string): Promise<string> => {
    openedPaths.push(target);
    return Promise.resolve(openPathError);
  };

  // --- control -----------------------------------------------------------------------------
  const dialogControl = headlessDialogs.control;
  const control: HeadlessControl = {
    answerNextMessageBox: (response, checkboxChecked) =>
      dialogControl.answerNextMessageBox(response, checkboxChecked),
    answerNextOpenDialog: (result) => dialogControl.answerNextOpenDialog(result),
    holdMessageBoxes: (hold) => dialogControl.holdMessageBoxes(hold),
    openMessageBoxes: () => dialogControl.openMessageBoxes(),
    answerMessageBox(id, response, checkboxChecked) {
      noteInput();
      dialogControl.answerMessageBox(id, response, checkboxChecked);
    },
    dismissMessageBox(id) {
      noteInput();
      dialogControl.dismissMessageBox(id);
    },
    get dialogs() {
      return dialogControl.dialogs;
    },
    get errorBoxes() {
      return dialogControl.errorBoxes;
    },
    async openPage(window, url) {
      const page = pageOf(window.page);
      await page.loadURL(url);
      return page;
    },
    invoke,
    send,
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
    activate() {
      noteInput();
      appEvents.emit(
        "activate",
        windows.some((window) => window.isVisible()),
      );
    },
    openUrl(url) {
      const event = createPreventableEvent();
      appEvents.emit("open-url", event, url);
      return event.defaultPrevented;
    },
    continueActivity(type, webpageURL) {
      const willContinue = createPreventableEvent();
      appEvents.emit("will-continue-activity", willContinue, type);
      const continued = createPreventableEvent();
      appEvents.emit("continue-activity", continued, type, webpageURL === undefined ? {} : { webpageURL });
      return { willContinueClaimed: willContinue.defaultPrevented, claimed: continued.defaultPrevented };
    },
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
      const child = createWindow(response.overrideWindowOptions ?? { page: opener.settings });
      opener.events.emit("did-create-window", child, { url: target });
      if (!child.isDestroyed()) await child.page.loadURL(target).catch(() => undefined);
      return child;
    },
    pageGlobal: (page, globalName) => pageOf(page).pageGlobal(globalName),
    refuseProtocolRegistration(refuse) {
      refuseProtocol = refuse;
    },
    setApplicationForScheme(scheme, info) {
      if (info === undefined) schemeApplications.delete(scheme.toLowerCase());
      else schemeApplications.set(scheme.toLowerCase(), { name: info.name, path: info.path });
    },
    get protocolClients() {
      return [...protocolClients];
    },
    emitPageEvent(page, event, ...args) {
      pageOf(page).events.emit(event, ...args);
    },
    get quitRequests() {
      return quitRequests;
    },
    get relaunches() {
      return [...relaunches];
    },
    get focusRequests() {
      return [...focusRequests];
    },
    get openedExternal() {
      return [...openedExternal];
    },
    onOpenExternal: (listener) => openExternalEvents.on("open", listener),
    get openedPaths() {
      return [...openedPaths];
    },
    setOpenPathError(text) {
      openPathError = text;
    },
    emitPowerEvent(event) {
      powerEvents.emit(event);
    },
    setIdleTime(seconds) {
      lastInputAt = monotonicNow() - seconds * 1000;
    },
    setOnline(value) {
      online = value;
    },
    notifications: asInput(notifications.control, ["click"], noteInput),
    globalShortcuts: asInput(shortcuts.control, ["press"], noteInput),
    screen: asInput(headlessScreen.control, ["setCursorScreenPoint"], noteInput),
    capture: headlessCapture.control,
    ...partitions.control,
    windowState(window) {
      if (!(window instanceof HeadlessWindow)) throw new TypeError("not a window of this shell");
      return window.state();
    },
    holdFullScreenTransitions(hold) {
      holdFullScreen = hold;
      if (hold) return;
      for (const task of heldFullScreenTasks.splice(0)) defer(task);
    },
    get dockIconShows() {
      return dockIconShows;
    },
    menus: asInput(headlessMenus.control, ["click", "clickPath"], noteInput),
    statusItems: asInput(statusItems.control, ["choose"], noteInput),
    setSystemVersion(version) {
      systemVersion = version;
    },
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
    focusedPage: () => focusedPage,
    resizeWindow(window, width, height) {
      windowOf(window).resize(width, height);
    },
    childViews: (window) => [...windowOf(window).childViews],
    viewState(view) {
      if (!(view instanceof HeadlessView)) throw new TypeError("not a view of this shell");
      return view.state();
    },
    get sessionClears() {
      return [...sessionClears];
    },
  };

  return {
    app,
    messages,
    dialogs: headlessDialogs.dialogs,
    createWindow,
    createView,
    menus: headlessMenus.menus,
    session,
    partition: partitions.partition,
    allWindows: () => [...windows],
    focusedWindow: () => focused,
    windowOfPage: (page) => windows.find((window) => window.page === page) ?? null,
    isOnline: () => online,
    loadUpdateClient: () =>
      loadUpdateClient({
        resourcesPath: options.resourcesPath ?? path.dirname(appPath),
        userDataPath: () => getPath("userData"),
        appVersion: app.getVersion(),
        ...(options.updateFetch ? { fetch: options.updateFetch } : {}),
        log: (line) => log(line),
        quit: () => app.quit(),
        onWillQuit: (listener) => appEvents.on("will-quit", () => listener()),
      }),
    encryption,
    power,
    notifications: notifications.notifications,
    globalShortcuts: shortcuts.globalShortcuts,
    screen: headlessScreen.screen,
    capture: options.x11Desktop
      ? createX11Capture(options.x11Desktop, images, headlessCapture.capture)
      : headlessCapture.capture,
    images,
    systemPreferences: createHeadlessSystemPreferences(options.screenAccessStatus),
    icons: statusItems.icons,
    theme: statusItems.theme,
    createStatusItem: (image) => statusItems.createStatusItem(image),
    openExternal,
    openPath,
    control,
  };
}
