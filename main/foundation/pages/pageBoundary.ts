// The page boundary: the one place a page message handler is registered. Every message runs, in
// order, its sender rule, its payload check, its handler, and one refusal model that decides what a
// failure reaches the page as. A channel table types each registration, so a handler reads its
// channel's arguments and must return its channel's result.

import type { MessageContext, ShellMessages, Unsubscribe } from "../../../platform/shell/index.ts";
import { IPC } from "../../../shared/flavor/index.ts";
import type {
  ChannelArgs,
  ChannelKeyOfKind,
  ChannelResult,
  IpcSchema,
} from "../../../shared/flavor/index.ts";
import { isSystemError, pageSafeError } from "./pageErrors.ts";

type Awaitable<T> = T | Promise<T>;

/** Who may send: returns to let the message through, throws the refusal the page receives. */
export type SenderRule = (context: MessageContext, args: readonly unknown[]) => void;

/** Reads the page's arguments: returns what the handler gets, throws when they break a rule. */
type PayloadCheck<P> = (args: readonly unknown[]) => P;

interface PageRules<P> {
  /** This channel's sender rule in place of the boundary's. */
  readonly sender?: SenderRule;
  readonly payload?: PayloadCheck<P>;
}

export interface PageBoundaryOptions<S> {
  readonly messages: Pick<ShellMessages, "handle"> & Partial<Pick<ShellMessages, "on">>;
  /** Channel name by key. */
  readonly channels: { readonly [K in keyof S]: string };
  readonly sender: SenderRule;
  /**
   * What a failed payload check or handler reaches the page as; the error itself by default. A
   * refused sender's error reaches the page as its rule threw it.
   */
  readonly refusal?: (error: unknown, channel: string) => unknown;
  /**
   * Given, an operating-system error reaches the page as its bare code, and this receives the
   * channel and the error for the log.
   */
  readonly onSystemError?: (channel: string, error: NodeJS.ErrnoException) => void;
  /** A one-way message that its sender rule or payload check refused, which nothing answers. */
  readonly onDropped?: (channel: string, error: unknown) => void;
}

export interface PageBoundary<S> {
  call<K extends ChannelKeyOfKind<S, "call">>(
    key: K,
    handler: (args: ChannelArgs<S, K>, context: MessageContext) => Awaitable<ChannelResult<S, K>>,
  ): void;
  call<K extends ChannelKeyOfKind<S, "call">, P = ChannelArgs<S, K>>(
    key: K,
    rules: PageRules<P>,
    handler: (payload: P, context: MessageContext) => Awaitable<ChannelResult<S, K>>,
  ): void;
  send<K extends ChannelKeyOfKind<S, "send">>(
    key: K,
    listener: (args: ChannelArgs<S, K>, context: MessageContext) => void,
  ): void;
  send<K extends ChannelKeyOfKind<S, "send">, P = ChannelArgs<S, K>>(
    key: K,
    rules: PageRules<P>,
    listener: (payload: P, context: MessageContext) => void,
  ): void;
  /** Removes every registration; calling it again does nothing. */
  dispose(): void;
}

type Run = (payload: unknown, context: MessageContext) => unknown;

function split(second: unknown, third: unknown): { rules: PageRules<unknown>; run: Run } {
  return typeof second === "function"
    ? { rules: {}, run: second as Run }
    : { rules: second as PageRules<unknown>, run: third as Run };
}

export function createPageBoundary<S>(options: PageBoundaryOptions<S>): PageBoundary<S> {
  const { messages, channels } = options;
  const removals: Unsubscribe[] = [];

  const failure = (channel: string, error: unknown): unknown => {
    const refused = options.refusal ? options.refusal(error, channel) : error;
    if (!options.onSystemError || !isSystemError(refused)) return refused;
    try {
      options.onSystemError(channel, refused);
    } catch {
      // A failing log must not change the page's answer.
    }
    return pageSafeError(refused);
  };

  // The handler runs synchronously when it can, so a page's answer and its effects keep their order.
  const answer = (channel: string, body: () => unknown): unknown => {
    let result: unknown;
    try {
      result = body();
    } catch (error) {
      throw failure(channel, error);
    }
    if (!(result instanceof Promise)) return result;
    return result.catch((error: unknown) => {
      throw failure(channel, error);
    });
  };

  const call = (key: keyof S, second: unknown, third?: unknown): void => {
    const channel = channels[key];
    const { rules, run } = split(second, third);
    const sender = rules.sender ?? options.sender;
    removals.push(
      messages.handle(channel, (context, ...args) => {
        sender(context, args);
        return answer(channel, () => run(rules.payload ? rules.payload(args) : args, context));
      }),
    );
  };

  const send = (key: keyof S, second: unknown, third?: unknown): void => {
    const channel = channels[key];
    const { rules, run } = split(second, third);
    const sender = rules.sender ?? options.sender;
    if (!messages.on) throw new TypeError(`one-way messages cannot be registered here: ${channel}`);
    removals.push(
      messages.on(channel, (context, ...args) => {
        let payload: unknown;
        try {
          sender(context, args);
          payload = rules.payload ? rules.payload(args) : args;
        } catch (error) {
          options.onDropped?.(channel, error);
          return;
        }
        run(payload, context);
      }),
    );
  };

  return {
    call,
    send,
    dispose() {
      for (const remove of removals.splice(0)) remove();
    },
  };
}

/** The boundary over the page bridge's channel table. */
export function createIpcBoundary(
  options: Omit<PageBoundaryOptions<IpcSchema>, "channels">,
): PageBoundary<IpcSchema> {
  return createPageBoundary<IpcSchema>({ ...options, channels: IPC });
}
