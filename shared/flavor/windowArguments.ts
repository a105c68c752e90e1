// Window arguments that the process appends to a page's process and the bridge reads back, so both
// sides spell them the same. Nothing of Node here: the bridge bundles this module.

/** Given to the main window when the install id is known, followed by the id. */
export const INSTALL_ARG_PREFIX = "--tandrel-install=";
/** Given to the main window, after the install argument, when the install asks for the migration. */
export const MIGRATE_LEGACY_ARG = "--tandrel-migrate-legacy-onboarding";
/** Given to the quick-launch panel: its page gets the `quickLaunch` namespace. */
export const QUICK_LAUNCH_ARG = "--tandrel-quick-launch";
