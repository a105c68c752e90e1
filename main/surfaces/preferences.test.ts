import * as nodeFs from "node:fs/promises";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  MENU_BAR_FILE_NAME,
  PREFERENCE_FILE_MAX_BYTES,
  QUICK_LAUNCH_FILE_NAME,
  createMenuBarPreference,
  createMenuBarPreferenceStore,
  createQuickLaunchShortcutPreference,
  createQuickLaunchShortcutStore,
  type PreferenceFs,
} from "./preferences.ts";
import type { ShortcutChoice } from "./types.ts";
import { createLogger, sleep } from "../foundation/index.ts";
import type { LogRecord, Logger } from "../foundation/index.ts";
import { PLANTED_KINDS, killedAfter, lookAt, plantEntry } from "../foundation/files/ownFiles.testkit.ts";

const PRODUCTION_DEFAULT = "Control+Option+V";

let root: string;
let userData: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "tandrel-preferences-"));
  userData = path.join(root, "Tandrel");
});
afterEach(() => rm(root, { recursive: true, force: true }));

const menuBarFile = () => path.join(userData, MENU_BAR_FILE_NAME);
const shortcutFile = () => path.join(userData, QUICK_LAUNCH_FILE_NAME);

/** The real file system, with saves that fail at their last step while `failing` is set. */
function failingWrites() {
  const state = { failing: false, writes: 0 };
  const fs: PreferenceFs = {
    ...nodeFs,
    rename: (...args: Parameters<typeof nodeFs.rename>) => {
      state.writes += 1;
      return state.failing ? Promise.reject(new Error("disk full")) : nodeFs.rename(...args);
    },
  };
  return { fs, state };
}

describe("the preference files", () => {
  it.each<[string, string | Buffer | null, boolean]>([
    ["missing", null, true],
    ["stored false", '{"showInMenuBar":false}', false],
    ["stored true", '{"showInMenuBar":true}', true],
    ["not JSON", "{showInMenuBar:false", true],
    ["a non-boolean value", '{"showInMenuBar":"false"}', true],
    ["an array", "[false]", true],
    ["larger than a preference file", Buffer.alloc(PREFERENCE_FILE_MAX_BYTES + 1, 0x20), true],
  ])("menu-bar.json %s reads as %s", async (_label, content, expected) => {
    if (content !== null) {
      await nodeFs.mkdir(userData);
      await writeFile(menuBarFile(), content);
    }
    expect(await createMenuBarPreferenceStore(menuBarFile()).load()).toBe(expected);
  });

  it.each<[string, string | null, ShortcutChoice]>([
    ["missing", null, { kind: "default" }],
    ["off", '{"shortcut":{"kind":"off"}}', { kind: "off" }],
    [
      "a custom one, normalised again",
      '{"shortcut":{"kind":"custom","accelerator":"ctrl+k"}}',
      { kind: "custom", accelerator: "Control+K" },
    ],
    ["a custom Option+K", '{"shortcut":{"kind":"custom","accelerator":"Option+K"}}', { kind: "default" }],
    ["an unknown kind", '{"shortcut":{"kind":"always"}}', { kind: "default" }],
    ["no shortcut field", '{"kind":"off"}', { kind: "default" }],
    ["not JSON", "off", { kind: "default" }],
  ])("quick-launch.json %s", async (_label, content, expected) => {
    if (content !== null) {
      await nodeFs.mkdir(userData);
      await writeFile(shortcutFile(), content);
    }
    expect(await createQuickLaunchShortcutStore(shortcutFile()).load()).toEqual(expected);
  });

  it("reads an unreadable file as the default", async () => {
    await nodeFs.mkdir(path.join(userData, MENU_BAR_FILE_NAME), { recursive: true });
    expect(await createMenuBarPreferenceStore(menuBarFile()).load()).toBe(true);
  });

  it("writes compact JSON whole, making the folder when it is missing", async () => {
    await createMenuBarPreferenceStore(menuBarFile()).save(false);
    await createQuickLaunchShortcutStore(shortcutFile()).save({ kind: "custom", accelerator: "Control+K" });
    expect(await readFile(menuBarFile(), "utf8")).toBe('{"showInMenuBar":false}');
    expect(await readFile(shortcutFile(), "utf8")).toBe(
      '{"shortcut":{"kind":"custom","accelerator":"Control+K"}}',
    );
    await createQuickLaunchShortcutStore(shortcutFile()).save({ kind: "off" });
    expect(await createQuickLaunchShortcutStore(shortcutFile()).load()).toEqual({ kind: "off" });
    expect((await stat(userData)).mode & 0o777).toBe(0o700);
    expect((await nodeFs.readdir(userData)).sort()).toEqual([MENU_BAR_FILE_NAME, QUICK_LAUNCH_FILE_NAME]);
  });
});

