// The stand-in's one GraphQL endpoint: "/query" dispatches by operation name to the feature that
// registered it, so several features share the path without one route shadowing another.

import { isPlainObject, sendJson } from "./kit.ts";
import type { GraphqlOperation, StandInAuth, StandInGraphql, StandInRouter } from "./kit.ts";

export const GRAPHQL_PATH = "/query";
const OPERATION_RE = /^\s*(?:query|mutation)\s+([A-Za-z_][A-Za-z0-9_]*)/;

/** The name in the document's head, else the body's "operationName". */
function graphqlOperationName(body: Readonly<Record<string, unknown>>): string {
  const query = typeof body["query"] === "string" ? body["query"] : "";
  const named = OPERATION_RE.exec(query)?.[1];
  if (named) return named;
  return typeof body["operationName"] === "string" ? body["operationName"] : "";
}

export function createGraphqlStandIn(context: {
  readonly router: StandInRouter;
  readonly auth: StandInAuth;
}): StandInGraphql {
  const operations = new Map<string, GraphqlOperation>();
  context.router.route("POST", GRAPHQL_PATH, async (request, response) => {
    const { accountId } = context.auth.authorizeAccount(request);
    const body = await request.json();
    const handler = operations.get(graphqlOperationName(body));
    if (!handler) {
      sendJson(response, 400, JSON.stringify({ errors: [{ message: "unknown operation" }] }));
      return;
    }
    const variables = isPlainObject(body["variables"]) ? body["variables"] : {};
    await handler({ accountId, request, body, variables }, response);
  });
  return {
    operation(name, handler) {
      operations.set(name, handler);
      return () => {
        if (operations.get(name) === handler) operations.delete(name);
      };
    },
  };
}
