// `node --import ./scripts/tsRegister.mjs file.ts` runs a TypeScript source under Node itself.
import { register } from "node:module";

register("./tsHooks.mjs", import.meta.url);
