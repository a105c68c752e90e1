// The live attachment and the service client it runs under: the state that the controller's
// collaborators all read, held in one place and changed only through these methods.

import type { IntakeAttachment } from "../calls/callIntake.ts";
import type { CarriedAttachment } from "./relaunchStore.ts";
import type { UserComputerApi } from "../../transport/sessionApi.ts";

/**
 * The live attachment, never logged whole (it holds the listener token); `displayAttached` and
 * `screenUsed` change while it lives.
 */
export interface Attachment extends IntakeAttachment, CarriedAttachment {}

export interface AttachmentSlot {
  attachment(): Attachment | null;
  api(): UserComputerApi | null;
  /** Holds the client an attach request is sent with, or drops it. */
  useApi(api: UserComputerApi | null): void;
  install(attachment: Attachment): void;
  /** Holds the client and installs an attachment carried over a relaunch (display not yet bound). */
  installCarried(carried: CarriedAttachment, api: UserComputerApi): void;
  /** Whether the live attachment was resumed after a restart. */
  restored(): boolean;
  setRestored(restored: boolean): void;
  /** Drops the attachment and its client. */
  clear(): void;
}

export function createAttachmentSlot(): AttachmentSlot {
  let attachment: Attachment | null = null;
  let api: UserComputerApi | null = null;
  let restored = false;
  return {
    attachment: () => attachment,
    api: () => api,
    useApi(next) {
      api = next;
    },
    install(next) {
      attachment = next;
    },
    installCarried(carried, carriedApi) {
      api = carriedApi;
      attachment = {
        userId: carried.userId,
        accountId: carried.accountId,
        sessionId: carried.sessionId,
        displayId: carried.display.id,
        display: carried.display,
        generation: carried.generation,
        attachmentId: carried.attachmentId,
        listenerToken: carried.listenerToken,
        displayAttached: false,
        screenUsed: false,
      };
    },
    restored: () => restored,
    setRestored(next) {
      restored = next;
    },
    clear() {
      api = null;
      attachment = null;
    },
  };
}
