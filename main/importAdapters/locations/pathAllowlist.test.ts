import { mkdir, mkdtemp, realpath, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { canonicalize, createPathAllowlist } from "./pathAllowlist.ts";

let root: string;
beforeEach(async () => {
  root = await realpath(await mkdtemp(path.join(tmpdir(), "tandrel-allowlist-")));
  await mkdir(path.join(root, "project", "src"), { recursive: true });
  await symlink(path.join(root, "project"), path.join(root, "link"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("PathAllowlist", () => {
  it.each([
    ["a plain folder", "project", "project"],
    ["a trailing slash and dot components", "project/./src/../", "project"],
    ["a folder picked through a link", "link", "project"],
    ["a folder under a link", "link/src", "project/src"],
  ])("grants %s as its real path and keeps it", async (_case, picked, expected) => {
    const allowlist = createPathAllowlist();
    const canonical = await allowlist.grant(path.join(root, picked));
    expect(canonical).toBe(path.join(root, expected));
    expect(allowlist.has(canonical)).toBe(true);
  });

  it("takes a relative path against the working folder", async () => {
    await expect(canonicalize("link/src", { cwd: () => root })).resolves.toBe(path.join(root, "project/src"));
  });

  it.each([[""], ["/tmp/a\0b"]])("refuses %j with Invalid path", async (input) => {
    await expect(createPathAllowlist().grant(input)).rejects.toThrow(/^Invalid path$/);
  });

  it("passes on the file system's error for a folder that vanished, and keeps nothing", async () => {
    const allowlist = createPathAllowlist();
    const gone = path.join(root, "gone");
    await mkdir(gone);
    await rm(gone, { recursive: true });
    await expect(allowlist.grant(gone)).rejects.toMatchObject({ code: "ENOENT" });
    expect(allowlist.has(gone)).toBe(false);
  });
});
