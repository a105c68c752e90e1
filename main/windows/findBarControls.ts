// The find bar's controls over one bar: the search in its main page, stepping through the
// matches, showing the bar (its text and look once its page is ready) and closing it.

import type { ShellPage, ShellView, ShellWindow } from "../../platform/shell/index.ts";
import { FIND_BAR_IPC, type FindBarIpcPayload, type FindBarPushKey } from "../../shared/flavor/index.ts";
import { describeError, type Logger } from "../foundation/index.ts";

const FIND_BAR_SIZE = Object.freeze({ width: 380, height: 56 });
const TOP_OFFSET = 48;
const RIGHT_OFFSET = 12;
/** Asks the main page whether it shows its dark look. */
export const THEME_PROBE_SCRIPT = 'document.documentElement.classList.contains("dark")';

export interface FindBar {
  readonly win: ShellWindow;
  readonly view: ShellView;
  /** Settles at the bar page's first finished load. */
  readonly ready: Promise<void>;
  visible: boolean;
  text: string;
  requestId: number | null;
  /** Counts shows and closes, so a show that waited learns that it was overtaken. */
  generation: number;
  /** A reopen whose fresh search is still to run. */
  reopenPending: boolean;
}

export interface FindBarControls {
  /** The bar's window and page both live. */
  alive(bar: FindBar): boolean;
  /** Sends one of the bar's push messages while its page lives. */
  push<K extends FindBarPushKey>(bar: FindBar, key: K, payload: FindBarIpcPayload<K>): void;
  /** Keeps the bar in its window's top-right corner. */
  layout(bar: FindBar): void;
  search(bar: FindBar, text: string): void;
  findAgain(bar: FindBar, forward: boolean): void;
  close(bar: FindBar): void;
  show(bar: FindBar): void;
}

export function createFindBarControls(log: Logger): FindBarControls {
  const alive = (bar: FindBar) => !bar.win.isDestroyed() && !bar.view.page.isDestroyed();
  const mainPage = (bar: FindBar): ShellPage | null =>
    bar.win.isDestroyed() || bar.win.page.isDestroyed() ? null : bar.win.page;
  const push = <K extends FindBarPushKey>(bar: FindBar, key: K, payload: FindBarIpcPayload<K>) => {
    if (alive(bar)) bar.view.page.send(FIND_BAR_IPC[key], payload);
  };

  const layout = (bar: FindBar) => {
    if (bar.win.isDestroyed()) return;
    const { width } = bar.win.getContentBounds();
    bar.view.setBounds({
      x: Math.max(0, width - FIND_BAR_SIZE.width - RIGHT_OFFSET),
      y: TOP_OFFSET,
      width: FIND_BAR_SIZE.width,
      height: FIND_BAR_SIZE.height,
    });
  };

  const search = (bar: FindBar, text: string) => {
    bar.text = text;
    const page = mainPage(bar);
    if (!page) return;
    if (text === "") {
      bar.requestId = null;
      page.stopFindInPage("clearSelection");
      push(bar, "findBarResultEvent", { active: 0, total: 0 });
      return;
    }
    bar.requestId = page.findInPage(text, { forward: true });
  };

  const findAgain = (bar: FindBar, forward: boolean) => {
    const page = mainPage(bar);
    if (bar.text === "" || !page) return;
    bar.requestId = page.findInPage(bar.text, { forward, followUp: true });
  };

  const close = (bar: FindBar) => {
    if (!bar.visible) return;
    bar.visible = false;
    bar.generation += 1;
    bar.reopenPending = false;
    bar.requestId = null;
    bar.view.setVisible(false);
    const page = mainPage(bar);
    if (!page) return;
    page.stopFindInPage("keepSelection");
    page.focus();
  };

  const show = (bar: FindBar) => {
    if (!alive(bar)) return;
    const reopened = !bar.visible;
    bar.visible = true;
    const generation = ++bar.generation;
    bar.reopenPending ||= reopened;
    layout(bar);
    bar.view.setVisible(true);
    bar.view.page.setZoomFactor(1);
    bar.view.page.focus();

    const probe = (
      mainPage(bar)?.executeJavaScript(THEME_PROBE_SCRIPT) ?? Promise.reject(new Error("no page"))
    ).then(
      (answer) => answer === true,
      (error: unknown) => {
        log.debug("find bar theme probe failed; using dark", { error: describeError(error) });
        return true;
      },
    );

    void bar.ready.then(() => {
      // A close, or a newer show, while this one waited wins.
      if (generation !== bar.generation || !bar.visible || !alive(bar)) return;
      push(bar, "findBarShowEvent", { text: bar.text });
      bar.view.page.focus();
      if (bar.reopenPending) {
        bar.reopenPending = false;
        if (bar.text !== "") {
          mainPage(bar)?.stopFindInPage("clearSelection");
          search(bar, bar.text);
        }
      }
      void probe.then((dark) => push(bar, "findBarThemeEvent", { dark }));
    });
  };

  return { alive, push, layout, search, findAgain, close, show };
}
