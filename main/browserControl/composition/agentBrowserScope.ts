// The agent's browser scopes: each over its own engine, so an agent works only in tabs it opened,
// in new unfocused windows; the set of live scopes counts toward browser control's busy rule.

import { BrowserActions } from "../actions/browserActions.ts";
import type { BrowserActionsHost } from "../actions/actionTypes.ts";
import { isBrowserBatch, runBrowserBatch } from "../batch/batchRunner.ts";
import type { RelayHost } from "../relay/relayHost.ts";
import type { AgentBrowserScope } from "../types.ts";
import { sleep } from "../../foundation/index.ts";

/** A scope over its own engine: only tabs it opened, in new unfocused windows. */
function createAgentBrowserScope(options: {
  readonly host: RelayHost;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
}): AgentBrowserScope {
  const { host } = options;
  const removers: (() => void)[] = [];
  const keep = (remove: () => void) => {
    removers.push(remove);
    return remove;
  };
  const scoped: BrowserActionsHost = {
    get connection() {
      return host.connection;
    },
    listTabs: () => host.listTabs(),
    attach: (tabId) => host.attach(tabId),
    detach: (tabId) => host.detach(tabId),
    cdp: (tabId, method, params) => host.cdp(tabId, method, params),
    createTab: (url) => host.openWindow(url),
    onDetached: (listener) => keep(host.onDetached(listener)),
    onConnectionChange: (listener) => keep(host.onConnectionChange(listener)),
  };
  const engine = new BrowserActions({
    host: scoped,
    now: options.now ?? Date.now,
    sleep: options.sleep ?? sleep,
    ownTabsOnly: true,
  });
  return {
    runBatch: (payload, scope) =>
      isBrowserBatch(payload)
        ? runBrowserBatch(payload, engine, undefined, (capture) => scope.uploadScreenshot(capture), {
            signal: scope.signal,
          })
        : undefined,
    get busy() {
      return engine.busy;
    },
    async stop() {
      await engine.stopAll();
      for (const remove of removers.splice(0)) remove();
    },
  };
}

export interface AgentScopes {
  /** Some live scope holds a claimed tab or a hand-over wait. */
  busy(): boolean;
  /** A new scope whose batches first mark the browser as needed; its stop drops it from the set. */
  create(host: RelayHost): AgentBrowserScope;
}

export function createAgentScopes(needBrowser: () => void): AgentScopes {
  const agentScopes = new Set<AgentBrowserScope>();
  return {
    busy: () => [...agentScopes].some((scope) => scope.busy),
    create(host) {
      const scope = createAgentBrowserScope({ host });
      const wrapped: AgentBrowserScope = {
        runBatch(payload, batchScope) {
          needBrowser();
          return scope.runBatch(payload, batchScope);
        },
        get busy() {
          return scope.busy;
        },
        async stop() {
          agentScopes.delete(wrapped);
          await scope.stop();
        },
      };
      agentScopes.add(wrapped);
      return wrapped;
    },
  };
}
