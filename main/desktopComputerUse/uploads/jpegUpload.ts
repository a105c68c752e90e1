// The upload of one JPEG of a desktop call, a driver screenshot or a session video frame, through
// the user-computer screenshot upload: presign (display scale 1), PUT, complete. A recording's
// signal stops it before any step and aborts the PUT.

import { ScreenshotFrame, uploadScreenshot } from "../../userComputer/index.ts";
import type { ScreenshotUploadApi } from "../../userComputer/index.ts";
import type { UploadedScreenshot } from "../driver/callResult.ts";
import type { EncodedJpeg } from "../video/recording.ts";
import { frameDigest } from "../video/windowGeometry.ts";

/** Desktop JPEGs show a window or the driver's picture, not a display of ours. */
const DISPLAY_ID = "desktop-computer-use";

/**
 * Uploads the JPEG as an artifact of the call. The bytes are zero-filled once they are sent or the
 * upload fails, so the caller must not use them afterwards.
 */
export async function uploadJpeg(
  api: ScreenshotUploadApi,
  sessionId: string,
  callId: string,
  jpeg: EncodedJpeg,
  signal?: AbortSignal,
): Promise<UploadedScreenshot> {
  // A frame of its own, not the display-screenshot wrapper: frames may be 1440 × 900.
  const frame = new ScreenshotFrame({
    bytes: jpeg.bytes,
    width: jpeg.width,
    height: jpeg.height,
    scaleFactor: 1,
    digestHex: frameDigest(jpeg),
    displayId: DISPLAY_ID,
    displayBounds: { x: 0, y: 0, width: jpeg.width, height: jpeg.height },
  });
  const uploaded = await uploadScreenshot(api, sessionId, callId, frame, signal);
  return {
    artifactId: uploaded.artifact_id,
    byteLength: uploaded.byte_length,
    digest: uploaded.digest,
    pixelWidth: uploaded.pixel_width,
    pixelHeight: uploaded.pixel_height,
  };
}
