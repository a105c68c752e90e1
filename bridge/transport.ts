// The page side of the bridge: the shell's page port, and the three ways a member uses it. The
// port's own event objects never reach the page; a subscriber gets the push's payload alone.

import type { PagePort, Unsubscribe } from "../platform/shell/index.ts";
import {
  IPC,
  type IpcArgs,
  type IpcCallKey,
  type IpcPushKey,
  type IpcPushPayload,
  type IpcResult,
  type IpcSendKey,
} from "../shared/flavor/index.ts";

export type { Unsubscribe } from "../platform/shell/index.ts";

/** What the bridge needs of the page: calls, one-way sends, pushes, window arguments, exposing. */
export type PageTransport = PagePort;

/** The global name under which the shell hands the bridge its page port. */
export const PAGE_PORT_GLOBAL = "tandrelPagePort";

const MISSING_PORT_MESSAGE = "the page bridge has no page port";

/** A call by channel name. */
export type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
/** A one-way send by channel name. */
export type Send = (channel: string, ...args: unknown[]) => void;
/** Listens for the push of that channel name with the payload only; returns its removal. */
export type Subscribe = (channel: string, callback: (payload: unknown) => void) => Unsubscribe;

export function findPagePort(scope: object = globalThis): PageTransport {
  const port = (scope as Record<string, unknown>)[PAGE_PORT_GLOBAL];
  if (typeof port !== "object" || port === null) throw new Error(MISSING_PORT_MESSAGE);
  return port as PageTransport;
}

export function createInvoke(transport: PageTransport): Invoke {
  return (channel, ...args) => transport.invoke(channel, ...args);
}

export function createSubscribe(transport: PageTransport): Subscribe {
  return (channel, callback) => {
    let subscribed = true;
    const stop = transport.on(channel, (_event, ...args) => callback(args[0]));
    return () => {
      if (!subscribed) return;
      subscribed = false;
      stop();
    };
  };
}

type ArgsOf<K extends IpcCallKey | IpcSendKey> = Extract<IpcArgs<K>, unknown[]>;

/** Typed members over the channel table: each sends its own channel, so none can drift. */
export interface Channels {
  readonly call: <K extends IpcCallKey>(key: K, ...args: ArgsOf<K>) => Promise<IpcResult<K>>;
  readonly send: <K extends IpcSendKey>(key: K, ...args: ArgsOf<K>) => void;
  /** The callback gets the push's payload. */
  readonly on: <K extends IpcPushKey>(key: K, callback: (payload: IpcPushPayload<K>) => void) => Unsubscribe;
  /** For a push without payload: the callback is called without any argument. */
  readonly onSignal: (key: IpcPushKey, callback: () => void) => Unsubscribe;
}

const noSend: Send = () => {
  throw new Error(MISSING_PORT_MESSAGE);
};

export function createChannels(invoke: Invoke, subscribe: Subscribe, sendMessage: Send = noSend): Channels {
  return {
    call: (key, ...args) => invoke(IPC[key], ...args) as Promise<IpcResult<typeof key>>,
    send: (key, ...args) => sendMessage(IPC[key], ...args),
    on: (key, callback) => subscribe(IPC[key], (payload) => callback(payload as IpcPushPayload<typeof key>)),
    onSignal: (key, callback) => subscribe(IPC[key], () => callback()),
  };
}
