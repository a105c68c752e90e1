// The batches that run on browser control's shared engine: each first marks the browser as needed,
// prepares each address it opens for the calling scope, and ends its waits with the call.

import type { BrowserActions } from "../actions/browserActions.ts";
import { isBrowserBatch, runBrowserBatch } from "../batch/batchRunner.ts";
import type { BatchScope, BrowserControl, BrowserControlDeps } from "../types.ts";

export interface SharedBatchDeps {
  readonly engine: BrowserActions;
  readonly now: () => number;
  readonly prepareNavigation: BrowserControlDeps["prepareNavigation"];
  readonly needBrowser: () => void;
}

export function createSharedBatchRunner(deps: SharedBatchDeps): BrowserControl["runBatch"] {
  const { engine, prepareNavigation, needBrowser } = deps;
  const engineNow = deps.now;
  return (payload, scope?: BatchScope) => {
    if (!isBrowserBatch(payload)) return undefined;
    needBrowser();
    const prepare = prepareNavigation;
    const prepareAddress = scope && prepare ? (address: string) => prepare(address, scope) : undefined;
    // The batch keeps no signal (a stop ends it), but its waits end with the call: at its
    // deadline, or when the call is aborted.
    const waitsEndBy = scope?.deadlineMs === undefined ? undefined : engineNow() + scope.deadlineMs;
    return runBrowserBatch(
      payload,
      engine,
      prepareAddress,
      scope && ((capture) => scope.uploadScreenshot(capture)),
      {
        ...(scope ? { waitSignal: scope.signal } : {}),
        ...(waitsEndBy === undefined ? {} : { waitsEndBy }),
        now: engineNow,
      },
    );
  };
}
