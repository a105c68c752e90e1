import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import {
  DEFAULT_MAX_BYTES,
  createConsoleSink,
  createFileSink,
  createLogger,
  createNoopLogger,
  describeError,
  formatLine,
  initMainLogger,
  installProcessHandlers,
  nodeProcessHooks,
  parseLogLevel,
  redactText,
  redactValue,
  resolveLogFilePath,
  SECRET_KEY_RE,
  type ChildProcessGoneDetails,
  type FileSinkFs,
  type LogRecord,
  type LogSink,
  type ProcessGoneDetails,
  LOG_FILE_RETRY_AFTER_MS,
} from "./logger.ts";

const T0 = Date.parse("2026-03-01T09:30:00.000Z");
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.c2lnbmF0dXJl";

function memorySink(): LogSink & { records: LogRecord[]; lines: string[] } {
  const records: LogRecord[] = [];
  const lines: string[] = [];
  return {
    records,
    lines,
    write(record, line) {
      records.push(record);
      lines.push(line);
    },
  };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tandrel-log-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("createLogger", () => {
  it("formats one line per call and hands record and line to every sink", () => {
    const sink = memorySink();
    const logger = createLogger({ sinks: [sink], now: () => T0 });
    logger.info("diagnostics report requested", { sent: true });
    logger.child("user_computer").child("ipc").debug("dropped");
    logger.child("auth").warn("refresh failed: offline");
    logger.error("boom");
    expect(sink.lines).toEqual([
      '2026-03-01T09:30:00.000Z INFO  [desktop] diagnostics report requested {"sent":true}',
      "2026-03-01T09:30:00.000Z WARN  [desktop.auth] refresh failed: offline",
      "2026-03-01T09:30:00.000Z ERROR [desktop] boom",
    ]);
    expect(sink.records[0]).toEqual({
      timestamp: "2026-03-01T09:30:00.000Z",
      level: "info",
      scope: "desktop",
      message: "diagnostics report requested",
      fields: { sent: true },
    });
    expect(sink.lines.map((line, i) => formatLine(sink.records[i]!) === line)).toEqual([true, true, true]);
  });

  it("writes nothing below the threshold, without touching the fields", () => {
    const sink = memorySink();
    const logger = createLogger({ sinks: [sink], level: "warn", now: () => T0 });
    const fields = {
      get value(): never {
        throw new Error("fields were read");
      },
    };
    logger.info("quiet", fields);
    logger.debug("quiet", fields);
    expect(sink.records).toEqual([]);
    expect([
      logger.isEnabled("info"),
      logger.isEnabled("warn"),
      logger.child("x").isEnabled("error"),
    ]).toEqual([false, true, true]);
    const line = createLogger({ sinks: [sink], level: "debug", now: () => T0 });
    line.debug("loud");
    expect(sink.lines).toEqual(["2026-03-01T09:30:00.000Z DEBUG [desktop] loud"]);
  });

  it.each([
    [2000, "x".repeat(2000)],
    [2001, `${"x".repeat(2000)}…[+1 chars]`],
    [2500, `${"x".repeat(2000)}…[+500 chars]`],
  ])("cuts a %i-character message to 2000 characters", (length, expected) => {
    const sink = memorySink();
    createLogger({ sinks: [sink], now: () => T0 }).info("x".repeat(length));
    expect(sink.records[0]?.message).toBe(expected);
    expect(sink.lines[0]).toBe(`2026-03-01T09:30:00.000Z INFO  [desktop] ${expected}`);
  });

  it("redacts before cutting, so a secret at the cut is never half kept", () => {
    const sink = memorySink();
    const message = `${"x".repeat(1980)} Bearer abcdefghijklmnop`;
    createLogger({ sinks: [sink], now: () => T0 }).info(message);
    expect(sink.records[0]?.message).toBe(`${"x".repeat(1980)} [redacted]`);
  });

  it("leaves the fields out for an empty record and cuts a long encoding", () => {
    const sink = memorySink();
    const logger = createLogger({ sinks: [sink], now: () => T0 });
    logger.info("plain", {});
    logger.info("long", { text: "y".repeat(3000) });
    expect(sink.records[0]).not.toHaveProperty("fields");
    expect(sink.lines[0]).toBe("2026-03-01T09:30:00.000Z INFO  [desktop] plain");
    const encoded = JSON.stringify({ text: "y".repeat(3000) });
    expect(sink.lines[1]).toBe(
      `2026-03-01T09:30:00.000Z INFO  [desktop] long ${encoded.slice(0, 2000)}…[+${encoded.length - 2000} chars]`,
    );
    expect(sink.records[1]?.fields).toEqual({ text: "y".repeat(3000) });
  });

  it("writes unencodable fields as a marker and keeps them in the record", () => {
    const sink = memorySink();
    createLogger({ sinks: [sink], now: () => T0 }).info("big", { n: 10n, skipped: undefined });
    expect(sink.lines[0]).toBe('2026-03-01T09:30:00.000Z INFO  [desktop] big "[unserializable fields]"');
    expect(sink.records[0]?.fields).toEqual({ n: 10n, skipped: undefined });
  });

  it("skips a throwing sink for that call only", () => {
    const later = memorySink();
    let calls = 0;
    const failing: LogSink = {
      write() {
        calls += 1;
        throw new Error("disk gone");
      },
    };
    const logger = createLogger({ sinks: [failing, later], now: () => T0 });
    expect(() => {
      logger.error("first");
      logger.error("second");
    }).not.toThrow();
    expect([calls, later.records.length]).toEqual([2, 2]);
  });

  it("takes each call's time from the clock", () => {
    const sink = memorySink();
    let now = T0;
    const logger = createLogger({ sinks: [sink], now: () => now });
    logger.info("a");
    now += 1;
    logger.info("b");
    logger.info("c");
    now += 60_000;
    logger.info("d");
    expect(sink.records.map((r) => r.timestamp)).toEqual([
      "2026-03-01T09:30:00.000Z",
      "2026-03-01T09:30:00.001Z",
      "2026-03-01T09:30:00.001Z",
      "2026-03-01T09:31:00.001Z",
    ]);
  });

  it("makes a no-op logger that writes nowhere", () => {
    const logger = createNoopLogger("user_computer.ipc");
    expect(logger.scope).toBe("user_computer.ipc");
    expect(logger.child("x").scope).toBe("user_computer.ipc.x");
    expect(logger.isEnabled("warn")).toBe(false);
    expect(logger.isEnabled("error")).toBe(true);
    expect(() => logger.error("nothing")).not.toThrow();
    expect(createNoopLogger().scope).toBe("desktop");
  });
});

describe("parseLogLevel", () => {
  it.each([
    ["debug", "debug"],
    [" WARN ", "warn"],
    ["Error", "error"],
    ["verbose", "info"],
    ["", "info"],
    [undefined, "info"],
    [3, "info"],
  ] as const)("%j gives %s", (raw, expected) => {
    expect(parseLogLevel(raw, "info")).toBe(expected);
  });
});

describe("redactText", () => {
  it.each([
    ["Bearer abcdefgh", "[redacted]"],
    ["authorization: bearer   abc.DEF_~+/=-9 next", "authorization: [redacted] next"],
    ["Bearer abcdefg", "Bearer abcdefg"],
    ["xBearer abcdefgh", "xBearer abcdefgh"],
    [`jwt ${JWT} end`, "jwt [redacted] end"],
    ["eyJabcdefghijklmnop", "[redacted]"],
    ["eyJabcdefghijklmno", "eyJabcdefghijklmno"],
    ["EYJabcdefghijklmnop", "EYJabcdefghijklmnop"],
    ["refresh_token=abcdefgh", "[redacted]"],
    ["url?access_token=abcdefgh12345678&x=1", "url?[redacted]&x=1"],
    ['{"id_token":"abcdefgh"}', '{"[redacted]"}'],
    ["ID-TOKEN: 'abcdefghi'", "[redacted]'"],
    ["accesstoken abcdefgh", "[redacted]"],
    ["access token abcdefgh", "access token abcdefgh"],
    ["refresh_token=abcdefg", "refresh_token=abcdefg"],
    ["my_access_token=abcdefgh", "my_access_token=abcdefgh"],
    ["two Bearer aaaaaaaa and Bearer bbbbbbbb", "two [redacted] and [redacted]"],
    ["short", "short"],
    ["a clean message with no secret at all", "a clean message with no secret at all"],
  ])("%j becomes %j", (input, expected) => {
    expect(redactText(input)).toBe(expected);
  });
});

describe("redactValue", () => {
  it.each([
    "accessToken",
    "tokens",
    "refreshAt",
    "apiKey",
    "api_key",
    "x-api-key",
    "Cookie",
    "Authorization",
  ])("redacts the value of key %s", (key) => {
    expect(SECRET_KEY_RE.test(key)).toBe(true);
    expect(redactValue({ [key]: { a: 1 }, kept: 1 })).toEqual({ [key]: "[redacted]", kept: 1 });
  });

  it.each(["sessionId", "apikeys", "url", "passage", "secretary"])("treats key %s by the pattern", (key) => {
    expect(SECRET_KEY_RE.test(key)).toBe(key === "secretary" || key === "apikeys");
  });

  it("bounds depth, arrays and repeated objects, and describes errors", () => {
    const shared = { x: 1 };
    const self: Record<string, unknown> = { name: "loop" };
    self["self"] = self;
    const error = new TypeError(`bad header Bearer abcdefghijkl`);
    expect(
      redactValue({
        deep: { b: { c: { d: { e: 1 } } } },
        kept: { b: { c: { d: "text", n: 2 } } },
        self,
        first: shared,
        second: shared,
        list: Array.from({ length: 60 }, (_, i) => i),
        error,
        text: `token ${JWT}`,
        password: { a: 1 },
      }),
    ).toEqual({
      deep: { b: { c: { d: "[truncated]" } } },
      kept: { b: { c: { d: "text", n: 2 } } },
      self: { name: "loop", self: "[circular]" },
      first: { x: 1 },
      second: "[circular]",
      list: Array.from({ length: 50 }, (_, i) => i),
      error: "TypeError: bad header [redacted]",
      text: "token [redacted]",
      password: "[redacted]",
    });
  });

  it("logs binary values by their kind and size, at any depth", () => {
    const big = Buffer.alloc(2 * 1024 * 1024);
    expect(
      redactValue({
        buffer: big,
        bytes: new Uint8Array(3),
        floats: new Float64Array(2),
        view: new DataView(new ArrayBuffer(5)),
        raw: new ArrayBuffer(7),
        nested: { a: { b: { c: Buffer.from("x") } } },
      }),
    ).toEqual({
      buffer: "[Buffer 2097152 bytes]",
      bytes: "[Uint8Array 3 bytes]",
      floats: "[Float64Array 16 bytes]",
      view: "[DataView 5 bytes]",
      raw: "[ArrayBuffer 7 bytes]",
      nested: { a: { b: { c: "[Buffer 1 bytes]" } } },
    });
  });

  it("never throws into its caller: a throwing getter or a hostile record is marked", () => {
    const sink = memorySink();
    const logger = createLogger({ sinks: [sink], now: () => 0 });
    const getter = Object.defineProperty({ ok: 1 }, "broken", {
      enumerable: true,
      get: () => {
        throw new Error("getter failed");
      },
    });
    const hostile = new Proxy(
      {},
      {
        ownKeys: () => {
          throw new Error("no keys");
        },
      },
    );
    expect(() => logger.info("with a getter", getter)).not.toThrow();
    expect(() => logger.info("with a proxy", hostile)).not.toThrow();
    expect(sink.records.map((record) => record.fields)).toEqual([
      { ok: 1, broken: "[unreadable]" },
      { fields: "[unreadable]" },
    ]);
  });

  it("copies a __proto__ key as data", () => {
    const parsed = JSON.parse('{"__proto__":{"polluted":1}}') as unknown;
    const clean = redactValue(parsed) as Record<string, unknown>;
    expect(Object.getPrototypeOf(clean)).toBe(Object.prototype);
    expect(JSON.stringify(clean)).toBe('{"__proto__":{"polluted":1}}');
  });
});

describe("describeError", () => {
  class CustomError extends Error {
    override name = "CustomError";
  }
  const cyclic: Record<string, unknown> = {};
  cyclic["self"] = cyclic;
  it.each([
    ["a plain error", new Error("disk full"), "disk full"],
    ["a named error", new RangeError("out of range"), "RangeError: out of range"],
    ["a named error without message", new CustomError(""), "CustomError: unknown error"],
    ["a plain error without message", new Error(""), "unknown error"],
    ["an error holding a token", new Error("refresh_token=abcdefghijk rejected"), "[redacted] rejected"],
    ["a text", "Bearer abcdefghijkl failed", "[redacted] failed"],
    ["a record", { code: 5, id_token: "abcdefghijkl" }, '{"code":5,"[redacted]"}'],
    ["undefined", undefined, "undefined"],
    ["a symbol", Symbol("s"), "Symbol(s)"],
    ["a big integer", 12n, "12"],
    ["a cycle", cyclic, "[object Object]"],
    [
      "a cycle without prototype",
      Object.assign(Object.create(null) as object, {
        get self() {
          return cyclic;
        },
      }),
      "[object Object]",
    ],
  ])("describes %s", (_label, value, expected) => {
    expect(describeError(value)).toBe(expected);
  });

  const coded = (message: string, code: string, name?: string) => {
    const error = Object.assign(new Error(message), { code });
    if (name !== undefined) error.name = name;
    return error;
  };
  const chain = (depth: number): Error => {
    let error = new Error(`level ${depth}`);
    for (let level = depth - 1; level >= 0; level -= 1) error = new Error(`level ${level}`, { cause: error });
    return error;
  };
  const looped = new Error("outer");
  looped.cause = new Error("inner", { cause: looped });
  it.each([
    [
      "the code of a cause that does not name it",
      new TypeError("fetch failed", {
        cause: coded("self-signed certificate", "DEPTH_ZERO_SELF_SIGNED_CERT"),
      }),
      "TypeError: fetch failed; cause: DEPTH_ZERO_SELF_SIGNED_CERT: self-signed certificate",
    ],
    [
      "a named cause with its code",
      new TypeError("fetch failed", {
        cause: coded("Connect Timeout Error", "UND_ERR_CONNECT_TIMEOUT", "ConnectTimeoutError"),
      }),
      "TypeError: fetch failed; cause: ConnectTimeoutError: UND_ERR_CONNECT_TIMEOUT: Connect Timeout Error",
    ],
    [
      "a cause whose message names its code already",
      new Error("request failed", { cause: coded("connect ECONNREFUSED 127.0.0.1:1", "ECONNREFUSED") }),
      "request failed; cause: connect ECONNREFUSED 127.0.0.1:1",
    ],
    [
      "a cause without message by its code",
      new Error("request failed", { cause: coded("", "ECONNREFUSED", "AggregateError") }),
      "request failed; cause: AggregateError: ECONNREFUSED",
    ],
    [
      "a text cause",
      new Error("refused", { cause: "unexpected redirect" }),
      "refused; cause: unexpected redirect",
    ],
    [
      "a cause holding a token",
      new Error("failed", { cause: "Bearer abcdefghijkl" }),
      "failed; cause: [redacted]",
    ],
    ["at most three causes", chain(5), "level 0; cause: level 1; cause: level 2; cause: level 3; cause: …"],
    ["a cause that loops back", looped, "outer; cause: inner"],
    [
      "a cause that only repeats the error's own text, once",
      new TypeError("claim failed", {
        cause: new TypeError("claim failed", { cause: new Error("socket hang up") }),
      }),
      "TypeError: claim failed; cause: socket hang up",
    ],
    [
      "a cause of several lines on one line",
      new Error("load failed", { cause: new Error("Cannot find module 'x'\nRequire stack:\n- /a.ts") }),
      "load failed; cause: Cannot find module 'x' Require stack: - /a.ts",
    ],
    [
      "a long cause, cut",
      new Error("failed", { cause: new Error("x".repeat(400)) }),
      `failed; cause: ${"x".repeat(200)}…[+200 chars]`,
    ],
  ])("names %s", (_label, value, expected) => {
    expect(describeError(value)).toBe(expected);
  });
});

describe("createConsoleSink", () => {
  it("sends warnings and errors to standard error, the rest to standard output", () => {
    const out: string[] = [];
    const err: string[] = [];
    const logger = createLogger({
      sinks: [createConsoleSink({ stdout: (t) => out.push(t), stderr: (t) => err.push(t) })],
      level: "debug",
      now: () => T0,
    });
    logger.debug("d");
    logger.info("i");
    logger.warn("w");
    logger.error("e");
    expect(out).toEqual([
      "2026-03-01T09:30:00.000Z DEBUG [desktop] d\n",
      "2026-03-01T09:30:00.000Z INFO  [desktop] i\n",
    ]);
    expect(err).toEqual([
      "2026-03-01T09:30:00.000Z WARN  [desktop] w\n",
      "2026-03-01T09:30:00.000Z ERROR [desktop] e\n",
    ]);
  });
});

function record(): LogRecord {
  return { timestamp: "2026-03-01T09:30:00.000Z", level: "info", scope: "desktop", message: "m" };
}

/** The real file system, with calls counted and chosen calls failing. */
function countingFs(failing: Partial<Record<keyof FileSinkFs, Error>> = {}) {
  const calls: string[] = [];
  const wrap =
    <K extends keyof FileSinkFs>(name: K) =>
    (...args: unknown[]): unknown => {
      calls.push(name);
      const failure: Error | undefined = failing[name];
      if (failure) throw failure;
      return (fs[name] as (...a: unknown[]) => unknown)(...args);
    };
  const fake = {
    mkdirSync: wrap("mkdirSync"),
    openSync: wrap("openSync"),
    fstatSync: wrap("fstatSync"),
    writeSync: wrap("writeSync"),
    closeSync: wrap("closeSync"),
    renameSync: wrap("renameSync"),
    unlinkSync: wrap("unlinkSync"),
  } as unknown as FileSinkFs;
  return { fs: fake, calls };
}

function errno(code: string): Error {
  return Object.assign(new Error(`${code}: operation failed`), { code });
}

describe("createFileSink", () => {
  it("opens lazily in a private folder and appends each line", () => {
    const filePath = join(dir, "nested", "logs", "main.log");
    const sink = createFileSink({ filePath });
    expect(fs.existsSync(filePath)).toBe(false);
    sink.write(record(), "first");
    sink.write(record(), "zweite ü");
    expect(readFileSync(filePath, "utf8")).toBe("first\nzweite ü\n");
    expect(statSync(filePath).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, "nested")).mode & 0o777).toBe(0o700);
    sink.close();
    sink.write(record(), "after close");
    expect(readFileSync(filePath, "utf8")).toBe("first\nzweite ü\nafter close\n");
    sink.close();
  });

  it("rotates at 5 MiB into .1 and .2 and keeps at most three files", () => {
    const filePath = join(dir, "main.log");
    const sink = createFileSink({ filePath });
    const mib = (tag: string): string => tag.repeat(1024 * 1024 - 1); // plus the line end: 1 MiB
    for (let i = 0; i < 5; i += 1) sink.write(record(), mib("a"));
    expect(statSync(filePath).size).toBe(DEFAULT_MAX_BYTES);
    expect(fs.existsSync(`${filePath}.1`)).toBe(false);

    sink.write(record(), mib("b"));
    expect(statSync(`${filePath}.1`).size).toBe(DEFAULT_MAX_BYTES);
    expect(readFileSync(filePath, "utf8")).toBe(`${mib("b")}\n`);

    for (let i = 0; i < 4; i += 1) sink.write(record(), mib("b"));
    sink.write(record(), mib("c"));
    expect(readFileSync(`${filePath}.2`, "utf8").startsWith("a")).toBe(true);
    expect(readFileSync(`${filePath}.1`, "utf8").startsWith("b")).toBe(true);
    expect(readFileSync(filePath, "utf8")).toBe(`${mib("c")}\n`);

    for (let i = 0; i < 5; i += 1) sink.write(record(), mib("c"));
    expect(readFileSync(`${filePath}.2`, "utf8").startsWith("b")).toBe(true);
    expect(readFileSync(`${filePath}.1`, "utf8").startsWith("c")).toBe(true);
    expect(fs.readdirSync(dir).sort()).toEqual(["main.log", "main.log.1", "main.log.2"]);
    sink.close();
  });

  it("writes a line larger than 5 MiB whole into an empty file and rotates before the next", () => {
    const filePath = join(dir, "main.log");
    const sink = createFileSink({ filePath });
    sink.write(record(), "z".repeat(DEFAULT_MAX_BYTES + 10));
    expect(statSync(filePath).size).toBe(DEFAULT_MAX_BYTES + 11);
    sink.write(record(), "next");
    expect(readFileSync(filePath, "utf8")).toBe("next\n");
    expect(statSync(`${filePath}.1`).size).toBe(DEFAULT_MAX_BYTES + 11);
    sink.close();
  });

  it("carries a short write on where it stopped, and fails a write that makes no progress", () => {
    const filePath = join(dir, "main.log");
    const { fs: realFs } = countingFs();
    let limit = 7;
    const shortFs = {
      ...realFs,
      writeSync: (fd: number, bytes: Buffer, offset: number, length: number) =>
        limit === 0 ? 0 : fs.writeSync(fd, bytes, offset, Math.min(length, limit)),
    } as FileSinkFs;
    const errors: unknown[] = [];
    const sink = createFileSink({ filePath, fs: shortFs, onError: (e) => errors.push(e) });
    sink.write(record(), "a line of ünïcode written seven bytes at a time");
    expect(readFileSync(filePath, "utf8")).toBe("a line of ünïcode written seven bytes at a time\n");
    limit = 0;
    sink.write(record(), "stuck");
    expect(errors).toHaveLength(1);
    sink.close();
  });

  it("counts what the file already holds and measures lines in UTF-8 bytes", () => {
    const filePath = join(dir, "main.log");
    writeFileSync(filePath, "x".repeat(90));
    const sink = createFileSink({ filePath, maxBytes: 100 });
    sink.write(record(), "ééééé"); // 10 bytes + line end: 101 > 100
    expect(readFileSync(`${filePath}.1`, "utf8")).toBe("x".repeat(90));
    expect(readFileSync(filePath, "utf8")).toBe("ééééé\n");
    sink.close();
  });

  it("deletes instead of renaming when only one file is kept", () => {
    const filePath = join(dir, "main.log");
    const sink = createFileSink({ filePath, maxBytes: 10, maxFiles: 1 });
    sink.write(record(), "0123456789");
    sink.write(record(), "second");
    expect(fs.readdirSync(dir)).toEqual(["main.log"]);
    expect(readFileSync(filePath, "utf8")).toBe("second\n");
    sink.close();
  });

  it("pauses at the first error and reports it once", () => {
    const filePath = join(dir, "main.log");
    const { fs: failingFs, calls } = countingFs({ renameSync: errno("EACCES") });
    const errors: unknown[] = [];
    const sink = createFileSink({ filePath, maxBytes: 10, fs: failingFs, onError: (e) => errors.push(e) });
    sink.write(record(), "0123456789");
    sink.write(record(), "rotates and fails");
    const callsAtFailure = calls.length;
    sink.write(record(), "ignored");
    sink.write(record(), "ignored too");
    expect(errors).toHaveLength(1);
    expect(calls.length).toBe(callsAtFailure);
    expect(readFileSync(filePath, "utf8")).toBe("0123456789\n");
    sink.close();
  });

  it("resumes on a full disk once a write succeeds again, and says how many lines were lost", () => {
    const filePath = join(dir, "main.log");
    let full = false;
    let clock = 0;
    const { fs: realFs } = countingFs();
    const fullFs = {
      ...realFs,
      writeSync: (fd: number, bytes: Buffer, offset: number, length: number) => {
        if (full) throw errno("ENOSPC");
        return fs.writeSync(fd, bytes, offset, length);
      },
    } as FileSinkFs;
    const events: string[] = [];
    const sink = createFileSink({
      filePath,
      fs: fullFs,
      now: () => clock,
      onError: (e) => events.push(`error ${(e as NodeJS.ErrnoException).code ?? ""}`),
      onResume: (lost) => events.push(`resumed ${lost}`),
    });
    sink.write(record(), "before");
    full = true;
    sink.write(record(), "lost 1");
    clock = LOG_FILE_RETRY_AFTER_MS - 1;
    sink.write(record(), "lost 2, not even tried");
    clock = LOG_FILE_RETRY_AFTER_MS;
    sink.write(record(), "lost 3, tried and failed again");
    full = false;
    clock += LOG_FILE_RETRY_AFTER_MS / 2;
    sink.write(record(), "lost 4, still waiting");
    clock += LOG_FILE_RETRY_AFTER_MS;
    sink.write(record(), "after");
    sink.write(record(), "and on");
    expect(events).toEqual(["error ENOSPC", "resumed 4"]);
    expect(readFileSync(filePath, "utf8")).toBe("before\nafter\nand on\n");
    sink.close();
  });

  it("takes a missing rotation source as no error", () => {
    const filePath = join(dir, "main.log");
    const errors: unknown[] = [];
    const sink = createFileSink({ filePath, maxBytes: 5, maxFiles: 4, onError: (e) => errors.push(e) });
    sink.write(record(), "aaaaa");
    sink.write(record(), "bbbbb");
    expect(errors).toEqual([]);
    expect(fs.readdirSync(dir).sort()).toEqual(["main.log", "main.log.1"]);
    sink.close();
  });
});

