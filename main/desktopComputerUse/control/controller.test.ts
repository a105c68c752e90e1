import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

import { createNoopLogger, sleep } from "../../foundation/index.ts";
import { createDriverModule } from "../driver/driverModule.ts";
import type { StreamNotice } from "../../userComputer/index.ts";
import type { BrowserGrants, GrantStopReason } from "../types.ts";
import { DESKTOP_COMPUTER_USE_HEARTBEAT_MS, createDesktopComputerUseController } from "./controller.ts";
import { DRIVER_START_FAILED_MESSAGE } from "./driverLoader.ts";
import { PERMISSIONS_REQUIRED_MESSAGE, STOPPED_BEFORE_START_MESSAGE } from "./grantApproval.ts";
import { SETTINGS_URLS } from "./permissions.ts";
import {
  ACCOUNT,
  createRig,
  deferred,
  desktopCall,
  holdAttach,
  holdEveryAttach,
  tapNotices,
  waitFor,
} from "./desktop.testkit.ts";
import type { Rig, RigOptions } from "./desktop.testkit.ts";

const HEARTBEAT_PATH = "/api/user-computer/sessions/:sessionId/attachment/heartbeat";

let rigs: Rig[] = [];

async function rig(options: RigOptions = {}): Promise<Rig> {
  const made = await createRig(options);
  rigs.push(made);
  return made;
}

afterEach(async () => {
  await Promise.all(rigs.map((made) => made.close()));
  rigs = [];
});

