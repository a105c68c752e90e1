// Folder walk: a tree of about 100,000 files in about 6,000 folders, walked by the contained walk
// (breadth-first, one walked open and one descriptor listing per folder) as a process of its own,
// beside `fdfind -uu -j1` over the same tree (Debian's fd-find; skipped when it is absent) and
// `node -e 0`, taking turns. Prints the medians and the ratio of our walk, net of Node's start, to fd.
//
// The walk runs once with one folder at a time and once with IN_FLIGHT folders at once; the
// repository discovery runs over the same tree as a project grant without repositories, so that it
// lists every entry.
//
// A second tree is a home folder with the four agent folders and 20 repositories (about 100,000
// files in about 6,000 folders, a few excluded folders, skills and env files, no nested repository),
// walked by the onboarding walk with the repositories' records taken directly, beside fd over the
// same scopes with the walk's excluded names left out (the aim there is at most 2x). One whole
// onboarding scan of that home (discovery, the walk and the integration reading) prints its profile:
// where the scan's time goes on this machine.
//
//   npm run bench:walk     (BENCH_ROUNDS: runs of each, default 7)
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { importBundled, withWorkFolder } from "./bundle.mjs";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? "7");
// 20 × 20 × 15 folders below the top, files in every folder: 6,421 folders and 100,241 files.
const BRANCHING = [20, 20, 15];
const FILES_PER_LEAF = 16;
const FILES_PER_INNER = 10;
const IN_FLIGHT = 8;

function makeTree(root) {
  let folders = 1;
  let files = 0;
  const fill = (folder, depth) => {
    const count = depth === BRANCHING.length ? FILES_PER_LEAF : FILES_PER_INNER;
    for (let index = 0; index < count; index += 1) writeFileSync(path.join(folder, `file-${index}.txt`), "");
    files += count;
    if (depth === BRANCHING.length) return;
    for (let index = 0; index < BRANCHING[depth]; index += 1) {
      const child = path.join(folder, `dir-${index}`);
      mkdirSync(child);
      folders += 1;
      fill(child, depth + 1);
    }
  };
  mkdirSync(root);
  fill(root, 0);
  return { folders, files };
}

// 20 repositories of 6 × 7 × 6 folders below the top, 16 files in every folder: 6,020 folders and
// 96,320 files, besides the agent folders and the excluded ones.
const REPOSITORIES = 20;
const REPOSITORY_BRANCHING = [6, 7, 6];
const FILES_PER_FOLDER = 16;
const AGENT_FOLDERS = [".claude", ".codex", ".cursor", ".agents"];
// The onboarding walk's excluded folder names; fd is also told "bazel-*".
const ONBOARDING_EXCLUDED = [
  ".git",
  "node_modules",
  ".venv",
  "venv",
  "__pycache__",
  ".cache",
  ".Trash",
  ".npm",
  ".cargo",
  ".gradle",
  ".m2",
  ".rustup",
  "bazel-*",
];

function writeFiles(folder, names) {
  mkdirSync(folder, { recursive: true });
  for (const name of names) writeFileSync(path.join(folder, name), name);
}

