// The bounded reading of other tools' MCP settings below the home folder: each file opened without
// following a link, every folder on its way and the repository checked before and after the read,
// the bytes counted against one budget per scan and wiped once decoded; then the two text bounds
// that run before a parser sees the text, and the depth walk after it.

import path from "node:path";
import { parse as parseToml } from "smol-toml";
import {
  captureRootIdentity,
  isMissing,
  matchesSource,
  openContainedDirectory,
  openContainedRegularFile,
  relativeFrom,
  sourceIdentity,
} from "../../importAccess/index.ts";
import type { ContainedFileSystem, GrantIdentity, OpenHandle } from "../../importAccess/index.ts";
import { CodedError, isRecord, withoutBom } from "../../foundation/index.ts";

export const INTEGRATION_LIMITS = Object.freeze({
  fileBytes: 1048576,
  totalBytes: 8388608,
  files: 128,
  entries: 1024,
  depth: 32,
});

/** Bytes asked of one positional read. */
const READ_CHUNK_BYTES = 65536;

export type IntegrationCode =
  | "ONBOARDING_INTEGRATIONS_LIMIT"
  | "ONBOARDING_INTEGRATIONS_MALFORMED"
  | "ONBOARDING_INTEGRATIONS_UNAVAILABLE"
  | "ONBOARDING_INTEGRATIONS_CANCELLED";

export class IntegrationError extends CodedError<IntegrationCode> {
  override readonly name = "IntegrationError";
}

/** The files opened for reading and the bytes read by one scan. */
export interface ReadBudget {
  files: number;
  bytes: number;
}

export interface ReadOptions {
  readonly budget: ReadBudget;
  /** Throws once the scan is cancelled or past its deadline. */
  readonly check: () => void;
  /** The repository whose file is read. */
  readonly worktree?: GrantIdentity;
  readonly fs?: ContainedFileSystem;
}

const limit = (): IntegrationError => new IntegrationError("ONBOARDING_INTEGRATIONS_LIMIT");
const unavailable = (): IntegrationError => new IntegrationError("ONBOARDING_INTEGRATIONS_UNAVAILABLE");

async function verifyFolders(
  folders: readonly GrantIdentity[],
  fs: ContainedFileSystem | undefined,
): Promise<void> {
  for (const folder of folders) await captureRootIdentity(folder.canonicalPath, folder, { fs });
}

/** Closes a handle; a failing close must not hide what happened before it. */
async function closeQuietly(handle: OpenHandle): Promise<void> {
  await handle.close().catch(() => undefined);
}

/**
 * The text of one settings file strictly below the home folder, or nothing when the file or a
 * folder on its way does not exist; an absent file leaves the budget as it was.
 */
