// The page's sign-in calls and pushes. Builds the session store and the one sign-in manager, checks
// every call's sender with the prefix rule, pushes sessions and sign-in errors only to windows on an
// allowed origin, refreshes after the computer wakes, and offers the process-wide sign-out.

import { join } from "node:path";

import type { DesktopShell } from "../../../platform/shell/index.ts";
import { IPC } from "../../../shared/flavor/index.ts";
import type { Flavor, IpcPushKey } from "../../../shared/flavor/index.ts";
import {
  createAssertTrustedSender,
  createIpcBoundary,
  createNoopLogger,
  describeError,
  isRecord,
} from "../../foundation/index.ts";
import type { Logger, FetchLike } from "../../foundation/index.ts";
import { desktopAuthCallbackUrl } from "../web/authCallbackPage.ts";
import { DesktopAuthManager, PasswordlessRequestError } from "./authManager.ts";
import type {
  AuthError,
  AuthRequestLimits,
  AuthTimers,
  LoginOutcome,
  LoginParams,
  TokenBundle,
} from "./authManager.ts";
import { SESSION_FILE_NAME, TokenStore, explainDegradation } from "./sessionStore.ts";
import type { StoreFs } from "./sessionStore.ts";

type AuthShell = Pick<
  DesktopShell,
  "app" | "messages" | "dialogs" | "allWindows" | "encryption" | "power" | "openExternal"
>;

export interface AuthIpcOptions {
  readonly flavor: Flavor;
  readonly loopbackOrigin: string;
  readonly allowedOrigins: readonly string[];
  /** Page messages, windows, the OS string encryption, power events, message boxes, the browser. */
  readonly shell: AuthShell;
  /** The user-data folder, which holds the session file. */
  readonly userDataPath: string;
  /** Scoped "auth" by the caller. */
  readonly logger?: Logger;
  /** Told of every session before it is pushed. */
  readonly onTokens?: (bundle: TokenBundle) => void;
  /** Told of every sign-in error before it is pushed. */
  readonly onAuthError?: (error: AuthError) => void;
  /** Runs beside the manager's sign-out. */
  readonly onLogout?: () => void | Promise<void>;
  readonly onLoginOutcome?: (outcome: LoginOutcome) => void;
  readonly now?: () => number;
  readonly fetchImpl?: FetchLike;
  readonly timers?: AuthTimers;
  readonly limits?: AuthRequestLimits;
  readonly fs?: StoreFs;
}

export interface AuthIpc {
  readonly manager: DesktopAuthManager;
  readonly signOut: () => Promise<void>;
}

type EmailOtpResult = { readonly ok: true } | { readonly ok: false; readonly error?: string };

/** {ok true} on success; {ok false} on failure, carrying only the service's own refusal text. */
async function emailOtpResult(run: () => Promise<void>): Promise<EmailOtpResult> {
  try {
    await run();
    return { ok: true };
  } catch (failure) {
    return failure instanceof PasswordlessRequestError
      ? { ok: false, error: failure.message }
      : { ok: false };
  }
}

function isOnAllowedOrigin(url: string, allowedOrigins: readonly string[]): boolean {
  return allowedOrigins.some((origin) => url === origin || url.startsWith(`${origin}/`));
}

function loginParamsOf(raw: unknown): LoginParams {
  return isRecord(raw) ? raw : {};
}

/** A synchronous throw becomes a rejection, so both sign-out steps always start. */
async function settle(run: () => void | Promise<void>): Promise<void> {
  await run();
}

export function setupAuthIpc(options: AuthIpcOptions): AuthIpc {
  const { flavor, shell, allowedOrigins } = options;
  const logger = options.logger ?? createNoopLogger("auth");
  const assertTrustedSender = createAssertTrustedSender(allowedOrigins);

  const push = (key: IpcPushKey, payload: unknown) => {
    for (const window of shell.allWindows()) {
      if (window.isDestroyed() || window.page.isDestroyed()) continue;
      if (!isOnAllowedOrigin(window.page.getURL(), allowedOrigins)) continue;
      window.page.send(IPC[key], payload);
    }
  };

  const runHook = (name: string, hook: () => void) => {
    try {
      hook();
    } catch (failure) {
      logger.error(`auth ${name} hook failed: ${describeError(failure)}`);
    }
  };

  const store = new TokenStore({
    filePath: join(options.userDataPath, SESSION_FILE_NAME),
    cipher: shell.encryption,
    onDegraded: (reason) => explainDegradation(reason, shell.dialogs),
    ...(options.fs ? { fs: options.fs } : {}),
    logger,
  });

  const baked = flavor.bakedConfig;
  const manager = new DesktopAuthManager({
    auth0: {
      domain: baked.VITE_AUTH0_DOMAIN,
      clientId: flavor.desktopAuth0ClientId || baked.VITE_AUTH0_CLIENT_ID,
      audience: baked.VITE_AUTH0_AUDIENCE,
    },
    redirectUri: desktopAuthCallbackUrl(flavor),
    loopbackCallbackUri: `${options.loopbackOrigin}/desktop-auth/callback`,
    apiOrigin: flavor.upstream,
    chatGPTConnection: flavor.desktopChatGPTConnection,
    store,
    openExternal: (url) => shell.openExternal(url),
    onTokens(bundle) {
      if (options.onTokens) runHook("onTokens", () => options.onTokens?.(bundle));
      push("authTokensEvent", bundle);
    },
    onError(error) {
      if (options.onAuthError) runHook("onAuthError", () => options.onAuthError?.(error));
      logger.warn(`auth error surfaced to the renderer: ${error.message}`, { code: error.code });
      push("authErrorEvent", error);
    },
    logger,
    ...(options.onLoginOutcome ? { onLoginOutcome: options.onLoginOutcome } : {}),
    ...(options.now ? { now: options.now } : {}),
    ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.limits ? { limits: options.limits } : {}),
  });

  // The manager's `logout` as the instance holds it now: later components wrap it.
  const signOut = async (): Promise<void> => {
    await Promise.all([settle(() => manager.logout()), settle(() => options.onLogout?.())]);
  };

  const boundary = createIpcBoundary({
    messages: shell.messages,
    sender: assertTrustedSender,
    // The page gets an operating-system error's code; its text, which names paths, goes to the log.
    onSystemError(channel, error) {
      logger.warn(`${channel} failed: ${describeError(error)}`);
    },
  });

  boundary.call("authLogin", ([params]) => manager.login(loginParamsOf(params)));
  boundary.call("authCancelLogin", () => manager.cancelLogin());
  boundary.call("authGetSession", () => manager.getSession());
  boundary.call("authLogout", () => signOut());
  boundary.call("authIsSignedOut", () => manager.isSignedOut());
  boundary.call("authStartEmailOtp", ([email, captchaToken]: readonly unknown[]) => {
    if (typeof email !== "string") return { ok: false };
    const captcha = typeof captchaToken === "string" ? captchaToken : undefined;
    return emailOtpResult(() => manager.startEmailOtp(email, captcha));
  });
  boundary.call("authVerifyEmailOtp", ([email, code]: readonly unknown[]) => {
    if (typeof email !== "string" || typeof code !== "string") return { ok: false };
    return emailOtpResult(() => manager.verifyEmailOtp(email, code));
  });

  shell.power.on("resume", () => {
    manager.ensureFresh().catch((failure: unknown) => {
      logger.warn(`refresh after wake failed: ${describeError(failure)}`);
    });
  });

  manager.initialize().catch((failure: unknown) => {
    logger.error(`sign-in start failed: ${describeError(failure)}`);
  });

  return { manager, signOut };
}
