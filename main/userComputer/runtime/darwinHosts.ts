// The macOS hosts of the runtime: displays, permissions and screen capture over the desktop shell,
// sleep and screen lock from its power events, and synthetic input through the app's own native
// addon `user_computer`. The addon is loaded only from the app's fixed locations; off macOS, or
// when it is missing or refused, the runtime reports itself unsupported.

import { createRequire } from "node:module";
import { release } from "node:os";
import { join } from "node:path";
import { createNoopLogger, describeError } from "../../foundation/index.ts";
import type { AppFolders, Logger } from "../../foundation/index.ts";
import type { DesktopShell, ShellImage, ShellPower } from "../../../platform/shell/index.ts";
import type { ModifierKey, MouseButton } from "../model/actionSchema.ts";
import { fitMaxEdge, nativePixelSize, sanitizeLabel, targetCanvas } from "../model/displayGeometry.ts";
import type { HostDisplay } from "../model/displayGeometry.ts";
import { MAX_SCREENSHOT_EDGE, UserComputerError } from "../model/errors.ts";
import { BRIDGE_FUNCTIONS, randomMarker } from "./nativeBridge.ts";
import type { NativeInputBridge } from "./nativeBridge.ts";
import { normalizeScreenRecordingStatus } from "./permissions.ts";
import type { PermissionState } from "./permissions.ts";
import type { QuitSourceAddon } from "./quitSource.ts";
import { createScreenRecordingProbe } from "./screenRecordingProbe.ts";
import type { ScreenRecordingProbe } from "./screenRecordingProbe.ts";
import { createUnsupportedRuntime, createUserComputerRuntime, isFakeBackendForced } from "./runtime.ts";
import type { UserComputerRuntime } from "./runtime.ts";
import type { DisplayHost, PermissionHost, PowerHost, UserComputerHosts } from "./runtimeHosts.ts";
import { createX11Runtime } from "./x11Hosts.ts";
import type { X11RuntimeOptions } from "./x11Hosts.ts";
import { GET_SOURCES_WATCHDOG_MS, withWatchdog } from "../results/screenshots.ts";
import type { CaptureHost, CaptureRegion, CapturedStill } from "../results/screenshots.ts";

const ADDON_FILE_NAME = "user_computer.node";
/** Beside the resources of a packaged app. */
const ADDON_PACKAGED_FOLDER = "user-computer-native";
/** Under the app's path in a development run. */
const ADDON_DEV_FOLDER = join("native", "macos", "user_computer", "build", "Release");

const CAPTURE_TIMEOUT_MESSAGE = "screen capture timed out; retry after granting Screen Recording";
const INTERNAL_DISPLAY_LABEL = "Built-in Display";

/** The `user_computer` addon as the app calls it; return values other than the checks' are ignored. */
export interface UserComputerAddon extends QuitSourceAddon {
  accessibilityTrusted(prompt: boolean): unknown;
  screenCaptureGranted(request: boolean): unknown;
  injectMouse(event: {
    readonly type: "move" | "down" | "up";
    readonly button: MouseButton;
    readonly x: number;
    readonly y: number;
    readonly userData: number;
  }): unknown;
  injectScroll(event: {
    readonly x: number;
    readonly y: number;
    readonly deltaX: number;
    readonly deltaY: number;
    readonly userData: number;
  }): unknown;
  injectKey(event: {
    readonly key: string;
    readonly down: boolean;
    readonly modifiers: readonly ModifierKey[];
    readonly userData: number;
  }): unknown;
  injectUnicode(event: { readonly text: string; readonly userData: number }): unknown;
  /** Releases what events carrying the marker left down. */
  releaseHeldInput(marker: number): unknown;
}

const ADDON_FUNCTIONS = [...BRIDGE_FUNCTIONS, "quitRequestSource"] as const;

export interface NativeAddonLocation {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly appPath: string;
}

export function resolveNativeAddonPath(options: NativeAddonLocation): string {
  const folder = options.isPackaged
    ? join(options.resourcesPath, ADDON_PACKAGED_FOLDER)
    : join(options.appPath, ADDON_DEV_FOLDER);
  return join(folder, ADDON_FILE_NAME);
}

export interface LoadNativeAddonOptions {
  readonly platform?: string;
  /** Loads a native module by its path; the platform's module loader by default. */
  readonly load?: (path: string) => unknown;
}

const defaultLoad = (path: string): unknown => createRequire(import.meta.url)(path);

