/** Names the self-test phase to run. */
export const SELFTEST_ENV = "TANDREL_DESKTOP_UC_SELFTEST";
/** Names the file that receives the self-test result. */
export const SELFTEST_RESULT_ENV = "TANDREL_DESKTOP_UC_SELFTEST_RESULT";

const SELFTEST_PHASES = ["idle", "arm", "restore"] as const;

export type SelftestPhase = (typeof SELFTEST_PHASES)[number];

export interface SelftestConfig {
  phase: SelftestPhase;
  resultPath: string;
}

function isSelftestPhase(value: unknown): value is SelftestPhase {
  return SELFTEST_PHASES.some((phase) => phase === value);
}

/**
 * The self-test settings of this launch, or null. A packaged build never runs
 * the self-test, whatever its environment says.
 */
export function selftestConfigFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  isPackaged: boolean,
): SelftestConfig | null {
  if (isPackaged) return null;
  const phase = env[SELFTEST_ENV];
  const resultPath = env[SELFTEST_RESULT_ENV];
  if (!isSelftestPhase(phase)) return null;
  if (typeof resultPath !== "string" || resultPath.length === 0) return null;
  return { phase, resultPath };
}
