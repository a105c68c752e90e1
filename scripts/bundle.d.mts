// Types of the helpers in bundle.mjs that TypeScript files use.

/**
 * The `define` record that writes the page runtime's injected text and the walk helper's child
 * program into the app's code, as the app's build does; each text built once.
 */
export function builtTextDefines(): Record<string, string>;

/** Bundles `entry` (a path from the repository root) into `folder` as an ESM file; gives its path. */
export function bundleEntry(entry: string, folder: string): Promise<string>;
