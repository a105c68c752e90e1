import { createHash, randomBytes } from "node:crypto";
import * as nodeFs from "node:fs/promises";
import { mkdtemp, readFile, readdir, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { PLANTED_KINDS, lookAt, plantEntry } from "../../foundation/files/ownFiles.testkit.ts";
import { ImportBindingStore, MAX_STORE_BYTES, importStateFileName } from "./bindingStore.ts";
import type { ImportStoreFs } from "./bindingStore.ts";
import { STORE_OWNER, binding, pending, state, testEncryption } from "./stateFixtures.testkit.ts";
import { MAX_STORE_BINDINGS, checkedStateJson, validateState } from "./stateValidation.ts";
import type { ImportBinding, ImportStoreState } from "./stateValidation.ts";

let folder: string;
let filePath: string;
const key = randomBytes(32);

beforeEach(async () => {
  folder = join(await mkdtemp(join(tmpdir(), "import-store-")), "userData");
  filePath = join(folder, importStateFileName(STORE_OWNER));
});

afterEach(async () => {
  await nodeFs.rm(join(folder, ".."), { recursive: true, force: true });
});

const store = (options: { fs?: ImportStoreFs; backend?: string; key?: Uint8Array } = {}) =>
  new ImportBindingStore(filePath, testEncryption(options.key ?? key, options.backend), { fs: options.fs });

const code = async (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error: unknown) => (error as { code?: string }).code ?? String(error),
  );

describe("state file name", () => {
  it("is the SHA-256 of accountId, NUL and userId, independent of the environment", () => {
    const digest = createHash("sha256").update("a\0b").digest("hex");
    expect(importStateFileName({ accountId: "a", userId: "b" })).toBe(`desktop-import-${digest}.enc`);
    expect(importStateFileName({ accountId: "a", userId: "b" })).toMatch(
      /^desktop-import-[0-9a-f]{64}\.enc$/,
    );
    expect(importStateFileName({ accountId: "a\0b", userId: "" })).not.toBe(
      importStateFileName({ accountId: "a", userId: "b" }),
    );
  });
});

type Mutate = (value: Record<string, unknown>) => void;
const withBinding =
  (change: (entry: Record<string, unknown>) => void): Mutate =>
  (value) => {
    const entry = { ...binding() } as Record<string, unknown>;
    change(entry);
    value.bindings = [entry];
  };
const withPending =
  (change: (entry: Record<string, unknown>) => void): Mutate =>
  (value) => {
    const entry = { ...pending([binding(), binding()]) } as Record<string, unknown>;
    change(entry);
    value.pendingOperations = [entry];
  };

const INVALID: [string, Mutate][] = [
  ["an extra top-level member", (value) => (value.extra = 1)],
  ["version 2", (value) => (value.version = 2)],
  ["an owner of another environment name", (value) => (value.owner = { ...STORE_OWNER, environment: "eu1" })],
  ["an owner with an empty userId", (value) => (value.owner = { ...STORE_OWNER, userId: "" })],
  ["a deviceId that is no UUID", (value) => (value.deviceId = "device")],
  ["an upper-case fingerprint key", (value) => (value.fingerprintKey = "C".repeat(64))],
  ["2001 bindings", (value) => (value.bindings = Array.from({ length: 2001 }, () => binding()))],
  ["a list of pending operations that is a record", (value) => (value.pendingOperations = {})],
  ["a 22nd binding member", withBinding((entry) => (entry.extra = "x"))],
  ["a missing binding member", withBinding((entry) => delete entry.tool)],
  ["a sourceCategory of another value", withBinding((entry) => (entry.sourceCategory = "memories"))],
  ["a sourceClass of another value", withBinding((entry) => (entry.sourceClass = "local"))],
  ["a text with NUL", withBinding((entry) => (entry.sourcePath = "/a\0b"))],
  ["a text of 4097 characters", withBinding((entry) => (entry.itemKey = "k".repeat(4097)))],
  ["paused as text", withBinding((entry) => (entry.paused = "false"))],
  ["an approval state of another value", withBinding((entry) => (entry.approvalState = "paused"))],
  ["approval generation 0", withBinding((entry) => (entry.approvalGeneration = 0))],
  [
    "257 approved members",
    withBinding((entry) => (entry.approvedMembers = Array.from({ length: 257 }, (_, i) => `m${i}`))),
  ],
  [
    "an approved member of 513 characters",
    withBinding((entry) => (entry.approvedMembers = ["m".repeat(513)])),
  ],
  ["document semantics in upper case", withBinding((entry) => (entry.documentSemantics = "A".repeat(64)))],
  [
    "a destination name of 256 characters",
    withBinding((entry) => (entry.destination = { kind: "secret", name: "N".repeat(256) })),
  ],
  ["a destination of an unknown kind", withBinding((entry) => (entry.destination = { kind: "folder" }))],
  [
    "a destination scope of another value",
    withBinding((entry) => (entry.destination = { kind: "secret", scope: "org" })),
  ],
  [
    "a destination with an extra member",
    withBinding((entry) => (entry.destination = { kind: "secret", path: "/x" })),
  ],
  ["itemIds shorter than bindingIds", withPending((entry) => (entry.itemIds = ["item_0"]))],
  [
    "a sourceRevisions key outside bindingIds",
    withPending((entry) => (entry.sourceRevisions = { other: "r" })),
  ],
  ["an empty idempotency key", withPending((entry) => (entry.idempotencyKey = ""))],
  ["generation 1.5", withPending((entry) => (entry.generation = 1.5))],
  ["pending bindings fewer than bindingIds", withPending((entry) => (entry.pendingBindings = [binding()]))],
  [
    "an invalid pending binding",
    withPending((entry) => (entry.pendingBindings = [binding(), { ...binding(), paused: 1 }])),
  ],
];

