import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { createHeadlessShell } from "../../platform/shell/index.ts";
import type { HeadlessShell, MessageBoxOptions } from "../../platform/shell/index.ts";
import type { CrashAttachment, CrashFeedback, ErrorTrackingClient } from "../foundation/index.ts";
import {
  DIAGNOSTICS_FLUSH_TIMEOUT_MS,
  DIAGNOSTICS_LOG_MAX_BYTES,
  prepareDiagnosticsLog,
  readFileTail,
  runDiagnosticsReport,
  sendDiagnostics,
} from "./diagnostics.ts";
import { createLogger } from "../foundation/index.ts";
import type { LogRecord } from "../foundation/index.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "diagnostics-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const bytes = (text: string) => new TextEncoder().encode(text);

function feedbackClient(flushAnswer = true) {
  const sent: { feedback: CrashFeedback; attachments: readonly CrashAttachment[] }[] = [];
  const flushes: number[] = [];
  const client: ErrorTrackingClient = {
    addBreadcrumb: () => undefined,
    captureMessage: () => undefined,
    startSpan: (_span, fn) => fn(),
    startDetachedSpan: () => ({ end: () => undefined }),
    captureFeedback: (feedback, attachments) => void sent.push({ feedback, attachments }),
    flush: (timeoutMs) => {
      flushes.push(timeoutMs);
      return Promise.resolve(flushAnswer);
    },
  };
  return { client, sent, flushes };
}

