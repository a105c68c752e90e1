// For the local command tests: a headless shell whose message boxes stay open until the test
// answers them, and a logger that keeps its records.

import { createHeadlessShell } from "../../../platform/shell/index.ts";
import type { HeadlessShell, OpenMessageBox } from "../../../platform/shell/index.ts";
import { createLogger } from "../../foundation/index.ts";
import type { LogRecord, Logger } from "../../foundation/index.ts";

const MAX_WAIT_TURNS = 50;

export interface PromptTestbed {
  readonly shell: HeadlessShell;
  readonly records: LogRecord[];
  readonly logger: Logger;
}

export function promptTestbed(
  options: { readonly platform?: NodeJS.Platform; readonly notificationsSupported?: boolean } = {},
): PromptTestbed {
  const shell = createHeadlessShell({ env: {}, log: () => undefined, exit: () => undefined, ...options });
  shell.control.holdMessageBoxes(true);
  const records: LogRecord[] = [];
  const logger = createLogger({ sinks: [{ write: (record) => records.push(record) }], level: "debug" });
  return { shell, records, logger };
}

/** The oldest open message box, once one opens within a few turns of the event loop. */
export async function openBox(shell: HeadlessShell): Promise<OpenMessageBox> {
  for (let turn = 0; turn < MAX_WAIT_TURNS; turn++) {
    const [open] = shell.control.openMessageBoxes();
    if (open) return open;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error("no message box opened");
}
