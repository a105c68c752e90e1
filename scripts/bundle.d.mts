// Types of the helpers in bundle.mjs that TypeScript files use.

/** The page runtime's injected text, built from its module with the constants written in. */
export function buildPageRuntimeSource(): string;

/** The walk helper's child program as one CommonJS script. */
export function buildWalkHelperSource(): string;

/** Bundles `entry` (a path from the repository root) into `folder` as an ESM file; gives its path. */
export function bundleEntry(entry: string, folder: string): Promise<string>;
