import { mkdirSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureRootIdentity } from "../files/identity.ts";
import type { GrantIdentity } from "../files/identity.ts";
import { makeTempFolder } from "../files/files.testkit.ts";
import type { TempFolder } from "../files/files.testkit.ts";
import {
  claudeProjectPaths,
  codexSessionPath,
  mergeAgentProjectHits,
  readAgentProjects,
  usableProjectPath,
} from "./agentProjects.ts";
import type { AgentProjectHit } from "./agentProjects.ts";

const FAR = Number.POSITIVE_INFINITY;

let temp: TempFolder;
let root: string;
let identity: GrantIdentity;

beforeEach(async () => {
  temp = makeTempFolder("tandrel-agent-projects-");
  root = path.join(temp.path, "home");
  mkdirSync(root);
  identity = await captureRootIdentity(root);
});
afterEach(() => temp.remove());

function write(relative: string, content: string): void {
  const target = path.join(root, relative);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, content);
}

function header(cwd: string, timestamp?: unknown): string {
  const payload = timestamp === undefined ? { cwd } : { cwd, timestamp };
  return JSON.stringify({ type: "session_meta", payload });
}

const read = (signal?: AbortSignal): Promise<AgentProjectHit[]> =>
  readAgentProjects({ rootIdentity: identity, rootPath: root, deadline: FAR, ...(signal ? { signal } : {}) });

describe("usableProjectPath", () => {
  it.each<[string, unknown, string | undefined]>([
    ["the grant itself", "/home/a", "/home/a"],
    ["a folder below it", "/home/a/work", "/home/a/work"],
    ["a path normalised first", "/home/a/x/../work/", "/home/a/work"],
    ["a text prefix that is another folder", "/home/ab", undefined],
    ["a folder outside", "/srv/work", undefined],
    ["a way out through ..", "/home/a/../b", undefined],
    ["a relative path", "home/a/work", undefined],
    ["the empty text", "", undefined],
    ["no text", 42, undefined],
  ])("%s", (_name, candidate, expected) => {
    expect(usableProjectPath(candidate, "/home/a")).toBe(expected);
  });
});

describe("claudeProjectPaths", () => {
  it("takes the first 500 usable projects in document order", () => {
    const projects: Record<string, object> = { "relative/x": {}, "/elsewhere": {} };
    for (let index = 0; index < 800; index += 1) projects[`/home/a/p${index}`] = {};
    const hits = claudeProjectPaths(JSON.stringify({ projects }), "/home/a");
    expect(hits).toHaveLength(500);
    expect(hits[0]).toEqual({ path: "/home/a/p0", source: "claude" });
    expect(hits[499]?.path).toBe("/home/a/p499");
  });

  it.each([
    ["unparsable text", "{"],
    ["an array", "[]"],
    ["projects that are not an object", JSON.stringify({ projects: ["/home/a"] })],
    ["no projects", JSON.stringify({ other: {} })],
  ])("gives nothing for %s", (_name, text) => {
    expect(claudeProjectPaths(text, "/home/a")).toEqual([]);
  });
});

describe("codexSessionPath", () => {
  it.each<[string, string, AgentProjectHit | undefined]>([
    [
      "a dated header",
      header("/home/a/w", "2024-05-01T10:00:00.000Z"),
      { path: "/home/a/w", source: "codex", timestampMs: Date.parse("2024-05-01T10:00:00.000Z") },
    ],
    [
      "a timestamp that is not a date-time",
      header("/home/a/w", "yesterday"),
      { path: "/home/a/w", source: "codex" },
    ],
    [
      "a timestamp that is no text",
      header("/home/a/w", 1_700_000_000),
      { path: "/home/a/w", source: "codex" },
    ],
    ["a loose date form", header("/home/a/w", "May 1, 2024"), { path: "/home/a/w", source: "codex" }],
    ["no timestamp", header("/home/a/w"), { path: "/home/a/w", source: "codex" }],
    ["a folder outside the grant", header("/home/ab/w", "2024-05-01T10:00:00Z"), undefined],
    ["another record type", JSON.stringify({ type: "message", payload: { cwd: "/home/a" } }), undefined],
    [
      "a payload that is not an object",
      JSON.stringify({ type: "session_meta", payload: "/home/a" }),
      undefined,
    ],
    ["a line that is not JSON", '{"type":"session_meta"', undefined],
  ])("%s", (_name, line, expected) => {
    expect(codexSessionPath(line, "/home/a")).toEqual(expected);
  });
});

describe("mergeAgentProjectHits", () => {
  it("keeps the first source of a path and the newest time of its hits", () => {
    expect(
      mergeAgentProjectHits([
        { path: "/a", source: "claude" },
        { path: "/b", source: "codex", timestampMs: 5 },
        { path: "/a", source: "codex", timestampMs: 3 },
        { path: "/a", source: "codex", timestampMs: 9 },
        { path: "/a", source: "codex", timestampMs: 4 },
        { path: "/b", source: "codex" },
      ]),
    ).toEqual([
      { path: "/a", source: "claude", timestampMs: 9 },
      { path: "/b", source: "codex", timestampMs: 5 },
    ]);
  });
});

