// The update controller's timings and the failure texts its watches report.

export const INITIAL_CHECK_DELAY_MS = 10_000;
export const CHECK_INTERVAL_MS = 30 * 60_000;
export const CHECK_JITTER_MS = 2 * 60_000;
export const OFFLINE_RECHECK_MS = 60_000;
export const RETRY_DELAYS_MS: readonly number[] = [60_000, 5 * 60_000, 15 * 60_000];
export const RESUME_CHECK_DELAY_MS = 60_000;
export const DOWNLOAD_STALL_MS = 5 * 60_000;
export const CHECK_HANG_MS = 2 * 60_000;
export const STAGING_TIMEOUT_MS = 2 * 60_000;
export const PRE_INSTALL_CHECK_TIMEOUT_MS = 10_000;

export const DOWNLOAD_STALLED_MESSAGE = "The download received no data for 5 minutes.";
export const CHECK_HUNG_MESSAGE = "The update check did not finish in 2 minutes.";
export const STAGING_TIMEOUT_MESSAGE = "Timed out preparing the update. Restart Tandrel to try again.";
