// The onboarding scan of the home folder: repositories, agent files and other tools' MCP
// integrations, kept as a public snapshot for the page and a private retained record that later
// operations resolve ids against. One scan belongs to one owner page and one import-session
// generation; when either moves on, the scan and everything kept of it are dropped.

import { randomUUID as nodeRandomUUID } from "node:crypto";
import path from "node:path";

import { createNoopLogger, type Logger, type TelemetryEvent } from "../../foundation/index.ts";
import {
  NODE_FILE_SYSTEM,
  captureRootIdentity,
  discoverRepositories,
  elapsedMs,
  isContained,
  isExcludedOnboardingMemory,
  type ContainedFileSystem,
  type DirectoryListingAccess,
  type DiscoveredRepository,
  type GitRunnerOptions,
  type GrantedRoot,
  type MachineInfo,
  type RepositoryDiscoveryResult,
} from "../../importAccess/index.ts";
import type { ShellPage } from "../../../platform/shell/index.ts";
import { validateRecognitionInput, type RecognitionCatalog } from "../integrations/recognition.ts";
import { scanOnboardingIntegrations, type IntegrationScanResult } from "../integrations/scan.ts";
import type { OnboardingFilesResult, OnboardingFinding, OnboardingSource } from "../onboarding/types.ts";
import { scanOnboardingFiles } from "../onboarding/fileWalk.ts";
import {
  readRecommendationEvidence,
  type EvidenceSelection,
  type RecommendationEvidence,
} from "../recommendations/evidence.ts";
import { reportProfile, ScanProfiler, type ScanProfile, type ScanProfileInput } from "./scanProfile.ts";
import {
  FILE_CATEGORIES,
  copySnapshot,
  ended,
  idle,
  type OnboardingScanAuth,
  type OnboardingScanSnapshot,
  type RetainedOnboardingScan,
} from "./snapshot.ts";

/** One scan or extension has this long in all. */
const ONBOARDING_SCAN_DEADLINE_MS = 60_000;
/** At most one progress push per this interval; changes of phase or results are pushed at once. */
const PROGRESS_EMIT_INTERVAL_MS = 100;

const ONBOARDING_SCAN_FAILED = "ONBOARDING_SCAN_FAILED";

export type OnboardingScanListener = (snapshot: OnboardingScanSnapshot, owner: ShellPage) => void;

type OnboardingOpenKind = "file" | "directory";

export interface OnboardingScanDeps {
  /** The import session; read only for its generation and authorization. */
  readonly auth: OnboardingScanAuth;
  /** Asks for consent; true goes on. */
  readonly confirm?: () => Promise<boolean> | boolean;
  /** The user's home folder. */
  readonly home?: () => string;
  /** The scan-folder picker: real paths, or null when nothing was chosen. */
  readonly pickDirectories?: () => Promise<readonly string[] | null>;
  /** The current owner page, or nothing. */
  readonly owner?: () => ShellPage | null | undefined;
  /** Drops a selection adopted from the scan. */
  readonly invalidateAdoption?: () => void;
  /** Runs once the user consented (discards the resume checkpoint). */
  readonly onConsented?: () => Promise<void> | void;
  readonly openInEditor?: (target: string, kind: OnboardingOpenKind) => Promise<void>;
  readonly log?: Logger;
  readonly telemetry?: (event: TelemetryEvent) => void;
  /** Node's file system unless a test gives another; discovery, the walk and the reading use it. */
  readonly fs?: ContainedFileSystem;
  /** How discovery and the walk list folders; the platform's own by default. */
  readonly listing?: DirectoryListingAccess;
  /** How the recommendation evidence starts git; Node's spawn by default. */
  readonly git?: GitRunnerOptions;
  /** Milliseconds since the epoch. */
  readonly wallClock?: () => number;
  /** Milliseconds of a clock that never goes back: the deadline, the push throttle, the profile. */
  readonly monotonic?: () => number;
  readonly randomUUID?: () => string;
  readonly machine?: () => MachineInfo;
}

export interface ScanMoreFoldersInput {
  readonly scanId: string;
  readonly generation: number;
}