describe("the preference files against what stands in their place", () => {
  /** Each file's store, the value it reads by default, and another value to save. */
  interface StoreCase {
    readonly name: string;
    readonly file: () => string;
    readonly store: (fs: PreferenceFs, log?: Logger) => { load(): Promise<unknown>; save(): Promise<void> };
    readonly fallback: unknown;
    readonly saved: string;
  }
  const cases: readonly StoreCase[] = [
    {
      name: MENU_BAR_FILE_NAME,
      file: menuBarFile,
      store: (fs, log) => {
        const store = createMenuBarPreferenceStore(menuBarFile(), fs, log);
        return { load: () => store.load(), save: () => store.save(false) };
      },
      fallback: true,
      saved: '{"showInMenuBar":false}',
    },
    {
      name: QUICK_LAUNCH_FILE_NAME,
      file: shortcutFile,
      store: (fs, log) => {
        const store = createQuickLaunchShortcutStore(shortcutFile(), fs, log);
        return { load: () => store.load(), save: () => store.save({ kind: "off" }) };
      },
      fallback: { kind: "default" },
      saved: '{"shortcut":{"kind":"off"}}',
    },
  ];
  const elsewhere = () => path.join(root, "elsewhere.json");

  it.each(PLANTED_KINDS)(
    "reads a %s at either file as the default, leaves it, and says so once",
    async (kind) => {
      await nodeFs.mkdir(userData);
      await writeFile(elsewhere(), '{"showInMenuBar":false,"shortcut":{"kind":"off"}}');
      const records: LogRecord[] = [];
      const log = createLogger({ sinks: [{ write: (record) => records.push(record) }] });
      for (const { name, file, store, fallback } of cases) {
        const before = await plantEntry(kind, file(), elsewhere());
        expect(await store(nodeFs, log).load()).toEqual(fallback);
        expect(await store(nodeFs, log).load()).toEqual(fallback);
        expect(await lookAt(file())).toBe(before);
        expect(records.filter((record) => record.fields?.["file"] === name)).toHaveLength(1);
      }
      expect(records.map((record) => record.fields?.["kind"])).toEqual([kind, kind]);
    },
  );

  it.each(PLANTED_KINDS)("refuses to save over a %s and leaves it and what it names", async (kind) => {
    await nodeFs.mkdir(userData);
    await writeFile(elsewhere(), "untouched");
    for (const { file, store } of cases) {
      const before = await plantEntry(kind, file(), elsewhere());
      await expect(store(nodeFs).save()).rejects.toThrow(`a ${kind} stands where the file belongs`);
      expect(await lookAt(file())).toBe(before);
    }
    expect(await readFile(elsewhere(), "utf8")).toBe("untouched");
    expect((await nodeFs.readdir(userData)).sort()).toEqual([MENU_BAR_FILE_NAME, QUICK_LAUNCH_FILE_NAME]);
  });

  it.each(cases)(
    "leaves $name whole, old or new, when a save is killed at any step",
    async ({ file, store, saved }) => {
      await nodeFs.mkdir(userData);
      const old = '{"showInMenuBar":true,"shortcut":{"kind":"default"}}';
      for (let steps = 0; ; steps += 1) {
        await writeFile(file(), old);
        const run = killedAfter(steps);
        await store(run.fs)
          .save()
          .catch(() => undefined);
        if (!run.killed()) {
          expect(await readFile(file(), "utf8")).toBe(saved);
          break;
        }
        expect(await readFile(file(), "utf8")).toBe(old);
      }
    },
  );
});

describe("the menu-bar preference", () => {
  it("saves before it changes and applies, and changes nothing when the save fails", async () => {
    const { fs, state } = failingWrites();
    const applied: boolean[] = [];
    const preference = createMenuBarPreference(
      createMenuBarPreferenceStore(menuBarFile(), fs),
      true,
      (show) => applied.push(show),
    );
    await preference.set(false);
    expect([preference.get(), applied]).toEqual([false, [false]]);
    expect(await readFile(menuBarFile(), "utf8")).toBe('{"showInMenuBar":false}');

    state.failing = true;
    await expect(preference.set(true)).rejects.toThrow("disk full");
    expect([preference.get(), applied]).toEqual([false, [false]]);
  });
});

