// The stand-in's identity provider and the service's e-mail code API: the provider's authorize,
// token and revoke endpoints (authorization code with PKCE S256, refresh tokens, revocation), the
// passwordless start, verify and refresh endpoints, and the service's sign-in callback page that
// hands the provider's answer on to the desktop app's loopback server. Wire shapes are the ones the
// desktop sign-in speaks. One user is signed in at the provider; its access tokens are the service's
// own bearer tokens, so the stand-in's other routes accept them. Tests can refuse, delay or fail the
// next request of a route through the returned control object.

import { createHash, createHmac, randomBytes, randomInt } from "node:crypto";
import type { ServerResponse } from "node:http";

import { sendJson } from "./kit.ts";
import type { StandInContext, StandInRequest } from "./kit.ts";

const AUTH_CODE_TTL_MS = 60_000;
const EMAIL_CODE_TTL_MS = 10 * 60_000;
const DEFAULT_ACCESS_TOKEN_LIFETIME_S = 86_400;
const ID_TOKEN_LIFETIME_S = 36_000;
const MAX_BODY_BYTES = 64 * 1024;

type IdentityRoute =
  "authorize" | "token" | "revoke" | "passwordless/start" | "passwordless/verify" | "passwordless/refresh";

/** The service's page that the provider redirects to; it forwards to the app's loopback server. */
const CALLBACK_PAGE_PATTERN = "/desktop-auth/callback/:port";

interface StandInUser {
  readonly sub: string;
  readonly email: string;
  readonly name?: string;
  readonly picture?: string;
  /** The service accounts its access tokens may act for. */
  readonly accountIds?: readonly string[];
}

export interface IdentityProviderOptions {
  /** The app's client id at the provider; any non-empty one is accepted when absent. */
  readonly clientId?: string;
  /** Registered redirect addresses; authorize refuses any other without redirecting. Any https one when absent. */
  readonly redirectUris?: readonly string[];
  /** The user signed in at the provider. */
  readonly user?: StandInUser;
  /** Whether the browser already holds a provider session (silent sign-in succeeds). */
  readonly browserSession?: boolean;
  readonly accessTokenLifetimeS?: number;
}

/** A canned answer for the next request of a route; `body` undefined sends an empty body. */
interface CannedAnswer {
  readonly status: number;
  readonly body?: unknown;
}

export interface IdentityProviderStandIn {
  /** The user signed in at the provider. */
  user: StandInUser;
  /** Whether the browser holds a provider session; a completed interactive sign-in sets it. */
  browserSession: boolean;
  accessTokenLifetimeS: number;
  /** The next authorize request redirects back with this error. */
  refuseNextAuthorize(error: string, description?: string): void;
  /** The next request of the route gets this answer instead of its own. */
  failNext(route: IdentityRoute, answer: CannedAnswer): void;
  /** Requests of the route wait, unanswered, until the returned release is called. */
  hold(route: IdentityRoute): () => void;
  /** How many requests each route received. */
  requestCount(route: IdentityRoute): number;
  /** The query of every authorize request, oldest first. */
  readonly authorizeRequests: readonly URLSearchParams[];
  /** Bodies of the passwordless start requests, as parsed. */
  readonly emailStarts: readonly Readonly<Record<string, unknown>>[];
  /** The last code e-mailed to the address, if any. */
  emailCode(email: string): string | undefined;
  readonly revokedTokens: readonly string[];
  /** The user a live access token was issued to. */
  userOfAccessToken(token: string): StandInUser | null;
}

interface IssuedCode {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly challenge: string;
  readonly scope: string;
  readonly user: StandInUser;
  readonly expiresAt: number;
}

interface Grant {
  readonly user: StandInUser;
  readonly clientId: string;
  readonly kind: "provider" | "email";
  readonly scope: string;
}

/** A refusal in the provider's own shape: a status and a JSON body. */
class RefusalError extends Error {
  constructor(
    readonly status: number,
    readonly body: Readonly<Record<string, string>>,
  ) {
    super(body["error"] ?? "refused");
  }
}

const DEFAULT_USER: StandInUser = {
  sub: "auth0|standin-user",
  email: "user@example.test",
  name: "Stand-in User",
  accountIds: ["acct_standin"],
};

const EMAIL_RE = /^[^@\s]+@[^@\s]+$/;

function randomToken(prefix: string): string {
  return `${prefix}_${randomBytes(24).toString("base64url")}`;
}

function base64urlJson(value: unknown): string {
  return Buffer.from(JSON.stringify(value), "utf8").toString("base64url");
}

