// The page runtime in real pages of headless Chromium, reached only through the relay and the test
// extension's debugger, as the engine reaches it.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HAS_CHROMIUM, openBrowserWorld } from "../browserWorld.testkit.ts";
import type { BrowserWorld } from "../browserWorld.testkit.ts";
import { DOM_MAX_CHARS, HTML_MAX_CHARS, RUNTIME_GLOBAL } from "./constants.ts";
import { PAGE_RUNTIME_SOURCE } from "./pageRuntime.ts";
import type { FindResult, HtmlResult, PageNode, PageSnapshot, TargetResult } from "./types.ts";
import { sleep } from "../../foundation/index.ts";

let world: BrowserWorld;
let tab: number;
let pageCount = 0;

/** Loads `body` as a new document in the shared tab and installs the runtime in it. */
async function load(body: string, head = ""): Promise<void> {
  const pagePath = `/page-${++pageCount}`;
  world.fixtures.set(pagePath, `<!doctype html><html><head>${head}</head><body>${body}</body></html>`);
  await world.navigate(tab, pagePath);
  expect(await world.evaluate(tab, PAGE_RUNTIME_SOURCE)).toBe("installed");
}

/** One call of a runtime operation, written as the engine writes it. */
function call<T>(expression: string): Promise<T> {
  return world.evaluate(tab, `${RUNTIME_GLOBAL}.${expression}`) as Promise<T>;
}

const describeId = (id: string) => call<PageNode>(`describe(document.getElementById(${JSON.stringify(id)}))`);
const snapshot = (mode: string) => call<PageSnapshot>(`snapshot(0, ${mode})`);
const refOf = (id: string) => call<number>(`refFor(document.getElementById(${JSON.stringify(id)}))`);

