// A small program that a command-line tool's sign-in runs in place of the system's opener, so that
// the sign-in page opens in the browser that the extension lives in, else wherever the system
// would open it.

import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { shellQuote } from "../shellQuote.ts";

/** Carries the sign-in browser's bundle id to the opener program. */
export const SIGN_IN_BROWSER_ENV = "TANDREL_SIGN_IN_BROWSER";
const SIGN_IN_FOLDER_PREFIX = "tandrel-sign-in-";
const SIGN_IN_SCRIPT_NAME = "open-sign-in";
const DEFAULT_OPEN_PATH = "/usr/bin/open";

const SCRIPT_MODE = 0o700;

/** A small program that opens its argument in one browser; child tools get it with `env`. */
export interface SignInOpener {
  readonly program: string;
  readonly env: Readonly<Record<string, string>>;
  /** Removes the program's temporary folder. */
  dispose(): Promise<void>;
}

/** The script: the bundle id comes only from the environment, and each expansion stays one argument. */
export function signInScript(openPath: string): string {
  const opener = shellQuote(openPath);
  return [
    "#!/bin/sh",
    `if [ -n "$${SIGN_IN_BROWSER_ENV}" ] && ${opener} -b "$${SIGN_IN_BROWSER_ENV}" "$1"; then`,
    "  exit 0",
    "fi",
    `exec ${opener} "$1"`,
    "",
  ].join("\n");
}

export interface SignInOpenerOptions {
  /** The system's temporary folder by default. */
  readonly tmpRoot?: string;
  /** The system's opener tool. */
  readonly openPath?: string;
}

export async function createSignInOpener(
  bundleId: string,
  options: SignInOpenerOptions = {},
): Promise<SignInOpener> {
  // A new folder only the user can enter, so nobody can put another program in its place.
  const folder = await mkdtemp(join(options.tmpRoot ?? tmpdir(), SIGN_IN_FOLDER_PREFIX));
  const program = join(folder, SIGN_IN_SCRIPT_NAME);
  try {
    await writeFile(program, signInScript(options.openPath ?? DEFAULT_OPEN_PATH), {
      mode: SCRIPT_MODE,
      flag: "wx",
    });
    await chmod(program, SCRIPT_MODE);
  } catch (error) {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  return {
    program,
    env: { [SIGN_IN_BROWSER_ENV]: bundleId },
    dispose: () => rm(folder, { recursive: true, force: true }),
  };
}
