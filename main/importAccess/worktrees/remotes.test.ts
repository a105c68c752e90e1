import { describe, expect, it } from "vitest";
import { metadataFromCanonical, parseGitConfigRemotes, remoteMetadata } from "./remotes.ts";

const remotesOf = (text: string): Record<string, readonly string[]> =>
  Object.fromEntries(parseGitConfigRemotes(text));

describe("parseGitConfigRemotes", () => {
  it("reads url values per remote in file order, a later section of one name adding to it", () => {
    const text = [
      "[core]",
      "\turl = https://github.com/not/a-remote",
      '[remote "origin"]',
      '\turl = "https://github.com/acme/app.git"',
      "\tpushurl = https://github.com/acme/push.git",
      "\tfetch = +refs/heads/*:refs/remotes/origin/*",
      '[REMOTE "upstream"]',
      "\tURL='git@github.com:up/app.git'",
      '[remote "origin"]',
      "\turl = https://gitlab.com/acme/mirror",
      "",
    ].join("\r\n");
    expect(remotesOf(text)).toEqual({
      origin: ["https://github.com/acme/app.git", "https://gitlab.com/acme/mirror"],
      upstream: ["git@github.com:up/app.git"],
    });
  });

  it.each([
    ["an includeIf heading", '[includeIf "gitdir:/x/"]'],
    ["an include heading", "[Include]"],
    ["another section", '[branch "main"]'],
  ])("ends a remote section at %s", (_name, heading) => {
    const text = `[remote "origin"]\n url = https://github.com/a/one\n${heading}\n url = https://github.com/a/two\n`;
    expect(remotesOf(text)).toEqual({ origin: ["https://github.com/a/one"] });
  });

  it("takes a heading with a comment after it for no heading at all", () => {
    const text = '[core]\n[remote "origin"] ; moved\n url = https://github.com/a/b\n# url = x\n';
    expect(remotesOf(text)).toEqual({});
  });
});

describe("remoteMetadata", () => {
  const remotes = (entries: Record<string, string[]>): Map<string, string[]> =>
    new Map(Object.entries(entries));

  it.each([
    [
      "an origin on GitHub beside a GitLab remote",
      { upstream: ["https://gitlab.com/other/thing"], origin: ["git@github.com:Acme/App.git"] },
      { provider: "github", name: "app", owner: "acme", repositoryId: "github.com/acme/app" },
    ],
    [
      "an origin whose first url is no provider's, whatever the others say",
      { origin: ["file:///srv/app.git", "https://github.com/acme/app"], other: ["https://github.com/a/b"] },
      { provider: "local", name: "repository" },
    ],
    [
      "an origin without a url",
      { origin: [], other: ["https://github.com/a/b"] },
      { provider: "local", name: "repository" },
    ],
    [
      "two GitHub repositories without an origin",
      { a: ["https://github.com/one/app"], b: ["https://github.com/two/app"] },
      { provider: "local", name: "repository" },
    ],
    [
      "one GitHub repository in two url forms",
      { a: ["https://github.com/one/app.git"], b: ["git@github.com:one/app"], c: ["https://gitlab.com/g/p"] },
      { provider: "github", name: "app", owner: "one", repositoryId: "github.com/one/app" },
    ],
    [
      "one GitLab project in subgroups",
      { mirror: ["https://gitlab.com/group/sub/project.git"] },
      {
        provider: "gitlab",
        name: "sub/project",
        owner: "group",
        repositoryId: "gitlab.com/group/sub/project",
      },
    ],
    [
      "two other repositories",
      { a: ["https://gitlab.com/g/p"], b: ["https://bitbucket.org/t/r"] },
      { provider: "local", name: "repository" },
    ],
    ["no remotes", {}, { provider: "local", name: "repository" }],
  ])("gives %s", (_name, entries, expected) => {
    expect(remoteMetadata(remotes(entries))).toEqual(expected);
  });

  it("names a Bitbucket repository", () => {
    expect(metadataFromCanonical("bitbucket.org/team/repo")).toEqual({
      provider: "bitbucket",
      name: "repo",
      owner: "team",
      repositoryId: "bitbucket.org/team/repo",
    });
  });
});
