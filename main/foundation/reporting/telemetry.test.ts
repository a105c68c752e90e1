import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { createHeadlessShell, type HeadlessShell, type ShellPage } from "../../../platform/shell/index.ts";
import { IPC } from "../../../shared/flavor/index.ts";
import {
  SCAN_PROFILE_NUMBERS,
  createTelemetryHub,
  registerTelemetryIpc,
  sanitizeDesktopTelemetryEvent,
  sanitizeScanProfile,
  startTelemetry,
  type TelemetryEvent,
  type TelemetryRecord,
} from "./telemetry.ts";

const T0 = Date.parse("2026-03-01T09:30:00.000Z");

function scanProfile(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const counters = Object.fromEntries(SCAN_PROFILE_NUMBERS.map((key, i) => [key, i * 10]));
  return {
    cpu_arch: "arm64",
    diagnostic_codes: ["GIT_TIMEOUT", "A"],
    extra: "dropped",
    heaviest_files: [{ bytes: 2048, category: "skills", path: "/secret/path" }],
    outcome: "partial",
    scan_id: "0F8FAD5B-D9CB-469F-A165-70867728950E",
    scan_kind: "initial",
    slowest_repos: [{ ms: 12, entries: 3, files: 2, bytes: 900, name: "private-repo" }],
    ...counters,
    ...overrides,
  };
}

describe("sanitizeDesktopTelemetryEvent", () => {
  type Case = [label: string, event: unknown, expected: Record<string, unknown> | null];
  const cases: Case[] = [
    [
      "skill install",
      {
        name: "desktop_skill_install_completed",
        properties: { outcome: "conflict", skill: "tandrel-run-plan", client: "codex" },
      },
      { client: "codex", skill: "tandrel-run-plan", outcome: "conflict" },
    ],
    [
      "skill install, unknown skill",
      {
        name: "desktop_skill_install_completed",
        properties: { client: "codex", skill: "other", outcome: "installed" },
      },
      null,
    ],
    [
      "mcp connection",
      { name: "desktop_mcp_connection_completed", properties: { client: "cursor", outcome: "connected" } },
      { client: "cursor", outcome: "connected" },
    ],
    [
      "mcp connection, installed is not an mcp outcome",
      { name: "desktop_mcp_connection_completed", properties: { client: "cursor", outcome: "installed" } },
      null,
    ],
    [
      "launch with an extra property",
      { name: "desktop_app_launched", properties: { is_first_launch: false, user: "someone@example.com" } },
      { is_first_launch: false },
    ],
    ["launch, flag as text", { name: "desktop_app_launched", properties: { is_first_launch: "true" } }, null],
    [
      "update available, prerelease",
      { name: "desktop_update_available", properties: { version: "1.2.3-beta.1" } },
      { version: "1.2.3-beta.1" },
    ],
    [
      "update available, two groups",
      { name: "desktop_update_available", properties: { version: "1.2" } },
      null,
    ],
    [
      "update available, leading letter",
      { name: "desktop_update_available", properties: { version: "v1.2.3" } },
      null,
    ],
    [
      "update available, 33-character suffix",
      { name: "desktop_update_available", properties: { version: `1.2.3-${"a".repeat(33)}` } },
      null,
    ],
    [
      "update downloaded, 32-character suffix",
      { name: "desktop_update_downloaded", properties: { version: `123456.0.1-${"a".repeat(32)}` } },
      { version: `123456.0.1-${"a".repeat(32)}` },
    ],
    [
      "update downloaded, seven digits",
      { name: "desktop_update_downloaded", properties: { version: "1234567.0.1" } },
      null,
    ],
    [
      "update downloaded, trailing line end",
      { name: "desktop_update_downloaded", properties: { version: "1.2.3\n" } },
      null,
    ],
    [
      "update installed",
      { name: "desktop_update_installed", properties: { to_version: "0.2.0", from_version: "0.1.192" } },
      { from_version: "0.1.192", to_version: "0.2.0" },
    ],
    [
      "update installed, one missing",
      { name: "desktop_update_installed", properties: { to_version: "0.2.0" } },
      null,
    ],
    [
      "update failed with retry",
      { name: "desktop_update_failed", properties: { stage: "download", retry: true } },
      { stage: "download", retry: true },
    ],
    [
      "update failed, retry as text is dropped",
      { name: "desktop_update_failed", properties: { stage: "check", retry: "yes" } },
      { stage: "check" },
    ],
    [
      "update failed, unknown stage",
      { name: "desktop_update_failed", properties: { stage: "apply", retry: true } },
      null,
    ],
    [
      "deep link",
      { name: "desktop_deep_link_opened", properties: { kind: "browser_setup_return", url: "tandrel://x" } },
      { kind: "browser_setup_return" },
    ],
    ["deep link, unknown kind", { name: "desktop_deep_link_opened", properties: { kind: "open" } }, null],
    [
      "sso completed",
      { name: "desktop_sso_completed", properties: { method: "company_sso" } },
      { method: "company_sso" },
    ],
    [
      "sso completed, method in capitals",
      { name: "desktop_sso_completed", properties: { method: "Google" } },
      null,
    ],
    [
      "sso failed",
      {
        name: "desktop_sso_failed",
        properties: { method: "email", error_category: "token_exchange_failed" },
      },
      { method: "email", error_category: "token_exchange_failed" },
    ],
    [
      "sso failed, unknown category",
      { name: "desktop_sso_failed", properties: { method: "email", error_category: "timeout" } },
      null,
    ],
    ["attached", { name: "desktop_user_computer_attached", properties: { mode: "arm" } }, { mode: "arm" }],
    [
      "attached, unknown mode",
      { name: "desktop_user_computer_attached", properties: { mode: "auto" } },
      null,
    ],
    [
      "attach failed, unknown category",
      {
        name: "desktop_user_computer_attach_failed",
        properties: { mode: "attach", error_category: "unknown" },
      },
      { mode: "attach", error_category: "unknown" },
    ],
    [
      "attach failed, user-computer category",
      {
        name: "desktop_user_computer_attach_failed",
        properties: { mode: "arm", error_category: "permission_required" },
      },
      { mode: "arm", error_category: "permission_required" },
    ],
    [
      "attach failed, offline",
      { name: "desktop_user_computer_attach_failed", properties: { mode: "arm", error_category: "offline" } },
      null,
    ],
    ["unknown name", { name: "desktop_app_quit", properties: {} }, null],
    ["inherited name", { name: "constructor", properties: {} }, null],
    ["no properties", { name: "desktop_app_launched" }, null],
    ["properties as a list", { name: "desktop_app_launched", properties: [true] }, null],
    ["not a record", "desktop_app_launched", null],
    ["null", null, null],
    [
      "inherited property",
      { name: "desktop_app_launched", properties: Object.create({ is_first_launch: true }) as object },
      null,
    ],
  ];

  it.each(cases)("%s", (_label, event, expected) => {
    const clean = sanitizeDesktopTelemetryEvent(event);
    if (expected === null) {
      expect(clean).toBeNull();
    } else {
      expect(clean).toEqual({ name: (event as TelemetryEvent).name, properties: expected });
      expect(Object.keys(clean?.properties ?? {})).toEqual(Object.keys(expected));
    }
  });
});

