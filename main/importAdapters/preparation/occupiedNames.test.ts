import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTempFolder } from "../../importAccess/files/files.testkit.ts";
import type { TempFolder } from "../../importAccess/files/files.testkit.ts";
import { gitIn, makeRepository, testEnvironment } from "../../importAccess/git/git.testkit.ts";
import { proposeEnvLabel } from "../env/envNames.ts";
import type * as EnvNames from "../env/envNames.ts";
import type { EnvLabelRequest } from "../env/envNames.ts";
import { createOccupiedNames } from "./occupiedNames.ts";
import { prepareImportCandidates } from "./prepare.ts";
import { KEY, discover, grantOf, writeTree } from "./preparation.testkit.ts";

// Every label proposal still runs for real; the wrapper only counts the names it is handed.
const handed = vi.hoisted(() => ({ counts: [] as number[] }));
vi.mock("../env/envNames.ts", async (importOriginal) => {
  const real = await importOriginal<typeof EnvNames>();
  return {
    ...real,
    proposeEnvLabel: (request: EnvLabelRequest) => {
      handed.counts.push(request.occupiedNames?.length ?? 0);
      return real.proposeEnvLabel(request);
    },
  };
});

describe("the names a label can clash with", () => {
  const TAKEN = [
    "FOO",
    "foo__production",
    "FOO__ZZ_PRODUCTION",
    "FOO_BAR__X",
    "FOOBAR",
    "A__B",
    "a__b__staging",
    "A___B",
    "İFOO",
    "OTHER__PRODUCTION",
  ];
  it.each([
    ["FOO", "zz/.env.production"],
    ["foo", ".env.production"],
    ["FOO_BAR", ".env.x"],
    ["FOOBAR", "svc/.env"],
    ["A__B", "staging/.env"],
    ["A__B", ".env"],
    ["A_", ".env.b"],
    ["ifoo", ".env"],
    ["OTHER", ".env.prod"],
    ["NEW", ".env.production"],
  ])("%s in %s gets the label it gets with every taken name", (key, relativePath) => {
    const request = { sourceId: `src\0${relativePath}`, relativePath, key };
    const names = createOccupiedNames(TAKEN);
    expect(proposeEnvLabel({ ...request, occupiedNames: names.clashingWith(key) })).toEqual(
      proposeEnvLabel({ ...request, occupiedNames: TAKEN }),
    );
  });

  it("a name added later is found under its key", () => {
    const names = createOccupiedNames([]);
    names.add("KEY__STAGING");
    expect(names.clashingWith("key")).toEqual(["KEY__STAGING"]);
    expect(names.clashingWith("KEY__STAGING")).toEqual(["KEY__STAGING"]);
    expect(names.clashingWith("KE")).toEqual([]);
  });
});

describe("preparing env files among many taken names", () => {
  let temp: TempFolder;
  let env: NodeJS.ProcessEnv;
  let repository: string;
  beforeAll(() => {
    temp = makeTempFolder("tandrel-occupied-");
    env = testEnvironment(path.join(temp.path, "gituser"));
    repository = makeRepository(path.join(temp.path, "app"), env, { ".gitignore": ".env\n" });
    gitIn(repository, env, "remote", "add", "origin", "https://github.com/acme/app.git");
    const files: Record<string, string> = {};
    for (let index = 0; index < 8; index += 1) files[`svc-${index}/.env`] = "SHARED=1\nOWN_" + index + "=2\n";
    writeTree(repository, files);
  });
  afterAll(() => temp.remove());

  it("hands each proposal only the names that can clash with its key, and labels as before", async () => {
    const candidates = await discover(
      [await grantOf(repository, "project")],
      { importedRepositories: new Set(["github.com/acme/app"]) },
      env,
    );
    const unrelated = Array.from({ length: 5000 }, (_, index) => `UNRELATED_${index}`);
    const labels = async (occupiedNames: readonly string[]): Promise<string[]> => {
      handed.counts.length = 0;
      const result = await prepareImportCandidates(
        candidates,
        { fingerprintKey: KEY, occupiedNames },
        { env, homeDirectory: temp.path },
      );
      return result.metadata.map((row) => row.labelProposal?.exportedName ?? "-");
    };
    const alone = await labels(["SHARED"]);
    const aloneCounts = [...handed.counts];
    expect(await labels(["SHARED", ...unrelated])).toEqual(alone);
    expect(handed.counts).toEqual(aloneCounts);
    expect(alone).toEqual([
      "SHARED__SVC_0",
      "OWN_0",
      ...Array.from({ length: 7 }, (_, index) => [`SHARED__SVC_${index + 1}`, `OWN_${index + 1}`]).flat(),
    ]);
    expect(Math.max(...aloneCounts)).toBeLessThanOrEqual(8);
  }, 60_000);
});
