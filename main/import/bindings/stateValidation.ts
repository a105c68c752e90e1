// The rules of the import state's content, and the JSON text that a save writes. Everything that is
// written or read is checked here first; every failure is the same store error, so a caller learns
// nothing of the content.

import { IMPORT_TARGET_KINDS, UUID_RE } from "../service/wire.ts";
import { CodedError, isRecord } from "../../foundation/index.ts";

export const MAX_STORE_BINDINGS = 2000;
const MAX_PENDING_OPERATIONS = 2000;
const MAX_BINDING_TEXT_CHARS = 4096;
const MAX_APPROVED_MEMBERS = 256;
const MAX_APPROVED_MEMBER_CHARS = 512;
const MAX_DESTINATION_NAME_CHARS = 255;
const MAX_PENDING_TEXT_CHARS = 255;

type ImportStoreEnvironment = "staging" | "us1";

export interface ImportStoreOwner {
  readonly accountId: string;
  readonly userId: string;
  readonly environment: ImportStoreEnvironment;
}

interface StoredDestination {
  readonly kind: string;
  readonly scope?: string;
  readonly repoId?: string;
  readonly name?: string;
  readonly label?: string;
  readonly id?: string;
  readonly revision?: string;
}

export interface ImportBinding {
  readonly id: string;
  readonly sourcePath: string;
  readonly rootPath: string;
  readonly rootIdentity: string;
  readonly sourceClass: "global" | "project-local";
  readonly itemKey: string;
  readonly destinationId: string;
  readonly sourceRevision: string;
  readonly destinationRevision: string;
  readonly mappingRevision: string;
  readonly paused: boolean;
  readonly approvalState: "active" | "review-required";
  readonly approvalGeneration: number;
  readonly destination: StoredDestination;
  readonly relativePath: string;
  readonly name: string;
  readonly tool: string;
  readonly sourceCategory?: "instructions" | "preferences" | "skills" | "secrets";
  readonly sourceWorktree?: string;
  readonly approvedMembers?: readonly string[];
  readonly documentSemantics?: string;
}

export interface PendingOperation {
  readonly idempotencyKey: string;
  readonly destinationId: string;
  readonly expectedRevision: string;
  readonly generation: number;
  readonly bindingIds: readonly string[];
  readonly itemIds: readonly string[];
  readonly sourceRevisions: Readonly<Record<string, string>>;
  readonly pendingBindings: readonly ImportBinding[];
}

export interface ImportStoreState {
  readonly version: 1;
  readonly deviceId: string;
  readonly owner: ImportStoreOwner;
  readonly fingerprintKey: string;
  readonly bindings: readonly ImportBinding[];
  readonly pendingOperations: readonly PendingOperation[];
}

export class ImportStoreError extends CodedError {
  override readonly name = "ImportStoreError";
}

const HEX64_RE = /^[0-9a-f]{64}$/;
const STATE_MEMBERS = ["version", "deviceId", "owner", "fingerprintKey", "bindings", "pendingOperations"];
const OWNER_MEMBERS = ["accountId", "userId", "environment"];
const BINDING_REQUIRED = [
  "id",
  "sourcePath",
  "rootPath",
  "rootIdentity",
  "sourceClass",
  "itemKey",
  "destinationId",
  "sourceRevision",
  "destinationRevision",
  "mappingRevision",
  "paused",
  "approvalState",
  "approvalGeneration",
  "destination",
  "relativePath",
  "name",
  "tool",
];
const BINDING_OPTIONAL = ["sourceCategory", "sourceWorktree", "approvedMembers", "documentSemantics"];
const BINDING_NON_TEXT = new Set(["paused", "approvalGeneration", "destination", "approvedMembers"]);
const DESTINATION_MEMBERS = new Set(["kind", "scope", "repoId", "name", "label", "id", "revision"]);
const PENDING_MEMBERS = [
  "idempotencyKey",
  "destinationId",
  "expectedRevision",
  "generation",
  "bindingIds",
  "itemIds",
  "sourceRevisions",
  "pendingBindings",
];
const SOURCE_CATEGORIES = ["instructions", "preferences", "skills", "secrets"];

export function sameOwner(a: ImportStoreOwner, b: ImportStoreOwner): boolean {
  return a.accountId === b.accountId && a.userId === b.userId && a.environment === b.environment;
}

function invalid(): never {
  throw new ImportStoreError("IMPORT_STORE_INVALID");
}

