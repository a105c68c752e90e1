// The macOS tools that discovery and the store run: by name from the search path, with argument
// lists and never through a shell. Off macOS they do not exist, and their callers ask nothing.

import { execFile } from "node:child_process";

import type { ToolRunner } from "../types.ts";

/** A tool's standard output beyond this is not ours to read. */
const MAX_TOOL_OUTPUT_BYTES = 1024 * 1024;
/** How long a Spotlight question may take before it counts as no. */
export const SPOTLIGHT_TIMEOUT_MS = 3000;

/** Runs the tool by name; rejects on a start failure, a non-zero exit or the time-out. */
export const runTool: ToolRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      {
        encoding: "utf8",
        maxBuffer: MAX_TOOL_OUTPUT_BYTES,
        timeout: options?.timeoutMs ?? 0,
        windowsHide: true,
      },
      (error: Error | null, stdout: string) => {
        if (error) reject(error);
        else resolve(stdout);
      },
    );
  });

/** Whether an application with the bundle id runs; a failing tool fails the check. */
export async function isRunningApp(bundleId: string, exec: ToolRunner = runTool): Promise<boolean> {
  const output = await exec("lsappinfo", ["find", `bundleid=${bundleId}`]);
  return output.includes("ASN:");
}

/** Brings the application with the bundle id to the front. */
export async function activateApp(bundleId: string, exec: ToolRunner = runTool): Promise<void> {
  await exec("open", ["-b", bundleId]);
}

/** Opens the address in the application with the bundle id. */
export async function openAppWithUrl(
  bundleId: string,
  url: string,
  exec: ToolRunner = runTool,
): Promise<void> {
  await exec("open", ["-b", bundleId, url]);
}

/** Whether Spotlight knows an application with the bundle id; a failure or time-out is no. */
export async function spotlightKnows(bundleId: string, exec: ToolRunner = runTool): Promise<boolean> {
  try {
    const output = await exec("mdfind", [`kMDItemCFBundleIdentifier == '${bundleId}'`], {
      timeoutMs: SPOTLIGHT_TIMEOUT_MS,
    });
    return output.trim() !== "";
  } catch {
    return false;
  }
}

export function chromeOpenArguments(url: string, profileDirectory?: string): string[] {
  const profile = profileDirectory === undefined ? [] : [`--profile-directory=${profileDirectory}`];
  return ["-na", "Google Chrome", "--args", ...profile, url];
}

export interface OpenInChromeOptions {
  readonly exec?: ToolRunner;
  readonly platform?: NodeJS.Platform;
  /** Where Google Chrome cannot be named (off macOS), the address goes to the default browser. */
  readonly openExternal?: (url: string) => Promise<void>;
}

/** Launches Google Chrome on the address, in the profile folder when one is given. */
export async function openInChrome(
  url: string,
  profileDirectory?: string,
  options: OpenInChromeOptions = {},
): Promise<void> {
  if ((options.platform ?? process.platform) !== "darwin") {
    if (options.openExternal === undefined) throw new Error("Google Chrome can be opened only on macOS");
    await options.openExternal(url);
    return;
  }
  await (options.exec ?? runTool)("open", chromeOpenArguments(url, profileDirectory));
}
