// The window arguments that the process appends to a page's process and that the bridge reads.
import { INSTALL_ARG_PREFIX, MIGRATE_LEGACY_ARG, QUICK_LAUNCH_ARG } from "../shared/flavor/index.ts";

export { MIGRATE_LEGACY_ARG, QUICK_LAUNCH_ARG };

const INSTALL_ID_MAX_CHARS = 64;
const INSTALL_ID = new RegExp(`^[A-Za-z0-9-]{1,${INSTALL_ID_MAX_CHARS}}$`);

/** The text after the prefix of the first install argument, when it is a well-formed id. */
export function installIdFromArgv(argv: readonly string[]): string | undefined {
  const argument = argv.find((value) => value.startsWith(INSTALL_ARG_PREFIX));
  if (argument === undefined) return undefined;
  const id = argument.slice(INSTALL_ARG_PREFIX.length);
  return INSTALL_ID.test(id) ? id : undefined;
}

/** The migration is asked for only together with a valid install id. */
export function migrateLegacyOnboardingFromArgv(argv: readonly string[]): boolean {
  return installIdFromArgv(argv) !== undefined && argv.includes(MIGRATE_LEGACY_ARG);
}

export function isQuickLaunchFromArgv(argv: readonly string[]): boolean {
  return argv.includes(QUICK_LAUNCH_ARG);
}