describe("readFileTail", () => {
  it.each([
    ["a short file whole", "abc\ndef\n", 100, "abc\ndef\n"],
    ["one byte more than the limit from the end", "0123456789", 4, "56789"],
    ["an empty file", "", 4, ""],
  ])("reads %s", async (_name, content, maxBytes, expected) => {
    const path = join(dir, "main.log");
    writeFileSync(path, content);
    expect(new TextDecoder().decode(await readFileTail(path, maxBytes))).toBe(expected);
  });

  it("rejects for a missing file", async () => {
    await expect(readFileTail(join(dir, "missing.log"), 10)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("prepareDiagnosticsLog", () => {
  it.each([
    ["an e-mail address", "signed in as ada.lovelace+x@mail.example.co.uk ok", "signed in as [redacted] ok"],
    ["a macOS home folder", "open /Users/ada/Library/Logs", "open ~/Library/Logs"],
    ["a Linux home folder at the line start", "/home/ada/.config/app", "~/.config/app"],
    ["a Windows home folder", "path=C:\\Users\\ada\\AppData", "path=~\\AppData"],
    ["a home folder after a quote and a paren", `("/home/ada/x" '/Users/bob/y')`, `("~/x" '~/y')`],
    ["a home folder in a file URL", "load file:///Users/ada/page.html", "load file://~/page.html"],
    ["a home folder inside a word stays", "x/home/ada/y", "x/home/ada/y"],
    ["a URL query", "fetched https://app.test/p?sig=abc&x=1 in 3 ms", "fetched https://app.test/p in 3 ms"],
    ["a share token", "open /share/sessions/tok3n ok", "open /share/sessions/[redacted] ok"],
    ["a token", "auth Bearer abcdefgh12345678", "auth [redacted]"],
  ])("removes %s", (_name, line, expected) => {
    expect(prepareDiagnosticsLog(bytes(`${line}\nnext`))).toBe(`${expected}\nnext`);
  });

  it("attaches a log of exactly the limit whole", () => {
    const first = "first line\n";
    const text = first + "x".repeat(DIAGNOSTICS_LOG_MAX_BYTES - first.length - 1) + "\n";
    expect(prepareDiagnosticsLog(bytes(text))).toBe(text);
  });

  it("drops the cut first line of a longer log", () => {
    const first = "first line\n";
    const rest = "y".repeat(DIAGNOSTICS_LOG_MAX_BYTES - first.length - 1) + "\n";
    expect(prepareDiagnosticsLog(bytes("!" + first + rest))).toBe(rest);
  });

  it("gives nothing for a longer log without a line end", () => {
    expect(prepareDiagnosticsLog(new Uint8Array(DIAGNOSTICS_LOG_MAX_BYTES + 1).fill(0x61))).toBe("");
  });
});

describe("sendDiagnostics", () => {
  it("sends feedback with the prepared tail and answers with the flush", async () => {
    const path = join(dir, "main.log");
    writeFileSync(path, "INFO user ada@example.com\n");
    const { client, sent, flushes } = feedbackClient(false);

    await expect(sendDiagnostics({ logFilePath: path, client })).resolves.toBe(false);
    expect(sent).toEqual([
      {
        feedback: {
          message: "Desktop diagnostics requested from the Help menu.",
          source: "desktop_diagnostics",
          tags: { "diagnostics.log_attached": "true" },
        },
        attachments: [{ filename: "main.log", data: "INFO user [redacted]\n", contentType: "text/plain" }],
      },
    ]);
    expect(flushes).toEqual([DIAGNOSTICS_FLUSH_TIMEOUT_MS]);
  });

  it.each([
    ["a missing log", (d: string) => join(d, "missing.log")],
    ["no log path", () => null],
  ])("sends without an attachment for %s", async (_name, logPath) => {
    const { client, sent } = feedbackClient();
    await expect(sendDiagnostics({ logFilePath: logPath(dir), client })).resolves.toBe(true);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.feedback.tags).toEqual({ "diagnostics.log_attached": "false" });
    expect(sent[0]?.attachments).toEqual([]);
  });

  it("resolves false while crash reports are off", async () => {
    await expect(sendDiagnostics({ logFilePath: null })).resolves.toBe(false);
  });
});

describe("the Help menu's diagnostics flow", () => {
  let shell: HeadlessShell;
  let records: LogRecord[];
  beforeEach(() => {
    shell = createHeadlessShell({ homeDir: dir, env: {}, log: () => {} });
    records = [];
  });

  const run = (send: () => Promise<boolean>, withWindow = true) => {
    const window = withWindow ? shell.createWindow({ show: false }) : null;
    const logger = createLogger({ sinks: [{ write: (record) => void records.push(record) }] });
    return {
      window,
      done: runDiagnosticsReport({
        dialogs: shell.dialogs,
        getMainWindow: () => window,
        logFilePath: "/logs/main.log",
        logger,
        send,
      }),
    };
  };
  const boxes = () =>
    shell.control.dialogs.flatMap((d) =>
      d.kind === "messageBox" ? [{ windowId: d.windowId, ...d.options }] : [],
    );

  const question: MessageBoxOptions = {
    type: "question",
    title: "Send Diagnostics",
    message: "Send diagnostics to Tandrel?",
    detail:
      "This sends a report with the most recent part of the app log, with tokens and other secrets removed, so the team can investigate a problem.",
    buttons: ["Cancel", "Send"],
    defaultId: 1,
    cancelId: 0,
  };

  it("ends at the question when the user cancels", async () => {
    let sends = 0;
    const { window, done } = run(() => Promise.resolve(++sends > 0));
    await done;
    expect(boxes()).toEqual([{ windowId: window?.id, ...question }]);
    expect(sends).toBe(0);
    expect(records).toEqual([]);
  });

  it.each([
    [
      "sent",
      () => Promise.resolve(true),
      true,
      { type: "info", message: "Diagnostics sent.", detail: "Thank you." },
    ],
    [
      "not sent",
      () => Promise.resolve(false),
      false,
      {
        type: "warning",
        message: "Diagnostics could not be sent.",
        detail: "Check your connection and try again.",
      },
    ],
    [
      "failed",
      () => Promise.reject(new Error("offline")),
      false,
      {
        type: "warning",
        message: "Diagnostics could not be sent.",
        detail: "Check your connection and try again.",
      },
    ],
  ])("reports a report that was %s", async (_name, send, sent, box) => {
    shell.control.answerNextMessageBox(1);
    const { done } = run(send, false);
    await done;
    expect(boxes()).toEqual([
      { windowId: null, ...question },
      { windowId: null, title: "Send Diagnostics", buttons: ["OK"], ...box },
    ]);
    expect(records.map(({ message, fields }) => ({ message, fields }))).toEqual([
      { message: "diagnostics report requested", fields: { sent } },
    ]);
  });
});
