import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempFolder } from "../files/files.testkit.ts";
import type { TempFolder } from "../files/files.testkit.ts";
import { classifyGitEligibility } from "./eligibility.ts";
import type { EligibilityInput, GitEligibility } from "./eligibility.ts";
import { createGitBatch } from "./gitBatch.ts";
import { countingRunner, gitIn, makeRepository, testEnvironment } from "./git.testkit.ts";

let temp: TempFolder;
let env: NodeJS.ProcessEnv;
let root: string;
const at = (relative: string): string => path.join(root, relative);
const write = (relative: string, text = "x"): void => {
  mkdirSync(path.dirname(at(relative)), { recursive: true });
  writeFileSync(at(relative), text);
};

/** Every file below the grant that a verdict is asked about. */
const FILES: string[] = [];

beforeAll(() => {
  temp = makeTempFolder("tandrel-git-batch-");
  env = testEnvironment(path.join(temp.path, "home"));
  root = path.join(temp.path, "grant");
  const tracked = Object.fromEntries(
    Array.from({ length: 12 }, (_, n) => [`rules/rule-${n}.md`, `rule ${n}`] as const),
  );
  const project = makeRepository(at("project"), env, {
    ...tracked,
    ".gitignore": "*.env\nbuild/\n",
    "gone.txt": "gone",
    "deep/a/b/tracked.md": "deep",
    "spaced name [x].md": "glob characters",
  });
  gitIn(project, env, "remote", "add", "origin", "https://github.com/Owner/Project.git");
  gitIn(project, env, "rm", "-q", "--cached", "gone.txt");
  for (const file of ["secret.env", "deep/a/local.env", "build/out.md", "loose.txt", "deep/a/b/new.md"]) {
    write(`project/${file}`);
  }
  // A folder that git takes for a git folder of its own: its search stops there.
  write("project/bare-like/HEAD", "ref: refs/heads/main\n");
  mkdirSync(at("project/bare-like/objects"));
  mkdirSync(at("project/bare-like/refs"));
  write("project/bare-like/inner/notes.md");
  // A ".git" folder that is no repository: git's search goes on past it to the project.
  mkdirSync(at("project/not-a-repo/.git"), { recursive: true });
  write("project/not-a-repo/inside.md");
  write("project/staged.md");
  gitIn(project, env, "add", "staged.md");

  makeRepository(at("sparse"), env, { "kept/a.md": "a", "cut/b.md": "b", "cut/c.env": "c" });
  gitIn(at("sparse"), env, "sparse-checkout", "set", "--no-cone", "/kept/");
  write("sparse/cut/b.md", "back on disk");
  write("sparse/cut/loose.md");

  makeRepository(at("partial"), env, { "t.md": "t" });
  gitIn(at("partial"), env, "config", "extensions.partialclone", "origin");
  write("partial/u.md");

  makeRepository(at("subsource"), env, { "inner.md": "inner" });
  makeRepository(at("super"), env, { "top.md": "top" });
  gitIn(
    at("super"),
    env,
    "-c",
    "protocol.file.allow=always",
    "submodule",
    "add",
    "-q",
    at("subsource"),
    "sub",
  );
  gitIn(at("super"), env, "commit", "-q", "-m", "sub");
  write("super/sub/untracked.md");
  gitIn(root, env, "clone", "-q", at("super"), at("plainClone"));
  write("plainClone/sub/stray.md");
  write("plainClone/stray.md");

  gitIn(project, env, "worktree", "add", "-q", "-b", "side", at("linked"));
  write("linked/linked-only.env");
  write("linked/linked-loose.md");

  makeRepository(at("unborn"), env, { ".gitignore": "*.env\n", "s.env": "S=1\n", "l.md": "l" }, false);
  write("outside/notes.md");

  const walk = (folder: string, relative: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.name === ".git" || (relative === "" && entry.name === "subsource")) continue;
      const next = relative === "" ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) walk(path.join(folder, entry.name), next);
      else if (entry.isFile()) FILES.push(next);
    }
  };
  walk(root, "");
  FILES.sort();
});

afterAll(() => temp.remove());

const IMPORTED = new Set(["github.com/owner/project"]);

/** The kinds of question a caller asks about a file. */
const VARIANTS: readonly Partial<EligibilityInput>[] = [
  {},
  { sourceClass: "global" },
  { importedRepositories: IMPORTED },
  { uploadTrackedProjectFiles: true },
  { isolateGitConfig: false },
];

const inputs = (): EligibilityInput[] =>
  FILES.flatMap((file) =>
    VARIANTS.map((variant) => ({
      filePath: at(file),
      rootPath: root,
      sourceClass: "project-local" as const,
      isolateGitConfig: true,
      ...variant,
    })),
  );

/** Each verdict asked alone, one after another, and the git runs that took. */
async function alone(
  list: readonly EligibilityInput[],
): Promise<{ verdicts: GitEligibility[]; runs: number }> {
  const runner = countingRunner(env);
  const verdicts: GitEligibility[] = [];
  for (const input of list) verdicts.push(await classifyGitEligibility(input, runner));
  return { verdicts, runs: runner.children.length };
}

