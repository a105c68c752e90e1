// What the user reads about updates: the failure titles and hints, and the message box for each
// state an interactive action ends in, with the window it belongs to.

import type { MessageBoxOptions, ShellDialogs, ShellWindow } from "../../../platform/shell/index.ts";
import { PRODUCT_SITE_HOST } from "../../../shared/flavor/index.ts";
import type { UpdaterState } from "./updaterState.ts";

/** The network failures that the hint recognises. */
const NETWORK_CODES = [
  "ERR_NETWORK_CHANGED",
  "ERR_INTERNET_DISCONNECTED",
  "ERR_NAME_NOT_RESOLVED",
  "ERR_CONNECTION_RESET",
  "ERR_CONNECTION_CLOSED",
  "ERR_CONNECTION_REFUSED",
  "ERR_CONNECTION_TIMED_OUT",
  "ERR_TIMED_OUT",
  "ERR_ADDRESS_UNREACHABLE",
  "ERR_PROXY_CONNECTION_FAILED",
] as const;

const UNAVAILABLE_MESSAGE = "Updates are unavailable in this build";
const UNAVAILABLE_DETAIL = "Install an official Tandrel desktop release to receive updates.";

function release(version: string | undefined): string {
  return version !== undefined ? `Tandrel ${version}` : "the update";
}

export function updateFailureTitle(stage: string | undefined, version?: string): string {
  if (stage === "download") return `Could not download ${release(version)}`;
  if (stage === "install") return `Could not install ${release(version)}`;
  return "Could not check for updates";
}

/** The first matching rule's hint; the first two compare exactly, the rest without regard to case. */
export function updateFailureHint(message: string): string | null {
  if (message.includes("ERR_NETWORK_IO_SUSPENDED")) {
    return "The download stopped when your Mac went to sleep. Try again.";
  }
  if (NETWORK_CODES.some((code) => message.includes(code))) {
    return "The network connection was lost. Check your connection and try again.";
  }
  const lower = message.toLowerCase();
  if (lower.includes("read-only volume")) {
    return "Tandrel is running from a disk image or a read-only folder. Move Tandrel to the Applications folder, open it from there, and try again.";
  }
  if (lower.includes("no space left on device"))
    return "Your disk is full. Free up disk space and try again.";
  if (lower.includes("code signature") || lower.includes("did not pass validation")) {
    return `macOS rejected the downloaded update. Download Tandrel again from ${PRODUCT_SITE_HOST}.`;
  }
  if (lower.includes("timed out preparing the update")) {
    return "macOS took too long to prepare the update. Restart Tandrel and try again.";
  }
  return null;
}

/** What the first button of a two-button box starts. */
type FeedbackAction = "install" | "download";

export interface FeedbackBox {
  readonly options: MessageBoxOptions;
  readonly action?: FeedbackAction;
}

function twoButtons(first: string): Pick<MessageBoxOptions, "buttons" | "defaultId" | "cancelId"> {
  return { buttons: [first, "Later"], defaultId: 0, cancelId: 1 };
}

/** The box for the state an interactive action ended in, or null when the state shows nothing. */
export function feedbackBoxFor(state: UpdaterState, runningVersion: string): FeedbackBox | null {
  switch (state.status) {
    case "downloaded":
      return {
        options: {
          type: "info",
          message: `Tandrel ${state.version} is ready to install`,
          detail: "Restart the app to apply the update.",
          ...twoButtons("Restart now"),
        },
        action: "install",
      };
    case "available":
      return {
        options: {
          type: "info",
          message: `Tandrel ${state.version} is available`,
          detail: `You have version ${runningVersion}. Download the update now? It installs when you restart Tandrel.`,
          ...twoButtons("Download"),
        },
        action: "download",
      };
    case "up-to-date":
      return {
        options: {
          type: "info",
          message: "Tandrel is up to date",
          detail: `You have the latest version, ${runningVersion}.`,
          buttons: ["OK"],
        },
      };
    case "error": {
      const hint = updateFailureHint(state.message);
      return {
        options: {
          type: "error",
          message: updateFailureTitle(state.stage, state.version),
          detail: hint !== null ? `${hint}\n\nDetails: ${state.message}` : state.message,
          buttons: ["OK"],
        },
      };
    }
    case "idle":
    case "checking":
    case "downloading":
    case "disabled":
      return null;
  }
}

export const UNAVAILABLE_BOX: MessageBoxOptions = {
  type: "info",
  message: UNAVAILABLE_MESSAGE,
  detail: UNAVAILABLE_DETAIL,
  buttons: ["OK"],
};

/** The focused window among the visible user windows, else the first visible one, else none. */
function feedbackParent(userWindows: readonly ShellWindow[]): ShellWindow | null {
  const visible = userWindows.filter((window) => !window.isDestroyed() && window.isVisible());
  return visible.find((window) => window.isFocused()) ?? visible[0] ?? null;
}

/** Shows an update box over its parent; resolves with the chosen button. */
export async function showUpdateMessage(
  dialogs: Pick<ShellDialogs, "showMessageBox">,
  userWindows: () => readonly ShellWindow[],
  options: MessageBoxOptions,
): Promise<number> {
  const result = await dialogs.showMessageBox(feedbackParent(userWindows()), options);
  return result.response;
}
