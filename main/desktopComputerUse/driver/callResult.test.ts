import { describe, expect, it } from "vitest";

import { encodeResultBody } from "../../userComputer/index.ts";
import {
  DEFERRED_REASON,
  MAX_STRUCTURED_BYTES,
  MAX_TEXT_BYTES,
  buildDesktopComputerUseResult,
  controlResult,
  deferredResult,
  failureResult,
  sanitizeContent,
  sanitizeStructuredJson,
  truncateUtf8,
} from "./callResult.ts";
import type { BuildDesktopComputerUseResultInput } from "./callResult.ts";

const BASE64_RUN = "QUJD".repeat(64);

describe("sanitizeContent", () => {
  it.each([
    ["an inline image", "see data:image/png;base64,iVBORw0K Gg== | end", "see [inline media removed]| end"],
    ["a media type without base64", "DATA:Video/mp4 here", "data[:]Video/mp4 here"],
    ["an application type", "data:application/pdf", "data[:]application/pdf"],
    ["a bare base64 marker", "foo;Base64,bar", "foo;base64[,]bar"],
    ["a file address", "open file:///Users/me/a.png", "open file:[//]/Users/me/a.png"],
    ["a bucket address", "S3://bucket/key", "s3:[//]bucket/key"],
    ["an image_data_url key", '{"IMAGE_DATA_URL":1}', '{"image[_]data_url":1}'],
    ["a long encoded run", `x ${BASE64_RUN}== y`, "x [encoded data removed] y"],
    ["a run just too short", `x ${BASE64_RUN.slice(1)} y`, `x ${BASE64_RUN.slice(1)} y`],
    ["plain text", "clicked Save in Notes", "clicked Save in Notes"],
  ])("rewrites %s", (_name, text, expected) => {
    expect(sanitizeContent(text)).toBe(expected);
  });
});

describe("sanitizeStructuredJson", () => {
  it("drops media keys at any depth, in any case and with hyphens, and rewrites texts", () => {
    const text = JSON.stringify({
      window_id: 7,
      Thumbnail: "abc",
      nested: [{ "screenshot-png": "x", DATA_BASE64: "y", path: "file:///tmp/a.png", keep: true }],
      deeper: { image_data: 1, Bytes: [1, 2], level: { BASE64: "z", note: null } },
    });
    expect(JSON.parse(sanitizeStructuredJson(text) ?? "")).toEqual({
      window_id: 7,
      nested: [{ path: "file:[//]/tmp/a.png", keep: true }],
      deeper: { level: { note: null } },
    });
  });

  it("leaves out what does not parse", () => {
    expect(sanitizeStructuredJson("{oops")).toBeUndefined();
  });
});

describe("truncateUtf8", () => {
  it.each([
    { name: "a text within the budget", text: "héllo", max: 6, expected: "héllo", truncated: false },
    { name: "a cut between characters", text: "héllo", max: 3, expected: "hé", truncated: true },
    { name: "a cut inside a two-byte character", text: "héllo", max: 2, expected: "h", truncated: true },
    { name: "a cut inside an emoji", text: "ab😀c", max: 5, expected: "ab", truncated: true },
    {
      name: "a genuine replacement character before the cut",
      text: "a\ufffdbc",
      max: 5,
      expected: "a\ufffdb",
      truncated: true,
    },
  ])("keeps $name", ({ text, max, expected, truncated }) => {
    expect(truncateUtf8(text, max)).toEqual({ text: expected, truncated });
  });
});

const input = (fields: Partial<BuildDesktopComputerUseResultInput["result"]> = {}, more = {}) => ({
  tool: "click",
  result: { text: "done", isError: false, ...fields },
  imagesOmitted: 0,
  ...more,
});

