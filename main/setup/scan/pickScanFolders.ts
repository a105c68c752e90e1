// The native folder picker with which the user adds folders to an onboarding scan.

import { realpath as fsRealpath } from "node:fs/promises";

import type { ShellDialogs, ShellWindow } from "../../../platform/shell/index.ts";

const SCAN_FOLDER_PICKER_TITLE = "Choose folders to scan";
const SCAN_FOLDER_PICKER_BUTTON = "Scan folders";

export interface ScanFolderPickerOptions {
  readonly dialogs: Pick<ShellDialogs, "showOpenDialog">;
  /** The main window, or null when there is none. */
  readonly mainWindow: () => ShellWindow | null;
  readonly home: () => string;
  readonly realpath?: (path: string) => Promise<string>;
}

/** The real path of each chosen folder in the picker's order, or null without a window or a choice. */
export type PickScanFolders = () => Promise<string[] | null>;

export function createPickScanFolders(options: ScanFolderPickerOptions): PickScanFolders {
  const realpath = options.realpath ?? ((path: string) => fsRealpath(path));
  return async () => {
    const window = options.mainWindow();
    if (window === null || window.isDestroyed()) return null;
    const result = await options.dialogs.showOpenDialog(window, {
      title: SCAN_FOLDER_PICKER_TITLE,
      buttonLabel: SCAN_FOLDER_PICKER_BUTTON,
      defaultPath: options.home(),
      properties: ["openDirectory", "multiSelections"],
    });
    if (result.canceled || result.filePaths.length === 0) return null;
    // One folder whose real path cannot be resolved fails the whole pick.
    return Promise.all(result.filePaths.map((path) => realpath(path)));
  };
}
