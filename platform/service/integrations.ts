// The stand-in's integrations host: the two requests that prepare an integration's OAuth start, a
// session for the signed-in user's account and a one-time hand-off code for that session. Tests
// set odd answers per path and read back what arrived.

import { randomBytes } from "node:crypto";
import type { IncomingHttpHeaders, ServerResponse } from "node:http";

import { HttpError, sendJson } from "./kit.ts";
import type { StandInContext, StandInRequest } from "./kit.ts";

const INTEGRATIONS_CREATE_SESSION_PATH = "/v1/auth/create-session";
const INTEGRATIONS_HANDOFF_PATH = "/v1/remote-mcp/oauth/handoff";

export type IntegrationsPath = typeof INTEGRATIONS_CREATE_SESSION_PATH | typeof INTEGRATIONS_HANDOFF_PATH;

/** An odd answer a test asks for. */
export type IntegrationsFault = "unauthorized" | "redirect" | "empty_token" | "not_json" | "no_answer";

interface IntegrationsRequest {
  readonly path: IntegrationsPath;
  readonly headers: IncomingHttpHeaders;
}

export interface IntegrationsStandIn {
  /** Answers every later request to `path` with the fault; null clears. */
  setFault(path: IntegrationsPath, fault: IntegrationsFault | null): void;
  received(): readonly IntegrationsRequest[];
  /** The hand-off codes handed out, in order. */
  handoffCodes(): readonly string[];
}

const token = (prefix: string) => `${prefix}_${randomBytes(18).toString("base64url")}`;

export function createIntegrationsStandIn(context: StandInContext): IntegrationsStandIn {
  const faults = new Map<IntegrationsPath, IntegrationsFault>();
  const received: IntegrationsRequest[] = [];
  const sessions = new Set<string>();
  const codes: string[] = [];
  const held: ServerResponse[] = [];
  context.onClose(() => {
    for (const response of held) response.destroy();
  });

  /** True when the fault answered. */
  const answerFault = (path: IntegrationsPath, response: ServerResponse, field: string): boolean => {
    const fault = faults.get(path);
    switch (fault) {
      case undefined:
        return false;
      case "unauthorized":
        sendJson(response, 401, JSON.stringify({ error: "unauthorized" }));
        return true;
      case "redirect":
        response.writeHead(307, { location: `${context.origin()}/elsewhere`, "content-length": 0 });
        response.end();
        return true;
      case "empty_token":
        sendJson(response, 200, JSON.stringify({ [field]: "" }));
        return true;
      case "not_json":
        sendJson(response, 200, "not json");
        return true;
      case "no_answer":
        held.push(response);
        return true;
    }
  };

  const handle =
    (path: IntegrationsPath, field: string, answer: (request: StandInRequest) => string) =>
    async (request: StandInRequest, response: ServerResponse) => {
      received.push({ path, headers: request.headers });
      await request.body();
      if (answerFault(path, response, field)) return;
      sendJson(response, 200, JSON.stringify({ [field]: answer(request) }));
    };

  context.router.route(
    "POST",
    INTEGRATIONS_CREATE_SESSION_PATH,
    handle(INTEGRATIONS_CREATE_SESSION_PATH, "session_token", (request) => {
      context.auth.authorizeAccount(request);
      const session = token("ist");
      sessions.add(session);
      return session;
    }),
  );
  context.router.route(
    "POST",
    INTEGRATIONS_HANDOFF_PATH,
    handle(INTEGRATIONS_HANDOFF_PATH, "handoff_code", (request) => {
      const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "")?.[1];
      if (bearer === undefined || !sessions.has(bearer)) throw new HttpError(401, "unauthorized");
      const code = token("hoc");
      codes.push(code);
      return code;
    }),
  );

  return {
    setFault(path, fault) {
      if (fault === null) faults.delete(path);
      else faults.set(path, fault);
    },
    received: () => [...received],
    handoffCodes: () => [...codes],
  };
}
