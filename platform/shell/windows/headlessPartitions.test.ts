import { describe, expect, it } from "vitest";

import { createHeadlessShell } from "../headlessShell.ts";

describe("headless page-storage partitions", () => {
  it("runs a page's permission requests, checks and network requests through its partition's handlers", async () => {
    const shell = createHeadlessShell({ log: () => undefined });
    const partition = shell.partition("p");
    expect(shell.partition("p")).toBe(partition);
    const inside = shell.createWindow({ page: { partition: "p" } }).page;
    const outside = shell.createWindow({}).page;
    const control = shell.control;
    // No handlers: the default allows everything.
    expect(await control.requestPermission(inside, "media")).toBe(true);
    expect(control.checkPermission(inside, "media")).toBe(true);
    expect(await control.pageRequest(inside, "https://example.com/")).toBe(false);

    const asked: string[] = [];
    partition.setPermissionRequestHandler((page, permission, callback) => {
      asked.push(`${page.id}:${permission}`);
      callback(false);
      callback(true);
    });
    partition.setPermissionCheckHandler((_page, permission) => permission === "clipboard-read");
    partition.setRequestFilter((request, callback) => callback({ cancel: request.url.startsWith("https:") }));
    expect(await control.requestPermission(inside, "media")).toBe(false);
    expect(asked).toEqual([`${inside.id}:media`]);
    expect([
      control.checkPermission(inside, "media"),
      control.checkPermission(inside, "clipboard-read"),
    ]).toEqual([false, true]);
    expect(await control.pageRequest(inside, "https://example.com/")).toBe(true);
    expect(await control.pageRequest(inside, "file:///page.html")).toBe(false);
    // Pages outside the partition never meet its handlers.
    expect(await control.requestPermission(outside, "media")).toBe(true);
    expect(await control.pageRequest(outside, "https://example.com/")).toBe(false);

    partition.setPermissionRequestHandler(null);
    expect(await control.requestPermission(inside, "media")).toBe(true);
  });

  it("keeps a page's background throttling in its window's state", () => {
    const shell = createHeadlessShell({ log: () => undefined });
    const unthrottled = shell.createWindow({ show: false, page: { backgroundThrottling: false } });
    expect(shell.control.windowState(unthrottled).backgroundThrottling).toBe(false);
    expect(shell.control.windowState(shell.createWindow({})).backgroundThrottling).toBe(true);
  });
});
