import { describe, expect, it } from "vitest";

import type { CaptureSourceOptions, ShellCapture, ShellImage } from "../../../platform/shell/index.ts";
import { createLogger } from "../../foundation/index.ts";
import type { LogRecord } from "../../foundation/index.ts";
import { AGENT_VIEW_NOTICE_TITLE, createViewerNotice, createWindowSource } from "./windowSource.ts";

function fakeCapture(ids: string[]) {
  const asked: CaptureSourceOptions[] = [];
  let failing = false;
  const capture: ShellCapture = {
    getSources(options) {
      asked.push(options);
      if (failing) return Promise.reject(new Error("listing failed"));
      return Promise.resolve(
        ids.map((id) => ({ id, name: `title of ${id}`, displayId: "", thumbnail: {} as ShellImage })),
      );
    },
  };
  return {
    capture,
    asked,
    fail() {
      failing = true;
    },
  };
}

describe("createWindowSource", () => {
  it("finds the window by its number without drawing thumbnails, and warns once per missing window", async () => {
    const logs: LogRecord[] = [];
    const fake = fakeCapture(["window:42:0", "window:420:0", "screen:1:0"]);
    const source = createWindowSource(
      createLogger({ sinks: [{ write: (record) => void logs.push(record), close: () => undefined }] }),
      fake.capture,
    );
    expect(await source(420)).toEqual({ sourceId: "window:420:0", title: "title of window:420:0" });
    expect(fake.asked[0]).toMatchObject({ types: ["window"], thumbnailSize: { width: 0, height: 0 } });
    expect(await source(7)).toBeUndefined();
    expect(await source(7)).toBeUndefined();
    expect(await source(42)).toBeDefined();
    expect(await source(7)).toBeUndefined();
    const missing = logs.filter((log) => log.message === "agent view window not capturable");
    expect(missing.map((log) => log.fields)).toEqual([
      { windowId: 7, capturableWindows: 3 },
      { windowId: 7, capturableWindows: 3 },
    ]);
    fake.fail();
    expect(await source(42)).toBeUndefined();
    expect(logs.at(-1)).toMatchObject({ message: "agent view window lookup failed", level: "warn" });
  });
});

describe("createViewerNotice", () => {
  it("announces a session once until nobody watches or another session is announced", () => {
    const shown: [string, string][] = [];
    const notice = createViewerNotice((title, body) => void shown.push([title, body]));
    notice({ sessionId: "a", sessionTitle: "Fix it" });
    notice({ sessionId: "a", sessionTitle: "Fix it" });
    notice({ sessionId: "b" });
    notice({ sessionId: "b" });
    notice(null);
    notice({ sessionId: "b" });
    expect(shown.map(([, body]) => body)).toEqual([
      '"Fix it": the window the agent works in is shown in the Tandrel web app. Stop access from the bell.',
      "A Tandrel session: the window the agent works in is shown in the Tandrel web app. Stop access from the bell.",
      "A Tandrel session: the window the agent works in is shown in the Tandrel web app. Stop access from the bell.",
    ]);
    expect(new Set(shown.map(([title]) => title))).toEqual(new Set([AGENT_VIEW_NOTICE_TITLE]));
  });
});
