// Module hooks that let Node load the TypeScript sources as they are, each file stripped of its
// types on its own, so that Node's own module order and its errors stay exactly as at run time.

import { readFile } from "node:fs/promises";
import { transform } from "esbuild";
import { buildPageRuntimeSource, buildWalkHelperSource } from "./bundle.mjs";

// The page runtime's and the walk helper's texts go in as the app's build writes them; each built
// once, on first use.
const PAGE_RUNTIME_NAME = "__PAGE_RUNTIME_SOURCE__";
const WALK_HELPER_NAME = "__WALK_HELPER_SOURCE__";
let pageRuntimeText;
let walkHelperText;

export async function load(url, context, nextLoad) {
  if (!url.startsWith("file:") || !url.endsWith(".ts")) return nextLoad(url, context);
  const source = await readFile(new URL(url), "utf8");
  const { code } = await transform(source, {
    loader: "ts",
    format: "esm",
    target: "node20",
    sourcefile: url,
    define: {
      ...(source.includes(PAGE_RUNTIME_NAME)
        ? { [PAGE_RUNTIME_NAME]: (pageRuntimeText ??= JSON.stringify(buildPageRuntimeSource())) }
        : {}),
      ...(source.includes(WALK_HELPER_NAME)
        ? { [WALK_HELPER_NAME]: (walkHelperText ??= JSON.stringify(buildWalkHelperSource())) }
        : {}),
    },
  });
  return { format: "module", source: code, shortCircuit: true };
}
