// Shared status and real-path calls: identical questions asked together are made once, and no
// answer ever comes from a call made before its question was asked.

import { constants, mkdirSync, rmSync, symlinkSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { NODE_FILE_SYSTEM, sharedPathCalls } from "./fileSystem.ts";
import type { ContainedFileSystem } from "./fileSystem.ts";
import { layOut, makeTempFolder } from "./files.testkit.ts";
import type { TempFolder } from "./files.testkit.ts";

let temp: TempFolder;
beforeAll(() => {
  temp = makeTempFolder("tandrel-shared-calls-");
  layOut(temp.path, ["a.txt", "b.txt", "folder/"]);
  symlinkSync(path.join(temp.path, "a.txt"), path.join(temp.path, "link"));
});
afterAll(() => temp.remove());

/**
 * Node's file system, each call recorded as "kind path" when it is made; while held, answers that
 * have arrived are kept back until the release.
 */
function recording(): {
  fs: ContainedFileSystem;
  made: string[];
  arrived: () => number;
  hold: () => void;
  release: () => void;
} {
  const made: string[] = [];
  let arrivals = 0;
  let held: (() => void)[] | undefined;
  const answered = async <T>(answer: Promise<T>): Promise<T> => {
    const value = await answer;
    arrivals += 1;
    if (held) await new Promise<void>((resolve) => held?.push(resolve));
    return value;
  };
  const relative = (target: string): string => path.relative(temp.path, target);
  return {
    made,
    arrived: () => arrivals,
    fs: {
      ...NODE_FILE_SYSTEM,
      lstat: (target) => {
        made.push(`lstat ${relative(target)}`);
        return answered(NODE_FILE_SYSTEM.lstat(target));
      },
      realpath: (target) => {
        made.push(`realpath ${relative(target)}`);
        return answered(NODE_FILE_SYSTEM.realpath(target));
      },
    },
    hold: () => {
      held = [];
    },
    release: () => {
      const waiting = held ?? [];
      held = undefined;
      for (const resolve of waiting) resolve();
    },
  };
}

const at = (name: string): string => path.join(temp.path, name);

describe("shared status and real-path calls", () => {
  it("makes identical calls asked together once, each kind and path apart, failures included", async () => {
    const { fs, made } = recording();
    const shared = sharedPathCalls(fs);
    const answers = await Promise.allSettled([
      shared.lstat(at("a.txt")),
      shared.lstat(at("a.txt")),
      shared.lstat(at("link")),
      shared.realpath(at("link")),
      shared.realpath(at("link")),
      shared.lstat(at("missing")),
      shared.lstat(at("missing")),
    ]);
    expect(made.sort()).toEqual(["lstat a.txt", "lstat link", "lstat missing", "realpath link"]);
    const values = answers.map((answer) =>
      answer.status === "fulfilled" ? answer.value : (answer.reason as unknown),
    );
    expect(values[0]).toBe(values[1]);
    expect((values[2] as { isSymbolicLink(): boolean }).isSymbolicLink()).toBe(true);
    expect(values.slice(3, 5)).toEqual([at("a.txt"), at("a.txt")]);
    expect(values.slice(5).map((error) => (error as NodeJS.ErrnoException).code)).toEqual([
      "ENOENT",
      "ENOENT",
    ]);
  });

  it("answers a question asked after the call was made with a call of its own", async () => {
    const { fs, made, arrived, hold, release } = recording();
    const shared = sharedPathCalls(fs);
    hold();
    const first = shared.lstat(at("b.txt"));
    // The first call is made once the loop has run what was due, and answered; before its answer is
    // handed on, the file changes kind and the same question is asked again.
    await vi.waitFor(() => expect(arrived()).toBe(1));
    expect(made).toEqual(["lstat b.txt"]);
    rmSync(at("b.txt"));
    mkdirSync(at("b.txt"));
    const second = shared.lstat(at("b.txt"));
    await new Promise((resolve) => setImmediate(resolve));
    release();
    expect(made).toEqual(["lstat b.txt", "lstat b.txt"]);
    expect([(await first).isFile(), (await second).isDirectory()]).toEqual([true, true]);
  });

  it("passes every other call through as it is", async () => {
    const { fs, made } = recording();
    const shared = sharedPathCalls(fs);
    const handle = await shared.open(at("a.txt"), constants.O_RDONLY);
    expect((await handle.stat()).isFile()).toBe(true);
    await handle.close();
    expect(await shared.readlink?.(at("link"))).toBe(at("a.txt"));
    expect((await shared.lstat(at("folder"))).isDirectory()).toBe(true);
    expect(made).toEqual(["lstat folder"]);
  });
});
