// The stand-in's "AddMessageToSession" mutation: the chat messages that the browser pill posts into
// a session. It keeps every message with the headers that matter to the tests and gives each an id.

import { isPlainObject, sendJson } from "./kit.ts";
import type { StandInContext } from "./kit.ts";

const ADD_MESSAGE_OPERATION = "AddMessageToSession";

interface StandInSessionMessage {
  readonly id: string;
  readonly accountId: string;
  readonly sessionId: unknown;
  readonly sourceType: unknown;
  readonly contents: unknown;
  readonly idempotencyKey: unknown;
  /** The request's cookie header, which the app never sends. */
  readonly cookie: string | null;
}

export interface SessionMessagesStandIn {
  /** Every message received, oldest first. */
  messages(): readonly StandInSessionMessage[];
}

export function createSessionMessagesStandIn(
  context: Pick<StandInContext, "graphql">,
): SessionMessagesStandIn {
  const received: StandInSessionMessage[] = [];
  context.graphql.operation(ADD_MESSAGE_OPERATION, ({ accountId, request, variables }, response) => {
    const input = isPlainObject(variables["input"]) ? variables["input"] : {};
    const generic = isPlainObject(input["genericInput"]) ? input["genericInput"] : {};
    const cookie = request.headers.cookie;
    const message: StandInSessionMessage = {
      id: `msg_${received.length + 1}`,
      accountId,
      sessionId: input["sessionId"],
      sourceType: input["sourceType"],
      contents: generic["contents"],
      idempotencyKey: input["idempotencyKey"],
      cookie: typeof cookie === "string" ? cookie : null,
    };
    received.push(message);
    sendJson(response, 200, JSON.stringify({ data: { addMessageToSession: { id: message.id } } }));
  });
  return { messages: () => [...received] };
}
