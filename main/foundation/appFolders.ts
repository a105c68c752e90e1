// Where the app's own files lie. A packaged app's code sits in a folder inside its resources folder,
// so the resources (native addons, the web build) are found beside the app path, not within it.

import path from "node:path";

/** The resources folder of an app whose code lies at `appPath`. */
export function resourcesFolderOf(appPath: string): string {
  return path.dirname(appPath);
}
