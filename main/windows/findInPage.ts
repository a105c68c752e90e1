// Find in page for a window without browser chrome: a small bar of its own (a built-in document
// with its own bridge) floats in the main window's top-right corner and drives the shell's text
// search in the main page. The bar and the process exchange six private messages and nothing else.
// The owner makes a bar per window and routes the messages; findBarControls searches, shows and closes.

import type { DesktopShell, MessageContext, ShellWindow } from "../../platform/shell/index.ts";
import { FIND_BAR_ELEMENT_IDS, FIND_BAR_IPC, type FindBarIpcSchema } from "../../shared/flavor/index.ts";
import { createPageBoundary, pageSecuritySettings, type Logger } from "../foundation/index.ts";
import { createFindBarControls, type FindBar } from "./findBarControls.ts";

export { THEME_PROBE_SCRIPT } from "./findBarControls.ts";

const MAX_FIND_QUERY_CHARS = 1000;

const TRANSPARENT = "#00000000";

export { FIND_BAR_ELEMENT_IDS };

const CHEVRON_UP = '<path d="M4 10l4-4 4 4"/>';
const CHEVRON_DOWN = '<path d="M4 6l4 4 4-4"/>';
const CROSS = '<path d="M4.5 4.5l7 7M11.5 4.5l-7 7"/>';

function icon(paths: string): string {
  return (
    '<svg width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" ' +
    `stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${paths}</svg>`
  );
}

const ids = FIND_BAR_ELEMENT_IDS;

