// The tab actions inside one claimed tab: evaluating in the page, installing and reading through the
// page runtime, navigating and scrolling, the one wait loop, and the tab screenshot. Captures are
// scaled by the browser and only their frame header is read; dropped bytes are zeroed first.

import {
  ExecutorRequestError,
  ExecutorUnavailableError,
  MAX_SCREENSHOT_BYTES,
  MAX_SCREENSHOT_EDGE,
} from "../../userComputer/index.ts";
import {
  DEFAULT_EXTRACT_VALUES,
  DEFAULT_FIND_MATCHES,
  HTML_MAX_CHARS,
  RUNTIME_GLOBAL,
} from "../page/constants.ts";
import { PAGE_RUNTIME_SOURCE } from "../page/pageRuntime.ts";
import type { ExtractResult, FindResult, HtmlResult, OutlineMode, PageSnapshot } from "../page/types.ts";
import type { ActionsCore } from "./actionsCore.ts";
import type { TabCapture } from "./actionTypes.ts";
import { BrowserActionError, FINAL_REFUSALS, TERMINAL_EXECUTOR_CODES } from "./errors.ts";
import { base64ToBytes, jpegSof0Size } from "./jpegFrame.ts";
import { unredactedErrorMessage } from "../../foundation/index.ts";

export const SNAPSHOT_NODE_CAP = 150;
export const DEFAULT_TIMEOUT_MS = 15_000;
export const POLL_INTERVAL_MS = 250;
const PAGE_QUIET_MS = 700;
const PAGE_SETTLE_TIMEOUT_MS = 8_000;
const TAB_SCREENSHOT_MAX_EDGE = MAX_SCREENSHOT_EDGE;
const TAB_SCREENSHOT_MAX_BYTES = MAX_SCREENSHOT_BYTES;
const TAB_SCREENSHOT_QUALITIES: readonly number[] = Object.freeze([70, 55, 40, 30]);
const TAB_SCREENSHOT_BACKGROUND_TIMEOUT_MS = 3_000;

const LOADING_WHAT = "the page to finish loading";
const RENDERING_WHAT = "the page to finish rendering";
const RUNTIME = `window.${RUNTIME_GLOBAL}`;
const RENDERED_EXPRESSION = `!!${RUNTIME} && ${RUNTIME}.rendered(${PAGE_QUIET_MS})`;
export const READY_EXPRESSION = "document.readyState === 'complete'";

const NO_VIEWPORT_MESSAGE = "The tab has no visible viewport to capture.";
const NOT_JPEG_MESSAGE = "The tab capture was not a JPEG.";
const TOO_LARGE_MESSAGE = "The tab capture did not fit the screenshot size limit.";

export interface HtmlTarget {
  readonly ref?: number;
  readonly selector?: string;
}

export interface HtmlRead {
  readonly url: string;
  readonly html: string;
  /** The markup's full length. */
  readonly chars: number;
  readonly truncated?: true;
}

export interface PageResult {
  readonly ok: true;
  readonly snapshot: PageSnapshot;
}

interface EvaluateReply {
  readonly result?: { readonly value?: unknown };
  readonly exceptionDetails?: {
    readonly text?: unknown;
    readonly exception?: { readonly description?: unknown };
  };
}

interface VisualViewport {
  readonly pageX: number;
  readonly pageY: number;
  readonly clientWidth: number;
  readonly clientHeight: number;
}

function firstLine(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? (value.split("\n")[0] ?? "") : undefined;
}

/** The address up to its first "#", the whole address when there is none. */
function beforeFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

function visualViewport(metrics: unknown): VisualViewport | undefined {
  const viewport = (metrics as { cssVisualViewport?: Partial<VisualViewport> } | null)?.cssVisualViewport;
  if (!viewport) return undefined;
  const { pageX, pageY, clientWidth, clientHeight } = viewport;
  const numbers = [pageX, pageY, clientWidth, clientHeight];
  if (!numbers.every((value) => typeof value === "number" && Number.isFinite(value))) return undefined;
  return viewport as VisualViewport;
}

const NOT_SETTLED = Symbol("not settled");

export class PageActions {
  constructor(private readonly core: ActionsCore) {}

  /** The expression's value, absent when it has none; checks no claim. */
  async evaluate(tabId: number, expression: string): Promise<unknown> {
    let reply: EvaluateReply;
    try {
      reply = (await this.core.cdp(tabId, "Runtime.evaluate", {
        expression,
        returnByValue: true,
        awaitPromise: false,
      })) as EvaluateReply;
    } catch (error) {
      throw await this.core.refuseForeignFrame(tabId, error);
    }
    const details = reply?.exceptionDetails;
    if (details) {
      const line = firstLine(details.exception?.description) ?? firstLine(details.text) ?? "page threw";
      throw new BrowserActionError("page_error", line);
    }
    return reply?.result?.value;
  }

