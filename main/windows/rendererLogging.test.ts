import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { createHeadlessShell, type HeadlessShell, type ShellPage } from "../../platform/shell/index.ts";
import { createLogger, type LogRecord } from "../foundation/index.ts";
import {
  attachRendererLogging,
  parseConsoleMessage,
  rendererConsoleForwardingEnabled,
  toLogLevel,
} from "./rendererLogging.ts";

const T0 = Date.parse("2026-03-01T09:30:00.000Z");

let home: string;
let shell: HeadlessShell;
let page: ShellPage;
let records: LogRecord[];
const logger = () =>
  createLogger({ sinks: [{ write: (record) => records.push(record) }], level: "debug", now: () => T0 }).child(
    "renderer",
  );
const summary = () => records.map(({ level, message, fields }) => ({ level, message, fields }));

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "tandrel-renderer-"));
  shell = createHeadlessShell({ homeDir: home, env: {}, log: () => {} });
  page = shell.createWindow({ show: false }).page;
  records = [];
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

describe("attachRendererLogging", () => {
  it("logs main-frame load failures, bridge failures and hangs, and stops when removed", () => {
    const remove = attachRendererLogging(page, logger(), { isPackaged: true });
    const emitPageEvent = shell.control.emitPageEvent.bind(shell.control);
    emitPageEvent(
      page,
      "did-fail-load",
      -105,
      "ERR_NAME_NOT_RESOLVED",
      "http://127.0.0.1:45210/?access_token=abcdefghijk",
      true,
    );
    emitPageEvent(page, "did-fail-load", -3, "ERR_ABORTED", "http://127.0.0.1:45210/", true);
    emitPageEvent(page, "did-fail-load", -105, "ERR_NAME_NOT_RESOLVED", "https://frame.example/", false);
    emitPageEvent(page, "preload-error", "/app/bridge/main.js", new TypeError("tandrelDesktop is read-only"));
    emitPageEvent(page, "unresponsive");
    emitPageEvent(page, "console-message", {
      message: "not forwarded",
      level: "info",
      lineNumber: 1,
      sourceId: "",
    });
    expect(summary()).toEqual([
      {
        level: "error",
        message: "renderer failed to load: ERR_NAME_NOT_RESOLVED (-105)",
        fields: { url: "http://127.0.0.1:45210/?[redacted]" },
      },
      {
        level: "error",
        message: "preload failed: TypeError: tandrelDesktop is read-only",
        fields: { preloadPath: "/app/bridge/main.js" },
      },
      { level: "warn", message: "renderer is unresponsive", fields: undefined },
    ]);
    expect(records[0]?.scope).toBe("desktop.renderer");
    remove();
    emitPageEvent(page, "unresponsive");
    expect(records).toHaveLength(3);
  });

  it("logs a load the shell itself refuses", async () => {
    attachRendererLogging(page, logger(), { isPackaged: true });
    await expect(page.loadURL("not a url")).rejects.toThrow();
    expect(records.map((r) => r.message)).toEqual([expect.stringMatching(/^renderer failed to load: /)]);
  });

  it("forwards console messages at their level, redacted, with source and line when known", () => {
    attachRendererLogging(page, logger(), { isPackaged: true, forwardConsole: true });
    const emit = (message: string, level: string | number, lineNumber: number, sourceId: string) =>
      shell.control.emitPageEvent(page, "console-message", { message, level, lineNumber, sourceId });
    emit("  page booted  ", "info", 12, "http://127.0.0.1:45210/assets/app.js");
    emit("deprecated api", 2, 0, "");
    emit("fetch failed with Bearer abcdefghijkl", "error", 7, "");
    emit("   ", "error", 1, "x.js");
    emit("trace", "verbose", 3, "x.js");
    expect(summary()).toEqual([
      {
        level: "info",
        message: "page booted",
        fields: { source: "http://127.0.0.1:45210/assets/app.js", line: 12 },
      },
      { level: "warn", message: "deprecated api", fields: undefined },
      { level: "error", message: "fetch failed with [redacted]", fields: { line: 7 } },
      { level: "debug", message: "trace", fields: { source: "x.js", line: 3 } },
    ]);
  });

  it.each([
    [{ TANDREL_DESKTOP_LOG_RENDERER: "1" }, true, true],
    [{ TANDREL_DESKTOP_LOG_RENDERER: " true " }, true, true],
    [{ TANDREL_DESKTOP_LOG_RENDERER: "0" }, false, false],
    [{ TANDREL_DESKTOP_LOG_RENDERER: "false" }, false, false],
    [{ TANDREL_DESKTOP_LOG_RENDERER: "TRUE" }, true, false],
    [{ TANDREL_DESKTOP_LOG_RENDERER: "TRUE" }, false, true],
    [{}, true, false],
    [{}, false, true],
  ])("with %j and packaged %s, forwarding is %s", (env, isPackaged, expected) => {
    expect(rendererConsoleForwardingEnabled({ env, isPackaged })).toBe(expected);
    attachRendererLogging(page, logger(), { env, isPackaged });
    shell.control.emitPageEvent(page, "console-message", {
      message: "hello",
      level: 1,
      lineNumber: 0,
      sourceId: "",
    });
    expect(records).toHaveLength(expected ? 1 : 0);
  });
});

describe("parseConsoleMessage", () => {
  it.each([
    [
      "an event record",
      [{ message: " hi ", level: "warning", lineNumber: 4, sourceId: "a.js" }],
      { level: "warn", message: "hi", sourceId: "a.js", lineNumber: 4 },
    ],
    [
      "an event record after other values",
      [{}, { message: "x", level: 3 }],
      { level: "error", message: "x" },
    ],
    ["a blank event record", [{ message: "  ", level: "error" }], null],
    [
      "positional values",
      [{}, 0, " dbg ", 9, "b.js"],
      { level: "debug", message: "dbg", sourceId: "b.js", lineNumber: 9 },
    ],
    ["positional values without line or source", [{}, "log", "x", "9", 5], { level: "info", message: "x" }],
    ["a blank positional message", [{}, 1, "   "], null],
    ["a positional message that is not text", [{}, 1, 42], null],
    ["nothing", [], null],
  ])("reads %s", (_label, args, expected) => {
    expect(parseConsoleMessage(args)).toEqual(expected);
  });
});

describe("toLogLevel", () => {
  it.each([
    [0, "debug"],
    [1, "info"],
    [2, "warn"],
    [3, "error"],
    [4, "info"],
    [1.5, "info"],
    ["verbose", "debug"],
    [" DEBUG ", "debug"],
    ["log", "info"],
    ["Warning", "warn"],
    ["warn", "warn"],
    ["error", "error"],
    ["fatal", "info"],
    ["constructor", "info"],
    [null, "info"],
  ])("%j gives %s", (raw, expected) => {
    expect(toLogLevel(raw)).toBe(expected);
  });
});
