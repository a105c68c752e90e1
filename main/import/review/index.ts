// The review coordinator: the owner's bound import state, saved bindings, preflight, the write-ahead
// apply and receipt recovery.

export { ImportReviewCoordinator } from "./coordinator.ts";
export type { ActiveReview, BindingRow, ImportReview } from "./coordinator.ts";
export { ImportReviewError } from "./destinationRules.ts";
export type { PreflightSelection } from "./destinationRules.ts";
