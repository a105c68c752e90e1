// For the import service tests: the stand-in service over real HTTPS with a clock the test moves,
// a client that trusts its certificate, and an import session authorized the way the page does it.

import { expect } from "vitest";

import { createSelfSignedCertificate, createStandInService } from "../../../platform/service/index.ts";
import type { StandInCertificate, StandInService } from "../../../platform/service/index.ts";
import { ImportAuthSession } from "./authSession.ts";
import type { ImportAuthSessionOptions } from "./authSession.ts";
import { DesktopImportHttpsClient } from "./httpsClient.ts";
import type { DesktopImportHttpsClientOptions } from "./httpsClient.ts";

export const OWNER = { accountId: "acct_import", userId: "user_import" } as const;

export interface ImportRig {
  readonly service: StandInService;
  readonly clock: { ms: number };
  /** Waits asked of the client, in milliseconds; they return at once. */
  readonly sleeps: number[];
  client(options?: Partial<DesktopImportHttpsClientOptions>): DesktopImportHttpsClient;
  session(options?: Partial<ImportAuthSessionOptions>): ImportAuthSession;
  /** Begins and completes an authorization with a code that the stand-in issued. */
  authorize(session: ImportAuthSession): Promise<void>;
  close(): Promise<void>;
}

let certificate: StandInCertificate | undefined;

export async function createImportRig(): Promise<ImportRig> {
  certificate ??= createSelfSignedCertificate();
  const clock = { ms: Date.now() };
  const sleeps: number[] = [];
  const service = await createStandInService({ certificate, now: () => clock.ms });
  const client = (options: Partial<DesktopImportHttpsClientOptions> = {}) =>
    new DesktopImportHttpsClient({
      upstream: service.origin,
      fetchImpl: service.fetch,
      sleep: (ms) => {
        sleeps.push(ms);
        return Promise.resolve();
      },
      ...options,
    });
  return {
    service,
    clock,
    sleeps,
    client,
    session: (options = {}) => new ImportAuthSession({ client: client(), now: () => clock.ms, ...options }),
    async authorize(session) {
      const { challenge, generation } = session.beginAuthorization();
      const authorizationCode = service.importService.issueAuthorizationCode({ challenge, ...OWNER });
      await session.completeAuthorization({ authorizationCode, generation });
    },
    close: () => service.close(),
  };
}

/** A promise with its settle functions outside. */
export function deferred<T = void>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** What a rejection should look like. */
export function importFailure(code: string, message?: string, status?: number): unknown {
  return expect.objectContaining({
    name: "DesktopImportHttpError",
    code,
    ...(message !== undefined ? { message } : {}),
    ...(status !== undefined ? { status } : {}),
  });
}
