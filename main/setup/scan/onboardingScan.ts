// The onboarding scan of the home folder: repositories, agent files and other tools' MCP
// integrations, kept as a public snapshot for the page and a private retained record that later
// operations resolve ids against. One scan belongs to one owner page and one import-session
// generation; when either moves on, the scan and everything kept of it are dropped.

import { randomUUID as nodeRandomUUID } from "node:crypto";
import path from "node:path";

import { createNoopLogger, type Logger, type TelemetryEvent } from "../../foundation/index.ts";
import {
  NODE_FILE_SYSTEM,
  isContained,
  type ContainedFileSystem,
  type DirectoryListingAccess,
  type GitRunnerOptions,
  type MachineInfo,
} from "../../importAccess/index.ts";
import type { ShellPage } from "../../../platform/shell/index.ts";
import { validateRecognitionInput, type RecognitionCatalog } from "../integrations/recognition.ts";
import {
  readRecommendationEvidence,
  type EvidenceSelection,
  type RecommendationEvidence,
} from "../recommendations/evidence.ts";
import { createFolderExtension, type FolderExtension } from "./folderExtension.ts";
import { createHomeScan, type HomeScan } from "./homeScan.ts";
import { reportProfile, type ScanProfile, type ScanProfiler } from "./scanProfile.ts";
import { createScanTools, type ScanTools, type ScanView, type ScanWork } from "./scanTools.ts";
import {
  copySnapshot,
  ended,
  idle,
  type OnboardingScanAuth,
  type OnboardingScanSnapshot,
  type RetainedOnboardingScan,
} from "./snapshot.ts";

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

const fail = (code: string): Error => new Error(code);

const EXPIRED = "IMPORT_ONBOARDING_EXPIRED";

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
  #work: ScanWork | null = null;
  #pending = false;
  #owner: ShellPage | null = null;
  #retained: RetainedOnboardingScan | null = null;
  #recognition: RecognitionCatalog | null = null;
  #lastProgressPush = 0;
  readonly #tools: ScanTools;
  readonly #homeScan: HomeScan;
  readonly #extension: FolderExtension;

  constructor(deps: OnboardingScanDeps) {
    this.#deps = deps;
    this.#fs = deps.fs ?? NODE_FILE_SYSTEM;
    this.#wallClock = deps.wallClock ?? Date.now;
    this.#monotonic = deps.monotonic ?? (() => performance.now());
    this.#newId = deps.randomUUID ?? nodeRandomUUID;
    this.#log = deps.log ?? createNoopLogger();
    this.#snapshot = idle(deps.auth.currentGeneration, this.#newId);
    const view: ScanView = {
      snapshot: () => this.#snapshot,
      retain: (record) => {
        this.#retained = record;
      },
      isCurrent: (work) => this.#isCurrent(work),
      emit: () => this.#emit(),
      emitProgress: () => this.#emitProgress(),
    };
    this.#tools = createScanTools({
      fs: this.#fs,
      listing: deps.listing,
      wallClock: this.#wallClock,
      monotonic: this.#monotonic,
      newId: this.#newId,
      machine: deps.machine,
      telemetry: deps.telemetry,
    });
    const steps = { fs: this.#fs, monotonic: this.#monotonic, tools: this.#tools, view };
    this.#homeScan = createHomeScan({ ...steps, newId: this.#newId, log: this.#log });
    this.#extension = createFolderExtension({ ...steps, invalidateAdoption: deps.invalidateAdoption });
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
    const work: ScanWork = { controller: new AbortController(), scanId, generation, owner };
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
      return await this.#homeScan.run(work, home, recognition, (made) => (profiler = made));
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
    const work: ScanWork = { controller: new AbortController(), scanId, generation, owner, retained: taken };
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
      const made = this.#tools.newProfiler();
      profiler = made;
      const extended = await this.#extension.run(work, taken, recognition, folders, made, stillCurrent);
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

  /** A start that threw: failed while still current, unchanged otherwise. */
  #startFailed(work: ScanWork, profiler: ScanProfiler | undefined): OnboardingScanSnapshot {
    const current = this.#isCurrent(work);
    const codes = [ONBOARDING_SCAN_FAILED];
    let profile: ScanProfile | undefined;
    if (current) {
      profile = this.#tools.report(profiler ?? this.#tools.newProfiler(), {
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

  /** Sets the snapshot, pushes it and hands out a copy. */
  #end(snapshot: OnboardingScanSnapshot): OnboardingScanSnapshot {
    this.#snapshot = snapshot;
    this.#emit();
    return copySnapshot(snapshot);
  }

  #currentOwner(): ShellPage | null | undefined {
    return this.#deps.owner?.();
  }

  #isCurrent(work: ScanWork): boolean {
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
