// The identity stand-in's provider endpoints: authorize (authorization code with PKCE S256, silent
// sign-in when the browser holds a session), the token exchange and refresh, and revocation.

import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";

import {
  RefusalError,
  randomToken,
  type IdentityProviderOptions,
  type IdentityProviderStandIn,
  redirect,
  type Grant,
  type StandInUser,
} from "./identityShapes.ts";
import type { IdentityTokens } from "./identityTokens.ts";

const AUTH_CODE_TTL_MS = 60_000;

interface IssuedCode {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly challenge: string;
  readonly scope: string;
  readonly user: StandInUser;
  readonly expiresAt: number;
}

type ProviderSettings = Pick<IdentityProviderStandIn, "user" | "browserSession" | "accessTokenLifetimeS">;

export function createProviderEndpoints(
  now: () => number,
  options: IdentityProviderOptions,
  settings: ProviderSettings,
  tokens: IdentityTokens,
  refreshGrants: Map<string, Grant>,
) {
  const codes = new Map<string, IssuedCode>();
  const authorizeRequests: URLSearchParams[] = [];
  const revokedTokens: string[] = [];
  let nextAuthorizeRefusal: { readonly error: string; readonly description: string } | null = null;

  const acceptsClient = (clientId: string | null): clientId is string =>
    clientId !== null && clientId !== "" && (options.clientId === undefined || clientId === options.clientId);

  const acceptsRedirect = (redirectUri: string): boolean => {
    if (options.redirectUris !== undefined) return options.redirectUris.includes(redirectUri);
    try {
      return new URL(redirectUri).protocol === "https:";
    } catch {
      return false;
    }
  };

  const authorize = (query: URLSearchParams, response: ServerResponse): void => {
    authorizeRequests.push(new URLSearchParams(query));
    const clientId = query.get("client_id");
    const redirectUri = query.get("redirect_uri") ?? "";
    // Never redirect to an address the client did not register.
    if (!acceptsClient(clientId)) throw new RefusalError(400, { error: "unauthorized_client" });
    if (!acceptsRedirect(redirectUri)) {
      throw new RefusalError(400, {
        error: "invalid_request",
        error_description: "redirect_uri is not registered",
      });
    }
    const state = query.get("state");
    const back = (entries: readonly (readonly [string, string])[]) => {
      const target = new URL(redirectUri);
      for (const [name, value] of entries) target.searchParams.append(name, value);
      if (state !== null) target.searchParams.append("state", state);
      redirect(response, target.href);
    };
    const refuse = (error: string, description: string) =>
      back([
        ["error", error],
        ["error_description", description],
      ]);

    const refusal = nextAuthorizeRefusal;
    nextAuthorizeRefusal = null;
    const challenge = query.get("code_challenge");
    if (refusal) return refuse(refusal.error, refusal.description);
    if (query.get("response_type") !== "code")
      return refuse("unsupported_response_type", "Unsupported response type");
    if (!challenge || query.get("code_challenge_method") !== "S256") {
      return refuse("invalid_request", "PKCE with S256 is required");
    }
    if (query.get("prompt") === "none" && !settings.browserSession)
      return refuse("login_required", "Login required");
    settings.browserSession = true;
    const code = randomToken("code");
    codes.set(code, {
      clientId,
      redirectUri,
      challenge,
      scope: query.get("scope") ?? "",
      user: settings.user,
      expiresAt: now() + AUTH_CODE_TTL_MS,
    });
    back([["code", code]]);
  };

  const invalidGrant = (description: string) =>
    new RefusalError(403, { error: "invalid_grant", error_description: description });

  const tokenAnswer = (user: StandInUser, clientId: string, scope: string): Record<string, unknown> => ({
    access_token: tokens.accessToken(user),
    id_token: tokens.idToken(user, clientId),
    token_type: "Bearer",
    expires_in: settings.accessTokenLifetimeS,
    scope,
  });

  const token = (form: URLSearchParams): unknown => {
    const clientId = form.get("client_id");
    if (!acceptsClient(clientId))
      throw new RefusalError(401, { error: "access_denied", error_description: "Unauthorized" });
    const grantType = form.get("grant_type");
    if (grantType === "authorization_code") {
      const code = form.get("code") ?? "";
      const issued = codes.get(code);
      // A code is good for one exchange, whatever its outcome.
      codes.delete(code);
      if (!issued || issued.expiresAt < now() || issued.clientId !== clientId) {
        throw invalidGrant("Invalid authorization code");
      }
      if (form.get("redirect_uri") !== issued.redirectUri) throw invalidGrant("Redirect URI mismatch");
      const verifier = form.get("code_verifier") ?? "";
      if (createHash("sha256").update(verifier, "ascii").digest("base64url") !== issued.challenge) {
        throw invalidGrant("Failed to verify code verifier");
      }
      const answer = tokenAnswer(issued.user, clientId, issued.scope);
      if (issued.scope.split(" ").includes("offline_access")) {
        const refreshToken = randomToken("rt");
        refreshGrants.set(refreshToken, {
          user: issued.user,
          clientId,
          kind: "provider",
          scope: issued.scope,
        });
        answer["refresh_token"] = refreshToken;
      }
      return answer;
    }
    if (grantType === "refresh_token") {
      const grant = refreshGrants.get(form.get("refresh_token") ?? "");
      if (!grant || grant.kind !== "provider" || grant.clientId !== clientId) {
        throw invalidGrant("Unknown or invalid refresh token.");
      }
      // No rotation: the refresh token stays the same and is not sent again.
      return tokenAnswer(grant.user, clientId, grant.scope);
    }
    throw new RefusalError(400, { error: "unsupported_grant_type" });
  };

  const revoke = (form: URLSearchParams): undefined => {
    if (!acceptsClient(form.get("client_id"))) throw new RefusalError(401, { error: "access_denied" });
    const refreshToken = form.get("token");
    if (!refreshToken) throw new RefusalError(400, { error: "invalid_request" });
    // Like the provider: an unknown token is no error.
    if (refreshGrants.delete(refreshToken)) revokedTokens.push(refreshToken);
    return undefined;
  };

  return {
    authorize,
    token,
    revoke,
    refuseNextAuthorize(error: string, description?: string) {
      nextAuthorizeRefusal = { error, description: description ?? error };
    },
    authorizeRequests: () => authorizeRequests.map((query) => new URLSearchParams(query)),
    revokedTokens: () => [...revokedTokens],
  };
}