describe("state validation", () => {
  it("accepts a full state with every optional member", () => {
    const full = state({
      bindings: [
        binding({ approvedMembers: ["SKILL.md", "scripts/run.sh"], documentSemantics: "d".repeat(64) }),
      ],
      pendingOperations: [pending([binding()])],
    });
    expect(validateState(JSON.parse(JSON.stringify(full)))).toEqual(full);
  });

  it.each(INVALID)("refuses %s on save and on load", async (_, mutate) => {
    const value = JSON.parse(JSON.stringify(state())) as Record<string, unknown>;
    mutate(value);
    expect(() => validateState(value)).toThrow("IMPORT_STORE_INVALID");
    const encryption = testEncryption(key);
    expect(await code(store().save(value as unknown as ImportStoreState))).toBe("IMPORT_STORE_INVALID");
    await nodeFs.mkdir(folder, { recursive: true });
    await writeFile(filePath, encryption.encryptString(JSON.stringify(value)));
    expect(await code(store().load(STORE_OWNER))).toBe("IMPORT_STORE_INVALID");
  });
});

describe("ImportBindingStore", () => {
  it("saves 0600 in a 0700 folder and loads the owner's state; another environment loads none", async () => {
    const saved = state({ bindings: [binding()] });
    await store().save(saved);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(filePath)).mode & 0o777).toBe(0o600);
    expect(await readdir(folder)).toEqual([importStateFileName(STORE_OWNER)]);
    expect((await readFile(filePath)).includes(Buffer.from("acct_import"))).toBe(false);
    expect(await store().load(STORE_OWNER)).toEqual(saved);
    expect(await store().load({ ...STORE_OWNER, environment: "staging" })).toBeUndefined();
    expect(await store().load({ ...STORE_OWNER, userId: "other" })).toBeUndefined();
  });

  it("loads none for a missing file", async () => {
    expect(await store().load(STORE_OWNER)).toBeUndefined();
  });

  it("is unavailable on the plain-text backend and without encryption", async () => {
    await store().save(state());
    for (const unusable of [
      store({ backend: "basic_text" }),
      new ImportBindingStore(filePath, { ...testEncryption(key), isEncryptionAvailable: () => false }),
    ]) {
      expect(unusable.available).toBe(false);
      expect(await code(unusable.beginSession())).toBe("IMPORT_SECURE_STORAGE_UNAVAILABLE");
      expect(await code(unusable.save(state()))).toBe("IMPORT_SECURE_STORAGE_UNAVAILABLE");
      expect(await unusable.load(STORE_OWNER)).toBeUndefined();
    }
    expect(store({ backend: "gnome_libsecret" }).available).toBe(true);
  });

  it("refuses a link as unavailable and a too-large, foreign-key or non-JSON file as invalid", async () => {
    await nodeFs.mkdir(folder, { recursive: true });
    const target = join(folder, "target");
    await store().save(state());
    await nodeFs.rename(filePath, target);
    await symlink(target, filePath);
    expect(await code(store().load(STORE_OWNER))).toBe("IMPORT_STORE_UNAVAILABLE");
    await nodeFs.rm(filePath);
    await writeFile(filePath, Buffer.alloc(MAX_STORE_BYTES + 1));
    expect(await code(store().load(STORE_OWNER))).toBe("IMPORT_STORE_INVALID");
    await nodeFs.copyFile(target, filePath);
    expect(await code(store({ key: randomBytes(32) }).load(STORE_OWNER))).toBe("IMPORT_STORE_INVALID");
    await writeFile(filePath, testEncryption(key).encryptString("{not json"));
    expect(await code(store().load(STORE_OWNER))).toBe("IMPORT_STORE_INVALID");
    await nodeFs.rm(filePath);
    await nodeFs.mkdir(filePath);
    expect(await code(store().load(STORE_OWNER))).toBe("IMPORT_STORE_INVALID");
  });

  it.each(PLANTED_KINDS)("refuses to save over a %s at the state file and leaves it", async (kind) => {
    await nodeFs.mkdir(folder, { recursive: true });
    const elsewhere = join(folder, "..", "elsewhere");
    await writeFile(elsewhere, "untouched");
    const before = await plantEntry(kind, filePath, elsewhere);
    await expect(store().save(state())).rejects.toThrow(`a ${kind} stands where the file belongs`);
    expect(await lookAt(filePath)).toBe(before);
    expect(await readFile(elsewhere, "utf8")).toBe("untouched");
    expect(await readdir(folder)).toEqual([importStateFileName(STORE_OWNER)]);
  });

  it("reports a refused decryption as unavailable, not as the file's fault", async () => {
    await store().save(state());
    const locked = new ImportBindingStore(filePath, {
      ...testEncryption(key),
      decryptString: () => {
        throw new Error("User interaction is not allowed.");
      },
    });
    expect(await code(locked.load(STORE_OWNER))).toBe("IMPORT_STORE_UNAVAILABLE");
  });

  it("refuses a JSON text one byte over the cap with IMPORT_STORE_LIMIT and keeps the file", async () => {
    const first = state();
    await store().save(first);
    const target = 4190209;
    const padded = (length: number) => binding({ id: "bnd", rootIdentity: "x".repeat(length) });
    const perBinding = JSON.stringify(padded(4000)).length + 1;
    const count = Math.floor((target - JSON.stringify(first).length) / perBinding);
    const pads = Array.from({ length: count }, () => 4000);
    let delta = target - JSON.stringify({ ...first, bindings: pads.map(padded) }).length;
    // Spread the rest over the bindings, none past its own 4096-character limit.
    for (let index = 0; delta > 0; index += 1) {
      const step = Math.min(96, delta);
      pads[index]! += step;
      delta -= step;
    }
    const big = { ...first, bindings: pads.map(padded) };
    expect(Buffer.byteLength(JSON.stringify(big))).toBe(target);
    expect(await code(store().save(big))).toBe("IMPORT_STORE_LIMIT");
    expect(await store().load(STORE_OWNER)).toEqual(first);
  });

  it("writes saves in call order, and a save after a failed one is still written", async () => {
    const first = state();
    const second = state();
    await Promise.all([
      store().save(first),
      new ImportBindingStore(filePath, testEncryption(key)).save(second),
    ]);
    expect(await store().load(STORE_OWNER)).toEqual(second);
    // A first save of many bindings is still being checked when a quick one is called after it.
    const many = state({ bindings: Array.from({ length: MAX_STORE_BINDINGS }, () => binding()) });
    const quick = state();
    await Promise.all([store().save(many), store().save(quick)]);
    expect(await store().load(STORE_OWNER)).toEqual(quick);

    let failRename = true;
    const fs: ImportStoreFs = {
      ...nodeFs,
      rename: async (from, to) => {
        if (failRename) {
          failRename = false;
          throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
        }
        return nodeFs.rename(from, to);
      },
    };
    const failing = store({ fs });
    const third = state();
    const fourth = state();
    const results = await Promise.allSettled([failing.save(third), failing.save(fourth)]);
    expect(results.map((result) => result.status)).toEqual(["rejected", "fulfilled"]);
    expect(await store().load(STORE_OWNER)).toEqual(fourth);
    expect((await readdir(folder)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("keeps the session marker from beginSession to endSession; a failed write keeps it", async () => {
    const subject = store();
    await subject.endSession();
    expect(await subject.beginSession()).toBe(false);
    expect(await subject.beginSession()).toBe(true);
    expect((await stat(`${filePath}.session-open`)).mode & 0o777).toBe(0o600);

    const fs: ImportStoreFs = {
      ...nodeFs,
      rename: () => Promise.reject(Object.assign(new Error("disk full"), { code: "ENOSPC" })),
    };
    const saving = store({ fs }).save(state());
    expect(await code(subject.endSession())).toBe("ENOSPC");
    expect(await code(saving)).toBe("ENOSPC");
    await stat(`${filePath}.session-open`);
    await subject.endSession();
    expect(await readdir(folder)).toEqual([]);
  });

  it("sets an unusable file aside, bytes unchanged", async () => {
    await nodeFs.mkdir(folder, { recursive: true });
    await writeFile(filePath, "garbage");
    await store().setAsideInvalid();
    const names = await readdir(folder);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(new RegExp(`^${importStateFileName(STORE_OWNER)}\\.invalid-[0-9a-f-]{36}$`));
    expect(await readFile(join(folder, names[0]!), "utf8")).toBe("garbage");
  });
});

describe("what a save writes", () => {
  const written = async (): Promise<string> => testEncryption(key).decryptString(await readFile(filePath));

  class Serialised {
    toJSON(): unknown {
      return { serialised: true };
    }
  }
  const withToJson = (entry: ImportBinding): ImportBinding =>
    Object.assign<object, ImportBinding>(Object.create(Serialised.prototype) as object, entry);
  const withGetter = (entry: ImportBinding): ImportBinding =>
    Object.defineProperty({ ...entry }, "name", { enumerable: true, get: () => "got.env" });
  const reordered = <T extends object>(entry: T): T =>
    Object.fromEntries(Object.entries(entry).reverse()) as T;

  it.each<[string, () => ImportStoreState]>([
    ["an empty state", () => state()],
    [
      "bindings with every optional member, none, or one left undefined",
      () =>
        state({
          bindings: [
            binding({ approvedMembers: ["SKILL.md", "ref/ü.md"], documentSemantics: "d".repeat(64) }),
            binding({ approvedMembers: undefined, name: 'naïve \u2028 "quoted"' }),
            reordered(binding()),
          ],
        }),
    ],
    [
      "pending operations sharing their bindings with the saved ones",
      () => {
        const shared = [binding(), binding()];
        return state({ bindings: shared, pendingOperations: [pending(shared), pending([binding()])] });
      },
    ],
    ["members in another order", () => reordered(state({ bindings: [binding()] }))],
    ["bindings the caller froze", () => state({ bindings: [Object.freeze(binding())] })],
    ["a binding read through a getter", () => state({ bindings: [withGetter(binding())] })],
    ["a binding that serialises itself", () => state({ bindings: [withToJson(binding())] })],
  ])("is the JSON text of %s, byte for byte, on the first save and on the next", async (_name, make) => {
    const saved = make();
    await store().save(saved);
    expect(await written()).toBe(JSON.stringify(saved));
    await store().save(saved);
    expect(await written()).toBe(JSON.stringify(saved));
    const next = { ...saved, bindings: [...saved.bindings, binding({ id: "added" })] };
    await store().save(next);
    expect(await written()).toBe(JSON.stringify(next));
    expect(checkedStateJson(next).bytes).toBe(Buffer.byteLength(JSON.stringify(next)));
  });

  it("keeps the check and the text of a binding it checked, and checks every other binding", async () => {
    let reads = 0;
    const counted = new Proxy(binding({ approvedMembers: ["SKILL.md"] }), {
      get: (target, member, receiver) => {
        reads += 1;
        return Reflect.get(target, member, receiver) as unknown;
      },
    });
    const first = state({ bindings: [counted] });
    await store().save(first);
    expect(reads).toBeGreaterThan(0);
    expect(
      [counted, counted.destination, counted.approvedMembers].map((part) => Object.isFrozen(part)),
    ).toEqual([true, true, true]);
    expect(() => Object.assign(counted, { paused: true })).toThrow(TypeError);

    reads = 0;
    const second = state({ bindings: [counted, binding()] });
    await store().save(second);
    expect(reads).toBe(0);
    expect(await written()).toBe(JSON.stringify(second));

    // A binding read through a getter may answer otherwise next time: it is checked at every save.
    let name = "app.env";
    const changing = Object.defineProperty({ ...binding() }, "name", { enumerable: true, get: () => name });
    const third = state({ bindings: [counted, changing] });
    await store().save(third);
    const kept = await written();
    expect(kept).toBe(JSON.stringify(third));
    name = "\0";
    expect(await code(store().save(third))).toBe("IMPORT_STORE_INVALID");
    const invalid = { ...binding(), paused: 1 } as unknown as ImportBinding;
    expect(await code(store().save(state({ bindings: [counted, invalid] })))).toBe("IMPORT_STORE_INVALID");
    expect(await written()).toBe(kept);
  });
});

describe("a save of many bindings", () => {
  /** How many turns the event loop took before the save reached its encryption. */
  async function turnsBeforeEncryption(saved: ImportStoreState): Promise<number> {
    let turns = 0;
    let counting = true;
    const tick = (): void => {
      turns += 1;
      if (counting) setImmediate(tick);
    };
    let seen = -1;
    const encryption = testEncryption(key);
    const recording = new ImportBindingStore(filePath, {
      ...encryption,
      encryptString: (text) => {
        seen = turns;
        counting = false;
        return encryption.encryptString(text);
      },
    });
    setImmediate(tick);
    await recording.save(saved);
    counting = false;
    return seen;
  }

  it("lets the event loop turn while it checks bindings it has not seen, and not once it has", async () => {
    const many = state({ bindings: Array.from({ length: MAX_STORE_BINDINGS }, () => binding()) });
    expect(await turnsBeforeEncryption(many)).toBeGreaterThan(2);
    expect(await turnsBeforeEncryption(many)).toBe(0);
  });

  it("writes the JSON text of each state of a series of changes, byte for byte", async () => {
    const texts: string[] = [];
    const encryption = testEncryption(key);
    const recording = new ImportBindingStore(filePath, {
      ...encryption,
      encryptString: (text) => {
        texts.push(text);
        return encryption.encryptString(text);
      },
    });
    const saved = Array.from({ length: 300 }, (_, index) =>
      binding({ id: `bnd_${index}`, destinationId: `dst_${index % 7}` }),
    );
    const records = [pending([binding({ id: "bnd_pending", name: "r\u00e9sum\u00e9 \u{1f600}.md" })])];
    let current = state({ bindings: saved, pendingOperations: records });
    const series: ImportStoreState[] = [current];
    const next = (change: (value: ImportStoreState) => ImportStoreState): void => {
      current = change(current);
      series.push(current);
    };
    // As the coordinator changes a state: one binding replaced, a revision spread over a destination,
    // a record accepted, every binding put into review, one forgotten.
    next((value) => ({
      ...value,
      bindings: value.bindings.map((entry, index) => (index === 5 ? { ...entry, paused: true } : entry)),
    }));
    next((value) => ({
      ...value,
      bindings: value.bindings.map((entry) =>
        entry.destinationId === "dst_3" ? { ...entry, destinationRevision: "rev_\u00fc" } : entry,
      ),
    }));
    next((value) => ({
      ...value,
      bindings: [
        ...value.bindings,
        ...value.pendingOperations.flatMap((operation) => operation.pendingBindings),
      ],
      pendingOperations: [],
    }));
    next((value) => ({
      ...value,
      bindings: value.bindings.map((entry) => ({ ...entry, paused: true, approvalState: "review-required" })),
    }));
    next((value) => ({ ...value, bindings: value.bindings.slice(1) }));
    for (const value of series) {
      await recording.save(value);
      expect(texts.at(-1)).toBe(JSON.stringify(value));
      expect(encryption.decryptString(await readFile(filePath))).toBe(JSON.stringify(value));
      expect(checkedStateJson(value).bytes).toBe(Buffer.byteLength(JSON.stringify(value)));
    }
  });
});
