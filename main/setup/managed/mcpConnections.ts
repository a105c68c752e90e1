// The service's MCP connection in the coding tools' settings: which tools have the workspace's
// entry, and writing it after the key passed the service's check. Another tool may write its file
// at the same moment, so the write is a compare-and-swap with a backup: the file must still hold the
// text the merge began from, checked twice, and the new text replaces it by one rename. The newest
// backups of each file are kept and older ones removed, so that connects do not pile up copies.

import { createHash, randomUUID as nodeRandomUUID } from "node:crypto";
import * as nodeFs from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type {
  EnvRecord,
  McpClientStatus,
  McpConnectResult,
  McpListing,
} from "../../../shared/flavor/index.ts";
import {
  CLIENTS,
  clientFolderEnv,
  createSerialChain,
  isClientId,
  settingsFile,
  type ClientFolderEnv,
  type ClientId,
} from "./clients.ts";
import { verifyMcp } from "./mcpCheck.ts";
import { isErrno, readRegularFile } from "./noFollowRead.ts";
import { isRecord, type FetchLike } from "../../foundation/index.ts";
import {
  isSettingsObject,
  mergeMcpConfig,
  parseSettingsText,
  serverEntry,
  settingsAndServers,
} from "./settingsMerge.ts";

export const MAX_CONFIG_BYTES = 4 * 1024 * 1024;
/** Backups kept of one settings file, the one just written included. */
export const MAX_SETTINGS_BACKUPS = 3;
const MCP_PATH = "/api/v1/mcp";
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

export const INVALID_UPSTREAM = "Invalid MCP upstream";
export const INVALID_WORKSPACE = "Invalid workspace";
export const UNSUPPORTED_CLIENT = "Unsupported client";
export const INVALID_API_KEY = "Invalid API key";
export const SYMLINKED_SETTINGS = "Symlinked client settings are not supported.";
export const UNSUPPORTED_SETTINGS_FILE = "Client settings are too large or not a regular file.";
export const UNREADABLE_SETTINGS =
  "Could not read client settings. Fix the existing configuration before connecting.";
export const UNSAFE_SETTINGS_UPDATE =
  "Could not safely update client settings. Fix the existing configuration and try again.";
export const SETTINGS_CHANGED = "Client settings changed during setup. Try again.";

const ACCOUNT_ID = /^[A-Za-z0-9_-]{1,128}$/;
const WORKSPACE_KEY = /^tnd_sk_[A-Za-z0-9_-]{10,512}={0,2}$/;

export type McpFileSystem = Pick<
  typeof nodeFs,
  "lstat" | "mkdir" | "open" | "readdir" | "realpath" | "rename" | "rm"
>;

/** What the listing needs to know of an installed app. */
export interface InstalledApp {
  readonly id: string;
  readonly installed: boolean;
}

export interface McpConnectionsOptions {
  readonly home: string;
  /** The service's https origin, exactly as its origin. */
  readonly upstream: string;
  /** The installed coding apps; taken once per listing. */
  readonly installed: () => Promise<readonly InstalledApp[]>;
  /** The client of the connection check; it must not follow redirects. */
  readonly fetch: FetchLike;
  /** Where the tools keep their settings ("CLAUDE_CONFIG_DIR", "CODEX_HOME"). */
  readonly configEnv?: EnvRecord | ClientFolderEnv;
  readonly fs?: McpFileSystem;
  readonly randomUUID?: () => string;
}

function mcpEndpoint(upstream: string): string {
  let url: URL;
  try {
    url = new URL(upstream);
  } catch {
    throw new Error(INVALID_UPSTREAM);
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.origin !== upstream) {
    throw new Error(INVALID_UPSTREAM);
  }
  return `${upstream}${MCP_PATH}`;
}

// The byte-order mark stays in the text, so that the compare-and-swap and a rewrite keep it.
const UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** What follows the settings file's name in the name of one of its backups. */
const BACKUP_SUFFIX = /^\.tandrel-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.bak$/u;
const backupName = (file: string, uuid: string): string => `${file}.tandrel-${uuid}.bak`;

function parseConnectRequest(request: unknown): { accountId: unknown; client: unknown; apiKey: unknown } {
  if (!isRecord(request)) throw new Error(INVALID_WORKSPACE);
  const { accountId, client, apiKey } = request;
  return { accountId, client, apiKey };
}

export class McpConnections {
  readonly endpoint: string;
  readonly #home: string;
  readonly #env: ClientFolderEnv;
  readonly #installed: () => Promise<readonly InstalledApp[]>;
  readonly #fetch: FetchLike;
  readonly #fs: McpFileSystem;
  readonly #randomUUID: () => string;
  readonly #serial = createSerialChain();

  constructor(options: McpConnectionsOptions) {
    this.endpoint = mcpEndpoint(options.upstream);
    this.#home = options.home;
    this.#env = clientFolderEnv(options.configEnv);
    this.#installed = options.installed;
    this.#fetch = options.fetch;
    this.#fs = options.fs ?? nodeFs;
    this.#randomUUID = options.randomUUID ?? nodeRandomUUID;
  }

  /** The workspace's entry name: the same account on another upstream gets another. */
  name(accountId: unknown): string {
    if (typeof accountId !== "string" || !ACCOUNT_ID.test(accountId)) throw new Error(INVALID_WORKSPACE);
    const digest = createHash("sha256").update(`${this.endpoint}:${accountId}`, "utf8").digest("hex");
    return `tandrel-${digest.slice(0, 16)}`;
  }

