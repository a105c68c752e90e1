import { describe, expect, it, vi } from "vitest";
import type { WaitingTab } from "../types.ts";
import { PresencePublisher } from "./presence.ts";
import type { RelayPresence } from "./protocol.ts";

const tab = (tabId: number, label: string): WaitingTab => ({
  tabId,
  label,
  hint: `Sign in to ${label}`,
  since: tabId,
});

function publisher(start: { waiting?: WaitingTab[]; chat?: unknown; connected?: boolean } = {}) {
  const state = { waiting: start.waiting ?? [], chat: start.chat, connected: start.connected ?? true };
  const sent: string[] = [];
  const send = vi.fn((presence: RelayPresence) => {
    sent.push(JSON.stringify(presence));
    return Promise.resolve();
  });
  const presence = new PresencePublisher({
    connected: () => state.connected,
    waitingTabs: () => state.waiting,
    chat: () => state.chat as boolean,
    send,
  });
  return { presence, state, sent, send };
}

describe("PresencePublisher", () => {
  it.each<[string, WaitingTab[], unknown, string]>([
    ["nothing waiting and chat off", [], false, "null"],
    ["chat that is truthy but not true", [], 1, "null"],
    ["chat only", [], true, '{"title":"Using this browser","steps":[],"waiting":[],"chat":true}'],
    [
      "waiting tabs, oldest first, reduced to id, label and hint",
      [tab(1, "bank"), tab(2, "mail")],
      false,
      '{"title":"Waiting for you in the browser","steps":[],"waiting":[{"tabId":1,"label":"bank","hint":"Sign in to bank"},{"tabId":2,"label":"mail","hint":"Sign in to mail"}]}',
    ],
    [
      "waiting tabs with chat",
      [tab(3, "shop")],
      true,
      '{"title":"Waiting for you in the browser","steps":[],"waiting":[{"tabId":3,"label":"shop","hint":"Sign in to shop"}],"chat":true}',
    ],
  ])("sends %s", (_name, waiting, chat, expected) => {
    const { presence, sent } = publisher({ waiting, chat });
    presence.publish();
    expect(sent).toEqual([expected]);
  });

  it("sends the same presence once, and again after a connection change, none included", () => {
    const { presence, state, sent } = publisher({ waiting: [tab(1, "bank")] });
    presence.publish();
    presence.publish();
    expect(sent).toHaveLength(1);
    presence.connectionChanged();
    expect(sent).toHaveLength(2);
    state.waiting = [];
    presence.publish();
    presence.connectionChanged();
    expect(sent.slice(2)).toEqual(["null", "null"]);
  });

  it("sends nothing while no browser is connected", () => {
    const { presence, state, send } = publisher({ connected: false, chat: true });
    presence.publish();
    presence.connectionChanged();
    expect(send).not.toHaveBeenCalled();
    state.connected = true;
    presence.publish();
    expect(send).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<void>]>([
    ["rejects", () => Promise.reject(new Error("timeout"))],
    [
      "throws",
      () => {
        throw new Error("not connected");
      },
    ],
  ])("does not repeat a presence whose send %s until it changes", async (_name, failing) => {
    const { presence, state, send } = publisher({ chat: true });
    send.mockImplementationOnce(failing);
    presence.publish();
    await Promise.resolve();
    presence.publish();
    expect(send).toHaveBeenCalledTimes(1);
    state.chat = false;
    presence.publish();
    expect(send).toHaveBeenCalledTimes(2);
  });
});
