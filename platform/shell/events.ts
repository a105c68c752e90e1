// Typed listener lists for the headless shell's app, windows and pages. A listener that throws
// must not leave the shell half-way through a state change, so each listener runs on its own and
// its error is handed to the reporter (by default it surfaces as an uncaught exception, as an
// exception in a shell event listener would).

import type { PreventableEvent, Unsubscribe } from "./types.ts";

export type ErrorReporter = (error: unknown) => void;

export const rethrowLater: ErrorReporter = (error) => {
  queueMicrotask(() => {
    throw error;
  });
};

export function createPreventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

type EventMap<T> = { [K in keyof T]: (...args: never[]) => void };

export interface Emitter<T extends EventMap<T>> {
  on<E extends keyof T>(event: E, listener: T[E]): Unsubscribe;
  emit<E extends keyof T>(event: E, ...args: Parameters<T[E]>): void;
}

export function createEmitter<T extends EventMap<T>>(report: ErrorReporter): Emitter<T> {
  // One entry object per registration, so the same function may be registered twice and each
  // unsubscribe removes only its own registration.
  const listeners = new Map<keyof T, { readonly listener: T[keyof T] }[]>();
  return {
    on(event, listener) {
      const entry = { listener };
      const list = listeners.get(event) ?? [];
      list.push(entry);
      listeners.set(event, list);
      return () => {
        const current = listeners.get(event);
        const index = current?.indexOf(entry) ?? -1;
        if (current && index >= 0) current.splice(index, 1);
      };
    },
    emit(event, ...args) {
      const list = listeners.get(event);
      if (!list) return;
      for (const { listener } of [...list]) {
        try {
          (listener as unknown as (...values: unknown[]) => void)(...args);
        } catch (error) {
          report(error);
        }
      }
    },
  };
}