describe.skipIf(!HAS_CHROMIUM)("the page runtime in headless Chromium", () => {
  beforeAll(async () => {
    world = await openBrowserWorld();
    tab = await world.openPage("/start", "<!doctype html><p>start</p>");
  }, 60_000);
  afterAll(() => world?.close());

  describe("installing", () => {
    it("answers installed, then present, and keeps its references", async () => {
      await load(`<button id="b">Go</button>`);
      const ref = await refOf("b");
      expect(await world.evaluate(tab, PAGE_RUNTIME_SOURCE)).toBe("present");
      expect(await refOf("b")).toBe(ref);
      expect(await call("version")).toBe(7);
    });

    it("replaces a runtime of another version, and a new document counts references from 1 again", async () => {
      await load(`<a id="x" href="/x">x</a><button id="b">Go</button>`);
      expect(await refOf("b")).toBe(1);
      await world.evaluate(tab, `${RUNTIME_GLOBAL} = { version: 5 }`);
      expect(await world.evaluate(tab, PAGE_RUNTIME_SOURCE)).toBe("installed");
      expect(await call("version")).toBe(7);
      await load(`<button id="c">Go</button>`);
      expect(await refOf("c")).toBe(1);
    });

    it("gives a replaced button a new number and reports the old one stale", async () => {
      await load(`<div id="box"><button id="b">Save</button></div>`);
      const old = await refOf("b");
      await world.evaluate(tab, `document.getElementById("box").innerHTML = '<button id="b">Save</button>'`);
      expect(await call(`read(${old})`)).toEqual({ ok: false, reason: "stale" });
      expect(await call(`target(${old})`)).toEqual({ ok: false, reason: "stale" });
      const fresh = await refOf("b");
      expect(fresh).toBe(old + 1);
      expect(await call(`read(${fresh})`)).toEqual({
        ok: true,
        node: { ref: fresh, role: "button", name: "Save" },
      });
    });
  });

  describe("describing", () => {
    const page = `
      <a id="link" href="/next?q=1">Next page</a>
      <button id="labelled" aria-label="  Close   dialog ">x</button>
      <button id="emptyLabel" aria-label=" ">Text</button>
      <span id="cap1">First</span><span id="cap2">Second</span>
      <button id="by" aria-labelledby="cap1 missing cap2">x</button>
      <label for="email">E-mail address</label><input id="email" value="  a@b.c  ">
      <input id="ph" placeholder="Search here">
      <input id="titled" title="Titled">
      <input id="search" type="search">
      <input id="reset" type="RESET" value="Reset">
      <input id="box" type="checkbox" checked required>
      <select id="sel"><option>One</option><option selected>Two</option></select>
      <textarea id="ta">Hello   there</textarea>
      <div id="edit" contenteditable="true">Edit me</div>
      <div id="tabRole" role="tab" aria-selected="true" aria-expanded="false">Tab</div>
      <button id="off" disabled aria-expanded="true">Off</button>
      <div id="custom" style="cursor:pointer">Open menu</div>
      <table><tr><td><input id="rowBox" type="checkbox"></td><td>Remember me</td></tr></table>
      <table><tr><td><input id="longBox" type="checkbox"></td><td>${"long ".repeat(45)}</td></tr></table>
      <div><label>Name <input id="wrapped"></label></div>
      <input id="pw" type="password" value="hunter2">`;
    beforeAll(() => load(page));

    it.each<[string, Omit<PageNode, "ref">]>([
      ["link", { role: "link", name: "Next page" }],
      ["labelled", { role: "button", name: "Close dialog" }],
      ["emptyLabel", { role: "button", name: "" }],
      ["by", { role: "button", name: "First Second" }],
      ["email", { role: "textbox", name: "E-mail address", value: "a@b.c" }],
      ["ph", { role: "textbox", name: "Search here" }],
      ["titled", { role: "textbox", name: "Titled" }],
      ["search", { role: "searchbox", name: "" }],
      ["reset", { role: "button", name: "", value: "Reset" }],
      ["box", { role: "checkbox", name: "", state: ["checked", "required"], value: "on" }],
      ["sel", { role: "combobox", name: "OneTwo", value: "Two" }],
      ["ta", { role: "textbox", name: "", value: "Hello there" }],
      ["edit", { role: "textbox", name: "Edit me" }],
      ["tabRole", { role: "tab", name: "Tab", state: ["collapsed", "selected"] }],
      ["off", { role: "button", name: "Off", state: ["disabled", "expanded"] }],
      ["custom", { role: "clickable", name: "Open menu" }],
      ["rowBox", { role: "checkbox", name: "near: Remember me", value: "on" }],
      ["longBox", { role: "checkbox", name: "", value: "on" }],
      ["wrapped", { role: "textbox", name: "Name" }],
      ["pw", { role: "textbox", name: "" }],
    ])("describes #%s", async (id, expected) => {
      const node = await describeId(id);
      const { ref, href, ...rest } = node;
      expect(ref).toBeGreaterThan(0);
      expect(rest).toEqual(expected);
      if (id === "link") expect(href).toBe(world.fixtures.url("/next?q=1"));
    });

    it("marks the focused element", async () => {
      await world.evaluate(tab, `document.getElementById("ph").focus()`);
      expect((await describeId("ph")).state).toEqual(["focused"]);
    });

    it("lists the visible controls in document order under a cap", async () => {
      const all = await call<PageSnapshot>("snapshot(0, false)");
      expect(all.dom).toBeUndefined();
      expect(all.nodes.length).toBe(all.total);
      expect(all.truncated).toBe(false);
      const capped = await call<PageSnapshot>("snapshot(3, false)");
      expect(capped).toMatchObject({ shown: 3, total: all.total, truncated: true });
      expect(capped.nodes.map((node) => node.name)).toEqual(["Next page", "Close dialog", ""]);
      expect(capped.url).toMatch(/\/page-\d+$/);
      expect(capped.scroll).toEqual({ y: 0, height: expect.any(Number) as number });
    });
  });

  describe("the outline", () => {
    it("shows what is visible, with references, the listed attributes and current values", async () => {
      await load(`
        <main id="m" class="ignored" data-x="1">
          <h1>Title   here</h1>
          <!-- a comment -->
          <script>var hidden = 1;</script><style>p{}</style>
          <p aria-hidden="true">aria hidden</p>
          <p style="display:none">not displayed</p>
          <p style="visibility:hidden">invisible</p>
          <div><span>passed through</span></div>
          <span></span>
          <i id="zero" style="display:inline-block;width:0;height:0;overflow:hidden">zero box</i>
          <a href="/go?token=secret#x">Go</a>
          <a href=" DATA:text/html,hi">Data link</a>
          <img alt="logo" src="data:image/png;base64,AAAA" title="data:image/png;base64,BBBB">
          <input name="q" value="typed   text" placeholder="Find">
          <input type="password" name="pw" value="hunter2">
          <input type="checkbox" checked aria-label="">
          <svg aria-label="Settings icon" width="10" height="10"><title>t</title><text>x</text></svg>
          <svg width="10" height="10"><title> Gear </title></svg>
          <svg width="10" height="10"></svg>
          <div id="host"></div>
        </main>`);
      await world.evaluate(
        tab,
        `document.getElementById("host").attachShadow({ mode: "open" }).innerHTML = "<button>In shadow</button>"`,
      );
      const { dom } = await snapshot("true");
      expect(dom).toBe(
        [
          "<body>",
          '  <main id="m">',
          "    <h1>",
          '      "Title here"',
          '    "passed through"',
          '    <a ref=1 href="/go">',
          '      "Go"',
          "    <a ref=2>",
          '      "Data link"',
          '    <img title="[inline data]" alt="logo">',
          '    <input ref=3 name="q" placeholder="Find" value="typed text">',
          '    <input ref=4 type="password" name="pw">',
          '    <input ref=5 aria-label type="checkbox" value="on" checked>',
          '    <svg> "Settings icon"',
          '    <svg> "Gear"',
          '    <div id="host">',
          "      <button ref=6>",
          '        "In shadow"',
        ].join("\n"),
      );
      expect(dom).not.toContain("hunter2");
    });

    it("indents at most 16 levels", async () => {
      const depth = 20;
      await load(`${"<section>".repeat(depth)}deep${"</section>".repeat(depth)}`);
      const lines = ((await snapshot("true")).dom ?? "").split("\n");
      expect(lines.at(-1)).toBe(`${"  ".repeat(16)}"deep"`);
      expect(lines.at(-2)).toBe(`${"  ".repeat(16)}<section>`);
    });

    it("stops at the last whole line that fits and says it was cut", async () => {
      await load(`${"<p>twenty-two letters.</p>".repeat(5000)}`);
      const { dom, domTruncated } = await snapshot("true");
      expect(domTruncated).toBe(true);
      const full = await call<string>("dom([document.body], 1e9).text");
      expect(full.startsWith(`${dom}\n`)).toBe(true);
      const next = full.slice((dom ?? "").length + 1).split("\n")[0] ?? "";
      expect((dom ?? "").length + 1).toBeLessThanOrEqual(DOM_MAX_CHARS);
      expect((dom ?? "").length + 1 + next.length + 1).toBeGreaterThan(DOM_MAX_CHARS);
    });
  });

  describe("popups", () => {
    it("outlines only the list box that an expanded combobox names", async () => {
      await load(`
        <p>Page text</p>
        <input id="combo" role="combobox" aria-expanded="true" aria-controls="lb">
        <ul id="lb" role="listbox"><li role="option">Apple</li><li role="option">Pear</li></ul>`);
      const snap = await snapshot('"popup"');
      expect(snap.domScope).toBe("popup");
      expect(snap.dom?.split("\n")[0]).toBe('<ul id="lb" role="listbox">');
      expect(snap.dom).toContain('"Pear"');
      expect(snap.dom).not.toContain("Page text");
    });

    it("falls back to the whole page for a focused expanded control whose popup cannot be found", async () => {
      await load(`<p>Page text</p><button id="menu" aria-expanded="true" aria-controls="gone">Menu</button>`);
      await world.evaluate(tab, `document.getElementById("menu").focus()`);
      const snap = await snapshot('"popup"');
      expect(snap.domScope).toBe("page");
      expect(snap.dom?.split("\n")[0]).toBe("<body>");
    });

    it("adds nothing for an expanded control without focus", async () => {
      await load(`<nav><button aria-expanded="true" aria-controls="gone">Section</button></nav>`);
      const snap = await snapshot('"popup"');
      expect(snap.dom).toBeUndefined();
      expect(snap.domScope).toBeUndefined();
    });

    it("takes every visible element that aria-controls names, once, and not roots inside roots", async () => {
      await load(`
        <button aria-expanded="true" aria-controls="p1 \t p2">Both</button>
        <button aria-expanded="true" aria-owns="p2 hidden">Owns</button>
        <div id="p1"><div id="inner" role="menu"><p>one</p></div></div>
        <div id="p2"><p>two</p></div>
        <div id="hidden" style="display:none">hidden</div>`);
      expect(await call("popupRoots().map((root) => root.id)")).toEqual(["p1", "p2"]);
    });
  });

  describe("finding", () => {
    const page = `
      <button>Save draft</button>
      <input placeholder="Search orders">
      <input id="filled" value="Invoice 42">
      <input id="pw" type="password" value="correct-horse">
      <a href="/help">Help</a>
      <div style="cursor:pointer"><span>Save to cloud</span></div>
      <div style="cursor:pointer"><button>Save inner</button></div>`;
    beforeAll(() => load(page));

    it("scans at most 5000 elements for custom clickables", async () => {
      const clickable = (text: string) => `<div style="cursor:pointer">${text}</div>`;
      // The late one is the 5001st element under the body, then the 5000th.
      try {
        await load(`${clickable("Early pick")}${"<i></i>".repeat(4999)}${clickable("Late pick")}`);
        const found = await call<FindResult>(`find("pick")`);
        expect(found.matches.map((node) => node.name)).toEqual(["Early pick"]);
        await load(`${clickable("Early pick")}${"<i></i>".repeat(4998)}${clickable("Late pick")}`);
        const both = await call<FindResult>(`find("pick")`);
        expect(both.matches.map((node) => node.name)).toEqual(["Early pick", "Late pick"]);
      } finally {
        await load(page);
      }
    });

    it.each<[string, number, string[]]>([
      ["save", 0, ["Save draft", "Save inner", "Save to cloud"]],
      ["SEARCH", 0, ["Search orders"]],
      ["invoice", 0, [""]],
      ["link", 0, ["Help"]],
      ["", 2, ["Save draft", "Search orders"]],
      ["", 0, ["Save draft", "Search orders", "", "", "Help", "Save inner", "Save to cloud"]],
      ["correct-horse", 0, []],
    ])("finds %j (limit %i)", async (query, limit, names) => {
      const found = await call<FindResult>(`find(${JSON.stringify(query)}, ${limit})`);
      expect(found.query).toBe(query);
      expect(found.matches.map((node) => node.name)).toEqual(names);
    });

    it("names a custom clickable's role", async () => {
      const found = await call<FindResult>(`find("cloud")`);
      expect(found.matches).toEqual([
        { ref: expect.any(Number) as number, role: "clickable", name: "Save to cloud" },
      ]);
    });
  });

  describe("hit tests and editing", () => {
    const page = `
      <style>body { margin: 0 } .pad { height: 2000px }</style>
      <button id="free">Free</button>
      <button id="away" style="position:fixed;left:-500px;top:10px">Away</button>
      <button id="under" style="position:absolute;left:10px;top:60px;width:100px;height:30px">Under</button>
      <div style="position:absolute;left:0;top:50px;width:300px;height:60px;background:#fff">
        Cookie notice: we use cookies to make this site work for everyone
      </div>
      <label id="lab" style="position:absolute;left:10px;top:150px;width:200px;height:30px">
        <input id="box" type="checkbox" style="position:absolute;left:0;top:0;margin:0">
        <span style="position:absolute;left:0;top:0;width:200px;height:30px;background:#eee">Accept terms</span>
      </label>
      <div class="pad"></div>
      <button id="far">Far</button>
      <input id="text" value="hello">
      <div id="edit" contenteditable="true">  Edit   me </div>
      <p id="plain">Plain</p>
      <input id="pw" type="password" value="x">`;
    beforeAll(() => load(page));

    it("hits an element at its centre, scrolling it into view", async () => {
      const far = await refOf("far");
      // Read back in the same evaluation, so that no layout change can come in between.
      const seen = await world.evaluate(
        tab,
        `(() => {
          const hit = ${RUNTIME_GLOBAL}.target(${far});
          const box = document.getElementById("far").getBoundingClientRect();
          const centre = { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
          return { hit, centre, at: document.elementFromPoint(hit.x, hit.y)?.id, scrolled: window.scrollY > 0 };
        })()`,
      );
      const { hit, centre, at, scrolled } = seen as {
        hit: TargetResult;
        centre: object;
        at: string;
        scrolled: boolean;
      };
      expect(hit).toEqual({ ok: true, ...centre });
      expect(at).toBe("far");
      expect(scrolled).toBe(true);
    });

    it("reaches a covered checkbox through its label, and reports other covered elements", async () => {
      await world.evaluate(tab, "window.scrollTo(0, 0)");
      const box = await call<TargetResult>(`target(${await refOf("box")})`);
      expect(box).toEqual({ ok: true, x: 110, y: 165 });
      const under = await call<TargetResult>(`target(${await refOf("under")})`);
      expect(under).toEqual({ ok: false, reason: "covered", by: "Cookie notice: we use cookies to make th" });
      expect(await call(`target(${await refOf("away")})`)).toEqual({ ok: false, reason: "offscreen" });
    });

    it("focuses, selects and tells password fields apart", async () => {
      expect(await call(`focus(${await refOf("text")})`)).toEqual({ ok: true });
      expect(await call(`focus(${await refOf("plain")})`)).toEqual({ ok: false, reason: "not-focusable" });
      expect(await call(`selectAll(${await refOf("text")})`)).toEqual({ ok: true, length: 5 });
      expect(await world.evaluate(tab, "document.activeElement.id")).toBe("text");
      expect(await call(`selectAll(${await refOf("edit")})`)).toEqual({ ok: true, length: 7 });
      expect(await world.evaluate(tab, "String(window.getSelection())")).toContain("Edit");
      expect(await call(`selectAll(${await refOf("plain")})`)).toEqual({ ok: false, reason: "not-editable" });
      expect(await call(`isPassword(${await refOf("pw")})`)).toEqual({ ok: true, password: true });
      expect(await call(`isPassword(${await refOf("text")})`)).toEqual({ ok: true, password: false });
      expect(await call("isPassword(999)")).toEqual({ ok: false, reason: "stale" });
    });
  });

  describe("extract and markup", () => {
    const page = `
      <ul><li> one </li><li>two</li><li>three</li></ul>
      <form id="f" class="c" data-k="v" style="background:url(data:image/png;base64,QUJD)">
        <script>1</script><style>.c{}</style><noscript>n</noscript><template>t</template>
        <input id="name" value="old">
        <input id="pw" type="password" value="hunter2">
        <textarea id="ta">old text</textarea>
        <select id="s"><option selected>A</option><option>B</option></select>
        <svg><circle r="1"></circle></svg>
        <img src='data:image/png;base64,AAAA'>
        <p hidden>hidden but kept</p>
      </form>`;
    beforeAll(() => load(page));

    it("extracts normalised texts up to the limit, and a bad selector is a page error", async () => {
      expect(await call(`extract("li", 2)`)).toEqual({ selector: "li", values: ["one", "two"] });
      expect(await call(`extract("li")`)).toEqual({ selector: "li", values: ["one", "two", "three"] });
      await expect(call(`extract("li[", 0)`)).rejects.toThrow(/SyntaxError/);
    });

    it("writes current values and references into a copy and drops what the agent must not get", async () => {
      await world.evaluate(
        tab,
        `document.getElementById("name").value = "new";
         document.getElementById("pw").value = "typed-secret";
         document.getElementById("ta").value = "new text";
         document.getElementById("s").value = "B";`,
      );
      const read = await call<HtmlResult>(`html(0, "#f", ${HTML_MAX_CHARS})`);
      if (!read.ok) throw new Error(read.reason);
      const html = read.html;
      expect(read.chars).toBe(html.length);
      expect(read.truncated).toBeUndefined();
      expect(html).toContain('class="c" data-k="v"');
      expect(html).toContain("background:url([inline data])");
      expect(html).toContain('<img src="[inline data]">');
      expect(html).toMatch(/<input id="name" value="new" ref="\d+">/);
      expect(html).toMatch(/<input id="pw" type="password" ref="\d+">/);
      expect(html).toMatch(/<textarea id="ta" ref="\d+">new text<\/textarea>/);
      expect(html).toMatch(/<option>A<\/option><option selected="">B<\/option>/);
      expect(html).toContain("<svg></svg>");
      expect(html).toContain("hidden but kept");
      for (const gone of [
        "hunter2",
        "typed-secret",
        "<script",
        "<style",
        "<noscript",
        "<template",
        "base64,",
      ]) {
        expect(html).not.toContain(gone);
      }
    });

    it("cuts to the maximum, and reports a missing root", async () => {
      const cut = await call<HtmlResult>(`html(0, "ul", 10)`);
      expect(cut).toMatchObject({ ok: true, html: "<ul><li> o", truncated: true });
      const body = await call<HtmlResult>(`html(0, "", ${HTML_MAX_CHARS})`);
      expect(body.ok && body.html.startsWith("<body>")).toBe(true);
      expect(await call(`html(0, "#nothing", 100)`)).toEqual({ ok: false, reason: "not-found" });
      expect(await call(`html(4242, "", 100)`)).toEqual({ ok: false, reason: "stale" });
    });
  });

  describe("page activity", () => {
    it.each<[string, boolean, string]>([
      [
        "a spinner and one word",
        false,
        `<div style="width:40px;height:40px;border:4px solid #ccc;border-radius:50%"></div><span>Loading</span>`,
      ],
      ["a paragraph of 80 characters", true, `<p>${"x".repeat(80)}</p>`],
      ["one visible button", true, `<button>OK</button>`],
      ["text long only through white space", false, `<pre>${"a   \n\n   ".repeat(20)}</pre>`],
    ])("%s: rendered is %s once quiet", async (_name, rendered, body) => {
      await load(body);
      await sleep(250);
      expect(await call("rendered(200)")).toBe(rendered);
    });

    it("counts quiet time from the last change to the document's text or children, not attributes", async () => {
      await load(`<p id="p">${"y".repeat(100)}</p>`);
      await sleep(250);
      expect(await call("quiet(200)")).toBe(true);
      await world.evaluate(tab, `document.getElementById("p").setAttribute("data-x", "1")`);
      expect(await call("quiet(200)")).toBe(true);
      await world.evaluate(tab, `document.getElementById("p").firstChild.data += "z"`);
      // A window far longer than a round trip, however slow the machine.
      expect(await call("quiet(5000)")).toBe(false);
      expect(await call("rendered(5000)")).toBe(false);
      await sleep(250);
      expect(await call("rendered(200)")).toBe(true);
    });
  });
});
