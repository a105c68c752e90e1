import { lstatSync, mkdirSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { lstat } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  openContainedDirectory,
  openContainedRegularFile,
  openWalkedDirectory,
  tryOpenContainedDirectory,
  tryOpenContainedRegularFile,
} from "./containedOpen.ts";
import type { ContainedOpenOptions } from "./containedOpen.ts";
import type { OpenHandle } from "./fileSystem.ts";
import { captureRootIdentity } from "./identity.ts";
import type { GrantIdentity } from "./identity.ts";
import {
  failureOf,
  layOut,
  leftOpen,
  makeFifo,
  makeTempFolder,
  steppedFileSystem,
  systemError,
} from "./files.testkit.ts";
import type { TempFolder } from "./files.testkit.ts";

let temp: TempFolder;
let grantPath: string;
let outside: string;
let grant: GrantIdentity;

beforeEach(async () => {
  temp = makeTempFolder();
  grantPath = path.join(temp.path, "grant");
  outside = path.join(temp.path, "outside");
  layOut(temp.path, [
    "grant/top.txt",
    "grant/a/b/file.txt",
    "grant/a/b/deep/",
    "grant/..cache/x.txt",
    "outside/secret.txt",
    "outside/sub/",
    "outside/b/file.txt",
  ]);
  symlinkSync(path.join(outside, "secret.txt"), path.join(grantPath, "linkfile"));
  symlinkSync(outside, path.join(grantPath, "linkdir"));
  symlinkSync("../../outside", path.join(grantPath, "a", "linkparent"));
  grant = await captureRootIdentity(grantPath);
});

afterEach(() => temp.remove());

type Open = (grant: GrantIdentity, target: string) => Promise<OpenHandle>;

async function outcome(open: Open, target: string): Promise<string> {
  const absolute = path.isAbsolute(target) ? target : path.join(grantPath, target);
  try {
    const handle = await open(grant, absolute);
    const held = await handle.stat();
    await handle.close();
    const expected = await lstat(absolute);
    return held.dev === expected.dev && held.ino === expected.ino ? "opened" : "opened another object";
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? (error as Error).message;
  }
}

