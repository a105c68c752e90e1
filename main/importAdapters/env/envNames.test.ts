import { describe, expect, it } from "vitest";
import {
  EnvNamingError,
  assertRelativePath,
  envFileEnvironmentToken,
  envFileSourceId,
  normalizedLabel,
  proposeEnvLabel,
  proposeSelectedEnvFileNames,
  sourceDiscriminator,
} from "./envNames.ts";

function failure(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return error instanceof EnvNamingError ? error.code : "other";
  }
  return undefined;
}

describe("env file paths and tokens", () => {
  it.each([
    [".env", ""],
    ["app/.env.production", "production"],
    ["a/.env.Prod.Local", "prod_local"],
    ["env.staging", "staging"],
    ["Prod.env", "prod"],
    ["x/.Staging", "staging"],
    [".foo", ""],
    ["config\\.env.--qa--", "qa"],
    [`.env.${"a".repeat(100)}`, "a".repeat(64)],
  ])("gives %j the token %j", (path, token) => {
    expect(envFileEnvironmentToken(path)).toBe(token);
  });

  const badPaths = [
    "",
    "a/../.env",
    "/abs/.env",
    "C:/x/.env",
    "c:.env",
    "a//.env",
    "a/",
    "a\0b",
    "\\lead",
    "x".repeat(4097),
  ];

  it.each(badPaths)("refuses the relative path %j in every naming function", (path) => {
    expect(failure(() => assertRelativePath(path))).toBe("INVALID_ENV_SOURCE");
    expect(failure(() => envFileEnvironmentToken(path))).toBe("INVALID_ENV_SOURCE");
    expect(failure(() => envFileSourceId("root", path))).toBe("INVALID_ENV_SOURCE");
    expect(failure(() => proposeEnvLabel({ sourceId: "s", relativePath: path, key: "K" }))).toBe(
      "INVALID_ENV_SOURCE",
    );
    expect(
      failure(() =>
        proposeSelectedEnvFileNames([{ sourceId: "s", relativePath: path, repoId: "", keys: ["K"] }]),
      ),
    ).toBe("INVALID_ENV_SOURCE");
  });

  it("splits a good path and joins a source id", () => {
    expect(assertRelativePath("a\\b/.env")).toEqual(["a", "b", ".env"]);
    expect(assertRelativePath("x".repeat(4096))).toHaveLength(1);
    expect(envFileSourceId("root-1", "a/.env")).toBe("root-1\0a/.env");
    expect(failure(() => envFileSourceId("", "a/.env"))).toBe("INVALID_ENV_SOURCE");
    expect(failure(() => envFileSourceId("r\0", "a/.env"))).toBe("INVALID_ENV_SOURCE");
  });

  it.each([
    ["", "811C9DC5"],
    ["a", "E40C292C"],
    ["foobar", "BF9CF968"],
  ])("hashes %j to %s", (text, hex) => {
    expect(sourceDiscriminator(text)).toBe(hex);
  });

  it.each([
    [" prod ", "PRODUCTION"],
    ["stage", "STAGING"],
    ["Testing", "TEST"],
    ["--my app--", "MY_APP"],
    ["production-eu", "PRODUCTION_EU"],
  ])("normalizes the label %j", (value, label) => {
    expect(normalizedLabel(value)).toBe(label);
  });
});

describe("names for the selected keys", () => {
  const file = (sourceId: string, relativePath: string, keys: string[], repoId = "repo") => ({
    sourceId,
    relativePath,
    repoId,
    keys,
  });

  it.each<[string, Parameters<typeof proposeSelectedEnvFileNames>[0], unknown[]]>([
    [
      "one key alone",
      [file("s1", ".env", ["API_KEY", "API_KEY"])],
      [{ sourceId: "s1", relativePath: ".env", key: "API_KEY", name: "API_KEY", reason: "base" }],
    ],
    [
      "two environments",
      [file("s1", ".env.production", ["API_KEY"]), file("s2", ".env.staging", ["api_key"])],
      [
        {
          sourceId: "s1",
          relativePath: ".env.production",
          key: "API_KEY",
          name: "API_KEY_production",
          reason: "filename",
        },
        {
          sourceId: "s2",
          relativePath: ".env.staging",
          key: "api_key",
          name: "api_key_staging",
          reason: "filename",
        },
      ],
    ],
    [
      "two files without an environment",
      [file("s1", ".env", ["API_KEY"]), file("s2", "env", ["API_KEY"])],
      [
        {
          sourceId: "s1",
          relativePath: ".env",
          key: "API_KEY",
          name: "API_KEY",
          reason: "collision",
          diagnostic: "NAME_COLLISION",
        },
        {
          sourceId: "s2",
          relativePath: "env",
          key: "API_KEY",
          name: "API_KEY",
          reason: "collision",
          diagnostic: "NAME_COLLISION",
        },
      ],
    ],
    [
      "different repositories",
      [file("s1", ".env", ["K"], "A"), file("s2", ".env", ["K"], "B")],
      [
        { sourceId: "s1", relativePath: ".env", key: "K", name: "K", reason: "base" },
        { sourceId: "s2", relativePath: ".env", key: "K", name: "K", reason: "base" },
      ],
    ],
    [
      "a name that meets another group's",
      [file("s1", ".env.prod", ["K"]), file("s2", ".env", ["K", "k_PROD"])],
      [
        {
          sourceId: "s1",
          relativePath: ".env.prod",
          key: "K",
          name: "K_prod",
          reason: "collision",
          diagnostic: "NAME_COLLISION",
        },
        { sourceId: "s2", relativePath: ".env", key: "K", name: "K", reason: "base" },
        {
          sourceId: "s2",
          relativePath: ".env",
          key: "k_PROD",
          name: "k_PROD",
          reason: "collision",
          diagnostic: "NAME_COLLISION",
        },
      ],
    ],
    [
      "bad and long keys",
      [
        file("s1", ".env", ["1BAD", "K".repeat(256)]),
        file("s2", `.env.${"p".repeat(10)}`, ["L".repeat(250)]),
        file("s3", ".env", ["L".repeat(250)]),
      ],
      [
        {
          sourceId: "s1",
          relativePath: ".env",
          key: "1BAD",
          name: "1BAD",
          reason: "base",
          diagnostic: "INVALID_ENV_KEY",
        },
        {
          sourceId: "s1",
          relativePath: ".env",
          key: "K".repeat(256),
          name: "K".repeat(256),
          reason: "base",
          diagnostic: "INVALID_ENV_KEY",
        },
        {
          sourceId: "s2",
          relativePath: `.env.${"p".repeat(10)}`,
          key: "L".repeat(250),
          name: `${"L".repeat(250)}_${"p".repeat(10)}`,
          reason: "filename",
          diagnostic: "NAME_TOO_LONG",
        },
        { sourceId: "s3", relativePath: ".env", key: "L".repeat(250), name: "L".repeat(250), reason: "base" },
      ],
    ],
    [
      "a source id with a NUL",
      [file("root\0.env", ".env", ["K"])],
      [{ sourceId: "root\0.env", relativePath: ".env", key: "K", name: "K", reason: "base" }],
    ],
  ])("proposes %s", (_why, files, proposals) => {
    expect(proposeSelectedEnvFileNames(files)).toEqual(proposals);
  });

  it.each(["", "a\nb"])("refuses the source id %j", (sourceId) => {
    expect(failure(() => proposeSelectedEnvFileNames([file(sourceId, ".env", ["K"])]))).toBe(
      "INVALID_ENV_SOURCE",
    );
  });
});

