// The gate over the sources of an adopted onboarding selection. Coding-agent setup makes it; it is
// declared here, below every subsystem that uses it.

export interface SourceAccess {
  /** True for a team import: a file that passes the gate is eligible without asking git. */
  readonly teamImport: boolean;
  /**
   * Resolves when the selection is still current and the file is one of its sources, its grants
   * unchanged and the file still openable below them; fails with the gate's or the owner's code.
   */
  assert(filePath: string): Promise<void>;
  /**
   * Returns when `paths`, the member files found on disk now, are exactly the recorded members of
   * the skill whose entry file is `entrypoint`; fails with "IMPORT_PACKAGE_CHANGED" otherwise.
   */
  assertPackage(entrypoint: string, paths: readonly string[]): void;
}