  /** Idempotent: a runtime of the same version is left in place. */
  async install(tabId: number): Promise<void> {
    // Lets a background tab be driven as if it had focus.
    await this.core
      .cdp(tabId, "Emulation.setFocusEmulationEnabled", { enabled: true })
      .catch(() => undefined);
    try {
      await this.core.cdp(tabId, "Runtime.enable", {});
    } catch (error) {
      throw await this.core.refuseForeignFrame(tabId, error);
    }
    await this.evaluate(tabId, PAGE_RUNTIME_SOURCE);
  }

  /** With page text (`withDom` true) the page first gets a while to finish rendering. */
  async snapshot(
    tabId: number,
    cap = SNAPSHOT_NODE_CAP,
    withDom: OutlineMode = false,
  ): Promise<PageSnapshot> {
    this.core.requireClaim(tabId);
    await this.install(tabId);
    if (withDom === true) await this.settle(tabId);
    return (await this.evaluate(
      tabId,
      `${RUNTIME}.snapshot(${JSON.stringify(cap)}, ${JSON.stringify(withDom)})`,
    )) as PageSnapshot;
  }

  /** Best effort: the page is read in whatever state it is in afterwards. */
  async settle(tabId: number): Promise<void> {
    await this.waitFor(tabId, RENDERED_EXPRESSION, RENDERING_WHAT, PAGE_SETTLE_TIMEOUT_MS).catch(
      () => undefined,
    );
  }

  async find(tabId: number, query: string, limit = DEFAULT_FIND_MATCHES): Promise<FindResult> {
    this.core.requireClaim(tabId);
    await this.install(tabId);
    return (await this.evaluate(
      tabId,
      `${RUNTIME}.find(${JSON.stringify(query)}, ${JSON.stringify(limit)})`,
    )) as FindResult;
  }

  async extract(tabId: number, selector: string, limit = DEFAULT_EXTRACT_VALUES): Promise<ExtractResult> {
    this.core.requireClaim(tabId);
    await this.install(tabId);
    return (await this.evaluate(
      tabId,
      `${RUNTIME}.extract(${JSON.stringify(selector)}, ${JSON.stringify(limit)})`,
    )) as ExtractResult;
  }

  /** By ref or by selector; with neither, the page body. */
  async html(tabId: number, target: HtmlTarget): Promise<HtmlRead> {
    this.core.requireClaim(tabId);
    await this.install(tabId);
    const ref = target.ref ?? 0;
    const selector = target.selector ?? "";
    const result = (await this.evaluate(
      tabId,
      `${RUNTIME}.html(${JSON.stringify(ref)}, ${JSON.stringify(selector)}, ${HTML_MAX_CHARS})`,
    )) as HtmlResult;
    if (!result.ok) {
      if (ref !== 0) throw new BrowserActionError("stale_ref", `Cannot read ref ${ref}: stale.`);
      throw new BrowserActionError("page_error", `No element matches ${JSON.stringify(selector)}.`);
    }
    const { url, html, chars, truncated } = result;
    return truncated ? { url, html, chars, truncated } : { url, html, chars };
  }

  async navigate(tabId: number, url: string): Promise<PageResult> {
    this.core.requireClaim(tabId);
    const current = String(await this.evaluate(tabId, "location.href"));
    if (beforeFragment(current) === beforeFragment(url) && current !== url) {
      // A fragment change alone would load nothing.
      await this.evaluate(tabId, `location.href = ${JSON.stringify(url)}; 'set'`);
      await this.core.cdp(tabId, "Page.reload", {});
    } else {
      const reply = (await this.core.cdp(tabId, "Page.navigate", { url })) as { errorText?: unknown } | null;
      const errorText = reply?.errorText;
      if (typeof errorText === "string" && errorText !== "") {
        throw new BrowserActionError("page_error", `The page did not load: Chrome reported ${errorText}.`);
      }
    }
    await this.waitFor(tabId, READY_EXPRESSION, LOADING_WHAT, DEFAULT_TIMEOUT_MS);
    // A new document has no runtime.
    await this.install(tabId);
    return { ok: true, snapshot: await this.snapshot(tabId, SNAPSHOT_NODE_CAP, true) };
  }

  async scroll(tabId: number, deltaY: number): Promise<PageResult> {
    this.core.requireClaim(tabId);
    await this.evaluate(tabId, `scrollBy(0, ${Math.round(deltaY)}); 'ok'`);
    return { ok: true, snapshot: await this.snapshot(tabId) };
  }

