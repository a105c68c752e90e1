// Tests wait on real servers, processes and browsers. On a busy machine those take seconds where an
// idle one takes milliseconds, so a wait gives up after ten seconds unless a test says otherwise.
import { vi } from "vitest";

export const TEST_WAIT_TIMEOUT_MS = 10_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = (callback, options) =>
  waitFor(callback, typeof options === "number" ? options : { timeout: TEST_WAIT_TIMEOUT_MS, ...options });
