import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createHeadlessShell, type HeadlessShellOptions } from "./headlessShell.ts";
import type { MessageContext, PreventableEvent } from "./types.ts";

function makeShell(options: HeadlessShellOptions = {}) {
  const lines: string[] = [];
  const exits: number[] = [];
  const shell = createHeadlessShell({
    env: {},
    homeDir: "/home/tester",
    log: (line) => lines.push(line),
    exit: (code) => exits.push(code),
    ...options,
  });
  return { shell, lines, exits };
}

const laterTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("app paths, switches and readiness", () => {
  it.each([
    ["XDG_CONFIG_HOME set", { XDG_CONFIG_HOME: "/xdg/config" }, "/xdg/config"],
    ["XDG_CONFIG_HOME unset", {}, "/home/tester/.config"],
    ["XDG_CONFIG_HOME empty", { XDG_CONFIG_HOME: "" }, "/home/tester/.config"],
    ["XDG_CONFIG_HOME relative", { XDG_CONFIG_HOME: "config" }, "/home/tester/.config"],
  ])("appData with %s", (_case, env, appData) => {
    const { shell } = makeShell({ env });
    expect(shell.app.getPath("appData")).toBe(appData);
    expect(shell.app.getPath("home")).toBe("/home/tester");
  });

  it("derives userData and logs from the current name until userData is set", () => {
    const { shell } = makeShell({ env: { XDG_CONFIG_HOME: "/xdg" }, name: "first" });
    expect(shell.app.getPath("userData")).toBe("/xdg/first");
    shell.app.setName("Tandrel Selftest");
    expect(shell.app.getName()).toBe("Tandrel Selftest");
    expect(shell.app.getPath("userData")).toBe("/xdg/Tandrel Selftest");
    expect(shell.app.getPath("logs")).toBe("/xdg/Tandrel Selftest/logs");

    shell.app.setPath("userData", "/elsewhere/data");
    shell.app.setName("renamed");
    expect(shell.app.getPath("userData")).toBe("/elsewhere/data");
    expect(shell.app.getPath("logs")).toBe(join("/elsewhere/data", "logs"));
    expect(() => shell.app.setPath("logs", "relative/logs")).toThrow(/must be absolute/);
  });

  it("reports its settings and records switches", () => {
    const { shell } = makeShell({
      version: "1.2.3",
      isPackaged: true,
      platform: "darwin",
      appPath: "/app",
      argv: ["/bin/app", "--x"],
    });
    expect(shell.app.getVersion()).toBe("1.2.3");
    expect(shell.app.isPackaged).toBe(true);
    expect(shell.app.platform).toBe("darwin");
    expect(shell.app.getAppPath()).toBe("/app");
    expect(shell.app.argv).toEqual(["/bin/app", "--x"]);
    expect(shell.app.getPath("exe")).toBe(process.execPath);

    shell.app.commandLine.appendSwitch("ignore-connections-limit", "127.0.0.1,localhost");
    shell.app.commandLine.appendSwitch("no-value");
    expect(shell.app.commandLine.hasSwitch("ignore-connections-limit")).toBe(true);
    expect(shell.app.commandLine.getSwitchValue("ignore-connections-limit")).toBe("127.0.0.1,localhost");
    expect(shell.app.commandLine.hasSwitch("no-value")).toBe(true);
    expect(shell.app.commandLine.getSwitchValue("absent")).toBe("");
  });

  it("knows no application for a scheme until a test sets one", async () => {
    const { shell } = makeShell();
    expect(await shell.app.applicationForUrl("https://")).toBeUndefined();
    const browser = { name: "Brave Browser", path: "/Applications/Brave Browser.app" };
    shell.control.setApplicationForScheme("HTTPS", browser);
    expect(await shell.app.applicationForUrl("https://example.com/x")).toEqual(browser);
    expect(await shell.app.applicationForUrl("http://example.com")).toBeUndefined();
    expect(await shell.app.applicationForUrl("not a url")).toBeUndefined();
    shell.control.setApplicationForScheme("https", undefined);
    expect(await shell.app.applicationForUrl("https://")).toBeUndefined();
  });

  it("becomes ready on a later turn", async () => {
    const { shell } = makeShell();
    expect(shell.app.isReady()).toBe(false);
    await shell.app.whenReady();
    expect(shell.app.isReady()).toBe(true);
  });
});

