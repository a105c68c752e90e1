// The pairing prompts: the Allow box that answers an extension's pairing request, the box that
// shows a fresh code, and the in-app chooser between two connected browsers.

import type { BrowserChoice, BrowserChoiceQuestion } from "../relay/relayHost.ts";
import type { BrowserControlShell, PairingOffer } from "../types.ts";

const ALLOW_BUTTON = "Allow";
const DENY_BUTTON = "Deny";

export async function confirmPairingWithDialog(
  shell: BrowserControlShell,
  digits: string,
  signal: AbortSignal,
): Promise<boolean> {
  shell.app.focus({ steal: true });
  // "Deny" is the default: any local process can raise this box, and a key pressed in another app as
  // it appears must not hand that process a token.
  const { response } = await shell.dialogs.showMessageBox(null, {
    type: "question",
    message: "Allow Chrome to connect to Tandrel?",
    detail:
      `Allow only if the Tandrel extension in Chrome shows ${digits}.\n\n` +
      "Agents will be able to open and use tabs in that Chrome profile. You can stop them any time from the extension.",
    buttons: [ALLOW_BUTTON, DENY_BUTTON],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
    signal,
  });
  return response === 0 && !signal.aborted;
}

export function pairingCodeBox(offer: PairingOffer, now: number) {
  const minutes = Math.max(1, Math.round((offer.expiresAt - now) / 60_000));
  return {
    type: "info" as const,
    message: `Pairing code: ${offer.code}`,
    detail:
      "Open the Tandrel extension's side panel in your browser, find Browser control, and enter this code. " +
      `It expires in about ${minutes} minute${minutes === 1 ? "" : "s"} and can be used once.`,
    buttons: ["Done"],
    defaultId: 0,
  };
}

/** Never answers by itself: the page is told, and the user's pick comes back through `chooseBrowser`. */
export function chooseBrowserInApp(
  notify?: () => void,
): (question: BrowserChoiceQuestion, signal: AbortSignal) => Promise<BrowserChoice | undefined> {
  return (_question, signal) =>
    new Promise((resolve) => {
      if (signal.aborted) {
        resolve(undefined);
        return;
      }
      signal.addEventListener("abort", () => resolve(undefined), { once: true });
      notify?.();
    });
}