describe.each<[string, ContainedOpenOptions]>([
  ["by the descriptor's own path", {}],
  ["by path alone, where the system names no descriptor", { descriptorPath: () => undefined }],
])("the contained opens, tested %s", (_mode, options) => {
  const cases: [string, string, string, string, string][] = [
    // target, regular-file open, folder open, walked folder open, try-variant of the file open
    ["top.txt", "opened", "IMPORT_UNSAFE_PATH", "IMPORT_UNSAFE_PATH", "opened"],
    ["a/b/file.txt", "opened", "IMPORT_UNSAFE_PATH", "IMPORT_UNSAFE_PATH", "opened"],
    ["a/b", "IMPORT_UNSAFE_PATH", "opened", "opened", "IMPORT_UNSAFE_PATH"],
    ["a/b/deep", "IMPORT_UNSAFE_PATH", "opened", "opened", "IMPORT_UNSAFE_PATH"],
    ["", "IMPORT_UNSAFE_PATH", "opened", "opened", "IMPORT_UNSAFE_PATH"],
    ["..cache", "IMPORT_UNSAFE_PATH", "opened", "opened", "IMPORT_UNSAFE_PATH"],
    ["..cache/x.txt", "opened", "IMPORT_UNSAFE_PATH", "IMPORT_UNSAFE_PATH", "opened"],
    [
      "../outside/secret.txt",
      "IMPORT_UNSAFE_PATH",
      "IMPORT_UNSAFE_PATH",
      "IMPORT_UNSAFE_PATH",
      "IMPORT_UNSAFE_PATH",
    ],
    ["..", "IMPORT_UNSAFE_PATH", "IMPORT_UNSAFE_PATH", "IMPORT_UNSAFE_PATH", "IMPORT_UNSAFE_PATH"],
    ["/etc", "IMPORT_UNSAFE_PATH", "IMPORT_UNSAFE_PATH", "IMPORT_UNSAFE_PATH", "IMPORT_UNSAFE_PATH"],
    ["linkfile", "IMPORT_UNSAFE_PATH", "IMPORT_UNSAFE_PATH", "IMPORT_UNSAFE_PATH", "IMPORT_UNSAFE_PATH"],
    ["linkdir", "IMPORT_UNSAFE_PATH", "IMPORT_UNSAFE_PATH", "IMPORT_UNSAFE_PATH", "IMPORT_UNSAFE_PATH"],
    [
      "linkdir/secret.txt",
      "IMPORT_UNSAFE_PATH",
      "IMPORT_UNSAFE_PATH",
      "IMPORT_UNSAFE_PATH",
      "IMPORT_UNSAFE_PATH",
    ],
    ["linkdir/sub", "IMPORT_UNSAFE_PATH", "IMPORT_UNSAFE_PATH", "IMPORT_UNSAFE_PATH", "IMPORT_UNSAFE_PATH"],
    [
      "a/linkparent/b/file.txt",
      "IMPORT_UNSAFE_PATH",
      "IMPORT_UNSAFE_PATH",
      "IMPORT_UNSAFE_PATH",
      "IMPORT_UNSAFE_PATH",
    ],
    [
      "a/linkparent/b",
      "IMPORT_UNSAFE_PATH",
      "IMPORT_UNSAFE_PATH",
      "IMPORT_UNSAFE_PATH",
      "IMPORT_UNSAFE_PATH",
    ],
    ["missing.txt", "ENOENT", "ENOENT", "ENOENT", "nothing"],
    ["missing/x.txt", "ENOENT", "ENOENT", "ENOENT", "nothing"],
  ];

  it.each(cases)(
    "%j: file %s, folder %s, walked %s, try %s",
    async (target, file, folder, walked, tryFile) => {
      expect(await outcome((g, t) => openContainedRegularFile(g, t, options), target)).toBe(file);
      expect(await outcome((g, t) => openContainedDirectory(g, t, options), target)).toBe(folder);
      expect(await outcome((g, t) => openWalkedDirectory(g, t, options), target)).toBe(walked);
      const tried = await outcome(async (g, t) => {
        const handle = await tryOpenContainedRegularFile(g, t, options);
        if (!handle) throw new Error("nothing");
        return handle;
      }, target);
      expect(tried).toBe(tryFile);
    },
  );

  it("yields nothing from the folder try-variant for a missing folder, and passes other refusals", async () => {
    expect(await tryOpenContainedDirectory(grant, path.join(grantPath, "missing"))).toBeUndefined();
    await expect(tryOpenContainedDirectory(grant, path.join(grantPath, "linkdir"))).rejects.toThrow(
      "IMPORT_UNSAFE_PATH",
    );
    const handle = await tryOpenContainedDirectory(grant, path.join(grantPath, "a"));
    expect(handle).toBeDefined();
    await handle?.close();
  });

  it("reads the opened file through the handle", async () => {
    const handle = await openContainedRegularFile(grant, path.join(grantPath, "a/b/file.txt"));
    const buffer = Buffer.alloc(64);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    await handle.close();
    expect(buffer.subarray(0, bytesRead).toString()).toBe("grant/a/b/file.txt");
  });
});

