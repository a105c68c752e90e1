import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLogger, type LogRecord, type TelemetryEvent } from "../../foundation/index.ts";
import { SKILL_CONTENT, SKILL_NAMES } from "./skillContent.ts";
import {
  INVALID_SKILL_REQUEST,
  SKILL_CONFLICT,
  SYMLINKED_SKILL_FOLDER,
  SkillInstaller,
  UNSUPPORTED_SKILL_FILE,
  safeDirectory,
} from "./skillInstaller.ts";

let home: string;
beforeEach(async () => {
  // The real path, so that no link lies above the temp home.
  home = await realpath(await mkdtemp(join(tmpdir(), "tandrel-skills-")));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

function installer(env: Record<string, string> = {}) {
  const events: TelemetryEvent[] = [];
  const records: LogRecord[] = [];
  const log = createLogger({ sinks: [{ write: (record) => records.push(record) }], level: "debug" });
  const skills = new SkillInstaller({ home, env, log, emit: (event) => events.push(event) });
  return { skills, events, records };
}

async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true }).catch(() => []);
  return entries.sort();
}

describe("SKILL_CONTENT", () => {
  it.each(SKILL_NAMES)("%s has front matter, the marker line and one final newline", (skill) => {
    const text = SKILL_CONTENT[skill];
    const lines = text.split("\n");
    expect(lines.slice(0, 2)).toEqual(["---", `name: ${skill}`]);
    expect(lines[2]).toMatch(/^description: [^\n]+\.$/);
    expect(lines.slice(3, 7)).toEqual(["---", "", `<!-- tandrel-managed: ${skill} -->`, ""]);
    expect(lines[7]).toMatch(/^# /);
    expect(text.endsWith("\n") && !text.endsWith("\n\n")).toBe(true);
    expect(text).not.toContain("\r");
    // Heading, two own paragraphs, six shared ones and the closing one.
    expect(text.split("\n\n").slice(2)).toHaveLength(10);
    expect(text).toContain("`tandrel_list_sessions`");
  });
});

describe("SkillInstaller requests", () => {
  it.each([
    ["one pair", { clients: ["codex"], skills: ["tandrel-run-plan"] }, [["codex", "tandrel-run-plan"]]],
    [
      "repeated names give one result per distinct pair",
      { clients: ["cursor", "cursor"], skills: ["tandrel-run-plan", "tandrel-run-plan"] },
      [["cursor", "tandrel-run-plan"]],
    ],
    [
      "three clients by two skills, clients outermost in request order",
      { clients: ["cursor", "claude", "codex"], skills: ["tandrel-run-plan", "tandrel-pr-review"] },
      [
        ["cursor", "tandrel-run-plan"],
        ["cursor", "tandrel-pr-review"],
        ["claude", "tandrel-run-plan"],
        ["claude", "tandrel-pr-review"],
        ["codex", "tandrel-run-plan"],
        ["codex", "tandrel-pr-review"],
      ],
    ],
  ])("%s", async (_label, request, pairs) => {
    const { skills } = installer();
    const results = await skills.install(request);
    expect(results.map((row) => [row.client, row.skill])).toEqual(pairs);
    expect(results.every((row) => row.installed && row.error === undefined)).toBe(true);
  });

  it.each([
    ["no object", "claude"],
    ["null", null],
    ["clients not a list", { clients: "claude", skills: ["tandrel-run-plan"] }],
    ["no skills", { clients: ["claude"], skills: [] }],
    ["no clients", { clients: [], skills: ["tandrel-run-plan"] }],
    ["four clients", { clients: ["claude", "codex", "cursor", "claude"], skills: ["tandrel-run-plan"] }],
    [
      "three skills",
      { clients: ["claude"], skills: ["tandrel-run-plan", "tandrel-pr-review", "tandrel-run-plan"] },
    ],
    ["an unknown skill", { clients: ["claude"], skills: ["tandrel-run-plan", "deploy"] }],
    ["an unknown client", { clients: ["claude", "devin"], skills: ["tandrel-run-plan"] }],
  ])("refuses %s and writes nothing", async (_label, request) => {
    const { skills, events } = installer();
    await expect(skills.install(request)).rejects.toThrow(INVALID_SKILL_REQUEST);
    expect(await filesBelow(home)).toEqual([]);
    expect(events).toEqual([]);
  });

  it("runs requests one after another; a refused one does not stop the next", async () => {
    const { skills } = installer();
    const request = { clients: ["claude"], skills: ["tandrel-pr-review"] };
    const [first, refused, second] = await Promise.allSettled([
      skills.install(request),
      skills.install({}),
      skills.install(request),
    ]);
    expect(first).toMatchObject({ status: "fulfilled", value: [{ installed: true }] });
    expect(refused.status).toBe("rejected");
    expect(second).toMatchObject({ status: "fulfilled", value: [{ installed: true }] });
  });
});

describe("SkillInstaller outcomes", () => {
  const skill = "tandrel-pr-review";
  const target = () => join(home, ".claude", "skills", skill, "SKILL.md");

  it.each([
    ["absent", async () => {}, { installed: true }, "installed", SKILL_CONTENT[skill]],
    [
      "identical",
      async () => {
        await mkdir(join(home, ".claude", "skills", skill), { recursive: true });
        await writeFile(target(), SKILL_CONTENT[skill]);
      },
      { installed: true },
      "already_present",
      SKILL_CONTENT[skill],
    ],
    [
      "edited by the user",
      async () => {
        await mkdir(join(home, ".claude", "skills", skill), { recursive: true });
        await writeFile(target(), `${SKILL_CONTENT[skill]}My own note.\n`);
      },
      { installed: false, error: SKILL_CONFLICT },
      "conflict",
      `${SKILL_CONTENT[skill]}My own note.\n`,
    ],
    [
      "a link named SKILL.md",
      async () => {
        await mkdir(join(home, ".claude", "skills", skill), { recursive: true });
        await writeFile(join(home, "elsewhere.md"), SKILL_CONTENT[skill]);
        await symlink(join(home, "elsewhere.md"), target());
      },
      { installed: false, error: UNSUPPORTED_SKILL_FILE },
      "failed",
      null,
    ],
    [
      "a linked skills folder",
      async () => {
        await mkdir(join(home, ".claude"), { recursive: true });
        await mkdir(join(home, "real-skills"));
        await symlink(join(home, "real-skills"), join(home, ".claude", "skills"));
      },
      { installed: false, error: SYMLINKED_SKILL_FOLDER },
      "failed",
      null,
    ],
    [
      "a linked tool folder",
      async () => {
        await mkdir(join(home, "real-claude"));
        await symlink(join(home, "real-claude"), join(home, ".claude"));
      },
      { installed: false, error: SYMLINKED_SKILL_FOLDER },
      "failed",
      null,
    ],
  ])("%s", async (_label, arrange, row, outcome, content) => {
    await arrange();
    const { skills, events, records } = installer();
    const [result] = await skills.install({ clients: ["claude"], skills: [skill] });
    expect(result).toEqual({ client: "claude", skill, ...row });
    expect(events).toEqual([
      { name: "desktop_skill_install_completed", properties: { client: "claude", skill, outcome } },
    ]);
    const failures = records.filter((record) => record.message === "skill installation failed");
    expect(failures.map((record) => record.fields)).toEqual(
      row.installed ? [] : [{ client: "claude", skill }],
    );
    if (content !== null) {
      expect(await readFile(target(), "utf8")).toBe(content);
      expect((await lstat(target())).isSymbolicLink()).toBe(false);
    }
    // Nothing left behind: no temporary file, nothing written through a link.
    expect((await filesBelow(home)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    expect(await filesBelow(join(home, "real-skills"))).toEqual([]);
    expect(await filesBelow(join(home, "real-claude"))).toEqual([]);
    if (_label === "a link named SKILL.md") {
      expect(await readFile(join(home, "elsewhere.md"), "utf8")).toBe(SKILL_CONTENT[skill]);
    }
  });

  it("makes new folders 0700 and the document 0600, and accepts existing folders as they are", async () => {
    await mkdir(join(home, ".codex"), { mode: 0o755 });
    const { skills } = installer();
    await skills.install({ clients: ["codex"], skills: ["tandrel-run-plan"] });
    const folder = join(home, ".codex", "skills", "tandrel-run-plan");
    expect((await stat(join(home, ".codex"))).mode & 0o777).toBe(0o755);
    expect((await stat(join(home, ".codex", "skills"))).mode & 0o777).toBe(0o700);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(join(folder, "SKILL.md"))).mode & 0o777).toBe(0o600);
    expect(await readdir(folder)).toEqual(["SKILL.md"]);
  });

  it("puts claude and codex below their environment folders, cursor always in the home folder", async () => {
    const claudeDir = join(home, "config", "claude");
    const codexDir = join(home, "config", "codex");
    const { skills } = installer({ CLAUDE_CONFIG_DIR: claudeDir, CODEX_HOME: codexDir });
    await skills.install({ clients: ["claude", "codex", "cursor"], skills: ["tandrel-run-plan"] });
    for (const root of [claudeDir, codexDir, join(home, ".cursor")]) {
      expect(await readFile(join(root, "skills", "tandrel-run-plan", "SKILL.md"), "utf8")).toBe(
        SKILL_CONTENT["tandrel-run-plan"],
      );
    }
    expect(await filesBelow(join(home, ".claude"))).toEqual([]);
    // An empty value counts as unset.
    const unset = installer({ CLAUDE_CONFIG_DIR: "" });
    await unset.skills.install({ clients: ["claude"], skills: ["tandrel-run-plan"] });
    expect(await filesBelow(join(home, ".claude"))).toContain(join("skills", "tandrel-run-plan", "SKILL.md"));
  });

  it("logs a failing telemetry emit and still answers", async () => {
    const records: LogRecord[] = [];
    const log = createLogger({ sinks: [{ write: (record) => records.push(record) }], level: "debug" });
    const skills = new SkillInstaller({
      home,
      log,
      emit: () => {
        throw new Error("hub gone");
      },
    });
    await expect(skills.install({ clients: ["cursor"], skills: ["tandrel-run-plan"] })).resolves.toEqual([
      { client: "cursor", skill: "tandrel-run-plan", installed: true },
    ]);
    expect(records.map((record) => record.message)).toContain("skill outcome telemetry failed");
  });
});

describe("safeDirectory", () => {
  it("refuses a component that is a file", async () => {
    await writeFile(join(home, "plain"), "");
    await expect(safeDirectory(join(home, "plain", "skills"))).rejects.toThrow(SYMLINKED_SKILL_FOLDER);
  });
});
