import { mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { failureOf, makeFifo, makeTempFolder } from "../files/files.testkit.ts";
import type { TempFolder } from "../files/files.testkit.ts";
import { captureRootIdentity } from "../files/identity.ts";
import type { GrantIdentity } from "../files/identity.ts";
import { gitIn, makeRepository, testEnvironment } from "./git.testkit.ts";
import { digestBytes } from "./gitMetadataText.ts";
import {
  MAX_GIT_CONFIG_BYTES,
  MAX_GIT_POINTER_BYTES,
  captureWorktreeGitMetadata,
  mostSpecificGrant,
  revalidateWorktreeGitMetadata,
  worktreeKey,
} from "./metadataPinning.ts";

let temp: TempFolder;
let env: NodeJS.ProcessEnv;
const at = (relative: string): string => path.join(temp.path, relative);
const grantOf = (relative: string): Promise<GrantIdentity> => captureRootIdentity(at(relative));
let counter = 0;

beforeAll(() => {
  temp = makeTempFolder("tandrel-git-metadata-");
  env = testEnvironment(at("home"));
  mkdirSync(at("a"));
  mkdirSync(at("b"));
});

afterAll(() => temp.remove());

/** A fresh committed repository below grant "g<n>", with its grant. */
async function freshRepository(): Promise<{ grant: GrantIdentity; repo: string; name: string }> {
  counter += 1;
  const name = `g${counter}`;
  const repo = makeRepository(at(`${name}/repo`), env, { "a.txt": "a" });
  return { grant: await grantOf(name), repo, name };
}

const pinSummary = (
  pins: readonly { canonicalPath: string; directory: boolean; grantIdentity: GrantIdentity }[],
) =>
  pins.map((pin) => [
    path.relative(temp.path, pin.canonicalPath),
    pin.directory,
    path.relative(temp.path, pin.grantIdentity.canonicalPath),
  ]);

describe("captureWorktreeGitMetadata", () => {
  it("pins a repository's .git folder and its config", async () => {
    const { grant, repo, name } = await freshRepository();
    const handle = await captureWorktreeGitMetadata(grant, repo);
    expect(handle.grantIdentity).toEqual(grant);
    expect(handle.worktreeIdentity).toEqual(await captureRootIdentity(repo));
    expect(pinSummary(handle.metadata)).toEqual([
      [`${name}/repo/.git`, true, name],
      [`${name}/repo/.git/config`, false, name],
    ]);
    expect(handle.metadata[1]?.digest).toBe(digestBytes(readFileSync(path.join(repo, ".git", "config"))));
    await expect(revalidateWorktreeGitMetadata(handle)).resolves.toBeUndefined();
  });

  describe("a linked worktree whose git folder lies in another grant", () => {
    beforeAll(() => {
      makeRepository(at("a/main"), env, { "a.txt": "a" });
      gitIn(at("a/main"), env, "worktree", "add", "-q", at("b/wt"));
    });

    it("is pinned through that grant", async () => {
      const [a, b] = await Promise.all([grantOf("a"), grantOf("b")]);
      const handle = await captureWorktreeGitMetadata(b, at("b/wt"), [b, a]);
      expect(pinSummary(handle.metadata)).toEqual([
        ["b/wt/.git", false, "b"],
        ["a/main/.git/worktrees/wt", true, "a"],
        ["a/main/.git/worktrees/wt/commondir", false, "a"],
        ["a/main/.git", true, "a"],
        ["a/main/.git/config", false, "a"],
      ]);
      await expect(revalidateWorktreeGitMetadata(handle)).resolves.toBeUndefined();
    });

    it("takes the most specific of nested grants", async () => {
      const [a, main, b] = await Promise.all([grantOf("a"), grantOf("a/main"), grantOf("b")]);
      const handle = await captureWorktreeGitMetadata(b, at("b/wt"), [b, a, main]);
      expect(pinSummary(handle.metadata).map(([, , grant]) => grant)).toEqual([
        "b",
        "a/main",
        "a/main",
        "a/main",
        "a/main",
      ]);
    });

    it("is refused when no authorized grant holds the git folder", async () => {
      const b = await grantOf("b");
      expect(await failureOf(captureWorktreeGitMetadata(b, at("b/wt")))).toBe("IMPORT_EXTERNAL_GIT_METADATA");
    });
  });

  describe("a submodule-style pointer file", () => {
    beforeAll(() => {
      mkdirSync(at("b/store"), { recursive: true });
      gitIn(at("b/store"), env, "init", "-q", "--bare", "mod.git");
      mkdirSync(at("b/sub"));
      mkdirSync(at("b/capital"));
      writeFileSync(at("b/capital/.git"), "GITDIR: ../store/mod.git\n");
    });

    it.each([
      ["after blank lines and indentation, relative", "\n\n   gitdir: ../store/mod.git\n", "resolved"],
      ["exactly at its limit", `gitdir: ../store/mod.git\n`.padEnd(MAX_GIT_POINTER_BYTES, "\n"), "resolved"],
      [
        "one byte over its limit",
        `gitdir: ../store/mod.git\n`.padEnd(MAX_GIT_POINTER_BYTES + 1, "\n"),
        "IMPORT_EXTERNAL_GIT_METADATA",
      ],
      ["with its key in capitals", "GITDIR: ../store/mod.git\n", "IMPORT_EXTERNAL_GIT_METADATA"],
      ["without a git folder", "gitdir:\n", "IMPORT_EXTERNAL_GIT_METADATA"],
      ["naming a missing folder", "gitdir: ../store/none.git\n", "ENOENT"],
      ["naming a folder through a link", "gitdir: ../linked/mod.git\n", "IMPORT_UNSAFE_PATH"],
    ])("is read %s", async (_name, pointer, expected) => {
      rmSync(at("b/linked"), { force: true });
      symlinkSync(at("b/store"), at("b/linked"));
      writeFileSync(at("b/sub/.git"), pointer);
      const b = await grantOf("b");
      const pending = captureWorktreeGitMetadata(b, at("b/sub"));
      expect(await failureOf(pending)).toBe(expected);
      if (expected === "resolved") {
        expect(pinSummary((await pending).metadata)).toEqual([
          ["b/sub/.git", false, "b"],
          ["b/store/mod.git", true, "b"],
          ["b/store/mod.git/config", false, "b"],
        ]);
      }
    });
  });

  it.each([
    [
      "a link as .git",
      (repo: string) => swapGitFor(repo, (git) => symlinkSync(`${git}-real`, git)),
      "IMPORT_EXTERNAL_GIT_METADATA",
    ],
    [
      "a named pipe as .git",
      (repo: string) => swapGitFor(repo, (git) => makeFifo(git)),
      "IMPORT_EXTERNAL_GIT_METADATA",
    ],
    ["no .git", (repo: string) => rmSync(path.join(repo, ".git"), { recursive: true }), "ENOENT"],
    [
      "an include in the config",
      (repo: string) => writeFileSync(path.join(repo, ".git/config"), "[include] # note\npath = ../../x\n"),
      "IMPORT_EXTERNAL_GIT_METADATA",
    ],
    [
      "a config exactly at its limit",
      (repo: string) =>
        writeFileSync(path.join(repo, ".git/config"), "[core]\n".padEnd(MAX_GIT_CONFIG_BYTES, "\n")),
      "resolved",
    ],
    [
      "a config one byte over its limit",
      (repo: string) =>
        writeFileSync(path.join(repo, ".git/config"), "[core]\n".padEnd(MAX_GIT_CONFIG_BYTES + 1, "\n")),
      "IMPORT_EXTERNAL_GIT_METADATA",
    ],
    [
      "borrowed objects",
      (repo: string) =>
        writeFileSync(path.join(repo, ".git/objects/info/alternates"), "/elsewhere/objects\n"),
      "IMPORT_EXTERNAL_GIT_METADATA",
    ],
    [
      "a blank commondir",
      (repo: string) => writeFileSync(path.join(repo, ".git/commondir"), "\n \n"),
      "IMPORT_EXTERNAL_GIT_METADATA",
    ],
    [
      "a commondir outside every grant",
      (repo: string) => writeFileSync(path.join(repo, ".git/commondir"), "/\n"),
      "IMPORT_EXTERNAL_GIT_METADATA",
    ],
  ])("answers %s", async (_name, arrange, expected) => {
    const { grant, repo } = await freshRepository();
    arrange(repo);
    expect(await failureOf(captureWorktreeGitMetadata(grant, repo))).toBe(expected);
  });

  it("pins a repository without a config file without a config pin", async () => {
    const { grant, repo, name } = await freshRepository();
    rmSync(path.join(repo, ".git", "config"));
    const handle = await captureWorktreeGitMetadata(grant, repo);
    expect(pinSummary(handle.metadata)).toEqual([[`${name}/repo/.git`, true, name]]);
  });

  it.each([
    [
      "a worktree outside the grant",
      "IMPORT_UNSAFE_PATH",
      (repo: string) => path.dirname(path.dirname(repo)),
    ],
    ["a worktree that is a link", "IMPORT_UNSAFE_PATH", (repo: string) => linkTo(repo)],
  ])("refuses %s", async (_name, expected, worktreeOf) => {
    const { grant, repo } = await freshRepository();
    expect(await failureOf(captureWorktreeGitMetadata(grant, worktreeOf(repo)))).toBe(expected);
  });
});

function swapGitFor(repo: string, place: (git: string) => void): void {
  const git = path.join(repo, ".git");
  renameSync(git, `${git}-real`);
  place(git);
}

function linkTo(repo: string): string {
  const link = `${repo}-link`;
  symlinkSync(repo, link);
  return link;
}

describe("revalidateWorktreeGitMetadata", () => {
  it.each([
    [
      "config edited in place",
      (repo: string) =>
        writeFileSync(path.join(repo, ".git/config"), "[core]\n\tbare = false\n", { flag: "r+" }),
      "IMPORT_EXTERNAL_GIT_METADATA",
    ],
    [
      "config replaced by a new file with the same bytes",
      (repo: string) => {
        const config = path.join(repo, ".git/config");
        writeFileSync(`${config}.new`, readFileSync(config));
        renameSync(`${config}.new`, config);
      },
      "IMPORT_EXTERNAL_GIT_METADATA",
    ],
    ["config deleted", (repo: string) => rmSync(path.join(repo, ".git/config")), "ENOENT"],
    [
      "config replaced by a far larger file in place",
      (repo: string) =>
        writeFileSync(path.join(repo, ".git/config"), Buffer.alloc(MAX_GIT_CONFIG_BYTES + 10, 0x20), {
          flag: "r+",
        }),
      "IMPORT_EXTERNAL_GIT_METADATA",
    ],
    [
      "the .git folder replaced",
      (repo: string) => swapGitFor(repo, (git) => mkdirSync(git)),
      "IMPORT_EXTERNAL_GIT_METADATA",
    ],
    [
      "the worktree replaced",
      (repo: string) => {
        renameSync(repo, `${repo}-old`);
        mkdirSync(repo);
      },
      "IMPORT_ROOT_CHANGED",
    ],
    [
      "the grant folder replaced",
      (repo: string) => {
        const grant = path.dirname(repo);
        renameSync(grant, `${grant}-old`);
        mkdirSync(grant);
      },
      "IMPORT_ROOT_CHANGED",
    ],
    [
      "a commondir created after capture",
      (repo: string) => writeFileSync(path.join(repo, ".git/commondir"), "/\n"),
      "resolved",
    ],
  ])("answers %s", async (_name, change, expected) => {
    const { grant, repo } = await freshRepository();
    const handle = await captureWorktreeGitMetadata(grant, repo);
    change(repo);
    expect(await failureOf(revalidateWorktreeGitMetadata(handle))).toBe(expected);
  });
});

describe("mostSpecificGrant and worktreeKey", () => {
  const grant = (canonicalPath: string, ino: number): GrantIdentity => ({ canonicalPath, dev: 1, ino });
  const grants = [grant("/g", 1), grant("/g/inner", 2), grant("/g/inner", 3), grant("/other", 4)];

  it.each([
    ["/g/inner/x", 2],
    ["/g/inner", 2],
    ["/g/innerx", 1],
    ["/g/inner/../x", 1],
    ["/elsewhere", undefined],
  ])("picks the grant for %s", (target, ino) => {
    expect(mostSpecificGrant(target, grants)?.ino).toBe(ino);
  });

  it("keys a worktree by its device and inode", () => {
    expect(worktreeKey({ dev: 2049, ino: 131_074 })).toBe("2049:131074");
  });
});
