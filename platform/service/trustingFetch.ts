// A fetch-style client that trusts one given authority (the stand-in service's own certificate) and
// nothing else, so that code under test talks real HTTPS to the stand-in with certificate checks on.
// It covers what the app's clients use: method, headers, a byte or text body, an abort signal, and a
// streamed answer body.

import * as http from "node:http";
import * as https from "node:https";
import { Readable } from "node:stream";

export type FetchFunction = (input: string | URL, init?: RequestInit) => Promise<Response>;

export interface TrustingFetch {
  readonly fetch: FetchFunction;
  /** Closes the pooled connections. */
  close(): void;
}

const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);

function bodyBytes(body: RequestInit["body"]): Buffer | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === "string") return Buffer.from(body, "utf8");
  if (body instanceof URLSearchParams) return Buffer.from(body.toString(), "utf8");
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  throw new TypeError("unsupported request body");
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException("This operation was aborted", "AbortError");
}

export function createTrustingFetch(options: { readonly ca: string }): TrustingFetch {
  const agent = new https.Agent({ ca: options.ca, keepAlive: true });

  const fetchFunction: FetchFunction = (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(String(input));
      const signal = init.signal ?? undefined;
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      let body: Buffer | undefined;
      try {
        body = bodyBytes(init.body);
      } catch (error) {
        reject(error instanceof Error ? error : new TypeError(String(error)));
        return;
      }
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((value, name) => {
        headers[name] = value;
      });
      if (body !== undefined) headers["content-length"] = String(body.byteLength);
      const method = (init.method ?? "GET").toUpperCase();
      const requestOptions = { method, headers };
      const request =
        url.protocol === "https:"
          ? https.request(url, { ...requestOptions, agent })
          : http.request(url, requestOptions);

      let answer: http.IncomingMessage | undefined;
      const onAbort = () => {
        const reason = abortReason(signal as AbortSignal);
        request.destroy(reason);
        answer?.destroy(reason);
        reject(reason);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      const detach = () => signal?.removeEventListener("abort", onAbort);

      request.on("error", (error) => {
        detach();
        reject(error);
      });
      request.on("response", (response) => {
        answer = response;
        response.on("close", detach);
        const responseHeaders = new Headers();
        const raw = response.rawHeaders;
        for (let i = 0; i + 1 < raw.length; i += 2) responseHeaders.append(raw[i] ?? "", raw[i + 1] ?? "");
        const status = response.statusCode ?? 0;
        const empty = NULL_BODY_STATUSES.has(status) || method === "HEAD";
        if (empty) response.resume();
        resolve(
          new Response(empty ? null : (Readable.toWeb(response) as ReadableStream<Uint8Array>), {
            status,
            statusText: response.statusMessage ?? "",
            headers: responseHeaders,
          }),
        );
      });
      request.end(body);
    });

  return {
    fetch: fetchFunction,
    close: () => agent.destroy(),
  };
}