export async function readIntegrationConfig(
  home: GrantIdentity,
  target: string,
  options: ReadOptions,
): Promise<string | undefined> {
  const { budget, check, worktree, fs } = options;
  check();
  if (budget.files >= INTEGRATION_LIMITS.files || budget.bytes >= INTEGRATION_LIMITS.totalBytes)
    throw limit();
  const roots = worktree === undefined ? [home] : [home, worktree];
  await verifyFolders(roots, fs);
  const relative = relativeFrom(home.canonicalPath, target);
  if (
    relative === "" ||
    relative === ".." ||
    relative.startsWith(`..${path.sep}`) ||
    path.isAbsolute(relative)
  ) {
    throw unavailable();
  }
  const folders: GrantIdentity[] = [];
  const components = relative.split(path.sep).slice(0, -1);
  let handle: OpenHandle;
  try {
    for (let index = 0; index < components.length; index += 1) {
      check();
      const folderPath = path.join(home.canonicalPath, ...components.slice(0, index + 1));
      const folder = await openContainedDirectory(home, folderPath, { fs });
      try {
        const status = await folder.stat();
        folders.push({ canonicalPath: folderPath, dev: status.dev, ino: status.ino });
      } finally {
        await closeQuietly(folder);
      }
    }
    handle = await openContainedRegularFile(home, path.join(home.canonicalPath, relative), { fs });
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  let buffer = Buffer.alloc(0);
  try {
    check();
    budget.files += 1;
    await verifyFolders([...folders, ...(worktree === undefined ? [] : [worktree])], fs);
    const revision = sourceIdentity(await handle.stat());
    const size = revision.size;
    if (size > INTEGRATION_LIMITS.fileBytes || budget.bytes + size > INTEGRATION_LIMITS.totalBytes)
      throw limit();
    buffer = Buffer.alloc(size);
    let offset = 0;
    while (offset < size) {
      check();
      const length = Math.min(READ_CHUNK_BYTES, size - offset);
      const { bytesRead } = await handle.read(buffer, offset, length, offset);
      if (bytesRead === 0) break;
      budget.bytes += bytesRead;
      if (budget.bytes > INTEGRATION_LIMITS.totalBytes) throw limit();
      offset += bytesRead;
    }
    check();
    if (offset < size || !matchesSource(sourceIdentity(await handle.stat()), revision)) throw unavailable();
    await verifyFolders([...roots, ...folders], fs);
    const again = await openContainedRegularFile(home, path.join(home.canonicalPath, relative), { fs });
    try {
      if (!matchesSource(sourceIdentity(await again.stat()), revision)) throw unavailable();
    } finally {
      await closeQuietly(again);
    }
    check();
    return buffer.toString("utf8", 0, size);
  } finally {
    buffer.fill(0);
    await closeQuietly(handle);
  }
}

/**
 * Refuses a TOML text with a dotted chain of more than 32 segments, keys and values alike, before
 * the reader sees it: table headers and dotted keys nest tables without the reader's depth limit.
 */
export function assertBoundedTomlKeys(text: string): void {
  let chain = 0;
  let joinable = false;
  let joining = false;
  const end = (): void => {
    chain = 0;
    joinable = false;
    joining = false;
  };
  const segment = (): void => {
    chain = joining ? chain + 1 : 1;
    joining = false;
    joinable = true;
    if (chain > INTEGRATION_LIMITS.depth) throw limit();
  };
  let index = 0;
  while (index < text.length) {
    const char = text[index] ?? "";
    if (char === " " || char === "\t") {
      index += 1;
    } else if (char === "#") {
      while (index < text.length && text[index] !== "\n") index += 1;
      end();
    } else if ((char === '"' || char === "'") && text.startsWith(char.repeat(3), index)) {
      index = afterMultilineString(text, index, char);
      end();
    } else if (char === '"' || char === "'") {
      index = afterSingleLineString(text, index, char);
      segment();
    } else if (/[A-Za-z0-9_-]/u.test(char)) {
      while (index < text.length && /[A-Za-z0-9_-]/u.test(text[index] ?? "")) index += 1;
      segment();
    } else if (char === "." && joinable && !joining) {
      joining = true;
      index += 1;
    } else {
      end();
      index += 1;
    }
  }
}

function afterSingleLineString(text: string, start: number, quote: string): number {
  let index = start + 1;
  while (index < text.length) {
    const char = text[index];
    if (char === "\n") return index;
    if (char === "\\" && quote === '"') index += 2;
    else if (char === quote) return index + 1;
    else index += 1;
  }
  return index;
}

function afterMultilineString(text: string, start: number, quote: string): number {
  const delimiter = quote.repeat(3);
  let index = start + 3;
  while (index < text.length) {
    if (text[index] === "\\" && quote === '"') {
      index += 2;
    } else if (text.startsWith(delimiter, index)) {
      index += 3;
      // Up to two quotes right after the closing delimiter still belong to the string.
      for (let extra = 0; extra < 2 && text[index] === quote; extra += 1) index += 1;
      return index;
    } else {
      index += 1;
    }
  }
  return index;
}

/**
 * JSON whose brackets, outside strings, nest at most `maxDepth` deep; deeper text is not parsed.
 * A leading byte-order mark, which some editors write, is not part of the value.
 */
export function parseJson(marked: string, maxDepth: number): unknown {
  const text = withoutBom(marked);
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (inString) {
      if (char === "\\") index += 1;
      else if (char === '"') inString = false;
    } else if (char === '"') {
      inString = true;
    } else if (char === "{" || char === "[") {
      depth += 1;
      if (depth > maxDepth) throw limit();
    } else if (char === "}" || char === "]") {
      depth -= 1;
    }
  }
  return JSON.parse(text) as unknown;
}

/** The TOML reader's refusal of deeper nesting than asked, told by its message (it has no code). */
const TOML_TOO_DEEP = /excessively nested/u;

function parseToml32(text: string): unknown {
  assertBoundedTomlKeys(text);
  try {
    return parseToml(text, { maxDepth: INTEGRATION_LIMITS.depth, integersAsBigInt: "asNeeded" });
  } catch (error) {
    if (error instanceof Error && TOML_TOO_DEEP.test(error.message)) throw limit();
    throw error;
  }
}

/** Fails when any value lies more than `maxDepth` levels below the root; iterative. */
function assertTreeDepth(root: unknown, maxDepth: number): void {
  const pending: { value: unknown; depth: number }[] = [{ value: root, depth: 0 }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (next.depth > maxDepth) throw limit();
    const { value } = next;
    if (typeof value !== "object" || value === null) continue;
    const children: unknown[] = Array.isArray(value) ? value : Object.values(value);
    for (const child of children) pending.push({ value: child, depth: next.depth + 1 });
  }
}

export type ConfigFormat = "json" | "toml";

/**
 * One settings file read and parsed: its root table, or nothing when it is absent. Parser failures
 * and a root that is no table are malformed; the bounds keep their own code.
 */
export async function loadIntegrationConfig(
  home: GrantIdentity,
  target: string,
  format: ConfigFormat,
  options: ReadOptions,
): Promise<Readonly<Record<string, unknown>> | undefined> {
  options.check();
  const text = await readIntegrationConfig(home, target, options);
  if (text === undefined) return undefined;
  options.check();
  let root: unknown;
  try {
    root = format === "toml" ? parseToml32(text) : parseJson(text, INTEGRATION_LIMITS.depth);
  } catch (error) {
    if (error instanceof IntegrationError) throw error;
    throw new IntegrationError("ONBOARDING_INTEGRATIONS_MALFORMED");
  }
  assertTreeDepth(root, INTEGRATION_LIMITS.depth);
  options.check();
  if (!isRecord(root)) throw new IntegrationError("ONBOARDING_INTEGRATIONS_MALFORMED");
  return root;
}
