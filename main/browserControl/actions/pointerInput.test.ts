import { describe, expect, it } from "vitest";
import type { PageNode } from "../page/types.ts";
import type { PointerPathGenerator, PointerPoint } from "../pointerPaths.ts";
import type { JsonObject } from "../relay/protocol.ts";
import { Planted, failure, pageScript, value, world } from "./fakeActionsHost.testkit.ts";
import type { World } from "./fakeActionsHost.testkit.ts";
import {
  entryPoint,
  moveDurationMs,
  pointerPath,
  thin,
  toggleChanged,
  virtualKeyCode,
} from "./pointerInput.ts";

interface PathCall {
  readonly from: PointerPoint;
  readonly to: PointerPoint;
  readonly spread: number | undefined;
}

/** Straight lines of `steps` + 1 evenly spaced points, start and end included; overshoot 50 px right. */
function linePaths(steps = 39): PointerPathGenerator & { readonly calls: PathCall[] } {
  const calls: PathCall[] = [];
  return {
    calls,
    path(from, to, spread) {
      calls.push({ from, to, spread });
      return Array.from({ length: steps + 1 }, (_, i) => ({
        x: from.x + ((to.x - from.x) * i) / steps,
        y: from.y + ((to.y - from.y) * i) / steps,
      }));
    },
    overshoot: (target) => ({ x: target.x + 50, y: target.y }),
  };
}

/** The engine with the input's inner operations in reach. */
class Driven extends Planted {
  move(tabId: number, to: PointerPoint, started = this.currentGeneration): Promise<void> {
    return this.pointer.movePointer(tabId, to, started);
  }
}

function inputWorld(paths = linePaths()) {
  const base = world();
  const { host, clock } = base;
  const actions = new Driven({
    host,
    now: clock.now,
    sleep: clock.sleep,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    pointerPaths: paths,
  });
  return { ...base, actions, paths };
}

function mouseEvents(w: Pick<World, "host">): JsonObject[] {
  return w.host.calls.flatMap((call) =>
    call.kind === "cdp" && call.method === "Input.dispatchMouseEvent" ? [call.params] : [],
  );
}

function keyEvents(w: Pick<World, "host">): JsonObject[] {
  return w.host.calls.flatMap((call) =>
    call.kind === "cdp" && call.method === "Input.dispatchKeyEvent" ? [call.params] : [],
  );
}

const moves = (w: Pick<World, "host">) =>
  mouseEvents(w)
    .filter((event) => event.type === "mouseMoved")
    .map(({ x, y }) => ({ x, y }));

describe("pointer paths", () => {
  it("makes a move under 3 px one point, at the target", () => {
    const paths = linePaths();
    expect(pointerPath({ x: 10, y: 10 }, { x: 12, y: 11 }, paths)).toEqual([{ x: 12, y: 11 }]);
    expect(paths.calls).toEqual([]);
  });

  it("passes the overshoot point on a long move, ends on the target and never repeats the start", () => {
    const paths = linePaths(20);
    const from = { x: 0, y: 100 };
    const to = { x: 600, y: 100 };
    const points = pointerPath(from, to, paths);
    expect(paths.calls).toEqual([
      { from, to: { x: 650, y: 100 }, spread: undefined },
      { from: { x: 650, y: 100 }, to, spread: 10 },
    ]);
    expect(points).toContainEqual({ x: 650, y: 100 });
    expect(points.at(-1)).toEqual(to);
    expect(points).not.toContainEqual(from);
    expect(points.length).toBeLessThanOrEqual(32);
  });

  it("rounds the generator's points and puts the exact target last", () => {
    const paths: PointerPathGenerator = {
      path: () => [
        { x: 0.4, y: 0.6 },
        { x: 50.5, y: 20.49 },
        { x: 99.7, y: 39.2 },
      ],
      overshoot: () => ({ x: 0, y: 0 }),
    };
    expect(pointerPath({ x: 0, y: 1 }, { x: 100, y: 40 }, paths)).toEqual([
      { x: 51, y: 20 },
      { x: 100, y: 40 },
    ]);
  });

  it("thins to the evenly picked points, first and last kept", () => {
    const points = Array.from({ length: 63 }, (_, i) => i);
    const thinned = thin(points, 32);
    expect(thinned).toHaveLength(32);
    expect(thinned.slice(0, 3)).toEqual([0, 2, 4]);
    expect(thinned.at(-1)).toBe(62);
    expect(thin([1, 2, 3], 32)).toEqual([1, 2, 3]);
    expect(
      thin(
        Array.from({ length: 40 }, (_, i) => i),
        32,
      ),
    ).toContain(39);
  });

  it.each([
    [0, 260],
    [100, 265],
    [200, 310],
    [1000, 670],
    [2000, 700],
  ])("gives a move of %i px %i ms", (distance, ms) => {
    expect(moveDurationMs({ x: 0, y: 0 }, { x: distance, y: 0 })).toBe(ms);
  });

  it.each([
    [
      { x: 300, y: 50 },
      { x: 160, y: 160 },
    ],
    [
      { x: 100, y: 50 },
      { x: 0, y: 160 },
    ],
  ])("enters a tab at %o from %o", (to, entry) => {
    expect(entryPoint(to)).toEqual(entry);
  });
});

