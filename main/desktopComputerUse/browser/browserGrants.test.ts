import { afterEach, describe, expect, it, vi } from "vitest";

import { createFixtureServer } from "../../../platform/extension/index.ts";

import { BROWSER_ACTIONS, BROWSER_CAPABILITY_ID } from "../../browserControl/index.ts";
import { HAS_CHROMIUM } from "../../browserControl/browserWorld.testkit.ts";
import { UserComputerError } from "../../userComputer/index.ts";
import type { UserComputerApi } from "../../userComputer/index.ts";
import { ACCOUNT, createBrowserRig } from "./browserGrants.testkit.ts";
import type { BrowserRig } from "./browserGrants.testkit.ts";
import { NO_EXTENSION_MESSAGE } from "./browserApproval.ts";
import {
  BROWSER_ACCESS_ENDED_MESSAGE,
  SCREEN_UNAVAILABLE,
  browserFailureResult,
  resultNotPostedMessage,
} from "./browserBatchCall.ts";
import { sleep } from "../../foundation/index.ts";

const CALL_RESULT = "/api/user-computer/sessions/:sessionId/calls/:callId/result";

let rig: BrowserRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

async function open(options: Parameters<typeof createBrowserRig>[0] = {}): Promise<BrowserRig> {
  rig = await createBrowserRig(options);
  return rig;
}

const batch = (...actions: Record<string, unknown>[]) => ({
  protocol: "browser",
  schema_version: 1,
  actions,
});

/** Runs one call on an approved browser grant and waits for the service to hold its result. */
async function runCall(r: BrowserRig, sessionId: string, actions: unknown) {
  const callId = r.service.userComputer.enqueueCall(sessionId, { actions });
  await vi.waitFor(() => expect(r.service.userComputer.call(sessionId, callId)?.result).not.toBeNull());
  return r.service.userComputer.call(sessionId, callId)?.result;
}

