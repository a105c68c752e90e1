import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { chmodSync, mkdirSync, renameSync, symlinkSync } from "node:fs";
import { rename, rm, symlink } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createNoopLogger, readHandleBounded } from "../../foundation/index.ts";
import type { Logger } from "../../foundation/index.ts";
import { openContainedRegularFile } from "./containedOpen.ts";
import { captureRootIdentity } from "./identity.ts";
import type { GrantIdentity } from "./identity.ts";
import { inProcessGrantWalk } from "./inProcessWalk.ts";
import { fillFolder, layOut, makeFifo, makeTempFolder } from "./files.testkit.ts";
import type { TempFolder } from "./files.testkit.ts";
import { createWalkHelper } from "./walkHelper.ts";
import { WALK_HELPER_CHILDREN } from "./walkHelperHost.ts";
import { errorFields, recordWalk, spawnRecorder } from "./walkHelper.testkit.ts";
import type { FolderRecord } from "./walkHelper.testkit.ts";

let temp: TempFolder;
const helper = createWalkHelper();

beforeAll(() => {
  temp = makeTempFolder("tandrel-walk-helper-");
});
afterAll(() => {
  helper.dispose();
  temp.remove();
});

type Tree = (root: string) => { extra?: string[] };

const TREES: [string, Tree][] = [
  [
    "links at every kind of place",
    (root) => {
      layOut(root, ["a/b/c.txt", "a/d/", "outside/secret.txt", "e/f/g/h.txt"]);
      symlinkSync(path.join(root, "outside"), path.join(root, "a/to-outside"));
      symlinkSync(path.join(root, "a/b/c.txt"), path.join(root, "a/file-link"));
      symlinkSync("/", path.join(root, "e/to-root"));
      symlinkSync(path.join(root, "missing"), path.join(root, "e/dangling"));
      // A walker handed paths through a link, at the target and at a parent.
      return { extra: [path.join(root, "a/to-outside"), path.join(root, "a/to-outside/nested")] };
    },
  ],
  [
    "folders swapped for links before they are asked for",
    (root) => {
      layOut(root, ["swap/sub/x.txt", "elsewhere/y.txt", "keep/z.txt"]);
      renameSync(path.join(root, "swap/sub"), path.join(root, "swap-sub"));
      symlinkSync(path.join(root, "elsewhere"), path.join(root, "swap/sub"));
      return { extra: [path.join(root, "swap/sub"), path.join(root, "swap-sub")] };
    },
  ],
  [
    "missing folders, files and special files asked for as folders",
    (root) => {
      layOut(root, ["plain.txt", "dir/"]);
      makeFifo(path.join(root, "dir/pipe"));
      return {
        extra: [
          path.join(root, "gone"),
          path.join(root, "plain.txt"),
          path.join(root, "dir/pipe"),
          path.join(root, "../outside-the-grant"),
          "/",
        ],
      };
    },
  ],
  [
    "a deep chain",
    (root) => {
      layOut(root, [`${Array.from({ length: 40 }, (_value, index) => `d${index}`).join("/")}/leaf.txt`]);
      return {};
    },
  ],
  [
    "wide folders, wider than one message",
    (root) => {
      fillFolder(path.join(root, "w1"), 4500);
      fillFolder(path.join(root, "w2"), 2000);
      layOut(root, ["w1/sub/a.txt", "small/b.txt"]);
      return {};
    },
  ],
];

async function grantAt(root: string): Promise<GrantIdentity> {
  return captureRootIdentity(root);
}

describe("a walk through the walk helper", () => {
  it.each(TREES)("hands the walker what an in-process walk does: %s", async (name, make) => {
    const root = path.join(temp.path, name.replaceAll(" ", "-"));
    mkdirSync(root);
    const { extra } = make(root);
    const grant = await grantAt(root);
    for (const budget of [500_000, 2600, 3]) {
      const options = { budget, ...(extra ? { extra } : {}) };
      const inProcess = await recordWalk(inProcessGrantWalk(grant, {}, {}), root, options);
      const throughChild = await recordWalk(helper.walk(grant), root, options);
      expect(throughChild).toEqual(inProcess);
    }
  });
});

function warnings(): { log: Logger; seen: unknown[] } {
  const seen: unknown[] = [];
  const log = createNoopLogger("import");
  return { log: { ...log, warn: (message, fields) => seen.push([message, fields]) }, seen };
}

