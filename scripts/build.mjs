// Bundles the process entry and each page bridge to one file apiece.
import { build } from "esbuild";
import { readFile } from "node:fs/promises";

const pkg = JSON.parse(await readFile(new URL("../package.json", import.meta.url), "utf8"));

const common = {
  bundle: true,
  platform: "node",
  target: "node20",
  sourcemap: true,
  logLevel: "warning",
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
};

await build({
  ...common,
  entryPoints: ["main/index.ts"],
  outfile: "dist/main.js",
  format: "esm",
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
});
