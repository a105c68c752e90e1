// Deployment settings of the build: the one place where the addresses, names and keys that differ per
// deployment live. Everything else reads them through the flavor table.

/** Origin of the staging service (https, no path). */
export const STAGING_UPSTREAM = "https://app.tandrel-staging.dev";

/** Origin of the production service (https, no path). */
export const PRODUCTION_UPSTREAM = "https://app.tandrel.ai";

/** Identity-provider tenant domain of the staging service. */
export const STAGING_AUTH0_DOMAIN = "tandrel-staging.us.auth0.com";

/** Identity-provider tenant domain of the production service. */
export const PRODUCTION_AUTH0_DOMAIN = "login.tandrel.ai";

/** Release storage bucket of staging builds. */
export const STAGING_UPDATE_BUCKET = "tandrel-desktop-releases-staging";

/** Release storage bucket of production builds. */
export const PRODUCTION_UPDATE_BUCKET = "tandrel-desktop-releases";

/**
 * The web app's crash-report DSN, built in: the project's public key as the user part, the
 * error-tracking ingest host, the project number as the path.
 */
export const TANDREL_UI_SENTRY_DSN =
  "https://7d3e9a41c06b4f2e8a15c9d0b7e24f63@o4506817263540224.ingest.us.sentry.io/4506817301289088";

/** Product-analytics project key baked into the production web configuration. */
export const PRODUCTION_POSTHOG_KEY = "phc_Qm7RtZk2VwLp9XcHs4NbJd6GfYe8Ua3KiOq5Tr1WzMx0";

/** The commit this build was made from (40 hexadecimal digits). */
export const BUILD_GIT_SHA = "5b2e8d71c4a09f36e1d7b5c28a4f90e3d6c1b7a4";

/** The address support requests go to; the two mail links to it may open externally. */
export const SUPPORT_EMAIL = "support@tandrel.ai";

/**
 * The companion browser extension's ids, one per build of the extension (32 letters from a to p
 * each). Both may use the relay whatever the app's own flavor.
 */
export const EXTENSION_IDS = {
  production: "ncfkmgnlopbinlohokkcebckaepdanep",
  staging: "ihkinckmngpljofefblfgjobnikmcjdb",
} as const satisfies Readonly<Record<"production" | "staging", string>>;

/** The extension's listing page in the browser's extension store, one per build of the extension. */
const EXTENSION_STORE_URLS = {
  production: `https://chromewebstore.google.com/detail/${EXTENSION_IDS.production}`,
  staging: `https://chromewebstore.google.com/detail/${EXTENSION_IDS.staging}`,
} as const satisfies Readonly<Record<"production" | "staging", string>>;

/** The listing of the flavor's extension; production's for any other name. */
export function extensionStoreUrl(flavorName: string): string {
  return flavorName === "staging" ? EXTENSION_STORE_URLS.staging : EXTENSION_STORE_URLS.production;
}

/**
 * The maker's reverse-domain part of the native-messaging host's name; the companion extension asks
 * for this name followed by ".desktop" (or ".desktop.staging").
 */
export const NATIVE_HOST_MAKER_DOMAIN = "ai.tandrel";

/** Host name of the product's public web site, where the app can be downloaded again. */
export const PRODUCT_SITE_HOST = "tandrel.ai";

/**
 * Public host names of the three git providers whose repositories the service imports, as the
 * service writes them in its repository ids.
 */
export const GITHUB_PUBLIC_HOST = "github.com";
export const GITLAB_PUBLIC_HOST = "gitlab.com";
export const BITBUCKET_PUBLIC_HOST = "bitbucket.org";

/**
 * Hosted MCP endpoints of three services, as each service publishes them for remote MCP clients; a
 * server entry whose "url" is one of these, character for character, names that service.
 */
export const SLACK_MCP_URL = "https://mcp.slack.com/mcp";
export const LINEAR_MCP_URL = "https://mcp.linear.app/mcp";
export const FIGMA_MCP_URL = "https://mcp.figma.com/mcp";

/** GitHub's published MCP server image on its container registry, without tag or digest. */
export const GITHUB_MCP_SERVER_IMAGE = "ghcr.io/github/github-mcp-server";

/**
 * Claude Code's install script as its vendor publishes it, fetched over HTTPS only, and the SHA-256
 * digest pinned for that script: the installer runs the downloaded file only when its digest equals
 * this one. Not pinned yet (no script has this digest), so installing from the vendor's script
 * downloads it, fails the check and runs nothing; whoever pins it keeps it current with the script.
 */
export const CLAUDE_CODE_INSTALL_URL = "https://claude.ai/install.sh";
export const CLAUDE_CODE_INSTALLER_SHA256 = "0".repeat(64);

/** The prefix of Claude Code's long-lived OAuth tokens (two-digit version, then a dash). */
export const CLAUDE_OAUTH_TOKEN_PREFIX = "sk-ant-oat01-";
/** The prefix common to all of the vendor's keys and tokens. */
export const ANTHROPIC_KEY_PREFIX = "sk-ant-";
/** The vendor's sign-in hosts; the last one serves its authorize page below `CLAUDE_SIGN_IN_PATH_PREFIX`. */
export const CLAUDE_SIGN_IN_HOSTS = [
  "claude.ai",
  "console.anthropic.com",
  "platform.claude.com",
  "claude.com",
] as const;
export const CLAUDE_SIGN_IN_PATH_PREFIX = "/cai";