function makeHome(home) {
  for (const agent of AGENT_FOLDERS) {
    writeFiles(path.join(home, agent), ["AGENTS.md", "settings.json"]);
    for (const skill of ["one", "two"])
      writeFiles(path.join(home, agent, "skills", skill), ["SKILL.md", "x.py"]);
    writeFiles(path.join(home, agent, "rules"), ["a.md", "b.mdc"]);
  }
  writeFiles(path.join(home, ".claude/projects/p/memory"), ["note.md"]);
  writeFiles(home, ["CLAUDE.md", ".claude.json"]);
  const repositories = [];
  for (let index = 0; index < REPOSITORIES; index += 1) {
    const repository = path.join(home, "code", `repo-${index}`);
    repositories.push(repository);
    mkdirSync(repository, { recursive: true });
    // A real repository, so that the onboarding scan's discovery finds it with its git probes.
    const init = spawnSync("git", ["init", "-q", repository], { stdio: "ignore" });
    if (init.status !== 0) mkdirSync(path.join(repository, ".git"), { recursive: true });
    writeFiles(repository, [".env", "CLAUDE.md"]);
    writeFiles(path.join(repository, ".claude/skills/s"), ["SKILL.md"]);
    writeFiles(path.join(repository, "node_modules/dep"), ["index.js", "package.json"]);
    writeFiles(path.join(repository, "bazel-out"), ["out.o"]);
    const fill = (folder, depth) => {
      writeFiles(
        folder,
        Array.from({ length: FILES_PER_FOLDER }, (_, file) => `file-${file}.txt`),
      );
      if (depth === REPOSITORY_BRANCHING.length) return;
      for (let child = 0; child < REPOSITORY_BRANCHING[depth]; child += 1) {
        fill(path.join(folder, `dir-${child}`), depth + 1);
      }
    };
    fill(repository, 0);
  }
  return repositories;
}

function timeRun(command, args) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "inherit"] });
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code !== 0) reject(new Error(`${command} exited with ${code}`));
      else resolve(Number(process.hrtime.bigint() - started) / 1e6);
    });
  });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

function hasFd() {
  const probe = spawnSync("fdfind", ["--version"], { stdio: "ignore" });
  return probe.status === 0;
}

