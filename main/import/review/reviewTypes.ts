// The records the review coordinator hands out and keeps: the open review, the review as the page
// sees it, the saved bindings' rows, the uploads recovery found applied and the applied rows.

import type { ImportPayload, ImportRow, ImportTarget } from "../../importAdapters/index.ts";
import type { PreflightAnswer } from "../service/wire.ts";

export interface ActiveReview {
  readonly remote: PreflightAnswer;
  readonly generation: number;
  /** Service item id to local row id. */
  readonly localIds: ReadonlyMap<string, string>;
  /** Local row id to payload. */
  readonly payloads: ReadonlyMap<string, ImportPayload>;
  readonly rows: readonly ImportRow[];
}

export interface ImportReview {
  readonly id: string;
  readonly generation: number;
  readonly expiresAt: string;
  readonly items: readonly ImportRow[];
}

export interface BindingRow {
  readonly id: string;
  readonly name: string;
  readonly relativePath: string;
  readonly status: "review-required" | "paused";
  readonly destination: ImportTarget;
  readonly delivery: "unknown";
  readonly diagnostics: readonly [];
}

/** An upload of this run that recovery found applied. */
export interface RecoveredItem {
  /** The local row id. */
  readonly itemId: string;
  readonly sourceRevision: string;
  readonly destination: ImportTarget;
}

/** A reviewed row once the service has answered for it. */
export type AppliedRow = Omit<ImportRow, "status" | "destination"> & {
  status: "synced" | "conflict" | "failed";
  destination: ImportTarget;
};
