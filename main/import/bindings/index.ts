// The import's encrypted per-owner state: bindings, write-ahead records, device id and key.

export * from "./stateValidation.ts";
export { ImportBindingStore, importStateFileName } from "./bindingStore.ts";
export type { ImportStoreFs } from "./bindingStore.ts";
