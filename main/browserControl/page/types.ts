// What the page runtime hands back, as plain JSON values.

/** One control of a page. */
export interface PageNode {
  readonly ref: number;
  readonly role: string;
  readonly name: string;
  readonly state?: readonly string[];
  readonly value?: string;
  readonly href?: string;
}

/** The runtime's read of a tab. */
export interface PageSnapshot {
  readonly url: string;
  readonly title: string;
  readonly nodes: readonly PageNode[];
  readonly shown: number;
  readonly total: number;
  readonly truncated: boolean;
  readonly scroll: { readonly y: number; readonly height: number };
  readonly dom?: string;
  readonly domTruncated?: true;
  readonly domScope?: "page" | "popup";
}

/** The outline modes of a snapshot: none, the whole body, or the open popups. */
export type OutlineMode = boolean | "popup";

export type StaleResult = { readonly ok: false; readonly reason: "stale" };

export interface FindResult {
  readonly url: string;
  readonly query: string;
  readonly matches: readonly PageNode[];
}

export type ReadResult = { readonly ok: true; readonly node: PageNode } | StaleResult;

/** The text typing left in an element, normalised and cut as a node's value is. */
export type ReadBackResult = { readonly ok: true; readonly text: string } | StaleResult;

export type TargetResult =
  | { readonly ok: true; readonly x: number; readonly y: number }
  | StaleResult
  | { readonly ok: false; readonly reason: "offscreen" }
  | { readonly ok: false; readonly reason: "covered"; readonly by: string };

export type FocusResult =
  { readonly ok: true } | { readonly ok: false; readonly reason: "not-focusable" } | StaleResult;

export type PasswordResult = { readonly ok: true; readonly password: boolean } | StaleResult;

export type SelectAllResult =
  | { readonly ok: true; readonly length: number }
  | StaleResult
  | { readonly ok: false; readonly reason: "not-editable" };

export interface ExtractResult {
  readonly selector: string;
  readonly values: readonly string[];
}

export type HtmlResult =
  | {
      readonly ok: true;
      readonly url: string;
      readonly html: string;
      readonly chars: number;
      readonly truncated?: true;
    }
  | StaleResult
  | { readonly ok: false; readonly reason: "not-found" };

/** What evaluating the runtime's text answers. */
export type PageRuntimeInstall = "present" | "installed";
