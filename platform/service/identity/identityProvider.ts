// The stand-in's identity provider and the service's e-mail code API: the provider's authorize,
// token and revoke endpoints (authorization code with PKCE S256, refresh tokens, revocation), the
// passwordless start, verify and refresh endpoints, and the service's sign-in callback page that
// hands the provider's answer on to the desktop app's loopback server. Wire shapes are the ones the
// desktop sign-in speaks. One user is signed in at the provider; its access tokens are the service's
// own bearer tokens, so the stand-in's other routes accept them. Tests can refuse, delay or fail the
// next request of a route through the returned control object.

import type { ServerResponse } from "node:http";

import { createEmailCodeEndpoints } from "./identityEmailCodes.ts";
import { createProviderEndpoints } from "./identityEndpoints.ts";
import {
  RefusalError,
  answerJson,
  redirect,
  type CannedAnswer,
  type Grant,
  type IdentityProviderOptions,
  type IdentityProviderStandIn,
  type IdentityRoute,
  type StandInUser,
} from "./identityShapes.ts";

export type { IdentityProviderOptions, IdentityProviderStandIn } from "./identityShapes.ts";
import { createIdentityTokens } from "./identityTokens.ts";
import type { StandInContext, StandInRequest } from "../kit.ts";

const DEFAULT_ACCESS_TOKEN_LIFETIME_S = 86_400;
const MAX_BODY_BYTES = 64 * 1024;

/** The service's page that the provider redirects to; it forwards to the app's loopback server. */
const CALLBACK_PAGE_PATTERN = "/desktop-auth/callback/:port";

const DEFAULT_USER: StandInUser = {
  sub: "auth0|standin-user",
  email: "user@example.test",
  name: "Stand-in User",
  accountIds: ["acct_standin"],
};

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
  const refreshGrants = new Map<string, Grant>();
  const canned = new Map<IdentityRoute, CannedAnswer[]>();
  const holds = new Map<IdentityRoute, Promise<void>>();
  const counts = new Map<IdentityRoute, number>();
  const control: IdentityProviderStandIn = {
    user: options.user ?? DEFAULT_USER,
    browserSession: options.browserSession ?? false,
    accessTokenLifetimeS: options.accessTokenLifetimeS ?? DEFAULT_ACCESS_TOKEN_LIFETIME_S,
    refuseNextAuthorize: (error, description) => provider.refuseNextAuthorize(error, description),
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
      return provider.authorizeRequests();
    },
    get emailStarts() {
      return emailCodes.emailStarts();
    },
    emailCode: (email) => emailCodes.emailCode(email),
    get revokedTokens() {
      return provider.revokedTokens();
    },
    userOfAccessToken: (token) => tokens.userOfAccessToken(token),
  };
  // The collaborators read the settings live from the control object, which tests change.
  const tokens = createIdentityTokens(context, () => control.accessTokenLifetimeS);
  const provider = createProviderEndpoints(now, options, control, tokens, refreshGrants);
  const emailCodes = createEmailCodeEndpoints(now, options, control, tokens, refreshGrants);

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
    routeOf("authorize", (request, response) => provider.authorize(request.url.searchParams, response)),
  );
  router.route(
    "POST",
    "/oauth/token",
    routeOf("token", async (request, response) =>
      answerJson(response, 200, provider.token(new URLSearchParams(await readText(request)))),
    ),
  );
  router.route(
    "POST",
    "/oauth/revoke",
    routeOf("revoke", async (request, response) =>
      answerJson(response, 200, provider.revoke(new URLSearchParams(await readText(request)))),
    ),
  );
  const passwordless: readonly [IdentityRoute, (body: Record<string, unknown>) => unknown][] = [
    ["passwordless/start", emailCodes.startEmail],
    ["passwordless/verify", emailCodes.verifyEmail],
    ["passwordless/refresh", emailCodes.refreshEmail],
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
