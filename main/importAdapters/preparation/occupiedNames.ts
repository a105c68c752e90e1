// The exported names that env keys already hold, kept by the key each name can clash with. A label
// proposal only ever asks whether `KEY` or `KEY__LABEL` is taken, in any case, so handing it every
// name (thousands in a large scan, for each key of each env file) made preparing grow with the
// square of the keys; handing it the names that start with its key gives the same answers.

export interface OccupiedNames {
  /** The taken names that a label for `key` can clash with. */
  clashingWith(key: string): readonly string[];
  add(name: string): void;
}

const NONE: readonly string[] = [];

export function createOccupiedNames(initial: Iterable<string>): OccupiedNames {
  const byKey = new Map<string, string[]>();
  const file = (under: string, name: string): void => {
    const names = byKey.get(under);
    if (names) names.push(name);
    else byKey.set(under, [name]);
  };
  const add = (name: string): void => {
    // A name is `KEY` itself or `KEY__LABEL`: file it under itself and under every part before a "__".
    const lower = name.toLowerCase();
    file(lower, name);
    for (let at = lower.indexOf("__", 1); at !== -1; at = lower.indexOf("__", at + 1)) {
      file(lower.slice(0, at), name);
    }
  };
  for (const name of initial) add(name);
  return { clashingWith: (key) => byKey.get(key.toLowerCase()) ?? NONE, add };
}
