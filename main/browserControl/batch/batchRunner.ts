// The browser batch runner: each action of a batch is validated, its values checked when it is
// dispatched, and run on the tab-action engine, one after another; the first failure ends the batch
// as that action's error outcome. The runner keeps nothing between batches: claims, opened tabs,
// waits and stops all live in the engine.

import { executorErrorCategory } from "../../userComputer/index.ts";
import type {
  BrowserActionOutcome,
  BrowserBatchResult,
  ScreenshotObservation,
  UserComputerErrorCategory,
} from "../../userComputer/index.ts";
import type { BrowserActions } from "../actions/browserActions.ts";
import type { TabCapture } from "../actions/actionTypes.ts";
import { BROWSER_ACTION_ERROR_CATEGORIES, BrowserActionError } from "../actions/errors.ts";
import { DEFAULT_TIMEOUT_MS } from "../actions/pageActions.ts";
import type { HtmlTarget } from "../actions/pageActions.ts";
import { cleanResult, cleanText, fitToBudget, keepLastDom } from "./resultShaping.ts";
import type { ShapedOutcome } from "./resultShaping.ts";
import { isRecord, unredactedErrorMessage } from "../../foundation/index.ts";

const BROWSER_PROTOCOL = "browser";
export const BROWSER_CAPABILITY_ID = "computer.browser.v1";
export const BROWSER_SCHEMA_VERSION = 1;
const PAGE_LOADED_CONDITION = "page_loaded";
/** How much of a text condition is looked for, in UTF-16 units. */
const CONDITION_MAX_CHARS = 200;

/** Each action's accepted fields besides `action`, in the vocabulary's order. */
const ACTION_FIELDS = Object.freeze({
  capabilities: [],
  list_tabs: [],
  claim_tab: ["tab_id"],
  release_tab: ["tab_id"],
  close_tab: ["tab_id"],
  open_tab: ["url", "label", "new_window"],
  navigate: ["tab_id", "url"],
  snapshot: ["tab_id", "max_nodes"],
  screenshot: ["tab_id"],
  find: ["tab_id", "query", "max_results"],
  click: ["tab_id", "ref"],
  set_value: ["tab_id", "ref", "text"],
  press_key: ["tab_id", "key"],
  scroll: ["tab_id", "delta_y"],
  extract: ["tab_id", "selector", "max_results"],
  html: ["tab_id", "ref", "selector"],
  wait_for: ["tab_id", "condition", "timeout_ms"],
  wait_for_user: ["tab_id", "label", "hint", "timeout_ms"],
} as const satisfies Record<string, readonly string[]>);

export type BrowserActionName = keyof typeof ACTION_FIELDS;

/** The fields whose absence is reported, in the order it is reported. */
const REQUIRED_FIELDS: Readonly<Record<BrowserActionName, readonly string[]>> = Object.freeze({
  capabilities: [],
  list_tabs: [],
  claim_tab: ["tab_id"],
  release_tab: ["tab_id"],
  close_tab: ["tab_id"],
  open_tab: ["url"],
  navigate: ["tab_id", "url"],
  snapshot: ["tab_id"],
  screenshot: ["tab_id"],
  find: ["tab_id", "query"],
  click: ["tab_id", "ref"],
  set_value: ["tab_id", "ref", "text"],
  press_key: ["tab_id", "key"],
  scroll: ["tab_id", "delta_y"],
  extract: ["tab_id", "selector"],
  html: ["tab_id"],
  wait_for: ["tab_id", "condition"],
  wait_for_user: ["tab_id", "label"],
});

/** The browser vocabulary, in order. */
export const BROWSER_ACTIONS: readonly BrowserActionName[] = Object.freeze(
  Object.keys(ACTION_FIELDS) as BrowserActionName[],
);

const ONE_SCREENSHOT_MESSAGE = "only one screenshot or clipboard image per batch";
const NO_SCREENSHOTS_MESSAGE = "screenshots are unavailable in this desktop session";
const ONE_HTML_MESSAGE = "only one html per batch";
const NOT_A_LIST_MESSAGE = "actions must be a list";
const HTTP_URL_MESSAGE = "url must be an http or https URL";
const DELTA_Y_MESSAGE = "delta_y must be a number";
const HTML_TARGET_MESSAGE = "html takes ref or selector, not both";

