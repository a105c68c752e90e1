import { describe, expect, it } from "vitest";

import { createLogger } from "../../foundation/index.ts";
import type { LogRecord } from "../../foundation/index.ts";
import { createHeadlessShell } from "../../../platform/shell/index.ts";
import type { ComputerUseNoticeKind } from "./controller.ts";
import { notifyComputerUse, showNotification } from "./notices.ts";

function setup(notificationsSupported = true) {
  const shell = createHeadlessShell({ log: () => undefined, notificationsSupported });
  const records: LogRecord[] = [];
  const logger = createLogger({ sinks: [{ write: (record) => records.push(record) }], level: "debug" });
  return { shell, records, options: { notifications: shell.notifications, logger } };
}

describe("notifyComputerUse", () => {
  it.each<[ComputerUseNoticeKind, string | undefined, string, string]>([
    [
      "started",
      "Built-in Retina Display",
      "Tandrel is using your computer",
      "Press Esc to stop the current action on Built-in Retina Display.",
    ],
    ["started", undefined, "Tandrel is using your computer", "Press Esc to stop the current action."],
    ["ended", undefined, "Tandrel is no longer using your computer", "This Mac is detached."],
  ])("%s on %s shows a silent notice", (kind, label, title, body) => {
    const { shell, records, options } = setup();
    notifyComputerUse(kind, label, options);
    expect(shell.control.notifications.onScreen()).toEqual([
      expect.objectContaining({ options: { title, body, silent: true } }),
    ]);
    expect(records.map((record) => [record.level, record.message, record.fields])).toEqual([
      ["info", "notifying the user", { kind, title }],
    ]);
  });

  it("shows nothing on a system without notifications", () => {
    const { shell, records, options } = setup(false);
    notifyComputerUse("started", "Display 2", options);
    expect(shell.control.notifications.all()).toEqual([]);
    expect(records.map((record) => [record.level, record.message])).toEqual([
      ["warn", "notification skipped: not supported on this system"],
    ]);
  });

  it("logs a notice the system could not show", () => {
    const { shell, records, options } = setup();
    notifyComputerUse("ended", undefined, options);
    const [shown] = shell.control.notifications.onScreen();
    shell.control.notifications.fail(shown?.id ?? 0, new Error("banner service down"));
    expect(records.at(-1)).toMatchObject({
      level: "warn",
      message: "notification failed: banner service down",
    });
  });
});

describe("showNotification", () => {
  const notice = { title: "Approve a command on this computer", body: "A Tandrel session: ls" };

  it("shows with sound and runs the click function once the user clicks", () => {
    const { shell, records, options } = setup();
    const clicks: string[] = [];
    showNotification(notice, options, () => clicks.push("clicked"));
    const [shown] = shell.control.notifications.onScreen();
    expect(shown?.options).toEqual({ ...notice, silent: false });
    expect(clicks).toEqual([]);
    shell.control.notifications.click(shown?.id ?? 0);
    expect(clicks).toEqual(["clicked"]);
    expect(records.map((record) => record.fields)).toEqual([{ title: notice.title }]);
  });

  it.each([
    ["unsupported", false, "notification skipped: not supported on this system"],
    ["failing", true, "notification failed: no banner"],
  ])("logs a warning on a %s system and never throws", (_case, supported, warning) => {
    const { shell, records, options } = setup(supported);
    showNotification(notice, options, () => undefined);
    const [shown] = shell.control.notifications.onScreen();
    if (shown) shell.control.notifications.fail(shown.id, new Error("no banner"));
    expect(records.at(-1)).toMatchObject({ level: "warn", message: warning });
  });

  it("logs a notification system that throws", () => {
    const { records, options } = setup();
    const broken = {
      isSupported: () => true,
      create: () => {
        throw new Error("no notification centre");
      },
    };
    expect(() => showNotification(notice, { ...options, notifications: broken })).not.toThrow();
    expect(records.at(-1)).toMatchObject({ message: "notification failed: no notification centre" });
  });
});