describe("moving the pointer", () => {
  it("starts the first move in a tab at its entry point and the next where the last ended", async () => {
    const w = inputWorld();
    await w.actions.claimTab(1);
    await w.actions.move(1, { x: 300, y: 200 });
    expect(w.paths.calls[0]?.from).toEqual({ x: 160, y: 310 });
    expect(moves(w).at(-1)).toEqual({ x: 300, y: 200 });
    await w.actions.move(1, { x: 400, y: 200 });
    expect(w.paths.calls[1]?.from).toEqual({ x: 300, y: 200 });
  });

  it("keeps to the schedule against the clock: pauses only when more than 1 ms ahead", async () => {
    const w = inputWorld();
    await w.actions.claimTab(1);
    const started = w.clock.now();
    await w.actions.move(1, { x: 300, y: 200 });
    const duration = moveDurationMs({ x: 160, y: 310 }, { x: 300, y: 200 });
    const events = moves(w);
    expect(events.length).toBeLessThanOrEqual(32);
    expect(w.clock.sleeps.length).toBe(events.length - 1);
    expect(w.clock.sleeps.every((ms) => ms > 1)).toBe(true);
    expect(w.clock.now() - started).toBeCloseTo((duration * (events.length - 1)) / events.length, 6);

    // A relay that is almost exactly on schedule leaves nothing worth pausing for.
    const late = inputWorld();
    await late.actions.claimTab(2);
    const count = 31;
    late.host.cdpScript = (_tab, method, params) => {
      if (method === "Input.dispatchMouseEvent" && params.type === "mouseMoved") {
        late.clock.advance(duration / count - 0.03);
      }
      return {};
    };
    await late.actions.move(2, { x: 300, y: 200 });
    expect(moves(late)).toHaveLength(count);
    expect(late.clock.sleeps).toEqual([]);
  });

  it("jumps to the target once the move's time is up", async () => {
    const w = inputWorld();
    await w.actions.claimTab(1);
    w.host.cdpScript = (_tab, method) => {
      if (method === "Input.dispatchMouseEvent") w.clock.advance(400);
      return {};
    };
    await w.actions.move(1, { x: 300, y: 200 });
    // 400 ms per event against a 300 ms move: the second event is already the target.
    expect(moves(w)).toEqual([expect.any(Object), { x: 300, y: 200 }]);
    expect(w.actions.shared.pointer.get(1)).toEqual({ x: 300, y: 200 });
  });

  it.each([
    ["a stop", (w: ReturnType<typeof inputWorld>) => void w.actions.stopAll(), "stopped"],
    ["a release", (w: ReturnType<typeof inputWorld>) => void w.actions.releaseTab(1), "not_claimed"],
    [
      "a detach report",
      (w: ReturnType<typeof inputWorld>) => w.host.reportDetach(1, "target_closed"),
      "control_lost",
    ],
  ])("ends a move at %s before the next event", async (_name, interrupt, code) => {
    const w = inputWorld();
    await w.actions.claimTab(1);
    let sent = 0;
    w.host.cdpScript = (_tab, method) => {
      if (method === "Input.dispatchMouseEvent" && ++sent === 3) interrupt(w);
      return {};
    };
    expect((await failure(() => w.actions.move(1, { x: 300, y: 200 }))).code).toBe(code);
    expect(sent).toBe(3);
  });
});

