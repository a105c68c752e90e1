// The owner's bound import state and its store. Each change replaces the state record whole, a save
// goes through the store, and a failed save is remembered so the session does not end clean.

import type { ImportBindingStore, ImportStoreState } from "../bindings/index.ts";
import type { ImportAuthSessionHandle } from "../types.ts";
import { refuse } from "./destinationRules.ts";

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export interface BoundState {
  /** The bound state, or none before an initialize and after an invalidate. */
  current(): ImportStoreState | undefined;
  store(): ImportBindingStore | undefined;
  /** Binds a freshly loaded state and its store; an earlier failed save is forgotten. */
  bind(state: ImportStoreState, store: ImportBindingStore): void;
  /** Drops the state; the store stays for a later bind to replace. */
  unbind(): void;
  /** True once a save failed since the last bind. */
  persistenceFailed(): boolean;
  /** Fails with "IMPORT_STALE_GENERATION" once the session left the generation. */
  check(generation: number): void;
  /** The bound state of the current generation, or "IMPORT_SECURE_STORAGE_UNAVAILABLE". */
  ready(): ImportStoreState;
  /** Saves a change made in memory; a failed save blocks a clean end until the next initialize. */
  persist(state: ImportStoreState): Promise<void>;
  replace(change: (state: Mutable<ImportStoreState>) => void): ImportStoreState | undefined;
}

export function createBoundState(auth: ImportAuthSessionHandle): BoundState {
  let state: ImportStoreState | undefined;
  let store: ImportBindingStore | undefined;
  let persistenceFailed = false;

  const check = (generation: number): void => {
    if (!auth.authorized || auth.currentGeneration !== generation) refuse("IMPORT_STALE_GENERATION");
  };

  return {
    current: () => state,
    store: () => store,
    bind(next, nextStore) {
      state = next;
      store = nextStore;
      persistenceFailed = false;
    },
    unbind() {
      state = undefined;
    },
    persistenceFailed: () => persistenceFailed,
    check,
    ready() {
      if (state === undefined || store?.available !== true) refuse("IMPORT_SECURE_STORAGE_UNAVAILABLE");
      check(auth.currentGeneration);
      return state;
    },
    async persist(saved) {
      try {
        await store?.save(saved);
      } catch (error) {
        persistenceFailed = true;
        throw error;
      }
    },
    replace(change) {
      if (state === undefined) return undefined;
      const next = { ...state } as Mutable<ImportStoreState>;
      change(next);
      state = next;
      return next;
    },
  };
}
