// Where the app's own files and the user's lie, read from the shell once at start and handed down
// as values: the one place below the application layer that asks the shell for a folder. A
// packaged app's code sits in a folder inside its resources folder, so the resources (native
// addons, the web build) are found beside the app path, not within it.

import path from "node:path";
import type { ShellApp } from "../../platform/shell/index.ts";

/** The app's folders for this run. */
export interface AppFolders {
  /** The user-data folder: settings, stores and markers. */
  readonly userData: string;
  /** The user's home folder. */
  readonly home: string;
  /** The folder beside the app's code that holds its resources. */
  readonly resources: string;
  /** The folder the app's code lives in. */
  readonly appPath: string;
  /** The folder of the log files. */
  readonly logs: string;
  /** The folder for temporary files. */
  readonly temp: string;
}

/** The shell's folders as they stand now; made once, after the user-data folder is settled. */
export function readAppFolders(app: Pick<ShellApp, "getPath" | "getAppPath">): AppFolders {
  const appPath = app.getAppPath();
  return Object.freeze({
    userData: app.getPath("userData"),
    home: app.getPath("home"),
    resources: path.dirname(appPath),
    appPath,
    logs: app.getPath("logs"),
    temp: app.getPath("temp"),
  });
}