describe("initMainLogger", () => {
  const logsIn = (logs: string, isPackaged = false) => ({ app: { isPackaged }, logsFolder: logs });
  const noHooks = {
    onUncaughtException: () => () => {},
    onUnhandledRejection: () => () => {},
  };

  it.each([
    [{}, false, "debug"],
    [{}, true, "info"],
    [{ TANDREL_DESKTOP_LOG_LEVEL: " WARN " }, true, "warn"],
    [{ TANDREL_DESKTOP_LOG_LEVEL: "verbose" }, false, "debug"],
    [{ TANDREL_DESKTOP_LOG_LEVEL: "verbose" }, true, "info"],
  ])("takes the threshold from %j (packaged %s): %s", (env, isPackaged, expected) => {
    const main = initMainLogger([], {
      ...logsIn(dir, isPackaged),
      env,
      stdout: () => {},
      stderr: () => {},
      processHooks: noHooks,
    });
    const enabled = (["debug", "info", "warn"] as const).find((level) => main.logger.isEnabled(level));
    expect(enabled).toBe(expected);
    main.dispose();
  });

  it("writes to the console, the extra sinks and the log file, in that order", () => {
    const order: string[] = [];
    const extra: LogSink = { write: () => order.push("extra") };
    const { fs: countedFs } = countingFs();
    const trackingFs = {
      ...countedFs,
      writeSync: (...args: unknown[]) => {
        order.push("file");
        return (countedFs.writeSync as (...a: unknown[]) => number)(...args);
      },
    } as FileSinkFs;
    const main = initMainLogger([extra], {
      ...logsIn(dir),
      env: {},
      fs: trackingFs,
      stdout: () => order.push("console"),
      stderr: () => {},
      processHooks: noHooks,
    });
    expect(main.filePath).toBe(join(dir, "main.log"));
    main.logger.child("auth").info("signed in", { accountId: "a1" });
    expect(order).toEqual(["console", "extra", "file"]);
    expect(readFileSync(join(dir, "main.log"), "utf8")).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO {2}\[desktop\.auth\] signed in \{"accountId":"a1"\}\n$/,
    );
    main.dispose();
  });

  it("keeps the log file closed after dispose: later lines reach the console only", () => {
    const console: string[] = [];
    const main = initMainLogger([], {
      ...logsIn(join(dir, "logs")),
      env: {},
      stdout: (text) => console.push(text),
      stderr: () => {},
      processHooks: noHooks,
    });
    main.logger.info("before");
    main.dispose();
    rmSync(join(dir, "logs"), { recursive: true });
    main.logger.info("after");
    expect(console.join("")).toContain("after");
    expect(existsSync(join(dir, "logs"))).toBe(false);
  });

  it("uses TANDREL_DESKTOP_LOG_FILE, trimmed, as the path", () => {
    const target = join(dir, "custom", "app.log");
    expect(
      resolveLogFilePath({ logsFolder: "/nowhere", env: { TANDREL_DESKTOP_LOG_FILE: `  ${target} ` } }),
    ).toBe(target);
    expect(resolveLogFilePath({ logsFolder: dir, env: { TANDREL_DESKTOP_LOG_FILE: "  " } })).toBe(
      join(dir, "main.log"),
    );
  });

  it("goes on without a file when the logs folder cannot be made", () => {
    const err: string[] = [];
    const out: string[] = [];
    const blocker = join(dir, "not-a-folder");
    writeFileSync(blocker, "");
    const main = initMainLogger([], {
      ...logsIn(join(blocker, "logs")),
      env: {},
      stdout: (t) => out.push(t),
      stderr: (t) => err.push(t),
      processHooks: noHooks,
    });
    main.logger.info("still logs");
    main.logger.info("and again");
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(/^\[desktop\] log file disabled: .*ENOTDIR/);
    expect(out).toHaveLength(2);
    main.dispose();
  });

  it("reports a failing file once on standard error and keeps the console going", () => {
    const err: string[] = [];
    const out: string[] = [];
    const { fs: failingFs } = countingFs({ openSync: errno("EACCES") });
    const main = initMainLogger([], {
      ...logsIn(dir),
      env: {},
      fs: failingFs,
      stdout: (t) => out.push(t),
      stderr: (t) => err.push(t),
      processHooks: noHooks,
    });
    main.logger.info("one");
    main.logger.info("two");
    expect(err).toEqual(["[desktop] log file disabled: EACCES: operation failed\n"]);
    expect(out).toHaveLength(2);
    main.dispose();
  });

  it("never lets a secret reach a sink, from messages, fields or errors", () => {
    const err: string[] = [];
    const out: string[] = [];
    const extra = memorySink();
    const hooks = fakeHooks();
    const main = initMainLogger([extra], {
      ...logsIn(dir),
      env: {},
      stdout: (t) => out.push(t),
      stderr: (t) => err.push(t),
      processHooks: hooks,
    });
    const secrets = ["s3cr3tValue9", "abcdefgh12345678", JWT, "opaqueRefresh42"];
    const log = main.logger.child("auth");
    log.info(`calling with Bearer ${secrets[0]}`);
    log.warn(`callback url ?access_token=${secrets[1]}&state=1`, {
      accessToken: secrets[2],
      nested: { headers: { Authorization: `Bearer ${secrets[0]}` }, note: `id_token: ${secrets[1]}` },
      list: [`jwt ${secrets[2]}`, { refresh_token: secrets[3] }],
    });
    log.error(`refresh failed: ${describeError(new Error(`refresh_token=${secrets[3]} rejected`))}`, {
      error: new TypeError(`bad Bearer ${secrets[0]}`),
    });
    hooks.fire.uncaught(new Error(`token ${secrets[2]} leaked`));
    hooks.fire.rejection(`Bearer ${secrets[0]}`);
    main.dispose();

    const everything = [
      ...out,
      ...err,
      ...extra.lines,
      JSON.stringify(extra.records),
      readFileSync(join(dir, "main.log"), "utf8"),
    ].join("\n");
    for (const secret of secrets) expect(everything).not.toContain(secret);
    expect(everything).toContain("[redacted]");
    expect(extra.lines).toHaveLength(5);
  });
});

