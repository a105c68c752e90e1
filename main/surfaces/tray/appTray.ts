// The menu-bar item: a status item that exists only while its view is visible, rendered whole from
// its inputs on every change (the image only when its key changed), its menu built from the view's
// entries. It follows the system's light and dark appearance until disposed.

import type { MenuItemTemplate, ShellApp, ShellStatusItem } from "../../../platform/shell/index.ts";
import type { AppTray, AppTrayOptions, RecentSession, TrayCommand } from "../types.ts";
import { createTrayImages, type TrayImages } from "./trayImages.ts";
import { appTrayView, trayView, type TrayItem, type TrayStatus } from "./trayView.ts";

/** The first macOS version whose menus draw a sublabel under an entry's title. */
const SUBLABEL_SINCE = { major: 14, minor: 4 } as const;

/** True only on macOS 14.4 or later. */
export function supportsMenuSublabel(app: Pick<ShellApp, "platform" | "getSystemVersion">): boolean {
  if (app.platform !== "darwin") return false;
  const match = /^(\d+)(?:\.(\d+))?/.exec(app.getSystemVersion());
  if (!match) return false;
  const major = Number(match[1]);
  const minor = Number(match[2] ?? 0);
  return major > SUBLABEL_SINCE.major || (major === SUBLABEL_SINCE.major && minor >= SUBLABEL_SINCE.minor);
}

function menuItem(
  item: TrayItem,
  onCommand: (command: TrayCommand) => void,
  supportsSublabel: boolean,
  images: Pick<TrayImages, "sessionStateImage">,
): MenuItemTemplate {
  switch (item.kind) {
    case "separator":
      return { type: "separator" };
    case "header":
      return { type: "header", label: item.label, enabled: false };
    case "action": {
      const { command } = item;
      const entry: MenuItemTemplate = {
        label: item.label,
        enabled: item.enabled,
        click: () => onCommand(command),
        // Shown as a hint only: the panel's own global shortcut is the binding.
        ...(item.accelerator ? { accelerator: item.accelerator, registerAccelerator: false } : {}),
      };
      if (!item.sessionState) return entry;
      const status = item.sessionState.toUpperCase();
      return {
        ...entry,
        icon: images.sessionStateImage(item.sessionState),
        accessibilityLabel: `${item.label}, ${status}`,
        ...(supportsSublabel ? { sublabel: status } : { label: `${item.label} — ${status}` }),
      };
    }
  }
}

export function createAppTray(options: AppTrayOptions): AppTray {
  const { shell, flavor, productName, onCommand } = options;
  const images = createTrayImages(shell);
  const supportsSublabel = supportsMenuSublabel(shell.app);

  let status: TrayStatus = options.initialStatus;
  let recentSessions: readonly RecentSession[] | null = null;
  let quickLaunchAccelerator = options.quickLaunchAccelerator;
  let showInMenuBar = options.showInMenuBar;
  let item: ShellStatusItem | null = null;
  let shownKey: string | null = null;
  let disposed = false;

  const render = () => {
    if (disposed) return;
    const view = appTrayView({
      computerUse: trayView(status),
      recentSessions,
      quickLaunchAccelerator,
      showInMenuBar,
      productName,
    });
    if (!view.visible) {
      if (item && !item.isDestroyed()) item.destroy();
      item = null;
      shownKey = null;
      return;
    }
    const key = images.iconKey(flavor, view.icon);
    if (!item || item.isDestroyed()) {
      item = shell.createStatusItem(images.trayImage(flavor, view.icon));
      shownKey = key;
    } else if (key !== shownKey) {
      item.setImage(images.trayImage(flavor, view.icon));
      shownKey = key;
    }
    item.setToolTip(view.tooltip);
    item.setContextMenu(
      shell.menus.buildFromTemplate(
        view.items.map((entry) => menuItem(entry, onCommand, supportsSublabel, images)),
      ),
    );
  };

  const stopFollowingTheme = shell.theme.on("updated", render);
  render();

  return {
    setComputerUse(next) {
      status = next;
      render();
    },
    setRecentSessions(next) {
      recentSessions = next;
      render();
    },
    setShowInMenuBar(next) {
      showInMenuBar = next;
      render();
    },
    setQuickLaunchAccelerator(next) {
      quickLaunchAccelerator = next;
      render();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      stopFollowingTheme();
      if (item && !item.isDestroyed()) item.destroy();
      item = null;
      shownKey = null;
    },
  };
}
