// Start-up failures that the user must be told about: a settings folder that cannot be written
// (read-only, not ours, or on a full disk) and a hand-over to the running instance that did not
// go through. Each ends the process with a non-zero exit code, so a launcher or script sees it.

import type { ShellApp, ShellDialogs } from "../../platform/shell/index.ts";
import { FAILED_START_EXIT_CODE, PORT_ERROR_TITLE } from "./portError.ts";

const CAUSES: ReadonlyMap<string, string> = new Map([
  ["EACCES", "permission denied"],
  ["EPERM", "permission denied"],
  ["EROFS", "the disk is read-only"],
  ["ENOSPC", "the disk is full"],
  ["EDQUOT", "the disk quota is used up"],
  ["ENOTDIR", "a file stands where a folder should be"],
]);

/** The cause in the user's words; the error's own code for anything else, never its raw text. */
export function settingsFolderCause(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return (code !== undefined && CAUSES.get(code)) || (code !== undefined ? `error ${code}` : "unknown error");
}

export function settingsFolderMessage(productName: string, folder: string, error: unknown): string {
  return `${productName} could not use its settings folder ${folder}: ${settingsFolderCause(error)}`;
}

export type InstanceLockOutcome = "locked" | "second-instance" | "settings-folder-unusable";

/**
 * Takes the single-instance lock. When this instance must not go on, it leaves: another one holds
 * the lock (this one quits, with a non-zero code unless its hand-over was acknowledged), or the
 * settings folder cannot be used (an error box says why and the process exits non-zero).
 */
export async function takeInstanceLockOrLeave(
  app: Pick<ShellApp, "requestSingleInstanceLock" | "singleInstanceHandOver" | "quit" | "exit" | "getPath">,
  productName: string,
  dialogs: Pick<ShellDialogs, "showErrorBox">,
): Promise<InstanceLockOutcome> {
  let locked: boolean;
  try {
    locked = await app.requestSingleInstanceLock();
  } catch (error) {
    const message = settingsFolderMessage(productName, app.getPath("userData"), error);
    dialogs.showErrorBox(PORT_ERROR_TITLE, message);
    app.exit(FAILED_START_EXIT_CODE);
    return "settings-folder-unusable";
  }
  if (locked) return "locked";
  // The running instance has our arguments; leave without logging or crash reports.
  const handOver = app.singleInstanceHandOver?.() ?? "acknowledged";
  if (handOver === "acknowledged") app.quit();
  else app.exit(FAILED_START_EXIT_CODE);
  return "second-instance";
}
