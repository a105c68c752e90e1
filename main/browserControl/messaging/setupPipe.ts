// The pipe between the page's setup screens and the extension's setup page. It passes page frames
// both ways, answers the extension's OAuth start preparations itself, and follows the page
// capability of the active connection.

import { errorMessageOr } from "../../foundation/index.ts";
import type { Logger } from "../../foundation/index.ts";
import { UserComputerError } from "../../userComputer/index.ts";
import { oauthStartSlug } from "../oauth/oauthPreparation.ts";
import { RELAY_FEATURE_PAGE } from "../relay/protocol.ts";
import type { JsonObject, RelayPageFrame } from "../relay/protocol.ts";
import type { RelayHost } from "../relay/relayHost.ts";
import { NOT_CONNECTED_MESSAGE } from "../relay/relayHost.ts";
import type { PrepareNavigation, RelayConnectionInfo, SetupPipe, SetupPipeMessage } from "../types.ts";

export const NO_SETUP_EXTENSION_MESSAGE = "No paired Tandrel extension that can run setup is connected.";
export const OAUTH_START_REFUSED_MESSAGE = "This OAuth start cannot be prepared.";
export const OAUTH_PREPARE_FAILED_MESSAGE = "Could not prepare OAuth authorization.";

type SetupPipeHost = Pick<RelayHost, "connection" | "sendPage" | "onPageEvent" | "onConnectionChange">;

export interface SetupPipeOptions {
  readonly host: SetupPipeHost;
  readonly prepareNavigation?: PrepareNavigation;
  readonly bringBrowserForward?: () => void;
  readonly log?: Pick<Logger, "warn">;
}

function pageCapable(info: RelayConnectionInfo | undefined): boolean {
  return info !== undefined && info.features.includes(RELAY_FEATURE_PAGE);
}

export function createSetupPipe(options: SetupPipeOptions): SetupPipe {
  const { host } = options;
  const messageListeners = new Set<(message: SetupPipeMessage) => void>();
  const connectionListeners = new Set<(connected: boolean) => void>();
  const inFlight = new Set<AbortController>();
  let capable = pageCapable(host.connection);

  const answer = (connection: RelayConnectionInfo | undefined, frame: RelayPageFrame): void => {
    if (connection === undefined || host.connection !== connection) return;
    try {
      host.sendPage(frame);
    } catch {
      // The extension went away meanwhile; its next connection asks again.
    }
  };

  const prepare = async (message: JsonObject): Promise<void> => {
    const connection = host.connection;
    const id = message["id"] ?? null;
    const refuse = (text: string) =>
      answer(connection, { type: "prepareOAuthResult", id, ok: false, message: text });
    const { accountId, slug, url } = message;
    const prepareNavigation = options.prepareNavigation;
    if (
      typeof accountId !== "string" ||
      accountId === "" ||
      typeof slug !== "string" ||
      slug === "" ||
      typeof url !== "string" ||
      !prepareNavigation
    ) {
      refuse(OAUTH_START_REFUSED_MESSAGE);
      return;
    }
    let pathname: string;
    try {
      pathname = new URL(url).pathname;
    } catch {
      refuse(OAUTH_START_REFUSED_MESSAGE);
      return;
    }
    if (oauthStartSlug(pathname) !== slug) {
      refuse(OAUTH_START_REFUSED_MESSAGE);
      return;
    }
    const controller = new AbortController();
    inFlight.add(controller);
    try {
      const prepared = await prepareNavigation(url, { accountId, signal: controller.signal });
      if (controller.signal.aborted) return;
      if (prepared === url) refuse(OAUTH_START_REFUSED_MESSAGE);
      else answer(connection, { type: "prepareOAuthResult", id, ok: true, url: prepared });
    } catch (error) {
      if (controller.signal.aborted) return;
      options.log?.warn("could not prepare an OAuth start for the extension", { slug });
      refuse(error instanceof Error && error.message !== "" ? error.message : OAUTH_PREPARE_FAILED_MESSAGE);
    } finally {
      inFlight.delete(controller);
    }
  };

  const removers = [
    host.onPageEvent((message) => {
      if (message["type"] === "prepareOAuth") {
        void prepare(message);
        return;
      }
      for (const listener of [...messageListeners]) listener(message);
    }),
    host.onConnectionChange((info) => {
      for (const controller of [...inFlight]) controller.abort();
      inFlight.clear();
      const now = pageCapable(info);
      if (now === capable) return;
      capable = now;
      for (const listener of [...connectionListeners]) listener(now);
    }),
  ];

  return {
    // Async so that every refusal reaches the caller as a rejection.
    // eslint-disable-next-line @typescript-eslint/require-await
    async send(message) {
      if (!pageCapable(host.connection)) {
        throw new UserComputerError("backend_unavailable", NO_SETUP_EXTENSION_MESSAGE);
      }
      try {
        // Passed on as the page wrote it; the extension ignores a frame without a type.
        host.sendPage(message as RelayPageFrame);
      } catch (error) {
        throw new UserComputerError("backend_unavailable", errorMessageOr(error, NOT_CONNECTED_MESSAGE), {
          cause: error,
        });
      }
      if (message["type"] === "openSignIn") options.bringBrowserForward?.();
    },
    onMessage(listener) {
      messageListeners.add(listener);
      return () => messageListeners.delete(listener);
    },
    onConnectionChange(listener) {
      connectionListeners.add(listener);
      return () => connectionListeners.delete(listener);
    },
    isConnected: () => pageCapable(host.connection),
    dispose() {
      for (const remove of removers) remove();
      for (const controller of inFlight) controller.abort();
      inFlight.clear();
      messageListeners.clear();
      connectionListeners.clear();
    },
  };
}