  /**
   * The one wait loop: the probe's first defined value. The probe runs at least once; a stop, a
   * cancelled view, a gone relay and a final refusal end the wait at once.
   */
  async waitForValue<T>(
    probe: () => Promise<T | undefined>,
    what: string,
    timeoutMs: number,
    assertCanProbe?: () => void | Promise<void>,
  ): Promise<T> {
    const deadline = this.core.now() + timeoutMs;
    const started = this.core.state.stops.generation;
    let lastSeen: string | undefined;
    for (;;) {
      this.core.assertNotStopped(started);
      if (assertCanProbe) await assertCanProbe();
      try {
        const value = await probe();
        if (value !== undefined) return value;
        lastSeen = undefined;
      } catch (error) {
        if (error instanceof ExecutorUnavailableError) throw error;
        if (error instanceof BrowserActionError && FINAL_REFUSALS.has(error.code)) throw error;
        lastSeen = unredactedErrorMessage(error);
      }
      if (this.core.now() >= deadline) {
        const last = lastSeen === undefined ? "null" : JSON.stringify(lastSeen);
        throw new BrowserActionError(
          "condition_unmet",
          `Timed out after ${timeoutMs}ms waiting for ${what} (last seen: ${last}).`,
        );
      }
      await this.core.pause(POLL_INTERVAL_MS);
    }
  }

  /** Until the expression is truthy in the page; the claim is checked before every try. */
  async waitFor(
    tabId: number,
    expression: string,
    what: string,
    timeoutMs = DEFAULT_TIMEOUT_MS,
  ): Promise<void> {
    this.core.requireClaim(tabId);
    await this.waitForValue(
      async () => {
        try {
          return (await this.evaluate(tabId, expression)) ? true : undefined;
        } catch (error) {
          if (error instanceof ExecutorUnavailableError) throw error;
          if (error instanceof ExecutorRequestError && TERMINAL_EXECUTOR_CODES.has(error.code)) throw error;
          if (error instanceof BrowserActionError && error.code === "blocked_by_extension") throw error;
          return undefined;
        }
      },
      what,
      timeoutMs,
      () => this.core.requireClaim(tabId),
    );
  }

  /** The tab's visible area as a JPEG within the screenshot limits. */
  async screenshot(tabId: number): Promise<TabCapture> {
    this.core.requireClaim(tabId);
    const viewport = visualViewport(await this.core.cdp(tabId, "Page.getLayoutMetrics", {}));
    if (!viewport || viewport.clientWidth < 1 || viewport.clientHeight < 1) {
      throw new BrowserActionError("page_error", NO_VIEWPORT_MESSAGE);
    }
    const { pageX, pageY, clientWidth, clientHeight } = viewport;
    let scale = Math.min(1, TAB_SCREENSHOT_MAX_EDGE / Math.max(clientWidth, clientHeight));
    let broughtForward = false;
    for (const quality of TAB_SCREENSHOT_QUALITIES) {
      const params = {
        format: "jpeg",
        quality,
        clip: { x: pageX, y: pageY, width: clientWidth, height: clientHeight, scale },
      };
      let reply: unknown = NOT_SETTLED;
      if (!broughtForward) {
        reply = await this.raceTimer(
          this.core.cdp(tabId, "Page.captureScreenshot", params),
          TAB_SCREENSHOT_BACKGROUND_TIMEOUT_MS,
        );
      }
      if (reply === NOT_SETTLED) {
        // A background tab may not paint until it is in front; from now on every capture goes so.
        broughtForward = true;
        await this.core.cdp(tabId, "Page.bringToFront", {});
        reply = await this.core.cdp(tabId, "Page.captureScreenshot", params);
      }
      const data = (reply as { data?: unknown } | null)?.data;
      const bytes = base64ToBytes(typeof data === "string" ? data : "");
      const size = jpegSof0Size(bytes);
      if (!size) {
        bytes.fill(0);
        throw new BrowserActionError("page_error", NOT_JPEG_MESSAGE);
      }
      const edge = Math.max(size.width, size.height);
      if (edge > TAB_SCREENSHOT_MAX_EDGE) {
        scale *= TAB_SCREENSHOT_MAX_EDGE / edge;
        bytes.fill(0);
        continue;
      }
      if (bytes.length <= TAB_SCREENSHOT_MAX_BYTES) return { bytes, ...size };
      bytes.fill(0);
    }
    throw new BrowserActionError("page_error", TOO_LARGE_MESSAGE);
  }

  /** The promise's value, or nothing when it has not settled within `ms`; a rejection in time is passed on. */
  async withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
    const value = await this.raceTimer(promise, ms);
    return value === NOT_SETTLED ? undefined : value;
  }

  private async raceTimer<T>(promise: Promise<T>, ms: number): Promise<T | typeof NOT_SETTLED> {
    let timer: unknown;
    const expired = new Promise<typeof NOT_SETTLED>((resolve) => {
      timer = this.core.setTimer(() => resolve(NOT_SETTLED), ms);
    });
    try {
      return await Promise.race([promise, expired]);
    } finally {
      this.core.clearTimer(timer);
    }
  }
}
