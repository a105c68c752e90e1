// The X11 desktop: synthetic input, the screen's pixels, monitors and windows of the X server that
// DISPLAY names, for the computer-control hosts and the shell's capture sources.

export {
  BASE_DPI,
  BINDING_FAILED_REASON,
  NEEDS_XDOTOOL_MESSAGE,
  NO_DISPLAY_REASON,
  WAYLAND_REASON,
  X11_BINDING_PACKAGE,
  X11_TOOL_OUTPUT_MAX_BYTES,
  X11_TOOL_TIMEOUT_MS,
  X11UnavailableError,
  XDOTOOL,
  loadX11Desktop,
  parseMonitorList,
  parseScaleFactor,
  parseWorkArea,
  x11KeyName,
  x11UnavailableReason,
} from "./x11Desktop.ts";
export type {
  X11Binding,
  X11Button,
  X11Desktop,
  X11DesktopOptions,
  X11Monitor,
  X11Pixels,
  X11Rectangle,
  X11ToolRunner,
  X11Window,
} from "./x11Desktop.ts";
