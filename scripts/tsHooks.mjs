// Module hooks that let Node load the TypeScript sources as they are, each file stripped of its
// types on its own, so that Node's own module order and its errors stay exactly as at run time.

import { readFile } from "node:fs/promises";
import { transform } from "esbuild";
import { BUILT_TEXT_NAMES, builtTextDefines } from "./bundle.mjs";

export async function load(url, context, nextLoad) {
  if (!url.startsWith("file:") || !url.endsWith(".ts")) return nextLoad(url, context);
  const source = await readFile(new URL(url), "utf8");
  const { code } = await transform(source, {
    loader: "ts",
    format: "esm",
    target: "node20",
    sourcefile: url,
    // The built texts go in as the app's build writes them; only those the file names are built.
    define: builtTextDefines(BUILT_TEXT_NAMES.filter((name) => source.includes(name))),
  });
  return { format: "module", source: code, shortCircuit: true };
}
