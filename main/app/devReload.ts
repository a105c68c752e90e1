// The development reload: in an unpackaged build with "DESKTOP_SERVE_DIST" set to "1", the main
// window's page reloads when the web build changes.

import { watch, type FSWatcher } from "node:fs";
import path from "node:path";
import type { DesktopShell, Unsubscribe } from "../../platform/shell/index.ts";
import type { Env, WindowRegistry } from "../foundation/index.ts";

/** A change to the web build restarts this timer; the main window reloads when it fires. */
const DEV_RELOAD_DEBOUNCE_MS = 300;

export interface DevReloadContext {
  readonly shell: DesktopShell;
  readonly env: Env;
  readonly windows: Pick<WindowRegistry, "getMainWindow">;
}

export function watchWebBuild(context: DevReloadContext): Unsubscribe {
  const { shell, env, windows } = context;
  if (shell.app.isPackaged || env["DESKTOP_SERVE_DIST"] !== "1") return () => {};
  const distPath = path.join(shell.app.getAppPath(), "web", "dist");
  let watcher: FSWatcher;
  try {
    // The folder, not the file: a rebuild that renames a new index.html over the old one, or
    // deletes it first, would end a watch on the file after the first rebuild.
    watcher = watch(distPath, { persistent: false });
  } catch {
    return () => {};
  }
  let timer: NodeJS.Timeout | undefined;
  watcher.on("change", (_event, filename) => {
    if (filename !== null && String(filename) !== "index.html") return;
    clearTimeout(timer);
    timer = setTimeout(() => windows.getMainWindow()?.page.reload(), DEV_RELOAD_DEBOUNCE_MS);
  });
  watcher.on("error", () => watcher.close());
  return () => {
    clearTimeout(timer);
    watcher.close();
  };
}
