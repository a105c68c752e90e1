// The X11 desktop: synthetic input, the screen's pixels, monitors and windows of the X server that
// DISPLAY names, for the computer-control hosts and the shell's capture sources.

export { loadX11Desktop, x11KeyName } from "./x11Desktop.ts";
export type { X11Desktop, X11DesktopOptions, X11Pixels, X11Rectangle } from "./x11Desktop.ts";