describe("verdicts asked together", () => {
  it("are the verdicts asked alone, in every kind of worktree, and share git runs", async () => {
    const list = inputs();
    const { verdicts: expected, runs } = await alone(list);
    const runner = countingRunner(env);
    const batch = createGitBatch();
    const together = await Promise.all(
      list.map((input) => classifyGitEligibility(input, { ...runner, gitBatch: batch })),
    );
    expect(together).toEqual(expected);
    // The cases the fixture is made for are all there.
    expect(new Set(expected.map((verdict) => verdict.reason))).toEqual(
      new Set([
        "TRACKED_IN_INDEX",
        "TRACKED_UPLOAD_REQUESTED",
        "REPOSITORY_NOT_IMPORTED",
        "REPOSITORY_ALREADY_IMPORTED",
        "TRACKED_IN_HEAD",
        "GLOBAL_UNTRACKED",
        "GLOBAL_OUTSIDE_GIT",
        "PROJECT_IGNORED_UNTRACKED",
        "PROJECT_NOT_IGNORED",
        "PROJECT_NOT_IGNORED_UPLOAD_REQUESTED",
        "PROJECT_REPOSITORY_UNKNOWN",
        "PARTIAL_CLONE_UNSUPPORTED",
        "GIT_IGNORE_UNAVAILABLE",
        "GIT_OWNERSHIP_UNKNOWN",
      ]),
    );
    expect(runner.children.length * 4).toBeLessThan(runs);
  });

  it.each(["project/loose.txt", "project/secret.env", "project/rules/rule-1.md", "project/gone.txt"])(
    "asks all the questions about %s at once once git named its top folder, with the answer asked alone",
    async (file) => {
      const ask = (relative: string): EligibilityInput => ({
        filePath: at(relative),
        rootPath: root,
        sourceClass: "project-local",
        isolateGitConfig: true,
      });
      const input = ask(file);
      const batch = createGitBatch();
      await classifyGitEligibility(ask("project/staged.md"), { env, gitBatch: batch });
      const runner = countingRunner(env);
      let closed = 0;
      const startedBeforeAnyClosed: number[] = [];
      runner.onSpawn = (count) => {
        if (closed === 0) startedBeforeAnyClosed.push(count);
        runner.children.at(-1)?.child.once("close", () => (closed += 1));
      };
      const verdict = await classifyGitEligibility(input, { ...runner, gitBatch: batch });
      expect(verdict).toEqual((await alone([input])).verdicts[0]);
      expect(startedBeforeAnyClosed.length).toBe(runner.children.length);
    },
  );

  it("are the verdicts asked alone once git named the top folders, in every kind of worktree", async () => {
    const list = inputs();
    const { verdicts: expected } = await alone(list);
    const runner = countingRunner(env);
    const batch = createGitBatch();
    const ask = () =>
      Promise.all(list.map((input) => classifyGitEligibility(input, { ...runner, gitBatch: batch })));
    expect(await ask()).toEqual(expected);
    runner.children.length = 0;
    expect(await ask()).toEqual(expected);
    // The second time, the top folder and HEAD are asked in one run beside the other questions.
    expect(
      runner.children.some(({ args }) => args.includes("--show-toplevel") && args.includes("HEAD")),
    ).toBe(true);
  });

  it("asks again after the files changed, never answering from the answers before", async () => {
    const list = inputs().filter((input) => input.filePath.startsWith(at("project")));
    const batch = createGitBatch();
    const ask = () =>
      Promise.all(list.map((input) => classifyGitEligibility(input, { env, gitBatch: batch })));
    const before = await ask();
    expect(before).toEqual((await alone(list)).verdicts);
    gitIn(at("project"), env, "add", "-f", "secret.env", "loose.txt");
    gitIn(at("project"), env, "rm", "-q", "--cached", "rules/rule-3.md");
    write("project/.gitignore", "*.md\n");
    try {
      const after = await ask();
      expect(after).toEqual((await alone(list)).verdicts);
      expect(after).not.toEqual(before);
    } finally {
      write("project/.gitignore", "*.env\nbuild/\n");
      gitIn(at("project"), env, "rm", "-q", "--cached", "secret.env", "loose.txt");
      gitIn(at("project"), env, "add", "rules/rule-3.md");
    }
  });

  it.each([
    ["no signal", undefined],
    ["a signal", new AbortController().signal],
  ])("lets a cancelled verdict end as cancelled beside one with %s", async (_name, other) => {
    const controller = new AbortController();
    const batch = createGitBatch();
    const file = (name: string, signal?: AbortSignal): EligibilityInput => ({
      filePath: at(`project/${name}`),
      rootPath: root,
      sourceClass: "project-local",
      isolateGitConfig: true,
      ...(signal ? { signal } : {}),
    });
    const cancelled = classifyGitEligibility(file("loose.txt", controller.signal), { env, gitBatch: batch });
    const kept = classifyGitEligibility(file("secret.env", other), { env, gitBatch: batch });
    controller.abort();
    expect((await cancelled).reason).toBe("CANCELLED");
    expect((await kept).reason).toBe("PROJECT_IGNORED_UNTRACKED");
  });

  it("answers a path alone when the batched question fails for another path", async () => {
    const list = ["plainClone/sub/stray.md", "plainClone/stray.md", "plainClone/top.md"].map(
      (file): EligibilityInput => ({
        filePath: at(file),
        rootPath: root,
        sourceClass: "project-local",
        isolateGitConfig: true,
      }),
    );
    const batch = createGitBatch();
    const together = await Promise.all(
      list.map((input) => classifyGitEligibility(input, { env, gitBatch: batch })),
    );
    expect(together.map((verdict) => verdict.reason)).toEqual([
      "GIT_IGNORE_UNAVAILABLE",
      "PROJECT_NOT_IGNORED",
      "TRACKED_IN_INDEX",
    ]);
  });
});