async function entriesOf(listing: AsyncIterable<{ name: string }>): Promise<string[]> {
  const names: string[] = [];
  for await (const entry of listing) names.push(entry.name);
  return names;
}

interface HeldStart {
  readonly spawnProcess: typeof spawn;
  /** The folders sent to the child, with how many listings the walk had asked for by then. */
  readonly sent: { folder: string; asked: number }[];
  /** Lets the child's word that it is ready through, once it has said it. */
  release(): Promise<void>;
  asked: number;
}

/** Real children whose word that they are ready is held back until `release`. */
function heldStart(): HeldStart {
  const pending: (() => void)[] = [];
  let released: (() => void) | undefined;
  const held: HeldStart = {
    sent: [],
    asked: 0,
    release: () =>
      new Promise((resolve) => {
        released = resolve;
        for (const tell of pending.splice(0)) tell();
      }),
    spawnProcess: ((...args: Parameters<typeof spawn>) => {
      const child = spawn(...args);
      const emit = child.emit.bind(child) as (event: string, ...rest: unknown[]) => boolean;
      child.emit = ((event: string, ...rest: unknown[]) => {
        if (event !== "message" || (rest[0] as { type?: string }).type !== "ready") {
          return emit(event, ...rest);
        }
        const tell = (): void => {
          emit(event, ...rest);
          released?.();
        };
        if (released) tell();
        else pending.push(tell);
        return true;
      }) as typeof child.emit;
      const send = child.send.bind(child) as (message: unknown) => boolean;
      child.send = (message: { jobs?: { path: string }[] }) => {
        for (const job of message.jobs ?? []) held.sent.push({ folder: job.path, asked: held.asked });
        return send(message);
      };
      return child;
    }) as typeof spawn,
  };
  return held;
}

describe("a walk while the walk helper starts", () => {
  it.each([1, 2, 5, 9])(
    "lists its first folders here and the rest through the child, as an in-process walk does, handing over after %i",
    async (handOver) => {
      const root = path.join(temp.path, `hand-over-${handOver}`);
      layOut(root, ["a/b/c.txt", "a/d/e/f.txt", "g/h.txt", "i/j/k/l/m.txt", "n/", "outside/secret.txt"]);
      symlinkSync(path.join(root, "outside"), path.join(root, "a/to-outside"));
      symlinkSync(path.join(root, "g/h.txt"), path.join(root, "i/file-link"));
      const extra = [path.join(root, "a/to-outside"), path.join(root, "missing")];
      const grant = await grantAt(root);
      const held = heldStart();
      const starting = createWalkHelper({ spawnProcess: held.spawnProcess });
      try {
        const walk = starting.walk(grant);
        const counted = {
          ...walk,
          async *list(folder: string, listing: Parameters<typeof walk.list>[1]) {
            held.asked += 1;
            if (held.asked === handOver + 1) await held.release();
            yield* walk.list(folder, listing);
          },
        };
        const inProcess = await recordWalk(inProcessGrantWalk(grant, {}, {}), root, { extra });
        expect(await recordWalk(counted, root, { extra })).toEqual(inProcess);
        const sent = held.sent.map((job) => job.folder);
        expect(held.sent.every((job) => job.asked > handOver)).toBe(true);
        expect(sent.length).toBeGreaterThan(0);
        expect(sent.length + handOver).toBe(inProcess.length);
      } finally {
        starting.dispose();
      }
    },
  );
});

describe("a walk whose helper loses a child", () => {
  it("gives what an in-process walk does when a child dies holding its jobs", async () => {
    const root = path.join(temp.path, "lost-child");
    layOut(
      root,
      Array.from({ length: 12 }, (_value, outer) =>
        Array.from({ length: 12 }, (_inner, inner) => `d${outer}/e${inner}/f.txt`),
      ).flat(),
    );
    const grant = await grantAt(root);
    let killed: ChildProcess | undefined;
    let armed = false;
    let started = 0;
    // Once armed, the first child sent folders to list dies before it reads them.
    const spawnProcess = ((...args: Parameters<typeof spawn>) => {
      const child = spawn(...args);
      started += 1;
      const send = child.send.bind(child) as (message: unknown) => boolean;
      child.send = (message: { type?: string }) => {
        if (message.type !== "list" || !armed || killed !== undefined) return send(message);
        killed = child;
        child.kill("SIGKILL");
        return true;
      };
      return child;
    }) as typeof spawn;
    const losing = createWalkHelper({ spawnProcess });
    try {
      const inProcess = await recordWalk(inProcessGrantWalk(grant, {}, {}), root);
      // A first walk, while the children start, lists mostly here; the next goes to ready children.
      expect(await recordWalk(losing.walk(grant), root)).toEqual(inProcess);
      armed = true;
      expect(await recordWalk(losing.walk(grant), root)).toEqual(inProcess);
      expect(killed?.signalCode).toBe("SIGKILL");
      // A fresh child takes its place: the helper is not given up for this process.
      expect(started).toBe(WALK_HELPER_CHILDREN + 1);
    } finally {
      losing.dispose();
    }
  });
});

