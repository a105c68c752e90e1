// The desktop shell as the main process sees it: app lifecycle and paths, windows with their pages
// and frames, page messages with their sender context, and dialogs. `main/` depends only on these
// types; the executable entry picks the implementation (the headless shell on this platform).

/** Removes the listener or handler it was returned for; calling it again does nothing. */
export type Unsubscribe = () => void;

/** An event whose default action a listener may cancel (quit, unload veto, window close). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type AppPathName = "home" | "appData" | "userData" | "logs" | "temp" | "exe";

export interface CommandLine {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
}

export interface RelaunchOptions {
  /** Arguments of the new process, without the executable; defaults to this process's own. */
  readonly args?: readonly string[];
}

export interface AppEvents {
  "before-quit": (event: PreventableEvent) => void;
  "will-quit": (event: PreventableEvent) => void;
  quit: (exitCode: number) => void;
  "second-instance": (argv: readonly string[], workingDirectory: string) => void;
  "window-all-closed": () => void;
  activate: (hasVisibleWindows: boolean) => void;
  "open-url": (event: PreventableEvent, url: string) => void;
}

export interface ShellApp {
  /** The operating system as the shell reports it ("darwin", "linux", ...). */
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** The shell's own version, logged at start. */
  readonly shellVersion: string;
  readonly commandLine: CommandLine;
  /** This process's arguments, executable first, as a second instance would hand them over. */
  readonly argv: readonly string[];
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** The folder the app's code lives in. */
  getAppPath(): string;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /**
   * Takes the single-instance lock for the current user-data folder. False when another live
   * instance holds it; this instance's arguments are then handed to that one.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  /** Asks to quit: "before-quit" and "will-quit" may each prevent it. */
  quit(): void;
  /** Ends at once with the code, without quit events. */
  exit(code?: number): void;
  /** Starts a new instance when this one exits. */
  relaunch(options?: RelaunchOptions): void;
  /** Brings the app to the front; `steal` even when another app is active. */
  focus(options?: { steal?: boolean }): void;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe;
}

export interface ShellFrame {
  /** The frame's current document address. */
  readonly url: string;
  /** The frame that contains this one; null for a page's main frame. */
  readonly parent: ShellFrame | null;
  isDestroyed(): boolean;
}

export interface PageEvents {
  /** The page is about to unload and its document vetoes it; preventDefault lets the unload go on. */
  "will-prevent-unload": (event: PreventableEvent) => void;
  "did-navigate": (url: string) => void;
  "did-finish-load": () => void;
  "did-fail-load": (errorCode: number, description: string, url: string, isMainFrame?: boolean) => void;
  destroyed: () => void;
  /** A console message of the page's document; level is "debug", "info", "warning" or "error". */
  "console-message": (message: {
    readonly message: string;
    readonly level: string | number;
    readonly lineNumber: number;
    readonly sourceId: string;
  }) => void;
  /** The page's bridge script threw while it ran. */
  "preload-error": (preloadPath: string, error: unknown) => void;
  /** The page stopped responding. */
  unresponsive: () => void;
}

/** A web page shown in a window (its contents). */
export interface ShellPage {
  readonly id: number;
  isDestroyed(): boolean;
  readonly mainFrame: ShellFrame;
  getURL(): string;
  /** Resolves when the document loaded; rejects when the load failed or was vetoed. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** Pushes a message to the page's bridge. Dropped when the page is destroyed. */
  send(channel: string, ...args: unknown[]): void;
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): Unsubscribe;
}

export interface WindowOptions {
  readonly width?: number;
  readonly height?: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly x?: number;
  readonly y?: number;
  readonly show?: boolean;
  readonly title?: string;
  readonly frame?: boolean;
  readonly transparent?: boolean;
  readonly resizable?: boolean;
  readonly focusable?: boolean;
  readonly alwaysOnTop?: boolean;
  readonly skipTaskbar?: boolean;
  readonly backgroundColor?: string;
  readonly titleBarStyle?: "default" | "hidden" | "hiddenInset";
  readonly trafficLightPosition?: { readonly x: number; readonly y: number };
  readonly page?: PageSettings;
}

export interface PageSettings {
  readonly contextIsolation?: boolean;
  readonly nodeIntegration?: boolean;
  readonly sandbox?: boolean;
  readonly spellcheck?: boolean;
  /** The bridge script run before the page's own code, by its file path. */
  readonly bridge?: string;
  /** Appended to the page process's argument list, where the bridge reads them. */
  readonly additionalArguments?: readonly string[];
}

export interface WindowEvents {
  /** The window is about to close; preventDefault keeps it open. */
  close: (event: PreventableEvent) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  minimize: () => void;
  restore: () => void;
  "ready-to-show": () => void;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  readonly options: WindowOptions;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  restore(): void;
  /** Closes as the user would: "close" may prevent it. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  getTitle(): string;
  setTitle(title: string): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
}

/** Who sent a page message: the page, and the frame inside it, when the shell knows one. */
export interface MessageContext {
  readonly sender: ShellPage;
  readonly senderFrame: ShellFrame | null;
}

export type CallHandler = (context: MessageContext, ...args: unknown[]) => unknown;
export type SendListener = (context: MessageContext, ...args: unknown[]) => void;

export interface ShellMessages {
  /** The one handler of a call channel; its result or thrown error answers the page. */
  handle(channel: string, handler: CallHandler): Unsubscribe;
  /** A listener for one-way sends from pages on the channel. */
  on(channel: string, listener: SendListener): Unsubscribe;
}

export interface MessageBoxOptions {
  readonly type?: "none" | "info" | "error" | "question" | "warning";
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
  readonly checkboxLabel?: string;
  readonly checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  readonly response: number;
  readonly checkboxChecked: boolean;
}

export interface OpenDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly properties?: readonly ("openFile" | "openDirectory" | "multiSelections" | "showHiddenFiles")[];
}

export interface OpenDialogResult {
  readonly canceled: boolean;
  readonly filePaths: readonly string[];
}

export interface ShellDialogs {
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** A modal error box; returns once the user dismissed it. */
  showErrorBox(title: string, content: string): void;
}

export interface DesktopShell {
  readonly app: ShellApp;
  readonly messages: ShellMessages;
  readonly dialogs: ShellDialogs;
  createWindow(options: WindowOptions): ShellWindow;
  /** Live windows, oldest first. */
  allWindows(): readonly ShellWindow[];
  focusedWindow(): ShellWindow | null;
  /** The window that shows the page, when it is live. */
  windowOfPage(page: ShellPage): ShellWindow | null;
}