export interface ScanMoreFoldersResult {
  readonly cancelled: boolean;
  readonly skippedFolders: number;
  readonly snapshot: OnboardingScanSnapshot;
}

export interface RecommendationEvidenceInput extends EvidenceSelection {
  readonly scanId: string;
  readonly generation: number;
}

export interface OpenFindingInput {
  readonly scanId: string;
  readonly generation: number;
  readonly findingId: string;
}

/** The running scan or extension, by what makes it current. */
interface Work {
  readonly controller: AbortController;
  readonly scanId: string;
  readonly generation: number;
  readonly owner: ShellPage;
  /** An extension is current only while the record it started from is still kept. */
  readonly retained?: RetainedOnboardingScan;
}

const fail = (code: string): Error => new Error(code);

const EXPIRED = "IMPORT_ONBOARDING_EXPIRED";

/** Found files as the page may see them: the left-out Claude memory files never are. */
const shown = (files: readonly OnboardingFinding[]): OnboardingFinding[] =>
  files.filter((file) => !isExcludedOnboardingMemory(file));

const shownSources = (sources: readonly OnboardingSource[]): OnboardingSource[] =>
  sources.filter((source) => !isExcludedOnboardingMemory(source.metadata));

function addCode(diagnostics: { code: string }[], code: string): void {
  if (!diagnostics.some((entry) => entry.code === code)) diagnostics.push({ code });
}

/** The snapshot codes that discovery's own diagnostics give. */
function discoveryCodes(discovery: RepositoryDiscoveryResult): string[] {
  const codes: string[] = [];
  if (discovery.diagnostics.length > 0) codes.push("ONBOARDING_REPOSITORIES_PARTIAL");
  if (discovery.diagnostics.some((entry) => entry.code === "IMPORT_SCAN_LIMIT"))
    codes.push("ONBOARDING_SCAN_LIMIT");
  return codes;
}

const discoveryIncomplete = (discovery: RepositoryDiscoveryResult): boolean =>
  discovery.progress.incomplete || discovery.diagnostics.length > 0;

function countFiles(snapshot: OnboardingScanSnapshot, activity: "active" | "complete"): void {
  for (const category of FILE_CATEGORIES) {
    snapshot.progress.categories[category] = {
      activity,
      count: snapshot.files.filter((file) => file.category === category).length,
    };
  }
}

const isStrictlyInside = (parent: string, folder: string): boolean =>
  folder !== parent && isContained(parent, folder);

export class OnboardingScan {
  readonly #deps: OnboardingScanDeps;
  readonly #fs: ContainedFileSystem;
  readonly #wallClock: () => number;
  readonly #monotonic: () => number;
  readonly #newId: () => string;
  readonly #log: Logger;
  readonly #listeners = new Set<OnboardingScanListener>();
  #snapshot: OnboardingScanSnapshot;
  #work: Work | null = null;
  #pending = false;
  #owner: ShellPage | null = null;
  #retained: RetainedOnboardingScan | null = null;
  #recognition: RecognitionCatalog | null = null;
  #lastProgressPush = 0;

  constructor(deps: OnboardingScanDeps) {
    this.#deps = deps;
    this.#fs = deps.fs ?? NODE_FILE_SYSTEM;
    this.#wallClock = deps.wallClock ?? Date.now;
    this.#monotonic = deps.monotonic ?? (() => performance.now());
    this.#newId = deps.randomUUID ?? nodeRandomUUID;
    this.#log = deps.log ?? createNoopLogger();
    this.#snapshot = idle(deps.auth.currentGeneration, this.#newId);
  }

