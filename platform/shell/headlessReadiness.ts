// When the headless shell is ready, and the OS string encryption that readiness waits for.
//
// With the Secret Service, the app is ready once the encryption's key is in hand (or known to be
// out of reach), so that nothing reads a stored file while the encryption still reports itself
// unavailable. The lookup waits for the first `whenReady`: an instance that leaves before it, as a
// second one does, never reaches the service.

import { createHeadlessEncryption } from "./secrets/headlessEncryption.ts";
import {
  createSecretServiceEncryption,
  type SecretServiceOptions,
} from "./secrets/secretServiceEncryption.ts";
import type { ShellEncryption } from "./types.ts";

export interface HeadlessReadinessOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly log: (line: string) => void;
  readonly defer: (task: () => void) => void;
  /** The app's name as it stands at the first `whenReady`. */
  readonly appName: () => string;
  readonly secretService: SecretServiceOptions | undefined;
  readonly encryptionKey: Uint8Array | undefined;
  readonly encryptionBackend: string | undefined;
}

export interface HeadlessReadiness {
  readonly encryption: ShellEncryption;
  isReady(): boolean;
  whenReady(): Promise<void>;
}

export function createHeadlessReadiness(options: HeadlessReadinessOptions): HeadlessReadiness {
  const secretService =
    options.secretService === undefined
      ? null
      : createSecretServiceEncryption(options.env, options.log, options.secretService);
  const encryption =
    secretService ?? createHeadlessEncryption(options.encryptionKey, options.encryptionBackend);
  let shellReady = false;
  const shellReadyPromise = new Promise<void>((resolve) =>
    options.defer(() => {
      shellReady = true;
      resolve();
    }),
  );
  let keyReady = secretService === null;
  let readyPromise: Promise<void> | null = secretService === null ? shellReadyPromise : null;
  return {
    encryption,
    isReady: () => shellReady && keyReady,
    whenReady() {
      readyPromise ??= shellReadyPromise
        .then(() => {
          const name = options.appName();
          return secretService?.prepare(`${name} Safe Storage`, name);
        })
        .then(() => {
          keyReady = true;
        });
      return readyPromise;
    },
  };
}
