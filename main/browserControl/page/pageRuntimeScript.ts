// The runtime that the engine installs in a tab's main frame. It runs in the page, with the page's
// DOM and nothing of Node; the build bundles it into `PAGE_RUNTIME_SOURCE` with the constants
// written in. Loading this module does nothing: only `installPageRuntime` touches the page.

import {
  COVERING_TEXT_MAX_CHARS,
  DEFAULT_EXTRACT_VALUES,
  DEFAULT_FIND_MATCHES,
  DEFAULT_SNAPSHOT_NODES,
  DOM_ATTRIBUTES,
  DOM_MAX_CHARS,
  DOM_SKIPPED_TAGS,
  EXTRACT_VALUE_MAX_CHARS,
  FIND_POINTER_SCAN_LIMIT,
  INTERACTIVE_SELECTOR,
  INVISIBLE_OPACITY,
  NAME_MAX_CHARS,
  NEARBY_GIVE_UP_CHARS,
  NEARBY_MAX_ANCESTORS,
  NEARBY_NAMED_ROLES,
  NODE_HREF_MAX_CHARS,
  NODE_VALUE_MAX_CHARS,
  OUTLINE_MAX_DEPTH,
  OUTLINE_TEXT_MAX_CHARS,
  OUTLINE_VALUE_MAX_CHARS,
  PAGE_RUNTIME_VERSION,
  POPUP_SELECTOR,
  RENDERED_MIN_TEXT_CHARS,
  RUNTIME_GLOBAL,
} from "./constants.ts";
import type {
  ExtractResult,
  FindResult,
  FocusResult,
  HtmlResult,
  OutlineMode,
  PageNode,
  PageRuntimeInstall,
  PageSnapshot,
  PasswordResult,
  ReadBackResult,
  ReadResult,
  SelectAllResult,
  StaleResult,
  TargetResult,
} from "./types.ts";

