import { afterEach, describe, expect, it, vi } from "vitest";

import { createStandInService, sendError } from "../../../../platform/service/index.ts";
import type { StandInService } from "../../../../platform/service/index.ts";
import { createLogger } from "../../../foundation/index.ts";
import type { LogRecord } from "../../../foundation/index.ts";
import { createUserComputerApi } from "../../transport/sessionApi.ts";
import type { Attachment } from "./attachmentSlot.ts";
import { createCallStream } from "./callStream.ts";
import { createConnectivity } from "./connectivity.ts";

const ACCOUNT = "acct_1";

describe("the attachment's call stream", () => {
  let service: StandInService | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  it("logs one line per reconnect attempt while the service refuses the stream", async () => {
    service = await createStandInService();
    const sessionId = service.userComputer.createSession(ACCOUNT);
    service.route("GET", "/api/user-computer/sessions/:sessionId/calls/stream", (_request, response) =>
      sendError(response, 503, "unavailable"),
    );
    const records: LogRecord[] = [];
    const logger = createLogger({ sinks: [{ write: (record) => records.push(record) }], level: "debug" });
    const api = createUserComputerApi({
      upstream: service.origin,
      accountId: () => ACCOUNT,
      auth: { ensureFresh: () => Promise.resolve({ accessToken: "access", refreshToken: "refresh" }) },
      fetchImpl: service.fetch,
    });
    const attachment: Attachment = {
      accountId: ACCOUNT,
      sessionId,
      displayId: "1",
      display: { id: "1", label: "Main", primary: true, width: 1440, height: 900, scaleFactor: 2 },
      generation: "1",
      attachmentId: "att_1",
      displayAttached: true,
      screenUsed: false,
      userId: null,
      listenerToken: "lt_1",
    };
    const timersThatNeverFire = { setTimeout: () => 0, clearTimeout: () => {} };
    const connectivity = createConnectivity({
      attachment: () => attachment,
      api: () => api,
      gate: { setClaiming: () => {}, replay: () => {} },
      statusState: () => "attached",
      publish: () => {},
      detach: () => Promise.resolve(),
      heartbeatMs: 20_000,
      graceMs: 60_000,
      timers: timersThatNeverFire,
      logger,
    });
    const waits: (() => void)[] = [];
    const stream = createCallStream({
      attachment: () => attachment,
      api: () => api,
      gate: { offer: () => {}, cancelled: () => {} },
      onConnection: (state) => connectivity.connection(state),
      endRevoked: () => {},
      logger,
      now: Date.now,
      sleep: () => new Promise<void>((release) => void waits.push(release)),
      random: () => 0.5,
    });
    stream.start();
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      await vi.waitFor(() => expect(waits).toHaveLength(attempt), { timeout: 5000, interval: 5 });
      if (attempt < 3) waits[attempt - 1]?.();
    }
    stream.stop();
    const reconnecting = records.filter((record) => record.message === "call stream reconnecting");
    expect(reconnecting).toHaveLength(3);
  });
});