const here = (file: string): string => pathToFileURL(path.join(import.meta.dirname, file)).href;

// Both walks over one tree, in a process that the folders' modes bind: the walker's records as JSON.
const BOTH_WALKS = `
import { captureRootIdentity } from ${JSON.stringify(here("identity.ts"))};
import { inProcessGrantWalk } from ${JSON.stringify(here("inProcessWalk.ts"))};
import { createWalkHelper } from ${JSON.stringify(here("walkHelper.ts"))};
import { recordWalk } from ${JSON.stringify(here("walkHelper.testkit.ts"))};
const root = process.argv[1];
const grant = await captureRootIdentity(root);
const helper = createWalkHelper();
try {
  const inProcess = await recordWalk(inProcessGrantWalk(grant, {}, {}), root);
  const child = await recordWalk(helper.walk(grant), root);
  process.stdout.write(JSON.stringify({ inProcess, child }));
} finally {
  helper.dispose();
}
`;

const isRoot = process.getuid?.() === 0;
/** As root, the walks run without the rights that pass over a folder's mode. */
const dropsAccess = !isRoot || spawnSync("setpriv", ["--version"], { stdio: "ignore" }).status === 0;

describe("folders the walker may not read", () => {
  it.runIf(dropsAccess && process.platform === "linux")(
    "fail alike through the walk helper and in this process",
    async () => {
      const root = path.join(temp.path, "unreadable");
      layOut(root, [
        "open/a.txt",
        "locked/x.txt",
        "list-only/y/z.txt",
        "search-only/w.txt",
        "deep/inner/locked/q.txt",
        "deep/inner/ok.txt",
      ]);
      const modes: [string, number][] = [
        ["locked", 0o000],
        ["list-only", 0o444],
        ["search-only", 0o111],
        ["deep/inner/locked", 0o000],
      ];
      for (const [folder, mode] of modes) chmodSync(path.join(root, folder), mode);
      try {
        const register = pathToFileURL(path.resolve(import.meta.dirname, "../../../scripts/tsRegister.mjs"));
        const node = [
          process.execPath,
          "--import",
          register.href,
          "--input-type=module",
          "-e",
          BOTH_WALKS,
          root,
        ];
        const command = isRoot ? ["setpriv", "--bounding-set=-dac_override,-dac_read_search", ...node] : node;
        const run = spawn(command[0] ?? "", command.slice(1), { stdio: ["ignore", "pipe", "inherit"] });
        let output = "";
        run.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
        expect((await once(run, "close"))[0]).toBe(0);
        const { inProcess, child } = JSON.parse(output) as Record<string, FolderRecord[]>;
        expect(child).toEqual(inProcess);
        const failed = (inProcess ?? []).filter((record) => "error" in record);
        expect(failed.map((record) => path.relative(root, record.folder)).sort()).toEqual([
          "deep/inner/locked",
          "list-only/y",
          "locked",
          "search-only",
        ]);
      } finally {
        for (const [folder] of modes) chmodSync(path.join(root, folder), 0o755);
      }
    },
    30_000,
  );
});

describe("where the walk helper cannot run", () => {
  it.each([
    ["the build wrote no child program in", { source: undefined }],
    ["its Node cannot be started", { nodeExecutable: "/nonexistent/node" }],
    ["its program ends at once", { source: "process.exit(3)" }],
  ])("walks in this process when %s, and says so once", async (_name, options) => {
    const root = path.join(temp.path, `fallback-${_name.length}`);
    layOut(root, ["a/b/c.txt", "d/e.txt"]);
    symlinkSync(path.join(root, "d"), path.join(root, "a/link"));
    const grant = await grantAt(root);
    const { log, seen } = warnings();
    const fallback = createWalkHelper({ ...options, log });
    try {
      const inProcess = await recordWalk(inProcessGrantWalk(grant, {}, {}), root);
      expect(await recordWalk(fallback.walk(grant), root)).toEqual(inProcess);
      expect(await recordWalk(fallback.walk(grant), root)).toEqual(inProcess);
      expect(seen).toHaveLength(1);
    } finally {
      fallback.dispose();
    }
  });
});

