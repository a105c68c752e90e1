// Showing a finding of the onboarding scan in the user's code editor: on macOS the first installed
// editor bundle of a fixed list, else the default text editor for a file; otherwise the system's
// default application. The target is always a canonical path from the scan's retained state.

import { spawn } from "node:child_process";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { EditorTargetKind, OpenInEditor, OpenInEditorOptions, RunOpenCommand } from "../types.ts";
import { AdoptionError } from "./adoptInput.ts";

/** The code editors tried, in this order. */
const CODE_EDITOR_APPS = [
  "Visual Studio Code.app",
  "Cursor.app",
  "Windsurf.app",
  "Zed.app",
  "VSCodium.app",
] as const;

const OPEN_COMMAND = "/usr/bin/open";

const pathExists = (target: string): Promise<boolean> =>
  stat(target).then(
    () => true,
    () => false,
  );

/** The first editor bundle that exists, in "/Applications" before the home folder's "Applications". */
export async function findCodeEditor(
  homeDir: string,
  exists: (target: string) => Promise<boolean> = pathExists,
): Promise<string | undefined> {
  for (const name of CODE_EDITOR_APPS) {
    for (const folder of ["/Applications", path.join(homeDir, "Applications")]) {
      const bundle = path.join(folder, name);
      if (await exists(bundle)) return bundle;
    }
  }
  return undefined;
}

/** Runs the open command as a child without a shell; fails when it cannot start or exits badly. */
const runOpenCommand: RunOpenCommand = (args) =>
  new Promise((resolve, reject) => {
    const child = spawn(OPEN_COMMAND, [...args], { shell: false, stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${OPEN_COMMAND} ended with ${signal ?? `exit code ${String(code)}`}`));
    });
  });

export function createOpenInEditor(options: OpenInEditorOptions): OpenInEditor {
  const platform = options.platform ?? process.platform;
  const runOpen = options.runOpen ?? runOpenCommand;
  const exists = options.exists ?? pathExists;
  return async (target: string, kind: EditorTargetKind) => {
    if (platform === "darwin") {
      const editor = await findCodeEditor(options.homeDir, exists);
      if (editor !== undefined) return runOpen(["-a", editor, target]);
      if (kind === "file") return runOpen(["-t", target]);
    }
    const failure = await options.openPath(target);
    if (failure !== "") throw new AdoptionError("IMPORT_OPEN_FAILED");
  };
}