describe("windows", () => {
  it("numbers windows, tracks focus and lists live windows oldest first", () => {
    const { shell } = makeShell();
    const first = shell.createWindow({ title: "one" });
    const events: string[] = [];
    first.on("blur", () => events.push("first blur"));
    const hidden = shell.createWindow({ show: false });
    const second = shell.createWindow({});
    second.on("focus", () => events.push("second focus"));

    expect([first.id, hidden.id, second.id]).toEqual([1, 2, 3]);
    expect(hidden.isVisible()).toBe(false);
    expect(hidden.isFocused()).toBe(false);
    expect(shell.focusedWindow()).toBe(second);
    expect(events).toEqual(["first blur"]);

    first.focus();
    expect(shell.focusedWindow()).toBe(first);
    expect(second.isFocused()).toBe(false);
    hidden.focus();
    expect(shell.focusedWindow()).toBe(first);

    expect(shell.allWindows()).toEqual([first, hidden, second]);
    expect(shell.windowOfPage(second.page)).toBe(second);
    second.destroy();
    expect(shell.allWindows()).toEqual([first, hidden]);
    expect(shell.windowOfPage(second.page)).toBeNull();
    expect(first.getTitle()).toBe("one");
  });

  it("emits state events and keeps minimise, hide and focus consistent", () => {
    const { shell } = makeShell();
    const window = shell.createWindow({ show: false });
    const events: string[] = [];
    for (const name of ["show", "hide", "focus", "blur", "minimize", "restore"] as const) {
      window.on(name, () => events.push(name));
    }
    window.show();
    window.minimize();
    expect(window.isMinimized()).toBe(true);
    expect(window.isFocused()).toBe(false);
    window.restore();
    window.focus();
    window.hide();
    expect(events).toEqual(["show", "focus", "minimize", "blur", "restore", "focus", "hide", "blur"]);
    expect(window.isVisible()).toBe(false);
    expect(shell.focusedWindow()).toBeNull();
  });

  it("lets close be prevented, destroys window, page and frames, and reports the last window", () => {
    const { shell } = makeShell();
    const window = shell.createWindow({});
    const frame = shell.control.addSubframe(window.page, "https://embed.example/");
    const events: string[] = [];
    let keepOpen = true;
    window.on("close", (event: PreventableEvent) => {
      events.push("close");
      if (keepOpen) event.preventDefault();
    });
    window.on("closed", () => events.push("closed"));
    window.page.on("destroyed", () => events.push("page destroyed"));
    shell.app.on("window-all-closed", () => events.push("all closed"));

    window.close();
    expect(window.isDestroyed()).toBe(false);
    keepOpen = false;
    window.close();
    expect(events).toEqual(["close", "close", "page destroyed", "closed", "all closed"]);
    expect([window.isDestroyed(), window.page.isDestroyed(), window.page.mainFrame.isDestroyed()]).toEqual([
      true,
      true,
      true,
    ]);
    expect(frame.isDestroyed()).toBe(true);
    expect(shell.focusedWindow()).toBeNull();
    expect(() => window.show()).toThrow("Object has been destroyed");
    window.close();
    window.destroy();
    expect(events).toHaveLength(5);
  });

  it("emits ready-to-show once, after the first load", async () => {
    const { shell } = makeShell();
    const window = shell.createWindow({ show: false });
    let readyCount = 0;
    window.on("ready-to-show", () => (readyCount += 1));
    await shell.control.openPage(window, "http://127.0.0.1:45210/");
    await window.page.loadURL("http://127.0.0.1:45210/next");
    expect(readyCount).toBe(1);
  });
});

