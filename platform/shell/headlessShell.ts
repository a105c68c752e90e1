// The desktop shell for a machine without a desktop. The app's lifecycle, paths, command-line
// switches and single-instance lock are real; windows, pages and dialogs keep faithful in-memory
// state and log what they would show. A control surface lets tests act as a page or as the user.

import { homedir, tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { createEmitter, createPreventableEvent, rethrowLater, type ErrorReporter } from "./events.ts";
import {
  DESTROYED_MESSAGE,
  HeadlessFrame,
  HeadlessPage,
  HeadlessWindow,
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
  MessageBoxOptions,
  MessageBoxResult,
  MessageContext,
  OpenDialogOptions,
  OpenDialogResult,
  PageEvents,
  RelaunchOptions,
  SendListener,
  ShellApp,
  ShellDialogs,
  ShellFrame,
  ShellMessages,
  ShellPage,
  ShellWindow,
  Unsubscribe,
  WindowOptions,
} from "./types.ts";

export type { PagePush } from "./headlessWindows.ts";

/** How long quitting or exiting waits for a hand-over to the running instance to finish. */
export const HANDOVER_WAIT_ON_EXIT_MAX_MS = LISTENER_GRACE_MS + HANDOVER_ACK_TIMEOUT_MS + 1_000;
/** What crosses the page boundary is structured-cloned; this is the shell's refusal otherwise. */
export const CLONE_FAILED_MESSAGE = "An object could not be cloned.";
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
}

export type DialogRecord =
  | {
      readonly kind: "messageBox";
      readonly windowId: number | null;
      readonly options: MessageBoxOptions;
      readonly result: MessageBoxResult;
    }
  | {
      readonly kind: "openDialog";
      readonly windowId: number | null;
      readonly options: OpenDialogOptions;
      readonly result: OpenDialogResult;
    }
  | {
      readonly kind: "errorBox";
      readonly windowId: null;
      readonly options: { readonly title: string; readonly content: string };
    };

export interface HeadlessControl {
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
  answerNextMessageBox(response: number, checkboxChecked?: boolean): void;
  answerNextOpenDialog(result: OpenDialogResult): void;
  /** The user activates the app (clicks its icon). */
  activate(): void;
  /** The system hands the app a URL; returns whether a listener prevented the default. */
  openUrl(url: string): boolean;
  emitPageEvent<E extends keyof PageEvents>(
    page: ShellPage,
    event: E,
    ...args: Parameters<PageEvents[E]>
  ): void;
  readonly dialogs: readonly DialogRecord[];
  readonly errorBoxes: readonly { readonly title: string; readonly content: string }[];
  /** How many times `quit` was called. */
  readonly quitRequests: number;
  readonly relaunches: readonly { readonly args: readonly string[] }[];
  readonly focusRequests: readonly { readonly steal: boolean }[];
}

export interface HeadlessShell extends DesktopShell {
  readonly control: HeadlessControl;
}

const CANCEL_LABELS = new Set(["cancel", "no"]);

function cancelIndex(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const index = (options.buttons ?? []).findIndex((label) => CANCEL_LABELS.has(label.trim().toLowerCase()));
  return index >= 0 ? index : 0;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
  let ready = false;
  const readyPromise = new Promise<void>((resolve) =>
    defer(() => {
      ready = true;
      resolve();
    }),
  );

  // --- windows -----------------------------------------------------------------------------
  const windows: HeadlessWindow[] = [];
  let focused: HeadlessWindow | null = null;
  let nextWindowId = 1;
  let nextPageId = 1;
  /** Set while quitting closes the windows, so their end does not look like the user's. */
  let closingForQuit = false;

  const host: WindowHost = {
    report,
    defer,
    log,
    focused: () => focused,
    setFocused(window) {
      if (focused === window) return;
      const previous = focused;
      focused = window;
      previous?.focusChanged(false);
      window?.focusChanged(true);
    },
    windowDestroyed(window) {
      const index = windows.indexOf(window);
      if (index >= 0) windows.splice(index, 1);
      if (windows.length === 0 && !closingForQuit && !exited) appEvents.emit("window-all-closed");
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
    const page = new HeadlessPage(nextPageId++, host);
    const window = new HeadlessWindow(nextWindowId++, page, windowOptions, host);
    windows.push(window);
    return window;
  };

  // --- single-instance lock ----------------------------------------------------------------
  let heldLock: HeldSingleInstanceLock | null = null;
  let pendingLock: Promise<boolean> | null = null;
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
    getAppPath: () => appPath,
    getPath,
    setPath(pathName, path) {
      if (!isAbsolute(path)) throw new Error(`path for '${pathName}' must be absolute: ${path}`);
      overrides.set(pathName, path);
    },
    isReady: () => ready,
    whenReady: () => readyPromise,
    requestSingleInstanceLock,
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
    focus(focusOptions) {
      focusRequests.push({ steal: focusOptions?.steal ?? false });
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
  const dialogRecords: DialogRecord[] = [];
  const errorBoxes: { title: string; content: string }[] = [];
  const messageBoxAnswers: { response: number; checkboxChecked: boolean | undefined }[] = [];
  const openDialogAnswers: OpenDialogResult[] = [];

  const dialogs: ShellDialogs = {
    showMessageBox(window, boxOptions) {
      log(`message box: ${boxOptions.title ? `${boxOptions.title}: ` : ""}${boxOptions.message}`);
      const answer = messageBoxAnswers.shift();
      const result: MessageBoxResult = {
        response: answer?.response ?? cancelIndex(boxOptions),
        checkboxChecked: answer?.checkboxChecked ?? boxOptions.checkboxChecked ?? false,
      };
      dialogRecords.push({ kind: "messageBox", windowId: window?.id ?? null, options: boxOptions, result });
      return Promise.resolve(result);
    },
    showOpenDialog(window, dialogOptions) {
      log(`open dialog${dialogOptions.title ? `: ${dialogOptions.title}` : ""}`);
      const result = openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
      dialogRecords.push({
        kind: "openDialog",
        windowId: window?.id ?? null,
        options: dialogOptions,
        result,
      });
      return Promise.resolve(result);
    },
    showErrorBox(title, content) {
      log(`error box: ${title}: ${content}`);
      errorBoxes.push({ title, content });
      dialogRecords.push({ kind: "errorBox", windowId: null, options: { title, content } });
    },
  };

  // --- control -----------------------------------------------------------------------------
  const control: HeadlessControl = {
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
    },
    setUnloadVeto(page, veto) {
      pageOf(page).unloadVeto = veto;
    },
    pushes: (page) => [...pageOf(page).pushes],
    onPush: (page, listener) => pageOf(page).pushEvents.on("push", listener),
    history: (page) => [...pageOf(page).history],
    answerNextMessageBox(response, checkboxChecked) {
      messageBoxAnswers.push({ response, checkboxChecked });
    },
    answerNextOpenDialog(result) {
      openDialogAnswers.push(result);
    },
    activate() {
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
    emitPageEvent(page, event, ...args) {
      pageOf(page).events.emit(event, ...args);
    },
    get dialogs() {
      return [...dialogRecords];
    },
    get errorBoxes() {
      return [...errorBoxes];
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
  };

  return {
    app,
    messages,
    dialogs,
    createWindow,
    allWindows: () => [...windows],
    focusedWindow: () => focused,
    windowOfPage: (page) => windows.find((window) => window.page === page) ?? null,
    control,
  };
}
