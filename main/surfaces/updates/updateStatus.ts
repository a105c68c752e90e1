// The update controller's state: every change runs through the reducer, is pushed to every window
// and counted once per version; an interactive check ends with one feedback box.

import { IPC } from "../../../shared/flavor/index.ts";
import { describeError } from "../../foundation/index.ts";
import type { Logger, TelemetryEvent } from "../../foundation/index.ts";
import type { UpdaterPlatform } from "../types.ts";
import { feedbackBoxFor, showUpdateMessage } from "./updateFeedback.ts";
import { applyUpdaterEvent } from "./updaterState.ts";
import type { UpdaterEvent, UpdaterState } from "./updaterState.ts";

export interface UpdateStatusDeps {
  readonly log: Logger;
  readonly platform: UpdaterPlatform;
  readonly emit: (event: TelemetryEvent) => void;
  /** The feedback box's buttons. */
  readonly install: () => void;
  readonly download: () => void;
}

export interface UpdateStatus {
  current(): UpdaterState;
  readonly transition: (event: UpdaterEvent) => void;
  /** The version ready to install, if any. */
  readyVersion(): string | undefined;
  reportAvailable(version: string): void;
  /** Whether the running action reports its outcome to the user. */
  isInteractive(): boolean;
  setInteractive(interactive: boolean): void;
  /** Shows the outcome of an interactive action, once. */
  finishInteractive(): void;
}

export function createUpdateStatus(deps: UpdateStatusDeps): UpdateStatus {
  const { log, platform, emit } = deps;
  let state: UpdaterState = { status: "idle" };
  let interactiveCheck = false;
  const reportedAvailable = new Set<string>();
  const reportedDownloaded = new Set<string>();

  const reportAvailable = (version: string) => {
    if (reportedAvailable.has(version)) return;
    reportedAvailable.add(version);
    emit({ name: "desktop_update_available", properties: { version } });
  };

  const transition = (event: UpdaterEvent) => {
    const next = applyUpdaterEvent(state, event);
    if (next === state) return;
    state = next;
    if (event.type === "update-available") reportAvailable(event.info.version);
    if (event.type === "update-downloaded" && !reportedDownloaded.has(event.info.version)) {
      reportedDownloaded.add(event.info.version);
      emit({ name: "desktop_update_downloaded", properties: { version: event.info.version } });
    }
    pushState(platform, next);
    if (
      next.status === "up-to-date" ||
      next.status === "error" ||
      (next.status === "downloaded" && next.activity === undefined)
    ) {
      finishInteractive();
    }
  };

  const finishInteractive = () => {
    if (!interactiveCheck) return;
    interactiveCheck = false;
    void showInteractiveResult(state);
  };

  const showInteractiveResult = async (shown: UpdaterState) => {
    const box = feedbackBoxFor(shown, platform.appVersion);
    if (box === null) return;
    try {
      const response = await showUpdateMessage(platform.dialogs, platform.userWindows, box.options);
      if (response !== 0 || box.action === undefined) return;
      if (box.action === "install") deps.install();
      else deps.download();
    } catch (error) {
      log.error(`Could not show update feedback: ${describeError(error)}`);
    }
  };

  return {
    current: () => state,
    transition,
    readyVersion: () => (state.status === "downloaded" ? state.version : undefined),
    reportAvailable,
    isInteractive: () => interactiveCheck,
    setInteractive(interactive) {
      interactiveCheck = interactive;
    },
    finishInteractive,
  };
}

function pushState(platform: UpdaterPlatform, state: UpdaterState): void {
  for (const window of platform.allWindows()) {
    if (window.isDestroyed() || window.page.isDestroyed()) continue;
    window.page.send(IPC.updaterStatusEvent, state);
  }
}
