import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { STAGING_UPSTREAM } from "./settings.ts";
import { VARIANTS, isDesktopFlavor, resolveFlavor, type EnvRecord } from "./variants.ts";

const OVERRIDE = "TANDREL_DESKTOP_UPSTREAM";

describe("resolveFlavor", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each<{ why: string; name: string; env: EnvRecord; baked?: string; flavor: string; upstream: string }>([
    { why: "unknown name", name: "beta", env: {}, flavor: "staging", upstream: STAGING_UPSTREAM },
    { why: "name in other case", name: "Production", env: {}, flavor: "staging", upstream: STAGING_UPSTREAM },
    {
      why: "https override with path and query",
      name: "staging",
      env: { [OVERRIDE]: "https://Api.Example.test:8443/some/path?q=1#frag" },
      flavor: "staging",
      upstream: "https://api.example.test:8443",
    },
    {
      why: "default port written out",
      name: "staging",
      env: { [OVERRIDE]: "https://api.example.test:443/" },
      flavor: "staging",
      upstream: "https://api.example.test",
    },
    {
      why: "http override",
      name: "staging",
      env: { [OVERRIDE]: "http://api.example.test" },
      flavor: "staging",
      upstream: STAGING_UPSTREAM,
    },
    {
      why: "unparsable override",
      name: "staging",
      env: { [OVERRIDE]: "not a url" },
      flavor: "staging",
      upstream: STAGING_UPSTREAM,
    },
    {
      why: "empty variable falls back to the baked text",
      name: "staging",
      env: { [OVERRIDE]: "" },
      baked: "https://baked.example.test/app",
      flavor: "staging",
      upstream: "https://baked.example.test",
    },
    {
      why: "a set variable wins over the baked text, even when it is refused",
      name: "staging",
      env: { [OVERRIDE]: "http://api.example.test" },
      baked: "https://baked.example.test",
      flavor: "staging",
      upstream: STAGING_UPSTREAM,
    },
    {
      why: "unknown name still honours the override",
      name: "",
      env: { [OVERRIDE]: "https://api.example.test" },
      flavor: "staging",
      upstream: "https://api.example.test",
    },
    {
      why: "production ignores the variable",
      name: "production",
      env: { [OVERRIDE]: "https://api.example.test" },
      flavor: "production",
      upstream: VARIANTS.production.upstream,
    },
    {
      why: "production ignores the baked text",
      name: "production",
      env: {},
      baked: "https://baked.example.test",
      flavor: "production",
      upstream: VARIANTS.production.upstream,
    },
  ])("$why", ({ name, env, baked, flavor, upstream }) => {
    const resolved = resolveFlavor(name, env, baked);
    expect(resolved.flavor).toBe(flavor);
    expect(resolved.upstream).toBe(upstream);
    const row = VARIANTS[resolved.flavor];
    if (upstream === row.upstream) expect(resolved).toBe(row);
    else expect(resolved).toEqual({ ...row, upstream });
  });

  it("leaves the table untouched when it overrides", () => {
    resolveFlavor("staging", { [OVERRIDE]: "https://api.example.test" });
    expect(VARIANTS.staging.upstream).toBe(STAGING_UPSTREAM);
    expect(Object.isFrozen(VARIANTS.staging.bakedConfig)).toBe(true);
  });

  it("reads the process environment by default", () => {
    vi.stubEnv(OVERRIDE, "https://from-process.example.test/x");
    expect(resolveFlavor("staging").upstream).toBe("https://from-process.example.test");
    expect(resolveFlavor("production").upstream).toBe(VARIANTS.production.upstream);
  });
});

describe("isDesktopFlavor", () => {
  it.each<[unknown, boolean]>([
    ["staging", true],
    ["production", true],
    ["Staging", false],
    ["production ", false],
    ["", false],
    [undefined, false],
    [null, false],
    [1, false],
    [{ toString: () => "staging" }, false],
  ])("%j → %s", (value, expected) => {
    expect(isDesktopFlavor(value)).toBe(expected);
  });
});

describe("flavor table", () => {
  it.each(Object.values(VARIANTS))("$flavor derives the audience from its tenant domain", (row) => {
    expect(row.bakedConfig.VITE_AUTH0_AUDIENCE).toBe(`https://${row.bakedConfig.VITE_AUTH0_DOMAIN}/api/v2/`);
  });

  // The page bridge resolves the flavor in a sandbox without Node's modules.
  it.each(["variants.ts", "settings.ts", "ipc.ts"])("%s imports only its own folder", async (file) => {
    const source = await readFile(new URL(file, import.meta.url), "utf8");
    const specifiers = [...source.matchAll(/^\s*(?:import|export)\b[^;]*?from\s+"([^"]+)"/gm)].map(
      (m) => m[1],
    );
    for (const specifier of specifiers) expect(specifier).toMatch(/^\.\/[a-z]+\.ts$/i);
  });
});
