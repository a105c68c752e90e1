// Writes the managed skill documents into the coding tools' skills folders. A document is created
// through a flushed temporary file and a hard link, so "SKILL.md" appears whole or not at all and a
// file of that name is never replaced; a different document already there stays untouched.

import { randomUUID as nodeRandomUUID } from "node:crypto";
import * as nodeFs from "node:fs/promises";
import { dirname, join } from "node:path";
import type { EnvRecord, SkillInstallResult } from "../../../shared/flavor/index.ts";
import {
  EntryInTheWayError,
  createNoopLogger,
  errorMessageOr,
  makeFolderNoFollow,
  type Logger,
  type TelemetryEvent,
} from "../../foundation/index.ts";
import type { SkillInstallOutcome } from "../types.ts";
import {
  CLIENTS,
  clientFolderEnv,
  createSerialChain,
  isClientId,
  skillsRoot,
  type ClientFolderEnv,
  type ClientId,
} from "./clients.ts";
import { readRegularFile } from "./noFollowRead.ts";
import { SKILL_CONTENT, isSkillName, type SkillName } from "./skillContent.ts";

const MAX_SKILL_BYTES = 128 * 1024;
const FILE_MODE = 0o600;
const MAX_REQUEST_SKILLS = 2;

export const INVALID_SKILL_REQUEST = "Choose supported apps and skills.";
export const SYMLINKED_SKILL_FOLDER = "Symlinked skill directories are not supported.";
export const UNSUPPORTED_SKILL_FILE = "Existing skill is not a supported file.";
export const SKILL_CONFLICT = "A different skill already exists at this location. It was preserved.";
const INSTALL_FAILED = "Could not install skill.";

export type SkillFileSystem = Pick<typeof nodeFs, "lstat" | "mkdir" | "open" | "realpath" | "link" | "rm">;

interface SkillInstallRequest {
  readonly clients: readonly ClientId[];
  readonly skills: readonly SkillName[];
}

/** Throws "Choose supported apps and skills." for anything but 1 to 3 clients and 1 to 2 skills we know. */
function validateSkillInstallRequest(request: unknown): SkillInstallRequest {
  if (request === null || typeof request !== "object") throw new Error(INVALID_SKILL_REQUEST);
  const { clients, skills } = request as { clients?: unknown; skills?: unknown };
  if (!Array.isArray(clients) || !Array.isArray(skills)) throw new Error(INVALID_SKILL_REQUEST);
  const clientList: unknown[] = clients;
  const skillList: unknown[] = skills;
  if (clientList.length < 1 || clientList.length > CLIENTS.length) throw new Error(INVALID_SKILL_REQUEST);
  if (skillList.length < 1 || skillList.length > MAX_REQUEST_SKILLS) throw new Error(INVALID_SKILL_REQUEST);
  if (!clientList.every(isClientId) || !skillList.every(isSkillName)) throw new Error(INVALID_SKILL_REQUEST);
  return { clients: clientList, skills: skillList };
}

/**
 * Makes sure `folder` exists: each missing folder from the root down is made with mode 0700, and every
 * component, the root included, must be a real folder and no symbolic link.
 */
export async function safeDirectory(folder: string, fs: SkillFileSystem = nodeFs): Promise<void> {
  await makeFolderNoFollow(folder, { fs }).catch((error: unknown) => {
    throw error instanceof EntryInTheWayError ? new Error(SYMLINKED_SKILL_FOLDER) : error;
  });
}

/** The bytes of an existing "SKILL.md", or null when there is none; never follows a link. */
function readSkill(file: string, fs: SkillFileSystem = nodeFs): Promise<Buffer | null> {
  return readRegularFile(
    (path, flags) => fs.open(path, flags),
    file,
    MAX_SKILL_BYTES,
    UNSUPPORTED_SKILL_FILE,
  );
}

export interface SkillInstallerOptions {
  readonly home: string;
  /** Holds "CLAUDE_CONFIG_DIR" and "CODEX_HOME" when they are set. */
  readonly env?: EnvRecord | ClientFolderEnv;
  readonly log?: Logger;
  readonly emit?: (event: TelemetryEvent) => void;
  readonly fs?: SkillFileSystem;
  readonly randomUUID?: () => string;
}

class PairFailureError extends Error {
  constructor(
    message: string,
    readonly outcome: SkillInstallOutcome,
  ) {
    super(message);
  }
}

function distinct<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

export class SkillInstaller {
  readonly #home: string;
  readonly #env: ClientFolderEnv;
  readonly #log: Logger;
  readonly #emit: (event: TelemetryEvent) => void;
  readonly #fs: SkillFileSystem;
  readonly #randomUUID: () => string;
  readonly #serial = createSerialChain();

  constructor(options: SkillInstallerOptions) {
    this.#home = options.home;
    this.#env = clientFolderEnv(options.env);
    this.#log = options.log ?? createNoopLogger("mcp");
    this.#emit = options.emit ?? (() => {});
    this.#fs = options.fs ?? nodeFs;
    this.#randomUUID = options.randomUUID ?? nodeRandomUUID;
  }

  /** One result per distinct client and skill, clients outermost, in the request's order. */
  install(request: unknown): Promise<SkillInstallResult[]> {
    return this.#serial(async () => {
      const { clients, skills } = validateSkillInstallRequest(request);
      const results: SkillInstallResult[] = [];
      for (const client of distinct(clients)) {
        for (const skill of distinct(skills)) results.push(await this.#installPair(client, skill));
      }
      return results;
    });
  }

  /** The skill's "SKILL.md" for a client. */
  skillFile(client: ClientId, skill: SkillName): string {
    return join(skillsRoot(this.#home, this.#env, client), "skills", skill, "SKILL.md");
  }

  async #installPair(client: ClientId, skill: SkillName): Promise<SkillInstallResult> {
    let result: SkillInstallResult;
    let outcome: SkillInstallOutcome;
    try {
      outcome = await this.#write(this.skillFile(client, skill), SKILL_CONTENT[skill]);
      result = { client, skill, installed: true };
    } catch (error) {
      outcome = error instanceof PairFailureError ? error.outcome : "failed";
      const message = errorMessageOr(error, "") || INSTALL_FAILED;
      result = { client, skill, installed: false, error: message };
      this.#log.error("skill installation failed", { client, skill });
    }
    try {
      this.#emit({ name: "desktop_skill_install_completed", properties: { client, skill, outcome } });
    } catch {
      this.#log.error("skill outcome telemetry failed", { client, skill });
    }
    return result;
  }

  async #write(file: string, content: string): Promise<SkillInstallOutcome> {
    const fs = this.#fs;
    const folder = dirname(file);
    await safeDirectory(folder, fs);
    const wanted = Buffer.from(content, "utf8");
    const existing = await readSkill(file, fs);
    if (existing !== null) {
      if (!existing.equals(wanted)) throw new PairFailureError(SKILL_CONFLICT, "conflict");
      return "already_present";
    }
    const temporary = join(folder, `.tandrel-${this.#randomUUID()}.tmp`);
    // Nothing to remove when the exclusive open fails: a file there is not ours.
    const handle = await fs.open(temporary, "wx", FILE_MODE);
    try {
      try {
        await handle.writeFile(wanted);
        await handle.sync();
      } finally {
        await handle.close();
      }
      if ((await fs.realpath(folder)) !== folder) throw new Error(SYMLINKED_SKILL_FOLDER);
      await fs.link(temporary, file);
    } finally {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
    }
    return "installed";
  }
}