/** The bar's document: no script of its own, inline styles only, a light and a dark look. */
export const FIND_BAR_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>Find in page</title>
<style>
:root { color-scheme: light; --bg: #ffffff; --fg: #1d1b20; --muted: #6b6670; --border: rgba(0,0,0,.14);
  --field: #f4f2f5; --hover: rgba(0,0,0,.06); --shadow: 0 6px 20px rgba(0,0,0,.16); }
:root.dark { color-scheme: dark; --bg: #1c1920; --fg: #f1eef4; --muted: #a39ca9; --border: rgba(255,255,255,.14);
  --field: #29252e; --hover: rgba(255,255,255,.08); --shadow: 0 6px 20px rgba(0,0,0,.5); }
html, body { margin: 0; height: 100%; background: transparent; overflow: hidden; }
body { font: 13px -apple-system, BlinkMacSystemFont, system-ui, sans-serif; color: var(--fg);
  user-select: none; -webkit-user-select: none; }
form { box-sizing: border-box; position: absolute; inset: 6px; display: flex; align-items: center; gap: 6px;
  padding: 0 6px 0 10px; background: var(--bg); border: 1px solid var(--border); border-radius: 10px;
  box-shadow: var(--shadow); }
input { flex: 1; min-width: 0; height: 26px; padding: 0 8px; border: 0; border-radius: 6px; outline: none;
  background: var(--field); color: var(--fg); font: inherit; user-select: text; -webkit-user-select: text; }
output { min-width: 56px; text-align: right; color: var(--muted); font-variant-numeric: tabular-nums; }
.divider { width: 1px; height: 18px; background: var(--border); }
button { width: 26px; height: 26px; display: inline-flex; align-items: center; justify-content: center; padding: 0;
  border: 0; border-radius: 6px; background: transparent; color: var(--fg); }
button:hover:not(:disabled) { background: var(--hover); }
button:disabled { opacity: .35; }
</style>
</head>
<body>
<form id="${ids.form}" role="search" aria-label="Find in page">
<input id="${ids.input}" type="text" placeholder="Find in page" aria-label="Find in page" maxlength="${MAX_FIND_QUERY_CHARS}" autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false">
<output id="${ids.count}" aria-live="polite"></output>
<span class="divider" aria-hidden="true"></span>
<button id="${ids.previous}" type="button" title="Previous match (Shift+Enter)" aria-label="Previous match" disabled>${icon(CHEVRON_UP)}</button>
<button id="${ids.next}" type="button" title="Next match (Enter)" aria-label="Next match" disabled>${icon(CHEVRON_DOWN)}</button>
<button id="${ids.close}" type="button" title="Close (Esc)" aria-label="Close find bar">${icon(CROSS)}</button>
</form>
</body>
</html>
`;

export const FIND_BAR_URL = `data:text/html;charset=utf-8,${encodeURIComponent(FIND_BAR_HTML)}`;

/** The field's text, when it is a text of at most `MAX_FIND_QUERY_CHARS` characters. */
export function parseFindQuery(payload: unknown): string | undefined {
  return typeof payload === "string" && payload.length <= MAX_FIND_QUERY_CHARS ? payload : undefined;
}

/** True for the next match, false for the previous one. */
export function parseFindStep(payload: unknown): boolean | undefined {
  return typeof payload === "boolean" ? payload : undefined;
}

export interface FindInPage {
  /** Shows the bar of the focused main window. */
  open(): void;
  /** Steps through the matches, or shows the bar when it is hidden or has no text. */
  step(forward: boolean): void;
  dispose(): void;
}

export interface FindInPageOptions {
  /** The main window, or nothing. */
  readonly getWindow: () => ShellWindow | null;
  /** The find bar's own bundled bridge script. */
  readonly bridgePath: string;
  readonly log: Logger;
  readonly shell: Pick<DesktopShell, "createView" | "messages">;
}

export function installFindInPage(options: FindInPageOptions): FindInPage {
  const { log, shell } = options;
  // Weak, so that a bar never keeps its window alive.
  const barsByWindow = new WeakMap<ShellWindow, FindBar>();
  const barsByPage = new Map<number, FindBar>();
  const controls = createFindBarControls(log);

  const makeBar = (win: ShellWindow): FindBar => {
    const view = shell.createView({
      page: pageSecuritySettings({ spellcheck: false, bridge: options.bridgePath }),
    });
    view.setBackgroundColor(TRANSPARENT);
    view.setVisible(false);
    const page = view.page;
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    page.on("will-navigate", (event) => event.preventDefault());
    page.on("did-fail-load", (errorCode, errorDescription) => {
      log.error("find bar failed to load", { errorCode, errorDescription });
    });
    const ready = new Promise<void>((resolve) => {
      const stop = page.on("did-finish-load", () => {
        stop();
        resolve();
      });
    });
    const bar: FindBar = {
      win,
      view,
      ready,
      visible: false,
      text: "",
      requestId: null,
      generation: 0,
      reopenPending: false,
    };
    const pageId = page.id;
    barsByWindow.set(win, bar);
    barsByPage.set(pageId, bar);
    win.addChildView(view);
    page.loadURL(FIND_BAR_URL).catch(() => undefined);

    win.page.on("found-in-page", (result) => {
      // Answers to superseded searches never reach the count.
      if (bar.requestId === null || result.requestId !== bar.requestId) return;
      controls.push(bar, "findBarResultEvent", {
        active: result.activeMatchOrdinal || 0,
        total: result.matches || 0,
      });
    });
    win.page.on("did-navigate", () => controls.close(bar));
    win.on("resize", () => controls.layout(bar));
    win.on("closed", () => {
      barsByPage.delete(pageId);
      if (!page.isDestroyed()) page.close();
    });
    return bar;
  };

  /** The bar of the focused main window, made on first use. */
  const target = (): FindBar | null => {
    const win = options.getWindow();
    if (!win || win.isDestroyed() || !win.isFocused()) return null;
    return barsByWindow.get(win) ?? makeBar(win);
  };

  /** The bar of a message from a known bar page's main frame, while its window and page live. */
  const barOf = ({ sender, senderFrame }: MessageContext): FindBar | null => {
    if (!senderFrame || senderFrame !== sender.mainFrame) return null;
    const bar = barsByPage.get(sender.id);
    if (!bar || bar.view.page !== sender || !controls.alive(bar)) return null;
    return bar;
  };

  // Only a live bar page's main frame speaks on these channels; anything else is dropped unanswered.
  const boundary = createPageBoundary<FindBarIpcSchema>({
    messages: shell.messages,
    channels: FIND_BAR_IPC,
    sender: (context: MessageContext) => {
      if (barOf(context) === null) throw new Error("not a find bar page");
    },
  });
  boundary.send("findBarQuery", ([payload]: readonly unknown[], context) => {
    const bar = barOf(context);
    const text = parseFindQuery(payload);
    if (bar?.visible && text !== undefined) controls.search(bar, text);
  });
  boundary.send("findBarStep", ([payload]: readonly unknown[], context) => {
    const bar = barOf(context);
    const forward = parseFindStep(payload);
    if (bar?.visible && forward !== undefined) controls.findAgain(bar, forward);
  });
  boundary.send("findBarClose", (_args, context) => {
    const bar = barOf(context);
    if (bar) controls.close(bar);
  });

  return {
    open() {
      const bar = target();
      if (bar) controls.show(bar);
    },
    step(forward) {
      const bar = target();
      if (!bar) return;
      if (bar.visible && bar.text !== "") controls.findAgain(bar, forward);
      else controls.show(bar);
    },
    dispose() {
      boundary.dispose();
    },
  };
}
