// The onboarding resume: save, restore and clear for the page, owner reconciliation and fencing for
// the import controller, and the start route. Every operation runs on one queue after all earlier
// ones settled; an epoch and the capture of owner page, owner and generation make an operation that
// was overtaken fail as stale instead of writing old data.

import { randomUUID as nodeRandomUUID } from "node:crypto";
import type { OnboardingScanSnapshot } from "../scan/snapshot.ts";
import type {
  OnboardingImportOwner,
  OnboardingResumeAuth,
  OnboardingResumeRoute,
  OnboardingResumeStart,
} from "../types.ts";
import {
  RESUME_TTL_MS,
  ResumeError,
  normalizeOnboardingScan,
  projectRawDisplay,
  publicCheckpoint,
  resumeCode,
  validateClearInput,
  validateMembership,
  validateRecord,
  validateResumeInput,
  type CheckpointDisplay,
  type OnboardingCheckpoint,
  type PublicCheckpoint,
  type ResumeSaveInput,
} from "./checkpointSchema.ts";
import type { OnboardingResumeStore, ResumeReadResult } from "./resumeStore.ts";

export const ONBOARDING_RESUME_ROUTE: OnboardingResumeRoute = "/onboarding/code?desktopScanResume=1";

export type RestoreResult =
  | { readonly status: "restored"; readonly checkpoint: PublicCheckpoint }
  | { readonly status: "none" | "invalid" | "expired" | "unavailable" };

type Refusal = "invalid" | "expired" | "unavailable";

export interface OnboardingResumeDeps {
  readonly store: Pick<OnboardingResumeStore, "read" | "write" | "clear">;
  readonly auth: OnboardingResumeAuth;
  /** The current owner page, the same function as the onboarding scan's owner. */
  readonly window: () => unknown;
  /** The onboarding scan's snapshot. */
  readonly snapshot: () => OnboardingScanSnapshot;
  /** The ids of the installed coding apps among "claude", "codex" and "cursor". */
  readonly detectedApps?: () => readonly string[] | Promise<readonly string[]>;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** Takes a code; never content. */
  readonly log?: (code: string) => void;
  readonly randomUUID?: () => string;
}

type Check = () => void;

const stale = (): ResumeError => new ResumeError("IMPORT_RESUME_STALE");

function sameOwner(a: OnboardingImportOwner | null | undefined, b: OnboardingImportOwner): boolean {
  return a !== null && a !== undefined && a.userId === b.userId && a.accountId === b.accountId;
}

const copyOwner = (owner: OnboardingImportOwner): OnboardingImportOwner => ({
  userId: owner.userId,
  accountId: owner.accountId,
});

export class OnboardingResume implements OnboardingResumeStart {
  readonly #deps: OnboardingResumeDeps;
  readonly #now: () => number;
  readonly #log: (code: string) => void;
  readonly #randomUUID: () => string;
  #epoch = 0;
  #queue: Promise<void> = Promise.resolve();
  #held: OnboardingCheckpoint | undefined;
  #heldDurablyCleared = false;
  #refusal: Refusal | undefined;

  constructor(deps: OnboardingResumeDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#log = deps.log ?? (() => undefined);
    this.#randomUUID = deps.randomUUID ?? nodeRandomUUID;
  }

