// The configured computer-use driver as the rest of desktop computer use sees it: its tool sets, and
// tool calls whose results are read defensively into one record.

import type {
  ComputerUseDriverModule,
  DriverConfig,
  DriverInstance,
  DriverToolResultWire,
} from "./driverSurface.ts";
import { isRecord } from "../../foundation/index.ts";

/** Sent as `driver_version` when a grant attaches. */
export const DRIVER_VERSION = "0.37.0";

const MAX_DRIVER_SESSION_LIFETIME_S = 604_800n;
const MAX_DRIVER_IDLE_LIFETIME_S = 86_400n;

const DRIVER_CONFIG: DriverConfig = Object.freeze({
  agentCompatibility: false,
  allowedPermissionModes: ["unrestricted"],
  compatibilityPermissionMode: "unrestricted",
  unrestrictedModeAcknowledged: true,
  maxSessionLifetimeSeconds: MAX_DRIVER_SESSION_LIFETIME_S,
  maxIdleLifetimeSeconds: MAX_DRIVER_IDLE_LIFETIME_S,
} as const);

/** The tool that changes the driver's own settings; its image edge is its own business. */
const SET_CONFIG_TOOL = "set_config";
export const IMAGE_CAP_PROPERTY = "max_image_dimension";
export const DELIVERY_MODE_PROPERTY = "delivery_mode";

export interface DriverImage {
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export interface DriverToolResult {
  readonly text: string;
  readonly isError: boolean;
  readonly errorCode?: string;
  /** JSON text. */
  readonly structuredJson?: string;
  readonly images: readonly DriverImage[];
}

export interface DriverRuntime {
  readonly version: string;
  /** Tools whose input schema takes `max_image_dimension`, "set_config" aside. */
  readonly toolsWithImageCap: ReadonlySet<string>;
  /** Tools whose input schema takes `delivery_mode`. */
  readonly toolsWithDeliveryMode: ReadonlySet<string>;
  callTool(name: string, argumentsJson: string, signal?: AbortSignal): Promise<DriverToolResult>;
  /** Shuts the driver down and then releases its native handle; later calls do nothing. */
  shutdown(): Promise<void>;
}

interface ToolSets {
  readonly imageCap: Set<string>;
  readonly deliveryMode: Set<string>;
}

/** Reads the listing; a tool without a name or schema is skipped, a listing that is no list fails. */
function parseToolList(text: string): ToolSets {
  const listing: unknown = JSON.parse(text);
  const tools = isRecord(listing) ? listing.tools : listing;
  if (!Array.isArray(tools)) throw new Error("the tool listing is not a list");
  const sets: ToolSets = { imageCap: new Set(), deliveryMode: new Set() };
  for (const tool of tools) {
    if (!isRecord(tool) || typeof tool.name !== "string") continue;
    const schema = tool.inputSchema;
    const properties = isRecord(schema) ? schema.properties : undefined;
    if (!isRecord(properties)) continue;
    if (Object.hasOwn(properties, IMAGE_CAP_PROPERTY) && tool.name !== SET_CONFIG_TOOL) {
      sets.imageCap.add(tool.name);
    }
    if (Object.hasOwn(properties, DELIVERY_MODE_PROPERTY)) sets.deliveryMode.add(tool.name);
  }
  return sets;
}

function decodeImages(images: unknown): DriverImage[] {
  if (!Array.isArray(images)) return [];
  const decoded: DriverImage[] = [];
  for (const image of images) {
    if (!isRecord(image) || typeof image.mimeType !== "string" || typeof image.data !== "string") continue;
    // A copy, so the bytes own their buffer and can be zero-filled alone.
    decoded.push({ mimeType: image.mimeType, bytes: new Uint8Array(Buffer.from(image.data, "base64")) });
  }
  return decoded;
}

function readToolResult(wire: DriverToolResultWire | null | undefined): DriverToolResult {
  const raw: DriverToolResultWire = isRecord(wire) ? wire : {};
  const result: {
    text: string;
    isError: boolean;
    errorCode?: string;
    structuredJson?: string;
    images: DriverImage[];
  } = {
    text: typeof raw.text === "string" ? raw.text : "",
    isError: raw.isError === true,
    images: decodeImages(raw.images),
  };
  if (typeof raw.errorCode === "string" && raw.errorCode !== "") result.errorCode = raw.errorCode;
  if (typeof raw.structuredJson === "string" && raw.structuredJson !== "") {
    result.structuredJson = raw.structuredJson;
  }
  return result;
}

async function shutDown(driver: DriverInstance): Promise<void> {
  try {
    await driver.shutdown();
  } finally {
    driver.release?.();
  }
}

/** Configures a driver of the module and reads its tools; a failure of either rejects. */
export async function createRuntime(module: ComputerUseDriverModule): Promise<DriverRuntime> {
  const driver = await module.createDriver(DRIVER_CONFIG);
  let sets: ToolSets;
  try {
    sets = parseToolList(await driver.listTools());
  } catch (error) {
    await shutDown(driver).catch(() => undefined);
    throw error;
  }
  let stopped: Promise<void> | undefined;
  return {
    version: DRIVER_VERSION,
    toolsWithImageCap: sets.imageCap,
    toolsWithDeliveryMode: sets.deliveryMode,
    async callTool(name, argumentsJson, signal) {
      return readToolResult(await driver.callTool(name, argumentsJson, signal));
    },
    shutdown() {
      stopped ??= shutDown(driver);
      return stopped;
    },
  };
}
