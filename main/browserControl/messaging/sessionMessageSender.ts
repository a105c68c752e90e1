// Posting the pill's chat messages into the session attached for user-computer control. Every
// outcome is a result with a sentence for the user; nothing here throws or retries.

import { randomUUID } from "node:crypto";

import { isRecord, readBoundedText } from "../../foundation/index.ts";
import type { SessionMessageResult } from "../types.ts";

const ADD_MESSAGE_TO_SESSION = `mutation AddMessageToSession($input: AddMessageToSessionInput!) {
  addMessageToSession(input: $input) { id }
}`;
export const SEND_TIMEOUT_MS = 15_000;
/** The answer carries one id, or a few errors. */
const SEND_ANSWER_MAX_BYTES = 64 * 1024;

export const EMPTY_MESSAGE_TEXT = "Type a message first.";
export const NO_TARGET_TEXT = "Tandrel is no longer using this browser.";
export const SIGNED_OUT_TEXT = "Sign in to the Tandrel desktop app, then send again.";
export const UNREACHABLE_TEXT = "Couldn't reach Tandrel. Check the connection and send again.";
export const NOT_SENT_TEXT = "Couldn't send the message.";

export interface SessionMessageTarget {
  readonly accountId: string;
  readonly sessionId: string;
}

export interface SessionMessageSenderOptions {
  /** "/query" on the upstream origin. */
  readonly graphqlUrl: string;
  readonly target: () => SessionMessageTarget | undefined;
  readonly accessToken: () => Promise<string | null>;
  readonly fetch?: typeof fetch;
  readonly newIdempotencyKey?: () => string;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

export type SendSessionMessage = (text: string) => Promise<SessionMessageResult>;

export function createSessionMessageSender(options: SessionMessageSenderOptions): SendSessionMessage {
  const fetchFn = options.fetch ?? fetch;
  const newKey = options.newIdempotencyKey ?? randomUUID;
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer =
    options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  return async (raw) => {
    const text = raw.trim();
    if (text === "") return failed(EMPTY_MESSAGE_TEXT);
    const target = options.target();
    if (!target) return failed(NO_TARGET_TEXT);
    let token: string | null;
    try {
      token = await options.accessToken();
    } catch {
      token = null;
    }
    if (!token) return failed(SIGNED_OUT_TEXT);
    const body = JSON.stringify({
      operationName: "AddMessageToSession",
      query: ADD_MESSAGE_TO_SESSION,
      variables: {
        input: {
          sessionId: target.sessionId,
          sourceType: "MANUAL",
          genericInput: { contents: [text] },
          idempotencyKey: newKey(),
        },
      },
    });
    const controller = new AbortController();
    const signal = controller.signal;
    const timer = setTimer(() => controller.abort(), SEND_TIMEOUT_MS);
    try {
      return await post(token, target, body, signal);
    } finally {
      clearTimer(timer);
    }
  };

  async function post(
    token: string,
    target: SessionMessageTarget,
    body: string,
    signal: AbortSignal,
  ): Promise<SessionMessageResult> {
    let response: Response;
    try {
      response = await fetchFn(options.graphqlUrl, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          authorization: `Bearer ${token}`,
          "x-account-id": target.accountId,
        },
        body,
        credentials: "omit",
        redirect: "error",
        signal,
      });
    } catch {
      return failed(UNREACHABLE_TEXT);
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      // A client that hands a redirect back instead of refusing it still never follows it.
      if (response.status >= 300 && response.status < 400) return failed(UNREACHABLE_TEXT);
      return failed(`Couldn't send the message (${response.status}).`);
    }
    let answer: unknown;
    try {
      const read = await readBoundedText(response, SEND_ANSWER_MAX_BYTES);
      answer = read === null ? undefined : JSON.parse(read);
    } catch {
      // A body cut short by the time-out is a failure to reach; one that is not JSON is no answer.
      if (signal.aborted) return failed(UNREACHABLE_TEXT);
      answer = undefined;
    }
    const record = isRecord(answer) ? answer : {};
    const errors = record["errors"];
    if (Array.isArray(errors) && errors.length > 0) {
      const first: unknown = errors[0];
      const message = isRecord(first) ? first["message"] : undefined;
      if (typeof message === "string" && message !== "") return failed(message);
    }
    const data = record["data"];
    const added = isRecord(data) ? data["addMessageToSession"] : undefined;
    const id = isRecord(added) ? added["id"] : undefined;
    if (!((typeof id === "string" && id !== "") || typeof id === "number")) return failed(NOT_SENT_TEXT);
    return { sent: true };
  }
}

function failed(error: string): SessionMessageResult {
  return { sent: false, error };
}
