// The review steps of the current scan: the preflight of a selection through the review
// coordinator, with the service's refusals turned into the page's codes, and the apply of a review,
// whose delivered rows complete the scan or, for a team selection, leave the rest under review.

import { errorMessageOr } from "../../foundation/index.ts";
import type { Logger } from "../../foundation/index.ts";
import type { ImportRow } from "../../importAdapters/index.ts";
import { ImportReviewError } from "../review/index.ts";
import type { ImportReview, ImportReviewCoordinator, PreflightSelection } from "../review/index.ts";
import { DesktopImportHttpError } from "../service/httpError.ts";
import type { ImportSnapshot, ImportSnapshotRow } from "../types.ts";
import type { ControllerPushes } from "./state/controllerPushes.ts";
import type { WorkCurrency } from "./state/currency.ts";
import type { ControllerGuards } from "./state/guards.ts";
import {
  APPLY_REFUSED_CODES,
  APPLY_UNDELIVERED_CODES,
  countBy,
  fail,
  writePathUnavailable,
} from "./state/records.ts";
import type { AbsorbRecovered } from "./recoveredRows.ts";
import type { HandoffState, ScanState } from "./state/workState.ts";

export interface PreflightInput {
  readonly scanId: string;
  readonly selections: readonly PreflightSelection[];
}

export interface ApplyInput {
  readonly reviewId: string;
  readonly approvedItemIds: readonly string[];
  readonly enableSync: boolean;
}

export type ControllerReview = ImportReview & { readonly recovered?: ImportSnapshotRow[] };

export interface ReviewSteps {
  preflight(input: PreflightInput): Promise<ControllerReview>;
  apply(input: ApplyInput): Promise<ImportSnapshot>;
}

export interface ReviewStepsDeps {
  readonly guards: ControllerGuards;
  readonly currency: WorkCurrency;
  readonly scan: ScanState;
  readonly handoff: HandoffState;
  readonly coordinator: ImportReviewCoordinator | undefined;
  readonly pushes: ControllerPushes;
  readonly log: Logger;
  readonly absorbRecovered: AbsorbRecovered;
}

function preflightFailure(error: DesktopImportHttpError): string {
  if (error.code === "rate-limited") return "IMPORT_RATE_LIMITED";
  if (error.status === 503 || error.remoteCode === "server-unavailable")
    return "IMPORT_PREFLIGHT_UNAVAILABLE";
  return "IMPORT_PREFLIGHT_FAILED";
}

export function createReviewSteps(deps: ReviewStepsDeps): ReviewSteps {
  const { guards, currency, scan, handoff, coordinator, pushes, log, absorbRecovered } = deps;

  const preflight = async (input: PreflightInput): Promise<ControllerReview> => {
    guards.requireAuthorization();
    if (currency.exclusive()) fail("IMPORT_BUSY");
    const snapshot = scan.snapshot();
    if (snapshot.scanId === undefined || input.scanId !== snapshot.scanId || snapshot.phase !== "review") {
      fail("IMPORT_STALE_SCAN");
    }
    if (coordinator === undefined) throw writePathUnavailable();
    let review: ImportReview;
    try {
      review = await coordinator.preflight(input.selections, snapshot.items as ImportRow[], scan.payloads);
    } catch (error) {
      if (!(error instanceof DesktopImportHttpError)) throw error;
      if (error.code === "destination-conflict") fail("IMPORT_DESTINATION_CONFLICT");
      if (error.code === "invalid-request") fail("IMPORT_INVALID_REQUEST");
      const fields = {
        selections: input.selections.length,
        status: error.status,
        code: error.code,
        ...(error.remoteCode === undefined ? {} : { remoteCode: error.remoteCode }),
      };
      if (error.code === "rate-limited") log.warn("import preflight failed", fields);
      else log.error("import preflight failed", fields);
      fail(preflightFailure(error));
    }
    log.info("import preflight", {
      selections: input.selections.length,
      reviewItems: review.items.length,
    });
    const recovered = absorbRecovered();
    return recovered.length > 0 ? { ...review, recovered } : review;
  };

  const apply = async (input: ApplyInput): Promise<ImportSnapshot> => {
    guards.requireAuthorization();
    if (currency.exclusive()) fail("IMPORT_BUSY");
    if (coordinator === undefined) throw writePathUnavailable();
    const noted = currency.note();
    const approved = input.approvedItemIds.length;
    scan.snapshot().phase = "applying";
    pushes.emit();
    const team = handoff.current()?.dto.mode === "team";
    try {
      const updated = await coordinator.apply(input.reviewId, input.approvedItemIds, input.enableSync, team);
      log.info("import apply", {
        approved,
        statuses: countBy(updated, (row) => row.status),
        failures: countBy(
          updated
            .filter((row) => row.status !== "synced")
            .flatMap((row) =>
              row.diagnostics.length === 0
                ? [`${row.category}:${row.status}:NO_DIAGNOSTIC`]
                : row.diagnostics.map((entry) => `${row.category}:${row.status}:${entry.code}`),
            ),
          (entry) => entry,
        ),
      });
      currency.requireCurrent(noted);
      applied(updated, team);
      pushes.emit();
      return pushes.getSnapshot();
    } catch (error) {
      const code = errorMessageOr(error, "unknown");
      // A refusal before anything was recorded or sent is not an unconfirmed upload either.
      const undelivered =
        APPLY_UNDELIVERED_CODES.includes(code) ||
        (error instanceof ImportReviewError && APPLY_REFUSED_CODES.includes(code));
      const fields = { approved, code };
      if (undelivered) log.warn("import apply failed", fields);
      else log.error("import apply failed", fields);
      if (currency.isCurrent(noted)) {
        scan.snapshot().phase = "review";
        if (!undelivered) scan.snapshot().diagnostics = [{ code: "IMPORT_APPLY_NOT_CONFIRMED" }];
        pushes.emit();
      }
      if (undelivered) throw error;
      fail("IMPORT_APPLY_NOT_CONFIRMED");
    }
  };

  const applied = (updated: readonly ImportSnapshotRow[], team: boolean): void => {
    const snapshot = scan.snapshot();
    const byId = new Map(updated.map((row) => [row.id, row]));
    snapshot.items = snapshot.items.map((row) => byId.get(row.id) ?? row);
    snapshot.phase = "complete";
    const held = handoff.current();
    if (!team || held === undefined) {
      scan.payloads.clear();
      return;
    }
    for (const row of updated) {
      const payload = scan.payloads.get(row.id);
      if (row.status === "synced" && payload !== undefined) {
        held.confirmed.set(row.id, { sourceRevision: payload.sourceRevision, item: structuredClone(row) });
      }
      scan.payloads.delete(row.id);
    }
    if (scan.payloads.size > 0) snapshot.phase = "review";
  };

  return { preflight, apply };
}