describe("a walk helper held up by its disk", () => {
  it.each([
    ["the walk's deadline", (listing: { deadline: number }) => (listing.deadline = Date.now() + 150)],
    [
      "the walk's cancellation",
      (listing: { signal?: AbortSignal }) => (listing.signal = AbortSignal.timeout(150)),
    ],
  ])("is ended at %s, and a fresh one serves the next listing", async (_name, stop) => {
    const root = path.join(temp.path, `hung-${_name.length}`);
    layOut(root, ["a/one.txt", "b/two.txt"]);
    const grant = await grantAt(root);
    const spawned = spawnRecorder();
    const held = createWalkHelper({ spawnProcess: spawned.spawnProcess });
    try {
      const walk = held.walk(grant);
      expect(
        await entriesOf(walk.list(path.join(root, "a"), { maxEntries: 10, deadline: Infinity })),
      ).toEqual(["one.txt"]);
      const first = [...spawned.children];
      expect(first).toHaveLength(WALK_HELPER_CHILDREN);
      // A child stopped by the system answers nothing, as one waiting on a hung mount.
      for (const child of first) if (child.pid !== undefined) process.kill(child.pid, "SIGSTOP");
      const exited = Promise.all(first.map((child) => once(child, "exit")));
      const listing: { maxEntries: number; deadline: number; signal?: AbortSignal } = {
        maxEntries: 10,
        deadline: Infinity,
      };
      stop(listing);
      expect(await entriesOf(walk.list(path.join(root, "b"), listing))).toEqual([]);
      expect(await exited).toEqual(first.map(() => [null, "SIGKILL"]));
      expect(
        await entriesOf(walk.list(path.join(root, "b"), { maxEntries: 10, deadline: Infinity })),
      ).toEqual(["two.txt"]);
      expect(spawned.children).toHaveLength(2 * WALK_HELPER_CHILDREN);
    } finally {
      held.dispose();
    }
  });
});

describe("a withdrawn walk", () => {
  it.each([
    ["through the walk helper", (grant: GrantIdentity) => helper.walk(grant)],
    ["in this process", (grant: GrantIdentity) => inProcessGrantWalk(grant, {}, {})],
  ])("hands back no further entry %s", async (_name, start) => {
    const root = path.join(temp.path, `withdrawn-${_name.length}`);
    fillFolder(path.join(root, "many"), 4500);
    layOut(root, ["next/x.txt"]);
    const grant = await grantAt(root);
    const walk = start(grant);
    walk.expect([path.join(root, "many"), path.join(root, "next")]);
    const listing = walk.list(path.join(root, "many"), { maxEntries: 500_000, deadline: Infinity });
    expect((await listing.next()).done).toBe(false);
    walk.withdraw();
    await expect(listing.next()).rejects.toThrow("IMPORT_ROOT_CHANGED");
    await expect(
      entriesOf(walk.list(path.join(root, "next"), { maxEntries: 10, deadline: Infinity })),
    ).rejects.toThrow("IMPORT_ROOT_CHANGED");
  });
});

/** Swaps `folder` for a link to `target` and back until told to stop; the stop waits for the last swap. */
function flipFolder(folder: string, aside: string, target: string): () => Promise<void> {
  let racing = true;
  const flips = (async () => {
    let linked = false;
    while (racing) {
      if (linked) {
        await rm(folder);
        await rename(aside, folder);
      } else {
        await rename(folder, aside);
        await symlink(target, folder);
      }
      linked = !linked;
    }
  })();
  return () => {
    racing = false;
    return flips;
  };
}

