// Readers of other tools' settings files. The response language is the one setting that carries over
// to the service's agents; every other setting is named in a diagnostic, known ones by their key.

import { withoutBom } from "../../foundation/index.ts";
import { parseTomlSubset } from "./tomlSubset.ts";

export interface PortablePreference {
  readonly field: "language";
  readonly instruction: string;
}

type PreferenceDiagnosticCode =
  "MALFORMED_CONFIG" | "EMPTY_VALUE" | "UNSUPPORTED_VALUE" | "UNSUPPORTED_FIELD";

export interface PreferenceDiagnostic {
  readonly code: PreferenceDiagnosticCode;
  readonly field?: string;
}

export interface PreferenceResult {
  /** False only when the text as a whole cannot be read as settings. */
  readonly ok: boolean;
  readonly preferences: readonly PortablePreference[];
  readonly diagnostics: readonly PreferenceDiagnostic[];
}

/** Language words accepted as they are, after trimming and lower-casing. */
const LANGUAGE_NAMES: ReadonlyMap<string, string> = new Map(
  [
    "English",
    "French",
    "Spanish",
    "German",
    "Italian",
    "Portuguese",
    "Dutch",
    "Swedish",
    "Norwegian",
    "Danish",
    "Finnish",
    "Polish",
    "Czech",
    "Hungarian",
    "Romanian",
    "Greek",
    "Turkish",
    "Russian",
    "Ukrainian",
    "Arabic",
    "Hebrew",
    "Hindi",
    "Bengali",
    "Urdu",
    "Persian",
    "Chinese",
    "Japanese",
    "Korean",
    "Thai",
    "Vietnamese",
    "Indonesian",
    "Malay",
    "Tagalog",
    "Swahili",
  ].map((name) => [name.toLowerCase(), name]),
);

/** A language, an optional script and an optional region; no variants, extensions or private use. */
const BCP47 = /^[A-Za-z]{2,3}(?:-[A-Za-z]{4})?(?:-(?:[A-Za-z]{2}|[0-9]{3}))?$/;

const MAX_LANGUAGE_CHARS = 32;

const CLAUDE_UNSUPPORTED: readonly string[] = [
  "outputStyle",
  "hooks",
  "permissions",
  "model",
  "provider",
  "env",
  "apiKeyHelper",
  "cleanupPeriodDays",
  "includeCoAuthoredBy",
  "forceLoginMethod",
  "enableAllProjectMcpServers",
  "enabledMcpjsonServers",
  "disabledMcpjsonServers",
  "mcpServers",
  "mcp_servers",
];

const CODEX_UNSUPPORTED: ReadonlySet<string> = new Set([
  "model",
  "model_provider",
  "approval_policy",
  "sandbox_mode",
  "sandbox",
  "notify",
  "mcp_servers",
  "history",
  "instructions",
  "developer_instructions",
  "profile",
  "profiles",
  "project_root",
  "model_reasoning_effort",
  "disable_response_storage",
]);

const englishLanguageNames = new Intl.DisplayNames(["en"], { type: "language", fallback: "none" });

/** The English name of a language word or tag, or undefined when it names none known here. */
export function displayLanguage(raw: string): string | undefined {
  const text = raw.trim();
  if (text === "" || text.length > MAX_LANGUAGE_CHARS) return undefined;
  const named = LANGUAGE_NAMES.get(text.toLowerCase());
  if (named !== undefined) return named;
  if (!BCP47.test(text)) return undefined;
  try {
    const { language } = new Intl.Locale(text);
    const name = englishLanguageNames.of(language);
    if (name === undefined || name.toLowerCase() === language.toLowerCase()) return undefined;
    return name;
  } catch {
    return undefined;
  }
}

export function languageInstruction(raw: string): PortablePreference | PreferenceDiagnostic {
  if (raw.trim() === "") return { code: "EMPTY_VALUE", field: "language" };
  const name = displayLanguage(raw);
  if (name === undefined) return { code: "UNSUPPORTED_VALUE", field: "language" };
  return { field: "language", instruction: `Respond in ${name}.` };
}

const MALFORMED: PreferenceResult = {
  ok: false,
  preferences: [],
  diagnostics: [{ code: "MALFORMED_CONFIG" }],
};

export function parseClaudePreferences(raw: string): PreferenceResult {
  let settings: unknown;
  try {
    settings = JSON.parse(withoutBom(raw));
  } catch {
    return MALFORMED;
  }
  if (typeof settings !== "object" || settings === null || Array.isArray(settings)) return MALFORMED;
  const record = settings as Record<string, unknown>;
  const preferences: PortablePreference[] = [];
  const diagnostics: PreferenceDiagnostic[] = [];
  if (Object.hasOwn(record, "language")) {
    const language = record.language;
    if (typeof language !== "string") {
      diagnostics.push({ code: "UNSUPPORTED_VALUE", field: "language" });
    } else {
      const read = languageInstruction(language);
      if ("instruction" in read) preferences.push(read);
      else diagnostics.push(read);
    }
  }
  for (const name of CLAUDE_UNSUPPORTED) {
    if (Object.hasOwn(record, name)) diagnostics.push({ code: "UNSUPPORTED_FIELD", field: name });
  }
  for (const key of Object.keys(record)) {
    if (key !== "language" && !CLAUDE_UNSUPPORTED.includes(key))
      diagnostics.push({ code: "UNSUPPORTED_FIELD" });
  }
  return { ok: true, preferences, diagnostics };
}

export function parseCodexPreferences(raw: string): PreferenceResult {
  if (raw.includes("\0")) return MALFORMED;
  const diagnostics: PreferenceDiagnostic[] = [];
  for (const key of parseTomlSubset(raw).keys()) {
    diagnostics.push(
      CODEX_UNSUPPORTED.has(key) ? { code: "UNSUPPORTED_FIELD", field: key } : { code: "UNSUPPORTED_FIELD" },
    );
  }
  return { ok: true, preferences: [], diagnostics };
}
