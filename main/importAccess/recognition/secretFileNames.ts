// Which files hold secrets, by their place and name alone: env files and credential files. These
// tests come before every other recognition rule, so a secret is never taken for a document.

const ENVIRONMENT_WORDS: ReadonlySet<string> = new Set([
  "production",
  "prod",
  "staging",
  "stage",
  "development",
  "dev",
  "test",
  "testing",
  "local",
  "preview",
  "qa",
  "sandbox",
]);

/** An example or template word at the start or end of a name or between ".", "_" or "-". */
const EXAMPLE_TEMPLATE = /(?:^|[._-])(?:examples?|templates?|samples?)(?:[._-]|$)/i;

const CREDENTIAL_FILENAMES: ReadonlySet<string> = new Set([
  ".npmrc",
  ".netrc",
  ".pgpass",
  ".pypirc",
  "credentials",
  "id_rsa",
  "id_ed25519",
  "id_ecdsa",
  "id_dsa",
]);

const CREDENTIAL_EXTENSIONS: readonly string[] = [
  ".pem",
  ".key",
  ".p12",
  ".pfx",
  ".jks",
  ".keystore",
  ".ppk",
];

/** Service-account key files, such as "service-account.json", "gcp_key.json" or "firebase-adminsdk-x1.json". */
const SERVICE_ACCOUNT_JSON =
  /(?:^|[._-])(?:service[._-]?account|sa|gcp[._-]?key|firebase[._-]?adminsdk)(?:[._-][^.]*)?\.json$/i;

export function isEnvironmentWord(word: string): boolean {
  return ENVIRONMENT_WORDS.has(word.toLowerCase());
}

function isExampleOrTemplate(name: string): boolean {
  return EXAMPLE_TEMPLATE.test(name);
}

/** The "/"-separated segments of a safe relative path, or nothing for a path that cannot name a source. */
function sourcePathSegments(relativePath: string): string[] | undefined {
  const normalized = relativePath.replace(/\\/g, "/");
  if (normalized === "" || normalized.startsWith("/") || /^[A-Za-z]:/.test(normalized)) return undefined;
  if (normalized.includes("\0")) return undefined;
  const segments = normalized.split("/").filter((segment) => segment !== "");
  if (segments.length === 0) return undefined;
  if (segments.some((segment) => segment === ".." || isExampleOrTemplate(segment))) return undefined;
  return segments;
}

function lowerFileName(name: string): string | undefined {
  const lower = name.toLowerCase();
  if (lower === "" || lower === "." || lower === ".." || lower.includes("\0") || isExampleOrTemplate(lower)) {
    return undefined;
  }
  return lower;
}

export function isEnvImportFileName(name: string): boolean {
  const lower = lowerFileName(name);
  if (lower === undefined) return false;
  if (lower === ".env" || lower.startsWith(".env.") || lower === "env") return true;
  // The part after "env." alone decides: "env.foo.env" is not one, though it ends in ".env".
  if (lower.startsWith("env.")) return isEnvironmentWord(lower.slice("env.".length).split(".")[0] ?? "");
  if (lower.endsWith(".env")) return true;
  return lower.startsWith(".") && isEnvironmentWord(lower.slice(1));
}

export function isCredentialImportFileName(name: string): boolean {
  const lower = lowerFileName(name);
  if (lower === undefined || lower.endsWith(".pub")) return false;
  return (
    CREDENTIAL_FILENAMES.has(lower) ||
    CREDENTIAL_EXTENSIONS.some((extension) => lower.endsWith(extension)) ||
    SERVICE_ACCOUNT_JSON.test(lower)
  );
}

/** Whether a path relative to a grant names an env file. */
export function isEnvImportRelativePath(relativePath: string): boolean {
  const segments = sourcePathSegments(relativePath);
  return segments !== undefined && isEnvImportFileName(segments[segments.length - 1] ?? "");
}

/** Whether a path relative to a grant names a credential file. */
export function isCredentialImportRelativePath(relativePath: string): boolean {
  const segments = sourcePathSegments(relativePath);
  return segments !== undefined && isCredentialImportFileName(segments[segments.length - 1] ?? "");
}
