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

/** How a refused instance's hand-over to the running one went. */
export type SingleInstanceHandOver = "acknowledged" | "not-acknowledged" | "too-large";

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
  /** A window of the app gained focus. */
  "browser-window-focus": (window: ShellWindow) => void;
  activate: (hasVisibleWindows: boolean) => void;
  /** The system hands over a link of a URL scheme the app is registered for; claim it to handle it. */
  "open-url": (event: PreventableEvent, url: string) => void;
  /** The system is about to continue a user activity of `type`; claim it to handle it. */
  "will-continue-activity": (event: PreventableEvent, type: string) => void;
  /** A user activity is continued, e.g. a web link of the app's domain; claim it when handled. */
  "continue-activity": (event: PreventableEvent, type: string, details: ActivityDetails) => void;
}

interface ActivityDetails {
  /** The web page address of a browsing activity. */
  readonly webpageURL?: string;
}

/** An application the system knows by its name and its bundle's path. */
export interface ShellAppInfo {
  readonly name: string;
  readonly path: string;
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
  /**
   * After the lock was refused: whether the running instance acknowledged this one's arguments,
   * or they were too large to hand over. Null before any refusal.
   */
  singleInstanceHandOver?(): SingleInstanceHandOver | null;
  releaseSingleInstanceLock(): void;
  /** Asks to quit: "before-quit" and "will-quit" may each prevent it. */
  quit(): void;
  /** The operating system's version ("14.4.1" on macOS); the kernel's release elsewhere. */
  getSystemVersion(): string;
  /** Ends at once with the code, without quit events. */
  exit(code?: number): void;
  /** Starts a new instance when this one exits. */
  relaunch(options?: RelaunchOptions): void;
  /** Brings the app to the front; `steal` even when another app is active. */
  focus(options?: { steal?: boolean }): void;
  /** Shows the app's icon in the Dock again (macOS); elsewhere it does nothing. */
  showDockIcon(): Promise<void>;
  /**
   * Registers the app as the system's default handler of links of `scheme`. False when the system
   * refused.
   */
  setAsDefaultProtocolClient(scheme: string): boolean;
  /**
   * The application the system opens addresses like `url` with ("https://" for the default web
   * browser); nothing when none is registered or the system cannot tell.
   */
  applicationForUrl(url: string): Promise<ShellAppInfo | undefined>;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe;
}

export interface ShellFrame {
  /** The frame's current document address. */
  readonly url: string;
  /** The frame that contains this one; null for a page's main frame. */
  readonly parent: ShellFrame | null;
  isDestroyed(): boolean;
}

interface NavigationStart {
  readonly url: string;
  /** A fragment or history-state change inside the current document. */
  readonly isSameDocument: boolean;
  readonly isMainFrame: boolean;
}

export interface PageEvents {
  /** The page is about to unload and its document vetoes it; preventDefault lets the unload go on. */
  "will-prevent-unload": (event: PreventableEvent) => void;
  /** The page's own document asks to navigate its main frame (a link, a location change); preventDefault cancels it. */
  "will-navigate": (event: PreventableEvent, url: string) => void;
  /** The server redirects a navigation of the main frame; preventDefault cancels the navigation. */
  "will-redirect": (event: PreventableEvent, url: string) => void;
  "did-start-navigation": (navigation: NavigationStart) => void;
  /** A new document committed in the main frame. */
  "did-navigate": (url: string) => void;
  /** A same-document navigation committed. */
  "did-navigate-in-page": (url: string, isMainFrame: boolean) => void;
  "did-finish-load": () => void;
  /** The page stopped loading, whether a navigation committed, failed or never produced a document. */
  "did-stop-loading": () => void;
  /** A window opened by the page's request (after its window-open handler allowed it). */
  "did-create-window": (window: ShellWindow, details: { readonly url: string }) => void;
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
  /** A new document committed in any frame of the page, the main frame included. */
  "did-frame-navigate": (url: string, isMainFrame: boolean) => void;
  /** An answer (possibly one of several) to a text search started with `findInPage`. */
  "found-in-page": (result: FoundInPageResult) => void;
  /** The page's process ended (it crashed, was killed or ran out of memory); the page shows nothing. */
  "render-process-gone": (details: { readonly reason: string }) => void;
}

