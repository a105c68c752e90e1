// A small real home folder for the onboarding scan tests: repositories made with the machine's git
// (origins on github.com and elsewhere, a linked worktree copy), agent folders, Claude project
// notes, env files and the three tools' MCP settings.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

import { LINEAR_MCP_URL } from "../../../shared/flavor/index.ts";
import { makeTempFolder } from "../../importAccess/files/files.testkit.ts";
import { gitIn, makeRepository, testEnvironment } from "../../importAccess/git/git.testkit.ts";

export interface ScanHome {
  /** The home folder's real path. */
  readonly path: string;
  at(...parts: string[]): string;
  /** Writes files below the home folder ("a/b.txt" → text). */
  write(files: Readonly<Record<string, string>>): void;
  /** A new repository below the home folder with its files committed; its path. */
  repository(relative: string, files?: Readonly<Record<string, string>>, origin?: string): string;
  /** Runs git in a folder below the home folder. */
  git(folder: string, ...args: string[]): string;
  remove(): void;
}

export function makeScanHome(prefix = "tandrel-onboarding-"): ScanHome {
  const temp = makeTempFolder(prefix);
  // Git's own home lies beside the scanned one, so that no configuration file lands in it.
  const home = path.join(temp.path, "home");
  mkdirSync(home);
  const env = testEnvironment(path.join(temp.path, "git-home"));
  const at = (...parts: string[]): string => path.join(home, ...parts);
  const write = (files: Readonly<Record<string, string>>): void => {
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(at(name)), { recursive: true });
      writeFileSync(at(name), text);
    }
  };
  return {
    path: home,
    at,
    write,
    repository(relative, files = { "README.md": "readme\n" }, origin) {
      const folder = makeRepository(at(relative), env, files);
      if (origin !== undefined) gitIn(folder, env, "remote", "add", "origin", origin);
      return folder;
    },
    git: (folder, ...args) => gitIn(folder, env, ...args),
    remove: () => temp.remove(),
  };
}

/** The agent folders, notes and settings that a scan of the standard home finds. */
export const HOME_FILES: Readonly<Record<string, string>> = {
  "CLAUDE.md": "# global\n",
  ".claude/skills/review/SKILL.md": "---\nname: review\n---\nReview.\n",
  ".claude/projects/-code-app/memory/notes.md": "a note\n",
  // Left out of every scan: the index note and anything deeper in the memory folder.
  ".claude/projects/-code-app/memory/MEMORY.md": "index\n",
  ".claude/projects/-code-app/memory/old/deep.md": "deep\n",
  ".claude.json": JSON.stringify({
    mcpServers: { slack: { command: "npx", args: ["slack-mcp"], env: { SLACK_TOKEN: "xoxb-secret" } } },
  }),
  ".codex/AGENTS.md": "# codex\n",
  ".codex/config.toml": '[mcp_servers.github]\ncommand = "github-mcp"\n',
  ".cursor/mcp.json": JSON.stringify({ mcpServers: { linear: { url: LINEAR_MCP_URL } } }),
};

/** The standard home: two repositories and a linked worktree copy of the first. */
export function makeStandardHome(): ScanHome {
  const home = makeScanHome();
  home.write(HOME_FILES);
  const app = home.repository(
    "code/app",
    { "CLAUDE.md": "# app\n", ".env": "API_KEY=secret-value\n", ".claude/skills/ship/SKILL.md": "ship\n" },
    "git@github.com:acme/app.git",
  );
  home.repository("code/lib", { "AGENTS.md": "# lib\n" }, "https://gitlab.example.com/acme/lib.git");
  home.git(app, "worktree", "add", "-q", home.at("code", "app-feature"));
  return home;
}