interface PageFake {
  /** Answers of target(ref), one per call; the last repeats. */
  targets: unknown[];
  focusable: boolean;
  node: PageNode;
  /** Run after each input event; may change the node. */
  onInput: (params: JsonObject, node: PageNode) => PageNode;
  selected: number;
  password: boolean;
}

function pageWorld(fake: Partial<PageFake> = {}) {
  const w = inputWorld();
  const page: PageFake = {
    targets: [{ ok: true, x: 300, y: 200 }],
    focusable: true,
    node: { ref: 5, role: "button", name: "Save" },
    onInput: (_params, node) => node,
    selected: 0,
    password: false,
    ...fake,
  };
  let targetCalls = 0;
  w.host.cdpScript = pageScript(
    (expression) => {
      const call = /\.(\w+)\(5\)$/.exec(expression)?.[1];
      if (call === "read") return value({ ok: true, node: page.node });
      // The runtime reads typed text back as the node's value; a node without one reads as stale.
      if (call === "readBack") {
        const text = page.node.value;
        return value(text === undefined ? { ok: false, reason: "stale" } : { ok: true, text });
      }
      if (call === "target") {
        const answer = page.targets[Math.min(targetCalls, page.targets.length - 1)];
        targetCalls += 1;
        return value(answer);
      }
      if (call === "focus")
        return value(page.focusable ? { ok: true } : { ok: false, reason: "not-focusable" });
      if (call === "isPassword") return value({ ok: true, password: page.password });
      if (call === "selectAll") return value({ ok: true, length: page.selected });
      if (expression.includes(".snapshot(")) return value({ url: "https://a.test/", nodes: [] });
      return value(undefined);
    },
    (_tab, method, params) => {
      if (method.startsWith("Input.")) page.node = page.onInput(params, page.node);
      return {};
    },
  );
  return { ...w, page };
}

const checked = (node: PageNode, on: boolean): PageNode => ({ ...node, state: on ? ["checked"] : [] });
const isPress = (params: JsonObject) => params.type === "mousePressed" || params.type === "rawKeyDown";
const SPACE = [
  { type: "rawKeyDown", key: " ", code: "Space", windowsVirtualKeyCode: 32, nativeVirtualKeyCode: 32 },
  { type: "char", text: " " },
  { type: "keyUp", key: " ", code: "Space", windowsVirtualKeyCode: 32, nativeVirtualKeyCode: 32 },
];
const ENTER = [
  { type: "rawKeyDown", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 },
  { type: "char", text: "\r" },
  { type: "keyUp", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 },
];

