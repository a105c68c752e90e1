// The two launcher preferences, each a small JSON file in the user-data folder read once at start:
// whether the menu-bar item shows outside computer use ("menu-bar.json") and the quick-launch
// shortcut ("quick-launch.json"). A file that cannot be read gives the default; a change is saved
// before it takes effect, so the file and the running app never disagree after a failed save.

import * as nodeFs from "node:fs/promises";
import path from "node:path";

import { isRecord, readHandleBounded } from "../foundation/index.ts";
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

export type PreferenceFs = Pick<typeof nodeFs, "mkdir" | "open" | "writeFile">;

/** The file's parsed JSON, or undefined when it is missing, unreadable, too large or not JSON. */
async function readJson(fs: PreferenceFs, filePath: string): Promise<unknown> {
  let handle: nodeFs.FileHandle;
  try {
    handle = await fs.open(filePath, "r");
  } catch {
    return undefined;
  }
  try {
    const bytes = await readHandleBounded(handle, PREFERENCE_FILE_MAX_BYTES);
    return bytes === null ? undefined : (JSON.parse(bytes.toString("utf8")) as unknown);
  } catch {
    return undefined;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Overwrites the file in place with compact JSON, making its folder when it is missing. */
async function writeJson(fs: PreferenceFs, filePath: string, value: unknown): Promise<void> {
  await fs.mkdir(path.dirname(filePath), { recursive: true, mode: 0o700 });
  await fs.writeFile(filePath, JSON.stringify(value), "utf8");
}

function fieldOf(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

export function createMenuBarPreferenceStore(
  filePath: string,
  fs: PreferenceFs = nodeFs,
): MenuBarPreferenceStore {
  return {
    async load() {
      const show = fieldOf(await readJson(fs, filePath), "showInMenuBar");
      return typeof show === "boolean" ? show : true;
    },
    save: (show) => writeJson(fs, filePath, { showInMenuBar: show }),
  };
}

export function createQuickLaunchShortcutStore(
  filePath: string,
  fs: PreferenceFs = nodeFs,
): QuickLaunchShortcutStore {
  return {
    async load() {
      return parseShortcutChoice(fieldOf(await readJson(fs, filePath), "shortcut")) ?? DEFAULT_CHOICE;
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
