// The two launcher preferences, each a small JSON file in the user-data folder read once at start:
// whether the menu-bar item shows outside computer use ("menu-bar.json") and the quick-launch
// shortcut ("quick-launch.json"). A file that cannot be read, or anything but a regular file at its
// name, gives the default; a change is saved before it takes effect, so the file and the running app
// never disagree after a failed save. A save replaces the file whole, so a killed one leaves the old
// choice, and never writes through a link or into anything else that stands at the file's name.

import * as nodeFs from "node:fs/promises";

import { isRecord, jsonOf, readOwnFile, writeAtomicFile } from "../foundation/index.ts";
import type { AtomicFileFs, Logger } from "../foundation/index.ts";
import { DEFAULT_CHOICE, parseShortcutChoice, resolveShortcut } from "./accelerator.ts";
import type {
  MenuBarPreference,
  MenuBarPreferenceStore,
  QuickLaunchShortcutChange,
  QuickLaunchShortcutPreference,
  QuickLaunchShortcutPreferenceOptions,
  QuickLaunchShortcutState,
  QuickLaunchShortcutStore,
  ShortcutChoice,
} from "./types.ts";

export const MENU_BAR_FILE_NAME = "menu-bar.json";
export const QUICK_LAUNCH_FILE_NAME = "quick-launch.json";
/** Far more than either file's one small record; a larger file is not ours and is never read. */
export const PREFERENCE_FILE_MAX_BYTES = 4_096;

export type PreferenceFs = AtomicFileFs;

/**
 * The file's parsed JSON, or undefined when it is missing, unreadable, too large, not JSON or not a
 * regular file (which `log` hears of once).
 */
async function readJson(fs: PreferenceFs, filePath: string, log: Logger | undefined): Promise<unknown> {
  return jsonOf(await readOwnFile(filePath, PREFERENCE_FILE_MAX_BYTES, { fs, log }));
}

/** Replaces the file with compact JSON, making its folder when it is missing. */
function writeJson(fs: PreferenceFs, filePath: string, value: unknown): Promise<void> {
  return writeAtomicFile(filePath, JSON.stringify(value), { fs, createFolder: true, regularFileOnly: true });
}

function fieldOf(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

export function createMenuBarPreferenceStore(
  filePath: string,
  fs: PreferenceFs = nodeFs,
  log?: Logger,
): MenuBarPreferenceStore {
  return {
    async load() {
      const show = fieldOf(await readJson(fs, filePath, log), "showInMenuBar");
      return typeof show === "boolean" ? show : true;
    },
    save: (show) => writeJson(fs, filePath, { showInMenuBar: show }),
  };
}

export function createQuickLaunchShortcutStore(
  filePath: string,
  fs: PreferenceFs = nodeFs,
  log?: Logger,
): QuickLaunchShortcutStore {
  return {
    async load() {
      return parseShortcutChoice(fieldOf(await readJson(fs, filePath, log), "shortcut")) ?? DEFAULT_CHOICE;
    },
    save: (choice) => writeJson(fs, filePath, { shortcut: choice }),
  };
}

/** Saves first; only a saved value becomes current and is applied. */
export function createMenuBarPreference(
  store: MenuBarPreferenceStore,
  initial: boolean,
  apply: (show: boolean) => void,
): MenuBarPreference {
  let current = initial;
  return {
    get: () => current,
    async set(show) {
      await store.save(show);
      current = show;
      apply(show);
    },
  };
}

/**
 * The shortcut registers before it is saved, so a shortcut another app holds is refused without a
 * write; a failed save registers the earlier one again. Changes run one after another.
 */
export function createQuickLaunchShortcutPreference(
  options: QuickLaunchShortcutPreferenceOptions,
): QuickLaunchShortcutPreference {
  const { store, defaultAccelerator, apply, registered } = options;
  let current: ShortcutChoice = options.initial;
  let queue: Promise<unknown> = Promise.resolve();

  const state = (): QuickLaunchShortcutState => {
    const accelerator = resolveShortcut(current, defaultAccelerator);
    return {
      choice: current,
      accelerator,
      defaultAccelerator,
      registered: accelerator !== null && accelerator === registered(),
    };
  };

  const change = async (value: unknown): Promise<QuickLaunchShortcutChange> => {
    let choice = parseShortcutChoice(value);
    if (choice === null) return { ok: false, reason: "invalid" };
    if (choice.kind === "custom" && choice.accelerator === defaultAccelerator) choice = DEFAULT_CHOICE;
    const before = registered();
    if (!apply(resolveShortcut(choice, defaultAccelerator))) return { ok: false, reason: "taken" };
    try {
      await store.save(choice);
    } catch (error) {
      // When even the old one is refused now, the new one is what stays registered.
      if (!apply(before)) current = choice;
      throw error;
    }
    current = choice;
    return { ok: true, state: state() };
  };

  return {
    get: state,
    set(value) {
      const run = queue.then(() => change(value));
      queue = run.catch(() => undefined);
      return run;
    },
  };
}
