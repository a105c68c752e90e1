// The open review and what is running against it. A cancel bumps the epoch, so a preflight that was
// out meanwhile sees that its answer no longer belongs to the open review.

import type { ActiveReview } from "./reviewTypes.ts";

export interface ReviewState {
  active(): ActiveReview | undefined;
  epoch(): number;
  open(review: ActiveReview): void;
  cancel(): void;
  applying(): boolean;
  setApplying(on: boolean): void;
  reconciling(): boolean;
  setReconciling(on: boolean): void;
}

export function createReviewState(): ReviewState {
  let review: ActiveReview | undefined;
  let epoch = 0;
  let applying = false;
  let reconciling = false;
  return {
    active: () => review,
    epoch: () => epoch,
    open(next) {
      review = next;
    },
    cancel() {
      review = undefined;
      epoch += 1;
    },
    applying: () => applying,
    setApplying(on) {
      applying = on;
    },
    reconciling: () => reconciling,
    setReconciling(on) {
      reconciling = on;
    },
  };
}
