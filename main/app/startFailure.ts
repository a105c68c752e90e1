// Start-up failures that the user must be told about: a settings folder that cannot be written
// (read-only, not ours, or on a full disk) and a hand-over to the running instance that did not
// go through. Each ends the process with a non-zero exit code, so a launcher or script sees it.

import type { ShellApp, ShellDialogs, SingleInstanceHandOver } from "../../platform/shell/index.ts";
import { FAILED_START_EXIT_CODE, PORT_ERROR_TITLE, systemCause } from "./portError.ts";
import type { TextWriter } from "../foundation/index.ts";

export function settingsFolderMessage(productName: string, folder: string, error: unknown): string {
  return `${productName} could not use its settings folder ${folder}: ${systemCause(error)}`;
}

/** What a second launch prints before it leaves, by how the running instance took its arguments. */
function secondInstanceLine(productName: string, handOver: SingleInstanceHandOver): string {
  switch (handOver) {
    case "acknowledged":
      return `${productName} is already running; its window was brought forward.\n`;
    case "not-acknowledged":
      return `${productName} is already running but did not answer; quit it and start ${productName} again.\n`;
    case "too-large":
      return `${productName} is already running; these arguments are too long to hand to it.\n`;
  }
}

export type InstanceLockOutcome = "locked" | "second-instance" | "settings-folder-unusable";

/**
 * Takes the single-instance lock. When this instance must not go on, it leaves: another one holds
 * the lock (this one says so in one line and quits, with a non-zero code unless its hand-over was
 * acknowledged), or the settings folder cannot be used (an error box says why and the process
 * exits non-zero).
 */
export async function takeInstanceLockOrLeave(
  app: Pick<ShellApp, "requestSingleInstanceLock" | "singleInstanceHandOver" | "quit" | "exit" | "getPath">,
  productName: string,
  dialogs: Pick<ShellDialogs, "showErrorBox">,
  stdout: TextWriter,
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
  // The running instance has our arguments; leave with one line, without logging or crash reports.
  const handOver = app.singleInstanceHandOver?.() ?? "acknowledged";
  stdout(secondInstanceLine(productName, handOver));
  if (handOver === "acknowledged") app.quit();
  else app.exit(FAILED_START_EXIT_CODE);
  return "second-instance";
}