/** The call payload of a browser batch; only `protocol` is known to be right. */
export interface BrowserBatch {
  readonly protocol: "browser";
  readonly actions?: unknown;
  readonly [member: string]: unknown;
}

/** Normally the call scope's upload, whose observation becomes the outcome's result. */
export type UploadScreenshot = (capture: TabCapture) => Promise<ScreenshotObservation>;
export type PrepareAddress = (address: string) => Promise<string>;

export interface RunBatchOptions {
  readonly signal?: AbortSignal;
  /** For a batch without its own signal: its waits end when this aborts. */
  readonly waitSignal?: AbortSignal;
  /** When the batch's waits must have ended, on the `now` clock: a longer timeout_ms is cut to it. */
  readonly waitsEndBy?: number;
  readonly now?: () => number;
}

/** What the waits of one batch run on, and how long each may last at most. */
interface WaitBounds {
  readonly engine: BrowserActions;
  readonly timeoutMs: (requested: number | undefined) => number | undefined;
}

/** A malformed action; always reported as "invalid_argument". */
export class InvalidBatchError extends Error {
  override readonly name = "InvalidBatch";
}

type ActionObject = Readonly<Record<string, unknown>>;

export function isBrowserBatch(payload: unknown): payload is BrowserBatch {
  return isRecord(payload) && payload.protocol === BROWSER_PROTOCOL;
}

function requireInt(value: unknown, field: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0) {
    throw new InvalidBatchError(`${field} must be a positive integer`);
  }
  return value;
}

function requireString(value: unknown, field: string): string {
  if (typeof value !== "string" || value === "")
    throw new InvalidBatchError(`${field} must be a non-empty string`);
  return value;
}

/** The agent may open only web addresses in the user's browser. */
function requireWebUrl(value: unknown): string {
  const url = requireString(value, "url");
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new InvalidBatchError(HTTP_URL_MESSAGE);
  }
  if (protocol !== "http:" && protocol !== "https:") throw new InvalidBatchError(HTTP_URL_MESSAGE);
  return url;
}

/** The action's name once its members are accepted and its required fields present. */
function validateAction(action: unknown): BrowserActionName {
  const object = isRecord(action) ? action : {};
  const name = object.action;
  if (typeof name !== "string" || !(BROWSER_ACTIONS as readonly string[]).includes(name)) {
    throw new InvalidBatchError(
      `unsupported action ${name === undefined ? "undefined" : JSON.stringify(name)}`,
    );
  }
  const known = name as BrowserActionName;
  const accepted: readonly string[] = ACTION_FIELDS[known];
  for (const key of Object.keys(object)) {
    if (key !== "action" && !accepted.includes(key))
      throw new InvalidBatchError(`${known} does not accept ${key}`);
  }
  for (const field of REQUIRED_FIELDS[known]) {
    if (!Object.hasOwn(object, field)) throw new InvalidBatchError(`${known} requires ${field}`);
  }
  return known;
}

/** The page expression a "wait_for" polls. */
export function conditionExpression(condition: string): string {
  const ready = "document.readyState === 'complete'";
  if (condition === PAGE_LOADED_CONDITION) return ready;
  const needle = JSON.stringify(condition.toLowerCase().slice(0, CONDITION_MAX_CHARS));
  return `${ready} && !!document.body && String(document.body.innerText || '').toLowerCase().includes(${needle})`;
}

export function categorize(failure: unknown): { category: UserComputerErrorCategory; message: string } {
  if (failure instanceof InvalidBatchError) return { category: "invalid_argument", message: failure.message };
  const executor = executorErrorCategory(failure);
  if (executor !== null) return { category: executor, message: unredactedErrorMessage(failure) };
  if (failure instanceof BrowserActionError) {
    return { category: BROWSER_ACTION_ERROR_CATEGORIES[failure.code], message: failure.message };
  }
  return { category: "execution_failed", message: unredactedErrorMessage(failure) };
}