const STALE: StaleResult = { ok: false, reason: "stale" };
const MARKUP_DROPPED_TAGS = "script,style,noscript,template,link,meta";
// Inline media in the outline ends at white space or a double quote; in markup also at a single
// quote or a closing parenthesis (style attributes' url(...)).
const OUTLINE_INLINE_DATA = /data:(?:image|video|application)[^\s"]*/gi;
const MARKUP_INLINE_DATA = /data:(?:image|video|application)[^\s"')]*/gi;
const BASE64_MARK = /base64,/gi;

interface Outline {
  readonly text: string;
  readonly truncated: boolean;
}

export interface PageRuntime {
  readonly version: number;
  readonly refs: Map<number, WeakRef<Element>>;
  nextRef: number;
  lastMutation: number;
  refFor(element: Element): number;
  elementFor(ref: unknown): Element | null;
  describe(element: Element): PageNode;
  popupRoots(): Element[];
  dom(roots: readonly Element[], maxChars: number): Outline;
  snapshot(cap?: unknown, mode?: OutlineMode): PageSnapshot;
  find(query?: unknown, limit?: unknown): FindResult;
  read(ref: unknown): ReadResult;
  readBack(ref: unknown): ReadBackResult;
  target(ref: unknown): TargetResult;
  focus(ref: unknown): FocusResult;
  isPassword(ref: unknown): PasswordResult;
  selectAll(ref: unknown): SelectAllResult;
  extract(selector: unknown, limit?: unknown): ExtractResult;
  html(ref: unknown, selector: unknown, maxChars: unknown): HtmlResult;
  quiet(ms: unknown): boolean;
  rendered(ms: unknown): boolean;
}

function normalize(text: string | null | undefined): string {
  return (text ?? "").replace(/\s+/g, " ").trim();
}

/** An argument as text: the engine passes strings, and numbers are read as written. */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

function countOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;
}

/** A DOM property read without trusting the element's class. */
function prop(element: Element, name: string): unknown {
  return (element as unknown as Record<string, unknown>)[name];
}

function isPasswordField(element: Element): boolean {
  const type = prop(element, "type");
  return element.localName === "input" && typeof type === "string" && type.toLowerCase() === "password";
}

function isVisible(element: Element): boolean {
  const box = element.getBoundingClientRect();
  if (!(box.width > 0 && box.height > 0)) return false;
  const style = getComputedStyle(element);
  return (
    style.visibility !== "hidden" && style.display !== "none" && Number(style.opacity) > INVISIBLE_OPACITY
  );
}

function isControl(element: Element): boolean {
  return element.matches(INTERACTIVE_SELECTOR);
}

function hasPointer(element: Element): boolean {
  return getComputedStyle(element).cursor === "pointer";
}

/** An element the page styles as clickable although it is no control. */
function isPointerTarget(element: Element): boolean {
  if (isControl(element) || element === document.body || !hasPointer(element)) return false;
  const parent = element.parentElement;
  if (parent && parent !== document.body && hasPointer(parent)) return false;
  return element.querySelector(INTERACTIVE_SELECTOR) === null;
}

function visibleControls(): Element[] {
  return Array.from(document.querySelectorAll(INTERACTIVE_SELECTOR)).filter(isVisible);
}

function roleOf(element: Element): string {
  const role = element.getAttribute("role");
  if (role) return role;
  switch (element.localName) {
    case "a":
      return "link";
    case "button":
    case "summary":
      return "button";
    case "select":
      return "combobox";
    case "textarea":
      return "textbox";
    case "input": {
      const type = (element.getAttribute("type") ?? "text").toLowerCase();
      if (type === "checkbox" || type === "radio") return type;
      if (type === "submit" || type === "button" || type === "reset") return "button";
      return type === "search" ? "searchbox" : "textbox";
    }
    default:
      return prop(element, "isContentEditable") === true ? "textbox" : "generic";
  }
}

function firstLabel(element: Element): HTMLLabelElement | null {
  const labels = prop(element, "labels");
  return labels instanceof NodeList && labels.length > 0 ? (labels[0] as HTMLLabelElement) : null;
}

function cutName(text: string | null | undefined): string {
  return normalize(text).slice(0, NAME_MAX_CHARS);
}

function nameOf(element: Element): string {
  const label = element.getAttribute("aria-label");
  if (label) return cutName(label);
  const labelledBy = element.getAttribute("aria-labelledby");
  if (labelledBy) {
    const found = labelledBy
      .split(/\s+/)
      .filter(Boolean)
      .map((id) => document.getElementById(id))
      .filter((item): item is HTMLElement => item !== null);
    if (found.length > 0) return cutName(found.map((item) => item.textContent).join(" "));
  }
  const associated = firstLabel(element);
  if (associated) return cutName(associated.textContent);
  if (element.localName !== "input" && element.localName !== "textarea") {
    const own = cutName(element.textContent);
    if (own) return own;
  }
  const placeholder = element.getAttribute("placeholder");
  if (placeholder) return cutName(placeholder);
  return cutName(element.getAttribute("title"));
}

/** A caption borrowed from the nearest ancestor with short text of its own. */
function nearbyName(element: Element): string {
  const own = normalize(element.textContent);
  let ancestor = element.parentElement;
  for (let step = 0; step < NEARBY_MAX_ANCESTORS && ancestor && ancestor !== document.body; step++) {
    let text = normalize(ancestor.textContent);
    if (own) {
      const at = text.indexOf(own);
      if (at >= 0) text = normalize(`${text.slice(0, at)} ${text.slice(at + own.length)}`);
    }
    if (text.length > NEARBY_GIVE_UP_CHARS) return "";
    if (text) return text.slice(0, NAME_MAX_CHARS);
    ancestor = ancestor.parentElement;
  }
  return "";
}

function controlNameOf(element: Element): string {
  const name = nameOf(element);
  if (name || !NEARBY_NAMED_ROLES.includes(roleOf(element))) return name;
  const caption = nearbyName(element);
  return caption ? `near: ${caption}` : "";
}

function flagsOf(element: Element): string[] {
  const flags: string[] = [];
  if (prop(element, "disabled") === true || element.getAttribute("aria-disabled") === "true") {
    flags.push("disabled");
  }
  if (prop(element, "checked") === true || element.getAttribute("aria-checked") === "true") {
    flags.push("checked");
  }
  const expanded = element.getAttribute("aria-expanded");
  if (expanded === "true") flags.push("expanded");
  else if (expanded === "false") flags.push("collapsed");
  if (element.getAttribute("aria-selected") === "true") flags.push("selected");
  if (document.activeElement === element) flags.push("focused");
  if (prop(element, "required") === true) flags.push("required");
  return flags;
}

/** The value a description shows; a password field has none. */
function nodeValueOf(element: Element): string {
  const value = prop(element, "value");
  if (typeof value !== "string" || isPasswordField(element)) return "";
  return normalize(value).slice(0, NODE_VALUE_MAX_CHARS);
}

/** What typing left in an element: a field's value, else a content-editable element's rendered text. */
function readBackOf(element: Element): string {
  if (typeof prop(element, "value") === "string" || prop(element, "isContentEditable") !== true) {
    return nodeValueOf(element);
  }
  const text = element instanceof HTMLElement ? element.innerText : element.textContent;
  return normalize(text).slice(0, NODE_VALUE_MAX_CHARS);
}

/** Inline media replaced, so that neither the outline nor the markup carries it. */
function scrubInlineData(text: string, pattern: RegExp): string {
  return text.replace(pattern, "[inline data]").replace(BASE64_MARK, "base64 ");
}

function isHidden(element: Element): boolean {
  if (element.getAttribute("aria-hidden") === "true") return true;
  const style = getComputedStyle(element);
  if (style.display === "none" || style.visibility === "hidden") return true;
  const box = element.getBoundingClientRect();
  return box.width === 0 && box.height === 0 && element.childElementCount === 0;
}

function fieldValueOf(element: Element): string {
  const tag = element.localName;
  if ((tag !== "input" && tag !== "textarea" && tag !== "select") || isPasswordField(element)) return "";
  const value = prop(element, "value");
  return typeof value === "string" ? normalize(value) : "";
}

function isOutlineChild(node: Node): boolean {
  if (node.nodeType === Node.ELEMENT_NODE) return true;
  return node.nodeType === Node.TEXT_NODE && normalize(node.textContent) !== "";
}

function boxCentre(element: Element): { x: number; y: number } {
  const box = element.getBoundingClientRect();
  return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
}

function related(a: Element, b: Element): boolean {
  return a === b || a.contains(b) || b.contains(a);
}

function createRuntime(): PageRuntime {
  const now = performance.now.bind(performance);

  const runtime: PageRuntime = {
    version: PAGE_RUNTIME_VERSION,
    refs: new Map(),
    nextRef: 1,
    lastMutation: now(),

    refFor(element) {
      for (const [ref, held] of runtime.refs) if (held.deref() === element) return ref;
      const ref = runtime.nextRef++;
      runtime.refs.set(ref, new WeakRef(element));
      return ref;
    },

    elementFor(ref) {
      if (typeof ref !== "number") return null;
      const element = runtime.refs.get(ref)?.deref();
      return element?.isConnected ? element : null;
    },

    describe(element) {
      let role = roleOf(element);
      if (role === "generic" && isPointerTarget(element)) role = "clickable";
      const node: { -readonly [K in keyof PageNode]: PageNode[K] } = {
        ref: runtime.refFor(element),
        role,
        name: controlNameOf(element),
      };
      const flags = flagsOf(element);
      if (flags.length > 0) node.state = flags;
      const value = nodeValueOf(element);
      if (value) node.value = value;
      const href = prop(element, "href");
      if (element.localName === "a" && typeof href === "string" && href) {
        node.href = href.slice(0, NODE_HREF_MAX_CHARS);
      }
      return node;
    },

    popupRoots() {
      return popupRootsOf();
    },

    dom(roots, maxChars) {
      return outlineOf(runtime, roots, maxChars);
    },

    snapshot(cap, mode = false) {
      return snapshotOf(runtime, cap, mode);
    },

    find(query, limit) {
      return findIn(runtime, query, limit);
    },

    read(ref) {
      const element = runtime.elementFor(ref);
      return element ? { ok: true, node: runtime.describe(element) } : STALE;
    },

    readBack(ref) {
      const element = runtime.elementFor(ref);
      return element ? { ok: true, text: readBackOf(element) } : STALE;
    },

    target(ref) {
      return targetOf(runtime, ref);
    },

    focus(ref) {
      const element = runtime.elementFor(ref);
      if (!element) return STALE;
      element.scrollIntoView({ block: "center" });
      if (element instanceof HTMLElement || element instanceof SVGElement) element.focus();
      return document.activeElement === element ? { ok: true } : { ok: false, reason: "not-focusable" };
    },

    isPassword(ref) {
      const element = runtime.elementFor(ref);
      return element ? { ok: true, password: isPasswordField(element) } : STALE;
    },

    selectAll(ref) {
      return selectAllOf(runtime, ref);
    },

    extract(selector, limit) {
      const text = textOf(selector);
      const values = Array.from(document.querySelectorAll(text))
        .slice(0, countOr(limit, DEFAULT_EXTRACT_VALUES))
        .map((element) => normalize(element.textContent).slice(0, EXTRACT_VALUE_MAX_CHARS));
      return { selector: text, values };
    },

    html(ref, selector, maxChars) {
      return htmlOf(runtime, ref, selector, maxChars);
    },

    quiet(ms) {
      return now() - runtime.lastMutation >= Number(ms);
    },

    rendered(ms) {
      const body = document.body as HTMLElement | null;
      if (!runtime.quiet(ms) || !body) return false;
      if (normalize(body.innerText).length >= RENDERED_MIN_TEXT_CHARS) return true;
      return Array.from(document.querySelectorAll(INTERACTIVE_SELECTOR)).some(isVisible);
    },
  };

  new MutationObserver(() => {
    runtime.lastMutation = now();
  }).observe(document, { childList: true, characterData: true, subtree: true });
  return runtime;
}

/** The open popups' roots (dialogs, menus, expanded controls), outermost only. */
function popupRootsOf(): Element[] {
  const roots = Array.from(document.querySelectorAll(POPUP_SELECTOR)).filter(isVisible);
  let unlocatable = false;
  for (const element of Array.from(document.querySelectorAll("[aria-expanded]"))) {
    if (element.getAttribute("aria-expanded") !== "true" || !isVisible(element)) continue;
    const ids = element.getAttribute("aria-controls") || element.getAttribute("aria-owns") || "";
    const found = ids
      .split(/\s+/)
      .filter(Boolean)
      .map((id) => document.getElementById(id))
      .filter((item): item is HTMLElement => item !== null && isVisible(item));
    roots.push(...found);
    if (found.length === 0 && element === document.activeElement) unlocatable = true;
  }
  if (roots.length === 0) return unlocatable && document.body ? [document.body] : [];
  return roots.filter(
    (root, index) =>
      roots.indexOf(root) === index && !roots.some((other) => other !== root && other.contains(root)),
  );
}

/** The indented outline of the roots, at most `maxChars` characters. */
function outlineOf(runtime: PageRuntime, roots: readonly Element[], maxChars: number): Outline {
  const lines: string[] = [];
  let total = 0;
  let truncated = false;
  const add = (depth: number, text: string) => {
    if (truncated) return;
    const line = scrubInlineData("  ".repeat(Math.min(depth, OUTLINE_MAX_DEPTH)) + text, OUTLINE_INLINE_DATA);
    if (total + line.length + 1 > maxChars) {
      truncated = true;
      return;
    }
    lines.push(line);
    total += line.length + 1;
  };
  const walk = (node: Node, depth: number): void => {
    if (truncated) return;
    if (node.nodeType === Node.TEXT_NODE) {
      const text = normalize(node.textContent);
      if (text) add(depth, JSON.stringify(text.slice(0, OUTLINE_TEXT_MAX_CHARS)));
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const element = node as Element;
    const tag = element.localName;
    if (DOM_SKIPPED_TAGS.includes(tag) || isHidden(element)) return;
    if (tag === "svg") {
      const label =
        normalize(element.getAttribute("aria-label")) ||
        normalize(element.querySelector("title")?.textContent);
      if (label) add(depth, `<svg> ${JSON.stringify(label)}`);
      return;
    }
    const attributes = outlineAttributes(element, runtime);
    const children = Array.from(element.childNodes).filter(isOutlineChild);
    const shadow = element.shadowRoot ? Array.from(element.shadowRoot.childNodes) : [];
    if ((tag === "div" || tag === "span") && attributes.length === 0 && children.length <= 1) {
      for (const child of [...children, ...shadow]) walk(child, depth);
      return;
    }
    add(depth, attributes.length > 0 ? `<${tag} ${attributes.join(" ")}>` : `<${tag}>`);
    for (const child of [...children, ...shadow]) walk(child, depth + 1);
  };
  for (const root of roots) walk(root, 0);
  return { text: lines.join("\n"), truncated };
}

/** The visible controls, and the outline of the page or its popup when `mode` asks for one. */
function snapshotOf(runtime: PageRuntime, cap?: unknown, mode: OutlineMode = false): PageSnapshot {
  const controls = visibleControls();
  const nodes = controls
    .slice(0, countOr(cap, DEFAULT_SNAPSHOT_NODES))
    .map((element) => runtime.describe(element));
  const snapshot: { -readonly [K in keyof PageSnapshot]: PageSnapshot[K] } = {
    url: location.href,
    title: document.title,
    nodes,
    shown: nodes.length,
    total: controls.length,
    truncated: controls.length > nodes.length,
    scroll: {
      y: Math.round(window.scrollY),
      height: Math.round(document.documentElement.scrollHeight),
    },
  };
  const body = document.body as HTMLElement | null;
  const roots = mode === "popup" ? runtime.popupRoots() : mode === true && body ? [body] : [];
  if (roots.length > 0) {
    const outline = runtime.dom(roots, DOM_MAX_CHARS);
    snapshot.dom = outline.text;
    if (outline.truncated) snapshot.domTruncated = true;
    if (mode === "popup") snapshot.domScope = roots[0] === body ? "page" : "popup";
  }
  return snapshot;
}

/** The visible controls, then pointer targets, whose words hold the query. */
function findIn(runtime: PageRuntime, query?: unknown, limit?: unknown): FindResult {
  const text = textOf(query);
  const needle = text.toLowerCase();
  const most = countOr(limit, DEFAULT_FIND_MATCHES);
  const matches: PageNode[] = [];
  for (const element of visibleControls()) {
    if (matches.length >= most) break;
    const haystack = [
      roleOf(element),
      controlNameOf(element),
      nodeValueOf(element),
      normalize(element.getAttribute("placeholder")),
    ]
      .join(" ")
      .toLowerCase();
    if (haystack.includes(needle)) matches.push(runtime.describe(element));
  }
  const body = document.body as HTMLElement | null;
  if (matches.length < most && body) {
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_ELEMENT);
    for (let scanned = 0; scanned < FIND_POINTER_SCAN_LIMIT && matches.length < most; scanned++) {
      const element = walker.nextNode() as Element | null;
      if (!element) break;
      if (
        isPointerTarget(element) &&
        isVisible(element) &&
        normalize(element.textContent).toLowerCase().includes(needle)
      ) {
        matches.push(runtime.describe(element));
      }
    }
  }
  return { url: location.href, query: text, matches };
}

/** The point where a pointer reaches the element, or why it cannot. */
function targetOf(runtime: PageRuntime, ref: unknown): TargetResult {
  const element = runtime.elementFor(ref);
  if (!element) return STALE;
  element.scrollIntoView({ block: "center", inline: "center" });
  const { x, y } = boxCentre(element);
  if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) {
    return { ok: false, reason: "offscreen" };
  }
  const hit = document.elementFromPoint(x, y);
  if (hit && related(element, hit)) return { ok: true, x, y };
  // A radio or checkbox drawn by its label is reached through the label.
  const label = firstLabel(element) ?? element.closest("label");
  if (label && label !== element) {
    const centre = boxCentre(label);
    const labelHit = document.elementFromPoint(centre.x, centre.y);
    if (labelHit && (labelHit === label || label.contains(labelHit))) return { ok: true, ...centre };
  }
  const by = hit ? normalize(hit.textContent).slice(0, COVERING_TEXT_MAX_CHARS) : "nothing";
  return { ok: false, reason: "covered", by };
}

