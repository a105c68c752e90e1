// Module hooks that let Node load the TypeScript sources as they are, each file stripped of its
// types on its own, so that Node's own module order and its errors stay exactly as at run time.

import { readFile } from "node:fs/promises";
import { transform } from "esbuild";

export async function load(url, context, nextLoad) {
  if (!url.startsWith("file:") || !url.endsWith(".ts")) return nextLoad(url, context);
  const source = await readFile(new URL(url), "utf8");
  const { code } = await transform(source, {
    loader: "ts",
    format: "esm",
    target: "node20",
    sourcefile: url,
  });
  return { format: "module", source: code, shortCircuit: true };
}