export interface FindInPageOptions {
  /** Search towards the end of the page; true by default. */
  readonly forward?: boolean;
  /** Continue the current search to its next match instead of starting a new one. */
  readonly followUp?: boolean;
}

export interface FoundInPageResult {
  readonly requestId: number;
  /** The current match, counted from 1; 0 when there is none. */
  readonly activeMatchOrdinal: number;
  readonly matches: number;
  /** The last answer to this request. */
  readonly finalUpdate: boolean;
}

/** How a search ends: drop the highlighted match, keep it selected, or click it. */
export type StopFindAction = "clearSelection" | "keepSelection" | "activateSelection";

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
  /** Decides the page's requests to open a new window; null restores the default (allow). */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
  /** The page's session history. */
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  /** Starts or continues a text search; answers arrive as "found-in-page" with the returned id. */
  findInPage(text: string, options?: FindInPageOptions): number;
  stopFindInPage(action: StopFindAction): void;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  /** Runs a script in the page's own world; resolves with its result. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Gives the page the keyboard focus inside its window. */
  focus(): void;
  isFocused(): boolean;
  /** Whether the page's developer tools are open. */
  isDevToolsOpened(): boolean;
  /** Ends a page that no window owns (a view's page). */
  close(): void;
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): Unsubscribe;
}

interface WindowOpenRequest {
  readonly url: string;
  /** The request submits a form with a POST body. */
  readonly hasPostBody: boolean;
}

export type WindowOpenResponse =
  { readonly action: "deny" } | { readonly action: "allow"; readonly overrideWindowOptions?: WindowOptions };

export type WindowOpenHandler = (request: WindowOpenRequest) => WindowOpenResponse;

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
  /** Kept out of the task bar and the app switcher. */
  readonly skipTaskbar?: boolean;
  readonly hasShadow?: boolean;
  readonly movable?: boolean;
  readonly minimizable?: boolean;
  readonly maximizable?: boolean;
  readonly fullscreenable?: boolean;
  /** False: the user cannot close the window (the app still can). */
  readonly closable?: boolean;
  /** Placed in the middle of the screen. */
  readonly center?: boolean;
  /** May be larger than the display, so it can cover the menu-bar strip. */
  readonly enableLargerThanScreen?: boolean;
  readonly backgroundColor?: string;
  readonly titleBarStyle?: "default" | "hidden" | "hiddenInset";
  readonly trafficLightPosition?: { readonly x: number; readonly y: number };
  /** A panel floats above full-screen apps and takes the keyboard without activating the app (macOS). */
  readonly type?: "panel";
  readonly page?: PageSettings;
}

export interface PageSettings {
  readonly contextIsolation?: boolean;
  readonly nodeIntegration?: boolean;
  readonly sandbox?: boolean;
  readonly spellcheck?: boolean;
  /** False runs the page without scripts. */
  readonly javascript?: boolean;
  /**
   * The bridge script run before the page's own code, by its file path: one bundled script that
   * finds a `PagePort` under the global name "tandrelPagePort" of its isolated world.
   */
  readonly bridge?: string;
  /** Appended to the page process's argument list, where the bridge reads them. */
  readonly additionalArguments?: readonly string[];
  /** The page-storage partition by name (see `DesktopShell.partition`); the default storage without. */
  readonly partition?: string;
  /** False keeps timers and rendering at full rate while the window is hidden. */
  readonly backgroundThrottling?: boolean;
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
  /** A change into or out of full screen finished. */
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
  /** The window's size changed. */
  resize: () => void;
}

