import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createStandInService } from "../../../platform/service/index.ts";
import type { IntegrationsFault, IntegrationsPath, StandInService } from "../../../platform/service/index.ts";
import type { Flavor } from "../../../shared/flavor/index.ts";
import {
  CHATGPT_START_PATH,
  OAUTH_MISMATCH_MESSAGE,
  OAUTH_PREPARATION_FAILED_MESSAGE,
  OAUTH_PREPARATION_TIMEOUT_MS,
  OAUTH_SIGNED_OUT_MESSAGE,
  OAUTH_TIMEOUT_MESSAGE,
  createBrowserOAuthPreparation,
  integrationsOrigin,
  oauthStartSlug,
} from "./oauthPreparation.ts";
import { unredactedErrorMessage, sleep } from "../../foundation/index.ts";

const UPSTREAM = "https://tandrel.test";
const ORIGIN = "https://integrations.tandrel.test";
const ACCOUNT = "acct-1";
const STATE = "a".repeat(22);
const flavor = { upstream: UPSTREAM, protocolScheme: "tandrel-staging" } as Flavor;

let service: StandInService;
let accessToken: string;

beforeAll(async () => {
  service = await createStandInService();
  accessToken = service.auth.issueAccessToken([ACCOUNT]);
});
afterAll(() => service?.close());

/** The stand-in answers for the integrations host; every request's address is recorded. */
function preparation(options: { token?: string | null; timers?: FakeTimers } = {}) {
  const requested: string[] = [];
  const fetchToStandIn: typeof fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    requested.push(url.toString());
    expect(url.origin).toBe(ORIGIN);
    return service.fetch(`${service.origin}${url.pathname}${url.search}`, init);
  };
  const token = options.token === undefined ? accessToken : options.token;
  const prepare = createBrowserOAuthPreparation({
    flavor,
    accessToken: () => Promise.resolve(token),
    fetch: fetchToStandIn,
    ...(options.timers ? { setTimer: options.timers.set, clearTimer: options.timers.clear } : {}),
  });
  const scope = { accountId: ACCOUNT, signal: new AbortController().signal };
  return { requested, run: (address: string) => prepare(address, scope) };
}

interface FakeTimers {
  set: (run: () => void, ms: number) => unknown;
  clear: (handle: unknown) => void;
  fire: () => void;
  delays: number[];
}

function fakeTimers(): FakeTimers {
  const runs = new Map<number, () => void>();
  let next = 1;
  const delays: number[] = [];
  return {
    set: (run, ms) => {
      delays.push(ms);
      runs.set(next, run);
      return next++;
    },
    clear: (handle) => runs.delete(handle as number),
    fire: () => {
      for (const run of runs.values()) run();
    },
    delays,
  };
}

const failureOf = (pending: Promise<unknown>) => pending.then(() => "resolved", unredactedErrorMessage);