describe("buildDesktopComputerUseResult", () => {
  it("puts every field in its order", () => {
    const result = buildDesktopComputerUseResult({
      tool: "click",
      result: { text: "ok", isError: true, errorCode: "window_not_found", structuredJson: '{"a":1}' },
      screenshot: { artifactId: "art_1", byteLength: 10, digest: "sha256:ab", pixelWidth: 4, pixelHeight: 3 },
      imagesOmitted: 2,
      video: { kind: "click" },
    });
    expect(Object.keys(result)).toEqual([
      "protocol",
      "schema_version",
      "tool",
      "is_error",
      "text",
      "error_code",
      "structured_json",
      "artifact_id",
      "screenshot",
      "images_omitted",
      "video",
    ]);
    expect(result.screenshot).toEqual({
      mime_type: "image/jpeg",
      byte_length: 10,
      digest: "sha256:ab",
      pixel_width: 4,
      pixel_height: 3,
    });
  });

  const exact = "é".repeat(MAX_TEXT_BYTES / 2);
  it.each([
    { name: "a minimal result", input: input(), expected: { text: "done", is_error: false } },
    { name: "an empty error code", input: input({ errorCode: "" }), absent: ["error_code"] },
    {
      name: "an error code of 200 characters",
      input: input({ errorCode: "e".repeat(200) }),
      expected: { error_code: "e".repeat(128) },
    },
    { name: "images_omitted 70", input: input({}, { imagesOmitted: 70 }), expected: { images_omitted: 64 } },
    { name: "images_omitted 0", input: input({}, { imagesOmitted: 0 }), absent: ["images_omitted"] },
    {
      name: "a text of exactly 96 KiB",
      input: input({ text: exact }),
      expected: { text: exact },
      absent: ["truncated"],
    },
    {
      name: "a text cut inside a character",
      input: input({ text: `a${exact}` }),
      expected: { text: `a${"é".repeat(MAX_TEXT_BYTES / 2 - 1)}`, truncated: true },
    },
    {
      name: "structured JSON that does not parse",
      input: input({ structuredJson: "{" }),
      expected: { truncated: true },
      absent: ["structured_json"],
    },
    {
      name: "structured JSON too large after cleaning",
      input: input({ structuredJson: JSON.stringify({ note: "n ".repeat(MAX_STRUCTURED_BYTES / 2) }) }),
      expected: { truncated: true },
      absent: ["structured_json"],
    },
    {
      name: "structured JSON that fits once its media is gone",
      input: input({
        structuredJson: JSON.stringify({ thumbnail: "t".repeat(MAX_STRUCTURED_BYTES), ok: 1 }),
      }),
      expected: { structured_json: '{"ok":1}' },
      absent: ["truncated"],
    },
  ])("builds $name", ({ input: given, expected = {}, absent = [] }) => {
    const result = buildDesktopComputerUseResult(given);
    expect(result).toMatchObject(expected);
    for (const key of absent) expect(result).not.toHaveProperty(key);
  });

  it("builds a body the session client accepts from media-laden driver output", () => {
    const result = buildDesktopComputerUseResult(
      input({
        text: "saved to file:///tmp/shot.png as data:image/png;base64,AAAA",
        structuredJson: JSON.stringify({
          preview: "data:image/png;base64,AAAA",
          bytes: "AAAA",
          Base64: "x",
          path: "file:///a",
          note: "image_data_url",
        }),
      }),
    );
    expect(() => encodeResultBody({ result_token: "t", state: "SUCCEEDED", result })).not.toThrow();
  });
});

describe("other results", () => {
  it.each([
    ["click", "click"],
    ["Not A Tool", "unknown"],
  ])("failureResult names %j as %j", (tool, named) => {
    expect(failureResult(tool, "execution_failed", "Tandrel Desktop could not run it: boom")).toEqual({
      protocol: "desktop_computer_use",
      schema_version: 1,
      tool: named,
      is_error: true,
      text: "Tandrel Desktop could not run it: boom",
      error_code: "execution_failed",
    });
  });

  it.each([
    [undefined, '{"session_video":{"recording":false}}'],
    ["take_1", '{"session_video":{"recording":true,"take_id":"take_1"}}'],
  ])("controlResult with take %j", (takeId, structured) => {
    const result = controlResult("session_video_start", "Recording.", takeId !== undefined, takeId);
    expect(result).toMatchObject({ is_error: false, text: "Recording.", structured_json: structured });
  });

  it("deferredResult says the tool did not run", () => {
    expect(deferredResult("bring_to_front")).toEqual({
      text: `bring_to_front did not run. ${DEFERRED_REASON}`,
      isError: true,
      errorCode: "foreground_deferred",
      images: [],
    });
  });
});
