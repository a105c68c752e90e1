// The sign-in hand-off: a private folder with an opener script that the tool runs as its browser.
// The script only writes the URL it was given into a file beside it; the page takes that URL (once
// it passes the checks) and may hand it to an agent run instead of opening a browser.

import { randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { shellQuote, sleep as foundationSleep } from "../../foundation/index.ts";
import type { SignInHandoffSettings } from "./types.ts";

const POLL_MS = 200;
export const PROMPT_GRACE_MS = 1_500;
export const SIGN_IN_URL_TIMEOUT_MS = 30_000;
const HANDOFF_FOLDER_PREFIX = "tandrel-sign-in-";
const SUFFIX_ALPHABET = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
const PRIVATE_MODE = 0o700;
const MAKE_FOLDER_ATTEMPTS = 8;

export interface SignInHandoff {
  /** The opener's path: what the tool runs as its browser. */
  readonly browserCommand: string;
  readonly settings: SignInHandoffSettings;
  /** The accepted URL, once taken. */
  readonly url: string | undefined;
  readonly ended: boolean;
  readonly promptSeenAt: number | undefined;
  noteScreen(text: string): void;
  /** The accepted URL, or none after `close`, the prompt grace or the time-out. */
  take(timeoutMs: number): Promise<string | undefined>;
  close(): Promise<void>;
}

export interface SignInHandoffOptions {
  /** The system's temporary folder by default. */
  readonly tmpRoot?: string;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
}

export type CreateSignInHandoff = (settings: SignInHandoffSettings) => Promise<SignInHandoff>;

/** The opener script: it writes its first argument and a line break to the URL file. */
function openerScript(urlFile: string): string {
  return ["#!/bin/sh", `printf '%s\\n' "$1" > ${shellQuote(urlFile)}`, ""].join("\n");
}

function randomSuffix(): string {
  return [...randomBytes(6)].map((byte) => SUFFIX_ALPHABET[byte % SUFFIX_ALPHABET.length]).join("");
}

/** A folder of its own that nobody else can enter, so nobody can swap the opener. */
async function makePrivateFolder(root: string): Promise<string> {
  for (let attempt = 1; ; attempt += 1) {
    const folder = join(root, `${HANDOFF_FOLDER_PREFIX}${randomSuffix()}`);
    try {
      await mkdir(folder, { mode: PRIVATE_MODE });
      await chmod(folder, PRIVATE_MODE);
      return folder;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= MAKE_FOLDER_ATTEMPTS) throw error;
    }
  }
}

export async function createSignInHandoff(
  settings: SignInHandoffSettings,
  options: SignInHandoffOptions = {},
): Promise<SignInHandoff> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? foundationSleep;
  const folder = await makePrivateFolder(options.tmpRoot ?? tmpdir());
  const urlFile = join(folder, "url");
  const browserCommand = join(folder, "open");
  try {
    await writeFile(browserCommand, openerScript(urlFile), { mode: PRIVATE_MODE, flag: "wx" });
    await chmod(browserCommand, PRIVATE_MODE);
  } catch (error) {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  const prompt = new RegExp(settings.openedPromptPattern, "u");
  let url: string | undefined;
  let ended = false;
  let promptSeenAt: number | undefined;
  const wakers = new Set<() => void>();

  const readUrl = async (): Promise<string | undefined> => {
    try {
      return acceptedSignInUrl(await readFile(urlFile, "utf8"), settings);
    } catch {
      return undefined;
    }
  };

  return {
    browserCommand,
    settings,
    get url() {
      return url;
    },
    get ended() {
      return ended;
    },
    get promptSeenAt() {
      return promptSeenAt;
    },
    noteScreen(text) {
      if (promptSeenAt === undefined && prompt.test(text)) promptSeenAt = now();
    },
    async take(timeoutMs) {
      const deadline = now() + timeoutMs;
      for (;;) {
        if (ended) return undefined;
        if (url !== undefined) return url;
        const read = await readUrl();
        if (ended) return undefined;
        if (read !== undefined) {
          url = read;
          return url;
        }
        if (promptSeenAt !== undefined && now() - promptSeenAt >= PROMPT_GRACE_MS) return undefined;
        if (now() >= deadline) return undefined;
        await new Promise<void>((resolve) => {
          const wake = () => {
            wakers.delete(wake);
            resolve();
          };
          wakers.add(wake);
          void sleep(POLL_MS).then(wake);
        });
      }
    },
    async close() {
      ended = true;
      for (const wake of [...wakers]) wake();
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    },
  };
}

/** The URL text when it is the tool's authorize page with one loopback redirect; else none. */
export function acceptedSignInUrl(raw: string, settings: SignInHandoffSettings): string | undefined {
  const text = raw.trim();
  if (text === "" || /\s/u.test(text)) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return undefined;
  }
  if (parsed.username !== "" || parsed.password !== "" || parsed.hash !== "" || text.includes("#")) {
    return undefined;
  }
  if (!wholeMatch(settings.urlPattern, `${parsed.origin}${parsed.pathname}`)) return undefined;
  const redirects = parsed.searchParams.getAll("redirect_uri");
  if (redirects.length !== 1 || !wholeMatch(settings.redirectPattern, redirects[0] as string))
    return undefined;
  return text;
}

function wholeMatch(pattern: string, text: string): boolean {
  return new RegExp(`^(?:${pattern})$`, "u").test(text);
}
