import path from "node:path";
import { describe, expect, it } from "vitest";
import { hasFileExtension, mimeTypeFor, resolveDistFile } from "./staticFiles.ts";

const ROOT = "/opt/tandrel/web";

describe("resolveDistFile", () => {
  it.each<[string, string | null]>([
    ["/", `${ROOT}/`],
    ["/x/..", ROOT],
    ["/index.html", path.join(ROOT, "index.html")],
    ["/assets/app%20x.js", path.join(ROOT, "assets/app x.js")],
    ["/a/../b.js", path.join(ROOT, "b.js")],
    ["/nested%2Ffile.txt", path.join(ROOT, "nested/file.txt")],
    ["/..", null],
    ["/%2e%2e/web-other/x", null],
    ["/..%2F..%2Fetc%2Fpasswd", null],
    ["/%2e%2e%2fweb", ROOT],
    ["/%2e%2e%2fwebx/secret", null],
    ["/index.html%00.js", null],
    ["/%E0%A4%A", null],
  ])("%s resolves to %s", (pathname, resolved) => {
    expect(resolveDistFile(ROOT, pathname)).toBe(resolved);
  });

  it("ignores a trailing separator on the build folder", () => {
    expect(resolveDistFile(`${ROOT}/`, "/x.js")).toBe(path.join(ROOT, "x.js"));
  });
});

describe("hasFileExtension", () => {
  it.each([
    ["/missing.png", true],
    ["/a.b/settings", false],
    ["/.env", true],
    ["/file.", false],
    ["/settings/profile", false],
    ["/", false],
    ["/v1.2.", true],
  ])("%s: %s", (pathname, expected) => {
    expect(hasFileExtension(pathname)).toBe(expected);
  });
});

describe("mimeTypeFor", () => {
  it.each([
    ["index.html", "text/html; charset=utf-8"],
    ["a.MJS", "application/javascript"],
    ["site.webmanifest", "application/manifest+json"],
    ["font.woff2", "font/woff2"],
    ["clip.webm", "video/webm"],
    ["notes.txt", "text/plain; charset=utf-8"],
    ["archive.tar.gz", "application/octet-stream"],
    ["LICENSE", "application/octet-stream"],
  ])("%s is %s", (file, type) => {
    expect(mimeTypeFor(file)).toBe(type);
  });
});