describe("recognising integration OAuth starts", () => {
  it("derives the integrations origin from the upstream, port included", () => {
    expect(integrationsOrigin(UPSTREAM)).toBe(ORIGIN);
    expect(integrationsOrigin("https://staging.tandrel.test:8443")).toBe(
      "https://integrations.staging.tandrel.test:8443",
    );
  });

  it.each([
    ["/v1/github/oauth/initiate", "github"],
    ["/v1/chatgpt/oauth/initiate", "chatgpt"],
    ["/v1/github/oauth/find-install", "github"],
    ["/v1/gitlab/oauth/initiate", null],
    ["/v1/constructor/oauth/initiate", null],
    ["/v1/toString/oauth/initiate", null],
    ["/v1/slack/oauth/initiate/", null],
    ["/v1/slack/oauth/find-install", null],
  ])("%s is the start of %s", (pathname, slug) => {
    expect(oauthStartSlug(pathname)).toBe(slug);
  });

  it.each([
    ["another host", `https://tandrel.test/v1/github/oauth/initiate?account_id=${ACCOUNT}`],
    [
      "a look-alike host",
      `https://integrations.tandrel.test.evil.test/v1/github/oauth/initiate?account_id=x`,
    ],
    [
      "http on the integrations host",
      `http://integrations.tandrel.test/v1/github/oauth/initiate?account_id=x`,
    ],
    ["a provider without an entry", `${ORIGIN}/v1/gitlab/oauth/initiate?account_id=${ACCOUNT}`],
    ["a path that is no start", `${ORIGIN}/v1/github/settings`],
  ])("passes %s through unchanged without a request", async (_name, address) => {
    const { requested, run } = preparation();
    expect(await run(address)).toBe(address);
    expect(requested).toEqual([]);
  });

  it("fails with the parser's error for an address that does not parse", async () => {
    const { run } = preparation();
    expect(await failureOf(run("not a url"))).toMatch(/Invalid URL/);
  });

  it.each([
    ["another account", `/v1/github/oauth/initiate?account_id=acct-2`],
    ["no account", `/v1/github/oauth/initiate`],
    ["a repeated account", `/v1/github/oauth/initiate?account_id=${ACCOUNT}&account_id=${ACCOUNT}`],
    ["another parameter", `/v1/github/oauth/initiate?account_id=${ACCOUNT}&next=x`],
    ["a fragment", `/v1/github/oauth/initiate?account_id=${ACCOUNT}#x`],
    ["chatgpt without credentials", `/v1/chatgpt/oauth/initiate?account_id=${ACCOUNT}&client_state=${STATE}`],
    [
      "chatgpt with a 21-character state",
      `/v1/chatgpt/oauth/initiate?account_id=${ACCOUNT}&credentials=server&client_state=${"a".repeat(21)}`,
    ],
    [
      "chatgpt with other credentials",
      `/v1/chatgpt/oauth/initiate?account_id=${ACCOUNT}&credentials=client&client_state=${STATE}`,
    ],
    ["find-install with 0", `/v1/github/oauth/find-install?account_id=${ACCOUNT}&installation_id=0`],
    [
      "find-install with 21 digits",
      `/v1/github/oauth/find-install?account_id=${ACCOUNT}&installation_id=${"1".repeat(21)}`,
    ],
  ])("refuses a start with %s", async (_name, path) => {
    const { requested, run } = preparation();
    expect(await failureOf(run(`${ORIGIN}${path}`))).toBe(OAUTH_MISMATCH_MESSAGE);
    expect(requested).toEqual([]);
    expect(await failureOf(run(`https://user:pw@integrations.tandrel.test${path}`))).toBe(
      OAUTH_MISMATCH_MESSAGE,
    );
  });

  it("refuses a start carrying a user name", async () => {
    const { run } = preparation();
    const address = `https://user@integrations.tandrel.test/v1/github/oauth/initiate?account_id=${ACCOUNT}`;
    expect(await failureOf(run(address))).toBe(OAUTH_MISMATCH_MESSAGE);
  });
});