function fakeBrowserGrants() {
  const stopAll: GrantStopReason[] = [];
  const stopped: string[] = [];
  const listeners = new Set<() => void>();
  const grants: BrowserGrants = {
    ready: () => true,
    approve: () => Promise.resolve(),
    stop: (sessionId) => {
      stopped.push(sessionId);
      return Promise.resolve(false);
    },
    stopAll: (reason) => {
      stopAll.push(reason);
      return Promise.resolve();
    },
    grants: () => [{ accountId: "acct_desktop", sessionId: "ses_browser", state: "active" }],
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { grants, stopAll, stopped, change: () => listeners.forEach((listener) => listener()) };
}

describe("approving a session on Linux", () => {
  it("attaches with the desktop capabilities, beats every 20 s and shows the grant", async () => {
    const r = await rig();
    expect(r.controller.getStatus()).toEqual({
      available: true,
      permissions: { accessibility: true, screenRecording: true },
      grants: [],
    });
    const sessionId = r.session();
    const status = await r.approve(sessionId, { sessionTitle: "Fix the build", requestId: "req_1" });

    expect(status.grants).toEqual([
      { accountId: ACCOUNT, sessionId, sessionTitle: "Fix the build", state: "active" },
    ]);
    expect(r.service.userComputer.attachment(sessionId)?.body).toEqual({
      display_geometry: {},
      capabilities: {
        executor: "desktop_computer_use",
        request_id: "req_1",
        capability_id: "computer.desktop_computer_use.v1",
        schema_version: 1,
        driver_version: "0.37.0",
        platform: "linux",
      },
      permission_state: { screen_recording: "granted", accessibility: true },
    });
    expect(r.heartbeatPeriods).toEqual([DESKTOP_COMPUTER_USE_HEARTBEAT_MS]);
    await r.beat();
    await r.beat();
    expect(r.service.userComputer.attachment(sessionId)?.heartbeats).toBe(2);
    expect(r.notices).toEqual([["granted", "Fix the build"]]);
    expect(r.messages()).toContain("computer access granted");
    expect(r.pushes.at(-1)).toEqual(status);
    expect(r.controller.grantApi(sessionId)).toBeDefined();
  });

  it("approves a session again: the old grant stops and detaches before the new attach, its call unanswered", async () => {
    const r = await rig();
    const sessionId = r.session();
    await r.approve(sessionId, { sessionTitle: "Again" });
    const callId = r.service.userComputer.enqueueCall(sessionId, {
      actions: desktopCall("wait", { ms: 20_000 }),
    });
    await waitFor(() => r.events.some((event) => event.state === "running"), "the running call");

    await r.approve(sessionId, { sessionTitle: "Again" });
    expect(r.notices).toEqual([
      ["granted", "Again"],
      ["stopped", "Again"],
      ["granted", "Again"],
    ]);
    expect(r.service.userComputer.detachRequests(sessionId)).toBe(1);
    expect(r.messages()).not.toContain(expect.stringContaining("computer access detach failed"));
    expect(r.service.userComputer.attachment(sessionId)?.generation).toBe("2");
    await waitFor(() => r.events.some((event) => event.state === "failed"), "the aborted call");
    await sleep(100);
    expect(r.service.userComputer.call(sessionId, callId)).toMatchObject({ state: "CLAIMED", result: null });
    expect(r.logs.find((record) => record.message === "computer access ended")?.fields).toEqual({
      sessionId,
      reason: "replaced",
    });
  });

  it("fails an approval stopped during its attach and detaches what it attached", async () => {
    const hold = holdAttach();
    const r = await rig({ wrapApi: hold.wrapApi });
    const sessionId = r.session();
    const approval = r.approve(sessionId);
    await hold.attached;
    await r.controller.stop(sessionId);
    hold.proceed();
    await expect(approval).rejects.toMatchObject({
      category: "cancelled",
      message: STOPPED_BEFORE_START_MESSAGE,
    });
    expect(r.service.userComputer.detachRequests(sessionId)).toBe(1);
    expect(r.service.userComputer.attachment(sessionId)?.state).toBe("detached");
    expect(r.controller.getStatus().grants).toEqual([]);
    expect(r.notices).toEqual([]);
  });

  it("stops all without grants: the epoch still moves and the browser grants are asked", async () => {
    const hold = holdAttach();
    const browser = fakeBrowserGrants();
    const r = await rig({ controller: { browserGrants: browser.grants }, wrapApi: hold.wrapApi });
    const sessionId = r.session();
    const approval = r.approve(sessionId);
    await hold.attached;
    await r.controller.stopAll("signed_out");
    hold.proceed();
    await expect(approval).rejects.toThrow(STOPPED_BEFORE_START_MESSAGE);
    expect(browser.stopAll).toEqual(["signed_out"]);
    expect(r.service.userComputer.detachRequests(sessionId)).toBe(1);
    expect(r.messages()).not.toContain(expect.stringContaining("detach failed"));
  });
});

describe("overlapping approvals of one session", () => {
  /** The later approval's grant is the one live: one grant, the service's live attachment, beating. */
  async function expectLaterGrantLive(r: Rig, sessionId: string) {
    expect(r.controller.getStatus().grants).toEqual([{ accountId: ACCOUNT, sessionId, state: "active" }]);
    const attachment = r.service.userComputer.attachment(sessionId);
    expect(attachment).toMatchObject({
      state: "attached",
      body: { capabilities: { request_id: "req_later" } },
    });
    await r.beat();
    expect(r.controller.getStatus().grants).toHaveLength(1);
    expect(r.service.userComputer.attachment(sessionId)?.heartbeats).toBe(1);
  }

  it.each([
    ["the earlier attach answers first", [0, 1]],
    ["the later attach answers first", [1, 0]],
  ])("%s: the later approval replaces the earlier one", async (_name, order) => {
    const hold = holdEveryAttach();
    const r = await rig({ wrapApi: hold.wrapApi });
    const sessionId = r.session();
    const approvals = [
      r.approve(sessionId, { requestId: "req_earlier" }).catch((error: unknown) => error),
      r.approve(sessionId, { requestId: "req_later" }).catch((error: unknown) => error),
    ];
    await hold.answered(0);
    await hold.answered(1);
    for (const turn of order) {
      hold.release(turn);
      await approvals[turn];
    }
    const [earlier, later] = await Promise.all(approvals);
    expect(earlier).toMatchObject({ category: "cancelled", message: STOPPED_BEFORE_START_MESSAGE });
    expect(later).toMatchObject({ grants: [{ sessionId }] });
    await expectLaterGrantLive(r, sessionId);
  });

  it("an approval begun as the earlier one's grant appears replaces that grant", async () => {
    const r = await rig();
    const sessionId = r.session();
    let later: Promise<unknown> | undefined;
    r.controller.subscribe((status) => {
      if (later === undefined && status.grants.length > 0) {
        later = r.approve(sessionId, { requestId: "req_later" }).catch((error: unknown) => error);
      }
    });
    await r.approve(sessionId, { requestId: "req_earlier" });
    expect(await later).toMatchObject({ grants: [{ sessionId }] });
    expect(r.notices.map(([kind]) => kind)).toEqual(["granted", "stopped", "granted"]);
    await expectLaterGrantLive(r, sessionId);
  });
});

describe("refused approvals", () => {
  it("reads both permissions false on macOS before the driver is imported and refuses the approval", async () => {
    const r = await rig({ platform: "darwin" });
    // A fresh module whose import has not finished.
    const never = new Promise<unknown>(() => undefined);
    const controller = createDesktopComputerUseController({
      platform: "darwin",
      driver: createDriverModule("/nowhere/driver.mjs", { importModule: () => never }),
      driverBundled: true,
      createApi: () => {
        throw new Error("no attach expected");
      },
      encodeJpeg: () => Promise.resolve(null),
      shortcuts: { register: () => true, unregister: () => undefined },
      notify: () => undefined,
      logger: createNoopLogger(),
      home: tmpdir(),
      openExternal: () => undefined,
    });
    expect(controller.getStatus().permissions).toEqual({ accessibility: false, screenRecording: false });
    await expect(
      controller.approve({ accountId: ACCOUNT, sessionId: r.session(), requestId: "req" }),
    ).rejects.toMatchObject({ category: "permission_required", message: PERMISSIONS_REQUIRED_MESSAGE });
    await controller.dispose();
  });

  it("reports a failed driver load to every waiting approval and stays unavailable", async () => {
    const r = await rig({ brokenDriver: "the native part is missing" });
    const [first, second] = await Promise.allSettled([r.approve(r.session()), r.approve(r.session())]);
    for (const outcome of [first, second]) {
      expect(outcome).toMatchObject({
        status: "rejected",
        reason: {
          category: "backend_unavailable",
          message: DRIVER_START_FAILED_MESSAGE,
        },
      });
    }
    expect(DRIVER_START_FAILED_MESSAGE).toContain("could not start on this computer");
    expect(r.controller.getStatus()).toMatchObject({
      available: false,
      unavailableReason: "runtime_unavailable",
    });
    await expect(r.approve(r.session())).rejects.toThrow("computer use is unavailable: runtime_unavailable");
    const failure = r.logs.find((record) => record.level === "error");
    expect(failure?.message).toMatch(/computer-use driver.*the native part is missing/);
    expect(r.pushes).toEqual([]);
  });

  it.each([
    [
      "an unsupported platform",
      { platform: "win32" },
      {},
      "computer use is unavailable: unsupported_platform",
    ],
    [
      "browser access without browser grants",
      {},
      { minLevel: 1 as const },
      "this build cannot run browser access",
    ],
  ])("refuses %s", async (_name, options, request, message) => {
    const r = await rig(options);
    await expect(r.approve(r.session(), request)).rejects.toMatchObject({
      category: "backend_unavailable",
      message,
    });
    expect(r.controller.getStatus().grants).toEqual([]);
  });
});

describe("a grant's life", () => {
  it("ends on a refused heartbeat without a detach, and shrugs off an unavailable service", async () => {
    const r = await rig();
    const sessionId = r.session();
    await r.approve(sessionId);
    const remove = r.service.route("POST", HEARTBEAT_PATH, (_request, response) => {
      response.writeHead(503).end();
    });
    await r.beat();
    remove();
    expect(r.controller.getStatus().grants).toHaveLength(1);

    r.service.userComputer.revokeAttachment(sessionId, "7");
    const ended = () => r.controller.getStatus().grants.length === 0;
    await sleep(100);
    expect(ended()).toBe(false);
    // The service forgets the lease without telling the stream: the next beat is refused.
    const forget = r.service.route("POST", HEARTBEAT_PATH, (_request, response) => {
      response.writeHead(409, { "content-type": "application/json" }).end('{"error":"attachment_not_found"}');
    });
    await r.beat();
    forget();
    await waitFor(ended, "the end of the grant");
    expect(r.messages()).toContain(
      "computer access heartbeat refused: UserComputerError: attachment_not_found",
    );
    expect(r.logs.find((record) => record.message === "computer access ended")?.fields).toEqual({
      sessionId,
      reason: "heartbeat_refused",
    });
    expect(r.service.userComputer.detachRequests(sessionId)).toBe(0);
  });

  it("ignores a revocation of an older generation and ends on one without a generation", async () => {
    const tap = tapNotices();
    const r = await rig({ controller: { createListener: tap.createListener } });
    const sessionId = r.session();
    await r.approve(sessionId);
    const deliver = (notice: StreamNotice) => tap.deliver(notice);
    deliver({ type: "attachment_revoked", generation: "0" });
    expect(r.controller.getStatus().grants).toHaveLength(1);
    deliver({ type: "attachment_revoked" });
    expect(r.controller.getStatus().grants).toEqual([]);
    expect(r.notices.at(-1)?.[0]).toBe("stopped");
    await sleep(50);
    expect(r.service.userComputer.detachRequests(sessionId)).toBe(0);
  });

  it("publishes to every listener in order, past one that throws, and follows remote viewers", async () => {
    const browser = fakeBrowserGrants();
    const r = await rig({ controller: { browserGrants: browser.grants } });
    const order: string[] = [];
    r.controller.subscribe(() => {
      order.push("first");
      throw new Error("faulty follower");
    });
    const unsubscribe = r.controller.subscribe(() => order.push("second"));
    const sessionId = r.session();
    await r.approve(sessionId);
    expect(order).toEqual(["first", "second"]);

    r.controller.setRemoteState(sessionId, "watching");
    r.controller.setRemoteState(sessionId, "watching");
    r.controller.setRemoteState("ses_unknown", "watching");
    expect(order).toHaveLength(4);
    expect(r.controller.getStatus()).toMatchObject({
      grants: [{ sessionId, state: "active", remote: "watching" }],
      browserAccess: {
        ready: true,
        grants: [{ accountId: "acct_desktop", sessionId: "ses_browser", state: "active" }],
      },
    });
    unsubscribe();
    browser.change();
    expect(order).toHaveLength(5);

    await r.controller.stop(sessionId);
    expect(browser.stopped).toEqual([sessionId]);
    expect(r.service.userComputer.attachment(sessionId)?.state).toBe("detached");
  });

  it("stops every grant for quit at dispose and shuts the driver down", async () => {
    const eventLog = path.join(await mkdtemp(path.join(tmpdir(), "driver-events-")), "events.log");
    const r = await rig({ scenario: { eventLog } });
    const sessions = [r.session(), r.session()];
    for (const sessionId of sessions) await r.approve(sessionId);
    await r.controller.dispose();
    expect((await readFile(eventLog, "utf8")).split("\n")).toEqual(["configure", "shutdown", ""]);
    await rm(path.dirname(eventLog), { recursive: true, force: true });
    for (const sessionId of sessions) {
      expect(r.service.userComputer.attachment(sessionId)?.state).toBe("detached");
    }
    expect(
      r.logs
        .filter((record) => record.message === "computer access ended")
        .map((record) => record.fields?.reason),
    ).toEqual(["quit", "quit"]);
  });
});

describe("permissions on macOS", () => {
  it("asks for the permissions, probes screen recording and opens the settings pane", async () => {
    const probes: string[] = [];
    const prompts: string[] = [];
    const r = await rig({
      platform: "darwin",
      scenario: { permissions: { accessibility: false, screenRecording: false } },
      controller: {
        probeScreenCapture: () => {
          probes.push("probe");
          return Promise.resolve();
        },
        promptAccessibility: () => {
          prompts.push("prompt");
          throw new Error("no prompt today");
        },
      },
    });
    await r.controller.openPermissionSettings("screenRecording");
    expect(prompts).toEqual(["prompt"]);
    expect(probes).toEqual(["probe"]);
    expect(r.messages()).toEqual(
      expect.arrayContaining([
        "accessibility prompt failed: no prompt today",
        "macOS permission request answered",
        "screen recording after probe",
      ]),
    );
    await r.controller.openPermissionSettings("accessibility");
    expect(r.shell.control.openedExternal).toEqual([
      SETTINGS_URLS.screenRecording,
      SETTINGS_URLS.accessibility,
    ]);
  });

  it("does nothing off macOS", async () => {
    const r = await rig();
    await r.controller.openPermissionSettings("screenRecording");
    await r.controller.prepareScreenCapture();
    expect(r.shell.control.openedExternal).toEqual([]);
    expect(await r.controller.requestPermissions()).toEqual({ accessibility: true, screenRecording: true });
  });

  it("prepares screen capture once for every caller with a small desktop state, outside the lock", async () => {
    const calls: [string, string][] = [];
    const r = await rig({
      platform: "darwin",
      wrapDriver: (runtime) => ({
        ...runtime,
        callTool(name, args, signal) {
          calls.push([name, args]);
          return runtime.callTool(name, args, signal);
        },
      }),
    });
    await waitFor(() => r.controller.getStatus().permissions.screenRecording, "the driver's import");
    const held = deferred();
    void r.lock.run(() => held.promise);
    await Promise.all([r.controller.prepareScreenCapture(), r.controller.prepareScreenCapture()]);
    held.resolve();
    expect(calls).toEqual([["get_desktop_state", '{"max_image_dimension":64}']]);
  });
});
