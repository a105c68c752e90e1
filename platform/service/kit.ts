// The pieces that every feature of the stand-in service uses: routes and requests, JSON and error
// answers, event streams, bearer-token checks, and the context a feature is built with.

import type { IncomingMessage, ServerResponse } from "node:http";

/** Largest request body the stand-in reads unless a route names its own limit. */
export const MAX_REQUEST_BODY_BYTES = 4 * 1024 * 1024;
/** Largest limit a route may name (an import apply carries whole skill packages). */
export const MAX_ROUTE_BODY_BYTES = 32 * 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// Requests and answers

export class HttpError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string) {
    super(code);
    this.status = status;
    this.code = code;
  }
}

export interface StandInRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: IncomingMessage["headers"];
  /** The pattern's ":name" segments, decoded. */
  readonly params: Readonly<Record<string, string>>;
  /** The whole body, at most `limit` bytes (413 past it). */
  body(limit?: number): Promise<Buffer>;
  /** The body as a JSON object (400 otherwise). */
  json(): Promise<Record<string, unknown>>;
  readonly raw: IncomingMessage;
}

export type RouteHandler = (request: StandInRequest, response: ServerResponse) => void | Promise<void>;

export interface StandInRouter {
  /** `pattern` is a path whose ":name" segments match any one segment. Returns the removal. */
  route(method: string, pattern: string, handler: RouteHandler): () => void;
}

export function sendJson(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  });
  response.end(text);
}

export function sendError(response: ServerResponse, status: number, code: string): void {
  sendJson(response, status, JSON.stringify({ error: code }));
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function readBody(raw: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    raw.on("data", (chunk: Buffer) => {
      total += chunk.byteLength;
      if (total > limit) {
        reject(new HttpError(413, "request_too_large"));
        raw.resume();
        return;
      }
      chunks.push(chunk);
    });
    raw.on("end", () => resolve(Buffer.concat(chunks)));
    raw.on("error", reject);
  });
}

// ---------------------------------------------------------------------------------------------
// Event streams

interface StandInEvent {
  readonly id?: number | string;
  readonly event?: string;
  readonly data: string;
}

export interface EventStreamWriter {
  send(event: StandInEvent): void;
  comment(text: string): void;
  retry(ms: number): void;
  /** Ends the stream cleanly. */
  end(): void;
  readonly closed: boolean;
  onClose(listener: () => void): void;
}

/** Answers with an event stream that sends a keepalive comment every `keepaliveMs`. */
export function openEventStream(
  request: IncomingMessage,
  response: ServerResponse,
  keepaliveMs: number,
): EventStreamWriter {
  response.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-store",
    connection: "keep-alive",
  });
  response.flushHeaders();
  let closed = false;
  const listeners: (() => void)[] = [];
  const keepalive = setInterval(() => write(": keepalive\n\n"), keepaliveMs);
  keepalive.unref();
  const finish = () => {
    if (closed) return;
    closed = true;
    clearInterval(keepalive);
    for (const listener of listeners) listener();
  };
  request.on("close", finish);
  response.on("close", finish);
  function write(text: string): void {
    if (!closed) response.write(text);
  }
  return {
    send(event) {
      let text = "";
      if (event.id !== undefined) text += `id: ${event.id}\n`;
      if (event.event !== undefined) text += `event: ${event.event}\n`;
      for (const line of event.data.split("\n")) text += `data: ${line}\n`;
      write(`${text}\n`);
    },
    comment(text) {
      write(`: ${text}\n\n`);
    },
    retry(ms) {
      write(`retry: ${ms}\n\n`);
    },
    end() {
      if (!closed) response.end();
      finish();
    },
    get closed() {
      return closed;
    },
    onClose(listener) {
      if (closed) listener();
      else listeners.push(listener);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Access tokens

export interface AccessGrant {
  readonly token: string;
  readonly accountIds: ReadonlySet<string>;
}

export interface StandInAuth {
  /** A new bearer token valid for the accounts. */
  issueAccessToken(accountIds: readonly string[]): string;
  revokeAccessToken(token: string): void;
  /** The grant of the request's bearer token; 401 when there is none. */
  authenticate(request: StandInRequest): AccessGrant;
  /** As `authenticate`, and the "x-account-id" header must name one of the grant's accounts (403). */
  authorizeAccount(request: StandInRequest): { readonly grant: AccessGrant; readonly accountId: string };
}

// ---------------------------------------------------------------------------------------------
// What a feature is built with

interface GraphqlCall {
  readonly accountId: string;
  readonly request: StandInRequest;
  readonly body: Readonly<Record<string, unknown>>;
  readonly variables: Readonly<Record<string, unknown>>;
}

export type GraphqlOperation = (call: GraphqlCall, response: ServerResponse) => void | Promise<void>;

export interface StandInGraphql {
  /** Registers the operation named in the document (or in "operationName"). Returns the removal. */
  operation(name: string, handler: GraphqlOperation): () => void;
}

export interface StandInContext {
  readonly router: StandInRouter;
  readonly auth: StandInAuth;
  /** The "/query" endpoint's operations. */
  readonly graphql: StandInGraphql;
  readonly now: () => number;
  readonly keepaliveMs: number;
  /** The service's own origin, known once it listens. */
  origin(): string;
  /** Run at close, before the server stops. */
  onClose(task: () => void): void;
}