describe("pages", () => {
  it("navigates: address, events, subframes and history", async () => {
    const { shell } = makeShell();
    const page = shell.createWindow({}).page;
    expect(page.getURL()).toBe("");
    const events: string[] = [];
    page.on("did-navigate", (url) => events.push(`navigate ${url}`));
    page.on("did-finish-load", () => events.push("finish"));

    await page.loadURL("http://127.0.0.1:45210");
    const sub = shell.control.addSubframe(page, "https://embed.example/a");
    const nested = shell.control.addSubframe(page, "https://embed.example/b", sub);
    expect(nested.parent).toBe(sub);
    shell.control.navigateFrame(sub, "https://embed.example/c");
    expect(sub.url).toBe("https://embed.example/c");
    expect(nested.isDestroyed()).toBe(true);

    await page.loadURL("http://127.0.0.1:45210/settings");
    expect(sub.isDestroyed()).toBe(true);
    expect(page.mainFrame.url).toBe("http://127.0.0.1:45210/settings");
    expect(page.mainFrame.isDestroyed()).toBe(false);
    expect(events).toEqual([
      "navigate http://127.0.0.1:45210/",
      "finish",
      "navigate http://127.0.0.1:45210/settings",
      "finish",
    ]);
    expect(shell.control.history(page)).toEqual([
      "http://127.0.0.1:45210/",
      "http://127.0.0.1:45210/settings",
    ]);

    page.reload();
    await laterTurn();
    expect(events.slice(-2)).toEqual(["navigate http://127.0.0.1:45210/settings", "finish"]);
  });

  it("refuses a load the document vetoes unless a listener overrides the veto", async () => {
    const { shell } = makeShell();
    const page = shell.createWindow({}).page;
    await page.loadURL("http://127.0.0.1:45210/");
    shell.control.setUnloadVeto(page, true);
    let asked = 0;
    page.on("will-prevent-unload", () => (asked += 1));

    await expect(page.loadURL("http://127.0.0.1:45210/next")).rejects.toThrow(
      "ERR_ABORTED (-3) loading 'http://127.0.0.1:45210/next'",
    );
    expect(page.getURL()).toBe("http://127.0.0.1:45210/");
    page.reload();
    await laterTurn();
    expect(asked).toBe(2);

    const stop = page.on("will-prevent-unload", (event) => event.preventDefault());
    await page.loadURL("http://127.0.0.1:45210/next");
    stop();
    expect(page.getURL()).toBe("http://127.0.0.1:45210/next");
    // The new document has not vetoed anything.
    await page.loadURL("http://127.0.0.1:45210/third");
    expect(asked).toBe(3);
  });

  it("rejects an unparsable address, a superseded load and a load of a destroyed page", async () => {
    const { shell } = makeShell();
    const window = shell.createWindow({});
    const failures: unknown[][] = [];
    window.page.on("did-fail-load", (...args) => failures.push(args));
    await expect(window.page.loadURL("not a url")).rejects.toThrow(
      "ERR_INVALID_URL (-300) loading 'not a url'",
    );
    expect(failures).toEqual([[-300, "ERR_INVALID_URL", "not a url", true]]);

    const superseded = window.page.loadURL("http://127.0.0.1:45210/a");
    const latest = window.page.loadURL("http://127.0.0.1:45210/b");
    await expect(superseded).rejects.toThrow("ERR_ABORTED (-3)");
    await latest;
    expect(shell.control.history(window.page)).toEqual(["http://127.0.0.1:45210/b"]);

    const pending = window.page.loadURL("http://127.0.0.1:45210/c");
    window.destroy();
    await expect(pending).rejects.toThrow("ERR_ABORTED (-3)");
    await expect(window.page.loadURL("http://127.0.0.1:45210/")).rejects.toThrow("Object has been destroyed");
  });

  it("records pushes as copies, delivers them, and drops them for a destroyed page", () => {
    const { shell } = makeShell();
    const window = shell.createWindow({});
    const delivered: string[] = [];
    shell.control.onPush(window.page, (push) => delivered.push(push.channel));
    const payload = { state: "attached" };
    window.page.send("status", payload, 2);
    payload.state = "changed";
    expect(shell.control.pushes(window.page)).toEqual([
      { channel: "status", args: [{ state: "attached" }, 2] },
    ]);
    expect(() => window.page.send("bad", () => undefined)).toThrow();
    window.destroy();
    window.page.send("late");
    expect(delivered).toEqual(["status"]);
  });

  it("emits any page event through the control surface", () => {
    const { shell } = makeShell();
    const page = shell.createWindow({}).page;
    const seen: unknown[] = [];
    page.on("did-fail-load", (code, description) => seen.push(code, description));
    shell.control.emitPageEvent(page, "did-fail-load", -105, "ERR_NAME_NOT_RESOLVED", "https://x.example/");
    expect(seen).toEqual([-105, "ERR_NAME_NOT_RESOLVED"]);
  });

  it("holds loads until released, fails held loads with their code, then loads freely", async () => {
    const { shell } = makeShell();
    const page = shell.createWindow({ show: false }).page;
    const events: string[] = [];
    page.on("did-finish-load", () => events.push(`finished ${page.getURL()}`));
    page.on("did-fail-load", (code, description, url, isMainFrame) =>
      events.push(`failed ${code} ${description} ${url} ${String(isMainFrame)}`),
    );

    const hold = shell.control.holdLoads(page);
    const first = page.loadURL("http://127.0.0.1:1/a");
    await laterTurn();
    await laterTurn();
    expect([page.getURL(), events]).toEqual(["", []]);
    hold.release();
    await first;
    expect(events).toEqual(["finished http://127.0.0.1:1/a"]);

    const failing = shell.control.holdLoads(page);
    const second = page.loadURL("http://127.0.0.1:1/b");
    await laterTurn();
    failing.fail(-105, "ERR_NAME_NOT_RESOLVED");
    await expect(second).rejects.toThrow("the load of 'http://127.0.0.1:1/b' failed");
    expect(events.at(-1)).toBe("failed -105 ERR_NAME_NOT_RESOLVED http://127.0.0.1:1/b true");
    expect(page.getURL()).toBe("http://127.0.0.1:1/a");

    await page.loadURL("http://127.0.0.1:1/c");
    expect(events.at(-1)).toBe("finished http://127.0.0.1:1/c");
  });

  it("reports the developer tools as the user leaves them", () => {
    const { shell } = makeShell();
    const window = shell.createWindow({});
    expect(window.page.isDevToolsOpened()).toBe(false);
    shell.control.setDevToolsOpened(window.page, true);
    expect(window.page.isDevToolsOpened()).toBe(true);
    window.destroy();
    expect(window.page.isDevToolsOpened()).toBe(false);
  });
});

