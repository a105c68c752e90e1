import { describe, expect, it } from "vitest";
import type { UserComputerStatus } from "../../userComputer/index.ts";
import type { RecentSession } from "../types.ts";
import {
  appTrayView,
  groupLabel,
  groupRecentSessions,
  sessionItems,
  trayTitle,
  trayView,
  type TrayItem,
  type TrayStatus,
} from "./trayView.ts";

const scope = { accountId: "acct", sessionId: "s1", displayId: "1" };
const lease = { generation: "1", abortAccelerator: "Escape", screenControl: true };
const STATUSES = {
  idle: { state: "idle", supported: true },
  listening: { state: "listening", ...scope },
  approval: { state: "approval_required", ...scope },
  reconnecting: { state: "reconnecting", ...scope, ...lease },
  executing: { state: "attached", executing: true, ...scope, ...lease },
  attached: { state: "attached", executing: false, ...scope, ...lease },
  attaching: { state: "attaching", ...scope },
} satisfies Record<string, UserComputerStatus>;

/** An entry as a line: "— " for a separator, "# " for a header, "(off) " for a disabled action. */
function line(item: TrayItem): string {
  if (item.kind === "separator") return "—";
  if (item.kind === "header") return `# ${item.label}`;
  const accelerator = item.accelerator ? ` [${item.accelerator}]` : "";
  return `${item.enabled ? "" : "(off) "}${item.label}${accelerator}`;
}

const LAUNCHER = [
  "New Session… [Control+Command+X]",
  "Open Tandrel Staging",
  "Settings…",
  "—",
  "Quit Tandrel Staging",
];

function whole(status: TrayStatus, showInMenuBar: boolean) {
  const view = appTrayView({
    computerUse: trayView(status),
    recentSessions: null,
    quickLaunchAccelerator: "Control+Command+X",
    showInMenuBar,
    productName: "Tandrel Staging",
  });
  return { visible: view.visible, icon: view.icon, tooltip: view.tooltip, items: view.items.map(line) };
}

describe("the whole view of the menu-bar item", () => {
  const approval = "a session is asking to use this Mac";
  const reconnecting = "Reconnecting a session; no actions are running";
  const executing = "Tandrel is using this display — press Esc to stop";
  const attached = "Tandrel is attached to this display for a session";
  it.each<[string, TrayStatus, boolean, ReturnType<typeof whole>]>([
    [
      "idle, preference off",
      STATUSES.idle,
      false,
      { visible: false, icon: "active", tooltip: "Tandrel Staging", items: LAUNCHER },
    ],
    [
      "listening, preference off",
      STATUSES.listening,
      false,
      { visible: false, icon: "active", tooltip: "Tandrel Staging", items: LAUNCHER },
    ],
    [
      "idle, preference on",
      STATUSES.idle,
      true,
      { visible: true, icon: "active", tooltip: "Tandrel Staging", items: LAUNCHER },
    ],
    [
      "approval required, preference off",
      STATUSES.approval,
      false,
      {
        visible: true,
        icon: "active",
        tooltip: approval,
        items: [`# ${approval}`, "Review request…", "(off) Stop action", "Detach this Mac", "—", ...LAUNCHER],
      },
    ],
    [
      "reconnecting, preference on",
      STATUSES.reconnecting,
      true,
      {
        visible: true,
        icon: "idle",
        tooltip: reconnecting,
        items: [
          `# ${reconnecting}`,
          "Show Tandrel",
          "(off) Stop action",
          "Detach this Mac",
          "—",
          ...LAUNCHER,
        ],
      },
    ],
    [
      "attached and executing",
      STATUSES.executing,
      false,
      {
        visible: true,
        icon: "active",
        tooltip: executing,
        items: [`# ${executing}`, "Stop action (Esc)", "Detach this Mac", "Show Tandrel", "—", ...LAUNCHER],
      },
    ],
    ...(["attached", "attaching"] as const).map(
      (name): [string, TrayStatus, boolean, ReturnType<typeof whole>] => [
        name,
        STATUSES[name],
        false,
        {
          visible: true,
          icon: "idle",
          tooltip: attached,
          items: [
            `# ${attached}`,
            "(off) Stop action (Esc)",
            "Detach this Mac",
            "Show Tandrel",
            "—",
            ...LAUNCHER,
          ],
        },
      ],
    ),
    [
      "approval with the page's title and display label",
      { ...STATUSES.approval, sessionTitle: "Fix the build", displayLabel: "Studio Display" },
      false,
      expect.objectContaining({ tooltip: "Fix the build is asking to use this Mac" }) as never,
    ],
  ])("%s", (_name, status, showInMenuBar, expected) => {
    expect(whole(status, showInMenuBar)).toEqual(expected);
  });

  it("carries no accelerator on New Session… when none is registered, and each entry's command", () => {
    const view = appTrayView({
      computerUse: trayView(STATUSES.executing),
      recentSessions: null,
      quickLaunchAccelerator: null,
      showInMenuBar: true,
      productName: "Tandrel",
    });
    const commands = view.items.flatMap((item) =>
      item.kind === "action" ? [[item.label, item.command]] : [],
    );
    expect(commands).toEqual([
      ["Stop action (Esc)", { type: "computer-use", command: "stop" }],
      ["Detach this Mac", { type: "computer-use", command: "detach" }],
      ["Show Tandrel", { type: "computer-use", command: "show" }],
      ["New Session…", { type: "new-session" }],
      ["Open Tandrel", { type: "open-app" }],
      ["Settings…", { type: "settings" }],
      ["Quit Tandrel", { type: "quit" }],
    ]);
    expect(view.items.some((item) => item.kind === "action" && "accelerator" in item)).toBe(false);
  });
});