describe("the label of one key", () => {
  it.each<[string, string, string[], unknown]>([
    [
      "a file-name environment",
      "app/.env.prod",
      [],
      { label: "PRODUCTION", exportedName: "KEY__PRODUCTION", confidence: "high", reason: "filename" },
    ],
    [
      "a folder environment",
      "app/staging/.env",
      [],
      { label: "STAGING", exportedName: "KEY__STAGING", confidence: "medium", reason: "directory" },
    ],
    [
      "a folder that disagrees",
      "staging/.env.prod",
      [],
      { label: "PRODUCTION", exportedName: "KEY__PRODUCTION", confidence: "medium", reason: "filename" },
    ],
    [
      "a folder that agrees",
      "prod/.env.production",
      [],
      { label: "PRODUCTION", confidence: "high", reason: "filename" },
    ],
    ["no environment", "app/.env", [], { label: "", exportedName: "KEY", confidence: "low", reason: "base" }],
    ["a case-sensitive suffix test", "app/.ENV.prod", [], { label: "", reason: "base" }],
    [
      "a taken base",
      "web/.env",
      ["key"],
      { label: "WEB", exportedName: "KEY__WEB", confidence: "medium", reason: "collision" },
    ],
    [
      "a taken prefixed name",
      "web/.env",
      ["KEY", "key__web"],
      {
        label: `WEB_${sourceDiscriminator("src")}`,
        exportedName: `KEY__WEB_${sourceDiscriminator("src")}`,
        reason: "collision",
      },
    ],
    [
      "a taken label under folders",
      "svc/prod/.env.local",
      ["KEY__LOCAL"],
      { label: "SVC_LOCAL", reason: "collision" },
    ],
    ["no folder to prefix", ".env", ["KEY"], { label: "SOURCE", exportedName: "KEY__SOURCE" }],
  ])("proposes %s", (_why, relativePath, occupiedNames, expected) => {
    expect(proposeEnvLabel({ sourceId: "src", relativePath, key: "KEY", occupiedNames })).toMatchObject(
      expected as object,
    );
  });

  it("cuts a discriminated label to its length", () => {
    const folder = "f".repeat(300);
    const proposal = proposeEnvLabel({
      sourceId: "src",
      relativePath: `${folder}/.env`,
      key: "K",
      occupiedNames: ["K", `K__${"F".repeat(255)}`],
    });
    expect(proposal.label).toBe(`${"F".repeat(246)}_${sourceDiscriminator("src")}`);
  });

  it.each<[string, Parameters<typeof proposeEnvLabel>[0], string]>([
    ["an empty source id", { sourceId: "", relativePath: ".env", key: "K" }, "INVALID_ENV_SOURCE"],
    ["a bad key", { sourceId: "s", relativePath: ".env", key: "A-B" }, "INVALID_ENV_KEY"],
    ["a long key", { sourceId: "s", relativePath: ".env", key: "A".repeat(256) }, "INVALID_ENV_KEY"],
    [
      "every name taken",
      {
        sourceId: "s",
        relativePath: "web/.env",
        key: "K",
        occupiedNames: ["K", "K__WEB", `K__WEB_${sourceDiscriminator("s")}`],
      },
      "ENV_LABEL_COLLISION",
    ],
  ])("refuses %s", (_why, request, code) => {
    expect(failure(() => proposeEnvLabel(request))).toBe(code);
  });
});
