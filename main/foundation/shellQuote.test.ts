import { describe, expect, it } from "vitest";

import { shellQuote } from "./shellQuote.ts";

describe("shellQuote", () => {
  it.each([
    ["/usr/bin/open", "'/usr/bin/open'"],
    ["/a/it's", `'/a/it'\\''s'`],
  ])("quotes %s", (text, quoted) => {
    expect(shellQuote(text)).toBe(quoted);
  });
});
