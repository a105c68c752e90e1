// The one computer-use driver of the controller: loaded on first use and shared; a failed load is
// remembered (the controller reports the runtime unavailable) and may be tried again.

import { describeError } from "../../foundation/index.ts";
import type { Logger } from "../../foundation/index.ts";
import { UserComputerError } from "../../userComputer/index.ts";
import type { DriverModule } from "../driver/driverModule.ts";
import type { DriverRuntime } from "../driver/driverRuntime.ts";

export const DRIVER_START_FAILED_MESSAGE =
  "the computer-use driver could not start on this computer; restart Tandrel Desktop and try again";

export interface DriverLoader {
  load(): Promise<DriverRuntime>;
  /** Whether a load has failed since the controller began. */
  failed(): boolean;
  /** Forgets the driver and shuts the loaded one down. */
  shutdown(): Promise<void>;
}

export function createDriverLoader(deps: {
  readonly driverModule: DriverModule;
  readonly logger: Logger;
}): DriverLoader {
  const { driverModule, logger } = deps;
  let driverPromise: Promise<DriverRuntime> | undefined;
  let loadedDriver: DriverRuntime | undefined;
  let loadFailed = false;

  function loadDriver(): Promise<DriverRuntime> {
    driverPromise ??= driverModule.load().then(
      (runtime) => {
        loadedDriver = runtime;
        return runtime;
      },
      (error: unknown) => {
        loadFailed = true;
        driverPromise = undefined;
        logger.error(`computer-use driver failed to load: ${describeError(error)}`);
        throw new UserComputerError("backend_unavailable", DRIVER_START_FAILED_MESSAGE);
      },
    );
    return driverPromise;
  }

  async function shutdown(): Promise<void> {
    const runtime = loadedDriver;
    driverPromise = undefined;
    loadedDriver = undefined;
    if (runtime !== undefined) await runtime.shutdown().catch(() => undefined);
  }

  return { load: loadDriver, failed: () => loadFailed, shutdown };
}
