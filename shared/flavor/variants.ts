// The build flavors. The page bridge resolves the flavor too, in its own sandboxed process, so this
// module must not import anything from Node: it reads only the environment record it is handed.
import {
  PRODUCTION_AUTH0_DOMAIN,
  PRODUCTION_POSTHOG_KEY,
  PRODUCTION_UPDATE_BUCKET,
  PRODUCTION_UPSTREAM,
  STAGING_AUTH0_DOMAIN,
  STAGING_UPDATE_BUCKET,
  STAGING_UPSTREAM,
  TANDREL_UI_SENTRY_DSN,
} from "./settings.ts";

export type FlavorName = "staging" | "production";

/** The service environment a flavor talks to. */
type FlavorEnv = "staging" | "us1";

/** The web app's runtime configuration: text values under identifier keys. */
export type RuntimeConfig = Readonly<Record<string, string>>;

/** A configuration the web app can start from: the keys it cannot do without are present. */
type BakedRuntimeConfig = RuntimeConfig & {
  readonly VITE_ENV: string;
  readonly VITE_GRAPHQL_ENDPOINT: string;
  readonly VITE_AUTH0_DOMAIN: string;
  readonly VITE_AUTH0_CLIENT_ID: string;
  readonly VITE_AUTH0_AUDIENCE: string;
  readonly VITE_EMAIL_OTP_ENABLED: string;
};

export interface SentryFallback {
  readonly dsn: string;
  readonly environment: string;
}

export interface Flavor {
  readonly flavor: FlavorName;
  readonly env: FlavorEnv;
  /** https origin of the hosted service. */
  readonly upstream: string;
  /** Loopback HTTP port. */
  readonly port: number;
  readonly appId: string;
  /** Shown to the user; also the name of the user-data folder. */
  readonly productName: string;
  /** URL scheme of deep links. */
  readonly protocolScheme: string;
  readonly updateBucket: string;
  readonly updateRegion: string;
  /** The identity provider accepts the desktop's loopback sign-in callback. */
  readonly desktopSsoEnabled: boolean;
  /** Client id of the identity provider's native-app registration for the desktop. */
  readonly desktopAuth0ClientId: string;
  /** The identity provider's connection name for ChatGPT sign-in, when offered. */
  readonly desktopChatGPTConnection: string | null;
  readonly bakedConfig: BakedRuntimeConfig;
  /** Desktop crash reporting when the web configuration publishes no DSN. */
  readonly desktopSentryFallback: SentryFallback | null;
}

const UPSTREAM_OVERRIDE_ENV = "TANDREL_DESKTOP_UPSTREAM";

function audienceOf(tenantDomain: string): string {
  return `https://${tenantDomain}/api/v2/`;
}

function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    if (typeof member === "object" && member !== null) deepFreeze(member as object);
  }
  return Object.freeze(value);
}

export const VARIANTS: Readonly<Record<FlavorName, Flavor>> = deepFreeze({
  staging: {
    flavor: "staging",
    env: "staging",
    upstream: STAGING_UPSTREAM,
    port: 45211,
    appId: "com.tandrel.desktop.staging",
    productName: "Tandrel Staging",
    protocolScheme: "tandrel-staging",
    updateBucket: STAGING_UPDATE_BUCKET,
    updateRegion: "us-east-1",
    desktopSsoEnabled: true,
    desktopAuth0ClientId: "Hk4PzR8mWq2LtV6nXc9BsJ3dFy7GaE5u",
    desktopChatGPTConnection: null,
    bakedConfig: {
      VITE_ENV: "staging",
      VITE_GRAPHQL_ENDPOINT: "/query",
      VITE_AUTH0_DOMAIN: STAGING_AUTH0_DOMAIN,
      VITE_AUTH0_CLIENT_ID: "Rt6YpN2wKs9QxL4vMd8CzH3jBf7TgA5e",
      VITE_AUTH0_AUDIENCE: audienceOf(STAGING_AUTH0_DOMAIN),
      VITE_EMAIL_OTP_ENABLED: "true",
    },
    desktopSentryFallback: { dsn: TANDREL_UI_SENTRY_DSN, environment: "staging" },
  },
  production: {
    flavor: "production",
    env: "us1",
    upstream: PRODUCTION_UPSTREAM,
    port: 45210,
    appId: "com.tandrel.desktop",
    productName: "Tandrel",
    protocolScheme: "tandrel",
    updateBucket: PRODUCTION_UPDATE_BUCKET,
    updateRegion: "us-east-2",
    desktopSsoEnabled: true,
    desktopAuth0ClientId: "Jn3VqX7kPw5RzT9mLc2HsB8dGy4FuE6a",
    desktopChatGPTConnection: "chatgpt-bridge",
    bakedConfig: {
      VITE_ENV: "us1",
      VITE_GRAPHQL_ENDPOINT: "/query",
      VITE_AUTH0_DOMAIN: PRODUCTION_AUTH0_DOMAIN,
      VITE_AUTH0_CLIENT_ID: "Mz8KtR4pWn6QyL2xVc7HjD3sBg9FeA5u",
      VITE_AUTH0_AUDIENCE: audienceOf(PRODUCTION_AUTH0_DOMAIN),
      VITE_EMAIL_OTP_ENABLED: "true",
      VITE_SENTRY_DSN: TANDREL_UI_SENTRY_DSN,
      VITE_SENTRY_ENVIRONMENT: "us1-tandrel",
      VITE_POSTHOG_KEY: PRODUCTION_POSTHOG_KEY,
      VITE_POSTHOG_HOST: "/ingest",
    },
    desktopSentryFallback: null,
  },
});

export function isDesktopFlavor(value: unknown): value is FlavorName {
  return value === "staging" || value === "production";
}

export type EnvRecord = Readonly<Record<string, string | undefined>>;

function processEnv(): EnvRecord {
  return typeof process !== "undefined" ? process.env : {};
}

function httpsOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === "https:" ? url.origin : null;
}

/**
 * The flavor row of `flavorName` (staging for any unknown name). A staging build honours an https
 * upstream override from the environment, or else the baked upstream text, reduced to its origin;
 * a production build never does.
 */
export function resolveFlavor(flavorName: string, env: EnvRecord = processEnv(), bakedUpstream = ""): Flavor {
  const row = VARIANTS[isDesktopFlavor(flavorName) ? flavorName : "staging"];
  const fromEnv = env[UPSTREAM_OVERRIDE_ENV];
  const override = typeof fromEnv === "string" && fromEnv !== "" ? fromEnv : bakedUpstream;
  if (row.flavor !== "staging" || override === "") return row;
  const origin = httpsOrigin(override);
  return origin === null ? row : Object.freeze({ ...row, upstream: origin });
}
