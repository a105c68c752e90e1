// The stand-in's import API under "/api/desktop-import/v1": the authorization code exchange with
// PKCE S256 and its own session tokens, capabilities, destinations, repository discovery, preflight
// reviews, idempotent applies and receipt queries. Fields are camelCase both ways, and a failed
// answer carries a JSON body with a `code` member, as the desktop's import client reads it. Tests
// set what the service holds, queue failures, hold answers and read back every request through the
// returned control object.

import type { ImportServiceStandIn } from "./importApi.ts";
import { refuse, requireFields, requireList, requireText } from "./importApi.ts";
import { createImportDestinations } from "./importDestinations.ts";
import { createImportReviews } from "./importReviews.ts";
import { createImportRouting, type RouteAnswer } from "./importRouting.ts";
import { createImportSessions } from "./importSessions.ts";
import type { StandInContext } from "../kit.ts";

export type { ImportRoute, ImportServiceStandIn } from "./importApi.ts";
export { IMPORT_API_PREFIX, IMPORT_APPLY_BODY_LIMIT_BYTES } from "./importRouting.ts";

const DEFAULT_IMPORT_SESSION_LIFETIME_MS = 60 * 60_000;
const DEFAULT_REVIEW_LIFETIME_MS = 10 * 60_000;

export function createImportServiceStandIn(context: StandInContext): ImportServiceStandIn {
  const { now } = context;
  // Tests change the settings live on the control object; the collaborators read them from it.
  const control: ImportServiceStandIn = {
    sessionLifetimeMs: DEFAULT_IMPORT_SESSION_LIFETIME_MS,
    refreshLifetimeMs: DEFAULT_IMPORT_SESSION_LIFETIME_MS,
    capabilities: { version: 1, available: true, applyAvailable: true },
    connectedRepositoryIds: [],
    exportedNames: [],
    maxApplyBytes: undefined,
    reviewLifetimeMs: DEFAULT_REVIEW_LIFETIME_MS,
    statusBatchAvailable: true,
    issueAuthorizationCode: (input) => sessions.issueAuthorizationCode(input),
    sessionTokens: () => sessions.sessionTokens(),
    get revokedTokens() {
      return sessions.revokedTokens();
    },
    endSession: (token) => sessions.endSession(token),
    get discoveries() {
      return destinations.discoveries();
    },
    leaveOutDiscovery: (name) => destinations.leaveOutDiscovery(name),
    markBindingStale: (bindingId) => reviews.markBindingStale(bindingId),
    setItemOutcome: (targetName, outcome) => reviews.setItemOutcome(targetName, outcome),
    markStatusNotFound: (itemId) => reviews.markStatusNotFound(itemId),
    failNext: (route, failure) => routing.failNext(route, failure),
    hold: (route) => routing.hold(route),
    get requests() {
      return routing.requests();
    },
    requestCount: (route) => routing.requests().filter((record) => record.route === route).length,
    get applies() {
      return reviews.applies();
    },
  };
  const sessions = createImportSessions(now, control);
  const destinations = createImportDestinations(control);
  const reviews = createImportReviews(now, control, destinations);

  // Each route checks its body's shape before the bearer's session, as the service does.
  const answerRoute: RouteAnswer = (route, request, body, bytes) => {
    if (route === "capabilities") return sessions.capabilities(request);
    if (route === "refresh") return sessions.refresh(request);
    if (route === "revoke") return sessions.revoke(request);
    const fields = requireFields(body);
    if (route === "exchange") return sessions.exchange(fields);
    if (route === "statusBatch" && !control.statusBatchAvailable) refuse(404, "not-found");
    sessions.requireSession(request);
    switch (route) {
      case "destinations":
        return destinations.listDestinations(fields);
      case "repositoryDiscovery":
        return destinations.discoverRepositories(fields);
      case "preflight":
        return reviews.preflight(fields);
      case "apply":
        reviews.noteApply(fields);
        return reviews.apply(fields, bytes);
      case "status":
        requireText(fields, "deviceId");
        return { status: 200, body: reviews.receiptFor(fields) };
      case "statusBatch":
        requireText(fields, "deviceId");
        return {
          status: 200,
          body: {
            items: requireList(fields, "items").map((item) => reviews.receiptFor(requireFields(item))),
          },
        };
    }
  };
  const routing = createImportRouting(context, answerRoute);

  return control;
}