describe("page messages", () => {
  it("runs the handler with the sender context and answers with a copy of its result", async () => {
    const { shell } = makeShell();
    const window = await (async () => {
      const created = shell.createWindow({});
      await shell.control.openPage(created, "http://127.0.0.1:45210/");
      return created;
    })();
    const contexts: MessageContext[] = [];
    shell.messages.handle("auth:getSession", (context, ...args) => {
      contexts.push(context);
      return { args };
    });
    const sub = shell.control.addSubframe(window.page, "https://embed.example/");

    await expect(shell.control.invoke(window.page, "auth:getSession", [1, "a"])).resolves.toEqual({
      args: [1, "a"],
    });
    await shell.control.invoke(window.page, "auth:getSession", [], sub);
    await shell.control.invoke(window.page, "auth:getSession", [], null);
    expect(contexts.map((context) => context.sender)).toEqual([window.page, window.page, window.page]);
    expect(contexts.map((context) => context.senderFrame)).toEqual([window.page.mainFrame, sub, null]);
  });

  it("rejects with only the thrown error's message", async () => {
    const { shell } = makeShell();
    const page = shell.createWindow({}).page;
    shell.messages.handle("sync", () => {
      throw Object.assign(new Error("IMPORT_UNTRUSTED_SENDER"), { secret: "x" });
    });
    shell.messages.handle("async", () => Promise.reject(new Error("IPC call from untrusted frame")));
    shell.messages.handle("unclonable", () => ({ run: () => undefined }));

    const sync = await shell.control.invoke(page, "sync").catch((error: unknown) => error);
    expect(sync).toBeInstanceOf(Error);
    expect(sync).toEqual(new Error("IMPORT_UNTRUSTED_SENDER"));
    expect(Object.keys(sync as object)).toEqual([]);
    await expect(shell.control.invoke(page, "async")).rejects.toThrow("IPC call from untrusted frame");
    await expect(shell.control.invoke(page, "unclonable")).rejects.toThrow("An object could not be cloned.");
  });

  it("rejects a call without a handler at once", async () => {
    const { shell } = makeShell();
    const page = shell.createWindow({}).page;
    const outcome = await Promise.race([
      shell.control.invoke(page, "missing").catch((error: Error) => error.message),
      laterTurn().then(() => "later"),
    ]);
    expect(outcome).toBe("No handler registered for 'missing'");
  });

  it("refuses a second handler and frees the channel on unsubscribe", async () => {
    const { shell } = makeShell();
    const page = shell.createWindow({}).page;
    const stop = shell.messages.handle("channel", () => "one");
    expect(() => shell.messages.handle("channel", () => "two")).toThrow(
      "Attempted to register a second handler for 'channel'",
    );
    stop();
    shell.messages.handle("channel", () => "two");
    stop();
    await expect(shell.control.invoke(page, "channel")).resolves.toBe("two");
  });

  it("rejects calls from a destroyed page or frame", async () => {
    const { shell } = makeShell();
    const window = shell.createWindow({});
    let ran = 0;
    shell.messages.handle("channel", () => (ran += 1));
    const sub = shell.control.addSubframe(window.page, "https://embed.example/");
    await window.page.loadURL("http://127.0.0.1:45210/");
    await expect(shell.control.invoke(window.page, "channel", [], sub)).rejects.toThrow(
      "the sending page or frame is destroyed",
    );
    const inFlight = shell.control.invoke(window.page, "channel");
    window.destroy();
    await expect(inFlight).rejects.toThrow("the sending page or frame is destroyed");
    await expect(shell.control.invoke(window.page, "channel")).rejects.toThrow("destroyed");
    expect(ran).toBe(0);
  });

  it("delivers one-way sends to every listener and drops them without one", async () => {
    const { shell } = makeShell();
    const page = shell.createWindow({}).page;
    const received: unknown[][] = [];
    const stop = shell.messages.on("quickLaunch:close", (context, ...args) =>
      received.push([context.sender, ...args]),
    );
    shell.messages.on("quickLaunch:close", (_context, ...args) => received.push(args));
    await shell.control.send(page, "quickLaunch:close", ["now"]);
    stop();
    await shell.control.send(page, "quickLaunch:close", ["again"]);
    await shell.control.send(page, "nobody", ["x"]);
    expect(received).toEqual([[page, "now"], ["now"], ["again"]]);
  });
});

