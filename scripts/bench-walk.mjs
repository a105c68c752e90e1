// Folder walk: a tree of about 100,000 files in about 6,000 folders, walked by the contained walk
// (breadth-first, one walked open and one descriptor listing per folder) as a process of its own,
// beside its reference over the same tree, `fdfind -uu -j1` (Debian's fd-find) where it is installed,
// else a plain Node walk with `readdir` and the entries' types, and `node -e 0`, taking turns. The
// plain Node walk always runs too: it is the floor of any walk through Node's thread pool. Prints the
// medians, the ratio of each walk, net of Node's start, to its reference, and each walk's longest
// event-loop stall and peak resident memory.
//
// The walk runs once with one folder at a time and once with IN_FLIGHT folders at once; the
// repository discovery runs over the same tree as a project grant without repositories, so that it
// lists every entry.
//
// A second tree is a home folder with the four agent folders and 20 repositories (about 100,000
// files in about 6,000 folders, a few excluded folders, skills and env files, no nested repository),
// walked by the onboarding walk with the repositories' records taken directly, beside fd (or the
// plain Node walk) over the same scopes with the walk's excluded names left out. One whole onboarding
// scan of that home (discovery, the walk and the integration reading) prints its profile: where the
// scan's time goes on this machine.
//
//   npm run bench:walk     (BENCH_ROUNDS: runs of each, default 7; BENCH_TINY=1: the least size)
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createAims, printAimAndReference } from "./benchAim.mjs";
import { rounds, sized } from "./benchSize.mjs";
import { importBundled, median, withWorkFolder } from "./bundle.mjs";

const ROUNDS = rounds(7);
// 20 × 20 × 15 folders below the top, files in every folder: 6,421 folders and 100,241 files.
const BRANCHING = sized([20, 20, 15], [2, 2, 1]);
const FILES_PER_LEAF = sized(16, 2);
const FILES_PER_INNER = sized(10, 1);
const IN_FLIGHT = 8;
// The aim of the contained walk, one folder at a time, and of the onboarding walk: at most this many
// times their reference.
const AIM = 3;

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
const REPOSITORIES = sized(20, 2);
const REPOSITORY_BRANCHING = sized([6, 7, 6], [2, 1, 1]);
const FILES_PER_FOLDER = sized(16, 2);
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