/** Selects the whole text of a field or an editable element. */
function selectAllOf(runtime: PageRuntime, ref: unknown): SelectAllResult {
  const element = runtime.elementFor(ref);
  if (!element) return STALE;
  if (element instanceof HTMLElement) element.focus();
  const select = prop(element, "select");
  if (typeof select === "function") {
    (select as () => void).call(element);
    const value = prop(element, "value");
    return { ok: true, length: typeof value === "string" ? value.length : 0 };
  }
  if (prop(element, "isContentEditable") === true) {
    const range = document.createRange();
    range.selectNodeContents(element);
    const selection = window.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
    return { ok: true, length: normalize(element.textContent).length };
  }
  return { ok: false, reason: "not-editable" };
}

/** The element's markup with references and live values written in, password values never. */
function htmlOf(runtime: PageRuntime, ref: unknown, selector: unknown, maxChars: unknown): HtmlResult {
  // A reference or a selector that finds nothing is reported, never answered with the body.
  let root: Element | null;
  if (typeof ref === "number" && ref > 0) {
    root = runtime.elementFor(ref);
    if (!root) return STALE;
  } else if (typeof selector === "string" && selector !== "") {
    root = document.querySelector(selector);
  } else {
    root = document.body;
  }
  if (!root) return { ok: false, reason: "not-found" };
  const copy = root.cloneNode(true) as Element;
  const live = [root, ...Array.from(root.querySelectorAll("*"))];
  const copies = [copy, ...Array.from(copy.querySelectorAll("*"))];
  live.forEach((element, index) => {
    const twin = copies[index];
    if (twin) markupCopy(element, twin, runtime);
  });
  for (const dropped of Array.from(copy.querySelectorAll(MARKUP_DROPPED_TAGS))) dropped.remove();
  if (copy.localName === "svg") copy.replaceChildren();
  for (const svg of Array.from(copy.querySelectorAll("svg"))) svg.replaceChildren();
  const markup = scrubInlineData(copy.outerHTML, MARKUP_INLINE_DATA);
  const most = typeof maxChars === "number" && maxChars > 0 ? Math.floor(maxChars) : 0;
  const result = {
    ok: true as const,
    url: location.href,
    html: markup.slice(0, most),
    chars: markup.length,
  };
  return markup.length > most ? { ...result, truncated: true } : result;
}

