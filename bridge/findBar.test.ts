import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIND_BAR_URL } from "../main/windows/index.ts";
import { createHeadlessShell, type PagePortEvent } from "../platform/shell/index.ts";
import { FIND_BAR_IPC } from "../shared/flavor/index.ts";
import {
  FIND_BAR_ELEMENT_IDS as IDS,
  formatFindCount,
  startFindBar,
  type FindBarDocument,
  type FindBarEvent,
} from "./findBar.ts";
import { PAGE_PORT_GLOBAL, type PageTransport } from "./transport.ts";

// A browser's document is not on this machine: these few elements stand in for the bar's own.

interface DispatchedEvent extends FindBarEvent {
  defaultPrevented: boolean;
}

class FakeElement {
  readonly #listeners = new Map<string, ((event: FindBarEvent) => void)[]>();

  addEventListener(type: string, listener: (event: FindBarEvent) => void): void {
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }

  dispatch(
    type: string,
    init: { key?: string; shiftKey?: boolean; isComposing?: boolean } = {},
  ): DispatchedEvent {
    const event: DispatchedEvent = {
      ...init,
      defaultPrevented: false,
      preventDefault() {
        event.defaultPrevented = true;
      },
    };
    for (const listener of this.#listeners.get(type) ?? []) listener(event);
    return event;
  }
}

class FakeInput extends FakeElement {
  value = "";
  focused = false;
  selected = false;
  focus() {
    this.focused = true;
  }
  select() {
    this.selected = true;
  }
}

class FakeButton extends FakeElement {
  disabled = true;
}

class FakeDocument extends FakeElement implements FindBarDocument {
  readyState = "complete";
  readonly classes = new Set<string>();
  readonly documentElement = {
    classList: {
      toggle: (token: string, force?: boolean) => {
        const on = force ?? !this.classes.has(token);
        if (on) this.classes.add(token);
        else this.classes.delete(token);
        return on;
      },
    },
  };
  readonly form = new FakeElement();
  readonly input = new FakeInput();
  readonly count = { textContent: "" as string | null };
  readonly previous = new FakeButton();
  readonly next = new FakeButton();
  readonly close = new FakeButton();

  getElementById(id: string): unknown {
    const byId: Record<string, unknown> = {
      [IDS.form]: this.form,
      [IDS.input]: this.input,
      [IDS.count]: this.count,
      [IDS.previous]: this.previous,
      [IDS.next]: this.next,
      [IDS.close]: this.close,
    };
    return byId[id] ?? null;
  }
}

/** The bar page's port: what the bar sends, and pushes from the process. */
function fakePort() {
  const sent: unknown[][] = [];
  const listeners = new Map<string, ((event: PagePortEvent, ...args: unknown[]) => void)[]>();
  let exposed = 0;
  const port: PageTransport = {
    invoke: () => Promise.reject(new Error("the find bar makes no calls")),
    send: (channel, ...args) => void sent.push([channel, ...args]),
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return () => {};
    },
    argv: [],
    env: {},
    expose: () => void (exposed += 1),
  };
  const push = (channel: string, payload: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener({ channel }, payload);
  };
  return { port, sent, push, exposed: () => exposed };
}

function started() {
  const document = new FakeDocument();
  const { port, sent, push, exposed } = fakePort();
  startFindBar(port, document);
  return { document, sent, push, exposed };
}

describe("formatFindCount", () => {
  it.each([
    ["", { active: 0, total: 0 }, ""],
    ["", { active: 2, total: 5 }, ""],
    ["abc", { active: 0, total: 0 }, "No results"],
    ["abc", { active: 2, total: 5 }, "2/5"],
  ])("formatFindCount(%j, %j) is %j", (query, result, text) => {
    expect(formatFindCount(query, result)).toBe(text);
  });
});

