import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { failureOf, makeTempFolder } from "../files/files.testkit.ts";
import type { TempFolder } from "../files/files.testkit.ts";
import { gitIn, makeRepository, testEnvironment } from "./git.testkit.ts";
import {
  canonicalImportRepository,
  listRecommendationManifests,
  readImportOrigin,
  resolveImportRepository,
} from "./repository.ts";

describe("canonicalImportRepository", () => {
  const longName = "n".repeat(200);
  it.each([
    ["https://github.com/Owner/Repo.git", "github.com/owner/repo"],
    ["git@github.com:Owner/Repo.git", "github.com/owner/repo"],
    ["GIT@GitHub.com:owner/repo", "github.com/owner/repo"],
    ["https://github.com/owner/repo/", "github.com/owner/repo"],
    ["https://github.com/owner/repo.GIT", "github.com/owner/repo"],
    ["https://github.com:443/owner/repo", "github.com/owner/repo"],
    ["ssh://git@github.com/owner/repo.git", "github.com/owner/repo"],
    ["ssh://github.com/owner/repo.git", "github.com/owner/repo"],
    ["https://gitlab.com/group/sub/repo.git", "gitlab.com/group/sub/repo"],
    ["git@gitlab.com:group/sub/deeper/repo.git", "gitlab.com/group/sub/deeper/repo"],
    ["https://bitbucket.org/team/repo", "bitbucket.org/team/repo"],
    ["https://github.com/o_w-n.er/re.po", "github.com/o_w-n.er/re.po"],
    ["https://github.com/org/sub/repo", undefined],
    ["https://gitlab.com/onlyone", undefined],
    ["https://user@github.com/owner/repo", undefined],
    ["https://git@github.com/owner/repo", undefined],
    ["ssh://git:secret@github.com/owner/repo", undefined],
    ["ssh://alice@github.com/owner/repo", undefined],
    ["ssh://git@github.com:22/owner/repo", undefined],
    ["https://github.com:8443/owner/repo", undefined],
    ["https://github.com/owner/repo?x=1", undefined],
    ["https://github.com/owner/repo#main", undefined],
    ["https://github.com/owner/re%70o", undefined],
    ["https://github.com/owner/./repo", undefined],
    ["https://github.com/owner/../repo", undefined],
    ["https://github.com/owner/repo/..", undefined],
    ["https://github.com/owner/re po", undefined],
    [" https://github.com/owner/repo", undefined],
    ["https://github.com/owner/repo\n", undefined],
    ["https://github.com\\owner\\repo", undefined],
    ["https://github.com/owner/repo\0", undefined],
    ["http://github.com/owner/repo", undefined],
    ["git://github.com/owner/repo", undefined],
    ["https://example.com/owner/repo", undefined],
    ["https://github.com.evil.test/owner/repo", undefined],
    ["git@github.com:", undefined],
    ["git@github.com:/owner/repo", undefined],
    ["https://github.com/.hidden/repo", undefined],
    ["https://github.com/owner/repo.git.git", "github.com/owner/repo.git"],
    [`https://gitlab.com/${longName}/b`, `gitlab.com/${longName}/b`],
    [`https://gitlab.com/${longName}/${"m".repeat(10)}`, undefined],
    ["not a url", undefined],
  ])("%j gives %j", (origin, expected) => {
    expect(canonicalImportRepository(origin)).toBe(expected);
  });
});