describe("a folder swapped for a link while walks run", () => {
  it("never has the link's target listed in its place", async () => {
    const root = path.join(temp.path, "racing");
    layOut(root, ["a/sub/inside.txt", "outside/secret.txt"]);
    const sub = path.join(root, "a/sub");
    const aside = path.join(root, "a/sub-aside");
    const grant = await grantAt(root);
    const stopFlipping = flipFolder(sub, aside, path.join(root, "outside"));
    const seen = new Set<string>();
    try {
      for (let round = 0; round < 150; round += 1) {
        const walk = helper.walk(grant);
        walk.expect([sub, path.join(root, "a")]);
        for (const record of await recordWalk(walk, path.join(root, "a"), { extra: [sub] })) {
          for (const entry of record.entries) seen.add(entry);
          if ("error" in record) seen.add(String(record.error.message));
        }
      }
    } finally {
      await stopFlipping();
    }
    expect(seen.has("secret.txt:f")).toBe(false);
    expect(seen.has("inside.txt:f")).toBe(true);
  });
});

describe("a file held in the walk helper's child", () => {
  /** What a contained open and a bounded read give here: the file's identity and text, or the failure. */
  async function readHere(grant: GrantIdentity, file: string, maxBytes: number): Promise<unknown> {
    try {
      const handle = await openContainedRegularFile(grant, file);
      try {
        const status = await handle.stat();
        const bytes = await readHandleBounded(handle, maxBytes, { expectedBytes: status.size });
        return { dev: status.dev, ino: status.ino, size: status.size, text: bytes?.toString("utf8") ?? null };
      } finally {
        await handle.close();
      }
    } catch (error) {
      return errorFields(error);
    }
  }

  async function readInChild(grant: GrantIdentity, file: string, maxBytes: number): Promise<unknown> {
    try {
      const held = await helper.holdFile(grant, file, maxBytes);
      try {
        const { status } = held;
        const now = await held.stat();
        expect([now.dev, now.ino, now.size]).toEqual([status.dev, status.ino, status.size]);
        return {
          dev: status.dev,
          ino: status.ino,
          size: status.size,
          text: held.bytes?.toString("utf8") ?? null,
        };
      } finally {
        held.release();
      }
    } catch (error) {
      return errorFields(error);
    }
  }

  it("gives what an open and a read here give, for every kind of path", async () => {
    const root = path.join(temp.path, "held");
    layOut(root, ["a/b/c.txt", "a/d/", "outside/secret.txt", "plain.txt", "big.txt"]);
    symlinkSync(path.join(root, "outside"), path.join(root, "a/to-outside"));
    symlinkSync(path.join(root, "a/b/c.txt"), path.join(root, "a/file-link"));
    makeFifo(path.join(root, "a/pipe"));
    const grant = await grantAt(root);
    const files = [
      "a/b/c.txt",
      "plain.txt",
      "a/to-outside/secret.txt",
      "a/file-link",
      "a/pipe",
      "a/d",
      "a/missing.txt",
      "a/gone/x.txt",
      "plain.txt/x",
      "../held-outside.txt",
      "",
    ].map((file) => path.join(root, file));
    await vi.waitFor(async () => (await helper.holdFile(grant, path.join(root, "plain.txt"), 64)).release());
    for (const [file, maxBytes] of [
      ...files.map((file) => [file, 64] as const),
      [path.join(root, "big.txt"), 4] as const,
    ]) {
      expect(await readInChild(grant, file, maxBytes), file).toEqual(await readHere(grant, file, maxBytes));
    }
  });
});

describe("a folder swapped for a link while files are held", () => {
  it("never has the link's target read in its place", async () => {
    const root = path.join(temp.path, "racing-held");
    layOut(root, ["a/sub/same.txt", "outside/same.txt"]);
    const sub = path.join(root, "a/sub");
    const aside = path.join(root, "a/sub-aside");
    const grant = await grantAt(root);
    const file = path.join(sub, "same.txt");
    await vi.waitFor(async () => (await helper.holdFile(grant, file, 64)).release());
    const stopFlipping = flipFolder(sub, aside, path.join(root, "outside"));
    const seen = new Set<string>();
    try {
      // Until some read came through while the folder was in place, since most meet a link.
      for (let round = 0; round < 300 || (!seen.has("a/sub/same.txt") && round < 20_000); round += 1) {
        try {
          const held = await helper.holdFile(grant, file, 64);
          held.release();
          seen.add(held.bytes?.toString("utf8") ?? "none");
        } catch (error) {
          seen.add((error as Error).message);
        }
      }
    } finally {
      await stopFlipping();
    }
    // Each file holds its own path as its text.
    expect(seen.has("outside/same.txt")).toBe(false);
    expect(seen.has("a/sub/same.txt")).toBe(true);
  });
});
