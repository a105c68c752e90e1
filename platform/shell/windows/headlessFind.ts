// Text search in a page without a renderer: the page's text is what a test says it shows, matches
// are found case-insensitively, and each request is answered on a later turn with its id, as the
// shell's own search answers.

import type { FindInPageOptions, FoundInPageResult, StopFindAction } from "../types.ts";

/** What the search shows in the page now. */
export interface HeadlessFindState {
  /** The text of the search under way; null when none is. */
  readonly query: string | null;
  /** The highlighted match, counted from 1; 0 when there is none. */
  readonly activeMatch: number;
  readonly matches: number;
  /** The text selected in the page: the active match, kept by a stop that keeps the selection. */
  readonly selection: string | null;
}

const EMPTY_FIND_TEXT_MESSAGE = "the search text must not be empty";

function matchOffsets(text: string, query: string): number[] {
  const haystack = text.toLowerCase();
  const needle = query.toLowerCase();
  const offsets: number[] = [];
  let from = 0;
  for (;;) {
    const at = haystack.indexOf(needle, from);
    if (at < 0) return offsets;
    offsets.push(at);
    from = at + needle.length;
  }
}

export class HeadlessFind {
  /** The page's visible text; a new document starts empty. */
  text = "";
  #nextRequestId = 1;
  #query: string | null = null;
  #offsets: number[] = [];
  /** Index into the offsets of the active match; -1 when there is none. */
  #active = -1;
  #selection: string | null = null;

  constructor(
    private readonly defer: (task: () => void) => void,
    private readonly answer: (result: FoundInPageResult) => void,
  ) {}

  find(query: string, options: FindInPageOptions = {}): number {
    if (query === "") throw new Error(EMPTY_FIND_TEXT_MESSAGE);
    const forward = options.forward ?? true;
    const requestId = this.#nextRequestId++;
    const total = () => this.#offsets.length;
    if (options.followUp === true && this.#query === query && total() > 0) {
      this.#active = (this.#active + (forward ? 1 : -1) + total()) % total();
    } else {
      this.#query = query;
      this.#offsets = matchOffsets(this.text, query);
      this.#active = total() === 0 ? -1 : forward ? 0 : total() - 1;
    }
    const at = this.#offsets[this.#active];
    this.#selection = at === undefined ? null : this.text.slice(at, at + query.length);
    const result: FoundInPageResult = {
      requestId,
      activeMatchOrdinal: this.#active + 1,
      matches: total(),
      finalUpdate: true,
    };
    this.defer(() => this.answer(result));
    return requestId;
  }

  stop(action: StopFindAction): void {
    this.#query = null;
    this.#offsets = [];
    this.#active = -1;
    if (action === "clearSelection") this.#selection = null;
  }

  /** A new document: no text, no search, no selection. */
  reset(): void {
    this.text = "";
    this.stop("clearSelection");
  }

  state(): HeadlessFindState {
    return {
      query: this.#query,
      activeMatch: this.#active + 1,
      matches: this.#offsets.length,
      selection: this.#selection,
    };
  }
}
