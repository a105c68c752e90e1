// The desktop shell for a machine without a desktop. The app's lifecycle, paths, command-line
// switches and single-instance lock are real; windows, pages and dialogs keep faithful in-memory
// state and log what they would show. A control surface lets tests act as a page or as the user.
// The shell composes one collaborator per concern; this file wires them.

import type { X11Desktop } from "../x11/index.ts";
import { createX11Capture } from "./desktop/x11Capture.ts";
import { readFile } from "node:fs/promises";
import { homedir, release, tmpdir } from "node:os";
import path from "node:path";
import { createEmitter, rethrowLater, type ErrorReporter } from "./events.ts";
import { createHeadlessApp } from "./headlessApp.ts";
import { createPageControl, joinControls, type HeadlessControl } from "./headlessControl.ts";
import { createHeadlessDevices } from "./headlessDevices.ts";
import { createHeadlessMessages } from "./windows/headlessMessages.ts";
import { createHeadlessCommandLine, createHeadlessPaths } from "./headlessPaths.ts";
import { createHeadlessLock, createHeadlessQuit } from "./headlessQuit.ts";
import { createHeadlessReadiness } from "./headlessReadiness.ts";
import { createHeadlessSystem } from "./headlessSystem.ts";
import { createHeadlessWindowRegistry } from "./windows/headlessWindowRegistry.ts";
import type { SecretServiceOptions } from "./secrets/secretServiceEncryption.ts";
import type { SingleInstanceLimits } from "./singleInstance.ts";
import { loadUpdateClient, type UpdateFetch } from "../updateClient/index.ts";
import type { AppEvents, DesktopShell, MediaAccessStatus, ShellDisplay } from "./types.ts";

export type { OpenMessageBox } from "./desktop/headlessDialogs.ts";
export { SENDER_DESTROYED_MESSAGE } from "./windows/headlessMessages.ts";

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

export interface HeadlessShell extends DesktopShell {
  readonly control: HeadlessControl;
}

export function createHeadlessShell(options: HeadlessShellOptions = {}): HeadlessShell {
  const env = options.env ?? process.env;
  const argv = [...(options.argv ?? process.argv)];
  const homeDir = options.homeDir ?? homedir();
  const tempDir = options.tempDir ?? tmpdir();
  const appPath = options.appPath ?? process.cwd();
  const execPath = options.execPath ?? process.execPath;
  const platform = options.platform ?? process.platform;
  const report = options.reportError ?? rethrowLater;
  const defer = options.defer ?? ((task: () => void) => void setImmediate(task));
  const log = options.log ?? ((line: string) => void process.stderr.write(`[shell] ${line}\n`));

  const appEvents = createEmitter<AppEvents>(report);
  const paths = createHeadlessPaths({
    env,
    homeDir,
    tempDir,
    execPath,
    name: options.name ?? "tandrel-desktop",
  });
  const readiness = createHeadlessReadiness({
    env,
    log,
    defer,
    appName: () => paths.getName(),
    secretService: options.secretService,
    encryptionKey: options.encryptionKey,
    encryptionBackend: options.encryptionBackend,
  });
  const pageMessages = createHeadlessMessages(report, defer);
  const registry = createHeadlessWindowRegistry({
    report,
    defer,
    log,
    env,
    execPath,
    appEvents,
    readBridgeScript: options.readBridgeScript ?? ((file: string) => readFile(file, "utf8")),
    invoke: pageMessages.invoke,
    send: pageMessages.send,
    exited: () => quit.exited(),
  });
  const lock = createHeadlessLock({
    userDataPath: () => paths.getPath("userData"),
    argv,
    cwd: options.cwd ?? process.cwd(),
    tempDir,
    log,
    limits: options.singleInstanceLimits,
    appEvents,
  });
  const quit = createHeadlessQuit({
    appEvents,
    lock,
    defer,
    exitProcess: options.exit ?? ((code: number) => process.exit(code)),
    closeWindowsForQuit: () => registry.closeForQuit(),
    destroyWindows: () => registry.destroyAll(),
  });
  const system = createHeadlessSystem({
    log,
    report,
    defer,
    online: options.online ?? true,
    monotonicNow: options.monotonicNow ?? (() => performance.now()),
  });
  const noteInput = () => system.noteInput();
  const { app, control: appControl } = createHeadlessApp(
    {
      platform,
      isPackaged: options.isPackaged ?? false,
      shellVersion: options.shellVersion ?? `headless-${process.versions.node}`,
      version: options.version ?? "0.0.0",
      appPath,
      systemVersion: options.systemVersion ?? release(),
      argv,
      commandLine: createHeadlessCommandLine(),
      log,
      appEvents,
      paths,
      readiness,
      lock,
      quit,
      anyWindowVisible: () => registry.windows.some((window) => window.isVisible()),
    },
    noteInput,
  );

  const devices = createHeadlessDevices({
    log,
    report,
    notificationsSupported: options.notificationsSupported ?? true,
    displays: options.displays,
    darkAppearance: options.darkAppearance ?? false,
    screenAccessStatus: options.screenAccessStatus,
    noteInput,
  });
  const control = joinControls<HeadlessControl>(
    createPageControl(registry, pageMessages, report),
    appControl,
    system.control,
    ...devices.controls,
  );

  return {
    app,
    messages: pageMessages.messages,
    dialogs: devices.dialogs,
    createWindow: (windowOptions) => registry.createWindow(windowOptions),
    createView: (viewOptions) => registry.createView(viewOptions),
    menus: devices.menus,
    session: system.session,
    partition: devices.partition,
    allWindows: () => [...registry.windows],
    focusedWindow: () => registry.focused(),
    windowOfPage: (page) => registry.windows.find((window) => window.page === page) ?? null,
    isOnline: () => system.isOnline(),
    loadUpdateClient: () =>
      loadUpdateClient({
        resourcesPath: options.resourcesPath ?? path.dirname(appPath),
        userDataPath: () => paths.getPath("userData"),
        appVersion: app.getVersion(),
        ...(options.updateFetch ? { fetch: options.updateFetch } : {}),
        log: (line) => log(line),
        quit: () => app.quit(),
        onWillQuit: (listener) => appEvents.on("will-quit", () => listener()),
      }),
    encryption: readiness.encryption,
    power: system.power,
    notifications: devices.notifications,
    globalShortcuts: devices.globalShortcuts,
    screen: devices.screen,
    capture: options.x11Desktop
      ? createX11Capture(options.x11Desktop, devices.images, devices.capture)
      : devices.capture,
    images: devices.images,
    systemPreferences: devices.systemPreferences,
    icons: devices.icons,
    theme: devices.theme,
    createStatusItem: (image) => devices.createStatusItem(image),
    openExternal: (url) => system.openExternal(url),
    openPath: (target) => system.openPath(target),
    control,
  };
}
