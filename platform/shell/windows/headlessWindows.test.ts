import { describe, expect, it } from "vitest";
import { createHeadlessShell } from "../headlessShell.ts";
import { MAX_KEPT_PUSHES } from "./headlessWindows.ts";

describe("a page's record of pushes", () => {
  it("keeps the latest pushes up to its bound, while every push is still delivered", () => {
    const shell = createHeadlessShell({ env: {}, log: () => {} });
    const { page } = shell.createWindow({});
    let delivered = 0;
    shell.control.onPush(page, () => (delivered += 1));
    const sent = MAX_KEPT_PUSHES * 3 + 7;
    for (let index = 0; index < sent; index += 1) page.send("status", index);

    const kept = shell.control.pushes(page);
    expect(kept).toHaveLength(MAX_KEPT_PUSHES);
    expect(kept[0]).toEqual({ channel: "status", args: [sent - MAX_KEPT_PUSHES] });
    expect(kept.at(-1)).toEqual({ channel: "status", args: [sent - 1] });
    expect(delivered).toBe(sent);
  });
});
