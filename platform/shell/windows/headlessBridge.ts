// Runs a page's bridge script the way an isolated page world would: in a context of its own that
// holds only the page port, so the script reaches the process through page messages alone. What
// the script exposes reaches the page as copies of its values and callable proxies of its
// functions, never as the bridge world's own objects.

import vm from "node:vm";
import type { ErrorReporter } from "../events.ts";
import type { PagePort, PagePortEvent, Unsubscribe } from "../types.ts";

/** The global name under which the bridge script finds its `PagePort`. */
export const PAGE_PORT_GLOBAL = "tandrelPagePort";
const DOCUMENT_REPLACED_MESSAGE = "the bridge's document was replaced";
const UNCLONABLE_MESSAGE = "An object could not be cloned.";

/** What a bridge world needs from the shell around its page. */
export interface BridgeWorldHost {
  /** A call from the page's main frame. */
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  /** A one-way send from the page's main frame. */
  send(channel: string, args: readonly unknown[]): void;
  /** Every push to the page, in order; the arguments are already the page's copy. */
  onPush(listener: (channel: string, args: readonly unknown[]) => void): Unsubscribe;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly defer: (task: () => void) => void;
  readonly report: ErrorReporter;
}

export interface BridgeWorld {
  /** The value the script exposed under `name`, as the page sees it. */
  pageGlobal(name: string): unknown;
  /** The document is gone: pushes stop and calls through the old port are refused. */
  dispose(): void;
}

const tagOf = (value: object): string => Object.prototype.toString.call(value);

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto === null) return true;
  // Any realm's Object.prototype: its own prototype is null and its constructor is named Object.
  return (
    typeof proto === "object" &&
    Object.getPrototypeOf(proto) === null &&
    (proto as { constructor?: { name?: unknown } }).constructor?.name === "Object"
  );
}

function errorCopy(error: unknown): Error {
  if (typeof error === "object" && error !== null && tagOf(error) === "[object Error]") {
    const message = (error as { message?: unknown }).message;
    return new Error(typeof message === "string" ? message : "");
  }
  return new Error(String(error));
}

/**
 * Copies `value` into this realm for the other world: functions become proxies that copy their
 * arguments and results in turn, promises settle with copies, errors keep only their message.
 */
function copyAcrossWorlds(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (typeof value === "function") {
    const target = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]): unknown => {
      let result: unknown;
      try {
        result = target(...args.map((arg) => copyAcrossWorlds(arg)));
      } catch (error) {
        throw errorCopy(error);
      }
      return copyAcrossWorlds(result);
    };
  }
  if (typeof value !== "object" || value === null) return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  const tag = tagOf(value);
  if (tag === "[object Promise]") {
    return new Promise((resolve, reject) => {
      (value as Promise<unknown>).then(
        (result) => resolve(copyAcrossWorlds(result)),
        (error: unknown) => reject(errorCopy(error)),
      );
    });
  }
  if (tag === "[object Error]") return errorCopy(value);
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(copyAcrossWorlds(item, seen));
    return copy;
  }
  if (isPlainObject(value)) {
    const copy: Record<string, unknown> = {};
    seen.set(value, copy);
    for (const key of Object.keys(value)) {
      copy[key] = copyAcrossWorlds((value as Record<string, unknown>)[key], seen);
    }
    return copy;
  }
  try {
    const copy: unknown = structuredClone(value);
    seen.set(value, copy);
    return copy;
  } catch {
    throw new Error(UNCLONABLE_MESSAGE);
  }
}

function clonable(args: readonly unknown[]): boolean {
  try {
    structuredClone([...args]);
    return true;
  } catch {
    return false;
  }
}

/** Runs the bridge script for one document; throws what the script throws. */
export function runBridgeScript(code: string, filename: string, host: BridgeWorldHost): BridgeWorld {
  let live = true;
  const exposed = new Map<string, unknown>();
  const subscriptions = new Set<Unsubscribe>();

  const port: PagePort = Object.freeze({
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      if (!live) return Promise.reject(new Error(DOCUMENT_REPLACED_MESSAGE));
      return host.invoke(channel, args);
    },
    send(channel: string, ...args: unknown[]): void {
      if (!live) return;
      if (!clonable(args)) throw new Error(UNCLONABLE_MESSAGE);
      host.send(channel, args);
    },
    on(channel: string, listener: (event: PagePortEvent, ...args: unknown[]) => void): Unsubscribe {
      if (!live) return () => {};
      let active = true;
      const stop = host.onPush((pushed, args) => {
        if (pushed !== channel) return;
        // A push arrives on a later turn, as it would across processes.
        host.defer(() => {
          if (!live || !active) return;
          try {
            listener(Object.freeze({ channel }), ...args);
          } catch (error) {
            host.report(error);
          }
        });
      });
      const unsubscribe = () => {
        if (!active) return;
        active = false;
        stop();
        subscriptions.delete(unsubscribe);
      };
      subscriptions.add(unsubscribe);
      return unsubscribe;
    },
    argv: Object.freeze([...host.argv]),
    env: Object.freeze({ ...host.env }),
    expose(name: string, value: unknown): void {
      if (!live) return;
      if (exposed.has(name)) throw new Error(`'${name}' is already exposed to the page`);
      exposed.set(name, copyAcrossWorlds(value));
    },
  });

  // What a page's isolated world offers every script, besides the port.
  const pageGlobals = {
    URL,
    URLSearchParams,
    TextEncoder,
    TextDecoder,
    setTimeout,
    clearTimeout,
    queueMicrotask,
  };
  const context = vm.createContext(
    { ...pageGlobals, [PAGE_PORT_GLOBAL]: port },
    { name: `bridge ${filename}`, codeGeneration: { strings: false, wasm: false } },
  );
  new vm.Script(code, { filename }).runInContext(context);

  return {
    pageGlobal: (name) => exposed.get(name),
    dispose() {
      if (!live) return;
      live = false;
      for (const unsubscribe of [...subscriptions]) unsubscribe();
      exposed.clear();
    },
  };
}
