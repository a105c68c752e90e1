// One frame of one window. On macOS the system's screenshot tool writes the window to a temporary
// PNG, which is read and deleted at once; elsewhere the frame is the window's capture thumbnail.
// A stopped recording kills a running tool through its signal.

import { execFile as nodeExecFile } from "node:child_process";
import { randomUUID as nodeRandomUUID } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { ShellCapture, ShellImage, ShellImages } from "../../../platform/shell/index.ts";
import { readHandleBounded } from "../../foundation/index.ts";
import { SCREENCAPTURE_PATH } from "../../userComputer/index.ts";
import { encodeFrame } from "./frameEncoding.ts";
import { SESSION_VIDEO_FRAME_SIZE } from "./recording.ts";
import type { EncodedJpeg } from "./recording.ts";

/** In the system's temporary folder; made with mode 0700. */
export const SESSION_VIDEO_TEMP_FOLDER = "tandrel-session-video";
export const MAC_CAPTURE_TIMEOUT_MS = 10_000;
/** A window's PNG larger than this is not read. */
const MAX_CAPTURE_FILE_BYTES = 128 * 1024 * 1024;

/** Runs a program with an argument list; rejects as Node's `execFile` does. */
export type CaptureRunner = (
  file: string,
  args: readonly string[],
  options: { readonly timeout: number; readonly signal: AbortSignal },
) => Promise<unknown>;

export interface WindowCaptureOptions {
  readonly platform: NodeJS.Platform;
  readonly images: ShellImages;
  readonly capture: ShellCapture;
  /** The system's temporary folder. */
  readonly tempRoot?: () => string;
  readonly execFile?: CaptureRunner;
  readonly randomUUID?: () => string;
}

/** Its operations may be handed on alone. */
export interface WindowCapture {
  /** The window's frame fitted and encoded, or null (no image, an empty one, or a stop meanwhile). */
  readonly captureWindow: (windowId: number, signal: AbortSignal) => Promise<EncodedJpeg | null>;
  /** Throws only when the temporary folder cannot be made; a failing tool gives null. */
  readonly captureMacWindow: (windowId: number, signal: AbortSignal) => Promise<ShellImage | null>;
  readonly captureSourceWindow: (windowId: number) => Promise<ShellImage | null>;
}

const defaultExecFile: CaptureRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    nodeExecFile(
      file,
      [...args],
      { timeout: options.timeout, signal: options.signal },
      (error: Error | null) => {
        if (error) reject(error);
        else resolve(undefined);
      },
    );
  });

/** The file's bytes, never through a link, or null when it is not a plain file within the limit. */
async function readCaptureFile(path: string): Promise<Buffer | null> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size > MAX_CAPTURE_FILE_BYTES) return null;
    return await readHandleBounded(handle, status.size);
  } finally {
    await handle.close();
  }
}

export function createWindowCapture(options: WindowCaptureOptions): WindowCapture {
  const { images, capture } = options;
  const tempRoot = options.tempRoot ?? tmpdir;
  const execFile = options.execFile ?? defaultExecFile;
  const randomUUID = options.randomUUID ?? nodeRandomUUID;

  async function captureMacWindow(windowId: number, signal: AbortSignal): Promise<ShellImage | null> {
    const folder = join(tempRoot(), SESSION_VIDEO_TEMP_FOLDER);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const file = join(folder, `${randomUUID()}.png`);
    try {
      const args = ["-x", "-o", "-l", String(windowId), "-t", "png", file];
      await execFile(SCREENCAPTURE_PATH, args, { timeout: MAC_CAPTURE_TIMEOUT_MS, signal });
      const bytes = await readCaptureFile(file);
      if (bytes === null) return null;
      try {
        return await images.decode(bytes);
      } finally {
        bytes.fill(0);
      }
    } catch {
      return null;
    } finally {
      await rm(file, { force: true }).catch(() => undefined);
    }
  }

  async function captureSourceWindow(windowId: number): Promise<ShellImage | null> {
    const sources = await capture.getSources({
      types: ["window"],
      thumbnailSize: SESSION_VIDEO_FRAME_SIZE,
      fetchWindowIcons: false,
    });
    const prefix = `window:${windowId}:`;
    return sources.find((source) => source.id.startsWith(prefix))?.thumbnail ?? null;
  }

  return {
    captureMacWindow,
    captureSourceWindow,
    async captureWindow(windowId, signal) {
      const image =
        options.platform === "darwin"
          ? await captureMacWindow(windowId, signal)
          : await captureSourceWindow(windowId);
      if (image === null || image.isEmpty() || signal.aborted) return null;
      return await encodeFrame(images, image);
    },
  };
}