  getSnapshot(): OnboardingScanSnapshot {
    this.#checkOwnership();
    return copySnapshot(this.#snapshot);
  }

  onChange(listener: OnboardingScanListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Drops everything and starts over, idle at `generation`. */
  reset(generation: number): void {
    this.#drop();
    this.#snapshot = idle(generation, this.#newId);
    this.#emit();
    this.#owner = null;
  }

  getRetained(scanId: string, generation: number): RetainedOnboardingScan {
    this.#checkOwnership();
    const snapshot = this.#snapshot;
    if (
      !this.#deps.auth.authorized ||
      snapshot.phase !== "complete" ||
      snapshot.scanId !== scanId ||
      snapshot.generation !== generation ||
      this.#retained === null
    ) {
      throw fail(EXPIRED);
    }
    return this.#retained;
  }

  cancel(input: { readonly scanId: string }): void {
    const auth = this.#deps.auth;
    if (
      this.#owner === null ||
      this.#currentOwner() !== this.#owner ||
      this.#snapshot.generation !== auth.currentGeneration
    ) {
      this.reset(auth.currentGeneration);
      return;
    }
    const { scanId, phase, generation } = this.#snapshot;
    if (input.scanId !== scanId || (phase !== "consent" && phase !== "scanning")) return;
    this.#drop();
    this.#snapshot = ended(generation, scanId, "cancelled", "cancelled");
    this.#emit();
  }

  async start(input?: unknown): Promise<OnboardingScanSnapshot> {
    const recognition = validateRecognitionInput(input);
    if (this.#pending) throw fail("IMPORT_BUSY");
    const { auth } = this.#deps;
    this.#recognition = recognition;
    this.#drop();
    this.#snapshot = idle(auth.currentGeneration, this.#newId);
    const owner = this.#currentOwner() ?? null;
    this.#owner = owner;
    if (owner === null) throw fail("IMPORT_UNTRUSTED_SENDER");
    const { scanId, generation } = this.#snapshot;
    if (!auth.authorized) return this.#end(ended(generation, scanId, "failed", "auth-required"));
    const { confirm, home } = this.#deps;
    if (confirm === undefined || home === undefined) {
      return this.#end(ended(generation, scanId, "failed", "unavailable"));
    }

    this.#pending = true;
    const work: Work = { controller: new AbortController(), scanId, generation, owner };
    this.#work = work;
    const current = (): boolean => this.#isCurrent(work);
    let profiler: ScanProfiler | undefined;
    try {
      this.#snapshot.phase = "consent";
      this.#emit();
      const consented = await confirm();
      if (!current()) return copySnapshot(this.#snapshot);
      if (!consented) return this.#end(ended(generation, scanId, "cancelled", "access-declined"));
      await this.#deps.onConsented?.();
      if (!current()) return copySnapshot(this.#snapshot);
      return await this.#scan(work, home, recognition, (made) => (profiler = made));
    } catch {
      return this.#startFailed(work, profiler);
    } finally {
      this.#pending = false;
    }
  }

  async recommendationEvidence(input: RecommendationEvidenceInput): Promise<RecommendationEvidence> {
    const retained = this.getRetained(input.scanId, input.generation);
    const evidence = await readRecommendationEvidence(
      retained.sources,
      retained.mcpServers,
      input,
      retained.repositories,
      { fs: this.#fs, ...(this.#deps.git ? { git: this.#deps.git } : {}) },
    );
    if (this.#retainedOrNull(input.scanId, input.generation) !== retained) throw fail(EXPIRED);
    return evidence;
  }

  async openFinding(input: OpenFindingInput): Promise<void> {
    const retained = this.getRetained(input.scanId, input.generation);
    const open = this.#deps.openInEditor;
    if (open === undefined) throw fail("IMPORT_OPEN_UNAVAILABLE");
    const source = retained.sources.find((item) => item.metadata.id === input.findingId);
    if (source !== undefined) return open(source.canonicalPath, "file");
    const repository = retained.repositories.find((item) => item.id === input.findingId);
    if (repository !== undefined) return open(repository.canonicalPath, "directory");
    throw fail("IMPORT_FINDING_NOT_FOUND");
  }

  async scanMoreFolders(input: ScanMoreFoldersInput): Promise<ScanMoreFoldersResult> {
    const taken = this.getRetained(input.scanId, input.generation);
    const pick = this.#deps.pickDirectories;
    const recognition = this.#recognition;
    if (pick === undefined || recognition === null) throw fail("IMPORT_SCAN_MORE_UNAVAILABLE");
    const owner = this.#currentOwner();
    if (owner === undefined || owner === null || owner !== this.#owner) throw fail("IMPORT_UNTRUSTED_SENDER");
    if (this.#pending) throw fail("IMPORT_BUSY");

    this.#pending = true;
    const { scanId, generation } = this.#snapshot;
    const work: Work = { controller: new AbortController(), scanId, generation, owner, retained: taken };
    this.#work = work;
    const stillCurrent = (): void => {
      if (!this.#isCurrent(work)) throw fail(EXPIRED);
    };
    let profiler: ScanProfiler | undefined;
    try {
      const picks = await pick();
      stillCurrent();
      if (picks === null || picks.length === 0) {
        return { cancelled: true, skippedFolders: 0, snapshot: copySnapshot(this.#snapshot) };
      }
      const home = taken.home.canonicalPath;
      const distinct = [
        ...new Set(picks.map((folder) => (path.isAbsolute(folder) ? path.resolve(folder) : folder))),
      ];
      const kept = distinct.filter((folder) => path.isAbsolute(folder) && isStrictlyInside(home, folder));
      const skippedFolders = distinct.length - kept.length;
      const folders = kept.filter((folder) => !kept.some((other) => isStrictlyInside(other, folder)));
      if (folders.length === 0) {
        return { cancelled: false, skippedFolders, snapshot: copySnapshot(this.#snapshot) };
      }
      const made = this.#newProfiler();
      profiler = made;
      const extended = await this.#extend(work, taken, recognition, folders, made, stillCurrent);
      this.#log.info("onboarding scan extended", {
        scanId,
        folders: folders.length,
        skipped: skippedFolders,
        repositories: extended.added,
        files: extended.files,
        codes: this.#snapshot.diagnostics.map((entry) => entry.code),
        profile: extended.profile,
      });
      this.#emit();
      return { cancelled: false, skippedFolders, snapshot: copySnapshot(this.#snapshot) };
    } catch (error) {
      if (profiler !== undefined && this.#isCurrent(work) && !isExpired(error)) {
        reportProfile(
          profiler,
          {
            scanId,
            kind: "more_folders",
            outcome: "failed",
            repositories: 0,
            codes: [ONBOARDING_SCAN_FAILED],
          },
          this.#deps.telemetry,
        );
      }
      throw error;
    } finally {
      this.#pending = false;
    }
  }

  // ---------------------------------------------------------------------------------------------

  /** The scan itself, once the user consented: discovery, the walk and the integration reading. */
  async #scan(
    work: Work,
    home: () => string,
    recognition: RecognitionCatalog,
    keep: (profiler: ScanProfiler) => void,
  ): Promise<OnboardingScanSnapshot> {
    const current = (): boolean => this.#isCurrent(work);
    const asItStands = (): OnboardingScanSnapshot => copySnapshot(this.#snapshot);
    const started = this.#monotonic();
    const deadline = started + ONBOARDING_SCAN_DEADLINE_MS;
    const left = (): number => Math.max(0, deadline - this.#monotonic());
    const profiler = this.#newProfiler();
    keep(profiler);
    const fsOptions = { fs: this.#fs };

    const root = await profiler.step("setup", async (): Promise<GrantedRoot> => {
      const real = await this.#fs.realpath(home());
      const identity = await captureRootIdentity(real, undefined, fsOptions);
      return { id: this.#newId(), kind: "home", canonicalPath: identity.canonicalPath, identity };
    });
    if (!current()) return asItStands();
    const recapture = (): Promise<unknown> =>
      profiler.step("setup", () => captureRootIdentity(root.canonicalPath, root.identity, fsOptions));

    const snapshot = this.#snapshot;
    snapshot.phase = "scanning";
    snapshot.progress.categories.repositories = { activity: "active", count: 0 };
    this.#emit();

    const { signal } = work.controller;
    const discovery = await profiler.step("locate", () =>
      discoverRepositories([root], {
        includeHistory: false,
        preserveWorktrees: false,
        signal,
        profile: profiler.discovery,
        ...this.#access(),
        onProgress: (progress) => {
          if (!current()) return;
          snapshot.progress.visited = progress.visited;
          snapshot.progress.categories.repositories.count = progress.repositories;
          snapshot.incomplete = progress.incomplete;
          this.#emitProgress();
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
    snapshot.progress.categories.repositories = { activity: "complete", count: snapshot.repositories.length };
    snapshot.progress.visited = located;
    snapshot.incomplete = partialDiscovery;
    for (const code of discoveryCodes(discovery)) addCode(snapshot.diagnostics, code);
    countFiles(snapshot, "active");
    this.#emit();

    const walk = await profiler.step("read", () =>
      scanOnboardingFiles(root, discovery.repositories, {
        signal,
        limits: { durationMs: left() },
        ...this.#access(),
        onProgress: (result) => {
          if (!current()) return;
          snapshot.progress.visited = located + result.visited;
          snapshot.files = shown(result.files);
          countFiles(snapshot, "active");
          snapshot.incomplete ||= result.incomplete;
          this.#emitProgress();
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
    this.#emit();

    const integrations = await this.#readIntegrations(
      profiler,
      root,
      discovery.repositories,
      recognition,
      work,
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
      this.#retained = {
        home: root,
        repositories: discovery.repositories,
        sources: shownSources(walk.sources),
        mcpServers: [...integrations.mcpServers],
        progress: { visited: snapshot.progress.visited, incomplete: snapshot.incomplete },
        diagnostics: snapshot.diagnostics.map((entry) => ({ ...entry })),
      };
      snapshot.phase = "complete";
    }
    const profile = this.#report(profiler, {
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
      ms: elapsedMs(started, this.#monotonic),
      profile,
    };
    if (snapshot.incomplete) this.#log.error("onboarding scan partial", fields);
    else this.#log.info("onboarding scan finished", fields);
    this.#emit();
    return copySnapshot(snapshot);
  }

  /** The work of an extension; nothing is merged before its last wait. */
  async #extend(
    work: Work,
    taken: RetainedOnboardingScan,
    recognition: RecognitionCatalog,
    folders: readonly string[],
    profiler: ScanProfiler,
    stillCurrent: () => void,
  ): Promise<{ added: number; files: number; profile: ScanProfile }> {
    const deadline = this.#monotonic() + ONBOARDING_SCAN_DEADLINE_MS;
    const left = (): number => Math.max(0, deadline - this.#monotonic());
    const fsOptions = { fs: this.#fs };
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
        ...this.#access(),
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
        ...this.#access(),
      }),
    );
    stillCurrent();
    profiler.read(walk);

    const repositories = [...taken.repositories, ...added];
    const integrations = await this.#readIntegrations(
      profiler,
      home,
      repositories,
      recognition,
      work,
      left(),
    );
    await recapture();
    stillCurrent();

    const knownPaths = new Set(taken.sources.map((source) => source.canonicalPath));
    const sources = shownSources(walk.sources).filter((source) => !knownPaths.has(source.canonicalPath));
    const incomplete = discoveryIncomplete(discovery) || walk.incomplete;
    const diagnostics = taken.diagnostics.map((entry) => ({ ...entry }));
    for (const code of discoveryCodes(discovery)) addCode(diagnostics, code);
    for (const entry of [...walk.diagnostics, ...integrations.diagnostics]) addCode(diagnostics, entry.code);

    this.#deps.invalidateAdoption?.();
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
    this.#retained = retained;

    const snapshot = this.#snapshot;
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

    const profile = this.#report(profiler, {
      scanId: work.scanId,
      kind: "more_folders",
      outcome: incomplete ? "partial" : "complete",
      repositories: added.length,
      codes: diagnostics.map((entry) => entry.code),
    });
    return { added: added.length, files: sources.length, profile };
  }

  #readIntegrations(
    profiler: ScanProfiler,
    home: GrantedRoot,
    repositories: readonly DiscoveredRepository[],
    recognition: RecognitionCatalog,
    work: Work,
    leftMs: number,
  ): Promise<IntegrationScanResult> {
    return profiler.step("integrations", () =>
      scanOnboardingIntegrations(home, repositories, recognition, {
        signal: work.controller.signal,
        current: () => this.#isCurrent(work),
        deadline: this.#wallClock() + leftMs,
        now: this.#wallClock,
        fs: this.#fs,
      }),
    );
  }

  /** A start that threw: failed while still current, unchanged otherwise. */
  #startFailed(work: Work, profiler: ScanProfiler | undefined): OnboardingScanSnapshot {
    const current = this.#isCurrent(work);
    const codes = [ONBOARDING_SCAN_FAILED];
    let profile: ScanProfile | undefined;
    if (current) {
      profile = this.#report(profiler ?? this.#newProfiler(), {
        scanId: work.scanId,
        kind: "initial",
        outcome: "failed",
        repositories: this.#snapshot.repositories.length,
        codes,
      });
    }
    this.#log.error("onboarding scan partial", {
      scanId: work.scanId,
      phase: "failed",
      codes,
      ...(profile === undefined ? {} : { profile }),
    });
    if (!current) return copySnapshot(this.#snapshot);
    this.#retained = null;
    this.#snapshot = {
      ...ended(work.generation, work.scanId, "failed", "scan-failed"),
      diagnostics: [{ code: ONBOARDING_SCAN_FAILED }],
      incomplete: true,
    };
    this.#emit();
    return copySnapshot(this.#snapshot);
  }

  #report(profiler: ScanProfiler, input: ScanProfileInput): ScanProfile {
    return reportProfile(profiler, input, this.#deps.telemetry);
  }

  #newProfiler(): ScanProfiler {
    return new ScanProfiler({
      monotonic: this.#monotonic,
      ...(this.#deps.machine ? { machine: this.#deps.machine } : {}),
    });
  }

  #access(): DirectoryListingAccess & {
    fs: ContainedFileSystem;
    wallClock: () => number;
    monotonic: () => number;
    randomUUID: () => string;
  } {
    return {
      ...this.#deps.listing,
      fs: this.#fs,
      wallClock: this.#wallClock,
      monotonic: this.#monotonic,
      randomUUID: this.#newId,
    };
  }

  /** Sets the snapshot, pushes it and hands out a copy. */
  #end(snapshot: OnboardingScanSnapshot): OnboardingScanSnapshot {
    this.#snapshot = snapshot;
    this.#emit();
    return copySnapshot(snapshot);
  }

  #currentOwner(): ShellPage | null | undefined {
    return this.#deps.owner?.();
  }

  #isCurrent(work: Work): boolean {
    const { auth } = this.#deps;
    return (
      !work.controller.signal.aborted &&
      auth.authorized &&
      auth.currentGeneration === work.generation &&
      this.#snapshot.scanId === work.scanId &&
      this.#currentOwner() === work.owner &&
      (work.retained === undefined || this.#retained === work.retained)
    );
  }

  #checkOwnership(): void {
    const { auth } = this.#deps;
    const owner = this.#currentOwner();
    if (owner === undefined || owner === null || (this.#owner !== null && owner !== this.#owner)) {
      this.reset(auth.currentGeneration);
    } else if (this.#snapshot.generation !== auth.currentGeneration) {
      this.reset(auth.currentGeneration);
    } else if (!auth.authorized && ["consent", "scanning", "complete"].includes(this.#snapshot.phase)) {
      const { generation, scanId } = this.#snapshot;
      this.#drop();
      this.#snapshot = ended(generation, scanId, "failed", "auth-required");
      this.#emit();
    }
  }

  #retainedOrNull(scanId: string, generation: number): RetainedOnboardingScan | null {
    try {
      return this.getRetained(scanId, generation);
    } catch {
      return null;
    }
  }

  /** Drops the adoption and the retained record and cancels the running work. */
  #drop(): void {
    this.#deps.invalidateAdoption?.();
    this.#retained = null;
    this.#work?.controller.abort();
    this.#work = null;
  }

  #emit(): void {
    const owner = this.#owner;
    if (owner === null || this.#currentOwner() !== owner) return;
    for (const listener of this.#listeners) listener(copySnapshot(this.#snapshot), owner);
  }

  #emitProgress(): void {
    const now = this.#monotonic();
    if (now - this.#lastProgressPush < PROGRESS_EMIT_INTERVAL_MS) return;
    this.#lastProgressPush = now;
    this.#emit();
  }
}

const isExpired = (error: unknown): boolean => error instanceof Error && error.message === EXPIRED;