/** A promise with its resolve outside. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe("approving browser access", () => {
  it("refuses at once when no extension is connected, recording nothing", async () => {
    const r = await open();
    const sessionId = r.session();
    const refusal = await r.approve(sessionId).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(UserComputerError);
    expect(refusal).toMatchObject({ category: "backend_unavailable", message: NO_EXTENSION_MESSAGE });
    expect(r.service.userComputer.attachment(sessionId)).toBeNull();
    expect([r.grants.grants(), r.notices, r.changes()]).toEqual([[], [], 0]);
  });

  it("follows the extension in ready, reporting each change without any grant", async () => {
    const r = await open();
    expect(r.grants.ready()).toBe(false);
    const peer = await r.connectPeer();
    expect(r.grants.ready()).toBe(true);
    expect(r.changes()).toBe(1);
    await peer.close();
    await vi.waitFor(() => expect(r.grants.ready()).toBe(false));
    expect(r.changes()).toBe(2);
  });

  it("attaches as the extension's executor, beats, shows the grant and ends it on a revocation", async () => {
    const r = await open();
    await r.connectPeer({ hello: { extensionVersion: "2.3.4" } });
    const sessionId = r.session();
    await r.approve(sessionId, { sessionTitle: "Book a table" });
    expect(r.service.userComputer.attachment(sessionId)?.body).toEqual({
      display_geometry: {},
      capabilities: {
        executor: "extension",
        request_id: `req_${sessionId}`,
        capability_id: BROWSER_CAPABILITY_ID,
        schema_version: 1,
        actions: [...BROWSER_ACTIONS],
        extension_version: "2.3.4",
      },
      permission_state: {},
    });
    expect(r.grants.grants()).toEqual([
      { accountId: ACCOUNT, sessionId, sessionTitle: "Book a table", state: "active" },
    ]);
    expect(r.notices).toEqual([["granted", "Book a table"]]);
    expect(r.messages()).toContain("browser access granted");
    await r.beat();
    expect(r.service.userComputer.attachment(sessionId)?.heartbeats).toBe(1);

    await vi.waitFor(() => expect(r.service.userComputer.openStreamCount(sessionId)).toBe(1));
    r.service.userComputer.revokeAttachment(sessionId);
    await vi.waitFor(() => expect(r.grants.grants()).toEqual([]));
    expect(r.notices.at(-1)).toEqual(["stopped", "Book a table"]);
    expect(r.logs.find((record) => record.message === "browser access ended")?.fields).toMatchObject({
      sessionId,
      reason: "revoked",
    });
    expect(r.service.userComputer.detachRequests(sessionId)).toBe(0);
  });

  it("ends a grant whose heartbeat the service refuses, without a detach", async () => {
    // A listener that hears nothing, so only the heartbeat learns of the revocation.
    const r = await open({ createListener: () => ({ start: () => undefined, stop: () => undefined }) });
    await r.connectPeer();
    const sessionId = r.session();
    await r.approve(sessionId);
    r.service.userComputer.revokeAttachment(sessionId);
    await r.beat();
    expect(r.grants.grants()).toEqual([]);
    expect(r.messages().some((message) => message.startsWith("browser access heartbeat refused: "))).toBe(
      true,
    );
    const ended = r.logs.find((record) => record.message === "browser access ended");
    expect(ended?.fields).toMatchObject({ reason: "heartbeat_refused" });
    expect(r.service.userComputer.detachRequests(sessionId)).toBe(0);
  });

  it("replaces a session's grant on a second approval and stops it for the session", async () => {
    const r = await open();
    await r.connectPeer();
    const sessionId = r.session();
    await r.approve(sessionId);
    await r.approve(sessionId, { requestId: "req_again" });
    expect(r.service.userComputer.detachRequests(sessionId)).toBe(1);
    expect(r.service.userComputer.attachment(sessionId)?.body).toMatchObject({
      capabilities: { request_id: "req_again" },
    });
    await expect(r.grants.stop(sessionId)).resolves.toBe(true);
    await expect(r.grants.stop(sessionId)).resolves.toBe(false);
    expect(r.service.userComputer.attachment(sessionId)?.state).toBe("detached");
    expect(r.notices.map(([kind]) => kind)).toEqual(["granted", "stopped", "granted", "stopped"]);
  });

  it("detaches an attachment whose approval was overtaken by a stop of everything", async () => {
    let release: () => void = () => undefined;
    const attached = gate();
    const r = await open({
      wrapApi: (api): UserComputerApi => ({
        ...bound(api),
        async attach(...args) {
          const result = await api.attach(...args);
          attached.open();
          await new Promise<void>((resolve) => (release = resolve));
          return result;
        },
      }),
    });
    await r.connectPeer();
    const sessionId = r.session();
    const approval = r.approve(sessionId).catch((error: unknown) => error);
    await attached.opened;
    await r.grants.stopAll("extension_stop");
    release();
    expect(await approval).toMatchObject({
      category: "cancelled",
      message: "browser access was stopped before it started",
    });
    expect(r.service.userComputer.attachment(sessionId)?.state).toBe("detached");
    expect(r.grants.grants()).toEqual([]);
  });

  it("lets an approval begun as the earlier one's grant appears replace that grant", async () => {
    const r = await open();
    await r.connectPeer();
    const sessionId = r.session();
    let later: Promise<unknown> | undefined;
    r.grants.subscribe(() => {
      if (later === undefined && r.grants.grants().length > 0) {
        later = r.approve(sessionId, { requestId: "req_later" }).catch((error: unknown) => error);
      }
    });
    await r.approve(sessionId, { requestId: "req_earlier" });
    expect(await later).toBeUndefined();
    expect(r.grants.grants()).toEqual([{ accountId: ACCOUNT, sessionId, state: "active" }]);
    expect(r.service.userComputer.attachment(sessionId)).toMatchObject({
      state: "attached",
      body: { capabilities: { request_id: "req_later" } },
    });
    expect(r.notices.map(([kind]) => kind)).toEqual(["granted", "stopped", "granted"]);
  });

  it("ends every browser grant on the extension's stop control, one notice each", async () => {
    const r = await open();
    const peer = await r.connectPeer();
    // As the entry wires it: browser control's second stop hook.
    r.control.onStopRequested(() => void r.grants.stopAll("extension_stop"));
    const sessions = [r.session(), r.session()];
    for (const sessionId of sessions) await r.approve(sessionId);
    peer.stopSession();
    await vi.waitFor(() => expect(r.grants.grants()).toEqual([]));
    await vi.waitFor(() =>
      expect(sessions.map((id) => r.service.userComputer.attachment(id)?.state)).toEqual([
        "detached",
        "detached",
      ]),
    );
    expect(r.notices.filter(([kind]) => kind === "stopped")).toHaveLength(2);
    const reasons = r.logs.filter((record) => record.message === "browser access ended");
    expect(reasons.map((record) => record.fields?.["reason"])).toEqual(["extension_stop", "extension_stop"]);
  });
});

/** The client's operations bound to it, so that a test may replace some. */
function bound(api: UserComputerApi): UserComputerApi {
  return {
    attach: (...args) => api.attach(...args),
    heartbeat: (...args) => api.heartbeat(...args),
    detach: (...args) => api.detach(...args),
    claim: (...args) => api.claim(...args),
    presign: (...args) => api.presign(...args),
    putObject: (...args) => api.putObject(...args),
    completeArtifact: (...args) => api.completeArtifact(...args),
    submitResult: (...args) => api.submitResult(...args),
    openStream: (...args) => api.openStream(...args),
    remoteConfig: (...args) => api.remoteConfig(...args),
    postRemoteSignal: (...args) => api.postRemoteSignal(...args),
    openRemoteSignalStream: (...args) => api.openRemoteSignalStream(...args),
  };
}

