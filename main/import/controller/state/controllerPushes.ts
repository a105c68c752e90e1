// The controller's pushes: copies of the snapshot and of the repository discovery, handed to every
// listener, so no listener ever holds controller state.

import type { GrantedRoot } from "../../../importAccess/index.ts";
import type { ImportSnapshot, RepositoryDiscoverySnapshot } from "../../types.ts";
import { copyDiscovery, copySnapshot, publicRoots } from "./records.ts";
import type { DiscoveryState, ScanState } from "./workState.ts";

type SnapshotListener = (snapshot: ImportSnapshot) => void;
type DiscoveryListener = (discovery: RepositoryDiscoverySnapshot) => void;

export interface ControllerPushes {
  /** A fresh copy with the current roots. */
  getSnapshot(): ImportSnapshot;
  emit(): void;
  emitDiscovery(): void;
  onChange(listener: SnapshotListener): () => void;
  onRepositoryDiscovery(listener: DiscoveryListener): () => void;
}

export interface ControllerPushesDeps {
  /** In grant order. */
  readonly roots: ReadonlyMap<string, GrantedRoot>;
  readonly scan: ScanState;
  readonly discovery: DiscoveryState;
}

export function createControllerPushes(deps: ControllerPushesDeps): ControllerPushes {
  const { roots, scan, discovery } = deps;
  const listeners = new Set<SnapshotListener>();
  const discoveryListeners = new Set<DiscoveryListener>();
  const getSnapshot = (): ImportSnapshot => copySnapshot(scan.snapshot(), publicRoots(roots));
  return {
    getSnapshot,
    emit() {
      for (const listener of [...listeners]) listener(getSnapshot());
    },
    emitDiscovery() {
      const current = discovery.current();
      if (current === undefined) return;
      for (const listener of [...discoveryListeners]) listener(copyDiscovery(current));
    },
    onChange(listener) {
      const own = (snapshot: ImportSnapshot) => listener(snapshot);
      listeners.add(own);
      return () => listeners.delete(own);
    },
    onRepositoryDiscovery(listener) {
      const own = (record: RepositoryDiscoverySnapshot) => listener(record);
      discoveryListeners.add(own);
      return () => discoveryListeners.delete(own);
    },
  };
}
