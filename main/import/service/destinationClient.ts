// The typed operations of the import service that the review coordinator calls. It keeps no state:
// every request goes through the import session, which adds the bearer and the generation fence,
// and every answer is checked before it is returned.

import type { ImportAuthSessionHandle } from "../types.ts";
import { importError } from "./httpError.ts";
import { DESKTOP_IMPORT_API_PATHS, isUuid } from "./wire.ts";
import type {
  ApplyAnswer,
  ApplyRequest,
  PreflightAnswer,
  PreflightRequest,
  StatusBatchRequest,
  StatusReceipt,
  StatusRequest,
} from "./wire.ts";
import {
  parseApplyResponse,
  parseExportedNames,
  parseImportedRepositoryIds,
  parsePreflightResponse,
  parseStatus,
  parseStatusBatchResponse,
} from "./wireParsers.ts";

export class ImportDestinationClient {
  readonly #session: Pick<ImportAuthSessionHandle, "request">;

  constructor(session: Pick<ImportAuthSessionHandle, "request">) {
    this.#session = session;
  }

  /** The repository ids already connected to the workspace, lower-cased. */
  async importedRepositories(deviceId: string): Promise<Set<string>> {
    return parseImportedRepositoryIds(await this.post(DESKTOP_IMPORT_API_PATHS.destinations, { deviceId }));
  }

  /** The secret names already taken in the workspace. */
  async exportedNames(deviceId: string): Promise<string[]> {
    return parseExportedNames(await this.post(DESKTOP_IMPORT_API_PATHS.destinations, { deviceId }));
  }

  async preflight(request: PreflightRequest): Promise<PreflightAnswer> {
    return parsePreflightResponse(await this.post(DESKTOP_IMPORT_API_PATHS.preflight, request));
  }

  /**
   * `beforeDispatch` runs after any token refresh, just before the request leaves; a throw sends
   * nothing. `requestText`, when given, is the request's own JSON text, sent as it is, so that a
   * caller who has weighed those bytes sends exactly them without serialising a large request twice.
   */
  async apply(
    request: ApplyRequest,
    beforeDispatch?: () => Promise<void>,
    requestText?: string,
  ): Promise<ApplyAnswer> {
    if (!isUuid(request.idempotencyKey))
      throw importError("invalid-code", "Import idempotency key is invalid");
    const answer = await this.#session.request({
      path: DESKTOP_IMPORT_API_PATHS.apply,
      body: request,
      ...(requestText !== undefined ? { bodyText: requestText } : {}),
      ...(beforeDispatch ? { beforeDispatch } : {}),
    });
    return parseApplyResponse(answer);
  }

  async status(request: StatusRequest): Promise<StatusReceipt> {
    return parseStatus(await this.post(DESKTOP_IMPORT_API_PATHS.status, request));
  }

  /** Receipts in request order. A service without the batch route answers 404 ("unsupported"). */
  async statusBatch(request: StatusBatchRequest): Promise<StatusReceipt[]> {
    return parseStatusBatchResponse(
      await this.post(DESKTOP_IMPORT_API_PATHS.statusBatch, request),
      request.items,
    );
  }

  /** The answer unchecked. */
  post(path: string, body: unknown): Promise<unknown> {
    return this.#session.request({ path, body });
  }
}