/** Clients that keep every result body they post, whatever the service answers. */
function recordPosts() {
  const bodies: unknown[] = [];
  const wrapApi = (api: UserComputerApi): UserComputerApi => ({
    ...bound(api),
    async submitResult(sessionId, callId, body) {
      bodies.push(JSON.parse(new TextDecoder().decode(body)));
      await api.submitResult(sessionId, callId, body);
    },
  });
  return { bodies, wrapApi };
}

describe("running browser calls", () => {
  it.each([
    [
      "a desktop call reaching a browser-only grant",
      { protocol: "desktop_computer_use", schema_version: 1, tool: "click", arguments_json: "{}" },
      browserFailureResult("wait", "execution_failed", SCREEN_UNAVAILABLE),
    ],
    [
      "a browser batch with an action outside the vocabulary",
      batch({ action: "list_tabs" }, { action: "teleport" }),
      {
        protocol: "browser",
        schema_version: 1,
        capability_id: BROWSER_CAPABILITY_ID,
        actions: [
          { action: "list_tabs", result: { tabs: [] } },
          { action: "teleport", error: expect.objectContaining({ category: "invalid_argument" }) as unknown },
        ],
      },
    ],
  ])("posts FAILED for %s", async (_name, actions, expected) => {
    const r = await open();
    await r.connectPeer();
    const sessionId = r.session();
    await r.approve(sessionId);
    expect(await runCall(r, sessionId, actions)).toMatchObject({ state: "FAILED", result: expected });
  });

  it("posts SUCCEEDED with a tab list whose file address is neutralised", async () => {
    const r = await open();
    await r.connectPeer({
      replies: {
        listTabs: () => ({
          ok: true,
          result: {
            tabs: [{ tabId: 3, url: "file:///home/user/notes.txt", title: "notes", attachable: true }],
          },
        }),
      },
    });
    const sessionId = r.session();
    await r.approve(sessionId);
    const posted = await runCall(r, sessionId, batch({ action: "list_tabs" }));
    expect(posted).toMatchObject({ state: "SUCCEEDED" });
    expect(JSON.stringify(posted)).not.toContain("file://");
    const finished = r.logs.find((record) => record.message === "browser call finished");
    expect(finished?.fields).toMatchObject({ actionCount: 1, failed: false });
  });

  it("aborts a running batch on a cancelled notice and posts it as cancelled", async () => {
    const held = gate();
    const asked = gate();
    const posted = recordPosts();
    const r = await open({ wrapApi: posted.wrapApi });
    await r.connectPeer({
      replies: {
        listTabs: async () => {
          asked.open();
          await held.opened;
          return { ok: true, result: { tabs: [] } };
        },
      },
    });
    const sessionId = r.session();
    await r.approve(sessionId);
    const callId = r.service.userComputer.enqueueCall(sessionId, {
      actions: batch({ action: "list_tabs" }, { action: "list_tabs" }),
    });
    await asked.opened;
    // The service marks the call cancelled and tells the stream; it then refuses the result.
    r.service.userComputer.cancelCall(sessionId, callId);
    // The relay request in flight is answered; the batch goes no further.
    await sleep(200);
    held.open();
    await vi.waitFor(() => expect(posted.bodies).toHaveLength(1));
    const [body] = posted.bodies as {
      state: string;
      result: { actions: { error?: { category: string } }[] };
    }[];
    expect(body?.state).toBe("FAILED");
    expect(body?.result.actions.at(-1)?.error?.category).toBe("cancelled");
  });

  it("answers a call claimed just after its grant ended with the ended message", async () => {
    const claimed = gate();
    const goOn = gate();
    const posted = recordPosts();
    const { bodies } = posted;
    const r = await open({
      wrapApi: (api): UserComputerApi => ({
        ...posted.wrapApi(api),
        async claim(...args) {
          const claim = await api.claim(...args);
          claimed.open();
          await goOn.opened;
          return claim;
        },
      }),
    });
    await r.connectPeer();
    const sessionId = r.session();
    await r.approve(sessionId);
    r.service.userComputer.enqueueCall(sessionId, { actions: batch({ action: "list_tabs" }) });
    await claimed.opened;
    await r.grants.stop(sessionId);
    goOn.open();
    await vi.waitFor(() => expect(bodies).toHaveLength(1));
    expect(bodies[0]).toMatchObject({
      state: "FAILED",
      result: browserFailureResult("capabilities", "cancelled", BROWSER_ACCESS_ENDED_MESSAGE),
    });
  });

  it.each([
    ["a refusal with a code", 400, '{"error":"result_rejected"}', "request failed (400): result_rejected"],
    ["a server error", 500, "{}", "server error (500)"],
  ])(
    "answers a batch whose result post meets %s with one short failure at once",
    async (_name, status, answer, reason) => {
      const r = await open();
      await r.connectPeer();
      const sessionId = r.session();
      await r.approve(sessionId);
      const refused: unknown[] = [];
      const remove = r.service.route("POST", CALL_RESULT, async (request, response) => {
        refused.push(await request.json());
        remove();
        response.writeHead(status, { "content-type": "application/json" }).end(answer);
      });
      const posted = await runCall(r, sessionId, batch({ action: "list_tabs" }));
      expect(refused).toMatchObject([{ state: "SUCCEEDED", result: { actions: [{ action: "list_tabs" }] } }]);
      expect(posted).toMatchObject({
        state: "FAILED",
        result: browserFailureResult("list_tabs", "execution_failed", resultNotPostedMessage(reason)),
      });
      expect(r.messages()).toContain(`browser call failed: UserComputerError: ${reason}`);
    },
  );
});

