// Rows that receipt recovery found applied: marked synced, put into the snapshot unless other rows
// are given, and noted as delivered for a held team selection.

import type { ImportReviewCoordinator } from "../review/index.ts";
import type { ImportSnapshotRow } from "../types.ts";
import type { HandoffState, ScanState } from "./state/workState.ts";

export interface RecoveredRowsDeps {
  readonly scan: ScanState;
  readonly handoff: HandoffState;
  readonly coordinator: ImportReviewCoordinator | undefined;
}

/** Rows that receipt recovery found applied, marked synced; by default over the snapshot's rows. */
export type AbsorbRecovered = (rows?: readonly ImportSnapshotRow[]) => ImportSnapshotRow[];

export function createRecoveredRows(deps: RecoveredRowsDeps): AbsorbRecovered {
  const { scan, handoff, coordinator } = deps;
  return function absorbRecovered(rows?: readonly ImportSnapshotRow[]): ImportSnapshotRow[] {
    const own = rows === undefined;
    const over = rows ?? scan.snapshot().items;
    const recovered = coordinator?.takeRecovered() ?? [];
    const byId = new Map(over.map((row) => [row.id, row]));
    const held = handoff.current();
    const team = held?.dto.mode === "team";
    const absorbed: ImportSnapshotRow[] = [];
    for (const item of recovered) {
      const row = byId.get(item.itemId);
      if (row === undefined) continue;
      const copy: ImportSnapshotRow = {
        ...structuredClone(row),
        status: "synced",
        destination: { ...item.destination },
      };
      absorbed.push(copy);
      if (team) held.confirmed.set(row.id, { sourceRevision: item.sourceRevision, item: copy });
    }
    if (own && absorbed.length > 0) {
      const replaced = new Map(absorbed.map((row) => [row.id, row]));
      scan.snapshot().items = scan.snapshot().items.map((row) => replaced.get(row.id) ?? row);
      for (const row of absorbed) scan.payloads.delete(row.id);
    }
    return absorbed;
  };
}
