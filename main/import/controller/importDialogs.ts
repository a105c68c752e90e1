// The import's four native dialogs, modal to the main window: the folder grant, the consent to typed
// folders, to reading shell history and to a global scan. Without a live main window nobody could
// answer, so a confirmation answers no and a picker nothing, without a dialog.

import { realpath as fsRealpath } from "node:fs/promises";

import type { MessageBoxOptions, ShellDialogs, ShellWindow } from "../../../platform/shell/index.ts";
import type { ImportRootKind, ImportToolConfig } from "../../importAccess/index.ts";

export interface ImportDialogsOptions {
  readonly dialogs: Pick<ShellDialogs, "showMessageBox" | "showOpenDialog">;
  readonly mainWindow: () => ShellWindow | null | undefined;
  /** The user's home folder. */
  readonly home: string;
  readonly realpath?: (target: string) => Promise<string>;
}

export interface ImportDialogs {
  readonly pickDirectory: (kind: ImportRootKind, toolConfig?: ImportToolConfig) => Promise<string | null>;
  readonly confirmPaths: (paths: readonly string[]) => Promise<boolean>;
  readonly confirmHistory: () => Promise<boolean>;
  readonly confirmGlobal: () => Promise<boolean>;
}

const CANCEL_BUTTON = "Cancel";
const CANCEL_ID = 0;
const CONSENT_ID = 1;

const PROJECT_PICKER_TITLE = "Choose a project folder";
const TOOL_CONFIG_PICKER_TITLES: Readonly<Record<ImportToolConfig, string>> = {
  codex: "Choose the configured CODEX_HOME folder",
  claude: "Choose the configured CLAUDE_CONFIG_DIR folder",
};

type Consent = Pick<MessageBoxOptions, "type" | "title" | "message" | "detail"> & { readonly button: string };

function pathsConsent(paths: readonly string[]): Consent {
  const count = paths.length;
  return {
    type: "warning",
    title: "Allow environment folder access?",
    message: `Scan ${count} ${count === 1 ? "folder" : "folders"} for environment files?`,
    detail: [
      "Tandrel will look for environment files in:",
      "",
      ...paths,
      "",
      "Local files are read-only and are not modified. You will review detected files before any import.",
    ].join("\n"),
    button: "Allow scan",
  };
}

const HISTORY_CONSENT: Consent = {
  type: "question",
  title: "Read saved shell history?",
  message: "Look for recent Git repositories from saved shell history?",
  detail:
    "Tandrel will read a bounded tail of Bash, Zsh, and Fish history files on this Mac. Commands stay on this computer. You can choose a folder instead.",
  button: "Allow history scan",
};

const GLOBAL_CONSENT: Consent = {
  type: "question",
  title: "Scan global agent setup?",
  message: "Read supported global skills, instructions, and preferences?",
  detail:
    "Tandrel will look only at documented user-level agent configuration. Repository-local setup is not imported. You will review detected items before any upload.",
  button: "Allow global scan",
};

function homeConsent(home: string): Consent {
  return {
    type: "question",
    title: "Allow agent setup scan?",
    message: "Find agent setup on this computer?",
    detail: `Tandrel will look for Claude Code, Codex, and Cursor configuration in ${home}. You will review the detected items before approving any upload or import.`,
    button: "Allow scan",
  };
}

export function createImportDialogs(options: ImportDialogsOptions): ImportDialogs {
  const realpath = options.realpath ?? ((target: string) => fsRealpath(target));
  const liveWindow = (): ShellWindow | undefined => {
    const window = options.mainWindow();
    return window === null || window === undefined || window.isDestroyed() ? undefined : window;
  };
  const confirm = async ({ button, ...texts }: Consent): Promise<boolean> => {
    const window = liveWindow();
    if (window === undefined) return false;
    const { response } = await options.dialogs.showMessageBox(window, {
      ...texts,
      buttons: [CANCEL_BUTTON, button],
      defaultId: CANCEL_ID,
      cancelId: CANCEL_ID,
      noLink: true,
    });
    return response === CONSENT_ID;
  };
  return {
    pickDirectory: async (kind, toolConfig) => {
      if (kind === "home") {
        // The real path, so that a home folder reached through a link can still be granted.
        return (await confirm(homeConsent(options.home))) ? realpath(options.home) : null;
      }
      const window = liveWindow();
      if (window === undefined) return null;
      const result = await options.dialogs.showOpenDialog(window, {
        title: toolConfig === undefined ? PROJECT_PICKER_TITLE : TOOL_CONFIG_PICKER_TITLES[toolConfig],
        properties: ["openDirectory"],
      });
      const chosen = result.filePaths[0];
      if (result.canceled || chosen === undefined || chosen === "") return null;
      return realpath(chosen);
    },
    confirmPaths: (paths) => confirm(pathsConsent(paths)),
    confirmHistory: () => confirm(HISTORY_CONSENT),
    confirmGlobal: () => confirm(GLOBAL_CONSENT),
  };
}