describe("reading a repository", () => {
  let temp: TempFolder;
  let env: NodeJS.ProcessEnv;
  const at = (relative: string): string => path.join(temp.path, relative);

  beforeAll(() => {
    temp = makeTempFolder("tandrel-repository-");
    env = testEnvironment(at("home"));
    makeRepository(at("one"), env, { "a.txt": "a" });
    gitIn(at("one"), env, "remote", "add", "origin", "git@github.com:owner/one.git");
    makeRepository(at("two"), env, { "a.txt": "a" });
    gitIn(at("two"), env, "config", "--add", "remote.origin.url", "https://github.com/owner/a");
    gitIn(at("two"), env, "config", "--add", "remote.origin.url", "https://github.com/owner/b");
    makeRepository(at("none"), env, { "a.txt": "a" });
    makeRepository(at("included"), env, { "a.txt": "a" });
    writeFileSync(at("included.cfg"), '[remote "origin"]\n\turl = https://github.com/owner/included\n');
    gitIn(at("included"), env, "config", "include.path", at("included.cfg"));
    makeRepository(at("long"), env, { "a.txt": "a" });
    gitIn(at("long"), env, "config", "remote.origin.url", `https://github.com/owner/${"r".repeat(2030)}`);
    mkdirSync(at("plain"));
  });

  afterAll(() => temp.remove());

  it.each([
    ["one origin", "one", "git@github.com:owner/one.git", "github.com/owner/one"],
    ["two origin URLs", "two", undefined, undefined],
    ["no origin", "none", undefined, undefined],
    ["an origin only an include names", "included", undefined, undefined],
    ["an origin longer than 2048 characters", "long", undefined, undefined],
    ["a folder outside git", "plain", undefined, undefined],
  ])("reads %s", async (_name, folder, origin, id) => {
    expect(await readImportOrigin(at(folder), undefined, { env })).toBe(origin);
    expect(await resolveImportRepository(at(folder), undefined, { env })).toBe(id);
  });

  it("lets a failing git call through the origin read, and never fails the resolution", async () => {
    const cancelled = AbortSignal.abort();
    expect(await failureOf(readImportOrigin(at("one"), cancelled, { env }))).toBe("GIT_CANCELLED");
    expect(await resolveImportRepository(at("one"), cancelled, { env })).toBeUndefined();
  });

  it("reads the origin with the user's global configuration in place", async () => {
    // A global setting that breaks every configuration read shows that the read is not isolated.
    writeFileSync(path.join(env.HOME ?? "", ".gitconfig"), "[broken\n");
    try {
      expect(await readImportOrigin(at("one"), undefined, { env })).toBeUndefined();
    } finally {
      writeFileSync(path.join(env.HOME ?? "", ".gitconfig"), "");
    }
  });

  describe("listRecommendationManifests", () => {
    beforeAll(() => {
      makeRepository(at("manifests"), env, {
        "package.json": "{}",
        "B/package.json": "{}",
        "a/package.json": "{}",
        "a/deep/Cargo.toml": "",
        "vendor/package.json": "{}",
        "notpackage.json": "{}",
        "[x]/package.json": "{}",
      });
      writeFileSync(at("manifests/.gitignore"), "vendor/\n");
      mkdirSync(at("manifests/untracked"));
      writeFileSync(at("manifests/untracked/package.json"), "{}");
      // The user's global ignore rules play no part.
      writeFileSync(at("home/ignore"), "a/\n");
      writeFileSync(
        path.join(env.HOME ?? "", ".gitconfig"),
        `[core]\n\texcludesFile = ${at("home/ignore")}\n`,
      );
    });

    it("lists tracked manifests that no rule ignores, sorted by code units", async () => {
      const listed = await listRecommendationManifests(
        at("manifests"),
        ["package.json", "Cargo.toml"],
        undefined,
        { env },
      );
      expect(listed).toEqual([
        "B/package.json",
        "[x]/package.json",
        "a/deep/Cargo.toml",
        "a/package.json",
        "package.json",
      ]);
    });

    it("lists paths from the folder it is given", async () => {
      expect(
        await listRecommendationManifests(at("manifests/a"), ["package.json"], undefined, { env }),
      ).toEqual(["package.json"]);
    });

    it.each([
      ["no match", "manifests", ["none.json"], "[]"],
      ["a folder outside git", "plain", ["package.json"], "IMPORT_MANIFEST_INDEX_UNAVAILABLE"],
    ])("answers %s", async (_name, folder, names, expected) => {
      const pending = listRecommendationManifests(at(folder), names, undefined, { env });
      const outcome = await failureOf(pending);
      expect(outcome === "resolved" ? JSON.stringify(await pending) : outcome).toBe(expected);
    });
  });
});