describe("a grant that changed", () => {
  const opens: [string, Open, string][] = [
    ["regular-file open", openContainedRegularFile, "top.txt"],
    ["folder open", openContainedDirectory, "a"],
    ["folder open of the grant", openContainedDirectory, ""],
    ["walked open", openWalkedDirectory, "a"],
    ["walked open of the grant", openWalkedDirectory, ""],
  ];

  it.each(opens)(
    "is refused by the %s when moved away and replaced by a new folder",
    async (_name, open, target) => {
      renameSync(grantPath, path.join(temp.path, "moved"));
      layOut(temp.path, ["grant/top.txt", "grant/a/"]);
      expect(await outcome(open, target)).toBe("IMPORT_ROOT_CHANGED");
    },
  );

  it.each(opens)("is refused by the %s when replaced by a link to itself", async (_name, open, target) => {
    renameSync(grantPath, path.join(temp.path, "moved"));
    symlinkSync(path.join(temp.path, "moved"), grantPath);
    expect(await outcome(open, target)).toBe("IMPORT_ROOT_CHANGED");
  });

  it("is refused when a parent of the grant became a link", async () => {
    mkdirSync(path.join(temp.path, "real"));
    renameSync(grantPath, path.join(temp.path, "real", "grant"));
    symlinkSync(path.join(temp.path, "real"), path.join(temp.path, "alias"));
    const aliased = await captureRootIdentity(path.join(temp.path, "alias", "grant"));
    await expect(openContainedDirectory(aliased, aliased.canonicalPath)).rejects.toThrow(
      "IMPORT_ROOT_CHANGED",
    );
    await expect(
      openContainedRegularFile(aliased, path.join(aliased.canonicalPath, "top.txt")),
    ).rejects.toThrow("IMPORT_ROOT_CHANGED");
  });

  it("passes the missing grant's ENOENT through", async () => {
    rmSync(grantPath, { recursive: true });
    expect(await outcome(openContainedRegularFile, "top.txt")).toBe("ENOENT");
    expect(await outcome(openWalkedDirectory, "a")).toBe("ENOENT");
  });
});

describe("changes between two steps of an open", () => {
  const file = (): string => path.join(grantPath, "a/b/file.txt");

  it("refuses a file removed between its status and its open, also in the try-variant", async () => {
    const fs = steppedFileSystem({
      after: (call, target) => {
        if (call === "lstat" && target === file()) unlinkSync(file());
      },
    });
    await expect(openContainedRegularFile(grant, file(), { fs })).rejects.toThrow("IMPORT_UNSAFE_PATH");
    layOut(temp.path, ["grant/a/b/file.txt"]);
    await expect(tryOpenContainedRegularFile(grant, file(), { fs })).rejects.toThrow("IMPORT_UNSAFE_PATH");
  });

  it("passes ENOENT through for a folder removed between its status and its open", async () => {
    const folder = path.join(grantPath, "a/b/deep");
    const fs = steppedFileSystem({
      after: (call, target) => {
        if (call === "lstat" && target === folder) rmSync(folder, { recursive: true, force: true });
      },
    });
    await expect(openContainedDirectory(grant, folder, { fs })).rejects.toMatchObject({ code: "ENOENT" });
    mkdirSync(folder);
    expect(await tryOpenContainedDirectory(grant, folder, { fs })).toBeUndefined();
    expect(leftOpen(fs)).toEqual([]);
  });

  it("refuses a named pipe swapped in before the open, without waiting for a writer", async () => {
    const fs = steppedFileSystem({
      after: (call, target) => {
        if (call === "lstat" && target === file()) {
          unlinkSync(file());
          makeFifo(file());
        }
      },
    });
    await expect(openContainedRegularFile(grant, file(), { fs })).rejects.toThrow("IMPORT_UNSAFE_PATH");
    expect(fs.opened).toHaveLength(3);
    expect(leftOpen(fs)).toEqual([]);
  });

  it("refuses another file renamed over the target between its status and its open, and closes it", async () => {
    const fs = steppedFileSystem({
      after: (call, target) => {
        if (call === "lstat" && target === file()) {
          writeFileSync(path.join(grantPath, "other.txt"), "other");
          renameSync(path.join(grantPath, "other.txt"), file());
        }
      },
    });
    await expect(openContainedRegularFile(grant, file(), { fs })).rejects.toThrow("IMPORT_UNSAFE_PATH");
    expect(leftOpen(fs)).toEqual([]);
  });

  // A parent swapped for a link to a look-alike outside, after its own open and test.
  const swapParent = (): void => {
    renameSync(path.join(grantPath, "a"), path.join(temp.path, "a-moved"));
    symlinkSync(outside, path.join(grantPath, "a"));
  };

  it("refuses a parent swapped for a link after the descent into it", async () => {
    let opens = 0;
    const fs = steppedFileSystem({
      after: (call) => {
        opens += call === "open" ? 1 : 0;
        if (call === "open" && opens === 1) swapParent();
      },
    });
    await expect(openContainedRegularFile(grant, file(), { fs })).rejects.toThrow("IMPORT_UNSAFE_PATH");
    expect(leftOpen(fs)).toEqual([]);
  });

  it("tests the whole chain again after the leaf and closes the leaf when it changed", async () => {
    let opens = 0;
    const fs = steppedFileSystem({
      after: (call) => {
        opens += call === "open" ? 1 : 0;
        if (call === "open" && opens === 3) swapParent();
      },
    });
    await expect(openContainedRegularFile(grant, file(), { fs })).rejects.toThrow("IMPORT_UNSAFE_PATH");
    expect(fs.opened).toHaveLength(3);
    expect(leftOpen(fs)).toEqual([]);
  });

  it("refuses a walked folder whose parent is a link at its status step, and closes it", async () => {
    const walked = path.join(grantPath, "a/b");
    const fs = steppedFileSystem({
      after: (call, target) => {
        if (call === "open" && target === walked) {
          swapParent();
          layOut(outside, ["b/"]);
        }
      },
    });
    await expect(openWalkedDirectory(grant, walked, { fs })).rejects.toThrow("IMPORT_UNSAFE_PATH");
    expect(leftOpen(fs)).toEqual([]);
  });

  it("refuses a walked folder when the grant changes after the folder's own tests, and closes it", async () => {
    const fs = steppedFileSystem({
      before: (call, target) => {
        if (call === "lstat" && target === grantPath) {
          renameSync(grantPath, path.join(temp.path, "moved"));
          mkdirSync(grantPath);
        }
      },
    });
    await expect(openWalkedDirectory(grant, path.join(grantPath, "a"), { fs })).rejects.toThrow(
      "IMPORT_ROOT_CHANGED",
    );
    expect(leftOpen(fs)).toEqual([]);
  });
});