function fakeHooks() {
  const listeners = {
    uncaught: [] as ((error: unknown) => void)[],
    rejection: [] as ((reason: unknown) => void)[],
    renderer: [] as ((details: ProcessGoneDetails) => void)[],
    child: [] as ((details: ChildProcessGoneDetails) => void)[],
  };
  const add =
    <T>(list: T[]) =>
    (listener: T) => {
      list.push(listener);
      return () => {
        list.splice(list.indexOf(listener), 1);
      };
    };
  return {
    listeners,
    onUncaughtException: add(listeners.uncaught),
    onUnhandledRejection: add(listeners.rejection),
    onRenderProcessGone: add(listeners.renderer),
    onChildProcessGone: add(listeners.child),
    fire: {
      uncaught: (error: unknown) => listeners.uncaught.forEach((l) => l(error)),
      rejection: (reason: unknown) => listeners.rejection.forEach((l) => l(reason)),
      renderer: (details: ProcessGoneDetails) => listeners.renderer.forEach((l) => l(details)),
      child: (details: ChildProcessGoneDetails) => listeners.child.forEach((l) => l(details)),
    },
  };
}

describe("installProcessHandlers", () => {
  it("logs each process-wide failure under desktop.process and removes its hooks", () => {
    const sink = memorySink();
    const logger = createLogger({ sinks: [sink], now: () => T0 }).child("process");
    const hooks = fakeHooks();
    const remove = installProcessHandlers(logger, hooks);
    const error = new RangeError("bad index");
    hooks.fire.uncaught(error);
    hooks.fire.uncaught("thrown text");
    hooks.fire.rejection(new Error("no answer"));
    hooks.fire.renderer({ reason: "crashed", exitCode: 139 });
    hooks.fire.child({ reason: "oom", exitCode: 1, type: "GPU" });
    expect(
      sink.records.map(({ level, scope, message, fields }) => ({ level, scope, message, fields })),
    ).toEqual([
      {
        level: "error",
        scope: "desktop.process",
        message: "uncaught exception: RangeError: bad index",
        fields: { stack: error.stack },
      },
      {
        level: "error",
        scope: "desktop.process",
        message: "uncaught exception: thrown text",
        fields: undefined,
      },
      {
        level: "error",
        scope: "desktop.process",
        message: "unhandled rejection: no answer",
        fields: undefined,
      },
      {
        level: "error",
        scope: "desktop.process",
        message: "renderer process gone: crashed",
        fields: { exitCode: 139 },
      },
      {
        level: "error",
        scope: "desktop.process",
        message: "child process gone: oom",
        fields: { type: "GPU", exitCode: 1 },
      },
    ]);
    remove();
    expect(Object.values(hooks.listeners).map((list) => list.length)).toEqual([0, 0, 0, 0]);
  });

  it("hooks a Node process's uncaught exceptions and unhandled rejections", () => {
    const sink = memorySink();
    const target = new EventEmitter() as unknown as NodeJS.Process;
    const remove = installProcessHandlers(
      createLogger({ sinks: [sink], now: () => T0 }),
      nodeProcessHooks(target),
    );
    target.emit("uncaughtException", new Error("late failure"));
    target.emit("unhandledRejection", "nobody listened", Promise.resolve());
    expect(sink.records.map((r) => r.message)).toEqual([
      "uncaught exception: late failure",
      "unhandled rejection: nobody listened",
    ]);
    remove();
    expect(target.listenerCount("uncaughtException") + target.listenerCount("unhandledRejection")).toBe(0);
  });
});
