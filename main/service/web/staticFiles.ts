// Files of the web build. A request path is resolved inside the build folder by its text alone;
// client-side routes get the application's page, while anything that looks like a file and is
// missing gets a 404 so that a broken asset reference never turns into an HTML page.

import * as nodeFs from "node:fs/promises";
import type { ServerResponse } from "node:http";
import path from "node:path";
import { NO_STORE, sendNotFound, sendText } from "./httpAnswers.ts";

const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "application/javascript",
  ".mjs": "application/javascript",
  ".css": "text/css",
  ".map": "application/json",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
});

const DEFAULT_MIME_TYPE = "application/octet-stream";
const IMMUTABLE_CACHE = "public, max-age=31536000, immutable";
const INDEX_FILE = "index.html";
const INDEX_MISSING_MESSAGE = "index.html missing from bundled web dist";

/** The file system calls that serving needs; Node's by default. */
export type StaticFs = Pick<typeof nodeFs, "stat" | "readFile">;

export function mimeTypeFor(filePath: string): string {
  return MIME_TYPES[path.extname(filePath).toLowerCase()] ?? DEFAULT_MIME_TYPE;
}

/**
 * The file a request path names inside `distRoot`, or null when the path is malformed, holds a NUL
 * or leaves the folder once decoded and normalised. Symbolic links inside the folder are followed.
 */
export function resolveDistFile(distRoot: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const root = path.resolve(distRoot);
  const resolved = path.join(root, decoded);
  if (resolved !== root && !resolved.startsWith(root + path.sep)) return null;
  return resolved;
}

/** Whether the path's last segment holds a "." that is not its last character. */
export function hasFileExtension(pathname: string): boolean {
  const segment = pathname.slice(pathname.lastIndexOf("/") + 1);
  const dot = segment.indexOf(".");
  return dot !== -1 && dot < segment.length - 1;
}

/** A regular file's bytes; null for a folder, a missing path or a file that cannot be read. */
async function loadFile(fs: StaticFs, filePath: string): Promise<Buffer | null> {
  try {
    const stats = await fs.stat(filePath);
    if (!stats.isFile()) return null;
    return await fs.readFile(filePath);
  } catch {
    // An unreadable build file is answered as a missing one.
    return null;
  }
}

/** Answers the whole file; false, with nothing sent, when it is not a readable regular file. */
async function serveFile(
  res: ServerResponse,
  filePath: string,
  cacheControl: string,
  fs: StaticFs = nodeFs,
): Promise<boolean> {
  const bytes = await loadFile(fs, filePath);
  if (bytes === null) return false;
  res.writeHead(200, {
    "content-type": mimeTypeFor(filePath),
    "content-length": bytes.byteLength,
    "cache-control": cacheControl,
  });
  res.end(bytes);
  return true;
}

/** A path under "/assets/": the file, cached for a year, else 404; never the page. */
export async function serveStaticAsset(
  res: ServerResponse,
  pathname: string,
  distRoot: string,
  fs: StaticFs = nodeFs,
): Promise<void> {
  const filePath = resolveDistFile(distRoot, pathname);
  if (filePath !== null && (await serveFile(res, filePath, IMMUTABLE_CACHE, fs))) return;
  sendNotFound(res);
}

/** Any other path: the file, else 404 for what looks like a file, else the application's page. */
export async function serveStaticOrSpa(
  res: ServerResponse,
  pathname: string,
  distRoot: string,
  fs: StaticFs = nodeFs,
): Promise<void> {
  if (pathname !== "/") {
    const filePath = resolveDistFile(distRoot, pathname);
    if (filePath !== null && (await serveFile(res, filePath, NO_STORE, fs))) return;
    if (hasFileExtension(pathname)) {
      sendNotFound(res);
      return;
    }
  }
  if (await serveFile(res, path.join(path.resolve(distRoot), INDEX_FILE), NO_STORE, fs)) return;
  sendText(res, 500, INDEX_MISSING_MESSAGE);
}
