import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureRootIdentity } from "../../importAccess/index.ts";
import type { GrantIdentity } from "../../importAccess/index.ts";
import { makeTempFolder } from "../../importAccess/files/files.testkit.ts";
import type { TempFolder } from "../../importAccess/files/files.testkit.ts";
import { countingRunner, makeRepository, testEnvironment } from "../../importAccess/git/git.testkit.ts";
import {
  MANIFEST_LIMITS,
  collectManifestEvidence,
  inNestedRepository,
  isValidPackageName,
  manifestDependencySummary,
  readManifestEvidence,
  requirementName,
} from "./manifests.ts";
import type { ManifestRepository } from "./manifests.ts";

const summary = (manifest: Record<string, string[]>): string =>
  JSON.stringify({ dependencyManifest: manifest });

describe("manifestDependencySummary", () => {
  it.each<[string, string, string | undefined]>([
    [
      "package.json",
      JSON.stringify({
        devDependencies: { vitest: "1", b: "1" },
        dependencies: {
          react: "1",
          React: "1",
          "@scope/pkg": "1",
          "bad name": "1",
          [`x${"y".repeat(214)}`]: "1",
        },
        peerDependencies: [],
      }),
      summary({ dependencies: ["@scope/pkg", "React", "react"], devDependencies: ["b", "vitest"] }),
    ],
    [
      "package.json",
      '{"dependencies": {"__proto__": "1", "constructor": "2"}}',
      summary({ dependencies: ["constructor"] }),
    ],
    ["package.json", "[]", undefined],
    ["package.json", "{", undefined],
    ["package.json", '{"name": "x"}', undefined],
    [
      "composer.json",
      '{"require": {"php": "^8", "monolog/monolog": "2"}, "require-dev": {"phpunit/phpunit": "9"}}',
      summary({ dependencies: ["monolog/monolog", "php"], devDependencies: ["phpunit/phpunit"] }),
    ],
    [
      "pyproject.toml",
      [
        "[project]",
        'dependencies = ["requests>=2", "Flask [async] ==3", "./local", "git+https://x/y", 3]',
        "[project.optional-dependencies]",
        "test = [\"pytest ; python_version > '3'\"]",
        "[tool.poetry.dependencies]",
        'python = "^3.11"',
        'httpx = "*"',
        'rich = { version = "1", optional = true }',
        "[tool.poetry.dev-dependencies]",
        'black = "*"',
        "[tool.poetry.group.docs.dependencies]",
        'mkdocs = "*"',
      ].join("\n"),
      summary({
        dependencies: ["Flask", "httpx", "requests"],
        optionalDependencies: ["mkdocs", "pytest", "rich"],
        devDependencies: ["black"],
      }),
    ],
    ["pyproject.toml", "[project\n", undefined],
    ["pyproject.toml", "[tool.black]\nline-length = 100\n", undefined],
    [
      "requirements-dev.txt",
      "django>=4 # web\n-r base.txt\nhttps://x/y.whl\n./pkg\nnumpy\n  scipy ~= 1.0\nfoo (>=1)\n# only\n",
      summary({ dependencies: ["django", "numpy", "scipy"] }),
    ],
    ["requirements.txt", "-e .\n", undefined],
    ["Cargo.toml", "[dependencies]\nserde = '1'\n", undefined],
  ])("%s %#", (filename, content, expected) => {
    expect(manifestDependencySummary(filename, content)).toBe(expected);
  });

  it.each<[unknown, string | undefined]>([
    ["requests", "requests"],
    ["  zope.interface>=5", "zope.interface"],
    ["pkg[extra]", "pkg"],
    ["pkg @ https://x/y", "pkg"],
    ["pkg;python_version<'3'", "pkg"],
    ["pkg (>=1)", undefined],
    ["-r other.txt", undefined],
    ["./local", undefined],
    ["https://x/y.whl", undefined],
    ["_private", undefined],
    [42, undefined],
  ])("requirement %j", (text, expected) => {
    expect(requirementName(text)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ["react", true],
    ["@types/node", true],
    ["monolog/monolog", true],
    ["a.b_c-d", true],
    ["a/b/c", false],
    ["@/x", false],
    ["_x", false],
    ["-x", false],
    ["a b", false],
    ["x".repeat(214), true],
    ["x".repeat(215), false],
  ])("package name %j", (name, valid) => {
    expect(isValidPackageName(name)).toBe(valid);
  });
});

describe("manifest evidence from real repositories", () => {
  let temp: TempFolder;
  let env: NodeJS.ProcessEnv;
  let repositories: ManifestRepository[];
  const repository = async (
    id: string,
    folder: string,
    grant: GrantIdentity,
  ): Promise<ManifestRepository> => ({
    id,
    canonicalPath: folder,
    grantIdentity: grant,
    worktreeIdentity: await captureRootIdentity(folder),
  });

  beforeAll(async () => {
    temp = makeTempFolder("tandrel-manifests-");
    env = testEnvironment(path.join(temp.path, "home"));
    const main = makeRepository(path.join(temp.path, "grant/main"), env, {
      "package.json": JSON.stringify({ dependencies: { react: "1" } }),
      "node_modules/x/package.json": JSON.stringify({ dependencies: { inner: "1" } }),
      "dist/package.json": JSON.stringify({ dependencies: { built: "1" } }),
      "packages/big/package.json": JSON.stringify({
        dependencies: { big: "1" },
        pad: "x".repeat(300 * 1024),
      }),
      "requirements-dev.txt": "pytest\n",
      "pyproject.toml":
        '[project]\ndependencies = ["requests"]\n[project.optional-dependencies]\ndocs = ["sphinx"]\n',
      "composer.json": '{"require": {"monolog/monolog": "2"}}',
      "nested/package.json": JSON.stringify({ dependencies: { nested: "1" } }),
      "ignored/package.json": JSON.stringify({ dependencies: { ignored: "1" } }),
    });
    writeFileSync(path.join(main, ".gitignore"), "ignored/\n");
    mkdirSync(path.join(main, "nested/.git"));
    mkdirSync(path.join(main, "untracked"));
    writeFileSync(
      path.join(main, "untracked/package.json"),
      JSON.stringify({ dependencies: { untracked: "1" } }),
    );
    const many: Record<string, string> = {};
    for (let index = 0; index < 120; index += 1) {
      many[`p${String(index).padStart(3, "0")}/package.json`] = JSON.stringify({
        dependencies: { [`a-${index}-${"n".repeat(200)}`]: "1", [`b-${index}-${"n".repeat(200)}`]: "1" },
      });
    }
    const wide = makeRepository(path.join(temp.path, "grant/wide"), env, many);
    const tiny = makeRepository(
      path.join(temp.path, "grant/tiny"),
      env,
      Object.fromEntries(Object.keys(many).map((name) => [name, '{"dependencies": {"a": "1"}}'])),
    );
    const grant = await captureRootIdentity(path.join(temp.path, "grant"));
    repositories = [
      await repository("main", main, grant),
      await repository("wide", wide, grant),
      await repository("tiny", tiny, grant),
    ];
  });
  afterAll(() => temp.remove());

  it("reads tracked, unignored manifests outside excluded folders and nested repositories", async () => {
    const runner = countingRunner(env);
    const result = await collectManifestEvidence(repositories, ["main"], new AbortController().signal, {
      git: runner,
    });
    expect(result.skills.map((item) => [item.relativePath, item.content])).toEqual([
      ["composer.json", summary({ dependencies: ["monolog/monolog"] })],
      ["package.json", summary({ dependencies: ["react"] })],
      ["pyproject.toml", summary({ dependencies: ["requests"], optionalDependencies: ["sphinx"] })],
      ["requirements-dev.txt", summary({ dependencies: ["pytest"] })],
    ]);
    expect(
      result.skills.every((item) => item.tool === "dependency-manifest" && item.repositoryId === "main"),
    ).toBe(true);
    // The 300 KiB one was left out.
    expect(result.truncated).toBe(true);
  });

  it.each([
    // main considers six files (its excluded ones are not counted), leaving 94 of the 100.
    [["main", "tiny"], "tiny", 94],
    // Items of about 565 bytes: the 32 KiB total is reached after 58, long before the file count.
    [["wide"], "wide", 58],
  ])("stops at 100 files or 32 KiB over all repositories: %j", async (selected, counted, expected) => {
    const result = await collectManifestEvidence(repositories, selected, new AbortController().signal, {
      git: { env },
    });
    const total = result.skills.reduce((sum, item) => sum + Buffer.byteLength(JSON.stringify(item)), 0);
    expect(total).toBeLessThanOrEqual(MANIFEST_LIMITS.totalBytes);
    expect(result.skills.filter((item) => item.repositoryId === counted)).toHaveLength(expected);
    expect(result.truncated).toBe(true);
  });

  it("drops a repository whose folder changed", async () => {
    const [main] = repositories;
    if (!main) throw new Error("set-up");
    const moved = {
      ...main,
      worktreeIdentity: { ...main.worktreeIdentity, ino: main.worktreeIdentity.ino + 1 },
    };
    const result = await collectManifestEvidence([moved], ["main"], new AbortController().signal, {
      git: { env },
    });
    expect(result).toEqual({ skills: [], truncated: true });
  });

  it("gives up everything when the time runs out, and leaves no git child running", async () => {
    const slow = path.join(temp.path, "slow-git");
    writeFileSync(slow, "#!/bin/sh\nexec sleep 30\n", { mode: 0o755 });
    const runner = countingRunner(env);
    const started = performance.now();
    const result = await readManifestEvidence(repositories, ["main"], {
      durationMs: 200,
      git: { ...runner, gitExecutable: slow },
    });
    expect(result).toEqual({ skills: [], truncated: true });
    expect(performance.now() - started).toBeLessThan(2000);
    expect(runner.children.length).toBeGreaterThan(0);
    await Promise.all(
      runner.children.map(({ child }) =>
        child.exitCode !== null || child.signalCode !== null
          ? Promise.resolve()
          : new Promise((resolve) => child.once("exit", resolve)),
      ),
    );
    expect(runner.children.every(({ child }) => child.signalCode === "SIGKILL")).toBe(true);
  });

  it("finds a .git of any kind on the way, links not followed", async () => {
    const [main] = repositories;
    if (!main) throw new Error("set-up");
    expect(await inNestedRepository(main.canonicalPath, "nested/package.json")).toBe(true);
    expect(await inNestedRepository(main.canonicalPath, "nested/deeper/package.json")).toBe(true);
    expect(await inNestedRepository(main.canonicalPath, "package.json")).toBe(false);
    expect(await inNestedRepository(main.canonicalPath, "dist/package.json")).toBe(false);
    expect(await inNestedRepository(main.canonicalPath, "missing/deeper/package.json")).toBe(false);
  });
});
