// A process that takes the single-instance lock of a headless shell, for the lock's tests. It
// prints one JSON line per event; a first instance quits when its standard input ends.

import { createHeadlessShell } from "./headlessShell.ts";

const print = (record: object) => process.stdout.write(`${JSON.stringify(record)}\n`);

const shell = createHeadlessShell({ log: (line) => process.stderr.write(`[shell] ${line}\n`) });
shell.app.setName("Lock Test");
shell.app.on("second-instance", (argv, cwd) => print({ event: "second-instance", argv, cwd }));
shell.app.on("will-quit", () => shell.app.releaseSingleInstanceLock());

const first = await shell.app.requestSingleInstanceLock();
print({
  event: first ? "first" : "second",
  pid: process.pid,
  ...(first ? {} : { handOver: shell.app.singleInstanceHandOver?.() }),
});
if (first) process.stdin.on("end", () => shell.app.quit()).resume();
else shell.app.quit();
