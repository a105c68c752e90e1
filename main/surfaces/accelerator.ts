// The grammar of a custom quick-launch shortcut: what the page may choose, in one spelling, so that
// the same shortcut is always stored and compared as the same text.

import { isRecord } from "../foundation/index.ts";
import type { ShortcutChoice } from "./types.ts";

const MAX_ACCELERATOR_LENGTH = 64;

/** The modifiers, in the order a normalised accelerator names them. */
const MODIFIER_ORDER = Object.freeze(["Control", "Option", "Shift", "Command"] as const);
type Modifier = (typeof MODIFIER_ORDER)[number];

/** Modifier names, matched after trimming and ignoring case. */
const MODIFIER_ALIASES: Readonly<Record<string, Modifier>> = Object.freeze({
  control: "Control",
  ctrl: "Control",
  option: "Option",
  alt: "Option",
  shift: "Shift",
  command: "Command",
  cmd: "Command",
  commandorcontrol: "Command",
  cmdorctrl: "Command",
  super: "Command",
  meta: "Command",
});

/** Keys by name, matched exactly. */
const NAMED_KEYS: readonly string[] = Object.freeze([
  "Space",
  "Tab",
  "Return",
  "Backspace",
  "Delete",
  "Escape",
  "Home",
  "End",
  "PageUp",
  "PageDown",
  "Up",
  "Down",
  "Left",
  "Right",
  "Plus",
  "-",
  "=",
  "[",
  "]",
  "\\",
  ";",
  "'",
  ",",
  ".",
  "/",
  "`",
]);

/** Other names of keys, matched ignoring case. */
const KEY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  enter: "Return",
  return: "Return",
  esc: "Escape",
  escape: "Escape",
  space: "Space",
  tab: "Tab",
  backspace: "Backspace",
  delete: "Delete",
  home: "Home",
  end: "End",
  pageup: "PageUp",
  pagedown: "PageDown",
  up: "Up",
  down: "Down",
  left: "Left",
  right: "Right",
  plus: "Plus",
});

export const DEFAULT_CHOICE: ShortcutChoice = Object.freeze({ kind: "default" });

const LETTER_OR_DIGIT = /^[A-Za-z0-9]$/;
const FUNCTION_KEY = /^f([1-9]|1[0-9]|2[0-4])$/i;
/** The modifiers of which at least one must be held; Shift alone is not enough. */
const PRIMARY_MODIFIERS: readonly Modifier[] = ["Control", "Option", "Command"];

function normalizeKey(raw: string): string | null {
  const key = raw.trim();
  if (LETTER_OR_DIGIT.test(key)) return key.toUpperCase();
  const functionKey = FUNCTION_KEY.exec(key);
  if (functionKey) return `F${functionKey[1] ?? ""}`;
  const alias = KEY_ALIASES[key.toLowerCase()];
  if (alias !== undefined) return alias;
  return NAMED_KEYS.includes(key) ? key : null;
}

/** The accelerator in its one spelling ("Control+Option+V"), or null when it is not one we accept. */
export function normalizeAccelerator(value: unknown): string | null {
  if (typeof value !== "string" || value === "" || value.length > MAX_ACCELERATOR_LENGTH) return null;
  const pieces = value.split("+");
  let key: string | null;
  if (value.endsWith("++")) {
    // The key is "+" itself; the empty piece before it is the split's, not a modifier.
    pieces.splice(-2, 2);
    key = "Plus";
  } else {
    key = normalizeKey(pieces.pop() ?? "");
  }
  if (key === null) return null;

  const held = new Set<Modifier>();
  for (const piece of pieces) {
    const modifier = MODIFIER_ALIASES[piece.trim().toLowerCase()];
    if (modifier === undefined || held.has(modifier)) return null;
    held.add(modifier);
  }
  const primary = PRIMARY_MODIFIERS.filter((modifier) => held.has(modifier));
  if (primary.length === 0) return null;
  // Option or Command alone would take ordinary typing away from every other app.
  if (primary.length === 1 && primary[0] !== "Control" && key !== "Space" && !FUNCTION_KEY.test(key)) {
    return null;
  }
  return [...MODIFIER_ORDER.filter((modifier) => held.has(modifier)), key].join("+");
}

/** A stored or requested choice, or null when it is none we accept. */
export function parseShortcutChoice(value: unknown): ShortcutChoice | null {
  if (!isRecord(value)) return null;
  const { kind, accelerator } = value;
  if (kind === "default" || kind === "off") return { kind };
  if (kind !== "custom") return null;
  const normalized = normalizeAccelerator(accelerator);
  return normalized === null ? null : { kind: "custom", accelerator: normalized };
}

/** The accelerator a choice stands for: the default, none, or the custom one. */
export function resolveShortcut(choice: ShortcutChoice, defaultAccelerator: string): string | null {
  switch (choice.kind) {
    case "default":
      return defaultAccelerator;
    case "off":
      return null;
    case "custom":
      return choice.accelerator;
  }
}
