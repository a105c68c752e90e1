import { describe, expect, it } from "vitest";
import { UserComputerError } from "../model/errors.ts";
import {
  PERMISSION_SETTINGS_PANES,
  allPermissionsGranted,
  assertPermissions,
  describeMissingPermissions,
  missingPermissionLabels,
  normalizeScreenRecordingStatus,
  permissionSettingsUrl,
} from "./permissions.ts";
import type { PermissionNeed, PermissionState, ScreenRecordingStatus } from "./permissions.ts";

const state = (screenRecording: ScreenRecordingStatus, accessibility: boolean): PermissionState => ({
  screenRecording,
  accessibility,
});

describe("assertPermissions", () => {
  it.each<[PermissionNeed, PermissionState, string | null]>([
    ["capture", state("granted", false), null],
    ["capture", state("denied", true), "Screen Recording permission is required"],
    ["input", state("denied", true), null],
    ["input", state("granted", false), "Accessibility permission is required"],
    ["all", state("unknown", false), "Screen Recording permission is required"],
    ["all", state("granted", false), "Accessibility permission is required"],
    ["all", state("granted", true), null],
  ])("need %s with %o", (need, permissions, message) => {
    const run = () => assertPermissions(permissions, need);
    if (message === null) {
      expect(run).not.toThrow();
      return;
    }
    expect(run).toThrow(message);
    try {
      run();
    } catch (error) {
      expect(error).toBeInstanceOf(UserComputerError);
      expect((error as UserComputerError).category).toBe("permission_required");
    }
  });
});

describe("permission texts", () => {
  it("joins the Accessibility sentence and the Screen Recording one", () => {
    const permissions = state("not-determined", false);
    expect(describeMissingPermissions(permissions)).toBe(
      "Accessibility is required. Grant it in System Settings › Privacy & Security › Accessibility; it takes effect immediately. " +
        "Screen Recording is required. Grant it in System Settings › Privacy & Security › Screen Recording, then relaunch Tandrel — a new grant only reaches an app that starts after it.",
    );
    expect(permissionSettingsUrl(permissions)).toBe(PERMISSION_SETTINGS_PANES.accessibility);
    expect(missingPermissionLabels(permissions)).toEqual(["Accessibility", "Screen Recording"]);
    expect(allPermissionsGranted(permissions)).toBe(false);
  });

  it.each<[ScreenRecordingStatus, string]>([
    ["denied", "Screen Recording is not granted to this build of Tandrel."],
    ["restricted", "Screen Recording is blocked by a device policy on this Mac."],
    ["unknown", "Screen Recording is required."],
    ["granted", "macOS permissions are granted"],
  ])("Screen Recording %s", (status, start) => {
    const permissions = state(status, true);
    expect(describeMissingPermissions(permissions).startsWith(start)).toBe(true);
    expect(permissionSettingsUrl(permissions)).toBe(PERMISSION_SETTINGS_PANES.screenRecording);
    expect(allPermissionsGranted(permissions)).toBe(status === "granted");
  });

  it.each([
    ["granted", "granted"],
    ["not-determined", "not-determined"],
    ["authorized", "unknown"],
    [undefined, "unknown"],
  ])("normalises the system status %s", (raw, expected) => {
    expect(normalizeScreenRecordingStatus(raw)).toBe(expected);
  });
});