describe("clicking", () => {
  it("glides to the reported point and clicks there, reading the popups after", async () => {
    const w = pageWorld();
    await w.actions.claimTab(1);
    const result = await w.actions.click(1, 5);
    expect(result).toEqual({ ok: true, snapshot: { url: "https://a.test/", nodes: [] } });
    expect(mouseEvents(w).slice(-3)).toEqual([
      { type: "mouseMoved", x: 300, y: 200, buttons: 0 },
      { type: "mousePressed", x: 300, y: 200, button: "left", buttons: 1, clickCount: 1 },
      { type: "mouseReleased", x: 300, y: 200, button: "left", buttons: 0, clickCount: 1 },
    ]);
    expect(keyEvents(w)).toEqual([]);
    expect(w.host.expressions().at(-1)).toBe('window.__tandrelBrowser.snapshot(150, "popup")');
  });

  it("glides again to a point that moved once, and clicks there", async () => {
    const w = pageWorld({
      targets: [
        { ok: true, x: 300, y: 200 },
        { ok: true, x: 300, y: 260 },
      ],
    });
    await w.actions.claimTab(1);
    await w.actions.click(1, 5);
    expect(mouseEvents(w).find((event) => event.type === "mousePressed")).toMatchObject({ x: 300, y: 260 });
  });

  it.each([
    ["a button gets Enter", "button", ENTER],
    ["a toggle gets Space", "checkbox", SPACE],
  ])("reaches an element that moves during both glides by focus: %s", async (_name, role, keys) => {
    const w = pageWorld({
      node: { ref: 5, role, name: "Item" },
      targets: [
        { ok: true, x: 300, y: 200 },
        { ok: true, x: 300, y: 260 },
        { ok: true, x: 300, y: 320 },
      ],
      onInput: (params, node) => (params.type === "char" ? checked(node, true) : node),
    });
    await w.actions.claimTab(1);
    await w.actions.click(1, 5);
    expect(mouseEvents(w).some((event) => event.type === "mousePressed")).toBe(false);
    expect(keyEvents(w)).toEqual(keys);
  });

  it("gives a radio that the pointer left unchecked Space once, and fails when it stays unchecked", async () => {
    const w = pageWorld({ node: { ref: 5, role: "radio", name: "Monthly", state: [] } });
    await w.actions.claimTab(1);
    expect(await failure(() => w.actions.click(1, 5))).toEqual({
      code: "not_actionable",
      message: "Ref 5 (radio) did not change state when clicked; the page may need a different control.",
    });
    expect(keyEvents(w)).toEqual(SPACE);
    expect(mouseEvents(w).filter(isPress)).toHaveLength(1);
  });

  it("accepts a radio that its Space checks", async () => {
    const w = pageWorld({
      node: { ref: 5, role: "radio", name: "Monthly", state: [] },
      onInput: (params, node) => (params.type === "char" ? checked(node, true) : node),
    });
    await w.actions.claimTab(1);
    await w.actions.click(1, 5);
    expect(keyEvents(w)).toEqual(SPACE);
  });

  it.each([
    [
      "covered, and not focusable",
      [{ ok: false, reason: "covered", by: "Accept cookies" }],
      "Cannot click ref 5: covered (covered by Accept cookies).",
    ],
    ["off screen, and not focusable", [{ ok: false, reason: "offscreen" }], "Cannot click ref 5: offscreen."],
    [
      "moving away, and not focusable",
      [
        { ok: true, x: 1, y: 1 },
        { ok: true, x: 2, y: 50 },
        { ok: true, x: 3, y: 90 },
      ],
      "Cannot click ref 5: not focusable.",
    ],
  ])("fails an element %s", async (_name, targets, message) => {
    const w = pageWorld({ targets, focusable: false });
    await w.actions.claimTab(1);
    expect(await failure(() => w.actions.click(1, 5))).toEqual({ code: "not_actionable", message });
    expect(mouseEvents(w).filter(isPress)).toEqual([]);
  });

  it("fails a stale ref before any input", async () => {
    const w = pageWorld({ targets: [{ ok: false, reason: "stale" }] });
    await w.actions.claimTab(1);
    expect(await failure(() => w.actions.click(1, 5))).toEqual({
      code: "stale_ref",
      message: "Cannot click ref 5: stale.",
    });
    expect(mouseEvents(w)).toEqual([]);
  });

  it.each([
    ["radio", [], ["checked"], true],
    ["radio", ["checked"], ["checked"], true],
    ["radio", ["checked"], [], false],
    ["checkbox", [], ["checked"], true],
    ["checkbox", ["checked"], [], true],
    ["switch", ["checked"], ["checked"], false],
    ["menuitemradio", [], [], false],
  ])("counts a %s going from %o to %o as changed: %s", (role, before, after, changed) => {
    const node = (state: string[]): PageNode => ({ ref: 1, role, name: "", state });
    expect(toggleChanged(node(before), node(after))).toBe(changed);
  });
});

