// The review coordinator: the owner's bound import state, saved bindings and preflight.

export { ImportReviewCoordinator } from "./coordinator.ts";
export type {
  ActiveReview,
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