/** A count the page runtime takes: a positive whole number, else its own default (0). */
function countOrDefault(value: unknown): number | undefined {
  if (typeof value !== "number") return undefined;
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

function timeoutOrDefault(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function snapshotResult(result: { readonly snapshot: unknown }): { snapshot: unknown } {
  return { snapshot: result.snapshot };
}

const asRequested = (requested: number | undefined) => requested;

/** The waits as the batch runs them, when the options bound them. */
function waitBoundsOf(engine: BrowserActions, options: RunBatchOptions): WaitBounds {
  const waitEngine = options.waitSignal && !options.signal ? engine.withSignal(options.waitSignal) : engine;
  const endBy = options.waitsEndBy;
  if (endBy === undefined) return { engine: waitEngine, timeoutMs: asRequested };
  const now = options.now ?? Date.now;
  return {
    engine: waitEngine,
    timeoutMs: (requested) => Math.min(requested ?? DEFAULT_TIMEOUT_MS, Math.max(0, endBy - now())),
  };
}

/** Checks the action's values and runs it; its result. */
async function runOne(
  name: BrowserActionName,
  action: ActionObject,
  engine: BrowserActions,
  waits: WaitBounds = { engine, timeoutMs: asRequested },
): Promise<unknown> {
  const tab = () => requireInt(action.tab_id, "tab_id");
  switch (name) {
    case "capabilities":
      return {
        capability_id: BROWSER_CAPABILITY_ID,
        schema_version: BROWSER_SCHEMA_VERSION,
        actions: [...BROWSER_ACTIONS],
        claimed_tabs: engine.claimedTabs,
      };
    case "list_tabs":
      return { tabs: await engine.listTabs() };
    case "claim_tab":
      return snapshotResult(await engine.claimTab(tab()));
    case "release_tab":
      await engine.releaseTab(tab());
      return { released: true };
    case "close_tab":
      return { closed_tabs: await engine.closeOwnTab(tab()) };
    case "open_tab": {
      const url = requireWebUrl(action.url);
      const label = typeof action.label === "string" && action.label !== "" ? action.label : undefined;
      const opened = await engine.openTab(url, label === undefined ? {} : { label });
      return { tab_id: opened.tabId, snapshot: opened.snapshot };
    }
    case "navigate": {
      const tabId = tab();
      return snapshotResult(await engine.navigate(tabId, requireWebUrl(action.url)));
    }
    case "snapshot":
      return { snapshot: await engine.snapshot(tab(), countOrDefault(action.max_nodes), true) };
    case "screenshot":
      throw new Error("a screenshot is taken by the batch itself");
    case "find": {
      const tabId = tab();
      return engine.find(tabId, requireString(action.query, "query"), countOrDefault(action.max_results));
    }
    case "click": {
      const tabId = tab();
      return snapshotResult(await engine.click(tabId, requireInt(action.ref, "ref")));
    }
    case "set_value": {
      const tabId = tab();
      const ref = requireInt(action.ref, "ref");
      return snapshotResult(await engine.setValue(tabId, ref, requireString(action.text, "text")));
    }
    case "press_key": {
      const tabId = tab();
      return snapshotResult(await engine.pressKey(tabId, requireString(action.key, "key")));
    }
    case "scroll": {
      const deltaY = action.delta_y;
      if (typeof deltaY !== "number" || !Number.isFinite(deltaY))
        throw new InvalidBatchError(DELTA_Y_MESSAGE);
      return snapshotResult(await engine.scroll(tab(), deltaY));
    }
    case "extract": {
      const tabId = tab();
      const selector = requireString(action.selector, "selector");
      return engine.extract(tabId, selector, countOrDefault(action.max_results));
    }
    case "html": {
      const hasRef = Object.hasOwn(action, "ref");
      const hasSelector = Object.hasOwn(action, "selector");
      if (hasRef && hasSelector) throw new InvalidBatchError(HTML_TARGET_MESSAGE);
      const tabId = tab();
      const target: HtmlTarget = hasRef
        ? { ref: requireInt(action.ref, "ref") }
        : hasSelector
          ? { selector: requireString(action.selector, "selector") }
          : {};
      return engine.html(tabId, target);
    }
    case "wait_for": {
      const tabId = tab();
      const condition = requireString(action.condition, "condition");
      await waits.engine.waitFor(
        tabId,
        conditionExpression(condition),
        condition,
        waits.timeoutMs(timeoutOrDefault(action.timeout_ms)),
      );
      return { met: true, snapshot: await engine.snapshot(tabId) };
    }
    case "wait_for_user": {
      const tabId = tab();
      const label = requireString(action.label, "label");
      const hint = typeof action.hint === "string" ? action.hint : "";
      const { outcome, snapshot, control } = await waits.engine.waitForUser(
        tabId,
        label,
        hint,
        waits.timeoutMs(timeoutOrDefault(action.timeout_ms)),
      );
      return control === undefined ? { outcome, snapshot } : { outcome, snapshot, control };
    }
  }
}

/** The result with the popups this tab opened since it was last asked; a failed look counts as none. */
async function withOpenedPopups(
  action: ActionObject,
  result: unknown,
  engine: BrowserActions,
): Promise<unknown> {
  const tabId = action.tab_id;
  if (typeof tabId !== "number" || !isRecord(result)) return result;
  const popups = await engine.takePopupsOpenedBy(tabId).catch(() => []);
  if (popups.length === 0) return result;
  return {
    ...result,
    opened_tabs: popups.map((popup) => ({ tab_id: popup.tabId, url: popup.url, title: popup.title })),
  };
}

function outcomeName(action: unknown): string {
  const name = isRecord(action) ? action.action : undefined;
  if (name === undefined || name === null) return "unknown";
  return typeof name === "string" ? name : (JSON.stringify(name) ?? "unknown");
}

function batchResult(outcomes: ShapedOutcome[]): BrowserBatchResult {
  return {
    protocol: BROWSER_PROTOCOL,
    schemaVersion: BROWSER_SCHEMA_VERSION,
    capabilityId: BROWSER_CAPABILITY_ID,
    actions: fitToBudget(keepLastDom(outcomes)) as BrowserActionOutcome[],
  };
}

/** Runs the batch's actions in order until the first failure. */
export async function runBrowserBatch(
  batch: BrowserBatch,
  actions: BrowserActions,
  prepareNavigation?: PrepareAddress,
  uploadScreenshot?: UploadScreenshot,
  options: RunBatchOptions = {},
): Promise<BrowserBatchResult> {
  const engine = options.signal ? actions.withSignal(options.signal) : actions;
  const waits = waitBoundsOf(engine, options);
  const generation = engine.currentGeneration;
  const outcomes: ShapedOutcome[] = [];
  if (!Array.isArray(batch.actions)) {
    outcomes.push({
      action: "unknown",
      error: { category: "invalid_argument", message: NOT_A_LIST_MESSAGE },
    });
    return batchResult(outcomes);
  }
  let screenshots = 0;
  let htmlReads = 0;
  for (const raw of batch.actions as unknown[]) {
    let name: BrowserActionName | undefined;
    try {
      engine.assertNotStopped(generation);
      name = validateAction(raw);
      let action = raw as ActionObject;
      if (name === "screenshot") {
        screenshots += 1;
        if (screenshots > 1) throw new InvalidBatchError(ONE_SCREENSHOT_MESSAGE);
        if (!uploadScreenshot) throw new Error(NO_SCREENSHOTS_MESSAGE);
        const capture = await engine.screenshot(requireInt(action.tab_id, "tab_id"));
        try {
          engine.assertNotStopped(generation);
        } catch (error) {
          capture.bytes.fill(0);
          throw error;
        }
        outcomes.push({ action: name, result: await uploadScreenshot(capture) });
        continue;
      }
      if (name === "html") {
        htmlReads += 1;
        if (htmlReads > 1) throw new InvalidBatchError(ONE_HTML_MESSAGE);
      }
      if (name === "open_tab" || name === "navigate") {
        // Before the hook too: an address the agent read on a page must not open anything else.
        const url = requireWebUrl(action.url);
        if (prepareNavigation) {
          const prepared = await prepareNavigation(url);
          engine.assertNotStopped(generation);
          action = { ...action, url: prepared };
        }
      }
      const result = await withOpenedPopups(action, await runOne(name, action, engine, waits), engine);
      outcomes.push({ action: name, result: cleanResult(result) });
    } catch (failure) {
      const tabId = isRecord(raw) ? raw.tab_id : undefined;
      const explained = typeof tabId === "number" ? engine.explainFailure(tabId, failure) : failure;
      const { category, message } = categorize(explained);
      outcomes.push({ action: name ?? outcomeName(raw), error: { category, message: cleanText(message) } });
      break;
    }
  }
  return batchResult(outcomes);
}