export function loadDarwinNativeAddon(path: string, options: LoadNativeAddonOptions = {}): UserComputerAddon {
  if ((options.platform ?? process.platform) !== "darwin") {
    throw new UserComputerError("backend_unavailable", "native addon is macOS-only");
  }
  const failed = (cause?: unknown) =>
    new UserComputerError("backend_unavailable", "user_computer native addon is missing or failed to load", {
      cause,
    });
  let addon: unknown;
  try {
    addon = (options.load ?? defaultLoad)(path);
  } catch (error) {
    throw failed(error);
  }
  if (typeof addon !== "object" || addon === null) throw failed();
  const record = addon as Record<string, unknown>;
  if (ADDON_FUNCTIONS.some((name) => typeof record[name] !== "function")) throw failed();
  return addon as UserComputerAddon;
}

/** The bridge over the addon: exactly the runtime's allowed members, each returning a promise. */
export function createDarwinNativeBridge(
  addon: UserComputerAddon,
  marker: number = randomMarker(),
): NativeInputBridge {
  return {
    marker,
    accessibilityTrusted: async (prompt) => (await addon.accessibilityTrusted(prompt)) === true,
    screenCaptureGranted: async (request) => (await addon.screenCaptureGranted(request)) === true,
    injectMouse: async (event) => {
      await addon.injectMouse({
        type: event.type,
        button: event.button,
        x: event.point.x,
        y: event.point.y,
        userData: event.userData,
      });
    },
    injectScroll: async (event) => {
      await addon.injectScroll({
        x: event.point.x,
        y: event.point.y,
        deltaX: event.deltaX,
        deltaY: event.deltaY,
        userData: event.userData,
      });
    },
    injectKey: async (event) => {
      await addon.injectKey({
        key: event.key,
        down: event.down,
        modifiers: [...event.modifiers],
        userData: event.userData,
      });
    },
    injectUnicode: async (event) => {
      await addon.injectUnicode({ text: event.text, userData: event.userData });
    },
    releaseHeldInput: async () => {
      await addon.releaseHeldInput(marker);
    },
  };
}

export type DarwinShell = Pick<DesktopShell, "screen" | "capture" | "systemPreferences" | "power">;

export function createDarwinDisplayHost(screen: DarwinShell["screen"]): DisplayHost {
  return {
    list(): HostDisplay[] {
      const primaryId = screen.getPrimaryDisplay().id;
      return screen.getAllDisplays().map((display) => {
        const id = String(display.id);
        return {
          id,
          sourceId: "",
          label: sanitizeLabel(display.internal ? INTERNAL_DISPLAY_LABEL : `Display ${id}`),
          primary: display.id === primaryId,
          bounds: { ...display.bounds },
          scaleFactor: display.scaleFactor,
        };
      });
    },
  };
}

export function createDarwinPermissionHost(
  native: NativeInputBridge,
  systemPreferences: DarwinShell["systemPreferences"],
  probe: ScreenRecordingProbe,
): PermissionHost {
  const snapshot = async (): Promise<PermissionState> => {
    const granted = await native.screenCaptureGranted(false);
    const system = normalizeScreenRecordingStatus(systemPreferences.getMediaAccessStatus("screen"));
    // The system may report a grant that belongs to another build of the app.
    const screenRecording = granted ? "granted" : system === "granted" ? "denied" : system;
    return { screenRecording, accessibility: await native.accessibilityTrusted(false) };
  };
  return {
    snapshot,
    async request() {
      await native.accessibilityTrusted(true);
      // A capture attempt is what makes macOS list the app under Screen Recording.
      if (!(await native.screenCaptureGranted(true))) await probe();
      return await snapshot();
    },
  };
}

function still(image: ShellImage): CapturedStill {
  const { width, height } = image.getSize();
  return { width, height, encodeJpeg: (quality) => image.toJPEG(quality) };
}

function resized(image: ShellImage, width: number, height: number): ShellImage {
  const size = image.getSize();
  if (size.width === width && size.height === height) return image;
  return image.resize({ width, height, quality: "best" });
}

