// The headless shell's devices and system surfaces: dialogs, notifications, global shortcuts, the
// screen and its capture, menus, status items and page partitions, with the control parts through
// which tests act on them. The user's clicks and presses on them count as input.

import type { ErrorReporter } from "./events.ts";
import { asInput, createDialogControl, type HeadlessControl } from "./headlessControl.ts";
import { createHeadlessDialogs } from "./desktop/headlessDialogs.ts";
import { createHeadlessImages } from "./desktop/headlessImages.ts";
import { createHeadlessMenus } from "./desktop/headlessMenus.ts";
import { createHeadlessNotifications } from "./desktop/headlessNotifications.ts";
import { createHeadlessPartitions } from "./windows/headlessPartitions.ts";
import {
  createHeadlessCapture,
  createHeadlessGlobalShortcuts,
  createHeadlessScreen,
  createHeadlessSystemPreferences,
} from "./desktop/headlessScreen.ts";
import { createHeadlessStatusItems } from "./desktop/headlessStatusItem.ts";
import { HeadlessPage } from "./windows/headlessWindows.ts";
import type { MediaAccessStatus, ShellDisplay } from "./types.ts";

export interface HeadlessDevicesOptions {
  readonly log: (line: string) => void;
  readonly report: ErrorReporter;
  readonly notificationsSupported: boolean;
  readonly displays: readonly ShellDisplay[] | undefined;
  readonly darkAppearance: boolean;
  readonly screenAccessStatus: MediaAccessStatus | undefined;
  /** The user's input just now. */
  readonly noteInput: () => void;
}

export function createHeadlessDevices(options: HeadlessDevicesOptions) {
  const { log, report, noteInput } = options;
  const dialogs = createHeadlessDialogs(log);
  const notifications = createHeadlessNotifications(log, report, options.notificationsSupported);
  const shortcuts = createHeadlessGlobalShortcuts(log, report);
  const screen = createHeadlessScreen(options.displays);
  const images = createHeadlessImages();
  const capture = createHeadlessCapture(images);
  const menus = createHeadlessMenus(log);
  const statusItems = createHeadlessStatusItems(log, report, options.darkAppearance);
  const partitions = createHeadlessPartitions((page) =>
    page instanceof HeadlessPage ? page.settings.partition : undefined,
  );
  const control: Pick<
    HeadlessControl,
    "notifications" | "globalShortcuts" | "screen" | "capture" | "menus" | "statusItems"
  > = {
    notifications: asInput(notifications.control, ["click"], noteInput),
    globalShortcuts: asInput(shortcuts.control, ["press"], noteInput),
    screen: asInput(screen.control, ["setCursorScreenPoint"], noteInput),
    capture: capture.control,
    menus: asInput(menus.control, ["click", "clickPath"], noteInput),
    statusItems: asInput(statusItems.control, ["choose"], noteInput),
  };
  return {
    dialogs: dialogs.dialogs,
    notifications: notifications.notifications,
    globalShortcuts: shortcuts.globalShortcuts,
    screen: screen.screen,
    capture: capture.capture,
    images,
    systemPreferences: createHeadlessSystemPreferences(options.screenAccessStatus),
    menus: menus.menus,
    icons: statusItems.icons,
    theme: statusItems.theme,
    createStatusItem: (image: Parameters<typeof statusItems.createStatusItem>[0]) =>
      statusItems.createStatusItem(image),
    partition: partitions.partition,
    /** The devices' control parts, dialogs and partitions included. */
    controls: [createDialogControl(dialogs.control, noteInput), control, partitions.control] as const,
  };
}
