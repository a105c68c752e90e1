// The controller's window on this computer's permissions: readings that are remembered for the
// quit hand-off, the request that may show the system's prompts, and the settings panes.

import { describeError } from "../../foundation/index.ts";
import type { Logger } from "../../foundation/index.ts";
import { PERMISSION_SETTINGS_PANES, permissionSettingsUrl } from "../runtime/permissions.ts";
import type { PermissionState } from "../runtime/permissions.ts";
import type { UserComputerRuntime } from "../runtime/runtime.ts";

export type PermissionPane = keyof typeof PERMISSION_SETTINGS_PANES;

export interface PermissionDeskOptions {
  readonly runtime: Pick<UserComputerRuntime, "getPermissionState" | "requestPermissions">;
  /** Opens an address in the user's applications. */
  readonly openExternal?: ((url: string) => unknown) | undefined;
  readonly logger: Logger;
}

export interface PermissionDesk {
  read(): Promise<PermissionState>;
  /** May show the system's prompts. */
  retry(): Promise<PermissionState>;
  /** Opens the pane of the permission, or of the first missing one when none is named. */
  openSettings(permission?: PermissionPane): Promise<void>;
  /** The last reading, or null before the first. */
  last(): PermissionState | null;
}

export function createPermissionDesk(options: PermissionDeskOptions): PermissionDesk {
  const { runtime, logger } = options;
  let lastPermissions: PermissionState | null = null;
  const read = async (): Promise<PermissionState> => {
    const state = await runtime.getPermissionState();
    lastPermissions = state;
    return state;
  };
  return {
    read,
    async retry() {
      const state = await runtime.requestPermissions();
      lastPermissions = state;
      return state;
    },
    async openSettings(permission) {
      const url =
        permission === undefined
          ? permissionSettingsUrl(await read())
          : PERMISSION_SETTINGS_PANES[permission];
      const opened = options.openExternal?.(url);
      if (opened instanceof Promise) {
        opened.catch((error: unknown) => logger.warn(`could not open settings: ${describeError(error)}`));
      }
    },
    last: () => lastPermissions,
  };
}
