// The system's global shortcuts shared between owners: the user-computer controller and desktop
// computer use both hold Escape, and one press must reach both. Each accelerator is registered with
// the system once, for as long as any owner holds it.

type ShortcutCallback = () => void;

/** The system's global shortcuts. */
export interface ShortcutHost {
  /** False when the system refused the accelerator. */
  register(accelerator: string, callback: ShortcutCallback): boolean;
  unregister(accelerator: string): void;
}

export interface ShortcutOwner {
  /** False when the system refused; registering again replaces this owner's callback. */
  register(accelerator: string, callback: ShortcutCallback): boolean;
  unregister(accelerator: string): void;
}

export interface SharedShortcuts {
  forOwner(): ShortcutOwner;
}

export function createSharedShortcuts(host: ShortcutHost): SharedShortcuts {
  // Insertion order is firing order; a replaced callback is deleted and added again, so it moves
  // to the end.
  const holders = new Map<string, Map<symbol, ShortcutCallback>>();

  const fire = (accelerator: string) => {
    const callbacks = holders.get(accelerator);
    if (!callbacks) return;
    // A callback may unregister itself or another owner; the press reaches those held at this
    // moment, and one that throws does not keep it from the others.
    let failure: { error: unknown } | null = null;
    for (const callback of [...callbacks.values()]) {
      try {
        callback();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  };

  return {
    forOwner(): ShortcutOwner {
      const owner = Symbol("shortcut owner");
      return {
        register(accelerator, callback) {
          let callbacks = holders.get(accelerator);
          if (!callbacks) {
            if (!host.register(accelerator, () => fire(accelerator))) return false;
            callbacks = new Map();
            holders.set(accelerator, callbacks);
          }
          callbacks.delete(owner);
          callbacks.set(owner, callback);
          return true;
        },
        unregister(accelerator) {
          const callbacks = holders.get(accelerator);
          if (!callbacks?.delete(owner)) return;
          if (callbacks.size > 0) return;
          holders.delete(accelerator);
          host.unregister(accelerator);
        },
      };
    },
  };
}
