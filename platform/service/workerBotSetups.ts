// The stand-in's worker-bot setup stream: per account, the setups on offer go to every connection as
// "setup" events, first those already offered, then new ones as they come.

import { HttpError, openEventStream } from "./kit.ts";
import type { EventStreamWriter, StandInContext } from "./kit.ts";

const WORKER_BOT_SETUPS_STREAM_PATH = "/api/user-computer/worker-bot-setups/stream";

interface WorkerBotSetupConnection {
  readonly accountId: string;
  readonly deviceId: string;
  readonly label: string;
  readonly browserSetupReady: string;
  readonly open: boolean;
}

export interface WorkerBotSetupsStandIn {
  /** Offers a setup (any JSON object, sent as it is) to the account's current and later connections. */
  offer(accountId: string, setup: Readonly<Record<string, unknown>>): void;
  /** Stops offering the setup with that id to later connections. */
  withdraw(accountId: string, setupId: string): void;
  connections(): readonly WorkerBotSetupConnection[];
  /** Ends every open stream cleanly. */
  endStreams(): void;
}

interface Connection {
  readonly record: Omit<WorkerBotSetupConnection, "open">;
  readonly stream: EventStreamWriter;
}

export function createWorkerBotSetupsStandIn(context: StandInContext): WorkerBotSetupsStandIn {
  const offers = new Map<string, Readonly<Record<string, unknown>>[]>();
  const connections: Connection[] = [];

  context.router.route("GET", WORKER_BOT_SETUPS_STREAM_PATH, (request, response) => {
    const { accountId } = context.auth.authorizeAccount(request);
    const query = request.url.searchParams;
    const deviceId = query.get("deviceId");
    if (deviceId === null || deviceId === "") throw new HttpError(400, "device_id_required");
    const stream = openEventStream(request.raw, response, context.keepaliveMs);
    connections.push({
      record: {
        accountId,
        deviceId,
        label: query.get("label") ?? "",
        browserSetupReady: query.get("browserSetupReady") ?? "",
      },
      stream,
    });
    for (const setup of offers.get(accountId) ?? [])
      stream.send({ event: "setup", data: JSON.stringify(setup) });
  });

  context.onClose(() => {
    for (const connection of connections) connection.stream.end();
  });

  return {
    offer(accountId, setup) {
      const list = offers.get(accountId) ?? [];
      list.push(setup);
      offers.set(accountId, list);
      for (const connection of connections) {
        if (connection.record.accountId === accountId && !connection.stream.closed) {
          connection.stream.send({ event: "setup", data: JSON.stringify(setup) });
        }
      }
    },
    withdraw(accountId, setupId) {
      const list = offers.get(accountId) ?? [];
      offers.set(
        accountId,
        list.filter((setup) => setup["id"] !== setupId),
      );
    },
    connections: () => connections.map(({ record, stream }) => ({ ...record, open: !stream.closed })),
    endStreams() {
      for (const connection of connections) connection.stream.end();
    },
  };
}
