// The pieces of `npm run bench:scan`: the preparation benchmark's fixture of repositories, granted to
// an import controller, discovered once, then scoped scans over all of them with a snapshot listener
// that serialises every push as the page message would, or with one that does nothing. The walk and
// the preparation are each handed an access profile, which counts where their time goes.

import { serialize } from "node:v8";

import { ImportController } from "../main/import/index.ts";
import type { ImportControllerAuth, ImportSnapshot } from "../main/import/index.ts";
import { findCandidates, floor, makeFixture, spawnHelper } from "./prepareBench.ts";
import type { FixtureShape } from "./prepareBench.ts";
import { measured } from "./benchMeasure.ts";
import type { Measured } from "./benchMeasure.ts";
import { SHARED_HELD_FILES } from "../main/importAccess/index.ts";
import { createAccessProfile } from "./benchProfile.ts";
import type { PhaseReport } from "./benchProfile.ts";

export { spawnHelper } from "./prepareBench.ts";

export interface ScanRun {
  readonly pushes: number;
  readonly bytes: number;
  readonly rows: number;
  readonly phase: string;
  /** Counted from the scan's start: the candidate walk's calls and the preparation's. */
  readonly walk: PhaseReport;
  readonly preparation: PhaseReport;
}

export interface ScanBench {
  readonly repositories: number;
  run(serialise: boolean): Promise<Measured<ScanRun>>;
  /** One git run per repository and every candidate file read; the bytes read. */
  floor(): Promise<Measured<number>>;
}

/** A session that is always authorized: the service is not what is measured. */
function benchAuth(): ImportControllerAuth {
  const owner = { accountId: "acct_bench", userId: "user_bench" };
  return {
    currentGeneration: 1,
    authorized: true,
    owner,
    request: () => Promise.reject(new Error("no service in this benchmark")),
    beginAuthorization: () => ({ challenge: "bench", generation: 1 }),
    completeAuthorization: () => Promise.resolve(),
    invalidateIdentity: () => Promise.resolve(),
    getCapabilities: () => Promise.reject(new Error("no service in this benchmark")),
  };
}

export async function makeScanBench(work: string, shape: FixtureShape): Promise<ScanBench> {
  const fixture = await makeFixture(work, shape);
  const project = fixture.grants.find((grant) => grant.kind === "project")!;
  let serialise = false;
  let pushes = 0;
  let bytes = 0;
  const walk = createAccessProfile({ spawn: spawnHelper.spawn });
  const preparation = createAccessProfile({ spawn: spawnHelper.spawn });
  // The controller keeps these records; the profiles hand each scan a fresh verdict batch and read
  // group, as the walk and the preparation would make for themselves.
  const candidatesAccess = { env: fixture.env, ...walk.walkAccess };
  const preparationAccess = {
    env: fixture.env,
    heldFiles: SHARED_HELD_FILES,
    ...preparation.preparationAccess,
  };
  const controller = new ImportController({
    auth: benchAuth(),
    pickDirectory: () => Promise.resolve(null),
    confirmPaths: () => Promise.resolve(true),
    nativeHome: () => fixture.home,
    env: () => ({}),
    fileAccess: { candidates: candidatesAccess, preparation: preparationAccess },
  });
  controller.onChange((snapshot: ImportSnapshot) => {
    pushes += 1;
    if (serialise) bytes += serialize(snapshot).length;
  });
  const [root] = await controller.grantPaths({ paths: [project.canonicalPath] });
  const discovery = await controller.discoverRepositories({ rootIds: [root!.id], includeHistory: false });
  if (discovery.phase !== "complete") throw new Error(`discovery ended ${discovery.phase}`);
  const input = {
    discoveryId: discovery.id,
    repositoryIds: discovery.repositories.map((repository) => repository.id),
    includeSecrets: true,
    includeRepositorySkills: true,
    globalRootIds: [],
    globalCategories: [],
  };
  const candidates = (await findCandidates(fixture)).filter(
    (candidate) => candidate.metadata.sourceClass !== "global",
  );
  return {
    repositories: discovery.repositories.length,
    async run(withSerialising) {
      serialise = withSerialising;
      pushes = 0;
      bytes = 0;
      walk.restart();
      preparation.restart();
      return measured(async () => {
        const snapshot = await controller.startScopedScan(input);
        return {
          pushes,
          bytes,
          rows: snapshot.items.length,
          phase: snapshot.phase,
          walk: walk.report(),
          preparation: preparation.report(),
        };
      });
    },
    floor: () => measured(() => floor(fixture, candidates)),
  };
}
