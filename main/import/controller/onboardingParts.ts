// The onboarding scan and its resume, built from the builders the composition root hands in: the
// resume only with a checkpoint store. A consent in the scan clears the saved checkpoint.

import type { Logger } from "../../foundation/index.ts";
import type { OnboardingBuilders, PageOnboardingResume, PageOnboardingScan } from "../../setup/index.ts";
import type { ImportControllerDeps } from "./state/deps.ts";

export interface OnboardingParts {
  readonly scan: PageOnboardingScan;
  readonly resume: PageOnboardingResume | undefined;
}

export function createOnboardingParts(
  builders: OnboardingBuilders,
  deps: ImportControllerDeps,
  log: Logger,
  /** Drops the adopted selection once the onboarding scan it came from is gone. */
  invalidateAdoption: () => void,
): OnboardingParts {
  // The scan is built first; a consent before the resume exists has no checkpoint to clear.
  const built: { resume?: PageOnboardingResume | undefined } = {};
  const scan = builders.scan({
    auth: deps.auth,
    ...(deps.confirmOnboardingScan ? { confirm: deps.confirmOnboardingScan } : {}),
    home: deps.nativeHome,
    ...(deps.pickScanFolders ? { pickDirectories: deps.pickScanFolders } : {}),
    ...(deps.onboardingOwner ? { owner: deps.onboardingOwner } : {}),
    invalidateAdoption,
    onConsented: () => void built.resume?.clear({}, true).catch(() => {}),
    ...(deps.openInEditor ? { openInEditor: deps.openInEditor } : {}),
    log,
    ...(deps.telemetry ? { telemetry: deps.telemetry } : {}),
    ...(deps.fileAccess?.listing ? { listing: deps.fileAccess.listing } : {}),
    ...(deps.fileAccess?.git ? { git: deps.fileAccess.git } : {}),
  });
  const resume =
    deps.onboardingResumeStore === undefined
      ? undefined
      : builders.resume({
          store: deps.onboardingResumeStore,
          auth: deps.auth,
          window: deps.onboardingOwner ?? (() => undefined),
          snapshot: () => scan.getSnapshot(),
          detectedApps: deps.detectedCodingApps ?? (() => Promise.resolve([])),
          now: deps.now ?? Date.now,
          log: deps.resumeLog ?? (() => {}),
        });
  built.resume = resume;
  return { scan, resume };
}
