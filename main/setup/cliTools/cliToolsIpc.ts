// The CLI tools page messages. Only the main window's page may call them; an install or credential
// run is bound to the page that asked for it and is cancelled when that page goes away.

import type { ShellMessages, ShellPage } from "../../../platform/shell/index.ts";
import { isDesktopCliToolId, type DesktopCliToolId } from "../../../shared/flavor/index.ts";
import {
  createIpcBoundary,
  createStrictSenderCheck,
  STRICT_SENDER_FEATURES,
} from "../../foundation/index.ts";
import type { OwnerPage } from "../types.ts";
import type { CliToolRunner, CredentialRequest } from "./runner.ts";

const UNKNOWN_CLI_TOOL = "UNKNOWN_CLI_TOOL";

/** The page closed, its renderer died, or it navigated away. */
const OWNER_GONE_EVENTS = ["destroyed", "render-process-gone", "did-navigate"] as const;

export interface CliToolsIpcOptions {
  readonly messages: Pick<ShellMessages, "handle">;
  readonly allowedOrigins: readonly string[];
  readonly owner: OwnerPage;
  readonly runner: Pick<
    CliToolRunner,
    "detect" | "install" | "obtainCredential" | "takeSignInUrl" | "cancelSignInHandoff" | "cancel"
  >;
}

/** Of the page's options only a hand-off asked for with exactly true counts. */
function credentialOptions(options: unknown): CredentialRequest {
  const handOff =
    options !== null &&
    typeof options === "object" &&
    (options as { handOffSignIn?: unknown }).handOffSignIn === true;
  return { handOffSignIn: handOff };
}

function toolId(value: unknown): DesktopCliToolId {
  if (!isDesktopCliToolId(value)) throw new Error(UNKNOWN_CLI_TOOL);
  return value;
}

/** Runs the work with the sender's going away cancelling the runner's running operation. */
async function boundTo<T>(page: ShellPage, cancel: () => void, work: () => Promise<T>): Promise<T> {
  let gone = false;
  const removals = OWNER_GONE_EVENTS.map((event) =>
    page.on(event, () => {
      if (event === "destroyed") gone = true;
      cancel();
    }),
  );
  try {
    return await work();
  } finally {
    if (!gone && !page.isDestroyed()) for (const remove of removals) remove();
  }
}

/** Registers the six handlers; returns their removal. */
export function registerCliToolsIpc(options: CliToolsIpcOptions): () => void {
  const { runner } = options;
  const check = createStrictSenderCheck(
    STRICT_SENDER_FEATURES.cliTools,
    options.allowedOrigins,
    options.owner,
  );
  const cancel = () => runner.cancel();
  const boundary = createIpcBoundary({ messages: options.messages, sender: check });
  boundary.call("cliToolsDetect", ([tool]) => runner.detect(toolId(tool)));
  boundary.call("cliToolsInstall", ([tool], context) => {
    const id = toolId(tool);
    return boundTo(context.sender, cancel, () => runner.install(id));
  });
  boundary.call("cliToolsObtainCredential", ([tool, request], context) => {
    const id = toolId(tool);
    return boundTo(context.sender, cancel, () => runner.obtainCredential(id, credentialOptions(request)));
  });
  boundary.call(
    "cliToolsTakeSignInUrl",
    async ([tool]) => (await runner.takeSignInUrl(toolId(tool))) ?? null,
  );
  boundary.call("cliToolsCancelSignInHandoff", ([tool]) => runner.cancelSignInHandoff(toolId(tool)));
  boundary.call("cliToolsCancel", () => {
    runner.cancel();
  });
  return () => boundary.dispose();
}
