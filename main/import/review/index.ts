// The review coordinator: the owner's bound import state, saved bindings, preflight, the write-ahead
// apply and receipt recovery.

export {
  APPLY_REASON_DIAGNOSTICS,
  ImportReviewCoordinator,
  STATUS_BATCH_SIZE,
  acceptBinding,
  receiptQuery,
  undeliveredApplyError,
} from "./coordinator.ts";
export type {
  ActiveReview,
  AppliedRow,
  BindingRow,
  ImportReview,
  RecoveredItem,
  ReviewCoordinatorOptions,
} from "./coordinator.ts";
export {
  ImportReviewError,
  derivedEnvDestinationNames,
  mapSelection,
  permittedSecretDestination,
  savedBindingOf,
  sourceIdOf,
} from "./destinationRules.ts";
export type { MappedSelection, PreflightSelection } from "./destinationRules.ts";
