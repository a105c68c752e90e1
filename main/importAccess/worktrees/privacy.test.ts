import path from "node:path";
import { describe, expect, it } from "vitest";
import type { DiscoveryRoot } from "./privacy.ts";
import {
  grantForPath,
  isPrivacyProtected,
  isWithinPrivacyPath,
  privacyProtectedDirectories,
  protectedHomeDirectories,
} from "./privacy.ts";

const root = (id: string, kind: DiscoveryRoot["kind"], canonicalPath: string): DiscoveryRoot => ({
  id,
  kind,
  canonicalPath,
  identity: { canonicalPath, dev: 1, ino: id.length },
});

const HOME = "/u/ana";
const home = root("home", "home", HOME);

describe("privacy folders", () => {
  it("are the eight folders of each home grant, grant by grant", () => {
    expect(protectedHomeDirectories(HOME).map((folder) => path.basename(folder))).toEqual([
      "Desktop",
      "Documents",
      "Downloads",
      "Library",
      "Music",
      "Movies",
      "Pictures",
      ".Trash",
    ]);
    expect(
      privacyProtectedDirectories([root("p", "project", "/p"), home, root("h2", "home", "/u/bo")]),
    ).toHaveLength(16);
  });

  it.each([
    ["/u/ana/Documents", "/u/ana/documents/x", true],
    ["/u/ana/Documents", "/u/ana/DOCUMENTS", true],
    ["/u/ana/Documents", "/u/ana/Documents2/x", false],
    ["/u/ana/Documents", "/u/ana", false],
  ])("%s holds %s: %s", (parent, target, expected) => {
    expect(isWithinPrivacyPath(parent, target)).toBe(expected);
  });

  const privacy = privacyProtectedDirectories([home]);
  it.each([
    ["a path in an ungranted privacy folder", "/u/ana/Library/repo", [home], [], true],
    ["the same in another letter case", "/u/ana/library/repo", [home], [], true],
    ["a path outside the privacy folders", "/u/ana/code/repo", [home], [], false],
    [
      "a privacy folder granted itself",
      "/u/ana/Documents/repo",
      [home, root("docs", "project", "/u/ana/Documents")],
      [],
      false,
    ],
    [
      "a grant inside the privacy folder",
      "/u/ana/documents/a/repo",
      [home, root("a", "project", "/u/ana/documents/a")],
      [],
      false,
    ],
    [
      "a path beside that inner grant",
      "/u/ana/Documents/b",
      [home, root("a", "project", "/u/ana/Documents/a")],
      [],
      true,
    ],
    ["a selected folder holding it", "/u/ana/Documents/a/repo", [home], ["/u/ana/Documents/a"], false],
    ["a selected folder spelled otherwise", "/u/ana/Documents/a/repo", [home], ["/u/ana/documents/a"], true],
  ])("%s", (_name, target, roots, selected, expected) => {
    expect(isPrivacyProtected(target, roots, privacy, selected)).toBe(expected);
  });

  it("finds the most specific grant, the first of equals", () => {
    const first = root("first", "project", "/u/ana/code");
    const second = root("second", "project", "/u/ana/code");
    expect(grantForPath("/u/ana/code/x/../app", [home, first, second])).toBe(first);
    expect(grantForPath("/u/anna", [home])).toBeUndefined();
  });
});