/** Stacking levels of an always-on-top window, lowest first. */
export type WindowLevel = "normal" | "floating" | "modal-panel" | "pop-up-menu" | "screen-saver";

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
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  getBounds(): ShellRectangle;
  setBounds(bounds: ShellRectangle): void;
  /** Clicks and pointer moves pass through to whatever lies below. */
  setIgnoreMouseEvents(ignore: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: WindowLevel): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { readonly visibleOnFullScreen?: boolean }): void;
  /** Keeps the window's contents out of screen captures. */
  setContentProtection(enable: boolean): void;
  setMenuBarVisibility(visible: boolean): void;
  isFullScreen(): boolean;
  /** Starts the change; "enter-full-screen" or "leave-full-screen" tells when it finished. */
  setFullScreen(flag: boolean): void;
  /** The area the page and the views are drawn in, in the window's own coordinates. */
  getContentBounds(): ShellRectangle;
  /** Adds a view above the window's page; its bounds are in content coordinates. */
  addChildView(view: ShellView): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
}

export interface ViewOptions {
  readonly page?: PageSettings;
}

/** A page of its own drawn inside a window's content, above the window's page. */
export interface ShellView {
  readonly page: ShellPage;
  setBounds(bounds: ShellRectangle): void;
  getBounds(): ShellRectangle;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  /** "#00000000" makes the view transparent where its page draws nothing. */
  setBackgroundColor(color: string): void;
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
  /** Show the buttons as plain buttons, never as command links. */
  readonly noLink?: boolean;
  /** Aborting closes the box, which then resolves as if its cancel button were chosen. */
  readonly signal?: AbortSignal;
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

/** The OS string encryption (backed by the keychain on macOS). Either operation may throw. */
export interface ShellEncryption {
  isEncryptionAvailable(): boolean;
  /** The selected storage backend ("basic_text" is plain text); left out where the platform reports none. */
  getSelectedStorageBackend?(): string;
  encryptString(text: string): Uint8Array;
  /**
   * Throws "Error while decrypting the ciphertext provided to decryptString." when the store
   * rejected the bytes (another key, a damaged blob); any other error means it refused access.
   */
  decryptString(data: Uint8Array): string;
}

export interface PowerEvents {
  /** The computer woke from sleep. */
  resume: () => void;
  /** The computer is going to sleep. */
  suspend: () => void;
  /** The screen was locked. */
  "lock-screen": () => void;
  /** The screen was unlocked. */
  "unlock-screen": () => void;
}

export interface ShellPower {
  on<E extends keyof PowerEvents>(event: E, listener: PowerEvents[E]): Unsubscribe;
  /** Whole seconds since the user last typed or moved the pointer. */
  getSystemIdleTime(): number;
}

/** The system's global shortcuts, which fire while any application is in front. */
export interface ShellGlobalShortcuts {
  /** False when the system refused the accelerator (another application holds it, or it is invalid). */
  register(accelerator: string, callback: () => void): boolean;
  /** Does nothing for an accelerator this app does not hold. */
  unregister(accelerator: string): void;
}

export interface ShellPoint {
  readonly x: number;
  readonly y: number;
}

export interface ShellRectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ShellDisplay {
  readonly id: number;
  /** In global points; displays left of or above the primary one have negative origins. */
  readonly bounds: ShellRectangle;
  /** The bounds without the menu bar and the Dock. */
  readonly workArea: ShellRectangle;
  /** Physical pixels per point. */
  readonly scaleFactor: number;
  /** The computer's built-in display. */
  readonly internal: boolean;
}

export interface ShellScreen {
  /** Every display, in the system's order. */
  getAllDisplays(): readonly ShellDisplay[];
  getPrimaryDisplay(): ShellDisplay;
  /** Where the pointer is, in global points. */
  getCursorScreenPoint(): ShellPoint;
  /** The display that holds the point, or else the one closest to it. */
  getDisplayNearestPoint(point: ShellPoint): ShellDisplay;
}

export interface ShellImageSize {
  readonly width: number;
  readonly height: number;
}

/** A still image held by the shell. */
export interface ShellImage {
  isEmpty(): boolean;
  getSize(): ShellImageSize;
  crop(rectangle: ShellRectangle): ShellImage;
  resize(options: ShellImageSize & { readonly quality?: "good" | "better" | "best" }): ShellImage;
  /** The JPEG bytes at a quality in percent. */
  toJPEG(quality: number): Uint8Array;
}

/**
 * Image work that may take a while on a large picture; it runs off the main event loop. It takes
 * and gives the shell's own images, capture thumbnails among them.
 */
export interface ShellImages {
  /** The image in PNG or JPEG bytes; an empty image for anything else. */
  decode(bytes: Uint8Array): Promise<ShellImage>;
  /** The image at exactly that size, resampled with the best filter. */
  resize(image: ShellImage, size: ShellImageSize): Promise<ShellImage>;
  /** The JPEG bytes at a quality in percent; none for an empty image. */
  encodeJpeg(image: ShellImage, quality: number): Promise<Uint8Array>;
}

export interface CaptureSourceOptions {
  readonly types: readonly ("screen" | "window")[];
  /** The size the thumbnails are scaled to fit. */
  readonly thumbnailSize: ShellImageSize;
  readonly fetchWindowIcons?: boolean;
}

export interface CaptureSource {
  readonly id: string;
  readonly name: string;
  /** For a screen, the id of its display as text; empty for a window. */
  readonly displayId: string;
  readonly thumbnail: ShellImage;
}

export interface ShellCapture {
  /** Screens and windows with a current still of each. */
  getSources(options: CaptureSourceOptions): Promise<readonly CaptureSource[]>;
}

export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface ShellSystemPreferences {
  /** Whether the system lets this app use the screen, as the privacy settings say. */
  getMediaAccessStatus(mediaType: "screen" | "microphone" | "camera"): MediaAccessStatus;
  /**
   * Whether the app is a trusted accessibility client; with `prompt` the system asks the user to
   * allow it. Only on macOS.
   */
  isTrustedAccessibilityClient?(prompt: boolean): boolean;
}

export interface ShellNotificationOptions {
  readonly title: string;
  readonly subtitle?: string;
  readonly body?: string;
  /** Shown without a sound. */
  readonly silent?: boolean;
}

export interface ShellNotificationEvents {
  /** The user clicked the notification. */
  click: () => void;
  /** The notification went away (dismissed, or closed by the app). */
  close: () => void;
  /** The system could not show it. */
  failed: (error: Error) => void;
}

/** One system notification; nothing is on screen until `show`. */
export interface ShellNotification {
  show(): void;
  /** Withdraws it from the screen. */
  close(): void;
  on<E extends keyof ShellNotificationEvents>(event: E, listener: ShellNotificationEvents[E]): Unsubscribe;
}

export interface ShellNotifications {
  /** Whether this system can show notifications at all. */
  isSupported(): boolean;
  create(options: ShellNotificationOptions): ShellNotification;
}

/** A push as the bridge sees it; never handed on to the page. */
export interface PagePortEvent {
  readonly channel: string;
}

/**
 * What a page's bridge script gets from the shell in its isolated world: the page's side of the
 * page messages, the page process's arguments and environment, and a way to give the page a value.
 */
export interface PagePort {
  /** A call; resolves with the handler's result or rejects with its error's message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way send. */
  send(channel: string, ...args: unknown[]): void;
  /** Listens for pushes on the channel; the listener gets the port's event, then the push's arguments. */
  on(channel: string, listener: (event: PagePortEvent, ...args: unknown[]) => void): Unsubscribe;
  /** The page process's arguments, the window's additional arguments among them. */
  readonly argv: readonly string[];
  /** The page process's environment. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Gives the page `value` under the global `name`: copies of values, callable proxies of functions. */
  expose(name: string, value: unknown): void;
}

/** The shell's standard menu items and menus, drawn with the platform's own labels and keys. */
export type MenuItemRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "close"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "startSpeaking"
  | "stopSpeaking"
  | "viewMenu"
  | "windowMenu"
  | "help";

/** A disabled section title (macOS 14 and later draw it as a header; older ones as a dimmed item). */
export type MenuItemType = "normal" | "separator" | "submenu" | "header";

export interface MenuItemTemplate {
  /** "normal" unless the item has a submenu (then "submenu"). */
  readonly type?: MenuItemType;
  readonly label?: string;
  /** A second line under the label (macOS 14.4 and later; ignored elsewhere). */
  readonly sublabel?: string;
  /** What a screen reader says in place of the label. */
  readonly accessibilityLabel?: string;
  /** Drawn before the label. */
  readonly icon?: ShellIcon;
  /** Finds the item in its built menu. */
  readonly id?: string;
  /** A key combination such as "CmdOrCtrl+F". */
  readonly accelerator?: string;
  /** False only shows the accelerator: the key combination does not choose the item. True unless given. */
  readonly registerAccelerator?: boolean;
  readonly role?: MenuItemRole;
  /** True unless given. */
  readonly enabled?: boolean;
  readonly submenu?: readonly MenuItemTemplate[];
  readonly click?: () => void;
}

export interface ShellMenuItem {
  readonly type: MenuItemType;
  readonly id: string | undefined;
  readonly label: string;
  readonly sublabel: string | undefined;
  readonly accessibilityLabel: string | undefined;
  readonly icon: ShellIcon | undefined;
  readonly accelerator: string | undefined;
  readonly registerAccelerator: boolean;
  readonly role: MenuItemRole | undefined;
  /** Settable: a disabled item is drawn dimmed and does not react. */
  enabled: boolean;
  readonly submenu: ShellMenu | null;
}

export interface ShellMenu {
  readonly items: readonly ShellMenuItem[];
  /** The item with that id at any depth. */
  getMenuItemById(id: string): ShellMenuItem | null;
}

export interface ShellMenus {
  buildFromTemplate(template: readonly MenuItemTemplate[]): ShellMenu;
  setApplicationMenu(menu: ShellMenu | null): void;
  getApplicationMenu(): ShellMenu | null;
}

/** One pixel density of an icon: PNG bytes drawn at `scaleFactor` pixels per point. */
export interface IconRepresentation {
  readonly scaleFactor: number;
  readonly png: Uint8Array;
}

/** A small image for a status item or a menu entry, at one or more pixel densities. */
export interface ShellIcon {
  /** In points: the size of the 1× representation. */
  getSize(): ShellImageSize;
  getScaleFactors(): readonly number[];
  /** A template image is a black mask that the system tints to suit the menu bar. */
  isTemplateImage(): boolean;
}

export interface ShellIcons {
  /** Throws when a representation is not a PNG image or the sizes disagree with the densities. */
  fromPng(
    representations: readonly IconRepresentation[],
    options?: { readonly template?: boolean },
  ): ShellIcon;
}

/** The app's item in the system menu bar; it shows its context menu when clicked. */
export interface ShellStatusItem {
  setImage(image: ShellIcon): void;
  setToolTip(text: string): void;
  setContextMenu(menu: ShellMenu | null): void;
  /** Removes it from the menu bar; every later call but `isDestroyed` throws. */
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ThemeEvents {
  /** The system's light or dark appearance changed. */
  updated: () => void;
}

/** The system's appearance. */
export interface ShellTheme {
  /** Whether the system draws its menus and windows in dark colours. */
  shouldUseDarkColors(): boolean;
  on<E extends keyof ThemeEvents>(event: E, listener: ThemeEvents[E]): Unsubscribe;
}

/** The pages' default storage: cookies, page storage of every kind, and the network cache. */
export interface ShellSession {
  /** Clears cookies and every kind of page storage, or only the storages named. */
  clearStorageData(options?: { readonly storages?: readonly string[] }): Promise<void>;
  clearCache(): Promise<void>;
}

/** An update as the feed describes it. */
export interface UpdateClientInfo {
  readonly version: string;
  readonly releaseDate?: string;
}

export interface UpdateCheckResult {
  /** The feed names a version newer than the running one. */
  readonly isUpdateAvailable: boolean;
  readonly updateInfo: UpdateClientInfo;
}

interface UpdateDownloadProgress {
  /** 0..100. */
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
  readonly bytesPerSecond: number;
}

export interface UpdateClientEvents {
  "checking-for-update": () => void;
  "update-available": (info: UpdateClientInfo) => void;
  "download-progress": (progress: UpdateDownloadProgress) => void;
  "update-not-available": (info: UpdateClientInfo) => void;
  /** The download is complete and handed to the installer. */
  "update-downloaded": (info: UpdateClientInfo) => void;
  /** A check or a download failed; the failing call rejects with the same value. */
  error: (error: unknown) => void;
}

/** The platform's own updater beside the auto-update client (macOS): it stages a finished download. */
interface NativeUpdaterEvents {
  /** The update is staged and installs on quit. */
  "update-downloaded": () => void;
  error: (error: unknown) => void;
}

export interface NativeUpdater {
  on<E extends keyof NativeUpdaterEvents>(event: E, listener: NativeUpdaterEvents[E]): Unsubscribe;
}

/**
 * The auto-update client: it reads the feed's location from the update configuration packaged with
 * the app, checks the feed, downloads the last check's update and installs it.
 */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  disableDifferentialDownload: boolean;
  /** Null when the client cannot check at all. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Downloads the update found by the last check; aborting the token cancels it. Resolves with the files. */
  downloadUpdate(cancellation: AbortSignal): Promise<readonly string[]>;
  /** Quits the app and installs the downloaded update. */
  quitAndInstall(): void;
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): Unsubscribe;
  /** Present on macOS only. */
  readonly nativeUpdater?: NativeUpdater;
}

