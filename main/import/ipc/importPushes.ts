// The import's pushes to the page. Each send re-checks the owner page at that moment, so a main
// window that shows a page off the allowed origins, or none at all, receives nothing.

import type { ShellPage } from "../../../platform/shell/index.ts";
import { IPC } from "../../../shared/flavor/index.ts";
import { isTrustedDocumentUrl } from "../../foundation/index.ts";
import type { OnboardingScanSnapshot } from "../../setup/index.ts";
import type { ImportSnapshot, RepositoryDiscoverySnapshot } from "../types.ts";

type MaybePage = ShellPage | null | undefined;

/** The page while it is alive on exactly an allowed origin over http(s) without user information. */
export function trustedImportOwner(
  page: MaybePage,
  allowedOrigins: readonly string[],
): ShellPage | undefined {
  if (!page || page.isDestroyed()) return undefined;
  return isTrustedDocumentUrl(page.getURL(), allowedOrigins) ? page : undefined;
}

function broadcastImportEvent(
  channel: string,
  payload: unknown,
  page: MaybePage,
  allowedOrigins: readonly string[],
): void {
  trustedImportOwner(page, allowedOrigins)?.send(channel, payload);
}

export function broadcastImportSnapshot(
  snapshot: ImportSnapshot,
  page: MaybePage,
  allowedOrigins: readonly string[],
): void {
  broadcastImportEvent(IPC.desktopImportChangeEvent, snapshot, page, allowedOrigins);
}

/** Nothing is sent for no discovery. */
export function broadcastRepositoryDiscovery(
  snapshot: RepositoryDiscoverySnapshot | null | undefined,
  page: MaybePage,
  allowedOrigins: readonly string[],
): void {
  if (snapshot === null || snapshot === undefined) return;
  broadcastImportEvent(IPC.desktopImportRepositoryDiscoveryEvent, snapshot, page, allowedOrigins);
}

/** Sent only while the page that started the scan is still the owner page. */
export function broadcastOnboardingScan(
  snapshot: OnboardingScanSnapshot,
  originatingPage: MaybePage,
  page: MaybePage,
  allowedOrigins: readonly string[],
): void {
  if (!originatingPage || originatingPage !== page) return;
  broadcastImportEvent(IPC.onboardingScanChange, snapshot, page, allowedOrigins);
}
