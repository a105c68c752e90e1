// Taking a grant back: the running work stops, and everything found below the folder is forgotten,
// in the scan, the discovery and the review coordinator's saved bindings.

import type { GrantedRoot } from "../../importAccess/index.ts";
import type { ImportReviewCoordinator } from "../review/index.ts";
import type { ControllerPushes } from "./state/controllerPushes.ts";
import type { WorkCurrency } from "./state/currency.ts";
import type { ControllerGuards } from "./state/guards.ts";
import { fail, isNativeId } from "./state/records.ts";
import type { DiscoveryState, ScanState } from "./state/workState.ts";

export interface RevokeRootInput {
  readonly rootId: unknown;
}

export interface RootRevocationDeps {
  readonly guards: ControllerGuards;
  readonly currency: WorkCurrency;
  readonly roots: Map<string, GrantedRoot>;
  readonly scan: ScanState;
  readonly discovery: DiscoveryState;
  readonly coordinator: ImportReviewCoordinator | undefined;
  readonly pushes: ControllerPushes;
}

export function createRootRevocation(deps: RootRevocationDeps): (input: RevokeRootInput) => Promise<void> {
  const { guards, currency, roots, scan, discovery, coordinator, pushes } = deps;
  /** Takes a grant back: running work stops and everything found below the folder is forgotten. */
  return async function revokeRoot(input: RevokeRootInput): Promise<void> {
    // Even a refused revocation drops the pending review.
    coordinator?.cancelReview();
    guards.requireAuthorization();
    guards.rejectAdoptedWidening();
    const { rootId } = input;
    if (!isNativeId(rootId)) fail("IMPORT_INVALID_ARGUMENT");
    const root = roots.get(rootId);
    const rootPath = root?.canonicalPath;
    currency.advance();
    scan.stop();
    discovery.stop();
    roots.delete(rootId);
    for (const [id, candidate] of scan.candidates) {
      if (candidate.metadata.rootId === rootId) scan.candidates.delete(id);
    }
    for (const [id, handle] of discovery.handles) {
      const throughRoot =
        rootPath !== undefined &&
        (handle.gitHandle?.metadata ?? []).some((pin) => pin.grantIdentity.canonicalPath === rootPath);
      if (handle.rootId === rootId || throughRoot) discovery.handles.delete(id);
    }
    const record = discovery.current();
    if (record !== undefined) {
      record.repositories = record.repositories.filter((repository) => repository.rootId !== rootId);
      pushes.emitDiscovery();
    }
    const snapshot = scan.snapshot();
    if (snapshot.phase === "scanning") snapshot.phase = "cancelled";
    snapshot.items = snapshot.items.filter((row) => row.rootId !== rootId);
    for (const [id, payload] of scan.payloads) {
      if (payload.candidate.metadata.rootId === rootId) scan.payloads.delete(id);
    }
    pushes.emit();
    if (root !== undefined) await coordinator?.revokeRoot(root.canonicalPath);
  };
}
