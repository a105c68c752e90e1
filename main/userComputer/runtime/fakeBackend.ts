// A complete set of runtime hosts that needs no native addon, no screen and no permission, so that
// computer control runs end to end anywhere. It records every synthetic event, keeps the held
// buttons and keys, and answers captures with JPEGs of one random colour. Its settable fields make
// it fail or misbehave on demand.

import { randomBytes as nodeRandomBytes } from "node:crypto";
import type { MouseButton } from "../model/actionSchema.ts";
import { fitMaxEdge, nativePixelSize } from "../model/displayGeometry.ts";
import type { Canvas, DisplayBounds, HostDisplay } from "../model/displayGeometry.ts";
import { MAX_SCREENSHOT_EDGE, MAX_SCREENSHOT_PIXELS, UserComputerError } from "../model/errors.ts";
import { randomMarker } from "./nativeBridge.ts";
import type {
  NativeInputBridge,
  NativeKeyEvent,
  NativeMouseEvent,
  NativeScrollEvent,
  NativeUnicodeEvent,
} from "./nativeBridge.ts";
import type { PermissionState, ScreenRecordingStatus } from "./permissions.ts";
import { defaultRuntimeSleep } from "./runtimeHosts.ts";
import type { DisplayHost, PermissionHost, RuntimeSleep, UserComputerHosts } from "./runtimeHosts.ts";
import { GET_SOURCES_WATCHDOG_MS } from "../results/screenshots.ts";
import type { CaptureHost, CaptureRegion, CapturedStill } from "../results/screenshots.ts";
import { encodeSolidJpeg } from "./solidJpeg.ts";

/** Comment bytes that push every quality of the ladder past the byte cap. */
const OVERSIZED_PAD_BYTES = MAX_SCREENSHOT_PIXELS;

export interface FakeDisplayLayout {
  readonly id: string;
  readonly label: string;
  readonly primary?: boolean;
  readonly bounds: DisplayBounds;
  readonly scaleFactor: number;
  readonly sourceId?: string;
}

export const DEFAULT_FAKE_DISPLAYS: readonly FakeDisplayLayout[] = [
  {
    id: "1",
    label: "Built-in Retina Display",
    primary: true,
    bounds: { x: 0, y: 0, width: 1440, height: 900 },
    scaleFactor: 2,
  },
  {
    id: "2",
    label: "Left Display",
    primary: false,
    bounds: { x: -1920, y: 0, width: 1920, height: 1080 },
    scaleFactor: 1,
  },
];

function copyDisplay(display: HostDisplay): HostDisplay {
  return { ...display, bounds: { ...display.bounds } };
}

export type FakeDisplayPatch = Partial<Omit<HostDisplay, "id">>;

export class FakeDisplays implements DisplayHost {
  displays: HostDisplay[];
  /** Each capture first waits this long. */
  hangCaptureMs = 0;
  /** Captures return an empty still. */
  emptyFrame = false;
  /** The stills' JPEGs are padded far past the byte cap. */
  oversizedJpeg = false;
  captureCount = 0;
  /** The region of the latest capture; null for a whole-display capture. */
  lastCaptureRegion: CaptureRegion | null = null;
  /** When set, the size a whole-display capture returns instead of the predicted one. */
  stillSize: Canvas | null = null;

  constructor(layouts: readonly FakeDisplayLayout[] = DEFAULT_FAKE_DISPLAYS) {
    this.displays = layouts.map((layout) => ({
      id: layout.id,
      sourceId: layout.sourceId ?? `screen:${layout.id}:0`,
      label: layout.label,
      primary: layout.primary ?? false,
      bounds: { ...layout.bounds },
      scaleFactor: layout.scaleFactor,
    }));
  }

  list(): HostDisplay[] {
    return this.displays.map(copyDisplay);
  }

  get(id: string): HostDisplay | null {
    const display = this.displays.find((candidate) => candidate.id === id);
    return display ? copyDisplay(display) : null;
  }

  remove(id: string): void {
    this.displays = this.displays.filter((display) => display.id !== id);
  }

  update(id: string, patch: FakeDisplayPatch): void {
    this.displays = this.displays.map((display) => {
      if (display.id !== id) return display;
      const { bounds, ...fields } = patch;
      return { ...display, ...fields, id, bounds: bounds ? { ...bounds } : display.bounds };
    });
  }
}

const ALL_GRANTED: PermissionState = { screenRecording: "granted", accessibility: true };

export class FakePermissions implements PermissionHost {
  private state: PermissionState;

  constructor(state: PermissionState = ALL_GRANTED) {
    this.state = { ...state };
  }

  snapshot(): PermissionState {
    return { ...this.state };
  }

  request(): PermissionState {
    this.state = {
      screenRecording:
        this.state.screenRecording === "not-determined" ? "granted" : this.state.screenRecording,
      accessibility: true,
    };
    return this.snapshot();
  }

  setScreen(status: ScreenRecordingStatus): void {
    this.state = { ...this.state, screenRecording: status };
  }
}

export type FakeInjected =
  | NativeMouseEvent
  | NativeScrollEvent
  | NativeKeyEvent
  | NativeUnicodeEvent
  | { readonly kind: "release"; readonly userData: number };

export interface FakeNativeOptions {
  readonly marker?: number;
  readonly sleep?: RuntimeSleep;
  readonly random?: () => number;
}