describe("typing and keys", () => {
  const typed = (w: Pick<World, "host">) =>
    w.host.calls.flatMap((call) =>
      call.kind === "cdp" && call.method === "Input.insertText" ? [call.params.text] : [],
    );

  it("refuses a password field before any input", async () => {
    const w = pageWorld({ password: true });
    await w.actions.claimTab(1);
    expect(await failure(() => w.actions.setValue(1, 5, "hunter2"))).toEqual({
      code: "not_actionable",
      message: "Ref 5 is a password field. Tandrel never types passwords; ask the user to sign in.",
    });
    expect(w.host.methods().filter((method) => method.startsWith("Input."))).toEqual([]);
  });

  it("fails a field that cannot take focus", async () => {
    const w = pageWorld({ focusable: false });
    await w.actions.claimTab(1);
    expect(await failure(() => w.actions.setValue(1, 5, "a"))).toEqual({
      code: "not_actionable",
      message: "Ref 5 cannot take keyboard input.",
    });
  });

  it("compares the read-back with the text as the page runtime reports it", async () => {
    const text = `  first line\n\n  second   line ${"x".repeat(200)}`;
    const w = pageWorld({
      node: { ref: 5, role: "textbox", name: "Notes", value: "" },
      onInput: (params, node) =>
        params.text === text ? { ...node, value: text.replace(/\s+/g, " ").trim().slice(0, 120) } : node,
    });
    await w.actions.claimTab(1);
    await w.actions.setValue(1, 5, text);
    expect(typed(w)).toEqual([text]);
    expect(keyEvents(w)).toEqual([]);
  });

  it("clears a field that kept its old text with Backspace, then types once more", async () => {
    let first = true;
    const w = pageWorld({
      node: { ref: 5, role: "textbox", name: "Name", value: "old" },
      selected: 3,
      onInput: (params, node) => {
        if (params.text !== undefined) {
          const next = first ? "oldnew" : "new";
          first = false;
          return { ...node, value: next };
        }
        if (params.type === "rawKeyDown") return { ...node, value: (node.value ?? "").slice(0, -1) };
        return node;
      },
    });
    await w.actions.claimTab(1);
    await w.actions.setValue(1, 5, "new");
    expect(typed(w)).toEqual(["new", "new"]);
    // "oldnew" loses a character a press: three presses for a selection of three.
    expect(keyEvents(w).filter((event) => event.type === "rawKeyDown")).toHaveLength(3);
  });

  it("sends at most 512 Backspaces and fails a field that keeps refusing, naming what it reads", async () => {
    const w = pageWorld({ node: { ref: 5, role: "textbox", name: "Code", value: "x" }, selected: 5000 });
    await w.actions.claimTab(1);
    expect(await failure(() => w.actions.setValue(1, 5, "abc"))).toEqual({
      code: "not_actionable",
      message: 'Ref 5 did not accept the text; it now reads "x".',
    });
    const downs = keyEvents(w).filter((event) => event.type === "rawKeyDown");
    expect(downs).toHaveLength(512);
    expect(downs[0]).toMatchObject({ key: "Backspace", code: "Backspace", windowsVirtualKeyCode: 8 });
  });

  it("counts a read-back that fails as the empty text", async () => {
    const w = pageWorld({ node: { ref: 5, role: "textbox", name: "Editor" } });
    await w.actions.claimTab(1);
    expect((await failure(() => w.actions.setValue(1, 5, "hi"))).message).toBe(
      'Ref 5 did not accept the text; it now reads "".',
    );
  });

  it("presses a letter with key-down and key-up under its upper-case code and no text", async () => {
    const w = pageWorld();
    await w.actions.claimTab(1);
    await w.actions.pressKey(1, "a");
    expect(keyEvents(w)).toEqual([
      { type: "rawKeyDown", key: "a", code: "a", windowsVirtualKeyCode: 65, nativeVirtualKeyCode: 65 },
      { type: "keyUp", key: "a", code: "a", windowsVirtualKeyCode: 65, nativeVirtualKeyCode: 65 },
    ]);
  });

  it.each([
    ["Enter", 13],
    ["Tab", 9],
    ["Escape", 27],
    ["Backspace", 8],
    ["ArrowDown", 40],
    ["ArrowUp", 38],
    ["ArrowLeft", 37],
    ["ArrowRight", 39],
    ["z", 90],
    ["7", 55],
    ["é", 201],
    ["F5", 0],
    ["", 0],
  ])("gives %j the key code %i", (key, code) => {
    expect(virtualKeyCode(key)).toBe(code);
  });
});
