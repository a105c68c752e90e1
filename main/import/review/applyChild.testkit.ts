// A process that applies three prepared items, preapproved, against the stand-in service and stops at
// a chosen moment for its parent to kill it: the parent sends the setup over the IPC channel, answers
// the authorization challenge with a code the stand-in issued, and is told when the moment has come.
// Bundled and run by the crash test.

import * as nodeFs from "node:fs/promises";
import type { PathLike } from "node:fs";

import { createHeadlessEncryption } from "../../../platform/shell/secrets/headlessEncryption.ts";
import { createTrustingFetch } from "../../../platform/service/trustingFetch.ts";
import { ImportBindingStore } from "../bindings/index.ts";
import { ImportAuthSession } from "../service/authSession.ts";
import { DesktopImportHttpsClient } from "../service/httpsClient.ts";
import { ImportReviewCoordinator } from "./coordinator.ts";
import { prepareTree } from "./preparedTree.testkit.ts";

/** Where the child stops: as the apply request would leave, or as it saves the answer's outcome. */
export type ApplyChildStop = "sending" | "settling";

export interface ApplyChildSetup {
  readonly origin: string;
  /** The stand-in's certificate, the one authority the child trusts. */
  readonly ca: string;
  readonly filePath: string;
  /** Hex; the store's test encryption key and the fingerprint key alike. */
  readonly key: string;
  /** Without it the child waits on the apply's answer, which the parent holds. */
  readonly stop?: ApplyChildStop;
}

export type ApplyChildMessage =
  | { readonly challenge: string }
  | { readonly stopped: ApplyChildStop | "answered" }
  | { readonly failed: string };

const APPLIED_ROWS: readonly (readonly [string, string])[] = [
  [".env", "API_KEY"],
  [".env", "OTHER"],
  ["CLAUDE.md", "CLAUDE.md"],
];

const send = (message: ApplyChildMessage) => process.send?.(message);
const nextMessage = <T>() =>
  new Promise<T>((resolve) => process.once("message", (value) => resolve(value as T)));
/** Never settles, and keeps the process alive until it is killed. */
const forever = () => new Promise<never>(() => setInterval(() => {}, 60_000));

async function run(setup: ApplyChildSetup): Promise<void> {
  const key = Buffer.from(setup.key, "hex");
  const trusting = createTrustingFetch({ ca: setup.ca });
  let answered = false;
  const stopAt = (point: ApplyChildStop): Promise<never> => {
    send({ stopped: point });
    return forever();
  };
  const fetchImpl: typeof trusting.fetch = async (input, init) => {
    const isApply = String(input).endsWith("/apply");
    if (isApply && setup.stop === "sending") return stopAt("sending");
    const response = await trusting.fetch(input, init);
    if (isApply) answered = true;
    return response;
  };
  const fs = {
    ...nodeFs,
    rename: async (from: PathLike, to: PathLike) => {
      // The first save after the answer is the one that settles it.
      if (answered && setup.stop === "settling") return stopAt("settling");
      return nodeFs.rename(from, to);
    },
  };
  const session = new ImportAuthSession({
    client: new DesktopImportHttpsClient({ upstream: setup.origin, fetchImpl }),
  });
  const { challenge, generation } = session.beginAuthorization();
  const code = nextMessage<{ authorizationCode: string }>();
  send({ challenge });
  await session.completeAuthorization({ authorizationCode: (await code).authorizationCode, generation });
  const tree = await prepareTree(key);
  try {
    const coordinator = new ImportReviewCoordinator({
      auth: session,
      storeForOwner: () => new ImportBindingStore(setup.filePath, createHeadlessEncryption(key), { fs }),
      environment: "us1",
      confirm: () => Promise.resolve(false),
      homeDirectory: tree.home,
    });
    await coordinator.initialize(key);
    const rows = APPLIED_ROWS.map(([relativePath, name]) => {
      const row = tree.rows.find((entry) => entry.relativePath === relativePath && entry.name === name);
      if (row === undefined) throw new Error(`no row ${relativePath} ${name}`);
      return row;
    });
    const review = await coordinator.preflight(
      rows.map((row) => ({ itemId: row.id, destination: row.destination! })),
      tree.rows.map((row) => ({ ...row })),
      tree.payloads,
    );
    await coordinator.apply(
      review.id,
      review.items.map((row) => row.id),
      false,
      true,
    );
    send({ stopped: "answered" });
  } finally {
    tree.remove();
  }
}

const setup = await nextMessage<ApplyChildSetup>();
await run(setup).catch((error: unknown) => {
  send({ failed: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
});