describe("a parent that is a link only for a moment", () => {
  const inner = (): string => path.join(grantPath, "a/b");
  const linked = (): void => {
    renameSync(path.join(grantPath, "a"), path.join(temp.path, "a-real"));
    symlinkSync(outside, path.join(grantPath, "a"));
  };
  const real = (): void => {
    unlinkSync(path.join(grantPath, "a"));
    renameSync(path.join(temp.path, "a-real"), path.join(grantPath, "a"));
  };

  it("refuses a walked folder opened through the link, although the tests by path saw the folder", async () => {
    const fs = steppedFileSystem({
      before: (call, target) => {
        if (call === "open" && target === inner()) linked();
      },
      after: (call, target) => {
        if (call === "lstat" && target === inner()) real();
      },
    });
    await expect(openWalkedDirectory(grant, inner(), { fs })).rejects.toThrow("IMPORT_UNSAFE_PATH");
    expect(leftOpen(fs)).toEqual([]);
  });

  it("refuses a folder reached through the link even when each test by path met the folder", async () => {
    let statusOfInner = 0;
    let statusOfParent = 0;
    const fs = steppedFileSystem({
      before: (call, target) => {
        if (call !== "lstat") return;
        if (target === inner() && ++statusOfInner === 1) linked();
        if (target === path.join(grantPath, "a") && ++statusOfParent === 3) real();
        if (target === inner() && statusOfInner === 2) linked();
      },
    });
    await expect(openContainedDirectory(grant, inner(), { fs })).rejects.toThrow("IMPORT_UNSAFE_PATH");
    expect(leftOpen(fs)).toEqual([]);
  });
});