describe("readAgentProjects", () => {
  it("joins the settings file, the archived and the current sessions into one hit per folder", async () => {
    write(".claude.json", JSON.stringify({ projects: { [path.join(root, "app")]: {}, "/elsewhere": {} } }));
    write(
      ".codex/archived_sessions/a.jsonl",
      `${header(path.join(root, "old"), "2024-01-01T00:00:00Z")}\n{}\n`,
    );
    write(".codex/sessions/b.jsonl", header(path.join(root, "app"), "2024-03-01T00:00:00Z"));
    expect(await read()).toEqual([
      { path: path.join(root, "app"), source: "claude", timestampMs: Date.parse("2024-03-01T00:00:00Z") },
      { path: path.join(root, "old"), source: "codex", timestampMs: Date.parse("2024-01-01T00:00:00Z") },
    ]);
  });

  it("reads the 64 greatest session names of 70, in ascending order", async () => {
    for (let index = 0; index < 70; index += 1) {
      const name = String(index).padStart(2, "0");
      write(`.codex/sessions/rollout-${name}.jsonl`, header(path.join(root, `p${name}`)));
    }
    const hits = await read();
    expect(hits.map((hit) => path.basename(hit.path))).toEqual(
      Array.from({ length: 64 }, (_, index) => `p${String(index + 6).padStart(2, "0")}`),
    );
  });

  it("uses only the first line, read from the first 64 KiB", async () => {
    const long = JSON.stringify({
      type: "session_meta",
      payload: { cwd: path.join(root, "long"), pad: "x".repeat(70_000) },
    });
    write(".codex/sessions/a-long.jsonl", `${long}\n`);
    const big = `${header(path.join(root, "big"), "2024-01-01T00:00:00Z")}\n${`${JSON.stringify({ text: "y".repeat(1000) })}\n`.repeat(400)}`;
    write(".codex/sessions/b-big.jsonl", big);
    expect((await read()).map((hit) => path.basename(hit.path))).toEqual(["big"]);
  });

  it("gives the newest time of three sessions of one folder", async () => {
    const app = path.join(root, "app");
    write(".codex/sessions/1.jsonl", header(app, "2024-01-02T00:00:00Z"));
    write(".codex/sessions/2.jsonl", header(app, "2024-01-03T00:00:00Z"));
    write(".codex/sessions/3.jsonl", header(app, "2024-01-01T00:00:00Z"));
    expect(await read()).toEqual([
      { path: app, source: "codex", timestampMs: Date.parse("2024-01-03T00:00:00Z") },
    ]);
  });

  it("ignores other names, subfolders and links", async () => {
    write(".codex/sessions/notes.json", header(path.join(root, "json")));
    write(".codex/sessions/2024/deep.jsonl", header(path.join(root, "deep")));
    mkdirSync(path.join(root, ".codex/sessions/folder.jsonl"));
    write("../outside/s.jsonl", header(path.join(root, "linked")));
    symlinkSync(path.join(temp.path, "outside/s.jsonl"), path.join(root, ".codex/sessions/link.jsonl"));
    write(".codex/sessions/z.jsonl", header(path.join(root, "kept")));
    expect((await read()).map((hit) => path.basename(hit.path))).toEqual(["kept"]);
  });

  it("gives nothing for a settings file over 8 MiB or one reached through a link", async () => {
    const projects = { [path.join(root, "app")]: {} };
    write(".claude.json", JSON.stringify({ projects, pad: "x".repeat(8 * 1024 * 1024) }));
    expect(await read()).toEqual([]);
    write("../outside/.claude.json", JSON.stringify({ projects }));
    const settings = path.join(root, ".claude.json");
    unlinkSync(settings);
    symlinkSync(path.join(temp.path, "outside/.claude.json"), settings);
    expect(await read()).toEqual([]);
  });

  it("reads only the settings file when aborted, past the deadline or where folders cannot be listed", async () => {
    write(".claude.json", JSON.stringify({ projects: { [path.join(root, "app")]: {} } }));
    write(".codex/sessions/a.jsonl", header(path.join(root, "session")));
    const claudeOnly = [{ path: path.join(root, "app"), source: "claude" }];
    expect(await read(AbortSignal.abort())).toEqual(claudeOnly);
    const unlisted = await readAgentProjects({
      rootIdentity: identity,
      rootPath: root,
      deadline: FAR,
      platform: "win32",
    });
    expect(unlisted).toEqual(claudeOnly);
    expect(await readAgentProjects({ rootIdentity: identity, rootPath: root, deadline: 0 })).toEqual(
      claudeOnly,
    );
  });

  it("gives nothing for a grant that changed", async () => {
    write(".claude.json", JSON.stringify({ projects: { [path.join(root, "app")]: {} } }));
    const changed = { ...identity, ino: identity.ino + 1 };
    expect(await readAgentProjects({ rootIdentity: changed, rootPath: root, deadline: FAR })).toEqual([]);
  });
});
