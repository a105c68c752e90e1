// The relay status record that the page reads: the connection, pairing, the extension's installs
// and each connected browser with its profile, built on each call.

import type { BrowserProfile } from "../../foundation/index.ts";
import type { createExtensionInstallProbe } from "../discovery/installProbe.ts";
import type { createBrowserProfileResolver } from "../discovery/profileResolver.ts";
import type { BrowserControl, RelayStatus, RelayStatusBrowser } from "../types.ts";

const profileFields = (profile: BrowserProfile | undefined): Partial<RelayStatusBrowser> => ({
  ...(profile?.name !== undefined ? { profileName: profile.name } : {}),
  ...(profile?.email !== undefined ? { profileEmail: profile.email } : {}),
  ...(profile?.personName !== undefined ? { profilePersonName: profile.personName } : {}),
  ...(profile?.color !== undefined ? { profileColor: profile.color } : {}),
  ...(profile?.managed !== undefined ? { profileManaged: profile.managed } : {}),
});

export function createRelayStatusReader(
  control: BrowserControl,
  installProbe: ReturnType<typeof createExtensionInstallProbe>,
  profiles: ReturnType<typeof createBrowserProfileResolver>,
): () => RelayStatus {
  return () => {
    const connection = control.connection();
    const connectedAt = control.connectedAt();
    const seenAt = control.extensionSeenAt();
    const installs = installProbe.current();
    return {
      connected: control.connected(),
      ...(connection ? { extensionVersion: connection.extensionVersion } : {}),
      ...(connectedAt !== undefined ? { connectedAt } : {}),
      autoPair: control.autoPair,
      ...(seenAt !== undefined ? { extensionSeenAt: seenAt } : {}),
      ...(installs?.installed !== undefined ? { extensionInstalled: installs.installed } : {}),
      ...(installs ? { extensionInstalledIn: installs.browsers } : {}),
      browsers: control
        .browsers()
        .map((browser) => ({ ...browser, ...profileFields(profiles.profileOf(browser.id)) })),
      browserChoicePending: control.browserChoicePending(),
    };
  };
}
