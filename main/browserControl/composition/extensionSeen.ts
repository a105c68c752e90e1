// When an extension was last seen: known from the store at start and from each connection or
// native pairing since, each of which is saved back.

import { unredactedErrorMessage } from "../../foundation/index.ts";
import type { Logger } from "../../foundation/index.ts";
import type { ExtensionSeenStore } from "../types.ts";

export interface ExtensionSeen {
  /** Milliseconds since the epoch, once known. */
  at(): number | undefined;
  /** An extension is here now. */
  mark(): void;
}

export function createExtensionSeen(deps: {
  readonly store: ExtensionSeenStore | undefined;
  readonly now: () => number;
  readonly log: Logger;
}): ExtensionSeen {
  const { store, now, log } = deps;
  let extensionSeenAt: number | undefined;

  // A stored time that loads late still wins when it is later.
  void store?.load().then((stored) => {
    if (stored !== undefined && (extensionSeenAt === undefined || stored > extensionSeenAt)) {
      extensionSeenAt = stored;
    }
  });

  return {
    at: () => extensionSeenAt,
    mark() {
      const at = now();
      extensionSeenAt = at;
      store?.save(at).catch((error: unknown) => {
        log.warn("could not record that the browser extension was seen", {
          error: unredactedErrorMessage(error),
        });
      });
    },
  };
}
