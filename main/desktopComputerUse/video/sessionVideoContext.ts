// What session video needs of its surroundings: the grant fields it reads and writes, and the
// controller's pieces it works with.

import type { Logger } from "../../foundation/index.ts";
import type { DesktopComputerUseResult, UploadedScreenshot } from "../driver/callResult.ts";
import type { EncodedJpeg, SessionRecording } from "./recording.ts";

/** What session video reads and writes of a grant. */
export interface RecordingGrant {
  readonly sessionId: string;
  /** Absent while the grant does not record. */
  recording?: SessionRecording;
}

/** The controller's pieces that session video works with. */
export interface SessionVideoContext<G extends RecordingGrant = RecordingGrant> {
  /** Wall clock, ms. */
  now(): number;
  readonly logger: Logger;
  /** Posts one result of a call. */
  submit(
    grant: G,
    callId: string,
    resultToken: string,
    state: "SUCCEEDED" | "FAILED",
    result: DesktopComputerUseResult,
  ): Promise<void>;
  /** Publishes the status after a change of a grant. */
  publish(): void;
  /** Fires the recording's abort and clears the grant's recording. */
  stopRecording(grant: G): void;
  /** Whether window capture is possible and allowed; a throw counts as no. */
  canRecord(): boolean | Promise<boolean>;
  /** Absent where the platform cannot capture windows. */
  readonly captureWindow?: (windowId: number, signal: AbortSignal) => Promise<EncodedJpeg | null>;
  /** The call's JPEG upload; the bytes are spent afterwards. */
  uploadJpeg(grant: G, callId: string, jpeg: EncodedJpeg, signal?: AbortSignal): Promise<UploadedScreenshot>;
}
