// The macOS permissions desktop computer use needs: reading them from the driver, asking for them,
// and opening their settings page. Elsewhere they count as granted.

import { describeError } from "../../foundation/index.ts";
import type { Logger } from "../../foundation/index.ts";
import type { DriverModule } from "../driver/driverModule.ts";
import type { DesktopPermission, DesktopPermissions } from "../types.ts";

export const SETTINGS_URLS: Readonly<Record<DesktopPermission, string>> = {
  accessibility: "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
  screenRecording: "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
};

export interface Permissions {
  /** The permissions now; a failed reading counts as none. */
  read(): DesktopPermissions;
  request(): Promise<DesktopPermissions>;
  openSettings(permission: DesktopPermission): Promise<void>;
}

export function createPermissions(deps: {
  readonly macOS: boolean;
  readonly driverModule: DriverModule;
  readonly logger: Logger;
  readonly openExternal: (url: string) => Promise<void> | void;
  readonly probeScreenCapture?: () => Promise<unknown>;
  readonly promptAccessibility?: () => unknown;
}): Permissions {
  const { macOS, driverModule, logger } = deps;

  function permissions(): DesktopPermissions {
    if (!macOS) return { accessibility: true, screenRecording: true };
    try {
      const reading = driverModule.permissions();
      return {
        accessibility: reading.accessibility === true,
        screenRecording: reading.screenRecording === true,
      };
    } catch {
      return { accessibility: false, screenRecording: false };
    }
  }

  async function requestPermissions(): Promise<DesktopPermissions> {
    if (!macOS) return permissions();
    if (deps.promptAccessibility) {
      try {
        await deps.promptAccessibility();
      } catch (error) {
        logger.warn(`accessibility prompt failed: ${describeError(error)}`);
      }
    }
    try {
      const answer = await driverModule.requestPermissions();
      logger.info("macOS permission request answered", { ...answer });
      return answer;
    } catch (error) {
      logger.error(`permission request failed: ${describeError(error)}`);
      return permissions();
    }
  }

  async function openPermissionSettings(permission: DesktopPermission): Promise<void> {
    if (!macOS) return;
    if (permission === "screenRecording") {
      await requestPermissions();
      if (!permissions().screenRecording && deps.probeScreenCapture) {
        try {
          await deps.probeScreenCapture();
        } catch (error) {
          logger.warn(`screen capture probe failed: ${describeError(error)}`);
        }
        logger.info("screen recording after probe", { screenRecording: permissions().screenRecording });
      }
    }
    await deps.openExternal(SETTINGS_URLS[permission]);
  }

  return { read: permissions, request: requestPermissions, openSettings: openPermissionSettings };
}
