// The output of one credential run read as a screen: bounded raw text, the wrapper's marker line
// that names the tool's process group, and the credential or the last meaningful line read off it.

import { signallableGroup } from "./processes.ts";
import {
  extractCredential,
  lastMeaningfulLine,
  plainScreen,
  renderTerminal,
  stripTerminalControls,
  type TerminalScreen,
} from "./terminal.ts";
import type { CliCredentialCommand } from "./types.ts";

const TERMINAL_COLUMNS = 1000;
const TERMINAL_ROWS = 60;
const CREDENTIAL_OUTPUT_MAX_CHARS = 65_536;

const MARKER = /__TANDREL_CLI_PGID_(\d+)__/u;
const MARKER_LINE = /^.*__TANDREL_CLI_PGID_\d+__.*$/gmu;

export interface CredentialScreenSettings {
  readonly credential: CliCredentialCommand;
  readonly appGroup: () => number | undefined;
  /** The tool's group, as the marker names it. */
  readonly knowGroup: (group: number) => void;
  /** Each rendered screen text; never logged. */
  readonly onScreen: ((text: string) => void) | undefined;
}

type ScreenEnd = { readonly credential: string } | { readonly quoted: string | undefined };

export interface CredentialScreen {
  /** Takes one chunk of output; the credential once it shows whole. */
  readonly chunk: (text: string) => string | undefined;
  /** The reading once the tool has ended: the credential, else the line to quote. */
  readonly ended: () => ScreenEnd;
}

export function createCredentialScreen(settings: CredentialScreenSettings): CredentialScreen {
  const { credential } = settings;
  let raw = "";
  // Output written to a pipe carries no marker: the group is the child's own.
  let markerRead = !credential.terminal;

  const screenOf = (text: string): TerminalScreen =>
    credential.terminal
      ? renderTerminal(text, { columns: TERMINAL_COLUMNS, rows: TERMINAL_ROWS })
      : plainScreen(text);

  return {
    chunk: (text) => {
      raw = (raw + text).slice(-CREDENTIAL_OUTPUT_MAX_CHARS);
      if (!markerRead) {
        const marker = MARKER.exec(stripTerminalControls(raw));
        if (marker !== null) {
          // Only the first marker counts; one that names no group of the tool's leaves the group
          // unknown, and stopping then reaches the wrapper by its own id.
          markerRead = true;
          const group = Number(marker[1]);
          if (signallableGroup(group, settings.appGroup())) settings.knowGroup(group);
        }
      }
      const screen = screenOf(raw);
      settings.onScreen?.(screen.text);
      return extractCredential(screen, credential.pattern);
    },
    ended: () => {
      const screen = screenOf(raw);
      const found = extractCredential(screen, credential.pattern, { complete: true });
      if (found !== undefined) return { credential: found };
      return {
        quoted: lastMeaningfulLine(screen.text.replace(MARKER_LINE, ""), credential.redactPattern),
      };
    },
  };
}
