// Which profile a connected extension lives in, answered from memory so that the relay status
// never waits on the browsers' files.

import type { BrowserProfile } from "../../foundation/index.ts";
import type { BrowserProfileLookup, BrowserProfileResolver } from "../types.ts";

/** After a lookup found nothing, the id is not looked up again for this long. */
export const MISS_RETRY_MS = 10_000;

/**
 * Profiles by relay browser key, answered from memory: the first question for an id starts a
 * lookup in the background; a miss is not looked up again for `MISS_RETRY_MS`.
 */
export function createBrowserProfileResolver(
  lookup: BrowserProfileLookup,
  now: () => number = Date.now,
): BrowserProfileResolver {
  const found = new Map<string, BrowserProfile>();
  const missedAt = new Map<string, number>();
  const running = new Set<string>();

  function start(browserId: string): void {
    running.add(browserId);
    // Called at once; a lookup that throws at once counts as a miss like any other failure.
    const pending = (async () => lookup(browserId))();
    void pending
      .then(
        (profile) => {
          if (profile === undefined) missedAt.set(browserId, now());
          else found.set(browserId, profile);
        },
        () => {
          missedAt.set(browserId, now());
        },
      )
      .finally(() => running.delete(browserId));
  }

  return {
    profileOf(relayBrowserId) {
      if (!relayBrowserId.startsWith("id:")) return undefined;
      const browserId = relayBrowserId.slice("id:".length);
      const profile = found.get(browserId);
      if (profile !== undefined) return profile;
      if (running.has(browserId)) return undefined;
      const missed = missedAt.get(browserId);
      if (missed !== undefined && now() - missed < MISS_RETRY_MS) return undefined;
      start(browserId);
      return undefined;
    },
  };
}
