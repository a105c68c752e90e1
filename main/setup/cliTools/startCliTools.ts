// The CLI tool runner as the app starts it: the install question on the main window, the sign-in
// browser of the companion extension, and the page messages.

import type { DesktopShell, ShellWindow } from "../../../platform/shell/index.ts";
import { EXTENSION_IDS, type EnvRecord, type Flavor } from "../../../shared/flavor/index.ts";
import {
  createSignInOpener,
  defaultChromiumBrowsers,
  findBrowserApp,
  findExtensionInstalls,
  setupBrowserBundleId,
  type Logger,
  type SignInOpener,
} from "../../foundation/index.ts";
import type { ConnectedBrowser, OwnerPage } from "../types.ts";
import { registerCliToolsIpc } from "./cliToolsIpc.ts";
import { createCliToolRunner, type CliToolRunner, type CliToolRunnerDeps } from "./runner.ts";
import type { CliToolDescriptor } from "./types.ts";

const INSTALL_BUTTONS = ["Cancel", "Install"] as const;
const INSTALL_INDEX = 1;
const CANCEL_INDEX = 0;

export interface CliToolsContext {
  readonly shell: Pick<DesktopShell, "messages" | "dialogs">;
  readonly flavor: Pick<Flavor, "flavor" | "productName">;
  /** The root logger; the sign-in browser choice logs under its child "cli_tools". */
  readonly log: Logger;
  readonly allowedOrigins: readonly string[];
  readonly owner: OwnerPage;
  readonly mainWindow: () => ShellWindow | null;
  readonly home: string;
  readonly baselineEnv: EnvRecord;
  /** The relay's browsers, the one in use first; none while browser control is not running. */
  readonly browsers?: () => readonly ConnectedBrowser[];
  /** Replaces runner defaults (tests). */
  readonly runnerDeps?: Partial<CliToolRunnerDeps>;
}

export interface StartedCliTools {
  readonly runner: CliToolRunner;
  readonly removeMessages: () => void;
}

/** The install question's texts for a row. */
function installQuestion(tool: CliToolDescriptor, productName: string) {
  const name = tool.displayName;
  return {
    type: "question" as const,
    title: `Install ${name}?`,
    message: `Install ${name} on this computer?`,
    detail: [
      `${productName} will run ${tool.installer?.source ?? ""}:`,
      "",
      tool.installer?.command ?? "",
      "",
      `Then ${name} may open your browser so you can sign in.`,
    ].join("\n"),
    buttons: [...INSTALL_BUTTONS],
    defaultId: CANCEL_INDEX,
    cancelId: CANCEL_INDEX,
    noLink: true,
  };
}

export function startCliTools(context: CliToolsContext): StartedCliTools {
  const log = context.log.child("cli_tools");
  const extensionId = context.flavor.flavor === "staging" ? EXTENSION_IDS.staging : EXTENSION_IDS.production;

  const confirmInstall = async (tool: CliToolDescriptor): Promise<boolean> => {
    const window = context.mainWindow();
    if (window === null || window.isDestroyed() || tool.installer === undefined) return false;
    const answer = await context.shell.dialogs.showMessageBox(
      window,
      installQuestion(tool, context.flavor.productName),
    );
    return answer.response === INSTALL_INDEX;
  };

  const signInBrowser = async (): Promise<SignInOpener | undefined> => {
    const browsers = () => defaultChromiumBrowsers(context.home);
    const bundleId = await setupBrowserBundleId({
      connectedBrowserKey: () => context.browsers?.().find((browser) => browser.inUse)?.id,
      browserOfId: async (browserId) => (await findBrowserApp(extensionId, browserId, browsers()))?.name,
      installedIn: async () => (await findExtensionInstalls(extensionId, browsers())).browsers,
    });
    log.info("choosing the sign-in browser", { bundleId: bundleId ?? "default browser" });
    return bundleId === undefined ? undefined : createSignInOpener(bundleId);
  };

  const runner = createCliToolRunner({
    home: context.home,
    baselineEnv: context.baselineEnv,
    confirmInstall,
    signInBrowser,
    ...context.runnerDeps,
  });
  const removeMessages = registerCliToolsIpc({
    messages: context.shell.messages,
    allowedOrigins: context.allowedOrigins,
    owner: context.owner,
    runner,
  });
  return { runner, removeMessages };
}
