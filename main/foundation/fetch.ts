// The fetch signature every outside HTTP call is injected as; the global fetch by default.

export type FetchLike = (input: string | URL, init?: RequestInit) => Promise<Response>;
