// The one import of the computer-use driver's entry script per run. It starts as soon as the module
// is made, so the permission reading is ready by the time the page first asks; a failure shows only
// when something needs the driver.

import { pathToFileURL } from "node:url";

import { createRuntime } from "./driverRuntime.ts";
import type { DriverRuntime } from "./driverRuntime.ts";
import type { ComputerUseDriverModule, DriverPermissionRecord } from "./driverSurface.ts";

export const DRIVER_NOT_BUNDLED_MESSAGE = "the computer-use driver is not part of this build";
export const DRIVER_NOT_IMPORTED_MESSAGE = "the computer-use driver has not been imported yet";
const DRIVER_SURFACE_MESSAGE = "the computer-use driver does not export the expected functions";

export interface DriverModule {
  /** Configures a driver; rejects when the import, the configuration or the tool listing fails. */
  load(): Promise<DriverRuntime>;
  /** Throws until the import has finished. */
  permissions(): DriverPermissionRecord;
  requestPermissions(): Promise<DriverPermissionRecord>;
}

export interface DriverModuleOptions {
  /** Imports a module by its file URL; a computed specifier, so bundling leaves it alone. */
  readonly importModule?: (url: string) => Promise<unknown>;
}

const importByUrl = (url: string): Promise<unknown> => import(url);

function asDriverModule(namespace: unknown): ComputerUseDriverModule {
  const candidate = namespace as Partial<Record<keyof ComputerUseDriverModule, unknown>> | null;
  if (
    typeof candidate?.createDriver !== "function" ||
    typeof candidate.permissions !== "function" ||
    typeof candidate.requestPermissions !== "function"
  ) {
    throw new Error(DRIVER_SURFACE_MESSAGE);
  }
  return candidate as ComputerUseDriverModule;
}

export function createDriverModule(
  entry: string | undefined,
  options: DriverModuleOptions = {},
): DriverModule {
  const importModule = options.importModule ?? importByUrl;
  let imported: ComputerUseDriverModule | undefined;
  const pending: Promise<ComputerUseDriverModule> =
    entry === undefined
      ? Promise.reject(new Error(DRIVER_NOT_BUNDLED_MESSAGE))
      : Promise.resolve()
          .then(() => importModule(pathToFileURL(entry).href))
          .then((namespace) => {
            imported = asDriverModule(namespace);
            return imported;
          });
  // Nobody may be waiting yet; the failure is reported to whoever asks.
  pending.catch(() => undefined);

  return {
    async load() {
      return createRuntime(await pending);
    },
    permissions() {
      if (entry === undefined) throw new Error(DRIVER_NOT_BUNDLED_MESSAGE);
      if (imported === undefined) throw new Error(DRIVER_NOT_IMPORTED_MESSAGE);
      return imported.permissions();
    },
    async requestPermissions() {
      return (await pending).requestPermissions();
    },
  };
}