function answerJson(response: ServerResponse, status: number, body: unknown): void {
  sendJson(response, status, body === undefined ? "" : JSON.stringify(body));
}

function redirect(response: ServerResponse, location: string): void {
  response.writeHead(302, { location, "cache-control": "no-store", "content-length": 0 });
  response.end();
}

function parseJsonObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    // refused below
  }
  throw new RefusalError(400, { error: "Invalid request body" });
}

export function createIdentityProviderStandIn(
  context: StandInContext,
  options: IdentityProviderOptions = {},
): IdentityProviderStandIn {
  const { now } = context;
  const signingKey = randomBytes(32);
  const codes = new Map<string, IssuedCode>();
  const refreshGrants = new Map<string, Grant>();
  const accessTokens = new Map<string, { readonly user: StandInUser; readonly expiresAt: number }>();
  const emailCodes = new Map<string, { readonly code: string; readonly expiresAt: number }>();
  const canned = new Map<IdentityRoute, CannedAnswer[]>();
  const holds = new Map<IdentityRoute, Promise<void>>();
  const counts = new Map<IdentityRoute, number>();
  const authorizeRequests: URLSearchParams[] = [];
  const emailStarts: Record<string, unknown>[] = [];
  const revokedTokens: string[] = [];
  let nextAuthorizeRefusal: { readonly error: string; readonly description: string } | null = null;

  const control: IdentityProviderStandIn = {
    user: options.user ?? DEFAULT_USER,
    browserSession: options.browserSession ?? false,
    accessTokenLifetimeS: options.accessTokenLifetimeS ?? DEFAULT_ACCESS_TOKEN_LIFETIME_S,
    refuseNextAuthorize(error, description) {
      nextAuthorizeRefusal = { error, description: description ?? error };
    },
    failNext(route, answer) {
      canned.set(route, [...(canned.get(route) ?? []), answer]);
    },
    hold(route) {
      let release = () => {};
      holds.set(
        route,
        new Promise<void>((resolve) => {
          release = () => {
            holds.delete(route);
            resolve();
          };
        }),
      );
      return () => release();
    },
    requestCount: (route) => counts.get(route) ?? 0,
    get authorizeRequests() {
      return authorizeRequests.map((query) => new URLSearchParams(query));
    },
    get emailStarts() {
      return [...emailStarts];
    },
    emailCode: (email) => emailCodes.get(email.toLowerCase())?.code,
    get revokedTokens() {
      return [...revokedTokens];
    },
    userOfAccessToken(token) {
      const entry = accessTokens.get(token);
      return entry && entry.expiresAt > now() ? entry.user : null;
    },
  };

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

  const idToken = (user: StandInUser, audience: string): string => {
    const issuedAt = Math.floor(now() / 1000);
    const { sub, email, name, picture } = user;
    const header = base64urlJson({ alg: "HS256", typ: "JWT" });
    const payload = base64urlJson({
      iss: `${context.origin()}/`,
      aud: audience,
      iat: issuedAt,
      exp: issuedAt + ID_TOKEN_LIFETIME_S,
      sub,
      email,
      ...(name !== undefined ? { name } : {}),
      ...(picture !== undefined ? { picture } : {}),
    });
    const signature = createHmac("sha256", signingKey).update(`${header}.${payload}`).digest("base64url");
    return `${header}.${payload}.${signature}`;
  };

  const accessToken = (user: StandInUser): string => {
    const token = context.auth.issueAccessToken(user.accountIds ?? []);
    accessTokens.set(token, { user, expiresAt: now() + control.accessTokenLifetimeS * 1000 });
    return token;
  };

  // --- the provider ----------------------------------------------------------------------------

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
    if (query.get("prompt") === "none" && !control.browserSession)
      return refuse("login_required", "Login required");
    control.browserSession = true;
    const code = randomToken("code");
    codes.set(code, {
      clientId,
      redirectUri,
      challenge,
      scope: query.get("scope") ?? "",
      user: control.user,
      expiresAt: now() + AUTH_CODE_TTL_MS,
    });
    back([["code", code]]);
  };

  const invalidGrant = (description: string) =>
    new RefusalError(403, { error: "invalid_grant", error_description: description });

  const tokenAnswer = (user: StandInUser, clientId: string, scope: string): Record<string, unknown> => ({
    access_token: accessToken(user),
    id_token: idToken(user, clientId),
    token_type: "Bearer",
    expires_in: control.accessTokenLifetimeS,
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

  // --- e-mail codes ----------------------------------------------------------------------------

  const emailUser = (email: string): StandInUser => ({
    sub: `email|${createHash("sha256").update(email.toLowerCase()).digest("hex").slice(0, 24)}`,
    email,
    accountIds: control.user.accountIds ?? [],
  });

  const emailTokens = (user: StandInUser, refreshToken?: string) => ({
    access_token: accessToken(user),
    id_token: idToken(user, options.clientId ?? "tandrel"),
    ...(refreshToken !== undefined ? { refresh_token: refreshToken } : {}),
    expires_in: control.accessTokenLifetimeS,
  });

  const startEmail = (body: Record<string, unknown>): unknown => {
    emailStarts.push(body);
    const email = body["email"];
    if (typeof email !== "string" || !EMAIL_RE.test(email)) {
      throw new RefusalError(400, { error: "Enter a valid email address" });
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    emailCodes.set(email.toLowerCase(), { code, expiresAt: now() + EMAIL_CODE_TTL_MS });
    return { ok: true };
  };

  const verifyEmail = (body: Record<string, unknown>): unknown => {
    const { email, code } = body;
    if (typeof email !== "string" || typeof code !== "string") {
      throw new RefusalError(400, { error: "Email and code are required" });
    }
    const issued = emailCodes.get(email.toLowerCase());
    if (!issued || issued.code !== code || issued.expiresAt < now()) {
      throw new RefusalError(400, { error: "Invalid or expired code" });
    }
    emailCodes.delete(email.toLowerCase());
    const user = emailUser(email);
    const refreshToken = randomToken("ert");
    refreshGrants.set(refreshToken, { user, clientId: "", kind: "email", scope: "" });
    return { ...emailTokens(user, refreshToken), identity: { auth0UserId: user.sub, email: user.email } };
  };

  const refreshEmail = (body: Record<string, unknown>): unknown => {
    const refreshToken = body["refresh_token"];
    const grant = typeof refreshToken === "string" ? refreshGrants.get(refreshToken) : undefined;
    if (!grant || grant.kind !== "email") throw new RefusalError(401, { error: "Session expired" });
    return emailTokens(grant.user);
  };

  // --- routes ----------------------------------------------------------------------------------

  const readText = async (request: StandInRequest) => (await request.body(MAX_BODY_BYTES)).toString("utf8");

  type Answer = (request: StandInRequest, response: ServerResponse) => Promise<void> | void;

  const routeOf =
    (route: IdentityRoute, answer: Answer) => async (request: StandInRequest, response: ServerResponse) => {
      counts.set(route, (counts.get(route) ?? 0) + 1);
      const held = holds.get(route);
      if (held) await held;
      try {
        const cannedAnswer = canned.get(route)?.shift();
        if (cannedAnswer) {
          await request.body(MAX_BODY_BYTES);
          answerJson(response, cannedAnswer.status, cannedAnswer.body);
          return;
        }
        await answer(request, response);
      } catch (error) {
        if (!(error instanceof RefusalError)) throw error;
        answerJson(response, error.status, error.body);
      }
    };

  const { router } = context;
  router.route(
    "GET",
    "/authorize",
    routeOf("authorize", (request, response) => authorize(request.url.searchParams, response)),
  );
  router.route(
    "POST",
    "/oauth/token",
    routeOf("token", async (request, response) =>
      answerJson(response, 200, token(new URLSearchParams(await readText(request)))),
    ),
  );
  router.route(
    "POST",
    "/oauth/revoke",
    routeOf("revoke", async (request, response) =>
      answerJson(response, 200, revoke(new URLSearchParams(await readText(request)))),
    ),
  );
  const passwordless: readonly [IdentityRoute, (body: Record<string, unknown>) => unknown][] = [
    ["passwordless/start", startEmail],
    ["passwordless/verify", verifyEmail],
    ["passwordless/refresh", refreshEmail],
  ];
  for (const [route, run] of passwordless) {
    router.route(
      "POST",
      `/api/auth/${route}`,
      routeOf(route, async (request, response) =>
        answerJson(response, 200, run(parseJsonObject(await readText(request)))),
      ),
    );
  }

  router.route("GET", CALLBACK_PAGE_PATTERN, (request, response) => {
    const port = Number(request.params["port"]);
    if (!/^\d{1,5}$/.test(request.params["port"] ?? "") || port < 1 || port > 65_535) {
      answerJson(response, 404, { error: "not_found" });
      return;
    }
    redirect(response, `http://127.0.0.1:${port}/desktop-auth/callback${request.url.search}`);
  });

  return control;
}
