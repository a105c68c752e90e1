// What a test scripts of the stand-in computer-use driver: the windows on its pretend desktop and
// which of their apps refuse background input, the permission reading, failures of configuration
// and listing, fixture images per tool, and canned results that come before the driver's own.

export type FixtureImage = "png" | "jpeg";

export interface StandInWindow {
  readonly windowId: number;
  readonly app: string;
  readonly title: string;
  /** The app takes input only while its window is in front. */
  readonly refusesBackground?: boolean;
}

/** A canned tool result, returned as is apart from its images, which name fixtures. */
export interface StandInCannedResult {
  readonly text?: unknown;
  readonly isError?: unknown;
  readonly errorCode?: unknown;
  readonly structuredJson?: unknown;
  readonly images?: readonly FixtureImage[];
}

export interface StandInDriverScenario {
  readonly windows?: readonly StandInWindow[];
  /** How a single tool reports a refusal: in its error code, or only in its structured JSON's code. */
  readonly refusalSignal?: "errorCode" | "structured";
  /** The tool listing's shape. */
  readonly toolListShape?: "list" | "object";
  /** Configuration fails with this message. */
  readonly failConfigure?: string;
  /** Listing the tools fails with this message. */
  readonly failListTools?: string;
  readonly permissions?: { readonly accessibility: boolean; readonly screenRecording: boolean };
  /** Whether a permission request grants both. */
  readonly grantOnRequest?: boolean;
  /** Images returned by each tool; by default the desktop state has a PNG and a click a JPEG. */
  readonly images?: Readonly<Record<string, readonly FixtureImage[]>>;
  /** Per tool, results returned in order before the driver's own behaviour. */
  readonly canned?: Readonly<Record<string, readonly StandInCannedResult[]>>;
  /** Whether the driver has a native handle to release after shutting down. */
  readonly nativeHandle?: boolean;
  /** A file to which the driver appends one line per configure, shutdown and release. */
  readonly eventLog?: string;
}

export const SCENARIO_FILE = "stand-in-scenario.json";
export const FIXTURES_FOLDER = "fixtures";
export const FIXTURE_FILES: Readonly<Record<FixtureImage, string>> = { png: "pixel.png", jpeg: "pixel.jpg" };
export const FIXTURE_MIME: Readonly<Record<FixtureImage, string>> = { png: "image/png", jpeg: "image/jpeg" };

export const DEFAULT_WINDOWS: readonly StandInWindow[] = [
  { windowId: 101, app: "Notes", title: "Shopping list" },
  { windowId: 202, app: "Ledger", title: "Quarterly report", refusesBackground: true },
];

export const DEFAULT_IMAGES: Readonly<Record<string, readonly FixtureImage[]>> = {
  get_desktop_state: ["png"],
  click: ["jpeg"],
};
