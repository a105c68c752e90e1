// A small real tree prepared the way the scans hand rows over: a repository with an origin remote,
// env files and an instruction file. Free of the test runner, so a child process can prepare it too.

import path from "node:path";

import { makeTempFolder } from "../../importAccess/files/files.testkit.ts";
import { gitIn, makeRepository, testEnvironment } from "../../importAccess/git/git.testkit.ts";
import { prepareImportCandidates } from "../../importAdapters/index.ts";
import type { ImportPayload, ImportRow } from "../../importAdapters/index.ts";
import { discover, grantOf, writeTree } from "../../importAdapters/preparation/preparation.testkit.ts";

export interface PreparedTree {
  readonly rows: ImportRow[];
  readonly payloads: Map<string, ImportPayload>;
  /** The home folder the tree was prepared for. */
  readonly home: string;
  remove(): void;
}

export const SECRET_MARKER = "s3cr3t-marker-value";

/** A repository with an origin remote, three env files and an instruction file, prepared under `key`. */
export async function prepareTree(key: Uint8Array): Promise<PreparedTree> {
  const temp = makeTempFolder("tandrel-review-");
  const env = testEnvironment(path.join(temp.path, "gituser"));
  const home = path.join(temp.path, "home");
  const app = path.join(temp.path, "app");
  makeRepository(app, env, { ".gitignore": ".env\n.env.*\n", "README.md": "app" });
  gitIn(app, env, "remote", "add", "origin", "https://github.com/acme/app.git");
  writeTree(home, { "notes.txt": "home\n" });
  writeTree(app, {
    ".env": `API_KEY=${SECRET_MARKER}\nOTHER=two\n`,
    ".env.production": `API_KEY=${SECRET_MARKER}-prod\n`,
    ".env.staging": "API_KEY=stage\n",
    "CLAUDE.md": "Use tabs.\n",
  });
  const candidates = await discover(
    [await grantOf(app, "project")],
    { importedRepositories: new Set(["github.com/acme/app"]) },
    env,
  );
  const result = await prepareImportCandidates(
    candidates,
    { fingerprintKey: key },
    { env, homeDirectory: home },
  );
  return { rows: result.metadata, payloads: result.payloads, home, remove: () => temp.remove() };
}
