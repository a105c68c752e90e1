// The companion extension's pairing requests. Bodies are small JSON records read with a hard
// bound; whatever cannot be read becomes the empty text, which the relay refuses.

import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import type { LoopbackRelay } from "./relaySeam.ts";

export const MAX_PAIRING_BODY_CHARS = 4096;

export type PairingBodyField = "code" | "secret" | "requestId";

/**
 * The body as UTF-8 text, at most `MAX_PAIRING_BODY_CHARS` characters. The rest of a longer body is
 * drained and dropped; a read error gives the empty text. Never rejects.
 */
export function readBody(stream: Readable): Promise<string> {
  return new Promise((resolve) => {
    const decoder = new StringDecoder("utf8");
    let text = "";
    let settled = false;
    const finish = (value: string) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    stream.on("data", (chunk: Buffer | string) => {
      if (text.length > MAX_PAIRING_BODY_CHARS) return;
      text += typeof chunk === "string" ? chunk : decoder.write(chunk);
    });
    stream.on("end", () => {
      if (text.length <= MAX_PAIRING_BODY_CHARS) text += decoder.end();
      finish(text.slice(0, MAX_PAIRING_BODY_CHARS));
    });
    stream.on("error", () => finish(""));
    // A body cut off by the client ends in "close" without "end".
    stream.on("close", () => finish(""));
  });
}

/** One field of a pairing body as text; "" for invalid JSON, a missing field or a null value. */
export function bodyField(text: string, field: PairingBodyField): string {
  let parsed: unknown;
  try {
    parsed = text === "" ? {} : JSON.parse(text);
  } catch {
    return "";
  }
  if (typeof parsed !== "object" || parsed === null || !Object.hasOwn(parsed, field)) return "";
  const value = (parsed as Record<string, unknown>)[field];
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  // Numbers, booleans, arrays and objects as their JSON text; the relay refuses what it cannot use.
  return JSON.stringify(value);
}

export type ApprovalAnswer =
  | { readonly state: "unsupported" }
  | {
      readonly state: "pending";
      readonly requestId: string;
      readonly digits: string;
      readonly expiresAt: number;
    }
  | { readonly state: "refused"; readonly reason: string }
  | Awaited<ReturnType<NonNullable<LoopbackRelay["approvalStatus"]>>>;

/** The answer of "/__tandrel/relay/pair/request" and "/__tandrel/relay/pair/status". */
export async function routeApproval(
  pathname: string,
  body: string,
  relay: LoopbackRelay,
): Promise<ApprovalAnswer> {
  if (pathname.endsWith("/request")) {
    if (!relay.requestApproval) return { state: "unsupported" };
    const request = await relay.requestApproval();
    if (!request) return { state: "unsupported" };
    if (!request.ok) return { state: "refused", reason: request.reason };
    return { state: "pending", requestId: request.id, digits: request.digits, expiresAt: request.expiresAt };
  }
  if (!relay.approvalStatus) return { state: "unsupported" };
  return relay.approvalStatus(bodyField(body, "requestId"));
}
