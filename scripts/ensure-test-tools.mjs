// The system tools that the tests run for real. Run as root with apt-get, it installs the missing
// Debian packages (a failed install of a needed one fails the set-up); otherwise it prints one line
// per missing tool, naming the tests that skip or fail without it.
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

/** Each tool: how it is found, its Debian package, the tests that use it, and whether they skip. */
const TOOLS = [
  {
    name: "chromium",
    found: (env) =>
      env.TANDREL_TEST_CHROMIUM ? executable(env.TANDREL_TEST_CHROMIUM) : onPath("chromium", env),
    pkg: "chromium",
    tests: "the browser tests (browser control, the page runtime, the agent-view host page)",
    skips: true,
  },
  {
    name: "Xvfb",
    found: (env) => onPath("Xvfb", env),
    pkg: "xvfb",
    tests: "the X11 computer-control tests",
    skips: true,
  },
  {
    name: "xev",
    found: (env) => onPath("xev", env),
    pkg: "x11-utils",
    tests: "the X11 typed-text test",
    skips: true,
  },
  {
    name: "xdotool",
    found: (env) => onPath("xdotool", env),
    pkg: "xdotool",
    tests: "the X11 computer-control and capture tests (the recorder window's warm-up click)",
    skips: true,
  },
  {
    name: "xrandr",
    found: (env) => onPath("xrandr", env),
    pkg: "x11-xserver-utils",
    tests: "the X11 display tests",
    skips: true,
  },
  {
    name: "dbus-monitor",
    found: (env) => onPath("dbus-monitor", env) && onPath("dbus-daemon", env),
    pkg: "dbus-daemon",
    tests: "the X11 screen-lock test",
    skips: true,
  },
  {
    name: "git",
    found: () => executable("/usr/bin/git"),
    pkg: "git",
    tests: "the import's git, discovery and ranking tests",
    skips: false,
  },
  {
    name: "script",
    found: () => executable("/usr/bin/script"),
    pkg: "bsdutils",
    tests: "the CLI tool sign-in tests",
    skips: false,
  },
  {
    name: "ps",
    found: (env) => onPath("ps", env),
    pkg: "procps",
    tests: "the CLI tool runner tests",
    skips: false,
  },
  {
    name: "curl",
    found: (env) => onPath("curl", env),
    pkg: "curl",
    tests: "the CLI tool install tests",
    skips: false,
  },
  {
    name: "shasum",
    found: (env) => onPath("shasum", env),
    pkg: "perl",
    tests: "the CLI tool install tests",
    skips: false,
  },
  {
    name: "dbus-daemon",
    found: (env) => onPath("dbus-daemon", env) && onPath("dbus-send", env),
    pkg: "dbus-daemon",
    tests:
      "the Secret Service tests (the OS string encryption, the saved sign-in and import across restarts)",
    skips: true,
  },
  {
    name: "gnome-keyring-daemon",
    found: (env) => onPath("gnome-keyring-daemon", env),
    pkg: "gnome-keyring",
    tests:
      "the Secret Service tests (the OS string encryption, the saved sign-in and import across restarts)",
    skips: true,
  },
  {
    name: "setpriv",
    found: (env) => onPath("setpriv", env),
    pkg: "util-linux",
    tests: "the walk helper's test of folders it may not read, when run as root",
    skips: true,
  },
  {
    name: "zsh",
    found: (env) => onPath("zsh", env),
    pkg: "zsh",
    tests: "the login-shell capture of zsh",
    skips: true,
  },
  {
    name: "fish",
    found: (env) => onPath("fish", env),
    pkg: "fish",
    tests: "the login-shell capture of fish",
    skips: true,
  },
];

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name, env) {
  return (env.PATH ?? "")
    .split(path.delimiter)
    .some((folder) => folder !== "" && executable(path.join(folder, name)));
}

function aptGet(args) {
  return (
    spawnSync("apt-get", args, {
      stdio: ["ignore", "ignore", "inherit"],
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    }).status === 0
  );
}

const missing = TOOLS.filter((tool) => !tool.found(process.env));
const canInstall = process.getuid?.() === 0 && onPath("apt-get", process.env);

if (missing.length > 0 && canInstall) {
  console.log(`test set-up: installing ${missing.map((tool) => tool.pkg).join(", ")} with apt-get`);
  aptGet(["update", "-qq"]);
  const needed = missing.filter((tool) => !tool.skips);
  if (needed.length > 0 && !aptGet(["install", "-y", "-qq", ...new Set(needed.map((tool) => tool.pkg))])) {
    console.error(`test set-up: could not install ${needed.map((tool) => tool.pkg).join(", ")}`);
    process.exit(1);
  }
  // A tool whose tests skip without it is installed one by one, so one that can't be had costs only its own tests.
  for (const tool of missing.filter((tool) => tool.skips)) aptGet(["install", "-y", "-qq", tool.pkg]);
}

for (const tool of TOOLS.filter((tool) => !tool.found(process.env))) {
  const outcome = tool.skips ? "skip" : "fail";
  console.warn(
    `test set-up: ${tool.name} is missing (Debian package ${tool.pkg}); ${tool.tests} will ${outcome}`,
  );
}
