// One lock per process keeps two agents from injecting input at the same time: the user-computer
// batches and desktop computer use's input calls each run inside it, strictly one after another.

import type { UserComputerRuntime } from "./runtime.ts";

export interface PhysicalInputLock {
  /** Runs the job once every earlier job settled; gives the job's own result or failure. */
  run<T>(job: () => Promise<T> | T): Promise<T>;
}

export function createPhysicalInputLock(): PhysicalInputLock {
  // The tail never fails, so one failed job cannot stop the next.
  let tail: Promise<void> = Promise.resolve();
  return {
    run<T>(job: () => Promise<T> | T): Promise<T> {
      const result = tail.then(job);
      tail = result.then(
        () => undefined,
        () => undefined,
      );
      return result;
    },
  };
}

/** The runtime with each batch run inside the lock; without a lock, the runtime itself. */
export function withPhysicalInput(
  runtime: UserComputerRuntime,
  lock?: PhysicalInputLock | null,
): UserComputerRuntime {
  if (!lock) return runtime;
  return {
    get supported() {
      return runtime.supported;
    },
    capabilityId: runtime.capabilityId,
    getDefaultDisplay: () => runtime.getDefaultDisplay(),
    getDisplay: (displayId) => runtime.getDisplay(displayId),
    listDisplays: (request) => runtime.listDisplays(request),
    attachDisplay: (displayId, generation) => runtime.attachDisplay(displayId, generation),
    getPermissionState: () => runtime.getPermissionState(),
    requestPermissions: () => runtime.requestPermissions(),
    executeBatch: (actions, options) => lock.run(() => runtime.executeBatch(actions, options)),
    captureForUpload: () => runtime.captureForUpload(),
    releaseHeldInput: () => runtime.releaseHeldInput(),
    abortActiveBatch: (reason) => runtime.abortActiveBatch(reason),
    dispose: () => runtime.dispose(),
  };
}
