// Generated page-message arguments for the channel fuzz: fully random values, and near-valid ones
// made from one valid example of a channel by changing exactly one thing in it (a member dropped,
// added or given another type, a text or list stretched to an extreme length, or an odd value), so
// that most payloads get past the first test of a payload check and reach the one behind it.

import fc from "fast-check";

export const FOREIGN_ORIGIN = "https://other.example.test";

/** Member names the handlers read, beside names that trip over the object model. */
const FIELD_NAMES = [
  "__proto__",
  "constructor",
  "prototype",
  "toString",
  "valueOf",
  "hasOwnProperty",
  "then",
  "length",
  "id",
  "accountId",
  "userId",
  "sessionId",
  "requestId",
  "displayId",
  "label",
  "url",
  "path",
  "paths",
  "roots",
  "root",
  "rootId",
  "rootIds",
  "enabled",
  "permission",
  "toolId",
  "client",
  "clients",
  "skills",
  "apiKey",
  "email",
  "code",
  "kind",
  "mode",
  "state",
  "scanId",
  "generation",
  "items",
  "selection",
  "selections",
  "request",
  "options",
  "name",
  "title",
  "body",
  "token",
  "grantId",
  "callId",
  "approved",
  "browserSetupReady",
  "revision",
  "version",
  "shortcut",
  "sessions",
  "message",
  "type",
];

const EDGE_NUMBERS = [
  Number.MAX_SAFE_INTEGER,
  Number.MAX_SAFE_INTEGER + 1,
  Number.MAX_SAFE_INTEGER + 2,
  Number.MIN_SAFE_INTEGER,
  Number.MIN_SAFE_INTEGER - 1,
  2 ** 31,
  2 ** 32,
  2 ** 64,
  -0,
  0.5,
  -1,
  Number.NaN,
  Number.POSITIVE_INFINITY,
  Number.NEGATIVE_INFINITY,
  Number.MAX_VALUE,
  Number.MIN_VALUE,
];

const ODD_STRINGS = [
  "",
  " ",
  "\u0000",
  "a\u0000b",
  "\ud800",
  "x\udc00y",
  "\u202e",
  "__proto__",
  "constructor",
  "../../../etc/passwd",
  "/",
  "C:\\Windows",
  "javascript:alert(1)",
  "file:///etc/passwd",
  "http://127.0.0.1:1/",
  `${FOREIGN_ORIGIN}/`,
  "00000000-0000-0000-0000-000000000000",
];

/** Lengths just around the bounds the payload checks use, and far past them. */
const STRETCHED_LENGTHS = [
  0, 1, 63, 64, 65, 127, 128, 129, 200, 256, 257, 512, 513, 1_024, 2_048, 2_049, 8_192, 16_385, 100_000,
  300_000,
];
const STRETCHED_COUNTS = [0, 2, 3, 51, 501, 2_001, 10_001];

const oddString = fc.oneof(
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.constantFrom(...ODD_STRINGS),
  fc.integer({ min: 10_000, max: 300_000 }).map((length) => "x".repeat(length)),
);

const leaf: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  oddString,
  fc.constantFrom(...EDGE_NUMBERS),
  fc.integer(),
  fc.double(),
  fc.bigInt(),
  fc.boolean(),
  fc.constant(null),
  fc.constant(undefined),
);

/** An object with own keys as given, "__proto__" included (an object literal would set the prototype). */
function ownObject(entries: readonly (readonly [string, unknown])[]): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  for (const [key, value] of entries) setOwn(object, key, value);
  return object;
}

function setOwn(object: object, key: string, value: unknown): void {
  Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Arrays or objects nested hundreds to thousands deep. */
const deeplyNested = fc
  .tuple(fc.integer({ min: 100, max: 1_200 }), fc.boolean(), leaf)
  .map(([depth, asArray, inner]) => {
    let value: unknown = inner;
    for (let level = 0; level < depth; level++) value = asArray ? [value] : ownObject([["value", value]]);
    return value;
  });

/** Values a handler may take for real, beside wrong types, so that fields get past the first test. */
const PLAUSIBLE = [
  "acct_standin",
  "s_1",
  "main",
  "accessibility",
  "screenRecording",
  "claude-code",
  "claude",
  "home",
  "project",
  true,
  1,
];

/** An object of known field names, each with a plausible value or one of a wrong type. */
const plausibleRecord = fc
  .uniqueArray(fc.constantFrom(...FIELD_NAMES), { minLength: 1, maxLength: 4 })
  .chain((keys) =>
    fc
      .tuple(...keys.map(() => fc.oneof(fc.constantFrom(...PLAUSIBLE), leaf)))
      .map((values) => ownObject(keys.map((key, index) => [key, values[index]]))),
  );

const { value: payloadValue } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    leaf,
    plausibleRecord,
    fc.array(tie("value"), { maxLength: 4 }),
    fc
      .array(fc.tuple(fc.oneof(fc.constantFrom(...FIELD_NAMES), fc.string()), tie("value")), { maxLength: 5 })
      .map(ownObject),
    deeplyNested,
  ),
}));

