// What browser grants use of browser control, built over the started `BrowserControl`. Without
// browser control no extension can connect: the host then reports none, so an approval is refused.

import type { BrowserControl } from "../../browserControl/index.ts";
import type { BrowserGrantHost } from "../types.ts";

const NO_BROWSER_CONTROL_MESSAGE = "browser control is not running";

export function createBrowserGrantHost(control: BrowserControl | null): BrowserGrantHost {
  if (control === null) {
    return {
      connected: () => false,
      onConnectionChange: () => () => undefined,
      extensionVersion: () => undefined,
      createScope() {
        throw new Error(NO_BROWSER_CONTROL_MESSAGE);
      },
    };
  }
  return {
    connected: () => control.connected(),
    onConnectionChange: (listener) => control.onConnectionChange(listener),
    extensionVersion: () => control.connection()?.extensionVersion,
    createScope: () => control.createAgentScope(),
  };
}
