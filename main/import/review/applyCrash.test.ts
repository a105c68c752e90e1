import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import * as nodeFs from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { bundleEntry } from "../../../scripts/bundle.mjs";
import { binding, state } from "../bindings/stateFixtures.testkit.ts";
import type { ApplyChildMessage, ApplyChildSetup, ApplyChildStop } from "./applyChild.testkit.ts";
import { createCoordinatorRig } from "./review.testkit.ts";
import type { CoordinatorRig } from "./review.testkit.ts";

let rig: CoordinatorRig;
let work: string;
let entry: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  rig = await createCoordinatorRig();
  work = await nodeFs.mkdtemp(path.join(tmpdir(), "tandrel-apply-crash-"));
  entry = await bundleEntry("main/import/review/applyChild.testkit.ts", work);
});
afterAll(async () => {
  await rig.close();
  await nodeFs.rm(work, { recursive: true, force: true });
});
beforeEach(async () => {
  await nodeFs.rm(rig.folder, { recursive: true, force: true });
});
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  rig.rig.service.importService.setItemOutcome(UNAPPLIED, undefined);
});

/** The stand-in applies the other two of the child's three items. */
const UNAPPLIED = "OTHER";
const owner = () => ({ ...rig.session.owner!, environment: "us1" as const });

/** Starts the child with its own temp folder and gets it authorized; its messages arrive in order. */
async function startChild(stop: ApplyChildStop | undefined) {
  const temp = await nodeFs.mkdtemp(path.join(work, "child-"));
  const child = spawn(process.execPath, [entry], {
    env: { ...process.env, TMPDIR: temp },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  children.push(child);
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.on("exit", (_code, signal) => resolve(signal)),
  );
  const received: ApplyChildMessage[] = [];
  child.on("message", (message) => received.push(message as ApplyChildMessage));
  const next = async <K extends string>(member: K) => {
    await expect
      .poll(() => received.find((message) => member in message || "failed" in message), { timeout: 15_000 })
      .toBeDefined();
    const message = received.find((entry) => member in entry || "failed" in entry)!;
    if ("failed" in message) throw new Error(`the child failed: ${message.failed}\n${output}`);
    return message as Extract<ApplyChildMessage, Record<K, unknown>>;
  };
  const setup: ApplyChildSetup = {
    origin: rig.rig.service.origin,
    ca: rig.rig.service.ca,
    filePath: rig.filePath,
    key: Buffer.from(rig.key).toString("hex"),
    ...(stop ? { stop } : {}),
  };
  child.send(setup);
  const { challenge } = await next("challenge");
  const authorizationCode = rig.rig.service.importService.issueAuthorizationCode({
    challenge,
    ...rig.session.owner!,
  });
  child.send({ authorizationCode });
  return { child, exited, next };
}

describe("an apply killed midway", () => {
  it.each([
    ["as the request would leave", "sending", 0],
    ["once the stand-in has applied it, without an answer", undefined, 1],
    ["after the answer, before its outcome is saved", "settling", 1],
  ] as const)(
    "%s: the next start settles every record by receipt and uploads nothing again",
    async (_case, stop, applies) => {
      const service = rig.rig.service.importService;
      const earlier = binding({ approvalState: "active" });
      await rig.store().save(
        state({
          owner: owner(),
          fingerprintKey: Buffer.from(rig.key).toString("hex"),
          bindings: [earlier],
        }),
      );
      service.setItemOutcome(UNAPPLIED, { status: "failed" });
      const held = stop === undefined ? service.hold("apply") : undefined;
      const { child, exited, next } = await startChild(stop);
      if (held) await held.arrived;
      else await next("stopped");
      child.kill("SIGKILL");
      expect(await exited).toBe("SIGKILL");
      held?.drop();

      // The write-ahead records are what the child left on disk, under one idempotency key.
      const left = (await rig.store().load(owner()))!;
      expect(left.pendingOperations).toHaveLength(3);
      const keys = new Set(left.pendingOperations.map((record) => record.idempotencyKey));
      expect(keys.size).toBe(1);
      const [key] = keys;
      const appliedIds = left.pendingOperations
        .filter((record) => record.pendingBindings[0]!.destination.name !== UNAPPLIED)
        .map((record) => record.bindingIds[0]);

      // The child's session never ended, so its marker is there for the next start to find.
      await expect(nodeFs.stat(`${rig.filePath}.session-open`)).resolves.toBeDefined();
      const from = service.requests.length;
      const coordinator = rig.coordinator();
      await coordinator.initialize(rig.key);
      const asked = service.requests.slice(from);
      expect(asked.map((request) => request.route)).toEqual(["statusBatch"]);
      expect((asked[0]!.body as { items: unknown[] }).items).toHaveLength(3);

      const recovered = (await rig.store().load(owner()))!;
      expect(recovered.pendingOperations).toEqual([]);
      // Every binding went into review first, so the applied ones come back in review too.
      expect(recovered.bindings.map((entry) => entry.id)).toEqual([
        earlier.id,
        ...(applies === 1 ? appliedIds : []),
      ]);
      for (const entry of recovered.bindings) {
        expect(entry).toMatchObject({ paused: true, approvalState: "review-required" });
      }
      expect(coordinator.takeRecovered()).toEqual([]);
      expect(service.applies.filter((body) => body["idempotencyKey"] === key)).toHaveLength(applies);
    },
  );
});
