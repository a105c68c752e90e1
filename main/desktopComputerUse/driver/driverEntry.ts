// Where the computer-use driver's entry script lies: a packaged app carries it in a folder of its
// resources; an unpackaged app finds it installed beside the app folder or at the workspace root
// two levels up, where a package manager hoists it.

import { statSync } from "node:fs";
import path from "node:path";

/** The installed driver package and its entry script inside the package. */
const DRIVER_PACKAGE = {
  name: "@tandrel/computer-use-driver",
  entryScript: "dist/driver.mjs",
} as const;

/** The entry script below a driver root. */
export const DRIVER_ENTRY_PATH = path.join("node_modules", DRIVER_PACKAGE.name, DRIVER_PACKAGE.entryScript);

/** The driver root inside a packaged app's resources folder. */
export const DRIVER_RESOURCES_FOLDER = "computer-use-driver";

export interface DriverLocation {
  readonly isPackaged: boolean;
  /** A packaged app's resources folder. */
  readonly resourcesPath: string;
  readonly appPath: string;
}

export interface ResolveDriverEntryOptions {
  readonly isFile?: (file: string) => boolean;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The driver roots to look in, in order. */
function driverRoots(location: DriverLocation): readonly string[] {
  if (location.isPackaged) return [path.join(location.resourcesPath, DRIVER_RESOURCES_FOLDER)];
  return [location.appPath, path.resolve(location.appPath, "..", "..")];
}

/** The first root's entry script that exists; runs once at start-up. */
export function resolveDriverEntry(
  location: DriverLocation,
  options: ResolveDriverEntryOptions = {},
): string | undefined {
  const exists = options.isFile ?? isFile;
  for (const root of driverRoots(location)) {
    const entry = path.join(root, DRIVER_ENTRY_PATH);
    if (exists(entry)) return entry;
  }
  return undefined;
}