function check(condition: boolean): void {
  if (!condition) invalid();
}

function exactMembers(record: Record<string, unknown>, members: readonly string[]): void {
  const keys = Object.keys(record);
  check(keys.length === members.length && members.every((member) => Object.hasOwn(record, member)));
}

function boundedText(value: unknown, maxChars: number, nonEmpty = false): value is string {
  return (
    typeof value === "string" &&
    value.length <= maxChars &&
    !value.includes("\0") &&
    (!nonEmpty || value.length > 0)
  );
}

function positiveSafeInteger(value: unknown): boolean {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

function validateDestination(value: unknown): void {
  check(isRecord(value));
  const record = value as Record<string, unknown>;
  for (const [key, member] of Object.entries(record)) {
    check(DESTINATION_MEMBERS.has(key) && boundedText(member, MAX_BINDING_TEXT_CHARS));
  }
  check((IMPORT_TARGET_KINDS as readonly unknown[]).includes(record.kind));
  check(record.scope === undefined || ["account", "team", "repo"].includes(record.scope as string));
  check(record.name === undefined || (record.name as string).length <= MAX_DESTINATION_NAME_CHARS);
}

function validateBinding(value: unknown): void {
  check(isRecord(value));
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  check(BINDING_REQUIRED.every((member) => Object.hasOwn(record, member)));
  check(keys.every((key) => BINDING_REQUIRED.includes(key) || BINDING_OPTIONAL.includes(key)));
  for (const key of keys) {
    if (!BINDING_NON_TEXT.has(key)) check(boundedText(record[key], MAX_BINDING_TEXT_CHARS));
  }
  check(record.sourceClass === "global" || record.sourceClass === "project-local");
  check(typeof record.paused === "boolean");
  check(record.approvalState === "active" || record.approvalState === "review-required");
  check(positiveSafeInteger(record.approvalGeneration));
  validateDestination(record.destination);
  check(record.sourceCategory === undefined || SOURCE_CATEGORIES.includes(record.sourceCategory as string));
  if (record.approvedMembers !== undefined) {
    const members = record.approvedMembers;
    check(
      Array.isArray(members) &&
        members.length <= MAX_APPROVED_MEMBERS &&
        members.every((member) => boundedText(member, MAX_APPROVED_MEMBER_CHARS)),
    );
  }
  check(
    record.documentSemantics === undefined ||
      record.documentSemantics === "" ||
      HEX64_RE.test(record.documentSemantics as string),
  );
}

function pendingTextList(value: unknown, maxLength: number): value is string[] {
  return (
    Array.isArray(value) &&
    value.length <= maxLength &&
    value.every((entry) => boundedText(entry, MAX_PENDING_TEXT_CHARS, true))
  );
}

type BindingCheck = (value: unknown) => void;

function validatePending(value: unknown, checkBinding: BindingCheck): void {
  check(isRecord(value));
  const record = value as Record<string, unknown>;
  exactMembers(record, PENDING_MEMBERS);
  for (const key of ["idempotencyKey", "destinationId", "expectedRevision"]) {
    check(boundedText(record[key], MAX_PENDING_TEXT_CHARS, true));
  }
  check(positiveSafeInteger(record.generation));
  const { bindingIds, itemIds, sourceRevisions, pendingBindings } = record;
  check(pendingTextList(bindingIds, MAX_STORE_BINDINGS));
  const ids = bindingIds as string[];
  check(pendingTextList(itemIds, ids.length) && itemIds.length === ids.length);
  check(isRecord(sourceRevisions));
  for (const [key, revision] of Object.entries(sourceRevisions as Record<string, unknown>)) {
    check(ids.includes(key) && boundedText(revision, MAX_PENDING_TEXT_CHARS));
  }
  check(Array.isArray(pendingBindings) && pendingBindings.length === ids.length);
  for (const binding of pendingBindings as unknown[]) checkBinding(binding);
}

/** The value when it is a valid `ImportStoreState`, else the error "IMPORT_STORE_INVALID". */
export function validateState(value: unknown): ImportStoreState {
  return validateStateWith(value, validateBinding);
}

function validateStateWith(value: unknown, checkBinding: BindingCheck): ImportStoreState {
  check(isRecord(value));
  const record = value as Record<string, unknown>;
  exactMembers(record, STATE_MEMBERS);
  check(record.version === 1);
  check(isRecord(record.owner));
  const owner = record.owner as Record<string, unknown>;
  exactMembers(owner, OWNER_MEMBERS);
  check(typeof owner.accountId === "string" && owner.accountId.length > 0);
  check(typeof owner.userId === "string" && owner.userId.length > 0);
  check(owner.environment === "staging" || owner.environment === "us1");
  check(typeof record.deviceId === "string" && UUID_RE.test(record.deviceId));
  check(typeof record.fingerprintKey === "string" && HEX64_RE.test(record.fingerprintKey));
  check(Array.isArray(record.bindings) && record.bindings.length <= MAX_STORE_BINDINGS);
  check(Array.isArray(record.pendingOperations) && record.pendingOperations.length <= MAX_PENDING_OPERATIONS);
  for (const binding of record.bindings as unknown[]) checkBinding(binding);
  for (const operation of record.pendingOperations as unknown[]) validatePending(operation, checkBinding);
  return value as ImportStoreState;
}

// The UTF-8 JSON text of every binding that a save checked and froze. A frozen binding of plain data
// can no longer change, so its check and its text hold for every later save that holds it.
const checkedBindings = new WeakMap<object, JsonBytes>();

/** A JSON text and its length in UTF-8 bytes. */
export interface JsonText {
  readonly text: string;
  readonly bytes: number;
}

/** A JSON text as UTF-8, and whether it is all ASCII. */
interface JsonBytes {
  readonly utf8: Buffer;
  readonly ascii: boolean;
}

function jsonBytes(text: string): JsonBytes {
  const utf8 = Buffer.from(text, "utf8");
  return { utf8, ascii: utf8.length === text.length };
}

function jsonText(text: string): JsonText {
  return { text, bytes: Buffer.byteLength(text, "utf8") };
}

/** An object whose members are all plain values, with no accessor and no prototype of its own. */
function isPlainData(value: object, prototype: object): boolean {
  const own = Object.getPrototypeOf(value) as object | null;
  if (own !== prototype && own !== null) return false;
  // Only the members that the checks and the JSON text see: the enumerable ones of its own.
  for (const key of Object.keys(value)) {
    const member = Object.getOwnPropertyDescriptor(value, key);
    if (member === undefined || !("value" in member)) return false;
  }
  return true;
}

/** Checks a binding unless it was checked and frozen before; freezes it once checked when it can. */
function checkBindingOnce(value: unknown): void {
  if (isRecord(value) && checkedBindings.has(value)) return;
  validateBinding(value);
  const binding = value as ImportBinding;
  const members = binding.approvedMembers;
  if (
    !isPlainData(binding, Object.prototype) ||
    !isPlainData(binding.destination, Object.prototype) ||
    (members !== undefined && !isPlainData(members, Array.prototype))
  ) {
    return;
  }
  Object.freeze(binding.destination);
  if (members !== undefined) Object.freeze(members);
  checkedBindings.set(Object.freeze(binding), jsonBytes(JSON.stringify(binding)));
}

/** Bindings checked between two turns of the event loop, when a save meets many it has not checked. */
const CHECK_SLICE_BINDINGS = 100;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The bindings of a state, saved and pending, that no earlier save checked and froze. */
function uncheckedBindings(state: unknown): unknown[] {
  if (!isRecord(state)) return [];
  const { bindings, pendingOperations } = state;
  const lists = [bindings];
  if (Array.isArray(pendingOperations) && pendingOperations.length <= MAX_PENDING_OPERATIONS) {
    for (const operation of pendingOperations as unknown[]) {
      if (isRecord(operation)) lists.push(operation.pendingBindings);
    }
  }
  const unchecked: unknown[] = [];
  for (const list of lists) {
    if (!Array.isArray(list) || list.length > MAX_STORE_BINDINGS) continue;
    for (const entry of list as unknown[]) {
      if (!isRecord(entry) || !checkedBindings.has(entry)) unchecked.push(entry);
    }
  }
  return unchecked;
}

/**
 * Checks, and freezes where it can, the bindings of a state that no earlier save checked, a slice at
 * a time with a turn of the event loop between slices: the first save after a load meets every
 * binding new. `checkedStateJson` afterwards still checks the whole state; it finds these done.
 */
export async function checkNewBindingsInSlices(state: ImportStoreState): Promise<void> {
  const unchecked = uncheckedBindings(state);
  for (let start = 0; start < unchecked.length; start += CHECK_SLICE_BINDINGS) {
    if (start > 0) await nextTurn();
    for (const entry of unchecked.slice(start, start + CHECK_SLICE_BINDINGS)) checkBindingOnce(entry);
  }
}

const COMMA = Buffer.from(",");

/**
 * A JSON text put together as UTF-8 piece by piece and joined once. Joining the bytes and reading
 * them back as one string costs a fraction of joining the texts, and the string it gives is quicker
 * to encode again.
 */
class JsonPieces {
  readonly #pieces: Buffer[] = [];
  #text = "";
  #ascii = true;

  #flush(): void {
    if (this.#text === "") return;
    const piece = this.#text === "," ? COMMA : Buffer.from(this.#text, "utf8");
    if (piece.length !== this.#text.length) this.#ascii = false;
    this.#pieces.push(piece);
    this.#text = "";
  }

  add(text: string): void {
    this.#text += text;
  }

  binding(binding: ImportBinding): void {
    const checked = checkedBindings.get(binding);
    if (checked === undefined) {
      this.add(JSON.stringify(binding));
      return;
    }
    this.#flush();
    this.#pieces.push(checked.utf8);
    if (!checked.ascii) this.#ascii = false;
  }

  list<T>(list: readonly T[], add: (entry: T) => void): void {
    this.add("[");
    for (let index = 0; index < list.length; index += 1) {
      if (index > 0) this.add(",");
      add(list[index] as T);
    }
    this.add("]");
  }

  /** A record's members in its own order, the given ones added their own way; undefined ones left out. */
  record(record: object, special: Readonly<Record<string, () => void>>): void {
    this.add("{");
    let first = true;
    for (const [key, member] of Object.entries(record)) {
      const add = Object.hasOwn(special, key) ? special[key] : undefined;
      const text = add === undefined ? JSON.stringify(member) : "";
      // As in one `JSON.stringify`, a member without a JSON text (undefined, a function) is left out.
      if (text === undefined) continue;
      this.add(`${first ? "" : ","}${JSON.stringify(key)}:`);
      first = false;
      if (add === undefined) this.add(text);
      else add();
    }
    this.add("}");
  }

  joined(): JsonText {
    this.#flush();
    const utf8 = Buffer.concat(this.#pieces);
    // ASCII bytes read as Latin-1 are the same characters.
    return { text: utf8.toString(this.#ascii ? "latin1" : "utf8"), bytes: utf8.length };
  }
}

const hasToJson = (value: object): boolean => typeof (value as { toJSON?: unknown }).toJSON === "function";

/**
 * Whether the text put together from separate parts is the text of one `JSON.stringify`: it is,
 * unless a part that is serialised on its own would call a `toJSON`, which is told its member's key.
 */
function serialisesInParts(state: ImportStoreState): boolean {
  const { owner, bindings, pendingOperations } = state;
  const parts: object[] = [state, owner, bindings, pendingOperations];
  const bindingLists = [bindings];
  for (const operation of pendingOperations) {
    const { bindingIds, itemIds, sourceRevisions, pendingBindings } = operation;
    parts.push(operation, bindingIds, itemIds, sourceRevisions, pendingBindings);
    bindingLists.push(pendingBindings);
  }
  const uncheckedToJson = (binding: ImportBinding): boolean =>
    !checkedBindings.has(binding) && hasToJson(binding);
  return !parts.some(hasToJson) && !bindingLists.some((list) => list.some(uncheckedToJson));
}

/**
 * The JSON text of a state to save, once checked as `validateState` checks it: exactly the text that
 * `JSON.stringify` gives, with its length in UTF-8 bytes. A binding that was checked and frozen
 * before keeps its check and its text; a binding of plain data is frozen once checked, so that the
 * next save need neither check nor serialise it again.
 */
export function checkedStateJson(state: ImportStoreState): JsonText {
  validateStateWith(state, checkBindingOnce);
  if (!serialisesInParts(state)) return jsonText(JSON.stringify(state));
  const pieces = new JsonPieces();
  const binding = (entry: ImportBinding): void => pieces.binding(entry);
  pieces.record(state, {
    bindings: () => pieces.list(state.bindings, binding),
    pendingOperations: () =>
      pieces.list(state.pendingOperations, (operation) =>
        pieces.record(operation, { pendingBindings: () => pieces.list(operation.pendingBindings, binding) }),
      ),
  });
  return pieces.joined();
}