const MEDIA_PAGE = `<!doctype html><title>Media</title>
<a id="pic" href="data:image/png;base64,iVBORw0KGgo=">A picture</a>
<p>Some text so that the page counts as drawn once it has been quiet for a moment.</p>`;

describe.skipIf(!HAS_CHROMIUM)("browser access in headless Chromium", () => {
  it("runs batches in the grant's own window and uploads its tab screenshot", async () => {
    const r = await open();
    const fixtures = await createFixtureServer();
    try {
      fixtures.set("/media", MEDIA_PAGE);
      await r.launchChromium();
      const sessionId = r.session();
      await r.approve(sessionId);
      type Posted = {
        state: string;
        result: { actions: { action: string; result?: Record<string, unknown> }[] };
      };
      const opened = (await runCall(
        r,
        sessionId,
        batch({ action: "open_tab", url: fixtures.url("/media") }),
      )) as Posted;
      expect(opened.state).toBe("SUCCEEDED");
      const tabId = opened.result.actions[0]?.result?.["tab_id"];
      expect(typeof tabId).toBe("number");

      const callId = r.service.userComputer.enqueueCall(sessionId, {
        actions: batch({ action: "snapshot", tab_id: tabId }, { action: "screenshot", tab_id: tabId }),
      });
      await vi.waitFor(() => expect(r.service.userComputer.call(sessionId, callId)?.result).not.toBeNull(), {
        timeout: 30_000,
      });
      const call = r.service.userComputer.call(sessionId, callId);
      const shot = call?.result as Posted;
      expect(shot.state).toBe("SUCCEEDED");
      expect(JSON.stringify(shot)).not.toMatch(/data:image/i);
      const [artifact] = [...(call?.artifacts.values() ?? [])];
      expect(artifact?.completed).toBe(true);
      expect(JSON.stringify(shot.result.actions[1])).toContain(artifact?.id ?? "none");
      expect(JSON.stringify(shot.result.actions[1])).toContain('"display_scale":1');
    } finally {
      await fixtures.close();
    }
  }, 60_000);
});