describe("dialogs", () => {
  it.each([
    ["cancelId", { message: "m", buttons: ["Quit", "Stay"], cancelId: 1 }, 1],
    ["a Cancel button", { message: "m", buttons: ["Open", "Cancel"] }, 1],
    ["a no button", { message: "m", buttons: ["Yes", "no"] }, 1],
    ["no cancel-like button", { message: "m", buttons: ["Retry", "Quit"] }, 0],
    ["no buttons", { message: "m" }, 0],
  ])("a message box answers with its cancel button: %s", async (_case, options, response) => {
    const { shell } = makeShell();
    await expect(shell.dialogs.showMessageBox(null, options)).resolves.toEqual({
      response,
      checkboxChecked: false,
    });
  });

  it("answers as scripted, echoes the checkbox, and records and logs each dialog", async () => {
    const { shell, lines } = makeShell();
    const window = shell.createWindow({});
    shell.control.answerNextMessageBox(0, true);
    const options = {
      title: "Update",
      message: "Restart now?",
      buttons: ["Restart", "Later"],
      checkboxLabel: "x",
    };
    await expect(shell.dialogs.showMessageBox(window, options)).resolves.toEqual({
      response: 0,
      checkboxChecked: true,
    });
    await expect(shell.dialogs.showMessageBox(null, { ...options, checkboxChecked: true })).resolves.toEqual({
      response: 0,
      checkboxChecked: true,
    });
    await expect(shell.dialogs.showOpenDialog(window, { title: "Pick" })).resolves.toEqual({
      canceled: true,
      filePaths: [],
    });
    shell.control.answerNextOpenDialog({ canceled: false, filePaths: ["/repo"] });
    await expect(shell.dialogs.showOpenDialog(null, {})).resolves.toEqual({
      canceled: false,
      filePaths: ["/repo"],
    });
    shell.dialogs.showErrorBox("Tandrel could not start", "port in use");

    expect(shell.control.dialogs.map((record) => [record.kind, record.windowId])).toEqual([
      ["messageBox", window.id],
      ["messageBox", null],
      ["openDialog", window.id],
      ["openDialog", null],
      ["errorBox", null],
    ]);
    expect(shell.control.dialogs[0]?.options).toBe(options);
    expect(shell.control.errorBoxes).toEqual([{ title: "Tandrel could not start", content: "port in use" }]);
    expect(lines).toContain("message box: Update: Restart now?");
    expect(lines).toContain("error box: Tandrel could not start: port in use");
  });
});