function outlineAttributes(element: Element, runtime: PageRuntime): string[] {
  const attributes: string[] = [];
  if ((isControl(element) || isPointerTarget(element)) && isVisible(element)) {
    attributes.push(`ref=${runtime.refFor(element)}`);
  }
  for (const name of DOM_ATTRIBUTES) {
    const raw = element.getAttribute(name);
    if (raw === null) continue;
    if (name === "href" && raw.trim().toLowerCase().startsWith("data:")) continue;
    const value = normalize(name === "href" ? raw.split("?")[0] : raw);
    attributes.push(value ? `${name}=${JSON.stringify(value.slice(0, OUTLINE_VALUE_MAX_CHARS))}` : name);
  }
  const value = fieldValueOf(element);
  if (value) attributes.push(`value=${JSON.stringify(value.slice(0, OUTLINE_VALUE_MAX_CHARS))}`);
  if (prop(element, "checked") === true) attributes.push("checked");
  return attributes;
}

/** Writes a live element's references and current values into its copy; password values never. */
function markupCopy(live: Element, copy: Element, runtime: PageRuntime): void {
  if ((isControl(live) || isPointerTarget(live)) && isVisible(live)) {
    copy.setAttribute("ref", String(runtime.refFor(live)));
  }
  const value = prop(live, "value");
  if (live.localName === "input") {
    if (isPasswordField(live)) copy.removeAttribute("value");
    else if (typeof value === "string" && value !== "") copy.setAttribute("value", value);
  } else if (live.localName === "textarea") {
    copy.textContent = typeof value === "string" ? value : "";
  } else if (live instanceof HTMLSelectElement && copy instanceof HTMLSelectElement) {
    Array.from(live.options).forEach((option, index) => {
      copy.options[index]?.toggleAttribute("selected", option.selected);
    });
  }
}

/** Leaves a runtime of this version in place, or installs a fresh one in its stead. */
export function installPageRuntime(): PageRuntimeInstall {
  const scope = globalThis as unknown as Record<string, unknown>;
  const existing = scope[RUNTIME_GLOBAL];
  const version =
    typeof existing === "object" && existing !== null ? (existing as { version?: unknown }).version : null;
  if (version === PAGE_RUNTIME_VERSION) return "present";
  scope[RUNTIME_GLOBAL] = createRuntime();
  return "installed";
}