describe("sanitizeScanProfile", () => {
  it("keeps the allowed members, in their order", () => {
    const clean = sanitizeScanProfile(scanProfile());
    expect(clean).toEqual({
      scan_id: "0F8FAD5B-D9CB-469F-A165-70867728950E",
      scan_kind: "initial",
      outcome: "partial",
      ...Object.fromEntries(SCAN_PROFILE_NUMBERS.map((key, i) => [key, i * 10])),
      slowest_repos: [{ ms: 12, entries: 3, files: 2, bytes: 900 }],
      heaviest_files: [{ bytes: 2048, category: "skills" }],
      diagnostic_codes: ["GIT_TIMEOUT", "A"],
      cpu_arch: "arm64",
    });
    expect(Object.keys(clean ?? {})).toEqual([
      "scan_id",
      "scan_kind",
      "outcome",
      ...SCAN_PROFILE_NUMBERS,
      "slowest_repos",
      "heaviest_files",
      "diagnostic_codes",
      "cpu_arch",
    ]);
    expect(
      sanitizeDesktopTelemetryEvent({ name: "desktop_onboarding_scan_profiled", properties: scanProfile() }),
    ).toEqual({ name: "desktop_onboarding_scan_profiled", properties: clean });
  });

  const repo = { ms: 1, entries: 1, files: 1, bytes: 1 };
  it.each([
    ["memory_gb 15.5", { memory_gb: 15.5 }],
    ["a negative counter", { total_ms: -1 }],
    ["a counter past 2^53 - 1", { file_bytes: 2 ** 53 }],
    ["a missing counter", { cpu_count: undefined }],
    ["11 slowest repositories", { slowest_repos: Array.from({ length: 11 }, () => repo) }],
    ["a repository with a fractional count", { slowest_repos: [{ ...repo, bytes: 1.5 }] }],
    [
      "11 heaviest files",
      { heaviest_files: Array.from({ length: 11 }, () => ({ bytes: 1, category: "skills" })) },
    ],
    ["a file of an unknown category", { heaviest_files: [{ bytes: 1, category: "secrets" }] }],
    ["17 diagnostic codes", { diagnostic_codes: Array.from({ length: 17 }, () => "X") }],
    ["a code in lower case", { diagnostic_codes: ["git_timeout"] }],
    ["a code with a leading digit", { diagnostic_codes: ["1X"] }],
    ["a 65-character code", { diagnostic_codes: [`A${"B".repeat(64)}`] }],
    ["codes that are not a list", { diagnostic_codes: "A" }],
    ["a scan id that is no UUID", { scan_id: "0f8fad5b-d9cb-469f-a165-70867728950" }],
    ["an unknown scan kind", { scan_kind: "rescan" }],
    ["an unknown outcome", { outcome: "done" }],
    ["an unknown architecture", { cpu_arch: "ia32" }],
  ])("drops a profile with %s", (_label, overrides) => {
    expect(sanitizeScanProfile(scanProfile(overrides))).toBeNull();
    expect(
      sanitizeDesktopTelemetryEvent({
        name: "desktop_onboarding_scan_profiled",
        properties: scanProfile(overrides),
      }),
    ).toBeNull();
  });

  it("takes the limits inclusively", () => {
    const clean = sanitizeScanProfile(
      scanProfile({
        file_bytes: 2 ** 53 - 1,
        slowest_repos: Array.from({ length: 10 }, () => repo),
        diagnostic_codes: Array.from({ length: 16 }, () => `A${"B".repeat(63)}`),
      }),
    );
    expect(clean?.["file_bytes"]).toBe(2 ** 53 - 1);
  });
});

