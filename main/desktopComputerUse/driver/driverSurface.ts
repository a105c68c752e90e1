// What the computer-use driver's entry script exports. The driver ships apart from this app and is
// loaded at run time; this is the whole of what the app relies on, read from the module namespace.

/** The driver's settings, fixed by the app. The lifetimes are 64-bit integers. */
export interface DriverConfig {
  /** Conventions of other coding agents' tool sets. */
  readonly agentCompatibility: false;
  readonly allowedPermissionModes: readonly ["unrestricted"];
  /** The mode that a compatibility request maps to. */
  readonly compatibilityPermissionMode: "unrestricted";
  readonly unrestrictedModeAcknowledged: true;
  readonly maxSessionLifetimeSeconds: bigint;
  readonly maxIdleLifetimeSeconds: bigint;
}

/** The macOS permissions as the driver reads them; the driver may add fields of its own. */
export interface DriverPermissionRecord {
  readonly accessibility: boolean;
  readonly screenRecording: boolean;
  readonly [field: string]: unknown;
}

/** A tool result as the driver returns it; the adapter reads every field defensively. */
export interface DriverToolResultWire {
  readonly text?: unknown;
  readonly isError?: unknown;
  readonly errorCode?: unknown;
  /** JSON text. */
  readonly structuredJson?: unknown;
  readonly images?: unknown;
}

/** One configured driver. */
export interface DriverInstance {
  /** The tools as JSON text: a list, or an object whose `tools` is the list. */
  listTools(): string | Promise<string>;
  /** `argumentsJson` is the JSON text of an object. */
  callTool(name: string, argumentsJson: string, signal?: AbortSignal): Promise<DriverToolResultWire>;
  shutdown(): void | Promise<void>;
  /** Frees the native handle behind the driver, when it has one; called once, after `shutdown`. */
  release?(): void;
}

/** The entry script's named exports. */
export interface ComputerUseDriverModule {
  createDriver(config: DriverConfig): DriverInstance | Promise<DriverInstance>;
  /** Synchronous: the current reading, without prompting. */
  permissions(): DriverPermissionRecord;
  /** Asks macOS for both permissions and answers the reading afterwards. */
  requestPermissions(): Promise<DriverPermissionRecord>;
}