describe("quit, exit and other app requests", () => {
  function recordQuit(shell: ReturnType<typeof makeShell>["shell"], prevent: string | null) {
    const events: string[] = [];
    shell.app.on("before-quit", (event) => {
      events.push("before-quit");
      if (prevent === "before-quit") event.preventDefault();
    });
    shell.app.on("will-quit", (event) => {
      events.push("will-quit");
      if (prevent === "will-quit") event.preventDefault();
    });
    shell.app.on("quit", (code) => events.push(`quit ${code}`));
    return events;
  }

  it.each([
    [null, ["before-quit", "will-quit", "quit 0"], [0]],
    ["before-quit", ["before-quit"], []],
    ["will-quit", ["before-quit", "will-quit"], []],
  ])("prevented at %s", (prevent, expected, exits) => {
    const { shell, exits: exitCodes } = makeShell();
    const events = recordQuit(shell, prevent);
    shell.app.quit();
    expect(events).toEqual(expected);
    expect(exitCodes).toEqual(exits);
    expect(shell.control.quitRequests).toBe(1);
  });

  it("closes the windows before will-quit, and a window that stays open cancels the quit", () => {
    const { shell, exits } = makeShell();
    const events = recordQuit(shell, null);
    shell.app.on("window-all-closed", () => events.push("window-all-closed"));
    const stubborn = shell.createWindow({});
    const other = shell.createWindow({});
    let refuse = true;
    stubborn.on("close", (event) => {
      if (refuse) event.preventDefault();
    });
    shell.app.quit();
    expect(other.isDestroyed()).toBe(true);
    expect(events).toEqual(["before-quit"]);
    refuse = false;
    shell.app.quit();
    expect(stubborn.isDestroyed()).toBe(true);
    expect(events).toEqual(["before-quit", "before-quit", "will-quit", "quit 0"]);
    expect(exits).toEqual([0]);
  });

  it("runs a quit requested during dispatch once more on a later turn, without recursion", async () => {
    const { shell, exits } = makeShell();
    let beforeQuit = 0;
    shell.app.on("before-quit", (event) => {
      beforeQuit += 1;
      if (beforeQuit === 1) {
        event.preventDefault();
        shell.app.quit();
        shell.app.quit();
      }
    });
    shell.app.quit();
    expect(beforeQuit).toBe(1);
    await laterTurn();
    expect(beforeQuit).toBe(2);
    expect(exits).toEqual([0]);
    shell.app.quit();
    expect(shell.control.quitRequests).toBe(3);
    expect(beforeQuit).toBe(2);
  });

  it("exits at once without quit events, destroying the windows", () => {
    const { shell, exits } = makeShell();
    const events = recordQuit(shell, null);
    const window = shell.createWindow({});
    shell.app.on("window-all-closed", () => events.push("window-all-closed"));
    shell.app.exit(3);
    expect(exits).toEqual([3]);
    expect(events).toEqual([]);
    expect(window.isDestroyed()).toBe(true);
    shell.app.exit(4);
    shell.app.quit();
    expect(exits).toEqual([3]);
  });

  it("records relaunch and focus requests and emits activate and open-url", () => {
    const { shell, lines } = makeShell({ argv: ["/bin/app", "--one"] });
    shell.app.relaunch();
    shell.app.relaunch({ args: ["--two"] });
    shell.app.focus({ steal: true });
    shell.app.focus();
    expect(shell.control.relaunches).toEqual([{ args: ["--one"] }, { args: ["--two"] }]);
    expect(shell.control.focusRequests).toEqual([{ steal: true }, { steal: false }]);
    expect(lines).toContain("relaunch requested");

    const seen: unknown[] = [];
    shell.app.on("activate", (hasVisibleWindows) => seen.push(hasVisibleWindows));
    shell.app.on("open-url", (event, url) => {
      seen.push(url);
      event.preventDefault();
    });
    shell.control.activate();
    shell.createWindow({});
    shell.control.activate();
    expect(shell.control.openUrl("tandrel://open")).toBe(true);
    expect(seen).toEqual([false, true, "tandrel://open"]);
  });

  it("hands a listener's error to the reporter and still runs the other listeners", () => {
    const errors: unknown[] = [];
    const { shell, exits } = makeShell({ reportError: (error) => errors.push(error) });
    shell.app.on("before-quit", () => {
      throw new Error("listener failed");
    });
    shell.app.quit();
    expect(errors).toEqual([new Error("listener failed")]);
    expect(exits).toEqual([0]);
  });
});