describe("createTelemetryHub", () => {
  const launched = (first: boolean): TelemetryEvent => ({
    name: "desktop_app_launched",
    properties: { is_first_launch: first },
  });

  it("numbers, stamps and buffers accepted events, and drains them once", () => {
    let now = T0;
    const hub = createTelemetryHub({ now: () => now });
    hub.emit(launched(true));
    now += 5;
    hub.emit({ name: "desktop_app_launched", properties: {} });
    hub.emit({ name: "desktop_deep_link_opened", properties: { kind: "focus", path: "/x" } });
    const first = hub.drain();
    expect(first).toEqual([
      {
        name: "desktop_app_launched",
        properties: { is_first_launch: true },
        seq: 1,
        timestamp: "2026-03-01T09:30:00.000Z",
      },
      {
        name: "desktop_deep_link_opened",
        properties: { kind: "focus" },
        seq: 2,
        timestamp: "2026-03-01T09:30:00.005Z",
      },
    ]);
    expect(Object.keys(first[0] ?? {})).toEqual(["name", "properties", "seq", "timestamp"]);
    expect(hub.drain()).toEqual([]);
    hub.emit(launched(false));
    expect(hub.drain().map((r) => r.seq)).toEqual([3]);
  });

  it("keeps the newest 100 records", () => {
    const hub = createTelemetryHub({ now: () => T0 });
    for (let i = 0; i < 150; i += 1) hub.emit(launched(i === 0));
    const records = hub.drain();
    expect(records).toHaveLength(100);
    expect([records[0]?.seq, records[99]?.seq]).toEqual([51, 150]);
  });

  it("never raises the capacity above 100 and may lower it", () => {
    const big = createTelemetryHub({ capacity: 500, now: () => T0 });
    const small = createTelemetryHub({ capacity: 2, now: () => T0 });
    for (let i = 0; i < 120; i += 1) {
      big.emit(launched(false));
      small.emit(launched(false));
    }
    expect(big.drain()).toHaveLength(100);
    expect(small.drain().map((r) => r.seq)).toEqual([119, 120]);
  });

  it("calls listeners in order, swallows their failures and never throws", () => {
    const hub = createTelemetryHub({ now: () => T0 });
    const seen: string[] = [];
    const first = (record: TelemetryRecord): void => {
      seen.push(`first ${record.seq}`);
      throw new Error("listener broke");
    };
    hub.subscribe(first);
    hub.subscribe(first);
    const unsubscribe = hub.subscribe((record) => seen.push(`second ${record.seq}`));
    expect(() => {
      hub.emit(launched(true));
      hub.emit(null as unknown as TelemetryEvent);
      hub.emit({
        name: "desktop_app_launched",
        get properties(): never {
          throw new Error("hostile");
        },
      });
      unsubscribe();
      hub.emit(launched(false));
    }).not.toThrow();
    expect(seen).toEqual(["first 1", "second 1", "first 2"]);
  });
});

