// Vitest's global setup: no test reaches the machine's own session bus (the tests' private Secret
// Services set their own address), and one loud line per run when those cannot be had here.

import { findOnPath } from "../../extension/index.ts";

const TOOLS = ["dbus-daemon", "dbus-send", "gnome-keyring-daemon"];

/** Why the Secret Service tests cannot run here (a missing tool), or null when they can. */
export function secretServiceSkipReason(): string | null {
  const missing = TOOLS.filter((tool) => findOnPath(tool) === null);
  return missing.length === 0
    ? null
    : `the Secret Service tests skip: ${missing.join(", ")} missing (Debian packages dbus-daemon, gnome-keyring)`;
}

export default function setup(): void {
  // Workers and every process the tests start take the environment from here.
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  const reason = secretServiceSkipReason();
  if (reason !== null) console.warn(`\n${reason}\n`);
}
