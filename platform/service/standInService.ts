// The stand-in for the hosted service: a small HTTPS server on 127.0.0.1 that speaks the wire shapes
// the app's clients use. Each feature of the service lives in its own module and adds its routes
// here; tests drive a feature through its control object (enqueue a call, offer a setup) and read
// back what the app sent.

import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import * as https from "node:https";
import type { AddressInfo } from "node:net";

import { createSelfSignedCertificate } from "./certificate.ts";
import type { StandInCertificate } from "./certificate.ts";
import { HttpError, MAX_REQUEST_BODY_BYTES, isPlainObject, readBody, sendError } from "./kit.ts";
import type {
  AccessGrant,
  RouteHandler,
  StandInAuth,
  StandInContext,
  StandInRequest,
  StandInRouter,
} from "./kit.ts";
import { createIdentityProviderStandIn } from "./identity/identityProvider.ts";
import type { IdentityProviderOptions, IdentityProviderStandIn } from "./identity/identityProvider.ts";
import { createTrustingFetch } from "./trustingFetch.ts";
import type { FetchFunction } from "./trustingFetch.ts";
import { createUserComputerStandIn } from "./userComputer/userComputerSessions.ts";
import type { UserComputerStandIn, UserComputerStandInOptions } from "./userComputer/userComputerSessions.ts";
import { createWorkerBotSetupsStandIn } from "./workerBotSetups.ts";
import type { WorkerBotSetupsStandIn } from "./workerBotSetups.ts";
import { createGraphqlStandIn } from "./graphql.ts";
import { createNotificationsStandIn } from "./notifications.ts";
import { createSessionMessagesStandIn } from "./sessionMessages.ts";
import type { SessionMessagesStandIn } from "./sessionMessages.ts";
import type { NotificationsStandIn } from "./notifications.ts";
import { createImportServiceStandIn } from "./import/importService.ts";
import type { ImportServiceStandIn } from "./import/importService.ts";
import { MAX_ROUTE_BODY_BYTES } from "./kit.ts";
import { createMcpStandIn } from "./mcpEndpoint.ts";
import type { McpStandIn } from "./mcpEndpoint.ts";
import { createCliInstallerStandIn } from "./cliInstaller.ts";
import type { CliInstallerStandIn } from "./cliInstaller.ts";
import { createIntegrationsStandIn } from "./integrations.ts";
import type { IntegrationsStandIn } from "./integrations.ts";
import { createUpdateFeedStandIn } from "./updateFeed.ts";
import type { UpdateFeedStandIn } from "./updateFeed.ts";

const DEFAULT_KEEPALIVE_MS = 15_000;

// ---------------------------------------------------------------------------------------------
// Access tokens

