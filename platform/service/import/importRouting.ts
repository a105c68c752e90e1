// The import API's routes on the stand-in's router: each request is read (within its body limit),
// recorded, answered by a queued failure or by its route, and its answer may be held or dropped.

import type { ServerResponse } from "node:http";

import {
  header,
  type Answer,
  type HeldImportAnswers,
  type ImportFailure,
  type ImportRequestRecord,
  type ImportRoute,
} from "./importApi.ts";
import { HttpError, sendJson, type StandInContext, type StandInRequest } from "../kit.ts";

export const IMPORT_API_PREFIX = "/api/desktop-import/v1";
/** An apply carries whole documents and skill packages; above the largest cap a review may name by default. */
export const IMPORT_APPLY_BODY_LIMIT_BYTES = 32 * 1024 * 1024;
const IMPORT_BODY_LIMIT_BYTES = 1024 * 1024;

const ROUTES: readonly (readonly [ImportRoute, "GET" | "POST", string])[] = [
  ["capabilities", "GET", "/capabilities"],
  ["exchange", "POST", "/session/exchange"],
  ["refresh", "POST", "/session/refresh"],
  ["revoke", "POST", "/session/revoke"],
  ["destinations", "POST", "/destinations"],
  ["repositoryDiscovery", "POST", "/repository-discovery"],
  ["preflight", "POST", "/preflight"],
  ["apply", "POST", "/apply"],
  ["status", "POST", "/status"],
  ["statusBatch", "POST", "/status/batch"],
];

/** Answers one request of a route; throws an `HttpError` to refuse it. */
export type RouteAnswer = (
  route: ImportRoute,
  request: StandInRequest,
  body: unknown,
  bytes: number,
) => Answer;

export interface ImportRouting {
  failNext(route: ImportRoute, failure: ImportFailure): void;
  hold(route: ImportRoute): HeldImportAnswers;
  requests(): readonly ImportRequestRecord[];
}

interface Gate {
  readonly arrived: Promise<void>;
  signalArrival(): void;
  readonly settled: Promise<"release" | "drop">;
  settle(how: "release" | "drop"): void;
}

function createGate(): Gate {
  let signalArrival = () => {};
  let settle: (how: "release" | "drop") => void = () => {};
  const arrived = new Promise<void>((resolve) => (signalArrival = resolve));
  const settled = new Promise<"release" | "drop">((resolve) => (settle = resolve));
  return { arrived, signalArrival, settled, settle };
}

function failureAnswer(failure: ImportFailure): Answer {
  return {
    status: failure.status,
    ...(failure.rawBody !== undefined ? { text: failure.rawBody } : {}),
    ...(failure.code !== undefined ? { body: { code: failure.code } } : {}),
    ...(failure.retryAfter !== undefined ? { headers: { "retry-after": failure.retryAfter } } : {}),
  };
}

function send(response: ServerResponse, result: Answer): void {
  for (const [name, value] of Object.entries(result.headers ?? {})) response.setHeader(name, value);
  const text = result.text ?? (result.body !== undefined ? JSON.stringify(result.body) : undefined);
  if (text === undefined || result.status === 204) {
    response.writeHead(result.status, { "cache-control": "no-store", "content-length": 0 });
    response.end();
    return;
  }
  sendJson(response, result.status, text);
}

/** The request as recorded: its route, its headers of note and its parsed body. */
function recordOf(
  route: ImportRoute,
  method: string,
  path: string,
  request: StandInRequest,
  body: unknown,
  bytes: number,
): ImportRequestRecord {
  const accept = header(request, "accept");
  const contentType = header(request, "content-type");
  const authorization = header(request, "authorization");
  return {
    route,
    method,
    path,
    ...(accept !== undefined ? { accept } : {}),
    ...(contentType !== undefined ? { contentType } : {}),
    ...(authorization !== undefined ? { authorization } : {}),
    body,
    bytes,
  };
}

export function createImportRouting(context: StandInContext, answerRoute: RouteAnswer): ImportRouting {
  const failures = new Map<ImportRoute, ImportFailure[]>();
  const gates = new Map<ImportRoute, Gate>();
  const requests: ImportRequestRecord[] = [];

  const answer: RouteAnswer = (route, request, body, bytes) => {
    const failure = failures.get(route)?.shift();
    if (failure !== undefined) return failureAnswer(failure);
    try {
      return answerRoute(route, request, body, bytes);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      return { status: error.status, body: { code: error.code } };
    }
  };

  for (const [route, method, suffix] of ROUTES) {
    const path = `${IMPORT_API_PREFIX}${suffix}`;
    context.router.route(method, path, async (request, response) => {
      const limit = route === "apply" ? IMPORT_APPLY_BODY_LIMIT_BYTES : IMPORT_BODY_LIMIT_BYTES;
      let bytes = 0;
      let body: unknown;
      try {
        const raw = await request.body(limit);
        bytes = raw.byteLength;
        const text = raw.toString("utf8");
        try {
          body = text === "" ? undefined : (JSON.parse(text) as unknown);
        } catch {
          body = undefined;
        }
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        requests.push({ route, method, path, body: undefined, bytes });
        send(response, {
          status: error.status,
          body: { code: error.status === 413 ? "too-large" : "invalid-request" },
        });
        return;
      }
      requests.push(recordOf(route, method, path, request, body, bytes));
      const result = answer(route, request, body, bytes);
      const gate = gates.get(route);
      if (gate !== undefined) {
        gate.signalArrival();
        if ((await gate.settled) === "drop") {
          response.destroy();
          return;
        }
      }
      send(response, result);
    });
  }

  return {
    failNext(route, failure) {
      failures.set(route, [...(failures.get(route) ?? []), failure]);
    },
    hold(route) {
      const gate = createGate();
      gates.set(route, gate);
      const settle = (how: "release" | "drop") => {
        if (gates.get(route) === gate) gates.delete(route);
        gate.settle(how);
      };
      return { arrived: gate.arrived, release: () => settle("release"), drop: () => settle("drop") };
    },
    requests: () => [...requests],
  };
}
