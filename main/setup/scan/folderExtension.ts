// The work of extending a finished scan with more folders inside its home: discovery from those
// folders, the walk of the repositories it adds and the integration reading again. Nothing is merged
// into the kept record or the snapshot before its last wait.

import {
  captureRootIdentity,
  discoverRepositories,
  type ContainedFileSystem,
} from "../../importAccess/index.ts";
import type { RecognitionCatalog } from "../integrations/recognition.ts";
import { scanOnboardingFiles } from "../onboarding/fileWalk.ts";
import type { OnboardingFilesResult } from "../onboarding/types.ts";
import type { ScanProfile, ScanProfiler } from "./scanProfile.ts";
import type { RetainedOnboardingScan } from "./snapshot.ts";
import {
  ONBOARDING_SCAN_DEADLINE_MS,
  addCode,
  countFiles,
  discoveryCodes,
  discoveryIncomplete,
  shownSources,
  type ScanTools,
  type ScanView,
  type ScanWork,
} from "./scanTools.ts";

export interface FolderExtensionDeps {
  readonly fs: ContainedFileSystem;
  readonly monotonic: () => number;
  readonly invalidateAdoption: (() => void) | undefined;
  readonly tools: ScanTools;
  readonly view: ScanView;
}

export interface FolderExtension {
  run(
    work: ScanWork,
    taken: RetainedOnboardingScan,
    recognition: RecognitionCatalog,
    folders: readonly string[],
    profiler: ScanProfiler,
    stillCurrent: () => void,
  ): Promise<{ added: number; files: number; profile: ScanProfile }>;
}

export function createFolderExtension(deps: FolderExtensionDeps): FolderExtension {
  const { fs, monotonic, tools, view } = deps;
  return {
    async run(work, taken, recognition, folders, profiler, stillCurrent) {
      const deadline = monotonic() + ONBOARDING_SCAN_DEADLINE_MS;
      const left = (): number => Math.max(0, deadline - monotonic());
      const fsOptions = { fs };
      const { home } = taken;
      const { signal } = work.controller;
      const recapture = (): Promise<unknown> =>
        profiler.step("setup", () => captureRootIdentity(home.canonicalPath, home.identity, fsOptions));

      await recapture();
      stillCurrent();
      const discovery = await profiler.step("locate", () =>
        discoverRepositories([home], {
          startDirectories: folders,
          includeHistory: false,
          preserveWorktrees: false,
          signal,
          profile: profiler.discovery,
          ...tools.access(),
        }),
      );
      stillCurrent();
      profiler.located(discovery.progress.visited);
      const known = new Set(taken.repositories.map((repository) => repository.stableIdentity));
      const added = discovery.repositories.filter((repository) => !known.has(repository.stableIdentity));

      const walk: OnboardingFilesResult = await profiler.step("read", () =>
        scanOnboardingFiles(home, added, {
          signal,
          includeHomeScope: false,
          limits: { durationMs: left() },
          ...tools.access(),
        }),
      );
      stillCurrent();
      profiler.read(walk);

      const repositories = [...taken.repositories, ...added];
      const integrations = await tools.readIntegrations(
        profiler,
        home,
        repositories,
        recognition,
        work,
        () => view.isCurrent(work),
        left(),
      );
      await recapture();
      stillCurrent();

      const knownPaths = new Set(taken.sources.map((source) => source.canonicalPath));
      const sources = shownSources(walk.sources).filter((source) => !knownPaths.has(source.canonicalPath));
      const incomplete = discoveryIncomplete(discovery) || walk.incomplete;
      const diagnostics = taken.diagnostics.map((entry) => ({ ...entry }));
      for (const code of discoveryCodes(discovery)) addCode(diagnostics, code);
      for (const entry of [...walk.diagnostics, ...integrations.diagnostics])
        addCode(diagnostics, entry.code);

      deps.invalidateAdoption?.();
      const retained: RetainedOnboardingScan = {
        home,
        repositories,
        sources: [...taken.sources, ...sources],
        mcpServers: [...integrations.mcpServers],
        progress: {
          visited: taken.progress.visited + discovery.progress.visited + walk.visited,
          incomplete: taken.progress.incomplete || incomplete,
        },
        diagnostics,
      };
      view.retain(retained);

      const snapshot = view.snapshot();
      snapshot.repositories = repositories.map((repository) => repository.metadata);
      snapshot.files = [...snapshot.files, ...sources.map((source) => source.metadata)];
      snapshot.progress.visited = retained.progress.visited;
      snapshot.progress.categories.repositories = { activity: "complete", count: repositories.length };
      countFiles(snapshot, "complete");
      snapshot.integrations = {
        ...integrations.summary,
        incomplete: integrations.summary.incomplete || retained.progress.incomplete,
      };
      snapshot.incomplete = retained.progress.incomplete;
      snapshot.diagnostics = diagnostics.map((entry) => ({ ...entry }));

      const profile = tools.report(profiler, {
        scanId: work.scanId,
        kind: "more_folders",
        outcome: incomplete ? "partial" : "complete",
        repositories: added.length,
        codes: diagnostics.map((entry) => entry.code),
      });
      return { added: added.length, files: sources.length, profile };
    },
  };
}