describe("preparing a start against the integrations host", () => {
  it("appends the return link and then the hand-off code, after the start's own parameters", async () => {
    const { requested, run } = preparation();
    const before = service.integrations.received().length;
    const prepared = new URL(await run(`${ORIGIN}/v1/github/oauth/initiate?account_id=${ACCOUNT}`));
    expect([...prepared.searchParams.keys()]).toEqual(["account_id", "return_to", "handoff_code"]);
    expect(prepared.searchParams.get("return_to")).toBe("tandrel-staging://auth/browser-setup");
    expect(prepared.search).toContain("return_to=tandrel-staging%3A%2F%2Fauth%2Fbrowser-setup");
    expect(prepared.searchParams.get("handoff_code")).toBe(service.integrations.handoffCodes().at(-1));
    expect(requested).toEqual([`${ORIGIN}/v1/auth/create-session`, `${ORIGIN}/v1/remote-mcp/oauth/handoff`]);
    const [session, handoff] = service.integrations.received().slice(before);
    expect(session?.headers.authorization).toBe(`Bearer ${accessToken}`);
    expect(session?.headers["x-account-id"]).toBe(ACCOUNT);
    expect(handoff?.headers.authorization).toMatch(/^Bearer ist_/);
    expect(handoff?.headers["x-account-id"]).toBeUndefined();
    expect(handoff?.headers.cookie).toBeUndefined();
  });

  it("returns a chatgpt start to the completion link and a find-install start to browser setup", async () => {
    const { run } = preparation();
    const chatgpt = new URL(
      await run(
        `${ORIGIN}${CHATGPT_START_PATH}?account_id=${ACCOUNT}&credentials=server&client_state=${STATE}`,
      ),
    );
    expect(chatgpt.searchParams.get("return_to")).toBe("tandrel-staging://auth/complete");
    const install = new URL(
      await run(`${ORIGIN}/v1/github/oauth/find-install?account_id=${ACCOUNT}&installation_id=12345`),
    );
    expect(install.searchParams.get("return_to")).toBe("tandrel-staging://auth/browser-setup");
  });

  it("fails signed out without a request", async () => {
    const { requested, run } = preparation({ token: null });
    expect(await failureOf(run(`${ORIGIN}/v1/slack/oauth/initiate?account_id=${ACCOUNT}`))).toBe(
      OAUTH_SIGNED_OUT_MESSAGE,
    );
    expect(requested).toEqual([]);
  });

  it.each<[IntegrationsPath, IntegrationsFault, number]>([
    ["/v1/auth/create-session", "unauthorized", 1],
    ["/v1/auth/create-session", "redirect", 1],
    ["/v1/auth/create-session", "empty_token", 1],
    ["/v1/auth/create-session", "not_json", 1],
    ["/v1/remote-mcp/oauth/handoff", "empty_token", 2],
    ["/v1/remote-mcp/oauth/handoff", "unauthorized", 2],
  ])("fails with the one replacement error when %s answers %s", async (path, fault, requests) => {
    service.integrations.setFault(path, fault);
    try {
      const { requested, run } = preparation();
      expect(await failureOf(run(`${ORIGIN}/v1/linear/oauth/initiate?account_id=${ACCOUNT}`))).toBe(
        OAUTH_PREPARATION_FAILED_MESSAGE,
      );
      expect(requested).toHaveLength(requests);
    } finally {
      service.integrations.setFault(path, null);
    }
  });

  it("fails with the account check when the access token is for another account", async () => {
    const { run } = preparation({ token: service.auth.issueAccessToken(["acct-other"]) });
    expect(await failureOf(run(`${ORIGIN}/v1/linear/oauth/initiate?account_id=${ACCOUNT}`))).toBe(
      OAUTH_PREPARATION_FAILED_MESSAGE,
    );
  });

  it("gives up at the 20000 ms deadline during the requests, and with the reason before them", async () => {
    service.integrations.setFault("/v1/auth/create-session", "no_answer");
    try {
      const timers = fakeTimers();
      const { run } = preparation({ timers });
      const pending = failureOf(run(`${ORIGIN}/v1/github/oauth/initiate?account_id=${ACCOUNT}`));
      await sleep(50);
      expect(timers.delays).toEqual([OAUTH_PREPARATION_TIMEOUT_MS]);
      timers.fire();
      expect(await pending).toBe(OAUTH_PREPARATION_FAILED_MESSAGE);
    } finally {
      service.integrations.setFault("/v1/auth/create-session", null);
    }

    const timers = fakeTimers();
    const prepare = createBrowserOAuthPreparation({
      flavor,
      accessToken: () => {
        timers.fire();
        return Promise.resolve(accessToken);
      },
      fetch: () => Promise.reject(new Error("no request expected")),
      setTimer: timers.set,
      clearTimer: timers.clear,
    });
    const address = `${ORIGIN}/v1/github/oauth/initiate?account_id=${ACCOUNT}`;
    const signal = new AbortController().signal;
    expect(await failureOf(prepare(address, { accountId: ACCOUNT, signal }))).toBe(OAUTH_TIMEOUT_MESSAGE);
    const aborted = new AbortController();
    aborted.abort(new Error("call ended"));
    expect(await failureOf(prepare(address, { accountId: ACCOUNT, signal: aborted.signal }))).toBe(
      "call ended",
    );
  });
});