await withWorkFolder("tandrel-bench-walk-", async (work) => {
  const tree = path.join(work, "tree");
  const made = makeTree(tree);
  console.log(`tree: ${made.folders} folders, ${made.files} files`);

  await importBundled("scripts/walkTree.ts", work);
  const runner = path.join(work, "walk-runner.mjs");
  writeFileSync(
    runner,
    'import { discoverTree, walkTree } from "./walkTree.mjs";\n' +
      "const seen = process.argv[3] === 'discover'\n" +
      "  ? await discoverTree(process.argv[2])\n" +
      "  : await walkTree(process.argv[2], Number(process.argv[3]));\n" +
      "if (process.argv[4] === '--count') console.log(JSON.stringify(seen));\n",
  );
  const counted = spawnSync(process.execPath, [runner, tree, String(IN_FLIGHT), "--count"], {
    encoding: "utf8",
  });
  if (counted.status !== 0) throw new Error(`the walk failed:\n${counted.stderr}`);
  const seen = JSON.parse(counted.stdout);
  console.log(`contained walk saw ${seen.folders} folders and ${seen.entries} entries`);
  const discovered = spawnSync(process.execPath, [runner, tree, "discover", "--count"], { encoding: "utf8" });
  if (discovered.status !== 0) throw new Error(`the discovery failed:\n${discovered.stderr}`);
  const found = JSON.parse(discovered.stdout);
  console.log(
    `repository discovery listed ${found.entries} entries and found ${found.repositories} worktrees`,
  );

  const walks = [
    { name: "contained walk, 1 at a time", command: process.execPath, args: [runner, tree, "1"], times: [] },
    {
      name: `contained walk, ${IN_FLIGHT} at once`,
      command: process.execPath,
      args: [runner, tree, String(IN_FLIGHT)],
      times: [],
    },
    { name: "discoverRepositories", command: process.execPath, args: [runner, tree, "discover"], times: [] },
  ];
  const node = { name: "node -e 0", command: process.execPath, args: ["-e", "0"], times: [] };
  const rows = [...walks, node];
  const fd = { name: "fdfind -uu -j1", command: "fdfind", args: ["-uu", "-j1", ".", tree], times: [] };
  if (hasFd()) rows.push(fd);
  else console.log("fdfind is not installed (Debian's fd-find): its row is skipped");

  const home = path.join(work, "home");
  const repositories = makeHome(home);
  const onboardingRunner = path.join(work, "onboarding-runner.mjs");
  writeFileSync(
    onboardingRunner,
    'import { scanOnboardingTree } from "./walkTree.mjs";\n' +
      "const [home, ...repositories] = JSON.parse(process.argv[2]);\n" +
      "const seen = await scanOnboardingTree(home, repositories);\n" +
      "if (process.argv[3] === '--count') console.log(JSON.stringify(seen));\n",
  );
  const onboardingArgs = [onboardingRunner, JSON.stringify([home, ...repositories])];
  const scanned = spawnSync(process.execPath, [...onboardingArgs, "--count"], { encoding: "utf8" });
  if (scanned.status !== 0) throw new Error(`the onboarding walk failed:\n${scanned.stderr}`);
  const onboardingSeen = JSON.parse(scanned.stdout);
  console.log(
    `onboarding walk listed ${onboardingSeen.entries} entries and found ${onboardingSeen.files} files` +
      (onboardingSeen.diagnostics.length > 0 ? ` (${onboardingSeen.diagnostics.join(", ")})` : ""),
  );
  const profileRunner = path.join(work, "onboarding-profile-runner.mjs");
  writeFileSync(
    profileRunner,
    'import { profileOnboardingScan } from "./walkTree.mjs";\n' +
      "console.log(JSON.stringify(await profileOnboardingScan(process.argv[2])));\n",
  );
  const profiled = spawnSync(process.execPath, [profileRunner, home], { encoding: "utf8" });
  if (profiled.status !== 0) throw new Error(`the onboarding scan failed:\n${profiled.stderr}`);
  const profile = JSON.parse(profiled.stdout);
  console.log(
    `onboarding scan (${profile.outcome}, ${profile.repositories} repositories, ${profile.files} files): ` +
      `total ${profile.total_ms} ms = setup ${profile.setup_ms} + locate ${profile.locate_ms} ` +
      `(seed ${profile.locate_seed_ms}, walk ${profile.locate_walk_ms}; ${profile.locate_entries} entries) + ` +
      `read ${profile.read_ms} (${profile.read_entries} entries) + integrations ${profile.integrations_ms}; ` +
      `git probes ${profile.git_probe_count} (${profile.git_probe_ms} ms in all, longest ${profile.git_probe_max_ms} ms)` +
      (profile.diagnostic_codes.length > 0 ? `; codes ${profile.diagnostic_codes.join(", ")}` : ""),
  );

  const onboarding = {
    name: "scanOnboardingFiles",
    command: process.execPath,
    args: onboardingArgs,
    times: [],
  };
  const onboardingFd = {
    name: "fdfind, onboarding scopes",
    command: "fdfind",
    args: [
      "-uu",
      "-j1",
      ...ONBOARDING_EXCLUDED.flatMap((name) => ["-E", name]),
      ".",
      ...AGENT_FOLDERS.map((agent) => path.join(home, agent)),
      ...repositories,
    ],
    times: [],
  };
  rows.push(onboarding);
  if (rows.includes(fd)) rows.push(onboardingFd);

  for (let round = 0; round < ROUNDS; round += 1) {
    for (const row of rows) row.times.push(await timeRun(row.command, row.args));
  }
  console.log(`\nmedian of ${ROUNDS} runs`);
  for (const row of rows)
    console.log(`  ${row.name.padEnd(28)} ${median(row.times).toFixed(1).padStart(8)} ms`);
  console.log("");
  for (const walk of walks) {
    const net = median(walk.times) - median(node.times);
    const ratio = rows.includes(fd)
      ? `, ratio to fd ${(net / median(fd.times)).toFixed(2)}x (aim: at most 1.5x)`
      : "";
    console.log(`${walk.name} net of Node's start: ${net.toFixed(1)} ms${ratio}`);
  }
  const onboardingNet = median(onboarding.times) - median(node.times);
  const onboardingRatio = rows.includes(onboardingFd)
    ? `, ratio to fd ${(onboardingNet / median(onboardingFd.times)).toFixed(2)}x (aim: at most 2x)`
    : "";
  console.log(`${onboarding.name} net of Node's start: ${onboardingNet.toFixed(1)} ms${onboardingRatio}`);
});
