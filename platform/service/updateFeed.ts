// The update feed of the stand-in service: one feed document per flavor naming the newest version,
// its release date, the file's address, size and SHA-256, and the file itself. The control object
// publishes versions and makes the feed and the download misbehave the ways a real network does.

import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";

import { sendError, sendJson } from "./kit.ts";
import type { StandInContext, StandInRequest } from "./kit.ts";

const UPDATE_FEED_PREFIX = "/desktop-updates";

/** The feed document's path for a flavor ("production", "staging"). */
function updateFeedPath(flavor: string): string {
  return `${UPDATE_FEED_PREFIX}/${encodeURIComponent(flavor)}/latest.json`;
}

interface PublishedUpdate {
  readonly version: string;
  readonly bytes: Uint8Array;
  readonly releaseDate?: string;
}

interface DownloadPace {
  readonly bytesPerTick: number;
  readonly tickMs: number;
}

type FeedFault = "hang" | 404 | 500 | null;

export interface UpdateFeedStandIn {
  /** The feed's https address for a flavor. */
  feedUrl(flavor?: string): string;
  /** The feed of the flavor now names this version and serves its bytes. */
  publish(update: PublishedUpdate, flavor?: string): void;
  /** Sends the file in pieces of `bytesPerTick` every `tickMs`; null sends it at once. */
  pace(pace: DownloadPace | null): void;
  /** The feed document answers this way: never ("hang"), 404, 500, or normally (null). */
  failFeed(fault: FeedFault): void;
  /** The file answers 404 or 500, or normally (null). */
  failFile(status: 404 | 500 | null): void;
  /** Sends half the file, then nothing more while the connection stays open. */
  stallHalfway(stall: boolean): void;
  /** Sends half the file, then resets the connection. */
  resetHalfway(reset: boolean): void;
  /** The feed names a checksum that the file does not have. */
  serveWrongChecksum(wrong: boolean): void;
  /** Requests answered so far, by kind. */
  readonly requests: { readonly feed: number; readonly file: number };
}

interface Release {
  readonly version: string;
  readonly bytes: Buffer;
  readonly releaseDate: string;
  readonly sha256: string;
}

export function createUpdateFeedStandIn(context: StandInContext): UpdateFeedStandIn {
  const releases = new Map<string, Release>();
  const held = new Set<ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();
  let pace: DownloadPace | null = null;
  let feedFault: FeedFault = null;
  let fileFault: 404 | 500 | null = null;
  let stall = false;
  let reset = false;
  let wrongChecksum = false;
  const requests = { feed: 0, file: 0 };

  const hold = (response: ServerResponse) => {
    held.add(response);
    response.on("close", () => held.delete(response));
  };

  context.router.route("GET", `${UPDATE_FEED_PREFIX}/:flavor/latest.json`, (request, response) => {
    requests.feed += 1;
    if (feedFault === "hang") return hold(response);
    if (feedFault !== null) return sendError(response, feedFault, "feed_unavailable");
    const release = releases.get(request.params["flavor"] ?? "");
    if (release === undefined) return sendError(response, 404, "no_release");
    const sha256 = wrongChecksum ? createHash("sha256").update("not the file").digest("hex") : release.sha256;
    sendJson(
      response,
      200,
      JSON.stringify({
        version: release.version,
        releaseDate: release.releaseDate,
        url: `files/${encodeURIComponent(release.version)}`,
        size: release.bytes.byteLength,
        sha256,
      }),
    );
  });

  context.router.route("GET", `${UPDATE_FEED_PREFIX}/:flavor/files/:version`, (request, response) => {
    requests.file += 1;
    serveFile(request, response);
  });

  function serveFile(request: StandInRequest, response: ServerResponse): void {
    const release = releases.get(request.params["flavor"] ?? "");
    if (release === undefined || release.version !== request.params["version"]) {
      return sendError(response, 404, "no_file");
    }
    if (fileFault !== null) return sendError(response, fileFault, "file_unavailable");
    const bytes = release.bytes;
    response.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": bytes.byteLength,
      "cache-control": "no-store",
    });
    const half = Math.floor(bytes.byteLength / 2);
    const limit = stall || reset ? half : bytes.byteLength;
    const finish = () => {
      if (reset) {
        response.socket?.resetAndDestroy();
      } else if (stall) {
        hold(response);
      } else {
        response.end();
      }
    };
    if (pace === null) {
      response.write(bytes.subarray(0, limit));
      finish();
      return;
    }
    const { bytesPerTick, tickMs } = pace;
    let offset = 0;
    const tick = () => {
      if (response.destroyed) return;
      const end = Math.min(offset + bytesPerTick, limit);
      response.write(bytes.subarray(offset, end));
      offset = end;
      if (offset >= limit) return finish();
      const timer = setTimeout(() => {
        timers.delete(timer);
        tick();
      }, tickMs);
      timers.add(timer);
    };
    tick();
  }

  context.onClose(() => {
    for (const timer of timers) clearTimeout(timer);
    for (const response of held) response.destroy();
  });

  return {
    feedUrl: (flavor = "production") => `${context.origin()}${updateFeedPath(flavor)}`,
    publish(update, flavor = "production") {
      const bytes = Buffer.from(update.bytes);
      releases.set(flavor, {
        version: update.version,
        bytes,
        releaseDate: update.releaseDate ?? new Date(context.now()).toISOString(),
        sha256: createHash("sha256").update(bytes).digest("hex"),
      });
    },
    pace(next) {
      pace = next;
    },
    failFeed(fault) {
      feedFault = fault;
      if (fault !== "hang") for (const response of held) if (!response.headersSent) response.destroy();
    },
    failFile(status) {
      fileFault = status;
    },
    stallHalfway(value) {
      stall = value;
    },
    resetHalfway(value) {
      reset = value;
    },
    serveWrongChecksum(value) {
      wrongChecksum = value;
    },
    get requests() {
      return { ...requests };
    },
  };
}