export function createDarwinCaptureHost(capture: DarwinShell["capture"]): CaptureHost {
  return {
    async captureStill(display: HostDisplay, region?: CaptureRegion): Promise<CapturedStill> {
      const pixels = nativePixelSize(display);
      const requested = region ? pixels : fitMaxEdge(pixels.width, pixels.height, MAX_SCREENSHOT_EDGE);
      const sources = await withWatchdog(
        () => capture.getSources({ types: ["screen"], thumbnailSize: requested, fetchWindowIcons: false }),
        GET_SOURCES_WATCHDOG_MS,
        CAPTURE_TIMEOUT_MESSAGE,
      );
      const source = sources.find(
        (candidate) =>
          candidate.displayId === display.id || String(candidate.displayId) === String(display.id),
      );
      if (!source) throw new UserComputerError("safety_denied", "selected display source is gone");
      const thumbnail = source.thumbnail;
      const size = thumbnail.getSize();
      if (thumbnail.isEmpty() || !(size.width >= 1) || !(size.height >= 1)) {
        throw new UserComputerError("execution_failed", "empty screenshot frame");
      }
      if (region) {
        const crop = thumbnail.crop(region);
        const cropSize = crop.getSize();
        const fitted = fitMaxEdge(cropSize.width, cropSize.height, MAX_SCREENSHOT_EDGE);
        return still(resized(crop, fitted.width, fitted.height));
      }
      const canvas = targetCanvas(display, size);
      return still(resized(thumbnail, canvas.width, canvas.height));
    },
  };
}

export function createDarwinPowerHost(power: ShellPower): PowerHost {
  return {
    onSleepOrLock(handler) {
      const removals = [power.on("suspend", handler), power.on("lock-screen", handler)];
      return () => {
        for (const remove of removals) remove();
      };
    },
  };
}

interface DarwinHostsOptions {
  readonly shell: DarwinShell;
  readonly addon: UserComputerAddon;
  readonly marker?: number;
  readonly probe: ScreenRecordingProbe;
}

/** No clock and no sleep: the runtime uses its own. */
function createDarwinHosts(options: DarwinHostsOptions): UserComputerHosts {
  const native = createDarwinNativeBridge(options.addon, options.marker);
  return {
    native,
    capture: createDarwinCaptureHost(options.shell.capture),
    permissions: createDarwinPermissionHost(native, options.shell.systemPreferences, options.probe),
    displays: createDarwinDisplayHost(options.shell.screen),
    power: createDarwinPowerHost(options.shell.power),
  };
}

export interface MainRuntimeOptions {
  readonly shell: DarwinShell & Pick<DesktopShell, "app">;
  /** Where the addon lies (the resources folder when packaged, else the app's), and the temporary folder. */
  readonly folders: Pick<AppFolders, "resources" | "appPath" | "temp">;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The shell's platform by default. */
  readonly platform?: string;
  readonly loadAddon?: (path: string) => unknown;
  /** The OS version, logged with each Screen Recording probe. */
  readonly systemVersion?: () => string;
  /** Loads the X11 desktop on Linux; the X11 binding by default. */
  readonly loadX11Desktop?: X11RuntimeOptions["loadDesktop"];
}

/**
 * The runtime for this process: the forced fake backend, else the macOS hosts over the addon or, on
 * Linux, the X11 hosts when they load; else one that refuses everything.
 */
export function createMainRuntime(
  logger: Logger | undefined,
  options: MainRuntimeOptions,
): UserComputerRuntime {
  const { app } = options.shell;
  const platform = options.platform ?? app.platform;
  const switches = { env: options.env, isPackaged: app.isPackaged };
  const offMacos = () =>
    isFakeBackendForced(switches)
      ? createUserComputerRuntime({ ...switches, driver: "fake" })
      : createUnsupportedRuntime();
  const log = logger ?? createNoopLogger("user_computer");
  if (platform === "linux" && !isFakeBackendForced(switches)) {
    const x11 = createX11Runtime(log, {
      env: options.env ?? process.env,
      isPackaged: app.isPackaged,
      ...(options.loadX11Desktop ? { loadDesktop: options.loadX11Desktop } : {}),
    });
    if (x11) return x11;
  }
  if (platform !== "darwin") return offMacos();
  try {
    const path = resolveNativeAddonPath({
      isPackaged: app.isPackaged,
      resourcesPath: options.folders.resources,
      appPath: options.folders.appPath,
    });
    const addon = loadDarwinNativeAddon(path, { platform, load: options.loadAddon });
    const probe = createScreenRecordingProbe({
      logger: log,
      tempRoot: () => options.folders.temp,
      systemVersion: options.systemVersion ?? release,
    });
    const hosts = createDarwinHosts({ shell: options.shell, addon, probe });
    return createUserComputerRuntime({ ...switches, platform, driver: "darwin", hosts });
  } catch (error) {
    // Nothing surfaces at start: every operation of the runtime reports itself unsupported.
    log.warn(`user computer backend unavailable: ${describeError(error)}`);
    return offMacos();
  }
}
