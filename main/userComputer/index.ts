export { USER_COMPUTER_ERROR_CATEGORIES } from "./errorCategories.ts";
export type { UserComputerErrorCategory } from "./errorCategories.ts";

export { SYSTEM_SETTINGS_BUNDLE_ID, classifyQuit, readQuitRequestSource } from "./quitSource.ts";
export type {
  QuitReason,
  QuitRequestSource,
  QuitSourceAddon,
  ReadQuitRequestSourceOptions,
} from "./quitSource.ts";

export {
  MAX_REOPEN_FILE_BYTES,
  NON_PAGE_PREFIXES,
  REOPEN_FILE_NAME,
  REOPEN_PATH,
  REOPEN_TTL_MS,
  ReopenStore,
  isFreshRecord,
  reopenPathFromUrl,
} from "./reopenStore.ts";
export type { ReopenRecord, ReopenStoreFs, ReopenStoreLogger, ReopenStoreOptions } from "./reopenStore.ts";

export {
  SELFTEST_ENV,
  SELFTEST_PHASES,
  SELFTEST_RESULT_ENV,
  selftestConfigFromEnv,
} from "./selftestConfig.ts";
export type { SelftestConfig, SelftestPhase } from "./selftestConfig.ts";
