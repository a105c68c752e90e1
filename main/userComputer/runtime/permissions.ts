// The macOS permissions that computer control needs, the checks the runtime makes, and the texts
// and settings addresses the controller shows when one is missing.

import { UserComputerError } from "../model/errors.ts";

export type ScreenRecordingStatus = "granted" | "denied" | "restricted" | "not-determined" | "unknown";

const SCREEN_RECORDING_STATUSES: readonly ScreenRecordingStatus[] = [
  "granted",
  "denied",
  "restricted",
  "not-determined",
  "unknown",
];

export interface PermissionState {
  /** Only "granted" counts as granted. */
  readonly screenRecording: ScreenRecordingStatus;
  /** Whether the app may inject input. */
  readonly accessibility: boolean;
}

export type PermissionNeed = "capture" | "input" | "all";

export const PERMISSION_SETTINGS_PANES = {
  screenRecording: "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
  accessibility: "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
} as const;

const STATUS_SET: ReadonlySet<string> = new Set(SCREEN_RECORDING_STATUSES);

/** A status text as the system gives it, with anything unexpected read as "unknown". */
export function normalizeScreenRecordingStatus(value: unknown): ScreenRecordingStatus {
  return typeof value === "string" && STATUS_SET.has(value) ? (value as ScreenRecordingStatus) : "unknown";
}

export function assertPermissions(state: PermissionState, need: PermissionNeed): void {
  if (need !== "input" && state.screenRecording !== "granted") {
    throw new UserComputerError("permission_required", "Screen Recording permission is required");
  }
  if (need !== "capture" && !state.accessibility) {
    throw new UserComputerError("permission_required", "Accessibility permission is required");
  }
}

export function allPermissionsGranted(state: PermissionState): boolean {
  return state.screenRecording === "granted" && state.accessibility;
}

export function missingPermissionLabels(state: PermissionState): string[] {
  const labels: string[] = [];
  if (!state.accessibility) labels.push("Accessibility");
  if (state.screenRecording !== "granted") labels.push("Screen Recording");
  return labels;
}

const ACCESSIBILITY_TEXT =
  "Accessibility is required. Grant it in System Settings › Privacy & Security › Accessibility; it takes effect immediately.";
const SCREEN_DENIED_TEXT =
  "Screen Recording is not granted to this build of Tandrel. Add it in System Settings › Privacy & Security › Screen Recording — use + to add the app if it is not listed, and remove any older Tandrel entry first — then relaunch Tandrel. macOS will not prompt on its own.";
const SCREEN_RESTRICTED_TEXT =
  "Screen Recording is blocked by a device policy on this Mac. Tandrel cannot see the screen until an administrator allows it.";
const SCREEN_REQUIRED_TEXT =
  "Screen Recording is required. Grant it in System Settings › Privacy & Security › Screen Recording, then relaunch Tandrel — a new grant only reaches an app that starts after it.";
const ALL_GRANTED_TEXT = "macOS permissions are granted";

export function describeMissingPermissions(state: PermissionState): string {
  const sentences: string[] = [];
  if (!state.accessibility) sentences.push(ACCESSIBILITY_TEXT);
  switch (state.screenRecording) {
    case "granted":
      break;
    case "denied":
      sentences.push(SCREEN_DENIED_TEXT);
      break;
    case "restricted":
      sentences.push(SCREEN_RESTRICTED_TEXT);
      break;
    case "not-determined":
    case "unknown":
      sentences.push(SCREEN_REQUIRED_TEXT);
      break;
  }
  return sentences.length === 0 ? ALL_GRANTED_TEXT : sentences.join(" ");
}

export function permissionSettingsUrl(state: PermissionState): string {
  return state.accessibility
    ? PERMISSION_SETTINGS_PANES.screenRecording
    : PERMISSION_SETTINGS_PANES.accessibility;
}

export function isUserComputerPlatformSupported(platform: string): boolean {
  return platform === "darwin";
}