/**
 * The environment variable that makes the app's own executable run as a plain script runtime instead
 * of the desktop app. A child environment that inherits it would start the wrong program, and it is
 * never a setting worth carrying elsewhere.
 */
export const SCRIPT_RUNTIME_ENV = "DESKTOP_SHELL_RUN_AS_SCRIPT";

/** A page asks for a permission ("media", "notifications", ...); the callback answers it once. */
export type PermissionRequestHandler = (
  page: ShellPage,
  permission: string,
  callback: (granted: boolean) => void,
) => void;

/** Whether a page (null: no page) holds a permission now. */
export type PermissionCheckHandler = (page: ShellPage | null, permission: string) => boolean;

interface PageRequest {
  readonly url: string;
}

/** Decides one network request of the partition's pages before it is made. */
export type RequestFilter = (
  request: PageRequest,
  callback: (response: { readonly cancel: boolean }) => void,
) => void;

/** A named page-storage partition kept in memory; nothing of it reaches the disk. */
export interface ShellPartition {
  readonly name: string;
  /** Null restores the default (every request granted). */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  /** Null restores the default (every check answered yes). */
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  /** Null lets every request through again. */
  setRequestFilter(filter: RequestFilter | null): void;
}

export interface DesktopShell {
  readonly app: ShellApp;
  readonly menus: ShellMenus;
  readonly session: ShellSession;
  /** The in-memory page-storage partition of that name; the same object for the same name. */
  partition(name: string): ShellPartition;
  readonly messages: ShellMessages;
  readonly dialogs: ShellDialogs;
  readonly encryption: ShellEncryption;
  readonly power: ShellPower;
  readonly notifications: ShellNotifications;
  readonly globalShortcuts: ShellGlobalShortcuts;
  readonly screen: ShellScreen;
  readonly capture: ShellCapture;
  readonly images: ShellImages;
  readonly systemPreferences: ShellSystemPreferences;
  readonly icons: ShellIcons;
  readonly theme: ShellTheme;
  /** Puts a new item into the system menu bar. */
  createStatusItem(image: ShellIcon): ShellStatusItem;
  /** Opens the address in the user's default browser; resolves once the system accepted it. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder in its default application; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  createWindow(options: WindowOptions): ShellWindow;
  /** A view with a page of its own, shown once added to a window. */
  createView(options: ViewOptions): ShellView;
  /** Live windows, oldest first. */
  allWindows(): readonly ShellWindow[];
  focusedWindow(): ShellWindow | null;
  /** The window that shows the page, when it is live. */
  windowOfPage(page: ShellPage): ShellWindow | null;
  /** Whether the system reports a network connection. */
  isOnline(): boolean;
  /** Loads the auto-update client on demand; rejects when this build has none. */
  loadUpdateClient(): Promise<UpdateClient>;
}
