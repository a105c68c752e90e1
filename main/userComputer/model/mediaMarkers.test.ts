import { describe, expect, it } from "vitest";

import { assertNoMedia } from "../transport/sessionApi.ts";
import {
  DATA_URL_MEDIA_MARKER,
  FILE_URL_MEDIA_MARKER,
  IMAGE_DATA_URL_MEDIA_MARKER,
  replaceMediaMarkers,
} from "./mediaMarkers.ts";

const ROWS = [DATA_URL_MEDIA_MARKER, FILE_URL_MEDIA_MARKER, IMAGE_DATA_URL_MEDIA_MARKER];

describe("the shared media rows", () => {
  it.each([
    ["see data:image/png here", "see data[:]image/png here"],
    ["DATA:Video/mp4 and data:application/pdf", "data[:]Video/mp4 and data[:]application/pdf"],
    ["open FILE:///etc/hosts or file://x", "open file:[//]/etc/hosts or file:[//]x"],
    ["the Image_Data_URL field", "the image[_]data_url field"],
    ["data:text/plain stays", "data:text/plain stays"],
  ])("rewrite %j", (text, expected) => {
    const rewritten = replaceMediaMarkers(text, ROWS);
    expect(rewritten).toBe(expected);
    // What they rewrite no longer trips the refusal of bodies to the service.
    expect(() => assertNoMedia(rewritten)).not.toThrow();
  });

  it("rewrite every match, call after call", () => {
    const text = "file://a file://b";
    expect(replaceMediaMarkers(text, ROWS)).toBe("file:[//]a file:[//]b");
    expect(replaceMediaMarkers(text, ROWS)).toBe("file:[//]a file:[//]b");
  });
});
