// The page-message registry of the headless shell, and the two ways a page reaches it: a call that
// a handler answers and a one-way send. Whatever crosses is structured-cloned, as between processes.

import { createEmitter, type ErrorReporter } from "../events.ts";
import { HeadlessFrame, HeadlessPage } from "./headlessWindows.ts";
import type {
  CallHandler,
  MessageContext,
  SendListener,
  ShellFrame,
  ShellMessages,
  ShellPage,
  Unsubscribe,
} from "../types.ts";

/** What crosses the page boundary is structured-cloned; this is the shell's refusal otherwise. */
const CLONE_FAILED_MESSAGE = "An object could not be cloned.";
export const SENDER_DESTROYED_MESSAGE = "the sending page or frame is destroyed";

export function pageOf(page: ShellPage): HeadlessPage {
  if (!(page instanceof HeadlessPage)) throw new TypeError("not a page of this shell");
  return page;
}

export function frameOf(frame: ShellFrame): HeadlessFrame {
  if (!(frame instanceof HeadlessFrame)) throw new TypeError("not a frame of this shell");
  return frame;
}

function once(action: () => void): Unsubscribe {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function cloneOrNull(values: readonly unknown[]): unknown[] | null {
  try {
    return structuredClone([...values]);
  } catch {
    return null;
  }
}

function senderContext(page: ShellPage, frame: ShellFrame | null | undefined): MessageContext {
  const sender = pageOf(page);
  if (frame === undefined || frame === null) {
    return { sender, senderFrame: frame === null ? null : sender.mainFrame };
  }
  const senderFrame = frameOf(frame);
  if (senderFrame.page !== sender) throw new TypeError("the frame belongs to another page");
  return { sender, senderFrame };
}

const senderGone = ({ sender, senderFrame }: MessageContext) =>
  sender.isDestroyed() || (senderFrame?.isDestroyed() ?? false);

export type PageInvoke = (
  page: ShellPage,
  channel: string,
  args?: readonly unknown[],
  frame?: ShellFrame | null,
) => Promise<unknown>;

export type PageSend = (
  page: ShellPage,
  channel: string,
  args?: readonly unknown[],
  frame?: ShellFrame | null,
) => Promise<void>;

export interface HeadlessMessages {
  readonly messages: ShellMessages;
  readonly invoke: PageInvoke;
  readonly send: PageSend;
}

export function createHeadlessMessages(
  report: ErrorReporter,
  defer: (task: () => void) => void,
): HeadlessMessages {
  const handlers = new Map<string, { readonly handler: CallHandler }>();
  const sendListeners = createEmitter<Record<string, SendListener>>(report);

  const messages: ShellMessages = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      const entry = { handler };
      handlers.set(channel, entry);
      return once(() => {
        if (handlers.get(channel) === entry) handlers.delete(channel);
      });
    },
    on: (channel, listener) => sendListeners.on(channel, listener),
  };

  const invoke: PageInvoke = (page, channel, args = [], frame) => {
    const context = senderContext(page, frame);
    if (senderGone(context)) return Promise.reject(new Error(SENDER_DESTROYED_MESSAGE));
    const noHandler = () => new Error(`No handler registered for '${channel}'`);
    if (!handlers.has(channel)) return Promise.reject(noHandler());
    const payload = cloneOrNull(args);
    if (!payload) return Promise.reject(new Error(CLONE_FAILED_MESSAGE));
    return new Promise((resolve, reject) => {
      defer(() => {
        const entry = handlers.get(channel);
        if (senderGone(context)) return reject(new Error(SENDER_DESTROYED_MESSAGE));
        if (!entry) return reject(noHandler());
        // Only the message of a thrown error reaches the page, and only a copy of the result.
        new Promise<unknown>((run) => run(entry.handler(context, ...payload))).then(
          (result) => {
            const copy = cloneOrNull([result]);
            if (copy) resolve(copy[0]);
            else reject(new Error(CLONE_FAILED_MESSAGE));
          },
          (error: unknown) => reject(new Error(errorMessage(error))),
        );
      });
    });
  };

  const send: PageSend = (page, channel, args = [], frame) => {
    const context = senderContext(page, frame);
    const payload = cloneOrNull(args);
    if (!payload) return Promise.reject(new Error(CLONE_FAILED_MESSAGE));
    return new Promise((resolve) => {
      defer(() => {
        if (!senderGone(context)) sendListeners.emit(channel, context, ...payload);
        resolve();
      });
    });
  };

  return { messages, invoke, send };
}
