import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_PORT_GLOBAL } from "./headlessBridge.ts";
import { createHeadlessShell } from "../headlessShell.ts";
import { PAGE_PROCESS_SWITCH } from "./headlessWindowRegistry.ts";
import type { PagePort, ShellPage } from "../types.ts";

const LOCAL = "http://127.0.0.1:45210";
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "shell-bridge-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function script(name: string, code: string): Promise<string> {
  const file = join(folder, name);
  await writeFile(file, code);
  return file;
}

function makeShell() {
  const errors: unknown[] = [];
  const shell = createHeadlessShell({
    env: { TANDREL_DESKTOP_UPSTREAM: "https://example.test" },
    execPath: "/opt/app/app",
    homeDir: "/home/tester",
    log: () => {},
    reportError: (error) => errors.push(error),
  });
  return { shell, errors };
}

const laterTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function record(page: ShellPage) {
  const events: string[] = [];
  page.on("did-start-navigation", (nav) =>
    events.push(`start ${nav.url}${nav.isSameDocument ? " same" : ""}`),
  );
  page.on("will-redirect", (_event, url) => events.push(`redirect ${url}`));
  page.on("did-navigate", (url) => events.push(`navigate ${url}`));
  page.on("did-navigate-in-page", (url) => events.push(`in-page ${url}`));
  page.on("did-finish-load", () => events.push("finish"));
  page.on("did-fail-load", (code) => events.push(`fail ${code}`));
  page.on("did-stop-loading", () => events.push("stop"));
  return events;
}

describe("a page's bridge", () => {
  it("runs once per document in a world of its own, before the page's load finishes", async () => {
    const { shell } = makeShell();
    const bridge = await script(
      "probe.js",
      `const port = globalThis.${PAGE_PORT_GLOBAL};
       port.expose("probe", {
         argv: port.argv,
         upstream: port.env.TANDREL_DESKTOP_UPSTREAM,
         globals: [typeof process, typeof require, typeof setTimeout, typeof URL],
         url: typeof location,
       });`,
    );
    const window = shell.createWindow({ show: false, page: { bridge, additionalArguments: ["--a=1"] } });
    const atFinish: unknown[] = [];
    window.page.on("did-finish-load", () => atFinish.push(shell.control.pageGlobal(window.page, "probe")));
    await shell.control.openPage(window, `${LOCAL}/`);
    expect(atFinish).toEqual([
      {
        argv: ["/opt/app/app", PAGE_PROCESS_SWITCH, "--a=1"],
        upstream: "https://example.test",
        globals: ["undefined", "undefined", "function", "function"],
        url: "undefined",
      },
    ]);
    const first = shell.control.pageGlobal(window.page, "probe");
    await shell.control.openPage(window, `${LOCAL}/next`);
    expect(shell.control.pageGlobal(window.page, "probe")).not.toBe(first);
  });

  it("copies values and results, proxies functions both ways, and keeps only an error's message", async () => {
    const { shell } = makeShell();
    const bridge = await script(
      "api.js",
      `const port = globalThis.${PAGE_PORT_GLOBAL};
       port.expose("api", {
         call: (value) => port.invoke("echo", value),
         listen: (callback) => port.on("push", (event, payload) => callback(payload, typeof event)),
         fail: () => { throw new TypeError("bridge broke"); },
       });`,
    );
    shell.messages.handle("echo", (_context, value) => ({ value }));
    const window = shell.createWindow({ show: false, page: { bridge } });
    await shell.control.openPage(window, `${LOCAL}/`);
    const api = shell.control.pageGlobal(window.page, "api") as {
      call: (value: unknown) => Promise<unknown>;
      listen: (callback: (...args: unknown[]) => void) => () => void;
      fail: () => void;
    };
    await expect(api.call({ n: 1 })).resolves.toEqual({ value: { n: 1 } });
    expect(() => api.fail()).toThrow(new Error("bridge broke"));
    const heard: unknown[][] = [];
    const stop = api.listen((...args) => heard.push(args));
    window.page.send("push", { state: "on" });
    await laterTurn();
    stop();
    window.page.send("push", { state: "off" });
    await laterTurn();
    expect(heard).toEqual([[{ state: "on" }, "object"]]);
  });

  it.each([
    ["a bridge that throws", "throws.js", "throw new Error('bad bridge');", "bad bridge"],
    ["a missing bridge file", null, "", "ENOENT"],
  ])("loads the page without %s and reports it", async (_case, name, code, message) => {
    const { shell } = makeShell();
    const bridge = name === null ? join(folder, "missing.js") : await script(name, code);
    const window = shell.createWindow({ show: false, page: { bridge } });
    const errors: [string, unknown][] = [];
    window.page.on("preload-error", (file, error) => errors.push([file, error]));
    await shell.control.openPage(window, `${LOCAL}/`);
    expect(window.page.getURL()).toBe(`${LOCAL}/`);
    expect(errors).toHaveLength(1);
    expect(errors[0]?.[0]).toBe(bridge);
    expect(String(errors[0]?.[1])).toContain(message);
  });

  it("stops the old document's port when a new one commits", async () => {
    const { shell } = makeShell();
    // The port handed out of its world only to show what an old document is left with.
    const bridge = await script(
      "keep.js",
      `globalThis.${PAGE_PORT_GLOBAL}.expose("port", globalThis.${PAGE_PORT_GLOBAL});`,
    );
    const kept = shell.createWindow({ show: false, page: { bridge } });
    await shell.control.openPage(kept, `${LOCAL}/`);
    const port = shell.control.pageGlobal(kept.page, "port") as PagePort;
    const heard: unknown[] = [];
    port.on("push", (_event, payload) => heard.push(payload));
    await shell.control.openPage(kept, `${LOCAL}/next`);
    kept.page.send("push", 1);
    await laterTurn();
    expect(heard).toEqual([]);
    await expect(port.invoke("anything")).rejects.toThrow("the bridge's document was replaced");
  });
});