describe("startFindBar", () => {
  it("sends each edit of the field as a query", () => {
    const { document, sent } = started();
    document.input.value = "al";
    document.input.dispatch("input");
    document.input.value = "";
    document.input.dispatch("input");
    expect(sent).toEqual([
      [FIND_BAR_IPC.findBarQuery, "al"],
      [FIND_BAR_IPC.findBarQuery, ""],
    ]);
  });

  it("steps with Enter and Shift+Enter and closes with Escape, outside a composition", () => {
    const { document, sent } = started();
    expect(document.input.dispatch("keydown", { key: "Enter" }).defaultPrevented).toBe(true);
    document.input.dispatch("keydown", { key: "Enter", shiftKey: true });
    expect(document.input.dispatch("keydown", { key: "Enter", isComposing: true }).defaultPrevented).toBe(
      false,
    );
    document.dispatch("keydown", { key: "Escape", isComposing: true });
    document.dispatch("keydown", { key: "Escape" });
    document.input.dispatch("keydown", { key: "a" });
    expect(sent).toEqual([
      [FIND_BAR_IPC.findBarStep, true],
      [FIND_BAR_IPC.findBarStep, false],
      [FIND_BAR_IPC.findBarClose],
    ]);
  });

  it("wires the buttons, keeps the focus in the field and never submits", () => {
    const { document, sent } = started();
    document.previous.dispatch("click");
    document.next.dispatch("click");
    document.close.dispatch("click");
    expect(sent).toEqual([
      [FIND_BAR_IPC.findBarStep, false],
      [FIND_BAR_IPC.findBarStep, true],
      [FIND_BAR_IPC.findBarClose],
    ]);
    for (const button of [document.previous, document.next, document.close]) {
      expect(button.dispatch("mousedown").defaultPrevented).toBe(true);
    }
    expect(document.form.dispatch("submit").defaultPrevented).toBe(true);
  });

  it("shows the remembered text selected, follows the theme, and shows the count", () => {
    const { document, push, exposed } = started();
    push(FIND_BAR_IPC.findBarShowEvent, { text: "alpha" });
    expect(document.input).toMatchObject({ value: "alpha", focused: true, selected: true });

    push(FIND_BAR_IPC.findBarThemeEvent, { dark: true });
    expect(document.classes.has("dark")).toBe(true);
    push(FIND_BAR_IPC.findBarThemeEvent, { dark: false });
    expect(document.classes.has("dark")).toBe(false);

    push(FIND_BAR_IPC.findBarResultEvent, { active: 2, total: 3 });
    expect([document.count.textContent, document.previous.disabled, document.next.disabled]).toEqual([
      "2/3",
      false,
      false,
    ]);
    push(FIND_BAR_IPC.findBarResultEvent, { active: 0, total: 0 });
    expect([document.count.textContent, document.previous.disabled, document.next.disabled]).toEqual([
      "No results",
      true,
      true,
    ]);
    document.input.value = "";
    push(FIND_BAR_IPC.findBarResultEvent, { active: 0, total: 0 });
    expect(document.count.textContent).toBe("");
    expect(exposed()).toBe(0);
  });
});

describe("the bundled find bar bridge", () => {
  let out: string;
  let bundle: string;

  beforeAll(() => {
    out = mkdtempSync(path.join(tmpdir(), "tandrel-find-bar-"));
    const built = spawnSync(process.execPath, [path.join(import.meta.dirname, "../scripts/build.mjs"), out], {
      encoding: "utf8",
    });
    expect(built.status, built.stderr).toBe(0);
    bundle = path.join(out, "bridge", "findBar.js");
  });

  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it("wires the document once it is ready", () => {
    const document = new FakeDocument();
    document.readyState = "loading";
    const { port, sent } = fakePort();
    vm.runInNewContext(readFileSync(bundle, "utf8"), { [PAGE_PORT_GLOBAL]: port, document });
    document.input.value = "x";
    document.input.dispatch("input");
    expect(sent).toEqual([]);
    document.dispatch("DOMContentLoaded");
    document.input.dispatch("input");
    expect(sent).toEqual([[FIND_BAR_IPC.findBarQuery, "x"]]);
  });

  it("loads in a page without a document and without error", async () => {
    const shell = createHeadlessShell({ env: {}, homeDir: "/home/tester", log: () => {} });
    const view = shell.createView({ page: { bridge: bundle } });
    const errors: unknown[] = [];
    view.page.on("preload-error", (_path, error) => errors.push(error));
    await view.page.loadURL(FIND_BAR_URL);
    expect(errors).toEqual([]);
  });
});