/** Runs a command to its end; its wall time, and what a walk runner printed of itself. */
function timeRun(command, args) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    // fd lists every path: it writes to nothing, as in a shell's `> /dev/null`.
    const ours = command === process.execPath;
    const child = spawn(command, args, { stdio: ["ignore", ours ? "pipe" : "ignore", "inherit"] });
    let output = "";
    child.stdout?.on("data", (chunk) => (output += chunk));
    let ms = 0;
    child.once("error", reject);
    child.once("exit", () => (ms = Number(process.hrtime.bigint() - started) / 1e6));
    child.once("close", (code) => {
      if (code !== 0) reject(new Error(`${command} exited with ${code}`));
      else resolve({ ms, report: output.trim() === "" ? undefined : JSON.parse(output) });
    });
  });
}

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
    'import { discoverTree, measured, plainWalk, scanOnboardingTree, walkTree } from "./walkTree.mjs";\n' +
      "const [mode, first, second] = process.argv.slice(2);\n" +
      "const runs = {\n" +
      "  walk: () => walkTree(first, Number(second)),\n" +
      "  discover: () => discoverTree(first),\n" +
      '  plain: () => plainWalk(JSON.parse(first), JSON.parse(second ?? "[]")),\n' +
      "  onboarding: () => { const [home, ...repositories] = JSON.parse(first); return scanOnboardingTree(home, repositories); },\n" +
      "};\n" +
      "console.log(JSON.stringify(await measured(runs[mode])));\n",
  );
  const once = (args) => {
    const done = spawnSync(process.execPath, [runner, ...args], { encoding: "utf8" });
    if (done.status !== 0) throw new Error(`${args[0]} failed:\n${done.stderr}`);
    return JSON.parse(done.stdout).result;
  };
  const seen = once(["walk", tree, String(IN_FLIGHT)]);
  console.log(`contained walk saw ${seen.folders} folders and ${seen.entries} entries`);
  const found = once(["discover", tree]);
  console.log(
    `repository discovery listed ${found.entries} entries and found ${found.repositories} worktrees`,
  );

  const home = path.join(work, "home");
  const repositories = makeHome(home);
  const onboardingScopes = [...AGENT_FOLDERS.map((agent) => path.join(home, agent)), ...repositories];
  const onboardingArgs = ["onboarding", JSON.stringify([home, ...repositories])];
  const onboardingSeen = once(onboardingArgs);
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

  const fd = hasFd();
  if (!fd) console.log("fdfind is not installed (Debian's fd-find): the plain Node walks are the references");
  const row = (name, command, args) => ({ name, command, args, times: [], reports: [] });
  const node = row("node -e 0", process.execPath, ["-e", "0"]);
  const ours = (name, args) => row(name, process.execPath, [runner, ...args]);
  const plainTree = ours("plain Node walk", ["plain", JSON.stringify([tree])]);
  const plainScopes = ours("plain Node walk, onboarding scopes", [
    "plain",
    JSON.stringify(onboardingScopes),
    JSON.stringify(ONBOARDING_EXCLUDED),
  ]);
  const fdTree = row("fdfind -uu -j1", "fdfind", ["-uu", "-j1", ".", tree]);
  const fdScopes = row("fdfind, onboarding scopes", "fdfind", [
    "-uu",
    "-j1",
    ...ONBOARDING_EXCLUDED.flatMap((name) => ["-E", name]),
    ".",
    ...onboardingScopes,
  ]);
  const treeReference = fd ? fdTree : plainTree;
  const scopesReference = fd ? fdScopes : plainScopes;
  const onTree = { reference: treeReference, plain: plainTree };
  const onScopes = { reference: scopesReference, plain: plainScopes };
  const walks = [
    { ...ours("contained walk, 1 at a time", ["walk", tree, "1"]), ...onTree, aim: AIM },
    { ...ours(`contained walk, ${IN_FLIGHT} at once`, ["walk", tree, String(IN_FLIGHT)]), ...onTree },
    { ...ours("discoverRepositories", ["discover", tree]), ...onTree },
    { ...ours("scanOnboardingFiles", onboardingArgs), ...onScopes, aim: AIM },
  ];
  const rows = [...walks, plainTree, plainScopes, node, ...(fd ? [fdTree, fdScopes] : [])];

  for (let round = 0; round < ROUNDS; round += 1) {
    for (const entry of rows) {
      const { ms, report } = await timeRun(entry.command, entry.args);
      entry.times.push(ms);
      if (report !== undefined) entry.reports.push(report.cost);
    }
  }
  const isNode = (entry) => entry.command === process.execPath;
  // A walk in a Node process of its own is timed without Node's start.
  const net = (entry) => median(entry.times) - (isNode(entry) && entry !== node ? median(node.times) : 0);
  const costOf = (entry) => {
    if (entry.reports.length === 0) return "";
    const stall = Math.max(...entry.reports.map((cost) => cost.stallMs));
    const rss = Math.max(...entry.reports.map((cost) => cost.peakRssBytes));
    return `  longest stall ${stall.toFixed(1).padStart(6)} ms, peak RSS ${(rss / 1024 / 1024).toFixed(0).padStart(4)} MiB`;
  };
  console.log(`\nmedian of ${ROUNDS} runs (walks in Node net of its start)`);
  for (const entry of rows)
    console.log(`  ${entry.name.padEnd(36)} ${net(entry).toFixed(1).padStart(8)} ms${costOf(entry)}`);
  console.log("");
  const aims = createAims();
  for (const walk of walks) {
    const ratio = net(walk) / net(walk.reference);
    const [aim, judged] =
      walk.aim === undefined
        ? ["recorded, no aim", ""]
        : [`aim: at most ${walk.aim}x`, ` ${aims.judge(ratio <= walk.aim)}`];
    const plain =
      walk.plain === walk.reference
        ? ""
        : `; ${(net(walk) / net(walk.plain)).toFixed(2)}x the plain Node walk`;
    console.log(`${walk.name}: ${ratio.toFixed(2)}x ${walk.reference.name} (${aim})${plain}${judged}`);
  }
  printAimAndReference(
    `the contained walk, one folder at a time, and the onboarding walk at most ${AIM}x their reference: ${aims.overall()}`,
    `${treeReference.name} over the same tree, ${scopesReference.name} over the same scopes`,
  );
});
