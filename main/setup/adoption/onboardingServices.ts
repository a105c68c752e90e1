// The onboarding members that the composition root hands to the import controller: the checkpoint
// store over the user-data folder with the OS string encryption, its log, the editor opener, and the
// builders of the onboarding scan and resume.

import path from "node:path";
import type { DesktopShell } from "../../../platform/shell/index.ts";
import type { AppFolders, Logger } from "../../foundation/index.ts";
import { OnboardingScan } from "../scan/onboardingScan.ts";
import type { OnboardingBuilders, OpenInEditor } from "../types.ts";
import { OnboardingResume } from "./onboardingResume.ts";
import { createOpenInEditor } from "./openInEditor.ts";
import { OnboardingResumeStore, RESUME_FILE_NAME } from "./resumeStore.ts";

export interface OnboardingServicesContext {
  readonly shell: Pick<DesktopShell, "encryption" | "openPath">;
  /** The checkpoint file in user data; the home folder that the editor opener keeps to. */
  readonly folders: Pick<AppFolders, "userData" | "home">;
  /** The root logger. */
  readonly log: Logger;
  /** The wall clock, in milliseconds since the epoch. */
  readonly now?: () => number;
}

export interface OnboardingServices {
  readonly onboardingResumeStore: OnboardingResumeStore;
  /** The resume's log: a warning with the code, never content. */
  readonly resumeLog: (code: string) => void;
  readonly openInEditor: OpenInEditor;
  /** The import controller makes its onboarding scan and resume with these. */
  readonly onboarding: OnboardingBuilders;
}

export const ONBOARDING_BUILDERS: OnboardingBuilders = {
  scan: (build) => new OnboardingScan(build),
  resume: (build) => new OnboardingResume(build),
};

export function createOnboardingServices(context: OnboardingServicesContext): OnboardingServices {
  const { shell, folders, log } = context;
  const resumeLog = (code: string): void => log.warn(`onboarding checkpoint: ${code}`);
  return {
    onboardingResumeStore: new OnboardingResumeStore({
      filePath: path.join(folders.userData, RESUME_FILE_NAME),
      encryption: shell.encryption,
      now: context.now ?? Date.now,
      log: resumeLog,
    }),
    resumeLog,
    openInEditor: createOpenInEditor({
      homeDir: folders.home,
      openPath: (target) => shell.openPath(target),
    }),
    onboarding: ONBOARDING_BUILDERS,
  };
}
