import { describe, expect, it } from "vitest";
import {
  MAX_LIST_PASSES,
  RESULT_BUDGET_BYTES,
  fitToBudget,
  redactOAuthNavigation,
  redactOAuthText,
} from "./resultShaping.ts";
import type { ShapedOutcome } from "./resultShaping.ts";

describe("redacting OAuth hand-off values", () => {
  it.each([
    ["https://x.test/a?handoff_code=abc", "https://x.test/a?handoff_code=[redacted]"],
    ["https://x.test/a?b=1&HANDOFF_CODE=abc&c=2", "https://x.test/a?b=1&HANDOFF_CODE=[redacted]&c=2"],
    ["see ?Session_Token=s3cr3t#frag and more", "see ?Session_Token=[redacted]#frag and more"],
    ["?session_token=a b", "?session_token=[redacted] b"],
    ["?handoff_code=", "?handoff_code=[redacted]"],
    ["xhandoff_code=abc", "xhandoff_code=abc"],
    ["?other_handoff_code=abc", "?other_handoff_code=abc"],
  ])("%s", (text, expected) => {
    expect(redactOAuthText(text)).toBe(expected);
  });

  it("copies any value, redacting strings at every depth and leaving keys alone", () => {
    const value = { "?handoff_code=k": ["?handoff_code=v", { deep: "&session_token=w" }], n: 1, z: null };
    expect(redactOAuthNavigation(value)).toEqual({
      "?handoff_code=k": ["?handoff_code=[redacted]", { deep: "&session_token=[redacted]" }],
      n: 1,
      z: null,
    });
    expect(value["?handoff_code=k"][0]).toBe("?handoff_code=v");
  });
});

describe("choosing the list to halve", () => {
  const big = (count: number, bytes: number) => Array.from({ length: count }, () => "x".repeat(bytes));

  it("halves the first of two equal lists, members of TRIMMABLE_LISTS first at each object", () => {
    const outcomes: ShapedOutcome[] = [
      { action: "extract", result: { values: big(4, 17_000), nodes: big(4, 17_000) } },
      { action: "find", result: { matches: big(4, 17_000) } },
    ];
    fitToBudget(outcomes);
    const [first, second] = outcomes as { result: Record<string, unknown[]> }[];
    expect(first?.result.nodes).toHaveLength(2);
    expect(first?.result.values).toHaveLength(4);
    expect(second?.result.matches).toHaveLength(4);
    expect(first?.result.truncated).toBe(true);
  });

  it(`stops after ${MAX_LIST_PASSES} passes and when no list has two entries left`, () => {
    const outcomes: ShapedOutcome[] = Array.from({ length: MAX_LIST_PASSES + 1 }, () => ({
      action: "extract",
      result: { values: big(2, 5_000) },
    }));
    fitToBudget(outcomes);
    const lengths = outcomes.map(
      (outcome) => (outcome as { result: { values: unknown[] } }).result.values.length,
    );
    expect(lengths.filter((length) => length === 1)).toHaveLength(MAX_LIST_PASSES);
    expect(lengths.at(-1)).toBe(2);

    const single: ShapedOutcome[] = [{ action: "list_tabs", result: { tabs: big(2, RESULT_BUDGET_BYTES) } }];
    fitToBudget(single);
    expect((single[0] as { result: { tabs: unknown[] } }).result.tabs).toHaveLength(1);
  });
});
