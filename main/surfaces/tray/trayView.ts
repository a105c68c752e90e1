// What the menu-bar item shows, computed from scratch from its inputs: the computer-use part while
// the agent is attached or asking, the recent sessions grouped by repository, and the launcher
// entries. Pure functions; the rendering lives in appTray.ts.

import type { UserComputerStatus } from "../../userComputer/index.ts";
import type { RecentSession, RecentSessionState, TrayCommand } from "../types.ts";

const MAX_TRAY_SESSIONS = 12;
/** Code points, the ellipsis included. */
const MAX_TRAY_TITLE_CODE_POINTS = 48;
const UNGROUPED_LABEL = "No repository";
const UNTITLED_SESSION = "Untitled session";
const RECENT_SESSIONS_HEADER = "Recent Sessions";
const NO_RECENT_SESSIONS = "No recent sessions";
/** Stand-ins for a session title and a display label that the status does not carry. */
const SESSION_FALLBACK = "a session";
const DISPLAY_FALLBACK = "this display";

export type TrayIcon = "active" | "idle";
type ComputerUseCommand = "show" | "stop" | "detach";

interface ComputerUseItem {
  readonly command: ComputerUseCommand;
  readonly label: string;
  readonly enabled: boolean;
}

export interface ComputerUseTrayView {
  readonly visible: boolean;
  readonly icon: TrayIcon;
  readonly tooltip: string;
  readonly items: readonly ComputerUseItem[];
}

export type TrayItem =
  | { readonly kind: "separator" }
  | { readonly kind: "header"; readonly label: string }
  | {
      readonly kind: "action";
      readonly label: string;
      readonly enabled: boolean;
      readonly command: TrayCommand;
      /** Shown beside the label, never registered as a key binding. */
      readonly accelerator?: string;
      readonly sessionState?: RecentSessionState;
    };

export interface TrayView {
  readonly visible: boolean;
  readonly icon: TrayIcon;
  readonly tooltip: string;
  readonly items: readonly TrayItem[];
}

/** The controller's status, with the page's session title and display label when they are passed on. */
export type TrayStatus = UserComputerStatus & {
  readonly sessionTitle?: string;
  readonly displayLabel?: string;
};

export interface AppTrayInputs {
  readonly computerUse: ComputerUseTrayView;
  /** Null until the page has published a list. */
  readonly recentSessions: readonly RecentSession[] | null;
  readonly quickLaunchAccelerator: string | null;
  readonly showInMenuBar: boolean;
  readonly productName: string;
}

export interface SessionGroup {
  readonly label: string;
  readonly sessions: readonly RecentSession[];
}

const HIDDEN: ComputerUseTrayView = Object.freeze({
  visible: false,
  icon: "idle",
  tooltip: "",
  items: Object.freeze([]),
});

const SEPARATOR: TrayItem = Object.freeze({ kind: "separator" });

const item = (command: ComputerUseCommand, label: string, enabled: boolean): ComputerUseItem => ({
  command,
  label,
  enabled,
});

export function trayView(status: TrayStatus): ComputerUseTrayView {
  const session = status.sessionTitle || SESSION_FALLBACK;
  const display = status.displayLabel || DISPLAY_FALLBACK;
  const detach = item("detach", "Detach this Mac", true);
  const show = item("show", "Show Tandrel", true);
  switch (status.state) {
    case "idle":
    case "listening":
      return HIDDEN;
    case "approval_required":
      return {
        visible: true,
        icon: "active",
        tooltip: `${session} is asking to use this Mac`,
        items: [item("show", "Review request…", true), item("stop", "Stop action", false), detach],
      };
    case "reconnecting":
      return {
        visible: true,
        icon: "idle",
        tooltip: `Reconnecting ${session}; no actions are running`,
        items: [show, item("stop", "Stop action", false), detach],
      };
    case "attached":
      if (status.executing) {
        return {
          visible: true,
          icon: "active",
          tooltip: `Tandrel is using ${display} — press Esc to stop`,
          items: [item("stop", "Stop action (Esc)", true), detach, show],
        };
      }
      return attachedIdle(session, display);
    case "attaching":
      return attachedIdle(session, display);
  }
}