  file(client: unknown): string {
    if (!isClientId(client)) throw new Error(UNSUPPORTED_CLIENT);
    return settingsFile(this.#home, this.#env, client);
  }

  /** The settings text; a missing file or folder reads as empty. Never follows a link. */
  async read(path: string): Promise<string> {
    const folder = dirname(path);
    let real: string;
    try {
      real = await this.#fs.realpath(folder);
    } catch (error) {
      if (isErrno(error, "ENOENT")) return "";
      throw error;
    }
    if (real !== folder) throw new Error(SYMLINKED_SETTINGS);
    const bytes = await readRegularFile(
      (file, flags) => this.#fs.open(file, flags),
      path,
      MAX_CONFIG_BYTES,
      UNSUPPORTED_SETTINGS_FILE,
    );
    if (bytes === null) return "";
    try {
      return UTF8.decode(bytes);
    } catch {
      // Rewriting bytes that are not UTF-8 text would change them.
      throw new Error(UNSAFE_SETTINGS_UPDATE);
    }
  }

  async list(accountId: unknown): Promise<McpListing> {
    const name = this.name(accountId);
    const apps = await this.#installed().catch(() => []);
    const clients = await Promise.all(
      CLIENTS.map(async (client): Promise<McpClientStatus> => {
        const installed = apps.some((app) => app.id === client && app.installed);
        try {
          return { client, installed, configured: await this.#configured(client, name) };
        } catch {
          return { client, installed, configured: false, error: UNREADABLE_SETTINGS };
        }
      }),
    );
    return { endpoint: this.endpoint, clients };
  }

  async #configured(client: ClientId, name: string): Promise<boolean> {
    const text = await this.read(this.file(client));
    const parsed = text === "" ? {} : parseSettingsText(text, client);
    const entry = serverEntry(settingsAndServers(parsed, client).servers, name);
    if (entry === undefined) return false;
    if (!isSettingsObject(entry)) throw new Error("the entry is not an object");
    return entry["url"] === this.endpoint;
  }

  /** Checks the key with the service, then writes the entry; connects run one at a time. */
  connect(request: unknown): Promise<McpConnectResult> {
    return this.#serial(() => this.#connect(request));
  }

  async #connect(request: unknown): Promise<McpConnectResult> {
    const { accountId, client, apiKey } = parseConnectRequest(request);
    const name = this.name(accountId);
    if (!isClientId(client)) throw new Error(UNSUPPORTED_CLIENT);
    const file = this.file(client);
    if (typeof apiKey !== "string" || !WORKSPACE_KEY.test(apiKey)) throw new Error(INVALID_API_KEY);

    const base = await this.read(file);
    let merged: string;
    try {
      merged = mergeMcpConfig(base, client, name, this.endpoint, apiKey);
    } catch {
      // The parser's own words never reach the page: they may quote the file.
      throw new Error(UNSAFE_SETTINGS_UPDATE);
    }

    const tools = await verifyMcp(this.endpoint, apiKey, this.#fetch);

    const folder = dirname(file);
    await this.#fs.mkdir(folder, { recursive: true, mode: FOLDER_MODE });
    if ((await this.#fs.realpath(folder)) !== folder) throw new Error(SYMLINKED_SETTINGS);
    if ((await this.read(file)) !== base) throw new Error(SETTINGS_CHANGED);
    if (merged === base) return { tools };

    const backup = base === "" ? undefined : backupName(file, this.#randomUUID());
    if (backup !== undefined) await this.#writeNew(backup, base, false);
    const temporary = `${file}.tandrel-${this.#randomUUID()}.tmp`;
    await this.#writeNew(temporary, merged, true);
    try {
      if ((await this.read(file)) !== base) throw new Error(SETTINGS_CHANGED);
      await this.#fs.rename(temporary, file);
    } finally {
      await this.#fs.rm(temporary, { force: true }).catch(() => undefined);
    }
    // Only a cleanup: the write has succeeded whatever happens to it.
    await this.#pruneBackups(file, backup).catch(() => undefined);
    return { tools };
  }

  /** Removes the file's backups past the newest few; the one just written always stays. */
  async #pruneBackups(file: string, written: string | undefined): Promise<void> {
    const folder = dirname(file);
    const prefix = basename(file);
    const backups: { path: string; time: bigint }[] = [];
    for (const name of await this.#fs.readdir(folder)) {
      if (!name.startsWith(prefix) || !BACKUP_SUFFIX.test(name.slice(prefix.length))) continue;
      const path = join(folder, name);
      const stats = await this.#fs.lstat(path, { bigint: true }).catch(() => undefined);
      // A link or anything else of that name is not one of ours.
      if (stats?.isFile() !== true) continue;
      backups.push({ path, time: stats.mtimeNs });
    }
    backups.sort((a, b) => {
      if ((a.path === written) !== (b.path === written)) return a.path === written ? -1 : 1;
      return a.time === b.time ? 0 : a.time > b.time ? -1 : 1;
    });
    for (const old of backups.slice(MAX_SETTINGS_BACKUPS)) {
      await this.#fs.rm(old.path, { force: true }).catch(() => undefined);
    }
  }

  /** A new file of mode 0600; never one that exists. */
  async #writeNew(path: string, text: string, flush: boolean): Promise<void> {
    const handle = await this.#fs.open(path, "wx", FILE_MODE);
    try {
      await handle.writeFile(text, "utf8");
      if (flush) await handle.sync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await this.#fs.rm(path, { force: true }).catch(() => undefined);
      throw error;
    }
    await handle.close();
  }
}
