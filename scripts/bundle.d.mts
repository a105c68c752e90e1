// Types of the helpers in bundle.mjs that TypeScript files use.

/** The page runtime's injected text, built from its module with the constants written in. */
export function buildPageRuntimeSource(): string;
