import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GRAPHQL_PATH, createStandInService, sendJson } from "../../../platform/service/index.ts";
import type { StandInService } from "../../../platform/service/index.ts";
import {
  EMPTY_MESSAGE_TEXT,
  NOT_SENT_TEXT,
  NO_TARGET_TEXT,
  SEND_TIMEOUT_MS,
  SIGNED_OUT_TEXT,
  UNREACHABLE_TEXT,
  createSessionMessageSender,
} from "./sessionMessageSender.ts";
import type { SessionMessageSenderOptions, SessionMessageTarget } from "./sessionMessageSender.ts";

const ACCOUNT = "acct-1";
const target: SessionMessageTarget = { accountId: ACCOUNT, sessionId: "sess-1" };

let service: StandInService;
let accessToken: string;

beforeAll(async () => {
  service = await createStandInService();
  accessToken = service.auth.issueAccessToken([ACCOUNT]);
});
afterAll(() => service?.close());

function sender(overrides: Partial<SessionMessageSenderOptions> = {}) {
  let requests = 0;
  const send = createSessionMessageSender({
    graphqlUrl: `${service.origin}${GRAPHQL_PATH}`,
    target: () => target,
    accessToken: () => Promise.resolve(accessToken),
    fetch: (input, init) => {
      requests += 1;
      return service.fetch(input instanceof Request ? input.url : input, init);
    },
    ...overrides,
  });
  return { send, requests: () => requests };
}

/** Answers "/query" itself for one test; later routes win over the stand-in's own. */
function answerWith(status: number, body: string): () => void {
  return service.route("POST", GRAPHQL_PATH, (request, response) => {
    request.raw.resume();
    sendJson(response, status, body);
  });
}

describe("createSessionMessageSender", () => {
  it("posts the trimmed text into the session with a new key per send and no cookies", async () => {
    const before = service.sessionMessages.messages().length;
    const { send } = sender();
    await expect(send("  hello agent \n")).resolves.toEqual({ sent: true });
    await expect(send("hello agent")).resolves.toEqual({ sent: true });
    const posted = service.sessionMessages.messages().slice(before);
    expect(posted).toHaveLength(2);
    for (const message of posted) {
      expect(message).toMatchObject({
        accountId: ACCOUNT,
        sessionId: "sess-1",
        sourceType: "MANUAL",
        contents: ["hello agent"],
        cookie: null,
      });
      expect(message.idempotencyKey).toEqual(expect.any(String));
    }
    expect(posted[0]?.idempotencyKey).not.toBe(posted[1]?.idempotencyKey);
  });

  it.each([
    ["a blank text", { text: "   " }, EMPTY_MESSAGE_TEXT],
    ["no attached session", { target: () => undefined }, NO_TARGET_TEXT],
    ["no session token", { accessToken: () => Promise.resolve(null) }, SIGNED_OUT_TEXT],
    ["a failing token source", { accessToken: () => Promise.reject(new Error("x")) }, SIGNED_OUT_TEXT],
  ])("answers %s without a request", async (_name, setup, error) => {
    const { text = "hi", ...overrides } = setup as Partial<SessionMessageSenderOptions> & { text?: string };
    const { send, requests } = sender(overrides);
    await expect(send(text)).resolves.toEqual({ sent: false, error });
    expect(requests()).toBe(0);
  });

  it.each([
    ["a 502", 502, "{}", "Couldn't send the message (502)."],
    [
      "GraphQL errors beside data",
      200,
      JSON.stringify({
        data: { addMessageToSession: { id: "m1" } },
        errors: [{ message: "Session closed." }],
      }),
      "Session closed.",
    ],
    ["data without an id", 200, JSON.stringify({ data: { addMessageToSession: null } }), NOT_SENT_TEXT],
    ["a body that is not JSON", 200, "not json", NOT_SENT_TEXT],
  ])("answers %s with the user's sentence", async (_name, status, body, error) => {
    const remove = answerWith(status, body);
    try {
      await expect(sender().send("hi")).resolves.toEqual({ sent: false, error });
    } finally {
      remove();
    }
  });

  it("treats a redirect as unreachable", async () => {
    const remove = service.route("POST", GRAPHQL_PATH, (request, response) => {
      request.raw.resume();
      response.writeHead(307, { location: "/elsewhere" }).end();
    });
    try {
      await expect(sender().send("hi")).resolves.toEqual({ sent: false, error: UNREACHABLE_TEXT });
    } finally {
      remove();
    }
  });

  it("gives up after the send time-out", async () => {
    let arrived: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const remove = service.route("POST", GRAPHQL_PATH, (request) => {
      request.raw.resume();
      arrived();
    });
    const timers: { run: () => void; ms: number }[] = [];
    try {
      const { send } = sender({
        setTimer: (run, ms) => timers.push({ run, ms }),
        clearTimer: () => undefined,
      });
      const answer = send("hi");
      await reached;
      expect(timers.map((timer) => timer.ms)).toEqual([SEND_TIMEOUT_MS]);
      timers[0]?.run();
      await expect(answer).resolves.toEqual({ sent: false, error: UNREACHABLE_TEXT });
    } finally {
      remove();
    }
  });
});
