// What the rest of the app uses of browser control: its start in the app and the browser-control
// object it gives back, the agent's browser scope and batch result, the relay's path and extension
// origins, and the browser capability's identity and action list.

export type { AgentBrowserScope, BrowserBatchResult, BrowserControl } from "./types.ts";
export { RELAY_EXTENSION_ORIGINS, RELAY_PATH } from "./relay/protocol.ts";
export { BROWSER_ACTIONS, BROWSER_CAPABILITY_ID, BROWSER_SCHEMA_VERSION } from "./batch/batchRunner.ts";
export { startBrowserControl } from "./composition/startBrowserControl.ts";
export { startBrowserControlInApp } from "./start.ts";
export type { StartedBrowserControl } from "./start.ts";
