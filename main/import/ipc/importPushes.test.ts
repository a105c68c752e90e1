import { describe, expect, it } from "vitest";

import { createHeadlessShell } from "../../../platform/shell/index.ts";
import { IPC } from "../../../shared/flavor/index.ts";
import type { ImportSnapshot, RepositoryDiscoverySnapshot } from "../types.ts";
import {
  broadcastImportSnapshot,
  broadcastOnboardingScan,
  broadcastRepositoryDiscovery,
  trustedImportOwner,
} from "./importPushes.ts";

const ORIGIN = "http://127.0.0.1:45210";
const ALLOWED = [ORIGIN];

async function world() {
  const shell = createHeadlessShell({ env: {}, log: () => {} });
  const open = (url: string) => shell.control.openPage(shell.createWindow({ show: false }), url);
  const main = await open(`${ORIGIN}/settings/import`);
  const channels = () => shell.control.pushes(main).map((push) => push.channel);
  return { shell, open, main, channels };
}

const snapshot = { generation: 1, phase: "idle" } as ImportSnapshot;
const discovery = { id: "d", generation: 1, phase: "complete" } as RepositoryDiscoverySnapshot;

describe("trustedImportOwner", () => {
  it.each([
    [`${ORIGIN}/`, true],
    [`${ORIGIN}/onboarding/code?x=1`, true],
    ["https://evil.test/", false],
    ["http://user@127.0.0.1:45210/", false],
    ["http://127.0.0.1:45211/", false],
    ["file:///etc/passwd", false],
  ])("admits a page at %s: %s", async (url, admitted) => {
    const { open } = await world();
    const page = await open(url);
    expect(trustedImportOwner(page, ALLOWED) === page).toBe(admitted);
  });

  it("admits no page, a missing page or a destroyed one", async () => {
    const { shell, main } = await world();
    expect(trustedImportOwner(null, ALLOWED)).toBeUndefined();
    expect(trustedImportOwner(undefined, ALLOWED)).toBeUndefined();
    shell.windowOfPage(main)?.destroy();
    expect(trustedImportOwner(main, ALLOWED)).toBeUndefined();
  });
});

describe("the import pushes", () => {
  it("reach the owner page only while it shows an allowed origin", async () => {
    const { shell, main, channels } = await world();
    broadcastImportSnapshot(snapshot, main, ALLOWED);
    await shell.control.navigatePage(main, "https://evil.test/");
    broadcastImportSnapshot(snapshot, main, ALLOWED);
    await shell.control.navigatePage(main, `${ORIGIN}/settings/import`);
    broadcastImportSnapshot(snapshot, main, ALLOWED);
    broadcastImportSnapshot(snapshot, null, ALLOWED);
    expect(channels()).toEqual([IPC.desktopImportChangeEvent, IPC.desktopImportChangeEvent]);
    expect(shell.control.pushes(main)[0]?.args).toEqual([snapshot]);
  });

  it("send a repository discovery, and nothing for none", async () => {
    const { main, channels } = await world();
    broadcastRepositoryDiscovery(null, main, ALLOWED);
    broadcastRepositoryDiscovery(discovery, main, ALLOWED);
    expect(channels()).toEqual([IPC.desktopImportRepositoryDiscoveryEvent]);
  });

  it("send an onboarding scan's change only to the page that started it", async () => {
    const { open, main, channels } = await world();
    const other = await open(`${ORIGIN}/desktop/quick-launch`);
    broadcastOnboardingScan({ phase: "scanning" } as never, other, main, ALLOWED);
    broadcastOnboardingScan({ phase: "scanning" } as never, null, main, ALLOWED);
    broadcastOnboardingScan({ phase: "complete" } as never, main, main, ALLOWED);
    expect(channels()).toEqual([IPC.onboardingScanChange]);
  });
});
