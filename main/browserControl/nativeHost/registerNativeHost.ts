// Lets the companion extension pair without a code: every launch writes the host program's
// configuration (the port and a fresh secret) beside it and registers the host with each Chromium
// browser present, through a manifest in that browser's "NativeMessagingHosts" folder.

import { randomBytes } from "node:crypto";
import * as nodeFs from "node:fs/promises";
import { join } from "node:path";

import {
  CHROMIUM_HOST_DIRS,
  appSupportDir,
  describeError,
  displayName,
  makeFolderNoFollow,
  writeAtomicFile,
} from "../../foundation/index.ts";
import { NATIVE_HOST_MAKER_DOMAIN } from "../../../shared/flavor/index.ts";
import type { NativeHostFs, NativeHostOptions, NativeHostRegistration } from "../types.ts";

export const NATIVE_HOST_DESCRIPTION =
  "Pairs the Tandrel browser extension with the Tandrel desktop app on this Mac.";
const NATIVE_SECRET_BYTES = 32;

export interface NativeHostManifest {
  readonly name: string;
  readonly description: string;
  readonly path: string;
  readonly type: "stdio";
  readonly allowed_origins: readonly string[];
}

export function nativeHostName(flavor: string): string {
  return flavor === "production"
    ? `${NATIVE_HOST_MAKER_DOMAIN}.desktop`
    : `${NATIVE_HOST_MAKER_DOMAIN}.desktop.staging`;
}

export function hostManifest(
  flavor: string,
  hostPath: string,
  extensionOrigins: readonly string[],
): NativeHostManifest {
  return {
    name: nativeHostName(flavor),
    description: NATIVE_HOST_DESCRIPTION,
    path: hostPath,
    type: "stdio",
    // The browser matches the caller as "chrome-extension://<id>/", with the slash.
    allowed_origins: extensionOrigins.map((origin) => (origin.endsWith("/") ? origin : `${origin}/`)),
  };
}

/** Names of the ".app" entries of "/Applications" and of the home folder's "Applications". */
export async function defaultInstalledApps(
  homeDir: string,
  readdir: (path: string) => Promise<readonly string[]> = (path) => nodeFs.readdir(path),
): Promise<ReadonlySet<string>> {
  const names = new Set<string>();
  for (const folder of ["/Applications", join(homeDir, "Applications")]) {
    const entries = await readdir(folder).catch(() => []);
    for (const entry of entries) if (entry.endsWith(".app")) names.add(entry.slice(0, -".app".length));
  }
  return names;
}

/**
 * Writes in one step through a temporary file beside the target, and only over a regular file or
 * where nothing is: a planted link, FIFO or folder stays as it is and the write fails instead.
 */
function writeRegularFile(fs: NativeHostFs, path: string, data: string): Promise<void> {
  return writeAtomicFile(path, data, { fs, regularFileOnly: true });
}

export async function registerNativeHost(options: NativeHostOptions): Promise<NativeHostRegistration> {
  const fs = options.fs ?? nodeFs;
  const log = options.log ?? (() => undefined);
  const { homeDir } = options;
  const secret = (options.randomSecret ?? (() => randomBytes(NATIVE_SECRET_BYTES).toString("hex")))();

  // The secret pairs the extension for this launch: the file is written whole in one step, through a
  // temporary file that only the user can read, so no reader ever sees a half-written or open file.
  const config = JSON.stringify({ port: options.port, secret, flavor: options.flavor });
  await writeRegularFile(fs, `${options.hostPath}.json`, config);

  const hostName = nativeHostName(options.flavor);
  const manifest = JSON.stringify(
    hostManifest(options.flavor, options.hostPath, options.extensionOrigins),
    null,
    2,
  );
  const installed = await (options.installedApps ?? (() => defaultInstalledApps(homeDir)))().catch(
    () => new Set<string>(),
  );
  const support = appSupportDir(homeDir);
  const registered: string[] = [];
  for (const entry of CHROMIUM_HOST_DIRS) {
    const present =
      entry.apps.some((app) => installed.has(app)) ||
      (await fs.lstat(join(support, entry.profile)).then(
        () => true,
        () => false,
      ));
    if (!present) continue;
    const browser = displayName(entry);
    try {
      // The folders below the home folder are the browsers' own: a link among them is refused.
      const dir = join(support, entry.dir);
      await makeFolderNoFollow(dir, { fs, below: homeDir });
      await writeRegularFile(fs, join(dir, `${hostName}.json`), manifest);
      registered.push(browser);
    } catch (error) {
      log("native host manifest not written", { browser, error: describeError(error) });
    }
  }
  log("native host registered", { host: hostName, browsers: registered });
  return { secret, registered };
}
