// The import's encrypted per-owner state: bindings, write-ahead records, device id and key.

export * from "./stateValidation.ts";
export {
  ImportBindingStore,
  MAX_STORE_BYTES,
  MAX_STORE_JSON_BYTES,
  importStateFileName,
} from "./bindingStore.ts";
export type { ImportBindingStoreOptions, ImportStoreEncryption, ImportStoreFs } from "./bindingStore.ts";