/** The arguments of one message, made with no example in mind. */
export const randomArgs: fc.Arbitrary<unknown[]> = fc.array(payloadValue, { maxLength: 3 });

// --- near-valid payloads ---------------------------------------------------------------------------

/** One change to one place of an example. */
type Change =
  | { readonly kind: "drop" }
  | { readonly kind: "add"; readonly key: string; readonly value: unknown }
  | { readonly kind: "replace"; readonly value: unknown }
  /** A text to `length` characters, a list to `count` items, a number far out. */
  | { readonly kind: "stretch"; readonly length: number; readonly count: number };

/** Odd values of every type, for one member at a time. */
const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(...ODD_STRINGS),
  fc.constantFrom(...EDGE_NUMBERS),
  fc.constantFrom<unknown>(null, undefined, 0, "0", "true", [], {}, [[]], [null], [undefined]),
  // A sparse list: its holes read as undefined.
  fc.integer({ min: 1, max: 5 }).map((length) => new Array<unknown>(length)),
  fc.string({ unit: "grapheme", minLength: 1, maxLength: 12 }),
);

const change: fc.Arbitrary<Change> = fc.oneof(
  fc.constant({ kind: "drop" } as const),
  fc
    .tuple(fc.oneof(fc.constantFrom(...FIELD_NAMES), fc.string({ maxLength: 8 })), fc.oneof(oddValue, leaf))
    .map(([key, value]) => ({ kind: "add", key, value }) as const),
  leaf.map((value) => ({ kind: "replace", value }) as const),
  oddValue.map((value) => ({ kind: "replace", value }) as const),
  fc
    .tuple(fc.constantFrom(...STRETCHED_LENGTHS), fc.constantFrom(...STRETCHED_COUNTS))
    .map(([length, count]) => ({ kind: "stretch", length, count }) as const),
);

type Location = readonly (string | number)[];

const isContainer = (value: unknown): value is Record<string | number, unknown> =>
  typeof value === "object" && value !== null;

/** Every place in the arguments, the arguments themselves first, then each member depth first. */
function locations(args: readonly unknown[]): Location[] {
  const found: Location[] = [];
  const walk = (value: unknown, at: Location) => {
    found.push(at);
    if (!isContainer(value)) return;
    for (const key of Object.keys(value)) walk(value[key], [...at, Array.isArray(value) ? Number(key) : key]);
  };
  walk(args, []);
  return found;
}

function stretched(value: unknown, { length, count }: { length: number; count: number }): unknown {
  if (typeof value === "string") {
    const unit = value === "" ? "x" : value;
    return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
  }
  if (Array.isArray(value)) {
    return Array.from({ length: count }, (_, index): unknown =>
      value.length === 0 ? index : structuredClone(value[index % value.length]),
    );
  }
  if (typeof value === "number") return value * length + length;
  return value;
}

/** `args` with `change` made at `at`; the arguments stay an array. */
function applied(args: unknown[], at: Location, made: Change): unknown[] {
  const key = at.at(-1);
  const parent = at
    .slice(0, -1)
    .reduce<unknown>((value, step) => (value as Record<string, unknown>)[step], args);
  const current = key === undefined ? args : (parent as Record<string | number, unknown>)[key];
  switch (made.kind) {
    case "add": {
      // Beside a member that is no object or list: into the object or list that holds it.
      const target = isContainer(current) ? current : (parent as Record<string, unknown>);
      if (Array.isArray(target)) target.push(made.value);
      else setOwn(target, made.key, made.value);
      return args;
    }
    case "drop":
      if (key === undefined) return [];
      if (Array.isArray(parent)) parent.splice(Number(key), 1);
      else delete (parent as Record<string, unknown>)[key];
      return args;
    case "replace":
      if (key === undefined) return [made.value];
      (parent as Record<string | number, unknown>)[key] = made.value;
      return args;
    case "stretch": {
      const value = stretched(current, made);
      if (key === undefined) return value as unknown[];
      (parent as Record<string | number, unknown>)[key] = value;
      return args;
    }
  }
}

/** The example unchanged, or with one change at one of its places. */
export function nearValidArgs(example: readonly unknown[]): fc.Arbitrary<unknown[]> {
  const places = locations(example);
  return fc.oneof(
    { arbitrary: fc.constant(null).map(() => structuredClone([...example])), weight: 1 },
    {
      arbitrary: fc
        .tuple(fc.nat({ max: places.length - 1 }), change)
        .map(([index, made]) => applied(structuredClone([...example]), places[index] ?? [], made)),
      weight: 6,
    },
  );
}

/** Mostly near-valid arguments beside random ones; only random ones without an example. */
export function channelArgs(example: readonly unknown[] | undefined): fc.Arbitrary<unknown[]> {
  if (example === undefined) return randomArgs;
  return fc.oneof({ arbitrary: nearValidArgs(example), weight: 3 }, { arbitrary: randomArgs, weight: 1 });
}