describe("refusals of the system", () => {
  it.each([
    ["status of a component", "lstat", "a", "EACCES"],
    ["real path of the grant", "realpath", "", "EACCES"],
    ["open of a component", "open", "a", "IMPORT_UNSAFE_PATH"],
    ["open of the leaf", "open", "a/b/file.txt", "IMPORT_UNSAFE_PATH"],
  ])("for the %s: %s gives %s", async (_name, refused, where, expected) => {
    const at = where === "" ? grantPath : path.join(grantPath, where);
    const fs = steppedFileSystem({
      before: (call, target) => {
        if (call === refused && target === at) throw systemError("EACCES", target);
      },
    });
    expect(
      await failureOf(openContainedRegularFile(grant, path.join(grantPath, "a/b/file.txt"), { fs })),
    ).toBe(expected);
    expect(leftOpen(fs)).toEqual([]);
  });

  it("passes a refused open of the grant folder through unchanged", async () => {
    const fs = steppedFileSystem({
      before: (call, target) => {
        if (call === "open" && target === grantPath) throw systemError("EACCES", target);
      },
    });
    await expect(openContainedDirectory(grant, grantPath, { fs })).rejects.toMatchObject({ code: "EACCES" });
    await expect(openWalkedDirectory(grant, grantPath, { fs })).rejects.toMatchObject({ code: "EACCES" });
  });

  it("reports a refused walked open other than ENOENT as unsafe", async () => {
    const walked = path.join(grantPath, "a/b");
    const fs = steppedFileSystem({
      before: (call, target) => {
        if (call === "open" && target === walked) throw systemError("EACCES", target);
      },
    });
    await expect(openWalkedDirectory(grant, walked, { fs })).rejects.toThrow("IMPORT_UNSAFE_PATH");
  });

  it("opens no more than one descriptor per walked folder, whatever its depth", async () => {
    const fs = steppedFileSystem({});
    const handle = await openWalkedDirectory(grant, path.join(grantPath, "a/b/deep"), { fs });
    await handle.close();
    expect(fs.calls.filter((call) => call.call === "open")).toHaveLength(1);
    expect(fs.calls).toHaveLength(5);
    expect(lstatSync(path.join(grantPath, "a/b/deep")).isDirectory()).toBe(true);
  });
});

describe("a walked open, by the descriptor's own name", () => {
  it("reads the descriptor's entry once instead of resolving it, and tests the grant each time", async () => {
    const fs = steppedFileSystem({});
    const walked = path.join(grantPath, "a/b/deep");
    const handle = await openWalkedDirectory(grant, walked, { fs });
    const descriptor = `/proc/self/fd/${handle.fd}`;
    await handle.close();
    expect(fs.calls).toEqual([
      { call: "open", path: walked },
      { call: "lstat", path: walked },
      { call: "readlink", path: descriptor },
      { call: "lstat", path: grantPath },
      { call: "realpath", path: grantPath },
    ]);
  });

  // The folder itself is swapped for a link to a look-alike, right after it was opened.
  const swapFolder = (walked: string, to: string): void => {
    renameSync(walked, path.join(temp.path, "b-moved"));
    symlinkSync(to, walked);
  };

  it.each([
    ["outside the grant", () => path.join(outside, "b")],
    ["to the folder itself, moved elsewhere", () => path.join(temp.path, "b-moved")],
  ])("refuses a folder swapped for a link %s between its open and its tests", async (_name, to) => {
    const walked = path.join(grantPath, "a/b");
    const fs = steppedFileSystem({
      after: (call, target) => {
        if (call === "open" && target === walked) swapFolder(walked, to());
      },
    });
    await expect(openWalkedDirectory(grant, walked, { fs })).rejects.toThrow("IMPORT_UNSAFE_PATH");
    expect(leftOpen(fs)).toEqual([]);
  });

  it("reports a grant replaced while the folder's own tests run as changed, whatever they found", async () => {
    const walked = path.join(grantPath, "a/b");
    const fs = steppedFileSystem({
      after: (call, target) => {
        if (call === "lstat" && target === walked) {
          renameSync(grantPath, path.join(temp.path, "moved"));
          mkdirSync(grantPath);
        }
      },
    });
    await expect(openWalkedDirectory(grant, walked, { fs })).rejects.toThrow("IMPORT_ROOT_CHANGED");
    expect(leftOpen(fs)).toEqual([]);
  });
});