describe("the shortcut preference", () => {
  /** A panel's registration: what the system refuses, and what it holds now. */
  function shortcutFixture(
    initial: ShortcutChoice = { kind: "default" },
    held: string | null = PRODUCTION_DEFAULT,
  ) {
    const refused = new Set<string>();
    const registration = { held, applied: [] as (string | null)[] };
    const files = failingWrites();
    const preference = createQuickLaunchShortcutPreference({
      store: createQuickLaunchShortcutStore(shortcutFile(), files.fs),
      initial,
      defaultAccelerator: PRODUCTION_DEFAULT,
      apply: (accelerator) => {
        registration.applied.push(accelerator);
        if (accelerator !== null && refused.has(accelerator)) return false;
        registration.held = accelerator;
        return true;
      },
      registered: () => registration.held,
    });
    return { preference, refused, registration, files };
  }

  it("stores a custom choice of the default accelerator as the default", async () => {
    const { preference } = shortcutFixture({ kind: "off" }, null);
    const result = await preference.set({ kind: "custom", accelerator: "Control+Option+V" });
    expect(result).toEqual({
      ok: true,
      state: {
        choice: { kind: "default" },
        accelerator: PRODUCTION_DEFAULT,
        defaultAccelerator: PRODUCTION_DEFAULT,
        registered: true,
      },
    });
    expect(await readFile(shortcutFile(), "utf8")).toBe('{"shortcut":{"kind":"default"}}');
  });

  it("answers invalid and taken without writing, keeping the old registration", async () => {
    const { preference, refused, registration, files } = shortcutFixture();
    expect(await preference.set({ kind: "custom", accelerator: "Option+K" })).toEqual({
      ok: false,
      reason: "invalid",
    });
    expect(await preference.set("off")).toEqual({ ok: false, reason: "invalid" });
    refused.add("Control+K");
    expect(await preference.set({ kind: "custom", accelerator: "ctrl+k" })).toEqual({
      ok: false,
      reason: "taken",
    });
    expect(registration.held).toBe(PRODUCTION_DEFAULT);
    expect(preference.get().choice).toEqual({ kind: "default" });
    expect(files.state.writes).toBe(0);
  });

  it("registers the old shortcut again when the save fails", async () => {
    const { preference, registration, files } = shortcutFixture();
    files.state.failing = true;
    await expect(preference.set({ kind: "custom", accelerator: "Control+K" })).rejects.toThrow("disk full");
    expect(registration.applied).toEqual(["Control+K", PRODUCTION_DEFAULT]);
    expect(registration.held).toBe(PRODUCTION_DEFAULT);
    expect(preference.get()).toMatchObject({ choice: { kind: "default" }, registered: true });
  });

  it("keeps the new choice when the save fails and the old shortcut is refused too", async () => {
    const { preference, refused, registration, files } = shortcutFixture();
    files.state.failing = true;
    const change = preference.set({ kind: "custom", accelerator: "Control+K" });
    refused.add(PRODUCTION_DEFAULT);
    await expect(change).rejects.toThrow("disk full");
    expect(registration.held).toBe("Control+K");
    expect(preference.get()).toMatchObject({
      choice: { kind: "custom", accelerator: "Control+K" },
      accelerator: "Control+K",
      registered: true,
    });
  });

  it("runs changes one after another, a failed one not stopping the next", async () => {
    const { preference, registration, files } = shortcutFixture();
    const gate: { open?: () => void } = {};
    const original = files.fs.rename;
    files.fs.rename = (...args) =>
      new Promise<void>((resolve) => (gate.open = resolve)).then(() => original(...args));
    files.state.failing = true;
    const first = preference.set({ kind: "custom", accelerator: "Control+J" });
    const second = preference.set({ kind: "off" });
    await sleep(20);
    // The second change waits for the first one's save.
    expect(registration.applied).toEqual(["Control+J"]);
    gate.open?.();
    await expect(first).rejects.toThrow("disk full");
    files.state.failing = false;
    await sleep(20);
    gate.open?.();
    await expect(second).resolves.toMatchObject({
      ok: true,
      state: { choice: { kind: "off" }, accelerator: null, registered: false },
    });
    expect(registration.applied).toEqual(["Control+J", PRODUCTION_DEFAULT, null]);
    expect(await readFile(shortcutFile(), "utf8")).toBe('{"shortcut":{"kind":"off"}}');
  });
});
