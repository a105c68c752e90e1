// The find bar's bridge script: run in the bar's own page, it wires the built-in document's field
// and buttons to the bar's six messages. It exposes nothing to the page. Imported anywhere else
// (without the shell's page port), it does nothing.

import { FIND_BAR_ELEMENT_IDS, FIND_BAR_IPC } from "../shared/flavor/index.ts";
import { PAGE_PORT_GLOBAL, findPagePort, type PageTransport } from "./transport.ts";

export { FIND_BAR_ELEMENT_IDS };

export const DARK_CLASS = "dark";
export const NO_RESULTS_TEXT = "No results";

export interface FindResult {
  readonly active: number;
  readonly total: number;
}

/** The count next to the field: empty without a query, "No results", or "active/total". */
export function formatFindCount(query: string, result: FindResult): string {
  if (query === "") return "";
  if (result.total === 0) return NO_RESULTS_TEXT;
  return `${result.active}/${result.total}`;
}

// The few parts of the page's document the bar uses; a browser's document has them all.

export interface FindBarEvent {
  readonly key?: string;
  readonly shiftKey?: boolean;
  /** Inside an input-method composition. */
  readonly isComposing?: boolean;
  preventDefault(): void;
}

export interface FindBarEventTarget {
  addEventListener(type: string, listener: (event: FindBarEvent) => void): void;
}

export interface FindBarInput extends FindBarEventTarget {
  value: string;
  focus(): void;
  select(): void;
}

export interface FindBarButton extends FindBarEventTarget {
  disabled: boolean;
}

export interface FindBarOutput {
  textContent: string | null;
}

export interface FindBarDocument extends FindBarEventTarget {
  readonly readyState: string;
  readonly documentElement: { readonly classList: { toggle(token: string, force?: boolean): boolean } };
  getElementById(id: string): unknown;
}

function element<T>(document: FindBarDocument, id: string): T {
  const found = document.getElementById(id);
  if (found === null || found === undefined) throw new Error(`the find bar document has no #${id}`);
  return found as T;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** Wires the document to the bar's messages. */
export function startFindBar(port: PageTransport, document: FindBarDocument): void {
  const ids = FIND_BAR_ELEMENT_IDS;
  const form = element<FindBarEventTarget>(document, ids.form);
  const input = element<FindBarInput>(document, ids.input);
  const count = element<FindBarOutput>(document, ids.count);
  const previous = element<FindBarButton>(document, ids.previous);
  const next = element<FindBarButton>(document, ids.next);
  const close = element<FindBarButton>(document, ids.close);

  const step = (forward: boolean) => port.send(FIND_BAR_IPC.findBarStep, forward);
  const sendClose = () => port.send(FIND_BAR_IPC.findBarClose);

  input.addEventListener("input", () => port.send(FIND_BAR_IPC.findBarQuery, input.value));
  input.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.isComposing === true) return;
    event.preventDefault();
    step(event.shiftKey !== true);
  });
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || event.isComposing === true) return;
    event.preventDefault();
    sendClose();
  });
  form.addEventListener("submit", (event) => event.preventDefault());
  for (const button of [previous, next, close]) {
    // A press with the pointer leaves the focus in the field.
    button.addEventListener("mousedown", (event) => event.preventDefault());
  }
  previous.addEventListener("click", () => step(false));
  next.addEventListener("click", () => step(true));
  close.addEventListener("click", sendClose);

  port.on(FIND_BAR_IPC.findBarShowEvent, (_event, payload) => {
    if (!isRecord(payload) || typeof payload["text"] !== "string") return;
    input.value = payload["text"];
    input.focus();
    input.select();
  });
  port.on(FIND_BAR_IPC.findBarThemeEvent, (_event, payload) => {
    if (!isRecord(payload)) return;
    document.documentElement.classList.toggle(DARK_CLASS, payload["dark"] === true);
  });
  port.on(FIND_BAR_IPC.findBarResultEvent, (_event, payload) => {
    if (!isRecord(payload)) return;
    const { active, total } = payload;
    if (typeof active !== "number" || typeof total !== "number") return;
    count.textContent = formatFindCount(input.value, { active, total });
    previous.disabled = total === 0;
    next.disabled = total === 0;
  });
}

/** Runs as the bar page's bridge, once the document is ready. */
function boot(scope: Record<string, unknown>): void {
  if (!(PAGE_PORT_GLOBAL in scope)) return;
  const port = findPagePort(scope);
  const document = scope["document"] as FindBarDocument | undefined;
  if (document === undefined) return;
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", () => startFindBar(port, document));
  } else {
    startFindBar(port, document);
  }
}

boot(globalThis);