describe("page navigations", () => {
  it("reports a load's start, commit, finish and stop in order", async () => {
    const { shell } = makeShell();
    const window = shell.createWindow({ show: false });
    const events = record(window.page);
    await shell.control.openPage(window, `${LOCAL}/`);
    expect(events).toEqual([`start ${LOCAL}/`, `navigate ${LOCAL}/`, "finish", "stop"]);
  });

  it("lets will-navigate and will-redirect cancel the document's own navigations", async () => {
    const { shell } = makeShell();
    const window = shell.createWindow({ show: false });
    await shell.control.openPage(window, `${LOCAL}/`);
    const events = record(window.page);
    const veto = window.page.on("will-navigate", (event, url) => {
      if (url.includes("blocked")) event.preventDefault();
    });
    window.page.on("will-redirect", (event, url) => {
      if (url.includes("evil")) event.preventDefault();
    });
    await expect(shell.control.navigatePage(window.page, `${LOCAL}/blocked`)).resolves.toBe("cancelled");
    await expect(
      shell.control.navigatePage(window.page, `${LOCAL}/a`, {
        redirects: [`${LOCAL}/b`, "https://evil.example/"],
      }),
    ).resolves.toBe("cancelled");
    await expect(
      shell.control.navigatePage(window.page, `${LOCAL}/a`, { redirects: [`${LOCAL}/b`] }),
    ).resolves.toBe("committed");
    await expect(
      shell.control.navigatePage(window.page, `${LOCAL}/file.zip`, { commit: false }),
    ).resolves.toBe("no-document");
    veto();
    expect(events).toEqual([
      `start ${LOCAL}/a`,
      `redirect ${LOCAL}/b`,
      "redirect https://evil.example/",
      "fail -3",
      "stop",
      `start ${LOCAL}/a`,
      `redirect ${LOCAL}/b`,
      `navigate ${LOCAL}/b`,
      "finish",
      "stop",
      `start ${LOCAL}/file.zip`,
      "stop",
    ]);
    expect(window.page.getURL()).toBe(`${LOCAL}/b`);
    expect(shell.control.history(window.page)).toEqual([`${LOCAL}/`, `${LOCAL}/b`]);
  });

  it("honours the document's unload veto and keeps frames on a same-document navigation", async () => {
    const { shell } = makeShell();
    const window = shell.createWindow({ show: false });
    await shell.control.openPage(window, `${LOCAL}/`);
    const frame = shell.control.addSubframe(window.page, "https://embed.example/");
    const events = record(window.page);
    shell.control.navigateInPage(window.page, `${LOCAL}/#settings`);
    expect(events).toEqual([`start ${LOCAL}/#settings same`, `in-page ${LOCAL}/#settings`]);
    expect(frame.isDestroyed()).toBe(false);
    shell.control.setUnloadVeto(window.page, true);
    await expect(shell.control.navigatePage(window.page, `${LOCAL}/next`)).resolves.toBe("cancelled");
    expect(window.page.getURL()).toBe(`${LOCAL}/#settings`);
  });
});

describe("windows a page opens", () => {
  it("asks the page's handler, announces the window before it loads, and resolves relative addresses", async () => {
    const { shell } = makeShell();
    const opener = shell.createWindow({ show: false, page: { sandbox: true } });
    await shell.control.openPage(opener, `${LOCAL}/inbox`);
    const created: string[] = [];
    opener.page.on("did-create-window", (window, { url }) =>
      created.push(`${url} ${window.page.getURL() || "(empty)"}`),
    );

    const inherited = await shell.control.openWindow(opener.page, "help");
    expect(inherited?.options).toEqual({ page: { sandbox: true } });
    expect(inherited?.page.getURL()).toBe(`${LOCAL}/help`);

    const requests: unknown[] = [];
    opener.page.setWindowOpenHandler((request) => {
      requests.push(request);
      return request.url === "about:blank"
        ? { action: "allow", overrideWindowOptions: { backgroundColor: "#000000" } }
        : { action: "deny" };
    });
    await expect(
      shell.control.openWindow(opener.page, "https://elsewhere.example/", { hasPostBody: true }),
    ).resolves.toBeNull();
    const blank = await shell.control.openWindow(opener.page, "");
    expect(blank?.options).toEqual({ backgroundColor: "#000000" });
    expect(requests).toEqual([
      { url: "https://elsewhere.example/", hasPostBody: true },
      { url: "about:blank", hasPostBody: false },
    ]);
    expect(created).toEqual([`${LOCAL}/help (empty)`, "about:blank (empty)"]);
  });
});

describe("links from the system", () => {
  it("registers schemes unless refused and hands over continued activities", () => {
    const { shell } = makeShell();
    expect(shell.app.setAsDefaultProtocolClient("tandrel")).toBe(true);
    shell.control.refuseProtocolRegistration(true);
    expect(shell.app.setAsDefaultProtocolClient("other")).toBe(false);
    expect(shell.control.protocolClients).toEqual(["tandrel"]);

    const seen: unknown[] = [];
    shell.app.on("will-continue-activity", (event, type) => {
      seen.push(type);
      event.preventDefault();
    });
    shell.app.on("continue-activity", (_event, type, details) => seen.push(type, details));
    expect(shell.control.continueActivity("web", "https://app.example/x")).toEqual({
      willContinueClaimed: true,
      claimed: false,
    });
    expect(seen).toEqual(["web", "web", { webpageURL: "https://app.example/x" }]);
  });
});