function attachedIdle(session: string, display: string): ComputerUseTrayView {
  return {
    visible: true,
    icon: "idle",
    tooltip: `Tandrel is attached to ${display} for ${session}`,
    items: [
      item("stop", "Stop action (Esc)", false),
      item("detach", "Detach this Mac", true),
      item("show", "Show Tandrel", true),
    ],
  };
}

function computerUseItems(view: ComputerUseTrayView): TrayItem[] {
  if (!view.visible) return [];
  return [
    { kind: "header", label: view.tooltip },
    ...view.items.map((entry): TrayItem => ({
      kind: "action",
      label: entry.label,
      enabled: entry.enabled,
      command: { type: "computer-use", command: entry.command },
    })),
    SEPARATOR,
  ];
}

/** One line of at most 48 code points; a cut title ends in "…". */
export function trayTitle(title: string): string {
  const flat = title.replace(/\s+/gu, " ").trim();
  if (flat === "") return UNTITLED_SESSION;
  const codePoints = Array.from(flat);
  if (codePoints.length <= MAX_TRAY_TITLE_CODE_POINTS) return flat;
  return `${codePoints
    .slice(0, MAX_TRAY_TITLE_CODE_POINTS - 1)
    .join("")
    .trimEnd()}…`;
}

export function groupLabel(repository: string | null): string {
  if (repository === null) return UNGROUPED_LABEL;
  const tail = repository.slice(repository.lastIndexOf("/") + 1);
  return tail === "" ? repository : tail;
}

/** Groups in order of first appearance, sessions in their published order. */
export function groupRecentSessions(sessions: readonly RecentSession[]): SessionGroup[] {
  const groups = new Map<string | null, RecentSession[]>();
  for (const session of sessions) {
    const group = groups.get(session.repository);
    if (group) group.push(session);
    else groups.set(session.repository, [session]);
  }
  return [...groups].map(([repository, members]) => ({ label: groupLabel(repository), sessions: members }));
}

export function sessionItems(sessions: readonly RecentSession[] | null): TrayItem[] {
  if (sessions === null) return [];
  if (sessions.length === 0) {
    return [
      { kind: "header", label: RECENT_SESSIONS_HEADER },
      { kind: "action", label: NO_RECENT_SESSIONS, enabled: false, command: { type: "open-app" } },
      SEPARATOR,
    ];
  }
  return groupRecentSessions(sessions.slice(0, MAX_TRAY_SESSIONS)).flatMap(({ label, sessions: members }) => [
    { kind: "header", label } satisfies TrayItem,
    ...members.map((session): TrayItem => ({
      kind: "action",
      label: trayTitle(session.title),
      enabled: true,
      command: { type: "open-session", path: session.path },
      ...(session.state ? { sessionState: session.state } : {}),
    })),
    SEPARATOR,
  ]);
}

export function appTrayView(inputs: AppTrayInputs): TrayView {
  const { computerUse, productName } = inputs;
  const accelerator = inputs.quickLaunchAccelerator;
  return {
    visible: inputs.showInMenuBar || computerUse.visible,
    icon: computerUse.visible ? computerUse.icon : "active",
    tooltip: computerUse.visible ? computerUse.tooltip : productName,
    items: [
      ...computerUseItems(computerUse),
      ...sessionItems(inputs.recentSessions),
      {
        kind: "action",
        label: "New Session…",
        enabled: true,
        command: { type: "new-session" },
        ...(accelerator ? { accelerator } : {}),
      },
      { kind: "action", label: `Open ${productName}`, enabled: true, command: { type: "open-app" } },
      { kind: "action", label: "Settings…", enabled: true, command: { type: "settings" } },
      SEPARATOR,
      { kind: "action", label: `Quit ${productName}`, enabled: true, command: { type: "quit" } },
    ],
  };
}
