import { describe, expect, it } from "vitest";

import { feedbackBoxFor, updateFailureHint, updateFailureTitle } from "./updateFeedback.ts";

const NETWORK = "The network connection was lost. Check your connection and try again.";
const SLEEP = "The download stopped when your Mac went to sleep. Try again.";

describe("updateFailureHint", () => {
  it.each([
    ["net::ERR_NETWORK_IO_SUSPENDED while ERR_CONNECTION_RESET", SLEEP],
    ["net::err_network_io_suspended", null],
    ["net::ERR_INTERNET_DISCONNECTED", NETWORK],
    ["net::ERR_PROXY_CONNECTION_FAILED at the proxy", NETWORK],
    ["net::err_connection_reset", null],
    ["EROFS: Read-Only Volume", expect.stringContaining("read-only folder")],
    ["ENOSPC: No Space Left On Device, write", "Your disk is full. Free up disk space and try again."],
    [
      "Code Signature at URL did not pass",
      "macOS rejected the downloaded update. Download Tandrel again from tandrel.ai.",
    ],
    ["The update DID NOT PASS VALIDATION", expect.stringContaining("tandrel.ai")],
    [
      "Timed out preparing the update. Restart Tandrel to try again.",
      "macOS took too long to prepare the update. Restart Tandrel and try again.",
    ],
    ["HTTP 500", null],
  ])("%s", (message, hint) => {
    expect(updateFailureHint(message)).toEqual(hint);
  });
});

describe("updateFailureTitle", () => {
  it.each([
    ["download", "1.4.0", "Could not download Tandrel 1.4.0"],
    ["download", undefined, "Could not download the update"],
    ["install", "1.4.0", "Could not install Tandrel 1.4.0"],
    ["check", "1.4.0", "Could not check for updates"],
    [undefined, undefined, "Could not check for updates"],
  ])("%s %s", (stage, version, title) => {
    expect(updateFailureTitle(stage, version)).toBe(title);
  });
});

describe("the error box", () => {
  it.each([
    ["net::ERR_INTERNET_DISCONNECTED", `${NETWORK}\n\nDetails: net::ERR_INTERNET_DISCONNECTED`],
    ["net::ERR_NETWORK_IO_SUSPENDED", `${SLEEP}\n\nDetails: net::ERR_NETWORK_IO_SUSPENDED`],
    ["HTTP 404", "HTTP 404"],
  ])("for a download failing with %s", (message, detail) => {
    const box = feedbackBoxFor({ status: "error", message, stage: "download", version: "1.4.0" }, "1.2.0");
    expect(box?.options).toEqual({
      type: "error",
      message: "Could not download Tandrel 1.4.0",
      detail,
      buttons: ["OK"],
    });
  });

  it.each(["idle", "checking", "disabled"] as const)("nothing for %s", (status) => {
    expect(feedbackBoxFor({ status }, "1.2.0")).toBeNull();
  });
});
