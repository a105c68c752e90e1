// The headless shell's app name, well-known folders and command-line switches: real values of this
// machine (XDG folders under the home folder), with the overrides the app sets.

import { isAbsolute, join } from "node:path";
import type { AppPathName, CommandLine } from "./types.ts";

export interface HeadlessPathsOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly homeDir: string;
  readonly tempDir: string;
  readonly execPath: string;
  readonly name: string;
}

export interface HeadlessPaths {
  getName(): string;
  setName(name: string): void;
  getPath(pathName: AppPathName): string;
  setPath(pathName: AppPathName, path: string): void;
}

export function createHeadlessPaths(options: HeadlessPathsOptions): HeadlessPaths {
  const { env, homeDir } = options;
  let name = options.name;
  const overrides = new Map<AppPathName, string>();
  const getPath = (pathName: AppPathName): string => {
    const override = overrides.get(pathName);
    if (override !== undefined) return override;
    switch (pathName) {
      case "home":
        return homeDir;
      case "appData": {
        // XDG: an empty or relative value is ignored.
        const configHome = env["XDG_CONFIG_HOME"];
        return configHome && isAbsolute(configHome) ? configHome : join(homeDir, ".config");
      }
      case "userData":
        return join(getPath("appData"), name);
      case "logs":
        return join(getPath("userData"), "logs");
      case "temp":
        return options.tempDir;
      case "exe":
        return options.execPath;
    }
  };
  return {
    getName: () => name,
    setName(newName) {
      name = newName;
    },
    getPath,
    setPath(pathName, path) {
      if (!isAbsolute(path)) throw new Error(`path for '${pathName}' must be absolute: ${path}`);
      overrides.set(pathName, path);
    },
  };
}

export function createHeadlessCommandLine(): CommandLine {
  const switches = new Map<string, string>();
  return {
    appendSwitch(switchName, value = "") {
      switches.set(switchName, value);
    },
    hasSwitch: (switchName) => switches.has(switchName),
    getSwitchValue: (switchName) => switches.get(switchName) ?? "",
  };
}