export class FakeNative implements NativeInputBridge {
  readonly marker: number;
  /** Every accepted event and every release, in order. */
  readonly injected: FakeInjected[] = [];
  accessibility = true;
  screenCapture = true;
  /** Thrown by the next injection, once. */
  failNextInject: Error | null = null;
  /** A pause before each mouse and unicode injection. */
  injectDelayMs = 0;
  readonly heldButtons = new Set<MouseButton>();
  readonly heldKeys = new Set<string>();
  private readonly sleep: RuntimeSleep;

  constructor(options: FakeNativeOptions = {}) {
    this.marker = options.marker ?? randomMarker(options.random);
    this.sleep = options.sleep ?? defaultRuntimeSleep;
  }

  accessibilityTrusted(_prompt: boolean): Promise<boolean> {
    return Promise.resolve(this.accessibility);
  }

  screenCaptureGranted(_request: boolean): Promise<boolean> {
    return Promise.resolve(this.screenCapture);
  }

  async injectMouse(event: NativeMouseEvent): Promise<void> {
    await this.delay();
    this.accept(event);
    if (event.type === "down") this.heldButtons.add(event.button);
    if (event.type === "up") this.heldButtons.delete(event.button);
  }

  injectScroll(event: NativeScrollEvent): Promise<void> {
    return this.settle(() => this.accept(event));
  }

  injectKey(event: NativeKeyEvent): Promise<void> {
    return this.settle(() => {
      this.accept(event);
      if (event.down) this.heldKeys.add(event.key);
      else this.heldKeys.delete(event.key);
    });
  }

  async injectUnicode(event: NativeUnicodeEvent): Promise<void> {
    await this.delay();
    this.accept(event);
  }

  releaseHeldInput(): Promise<void> {
    this.heldButtons.clear();
    this.heldKeys.clear();
    this.injected.push({ kind: "release", userData: this.marker });
    return Promise.resolve();
  }

  private async delay(): Promise<void> {
    if (this.injectDelayMs > 0) await this.sleep(this.injectDelayMs);
  }

  private settle(work: () => void): Promise<void> {
    try {
      work();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** Throws the planned failure, refuses a foreign event, else records it. */
  private accept(event: Exclude<FakeInjected, { kind: "release" }>): void {
    const failure = this.failNextInject;
    if (failure) {
      this.failNextInject = null;
      throw failure;
    }
    if (event.userData !== this.marker) {
      throw new UserComputerError("execution_failed", "synthetic event missing marker");
    }
    this.injected.push(event);
  }
}

export interface FakeCaptureOptions {
  readonly sleep?: RuntimeSleep;
  /** The colour source: three bytes per capture. */
  readonly randomBytes?: (size: number) => Uint8Array;
}

export class FakeCapture implements CaptureHost {
  private readonly sleep: RuntimeSleep;
  private readonly randomBytes: (size: number) => Uint8Array;

  constructor(
    private readonly displays: FakeDisplays,
    options: FakeCaptureOptions = {},
  ) {
    this.sleep = options.sleep ?? defaultRuntimeSleep;
    this.randomBytes = options.randomBytes ?? nodeRandomBytes;
  }

  async captureStill(display: HostDisplay, region?: CaptureRegion): Promise<CapturedStill> {
    const host = this.displays;
    host.captureCount += 1;
    host.lastCaptureRegion = region ? { ...region } : null;
    const hangMs = host.hangCaptureMs;
    if (hangMs > 0) {
      await this.sleep(hangMs);
      // The runtime's watchdog has given up by now: a late frame must never be delivered.
      if (hangMs >= GET_SOURCES_WATCHDOG_MS) {
        throw new UserComputerError("permission_required", "late capture discarded");
      }
    }
    if (host.emptyFrame) return { width: 0, height: 0, encodeJpeg: () => new Uint8Array(0) };
    const current = host.get(display.id);
    if (!current) throw new UserComputerError("safety_denied", "selected display is gone");
    const pixels = nativePixelSize(current);
    const size = region
      ? fitMaxEdge(region.width, region.height, MAX_SCREENSHOT_EDGE)
      : (host.stillSize ?? fitMaxEdge(pixels.width, pixels.height, MAX_SCREENSHOT_EDGE));
    const [r = 0, g = 0, b = 0] = this.randomBytes(3);
    const padBytes = host.oversizedJpeg ? OVERSIZED_PAD_BYTES : 0;
    // Every quality gives the same bytes.
    return {
      width: size.width,
      height: size.height,
      encodeJpeg: () => encodeSolidJpeg({ width: size.width, height: size.height, r, g, b, padBytes }),
    };
  }
}

export interface FakeHostsOptions {
  readonly sleep?: RuntimeSleep;
  readonly now?: () => number;
  readonly randomBytes?: (size: number) => Uint8Array;
  readonly random?: () => number;
}

/** Fake hosts as the runtime uses them; the members keep their fake types for tests to drive. */
export interface FakeHosts extends UserComputerHosts {
  readonly native: FakeNative;
  readonly capture: FakeCapture;
  readonly permissions: FakePermissions;
  readonly displays: FakeDisplays;
  readonly sleep: RuntimeSleep;
  readonly now: () => number;
}

/** No power host: sleep and screen lock never abort a fake batch. */
export function createFakeHosts(displays?: FakeDisplays, options: FakeHostsOptions = {}): FakeHosts {
  const displayHost = displays ?? new FakeDisplays();
  const sleep = options.sleep ?? defaultRuntimeSleep;
  return {
    native: new FakeNative({ sleep, random: options.random }),
    capture: new FakeCapture(displayHost, { sleep, randomBytes: options.randomBytes }),
    permissions: new FakePermissions(),
    displays: displayHost,
    sleep,
    now: options.now ?? Date.now,
  };
}
