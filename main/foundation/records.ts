// The record checks for untrusted values: parsed JSON, page payloads, events from a peer.

/** An object that is not null and not an array, of any prototype. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A record made by a literal or JSON.parse (plain or null prototype): a class instance is refused. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
