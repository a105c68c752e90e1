// Import review and sync as start-up, sign-out and quit see it: the collaborators its components
// are built with, the operations called on sign-out and quit, and the page messages' fixed shapes.

import type { ShellMessages, ShellPage, Unsubscribe } from "../../platform/shell/index.ts";
import type { EnvRecord } from "../../shared/flavor/index.ts";
import type { Logger, TelemetryEvent } from "../core/foundation/index.ts";
import type { ImportRootKind, ImportToolConfig } from "../importAccess/index.ts";
import type { InstalledImportApp } from "../importAdapters/index.ts";
import type { OnboardingResume, OnboardingResumeStore, OpenInEditor } from "../setup/index.ts";
import type { ImportBindingStore } from "./bindings/index.ts";

export type { GrantedRoot, ImportCategory, ImportRootKind, ImportToolConfig } from "../importAccess/index.ts";
export type { RepositoryDiscoverySnapshot, RepositoryHandle } from "../setup/index.ts";
import type { RepositoryDiscoverySnapshot } from "../setup/index.ts";

// Snapshots travel to the page as they are; their shapes belong to the import.
export type ImportSnapshot = unknown;
export type OnboardingScanSnapshot = unknown;

/** The owner that the import service authorized. */
export interface ImportOwner {
  readonly accountId: string;
  readonly userId: string;
}

/** A bearer POST to an import path through the import session. */
export interface ImportSessionRequest {
  readonly path: string;
  readonly body?: unknown;
  /** The body's JSON text, when the caller has made it already; sent in place of `body`. */
  readonly bodyText?: string;
  readonly signal?: AbortSignal;
  /** Runs after any token refresh, just before the request leaves; a throw sends nothing. */
  readonly beforeDispatch?: () => Promise<void>;
}

/** What the coordinator and the controller read of the import service's session. */
export interface ImportAuthSessionHandle {
  /** Raised by every change of the import identity. */
  readonly currentGeneration: number;
  /** True while a live session of the current generation exists. */
  readonly authorized: boolean;
  /** Null while nobody is authorized. */
  readonly owner: ImportOwner | null;
  request(request: ImportSessionRequest): Promise<unknown>;
}

/** What quit calls of the review coordinator. */
export interface ReviewCoordinatorHandle {
  /** Cancels the open review and, when nothing is in progress, saves the state and ends the session marker. */
  shutdown(): Promise<void>;
}

export type ImportEnvironment = "staging" | "us1";

export interface ReviewCoordinatorDeps {
  readonly auth: ImportAuthSessionHandle;
  readonly log: Logger;
  /** The owner's encrypted import state file. */
  readonly storeForOwner: (owner: ImportOwner) => ImportBindingStore;
  readonly environment: ImportEnvironment;
  /** True only when the user approves applying the items. */
  readonly confirm: (items: readonly unknown[]) => Promise<boolean>;
}

export interface ImportControllerDeps {
  readonly auth: ImportAuthSessionHandle;
  readonly log: Logger;
  readonly telemetry: (event: TelemetryEvent) => void;
  /** The encrypted onboarding checkpoint; the controller has an onboarding resume only with one. */
  readonly onboardingResumeStore?: OnboardingResumeStore;
  readonly detectedCodingApps: () => Promise<readonly InstalledImportApp[]>;
  readonly resumeLog: (code: string) => void;
  readonly openInEditor: OpenInEditor;
  readonly confirmOnboardingScan: () => Promise<boolean>;
  /** Real folder paths, or null when the user cancelled. */
  readonly pickScanFolders: () => Promise<readonly string[] | null>;
  readonly nativeHome: () => string;
  readonly onboardingOwner: () => ShellPage | null | undefined;
  readonly reviewCoordinator: ReviewCoordinatorHandle;
  readonly confirmPaths: (paths: readonly string[]) => Promise<boolean>;
  readonly confirmHistory: () => Promise<boolean>;
  readonly confirmGlobal: () => Promise<boolean>;
  /** A real folder path, or null when the user cancelled. */
  readonly pickDirectory: (kind: ImportRootKind, toolConfig?: ImportToolConfig) => Promise<string | null>;
}

export interface OnboardingScanHandle {
  /** Called with the scan's snapshot and the page that started the scan. */
  onChange(
    listener: (snapshot: OnboardingScanSnapshot, originatingOwner: ShellPage | null | undefined) => void,
  ): Unsubscribe;
}

/** What start-up, sign-out and quit use of the import controller. */
export interface ImportControllerHandle {
  readonly onboardingScan: OnboardingScanHandle;
  /** Present when the controller was given a resume store. */
  readonly onboardingResume?: OnboardingResume;
  /** Stops all running import work; a running scan ends "cancelled". */
  cancelScan(): Promise<void>;
  /** Clears the onboarding checkpoint, revokes the import session and resets all work to idle. */
  invalidateIdentity(): Promise<void>;
  onChange(listener: (snapshot: ImportSnapshot) => void): Unsubscribe;
  /** The snapshot is null when there is no discovery. */
  onRepositoryDiscovery(listener: (snapshot: RepositoryDiscoverySnapshot) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Page messages

export interface ImportIpcOptions {
  readonly messages: Pick<ShellMessages, "handle">;
  readonly allowedOrigins: readonly string[];
  /** The environment that the login shell's capture is compared against. */
  readonly baselineEnv: EnvRecord;
  readonly controller: ImportControllerHandle;
  /** The page that may use the import messages: the main window's. */
  readonly importOwner: () => ShellPage | null | undefined;
}

export type ShellEnvErrorCode =
  "UNSUPPORTED_SHELL" | "TIMEOUT" | "TOO_LARGE" | "NO_MARKER" | "SHELL_EXIT" | "PARSE";

export interface ShellEnvVar {
  readonly name: string;
  readonly value: string;
  readonly classification: "added" | "changed";
  readonly likelySecret: boolean;
}

export type ShellEnvCapture =
  | { readonly ok: true; readonly shell: string; readonly vars: readonly ShellEnvVar[] }
  | { readonly ok: false; readonly errorCode: ShellEnvErrorCode; readonly message: string };

/** A granted folder as the page sees it. */
export interface PublicGrantedRoot {
  readonly id: string;
  readonly displayName: string;
  readonly kind: ImportRootKind;
}

/** The import controller's start, after the review coordinator that its deps hand in. */
export type StartImportController = (deps: ImportControllerDeps) => ImportControllerHandle;
