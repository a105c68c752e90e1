// What the rest of the app uses of coding-agent setup: its start (`startCodingAgentSetup`); the
// managed skill documents; the onboarding scan, its file walk, scan-folder picker and snapshot; the
// adoption of an onboarding selection with its input checks and the resume checkpoint with its
// store; and the test CLI installer's shape.

export type {
  ImportOnboardingScan,
  OnboardingBuilders,
  OnboardingResumeFile,
  OnboardingResumeStart,
  OpenInEditor,
  OwnerPage,
  PageOnboardingResume,
  PageOnboardingScan,
  RepositoryDiscoverySnapshot,
  RepositoryHandle,
} from "./types.ts";

export { startCodingAgentSetup } from "./start.ts";
export type { CodingAgentSetupHandle } from "./start.ts";

export { SKILL_CONTENT, SKILL_NAMES } from "./managed/skillContent.ts";
export type { OnboardingSource } from "./onboarding/types.ts";
export { scanOnboardingFiles } from "./onboarding/fileWalk.ts";
export { createPickScanFolders } from "./scan/pickScanFolders.ts";
export type { PickScanFolders } from "./scan/pickScanFolders.ts";
export type { OnboardingScanSnapshot } from "./scan/snapshot.ts";

export { adoptionKey, validateAdoptInput } from "./adoption/adoptInput.ts";
export type { AdoptInput } from "./adoption/adoptInput.ts";
export { onboardingSourceAccess } from "./adoption/sourceAccess.ts";
export { prepareOnboardingAdoption } from "./adoption/prepareAdoption.ts";
export type { AdoptionHandoff, PreparedAdoption } from "./adoption/prepareAdoption.ts";
export { RESUME_TTL_MS, validateClearInput, validateResumeInput } from "./adoption/checkpointSchema.ts";
export type {
  CheckpointView,
  OnboardingCheckpoint,
  ResumeClearInput,
  ResumeSaveInput,
} from "./adoption/checkpointSchema.ts";
export { OnboardingResumeStore, RESUME_FILE_NAME } from "./adoption/resumeStore.ts";
export { OnboardingResume } from "./adoption/onboardingResume.ts";
export { ONBOARDING_BUILDERS, createOnboardingServices } from "./adoption/onboardingServices.ts";
export type { OnboardingServices } from "./adoption/onboardingServices.ts";
export { OnboardingScan } from "./scan/onboardingScan.ts";
export type { TestCliInstaller } from "./cliTools/tools.ts";