describe("registerTelemetryIpc", () => {
  const ORIGIN = "http://127.0.0.1:45210";
  let home: string;
  let shell: HeadlessShell;
  let main: ShellPage | null;

  beforeEach(async () => {
    home = mkdtempSync(join(tmpdir(), "tandrel-telemetry-"));
    shell = createHeadlessShell({ homeDir: home, env: {}, log: () => {} });
    main = await shell.control.openPage(shell.createWindow({ show: false }), `${ORIGIN}/sessions`);
  });
  afterEach(() => {
    rmSync(home, { recursive: true, force: true });
  });

  const launched = { name: "desktop_app_launched", properties: { is_first_launch: true } };
  const setup = () => {
    const hub = createTelemetryHub({ now: () => T0 });
    const unsubscribe = registerTelemetryIpc({
      messages: shell.messages,
      allowedOrigins: [ORIGIN],
      hub,
      owner: () => main,
    });
    return { hub, unsubscribe };
  };
  const pings = (page: ShellPage) =>
    shell.control.pushes(page).filter((p) => p.channel === IPC.telemetryEvent);

  it("is registered by the hub's start, which tells its followers of each record before the page", async () => {
    const order: string[] = [];
    const started = startTelemetry({
      messages: shell.messages,
      allowedOrigins: [ORIGIN],
      owner: () => main,
      followers: [(record) => order.push(`follower ${record.seq}`)],
      hub: { now: () => T0 },
    });
    started.hub.subscribe((record) => order.push(`page ${pings(main!).length} after ${record.seq}`));
    started.hub.emit(launched);
    expect(order).toEqual(["follower 1", "page 1 after 1"]);
    expect(await shell.control.invoke(main!, IPC.telemetryDrain)).toMatchObject([{ seq: 1 }]);
    started.dispose.telemetryPush();
    started.hub.emit(launched);
    expect(pings(main!)).toHaveLength(1);
  });

  it("drains for the main window and pings it without payload for each record", async () => {
    const { hub } = setup();
    hub.emit(launched);
    hub.emit({ name: "desktop_sso_completed", properties: { method: "email", email: "a@example.com" } });
    hub.emit({ name: "desktop_sso_completed", properties: { method: "password" } });
    expect(pings(main!)).toEqual([
      { channel: IPC.telemetryEvent, args: [] },
      { channel: IPC.telemetryEvent, args: [] },
    ]);
    expect(await shell.control.invoke(main!, IPC.telemetryDrain)).toEqual([
      {
        name: "desktop_app_launched",
        properties: { is_first_launch: true },
        seq: 1,
        timestamp: "2026-03-01T09:30:00.000Z",
      },
      {
        name: "desktop_sso_completed",
        properties: { method: "email" },
        seq: 2,
        timestamp: "2026-03-01T09:30:00.000Z",
      },
    ]);
    expect(await shell.control.invoke(main!, IPC.telemetryDrain)).toEqual([]);
  });

  it("refuses other pages and frames and leaves the buffer alone", async () => {
    const { hub } = setup();
    hub.emit(launched);
    const panel = await shell.control.openPage(shell.createWindow({ show: false }), `${ORIGIN}/quick-launch`);
    const banner = await shell.control.openPage(
      shell.createWindow({ show: false }),
      `${ORIGIN}/desktop/user-computer-banner`,
    );
    const subframe = shell.control.addSubframe(main!, `${ORIGIN}/embedded`);
    const refusals = [
      shell.control.invoke(panel, IPC.telemetryDrain),
      shell.control.invoke(banner, IPC.telemetryDrain),
      shell.control.invoke(main!, IPC.telemetryDrain, [], subframe),
      shell.control.invoke(main!, IPC.telemetryDrain, [], null),
    ];
    for (const refusal of refusals) await expect(refusal).rejects.toThrow("IPC call from untrusted frame");
    expect(pings(panel)).toEqual([]);
    expect(hub.drain().map((r) => r.seq)).toEqual([1]);
  });

  it("refuses a main window on a foreign origin", async () => {
    setup();
    await shell.control.openPage(shell.windowOfPage(main!)!, "http://127.0.0.1:45211/");
    await expect(shell.control.invoke(main!, IPC.telemetryDrain)).rejects.toThrow(
      "IPC call from untrusted frame",
    );
  });

  it("keeps records while there is no main window, for the next one to drain", async () => {
    const { hub } = setup();
    const first = main!;
    main = null;
    hub.emit(launched);
    await expect(shell.control.invoke(first, IPC.telemetryDrain)).rejects.toThrow(
      "IPC call from untrusted frame",
    );
    main = await shell.control.openPage(shell.createWindow({ show: false }), `${ORIGIN}/`);
    hub.emit(launched);
    expect(pings(first)).toEqual([]);
    expect(pings(main)).toHaveLength(1);
    expect(
      ((await shell.control.invoke(main, IPC.telemetryDrain)) as TelemetryRecord[]).map((r) => r.seq),
    ).toEqual([1, 2]);
  });

  it("stops pinging once unsubscribed", () => {
    const { hub, unsubscribe } = setup();
    unsubscribe();
    hub.emit(launched);
    expect(pings(main!)).toEqual([]);
    expect(hub.drain()).toHaveLength(1);
  });
});
