// What the CLI tool tests share: a temp HOME with the stand-in CLI in it, the tool row pointed at
// that HOME (so a real "claude" on the machine is never touched), and checks on process groups.

import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

import { STAND_IN_CLI_SCRIPT } from "../../../platform/service/index.ts";
import { useTempFolders } from "../../../scripts/testTempFolder.ts";
import { groupAlive, type SpawnImpl } from "./processes.ts";
import { CLAUDE_CODE, installerCommand } from "./tools.ts";
import type { CliToolDescriptor } from "./types.ts";

export const BASE_PATH = "/usr/local/bin:/usr/bin:/bin";

export function useHomes(): () => string {
  return useTempFolders("tandrel-cli-home-", { real: true });
}

/** Writes an executable into the HOME. */
export function writeExecutable(home: string, relative: string, text: string): string {
  const file = path.join(home, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  chmodSync(file, 0o755);
  return file;
}

export function writeStandInCli(home: string, relative = ".local/bin/claude"): string {
  return writeExecutable(home, relative, STAND_IN_CLI_SCRIPT);
}

/** The row with only the HOME's known paths, and an installer over the given script. */
export function testTool(installer?: { url: string; sha256: string }): CliToolDescriptor {
  const { installer: _ignored, ...rest } = CLAUDE_CODE;
  return {
    ...rest,
    knownPaths: ["~/.local/bin/claude", "~/.claude/local/claude"],
    ...(installer
      ? {
          installer: {
            source: "the stand-in's installer",
            command: installerCommand(installer.url, installer.sha256),
          },
        }
      : {}),
  };
}

export function baseEnv(home: string, extra: Record<string, string> = {}): Record<string, string> {
  return { HOME: home, PATH: BASE_PATH, LANG: "C.UTF-8", ...extra };
}

/** A spawn that records every child it starts. */
export function recordingSpawn(): { spawnImpl: SpawnImpl; children: ChildProcess[] } {
  const children: ChildProcess[] = [];
  return {
    children,
    spawnImpl: (program, args, options) => {
      const child = spawn(program, [...args], options);
      children.push(child);
      return child;
    },
  };
}

const MARKER = /__TANDREL_CLI_PGID_(\d+)__/u;

/** Collects the tool's group from the screens a credential run shows. */
export function groupCatcher(): { onScreen: (text: string) => void; group: () => number | undefined } {
  let group: number | undefined;
  return {
    onScreen: (text) => {
      group ??= Number(MARKER.exec(text)?.[1] ?? Number.NaN) || undefined;
    },
    group: () => group,
  };
}

export function anyAlive(groups: readonly (number | undefined)[]): boolean {
  return groups.some((group) => group !== undefined && groupAlive(group));
}