describe("trayTitle", () => {
  const sixtyLetters = "a".repeat(60);
  const faces = "😀".repeat(60);
  it.each([
    ["  Fix\tthe\n\nbuild  ", "Fix the build"],
    ["", "Untitled session"],
    ["   \t\n ", "Untitled session"],
    ["a".repeat(48), "a".repeat(48)],
    [sixtyLetters, `${"a".repeat(47)}…`],
    ["x".repeat(500), `${"x".repeat(47)}…`],
    // Code points, never half a surrogate pair.
    [faces, `${"😀".repeat(47)}…`],
    ["😀".repeat(48), "😀".repeat(48)],
    // The cut lands after a space: the space goes, the ellipsis stays.
    [`${"a".repeat(46)} bcdef`, `${"a".repeat(46)}…`],
  ])("%j reads %j", (title, shown) => {
    expect(trayTitle(title)).toBe(shown);
  });
});

const session = (
  id: string,
  repository: string | null,
  extra: Partial<RecentSession> = {},
): RecentSession => ({
  sessionId: id,
  title: `Session ${id}`,
  repository,
  path: `/acct/agent-sessions/${id}`,
  ...extra,
});

describe("groups of recent sessions", () => {
  it.each([
    [null, "No repository"],
    ["acme/api", "api"],
    ["gitlab.com/acme/tools/web", "web"],
    ["acme/", "acme/"],
    ["plain", "plain"],
    ["/", "/"],
  ])("the repository %j is labelled %j", (repository, label) => {
    expect(groupLabel(repository)).toBe(label);
  });

  it("groups in order of first appearance and keeps the published order inside a group", () => {
    const groups = groupRecentSessions([
      session("1", "acme/api"),
      session("2", null),
      session("3", "acme/web"),
      session("4", "acme/api"),
      session("5", null),
    ]);
    expect(groups.map((group) => [group.label, group.sessions.map((s) => s.sessionId)])).toEqual([
      ["api", ["1", "4"]],
      ["No repository", ["2", "5"]],
      ["web", ["3"]],
    ]);
  });

  it.each<[string, RecentSession[] | null, string[]]>([
    ["none published", null, []],
    ["an empty list", [], ["# Recent Sessions", "(off) No recent sessions", "—"]],
    [
      "three sessions in two repositories",
      [session("1", "acme/api"), session("2", "acme/web"), session("3", "acme/api")],
      ["# api", "Session 1", "Session 3", "—", "# web", "Session 2", "—"],
    ],
    [
      "fifteen sessions, of which the first twelve show",
      Array.from({ length: 15 }, (_, index) => session(String(index + 1), null)),
      ["# No repository", ...Array.from({ length: 12 }, (_, index) => `Session ${index + 1}`), "—"],
    ],
  ])("session entries for %s", (_name, sessions, lines) => {
    expect(sessionItems(sessions).map(line)).toEqual(lines);
  });

  it("gives each session its path to open and its state when it has one", () => {
    expect(sessionItems([session("1", null, { state: "working", title: "  " }), session("2", null)])).toEqual(
      [
        { kind: "header", label: "No repository" },
        {
          kind: "action",
          label: "Untitled session",
          enabled: true,
          command: { type: "open-session", path: "/acct/agent-sessions/1" },
          sessionState: "working",
        },
        {
          kind: "action",
          label: "Session 2",
          enabled: true,
          command: { type: "open-session", path: "/acct/agent-sessions/2" },
        },
        { kind: "separator" },
      ],
    );
    expect(sessionItems([])[1]).toMatchObject({ command: { type: "open-app" } });
  });
});