function createStandInAuth(): StandInAuth {
  const grants = new Map<string, AccessGrant>();
  const authenticate = (request: StandInRequest): AccessGrant => {
    const header = request.headers.authorization ?? "";
    const match = /^Bearer (\S+)$/.exec(header);
    const grant = match?.[1] === undefined ? undefined : grants.get(match[1]);
    if (grant === undefined) throw new HttpError(401, "unauthorized");
    return grant;
  };
  return {
    issueAccessToken(accountIds) {
      const token = `sit_${randomBytes(24).toString("base64url")}`;
      grants.set(token, { token, accountIds: new Set(accountIds) });
      return token;
    },
    revokeAccessToken(token) {
      grants.delete(token);
    },
    authenticate,
    authorizeAccount(request) {
      const grant = authenticate(request);
      const accountId = request.headers["x-account-id"];
      if (typeof accountId !== "string" || !grant.accountIds.has(accountId)) {
        throw new HttpError(403, "account_forbidden");
      }
      return { grant, accountId };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The service

export interface StandInServiceOptions {
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** Made at run time when absent; tests that start several services can share one. */
  readonly certificate?: StandInCertificate;
  readonly now?: () => number;
  /** Period of the keepalive comments on every event stream. */
  readonly keepaliveMs?: number;
  readonly userComputer?: UserComputerStandInOptions;
  readonly identity?: IdentityProviderOptions;
}

export interface StandInService extends StandInRouter {
  /** "https://127.0.0.1:<port>". */
  readonly origin: string;
  /** The certificate to trust (PEM). */
  readonly ca: string;
  /** A fetch that trusts `ca`. */
  readonly fetch: FetchFunction;
  readonly auth: StandInAuth;
  readonly userComputer: UserComputerStandIn;
  readonly workerBotSetups: WorkerBotSetupsStandIn;
  /** The identity provider and the e-mail code API. */
  readonly identity: IdentityProviderStandIn;
  readonly notifications: NotificationsStandIn;
  /** The chat messages posted into sessions. */
  readonly sessionMessages: SessionMessagesStandIn;
  /** The import API. */
  readonly importService: ImportServiceStandIn;
  readonly updates: UpdateFeedStandIn;
  /** The MCP endpoint and its workspace keys. */
  readonly mcp: McpStandIn;
  /** The integrations host's OAuth preparation requests, served on the same origin. */
  readonly integrations: IntegrationsStandIn;
  /** A coding CLI vendor's install script. */
  readonly cliInstaller: CliInstallerStandIn;
  close(): Promise<void>;
}

interface Route {
  readonly method: string;
  readonly segments: readonly string[];
  readonly handler: RouteHandler;
}

function splitPath(path: string): string[] {
  return path.split("/").filter((segment) => segment !== "");
}

function matchRoute(
  route: Route,
  method: string,
  segments: readonly string[],
): Record<string, string> | null {
  if (route.method !== method || route.segments.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i += 1) {
    const expected = route.segments[i] ?? "";
    const actual = segments[i] ?? "";
    if (expected.startsWith(":")) {
      try {
        params[expected.slice(1)] = decodeURIComponent(actual);
      } catch {
        return null;
      }
    } else if (expected !== actual) {
      return null;
    }
  }
  return params;
}

export async function createStandInService(options: StandInServiceOptions = {}): Promise<StandInService> {
  const certificate = options.certificate ?? createSelfSignedCertificate();
  const routes: Route[] = [];
  const closeTasks: (() => void)[] = [];
  let origin = "";

  const router: StandInRouter = {
    route(method, pattern, handler) {
      const entry: Route = { method: method.toUpperCase(), segments: splitPath(pattern), handler };
      // Later routes win, so a test can override a feature's answer for one path.
      routes.unshift(entry);
      return () => {
        const index = routes.indexOf(entry);
        if (index >= 0) routes.splice(index, 1);
      };
    },
  };
  const auth = createStandInAuth();
  const context: StandInContext = {
    router,
    auth,
    graphql: createGraphqlStandIn({ router, auth }),
    now: options.now ?? Date.now,
    keepaliveMs: options.keepaliveMs ?? DEFAULT_KEEPALIVE_MS,
    origin: () => origin,
    onClose: (task) => closeTasks.push(task),
  };
  const userComputer = createUserComputerStandIn(context, options.userComputer);
  const workerBotSetups = createWorkerBotSetupsStandIn(context);
  const identity = createIdentityProviderStandIn(context, options.identity);
  const notifications = createNotificationsStandIn(context);
  const sessionMessages = createSessionMessagesStandIn(context);
  const importService = createImportServiceStandIn(context);
  const updates = createUpdateFeedStandIn(context);
  const mcp = createMcpStandIn(context);
  const integrations = createIntegrationsStandIn(context);
  const cliInstaller = createCliInstallerStandIn(context);

  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (raw, response) => {
    void dispatch(raw, response);
  });

  async function dispatch(raw: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(raw.url ?? "/", origin);
    const method = (raw.method ?? "GET").toUpperCase();
    const segments = splitPath(url.pathname);
    let found: { route: Route; params: Record<string, string> } | undefined;
    for (const route of routes) {
      const params = matchRoute(route, method, segments);
      if (params !== null) {
        found = { route, params };
        break;
      }
    }
    if (found === undefined) {
      raw.resume();
      sendError(response, 404, "not_found");
      return;
    }
    let bodyPromise: Promise<Buffer> | undefined;
    const request: StandInRequest = {
      method,
      url,
      headers: raw.headers,
      params: found.params,
      raw,
      body(limit = MAX_REQUEST_BODY_BYTES) {
        bodyPromise ??= readBody(raw, Math.min(limit, MAX_ROUTE_BODY_BYTES));
        return bodyPromise;
      },
      async json() {
        const bytes = await request.body();
        let parsed: unknown;
        try {
          parsed = JSON.parse(bytes.toString("utf8"));
        } catch {
          throw new HttpError(400, "invalid_json");
        }
        if (!isPlainObject(parsed)) throw new HttpError(400, "invalid_json");
        return parsed;
      },
    };
    try {
      await found.route.handler(request, response);
    } catch (error) {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (error instanceof HttpError) sendError(response, error.status, error.code);
      else sendError(response, 500, "internal_error");
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  origin = `https://${options.host ?? "127.0.0.1"}:${address.port}`;
  const client = createTrustingFetch({ ca: certificate.cert });

  return {
    origin,
    ca: certificate.cert,
    fetch: client.fetch,
    auth,
    userComputer,
    workerBotSetups,
    notifications,
    sessionMessages,
    identity,
    importService,
    updates,
    mcp,
    integrations,
    cliInstaller,
    route: (method, pattern, handler) => router.route(method, pattern, handler),
    async close() {
      for (const task of closeTasks) task();
      client.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
