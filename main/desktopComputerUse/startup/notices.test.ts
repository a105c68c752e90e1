import { describe, expect, it } from "vitest";

import type { ComputerUseNotice } from "../../userComputer/index.ts";
import { browserNotice, createRequestNotifier, notice, requestNotice } from "./notices.ts";

describe("the notices' texts", () => {
  it.each([
    [
      () => notice("granted", "Tidy notes"),
      "Tandrel can use your computer",
      '"Tidy notes" now uses this computer in the background, so you can keep working. When an app refuses background input, it waits until you pause, then brings that window forward briefly inside a green border. Stop it from the bell.',
    ],
    [
      () => notice("waiting", undefined),
      "Tandrel needs a window in front",
      "A session needs to bring a window forward for one step. Stop typing and leave the mouse for 2 seconds to let it. Press Esc during the step to stop it.",
    ],
    [
      () => notice("stopped", "Tidy notes"),
      "Tandrel stopped using your computer",
      "The session no longer uses this computer.",
    ],
    [
      () => browserNotice("granted", "Book a table"),
      "Browser access allowed",
      '"Book a table" can use your browser through the Tandrel extension.',
    ],
    [() => browserNotice("stopped", ""), "Browser access stopped", "A session no longer uses your browser."],
  ])("%#", (make, title, body) => {
    expect(make()).toEqual({ title, body });
  });

  it("cuts the request's context to 200 characters before the click hint", () => {
    const shown = requestNotice({ requestId: "r1", sessionTitle: "", reason: "x".repeat(300) });
    expect(shown.title).toBe("The agent asks to use this computer");
    const context = `Tandrel session: ${"x".repeat(300)}`.slice(0, 200);
    expect(shown.body).toBe(`${context} Click to review and allow.`);
    expect(requestNotice({ requestId: "r2", sessionTitle: "Fix it", reason: "needs Xcode" }).body).toBe(
      "Fix it: needs Xcode Click to review and allow.",
    );
  });
});

describe("the request notifier", () => {
  it("shows one notice per request id for the life of the process, and a click opens the request", () => {
    const shown: [ComputerUseNotice, () => void][] = [];
    const opened: string[] = [];
    const notify = createRequestNotifier({
      show: (shownNotice, onClick) => void shown.push([shownNotice, onClick]),
      openRequest: (requestId) => void opened.push(requestId),
    });
    notify({ requestId: "r1", sessionTitle: "A", reason: "" });
    notify({ requestId: "r1", sessionTitle: "B", reason: "again" });
    notify({ requestId: "r2", sessionTitle: "C", reason: "" });
    expect(shown.map(([item]) => item.body)).toEqual([
      "A:  Click to review and allow.",
      "C:  Click to review and allow.",
    ]);
    shown[0]?.[1]();
    expect(opened).toEqual(["r1"]);
  });
});
