import { describe, expect, it } from "vitest";
import { createHeadlessShell } from "../headlessShell.ts";
import { MAX_KEPT_NOTIFICATIONS } from "./headlessNotifications.ts";

describe("the record of notifications", () => {
  it("keeps the latest notifications up to its bound, and the latest can still be clicked", () => {
    const lines: string[] = [];
    const shell = createHeadlessShell({ env: {}, log: (line) => lines.push(line) });
    const made = MAX_KEPT_NOTIFICATIONS * 3 + 7;
    const clicks: number[] = [];
    for (let index = 0; index < made; index += 1) {
      const notification = shell.notifications.create({ title: `Notice ${index}`, body: "" });
      notification.on("click", () => clicks.push(index));
      notification.show();
    }

    const { notifications } = shell.control;
    const all = notifications.all();
    expect(all).toHaveLength(MAX_KEPT_NOTIFICATIONS);
    expect(all[0]?.options.title).toBe(`Notice ${made - MAX_KEPT_NOTIFICATIONS}`);
    expect(all.at(-1)?.options.title).toBe(`Notice ${made - 1}`);
    expect(notifications.onScreen()).toHaveLength(MAX_KEPT_NOTIFICATIONS);

    notifications.click(all.at(-1)?.id ?? -1);
    expect(clicks).toEqual([made - 1]);
    // A forgotten one is no longer on the record's screen.
    expect(() => notifications.click(1)).toThrow("notification 1 is not on screen");
    expect(lines.filter((line) => line.startsWith("notification "))).toHaveLength(made);
  });
});
