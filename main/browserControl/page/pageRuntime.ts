// The page runtime as the process holds it: the text that the engine evaluates in a tab's main
// frame. The build writes the bundled runtime in; evaluated, it completes with "present" when a
// runtime of this version is already there, else "installed".

declare const __PAGE_RUNTIME_SOURCE__: string;

export const PAGE_RUNTIME_SOURCE: string = __PAGE_RUNTIME_SOURCE__;
