// The fixed numbers and selector lists of the page runtime. They are shared by the runtime's own
// source, which the build bundles into the injected text, and the engine's side in the process.

/** The page global that holds the runtime. */
export const RUNTIME_GLOBAL = "__tandrelBrowser";
/** A runtime of this version already in a page is left alone. */
export const PAGE_RUNTIME_VERSION = 7;

/** What counts as a control. */
export const INTERACTIVE_SELECTOR = [
  "a[href]",
  "button",
  "input:not([type=hidden])",
  "select",
  "textarea",
  "summary",
  "[role=button]",
  "[role=link]",
  "[role=checkbox]",
  "[role=radio]",
  "[role=tab]",
  "[role=menuitem]",
  "[role=option]",
  "[role=switch]",
  "[role=textbox]",
  "[role=combobox]",
  '[contenteditable=""]',
  "[contenteditable=true]",
  '[tabindex]:not([tabindex="-1"])',
].join(",");

/** What counts as an open popup; the last two catch a widely used select widget's generated menus. */
export const POPUP_SELECTOR = [
  "[role=listbox]",
  "[role=menu]",
  "[role=dialog]",
  "[aria-modal=true]",
  'div[class^="css-"][class$="-menu"]',
  'div[class*="select__menu"]',
].join(",");

export const DOM_MAX_CHARS = 96 * 1024;
/** The engine's maximum for a markup read, passed to `html`. */
export const HTML_MAX_CHARS = 64 * 1024;

/** Left out of the outline with their subtrees. */
export const DOM_SKIPPED_TAGS: readonly string[] = [
  "script",
  "style",
  "noscript",
  "template",
  "link",
  "meta",
  "head",
  "iframe",
  "canvas",
  "video",
  "audio",
  "picture",
  "source",
];

/** Shown in the outline, in this order. */
export const DOM_ATTRIBUTES: readonly string[] = [
  "id",
  "role",
  "aria-label",
  "aria-labelledby",
  "aria-describedby",
  "aria-checked",
  "aria-expanded",
  "aria-selected",
  "aria-disabled",
  "aria-pressed",
  "aria-invalid",
  "aria-live",
  "type",
  "name",
  "placeholder",
  "href",
  "for",
  "title",
  "alt",
  "disabled",
  "required",
  "readonly",
];

/** Elements scanned by the second pass of `find`. */
export const FIND_POINTER_SCAN_LIMIT = 5000;

/** Roles that may borrow a caption from around them. */
export const NEARBY_NAMED_ROLES: readonly string[] = [
  "checkbox",
  "radio",
  "switch",
  "combobox",
  "textbox",
  "searchbox",
];

/** Defaults for a cap or limit of 0 or none. */
export const DEFAULT_SNAPSHOT_NODES = 150;
export const DEFAULT_FIND_MATCHES = 10;
export const DEFAULT_EXTRACT_VALUES = 20;

// Cuts, in UTF-16 units.
export const NAME_MAX_CHARS = 160;
export const NEARBY_MAX_ANCESTORS = 4;
export const NEARBY_GIVE_UP_CHARS = 200;
export const NODE_VALUE_MAX_CHARS = 120;
export const NODE_HREF_MAX_CHARS = 200;
export const OUTLINE_TEXT_MAX_CHARS = 300;
export const OUTLINE_VALUE_MAX_CHARS = 120;
export const EXTRACT_VALUE_MAX_CHARS = 300;
export const COVERING_TEXT_MAX_CHARS = 40;
export const OUTLINE_MAX_DEPTH = 16;
/** Rendered text that makes a page count as drawn. */
export const RENDERED_MIN_TEXT_CHARS = 80;
/** At or below this, an element counts as invisible. */
export const INVISIBLE_OPACITY = 0.01;
