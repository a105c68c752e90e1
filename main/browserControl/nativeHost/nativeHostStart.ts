// The native host's registration at start, in the background: the secret arrives on a later turn
// and until then native pairing is refused. A build from the source tree ships no host program
// unless one was built beside it.

import { stat } from "node:fs/promises";
import path from "node:path";
import type { DesktopShell } from "../../../platform/shell/index.ts";
import type { Flavor } from "../../../shared/flavor/index.ts";
import { describeError, type AppFolders, type Logger } from "../../foundation/index.ts";
import { RELAY_EXTENSION_ORIGINS } from "../relay/protocol.ts";
import { registerNativeHost } from "./registerNativeHost.ts";

/** The host program in a packaged app, below its resources folder. */
const PACKAGED_NATIVE_HOST = path.join("native-host", "tandrel-native-host");
/** The host program in an unpackaged app, below the app folder. */
const UNPACKAGED_NATIVE_HOST = path.join(
  "native",
  "host",
  "tandrel-native-host",
  "build",
  "tandrel-native-host",
);

export const NO_HOST_PROGRAM_MESSAGE =
  "native-messaging host not registered: this unpackaged build has no host program";

/** Whether a host program lies at the path; its registration would name nothing otherwise. */
async function hostProgramPresent(hostPath: string): Promise<boolean> {
  try {
    return (await stat(hostPath)).isFile();
  } catch {
    return false;
  }
}

/** The native host program's path for this app. */
function nativeHostPath(
  app: Pick<DesktopShell["app"], "isPackaged">,
  folders: Pick<AppFolders, "resources" | "appPath">,
): string {
  return app.isPackaged
    ? path.join(folders.resources, PACKAGED_NATIVE_HOST)
    : path.join(folders.appPath, UNPACKAGED_NATIVE_HOST);
}

export interface NativeHostStartDeps {
  readonly app: Pick<DesktopShell["app"], "isPackaged">;
  readonly flavor: Flavor["flavor"];
  readonly folders: Pick<AppFolders, "resources" | "appPath" | "home">;
  /** The host program; the app's own by default. */
  readonly hostPath: string | undefined;
  /** The loopback port that the host's configuration names. */
  readonly port: number;
  readonly log: Logger;
  readonly setSecret: (secret: string) => void;
}

/** Settles once the registration has succeeded (secret handed over) or failed (logged). */
export function registerNativeHostInBackground(deps: NativeHostStartDeps): Promise<void> {
  const { app, flavor, folders, log } = deps;
  const hostPath = deps.hostPath ?? nativeHostPath(app, folders);
  const register = async (): Promise<void> => {
    if (!app.isPackaged && !(await hostProgramPresent(hostPath))) {
      log.info(NO_HOST_PROGRAM_MESSAGE, { hostPath });
      return;
    }
    const registration = await registerNativeHost({
      flavor,
      hostPath,
      port: deps.port,
      extensionOrigins: RELAY_EXTENSION_ORIGINS,
      log: (message, fields) => log.info(message, fields),
      homeDir: folders.home,
    });
    deps.setSecret(registration.secret);
  };
  return register().catch((error: unknown) =>
    log.warn("native host registration failed", { error: describeError(error) }),
  );
}
