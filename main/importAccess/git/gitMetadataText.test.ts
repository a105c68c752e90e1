import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempFolder } from "../files/files.testkit.ts";
import type { TempFolder } from "../files/files.testkit.ts";
import { gitIn, makeRepository, testEnvironment } from "./git.testkit.ts";
import { digestBytes, parseCommondir, parseGitdirPointer, unsafeLocalGitConfig } from "./gitMetadataText.ts";

describe("parseGitdirPointer", () => {
  it.each([
    ["gitdir: /repo/.git/worktrees/w\n", "/repo/.git/worktrees/w"],
    ["gitdir: /repo/.git/worktrees/w\r\n", "/repo/.git/worktrees/w"],
    ["\n\n   gitdir:   ../store/mod.git  \n", "/work/store/mod.git"],
    ["gitdir:/a//b/../c", "/a/c"],
    ["other: x\ngitdir: /first\ngitdir: /second\n", "/first"],
    ["GITDIR: /repo/.git", undefined],
    ["gitdir:\n", undefined],
    ["gitdir:   \ngitdir: /later", undefined],
    ["gitdir: /a\rb", undefined],
    ["gitdir: /a\0b", undefined],
    ["gitdir: .", undefined],
    ["gitdir: ../tree", undefined],
    ["no pointer here", undefined],
    ["", undefined],
  ])("reads %j", (text, expected) => {
    expect(parseGitdirPointer(text, "/work/tree")).toBe(expected);
  });
});

describe("parseCommondir", () => {
  it.each([
    ["../..\n", "/repo/.git"],
    ["\r\n  \n  /abs/common  \r\n", "/abs/common"],
    ["/a/./b/../c", "/a/c"],
    ["a\0b", undefined],
    [" \n\t\n", undefined],
    ["", undefined],
  ])("reads %j", (text, expected) => {
    expect(parseCommondir(text, "/repo/.git/worktrees/w")).toBe(expected);
  });
});

describe("digestBytes", () => {
  it("is SHA-256 in lower-case hex", () => {
    expect(digestBytes(Buffer.from("abc"))).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });
});

describe("unsafeLocalGitConfig", () => {
  it.each([
    ["an include section", "[include]\n\tpath = ../other.cfg\n"],
    ["an include section in capitals", "[INCLUDE]\npath=x"],
    ["an include section with spaces inside the brackets", "[ include ]\npath=x"],
    ["an includeIf section", '[includeIf "gitdir:/work/"]\n\tpath = x\n'],
    ["an includeIf section with another condition", '[IncludeIf "onbranch:main"]\npath = x'],
    ["an include.path line", "[user]\n\tinclude.path = x\n"],
    ["an includeIf line", "includeIf.gitdir:/.path = x"],
    ["a core worktree setting", "[core]\n\tworktree = /elsewhere\n"],
    ["a core worktree setting in any case and spacing", "[CoRe]\r\n  WorkTree=/elsewhere\r\n"],
    ["a header followed by a comment, then a path", "[include] # note\npath = ../../other.cfg\n"],
    ["an includeIf header followed by a comment", '[includeIf "gitdir:/"] ; c\npath = ../../other.cfg\n'],
    ["a core header followed by the worktree setting", "[core] worktree = /x\n"],
    ["a header followed by a redirecting header", "[user][include]\npath = ../../other.cfg\n"],
    ["a core header after a comment, then the worktree", "[core] ; c\nworktree = /x\n"],
  ])("refuses %s", (_name, text) => {
    expect(unsafeLocalGitConfig(text)).toBe(true);
  });

  it.each([
    [
      "an ordinary configuration",
      '[core]\n\tbare = false\n[remote "origin"]\n\turl = https://github.com/o/r\n',
    ],
    ["a core header followed by a comment", "[core] # note\n\tbare = false\n\tfilemode = true\n"],
    ["a worktree line in another section", "[extra]\n\tworktree = /elsewhere\n"],
    ["a worktree setting of a core subsection", '[core "x"]\n\tworktree = /elsewhere\n'],
    ["comments that mention includes", "# [include]\n; include.path = x\n[core]\n# worktree = /x\n"],
    ["a key that only begins with the word", "[user]\n\tincluded = yes\n\tinclude_me = no\n"],
    ["an empty text", ""],
  ])("accepts %s", (_name, text) => {
    expect(unsafeLocalGitConfig(text)).toBe(false);
  });

  describe("what git itself does with the texts a header line carries", () => {
    let temp: TempFolder;
    let env: NodeJS.ProcessEnv;
    let repo: string;
    let base: string;

    beforeAll(() => {
      temp = makeTempFolder("tandrel-git-config-");
      env = testEnvironment(path.join(temp.path, "home"));
      repo = makeRepository(path.join(temp.path, "repo"), env);
      writeFileSync(path.join(temp.path, "other.cfg"), "[marker]\n\tvalue = included\n");
      mkdirSync(path.join(temp.path, "elsewhere"));
      base = "[core]\n\trepositoryformatversion = 0\n";
    });

    afterAll(() => temp.remove());

    const withConfig = (text: string, ...args: string[]): string => {
      writeFileSync(path.join(repo, ".git", "config"), `${base}${text}`);
      try {
        return gitIn(repo, env, ...args).trim();
      } catch {
        return "";
      }
    };

    it.each([
      "[include] # note\npath = ../../other.cfg\n",
      '[includeIf "gitdir:/"] ; c\npath = ../../other.cfg\n',
      "[user][include]\npath = ../../other.cfg\n",
    ])("git includes the other file for %j, and the text is refused", (text) => {
      expect(withConfig(text, "config", "--get", "marker.value")).toBe("included");
      expect(unsafeLocalGitConfig(`${base}${text}`)).toBe(true);
    });

    it("git moves the worktree for a core header with the setting on its line, and the text is refused", () => {
      const text = `[core] worktree = ${path.join(temp.path, "elsewhere")}\n`;
      expect(withConfig(text, "rev-parse", "--show-toplevel")).toBe(path.join(temp.path, "elsewhere"));
      expect(unsafeLocalGitConfig(`${base}${text}`)).toBe(true);
    });

    it("git reads a core header followed by a comment as a plain section, and the text is accepted", () => {
      const text = "[core] # note\n\tbare = false\n[marker]\n\tvalue = plain\n";
      expect(withConfig(text, "config", "--get", "marker.value")).toBe("plain");
      expect(withConfig(text, "rev-parse", "--show-toplevel")).toBe(repo);
      expect(unsafeLocalGitConfig(`${base}${text}`)).toBe(false);
    });
  });
});