  /** Runs after every earlier operation settled; a failure reaches the log and the caller as its code. */
  async #enqueue<T>(body: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(body);
    this.#queue = run.then(
      () => undefined,
      () => undefined,
    );
    try {
      return await run;
    } catch (error) {
      const code = resumeCode(error);
      this.#log(code);
      throw new ResumeError(code);
    }
  }

  /** Notes what the operation began under; the check fails as stale once any of it changed. */
  #capture(): { readonly current: Check; readonly owner: OnboardingImportOwner } {
    const { auth, window } = this.#deps;
    const epoch = this.#epoch;
    const page = window();
    const owner = auth.owner;
    const generation = auth.currentGeneration;
    if (page === null || page === undefined || owner === null || owner === undefined) {
      throw new ResumeError("IMPORT_RESUME_AUTH_REQUIRED");
    }
    const captured = copyOwner(owner);
    const current: Check = () => {
      if (
        this.#epoch !== epoch ||
        window() !== page ||
        auth.currentGeneration !== generation ||
        !sameOwner(auth.owner, captured)
      ) {
        throw stale();
      }
    };
    return { current, owner: captured };
  }

  async #authorize(current: Check): Promise<void> {
    current();
    const capabilities = await this.#deps.auth.getCapabilities();
    current();
    if (!capabilities.available || !capabilities.authorized)
      throw new ResumeError("IMPORT_RESUME_AUTH_REQUIRED");
  }

  #forgetHeld(): void {
    this.#held = undefined;
    this.#heldDurablyCleared = false;
  }

  async save(input: unknown): Promise<{ checkpointId: string; revision: number }> {
    validateResumeInput(input);
    const request: ResumeSaveInput = structuredClone(input);
    const { current, owner } = this.#capture();
    return this.#enqueue(async () => {
      await this.#authorize(current);
      const stored = await this.#deps.store.read();
      current();
      if (stored.status === "unavailable") throw new ResumeError("IMPORT_RESUME_UNAVAILABLE");

      const held = this.#held;
      let previous: OnboardingCheckpoint | undefined =
        stored.status === "loaded"
          ? stored.record
          : stored.status === "none" && this.#heldDurablyCleared
            ? held
            : undefined;
      if (previous === undefined && held !== undefined && sameOwner(held.owner, owner)) {
        if (held.expiresAt <= this.#now()) throw stale();
      }
      if (previous !== undefined && !sameOwner(previous.owner, owner)) {
        await this.#deps.store.clear();
        current();
        previous = undefined;
      }

      let display: CheckpointDisplay;
      const { source, choices } = request;
      if (source.kind === "restored") {
        const continues = (checkpoint: OnboardingCheckpoint | undefined): boolean =>
          checkpoint?.checkpointId === source.checkpointId && checkpoint.revision === source.revision;
        if (previous === undefined || !continues(previous) || !continues(held)) throw stale();
        validateMembership({ display: previous.display, choices });
        display = publicCheckpoint(previous).display;
      } else {
        const generation = this.#deps.auth.currentGeneration;
        const first = this.#deps.snapshot();
        const matches = (snapshot: OnboardingScanSnapshot): boolean =>
          snapshot.phase === "complete" &&
          snapshot.scanId === source.scanId &&
          snapshot.generation === source.generation;
        if (!matches(first) || first.generation !== generation) throw stale();
        const apps = [...((await this.#deps.detectedApps?.()) ?? [])];
        current();
        const snapshot = this.#deps.snapshot();
        if (!matches(snapshot)) throw stale();
        const raw = projectRawDisplay(snapshot, apps);
        validateMembership({ display: raw, choices });
        display = normalizeOnboardingScan(raw);
        // A checkpoint of another scan is set aside: this save starts a new one.
        if (previous !== undefined) {
          const { scanId, generation: savedGeneration } = previous.display;
          if (scanId !== source.scanId || savedGeneration !== source.generation) previous = undefined;
        }
      }

      const now = this.#now();
      const findings = new Set([...display.repositories, ...display.files].map((finding) => finding.id));
      const record: OnboardingCheckpoint = {
        version: 1,
        purpose: "permission-demo",
        owner: copyOwner(owner),
        checkpointId: previous?.checkpointId ?? this.#randomUUID(),
        revision: previous === undefined ? 1 : previous.revision + 1,
        createdAt: previous?.createdAt ?? now,
        expiresAt: previous?.expiresAt ?? now + RESUME_TTL_MS,
        display,
        choices: {
          selectedFindingIds: choices.selectedFindingIds.filter((findingId) => findings.has(findingId)),
          selectedServiceIds: [...choices.selectedServiceIds],
          selectedSkillApps: [...choices.selectedSkillApps],
        },
        ui: request.ui,
      };
      validateRecord(record);
      current();
      // A checkpoint is never extended.
      if (record.expiresAt <= this.#now()) throw stale();
      await this.#deps.store.write(record, current);
      current();
      this.#held = record;
      this.#heldDurablyCleared = false;
      this.#refusal = undefined;
      return { checkpointId: record.checkpointId, revision: record.revision };
    });
  }

  async restore(): Promise<RestoreResult> {
    const { current, owner } = this.#capture();
    return this.#enqueue(async () => {
      await this.#authorize(current);
      const stored = await this.#deps.store.read();
      current();
      if (stored.status !== "loaded") {
        const status = stored.status === "none" ? (this.#refusal ?? "none") : stored.status;
        this.#refusal = undefined;
        return { status };
      }
      if (!sameOwner(stored.record.owner, owner)) {
        await this.#deps.store.clear();
        current();
        this.#forgetHeld();
        return { status: "invalid" };
      }
      this.#held = stored.record;
      this.#heldDurablyCleared = false;
      this.#refusal = undefined;
      return { status: "restored", checkpoint: publicCheckpoint(stored.record) };
    });
  }

  /** The page clears with discardSource false; the controller discards at a new scan's consent and at sign-out. */
  async clear(input: unknown, discardSource = false): Promise<void> {
    validateClearInput(input);
    const checkpointId = input.checkpointId;
    if (discardSource) this.fence();
    else this.#epoch += 1;
    this.#refusal = undefined;
    await this.#enqueue(async () => {
      if (checkpointId !== undefined) {
        const stored = await this.#deps.store.read();
        if (stored.status === "unavailable") throw new ResumeError("IMPORT_RESUME_UNAVAILABLE");
        if (stored.status === "loaded" && stored.record.checkpointId !== checkpointId) throw stale();
      }
      await this.#deps.store.clear();
      this.#heldDurablyCleared = this.#held !== undefined;
    });
  }

  /** After an authorization completed: another owner's checkpoint is deleted and reported once. */
  async reconcileOwner(): Promise<void> {
    const { current, owner } = this.#capture();
    await this.#enqueue(async () => {
      current();
      const stored = await this.#deps.store.read();
      current();
      if (stored.status === "loaded") {
        if (sameOwner(stored.record.owner, owner)) return;
        this.#forgetHeld();
        this.#refusal = "invalid";
        await this.#deps.store.clear();
        current();
      } else {
        this.#noteRefusal(stored);
      }
    });
  }

  /** Operations in flight fail as stale; the file stays. */
  fence(): void {
    this.#epoch += 1;
    this.#forgetHeld();
  }

  startupDestination(): Promise<OnboardingResumeRoute | undefined> {
    return this.#enqueue(async () => {
      const stored = await this.#deps.store.read();
      this.#noteRefusal(stored);
      return stored.status === "loaded" ? ONBOARDING_RESUME_ROUTE : undefined;
    });
  }

  #noteRefusal(stored: ResumeReadResult): void {
    if (stored.status !== "loaded" && stored.status !== "none") this.#refusal = stored.status;
  }
}
