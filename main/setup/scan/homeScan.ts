// The scan itself, once the user consented: discovery, the walk and the integration reading of the
// home folder, each step's result written into the owner's snapshot as it arrives, and the record
// kept for later operations when the scan ends with something found.

import {
  captureRootIdentity,
  discoverRepositories,
  elapsedMs,
  type ContainedFileSystem,
  type GrantedRoot,
} from "../../importAccess/index.ts";
import type { Logger } from "../../foundation/index.ts";
import type { RecognitionCatalog } from "../integrations/recognition.ts";
import { scanOnboardingFiles } from "../onboarding/fileWalk.ts";
import type { ScanProfiler } from "./scanProfile.ts";
import { copySnapshot, type OnboardingScanSnapshot } from "./snapshot.ts";
import {
  ONBOARDING_SCAN_DEADLINE_MS,
  addCode,
  countFiles,
  discoveryCodes,
  discoveryIncomplete,
  shown,
  shownSources,
  type ScanTools,
  type ScanView,
  type ScanWork,
} from "./scanTools.ts";

export interface HomeScanDeps {
  readonly fs: ContainedFileSystem;
  readonly monotonic: () => number;
  readonly newId: () => string;
  readonly log: Logger;
  readonly tools: ScanTools;
  readonly view: ScanView;
}

export interface HomeScan {
  run(
    work: ScanWork,
    home: () => string,
    recognition: RecognitionCatalog,
    keep: (profiler: ScanProfiler) => void,
  ): Promise<OnboardingScanSnapshot>;
}

export function createHomeScan(deps: HomeScanDeps): HomeScan {
  const { fs, monotonic, newId, log, tools, view } = deps;
  return {
    async run(work, home, recognition, keep) {
      const current = (): boolean => view.isCurrent(work);
      const asItStands = (): OnboardingScanSnapshot => copySnapshot(view.snapshot());
      const started = monotonic();
      const deadline = started + ONBOARDING_SCAN_DEADLINE_MS;
      const left = (): number => Math.max(0, deadline - monotonic());
      const profiler = tools.newProfiler();
      keep(profiler);
      const fsOptions = { fs };

      const root = await profiler.step("setup", async (): Promise<GrantedRoot> => {
        const real = await fs.realpath(home());
        const identity = await captureRootIdentity(real, undefined, fsOptions);
        return { id: newId(), kind: "home", canonicalPath: identity.canonicalPath, identity };
      });
      if (!current()) return asItStands();
      const recapture = (): Promise<unknown> =>
        profiler.step("setup", () => captureRootIdentity(root.canonicalPath, root.identity, fsOptions));

      const snapshot = view.snapshot();
      snapshot.phase = "scanning";
      snapshot.progress.categories.repositories = { activity: "active", count: 0 };
      view.emit();

      const { signal } = work.controller;
      const discovery = await profiler.step("locate", () =>
        discoverRepositories([root], {
          includeHistory: false,
          preserveWorktrees: false,
          signal,
          profile: profiler.discovery,
          ...tools.access(),
          onProgress: (progress) => {
            if (!current()) return;
            snapshot.progress.visited = progress.visited;
            snapshot.progress.categories.repositories.count = progress.repositories;
            snapshot.incomplete = progress.incomplete;
            view.emitProgress();
          },
        }),
      );
      if (!current()) return asItStands();
      profiler.located(discovery.progress.visited);
      await recapture();
      if (!current()) return asItStands();

      const located = discovery.progress.visited;
      const partialDiscovery = discoveryIncomplete(discovery);
      snapshot.repositories = discovery.repositories.map((repository) => repository.metadata);
      snapshot.progress.categories.repositories = {
        activity: "complete",
        count: snapshot.repositories.length,
      };
      snapshot.progress.visited = located;
      snapshot.incomplete = partialDiscovery;
      for (const code of discoveryCodes(discovery)) addCode(snapshot.diagnostics, code);
      countFiles(snapshot, "active");
      view.emit();

      const walk = await profiler.step("read", () =>
        scanOnboardingFiles(root, discovery.repositories, {
          signal,
          limits: { durationMs: left() },
          ...tools.access(),
          onProgress: (result) => {
            if (!current()) return;
            snapshot.progress.visited = located + result.visited;
            snapshot.files = shown(result.files);
            countFiles(snapshot, "active");
            snapshot.incomplete ||= result.incomplete;
            view.emitProgress();
          },
        }),
      );
      if (!current()) return asItStands();
      profiler.read(walk);
      snapshot.files = shown(walk.files);
      snapshot.progress.visited = located + walk.visited;
      snapshot.incomplete ||= walk.incomplete;
      for (const entry of walk.diagnostics) addCode(snapshot.diagnostics, entry.code);
      countFiles(snapshot, "complete");
      snapshot.integrations = {
        activity: "active",
        items: [],
        incomplete: !recognition.recognitionCatalogComplete,
      };
      view.emit();

      const integrations = await tools.readIntegrations(
        profiler,
        root,
        discovery.repositories,
        recognition,
        work,
        current,
        left(),
      );
      await recapture();
      if (!current()) return asItStands();
      snapshot.integrations = {
        ...integrations.summary,
        incomplete: integrations.summary.incomplete || partialDiscovery,
      };
      for (const entry of integrations.diagnostics) addCode(snapshot.diagnostics, entry.code);

      const failed = snapshot.incomplete && snapshot.repositories.length === 0 && snapshot.files.length === 0;
      if (failed) {
        snapshot.phase = "failed";
        snapshot.reason = "scan-failed";
      } else {
        view.retain({
          home: root,
          repositories: discovery.repositories,
          sources: shownSources(walk.sources),
          mcpServers: [...integrations.mcpServers],
          progress: { visited: snapshot.progress.visited, incomplete: snapshot.incomplete },
          diagnostics: snapshot.diagnostics.map((entry) => ({ ...entry })),
        });
        snapshot.phase = "complete";
      }
      const profile = tools.report(profiler, {
        scanId: work.scanId,
        kind: "initial",
        outcome: failed ? "failed" : snapshot.incomplete ? "partial" : "complete",
        repositories: snapshot.repositories.length,
        codes: snapshot.diagnostics.map((entry) => entry.code),
      });
      const fields = {
        scanId: work.scanId,
        phase: snapshot.phase,
        incomplete: snapshot.incomplete,
        visited: snapshot.progress.visited,
        repositories: snapshot.repositories.length,
        files: snapshot.files.length,
        repositoryIncomplete: discovery.progress.incomplete,
        repositoryCodes: discovery.diagnostics.map((entry) => entry.code),
        codes: snapshot.diagnostics.map((entry) => entry.code),
        ms: elapsedMs(started, monotonic),
        profile,
      };
      if (snapshot.incomplete) log.error("onboarding scan partial", fields);
      else log.info("onboarding scan finished", fields);
      view.emit();
      return copySnapshot(snapshot);
    },
  };
}
