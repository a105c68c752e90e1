// Generated page-message arguments for the channel fuzz: random values of every shape, with the
// member names the handlers read and values that trip over the object model.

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
